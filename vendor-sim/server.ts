/**
 * vendor-sim: the development stand-in for everything outside the program (the vendor backend,
 * the client installer, the update feed, the vendor's web pages), served on loopback.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import { createAccounts } from './accounts.js'
import { seedApplications } from './apps.js'
import { backendRoutes } from './backend.js'
import { createClientVersions } from './client.js'
import { createCodes, Outbox } from './codes.js'
import { devRoutes } from './dev.js'
import { downloadRoutes } from './downloads.js'
import { CODE, fail, Refusal } from './envelope.js'
import { createFaults, type Sleep } from './faults.js'
import { createFileStamps, type SentCounter } from './files.js'
import { createOutage, type Outage } from './outage.js'
import { DEFAULT_FEED_VERSION } from './feed.js'
import { pageRoutes } from './pages.js'
import type { Sim } from './sim.js'
import { openStore } from './store.js'

/** The program's own origins: Electron's app scheme and the Chromium platform's fixed origin. */
export const PROGRAM_ORIGINS = ['app://.', 'https://nolvane.localhost']
const JSON_BODY_LIMIT = 64 * 1024

export interface SimOptions {
  /** Folder for the database file and the uploaded pictures; created when missing. */
  dataDir: string
  /** ':memory:' or a file path; default: vendor-sim.sqlite in dataDir. */
  database?: string
  now?: () => number
  sleep?: Sleep
  /** Where the "sent" codes and the sim's notes go; default: standard output. */
  log?: (line: string) => void
  /** The user record names the installer's sha512 (the real vendor's does not); `POST /dev/installer-digest` switches it later. */
  installerDigest?: boolean
}

const requestErrorText: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
}

/** Builds the server without listening (for fastify.inject); `sim.baseUrl` falls back to the request's host. */
export async function buildServer(opts: SimOptions): Promise<{ app: FastifyInstance; sim: Sim; setBaseUrl(url: string): void }> {
  mkdirSync(opts.dataDir, { recursive: true })
  const uploadDir = path.join(opts.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  const now = opts.now ?? Date.now
  const log = opts.log ?? ((line: string) => console.log(line))
  const store = openStore(opts.database ?? path.join(opts.dataDir, 'vendor-sim.sqlite'))
  seedApplications(store)
  const outbox = new Outbox()
  let listeningUrl: string | undefined
  /** Counted per path: what the files sent, and every request answered for them, by a fault too. */
  const sent: SentCounter = { bytes: new Map(), requests: new Map() }

  const sim: Sim = {
    store,
    accounts: createAccounts(store, now),
    codes: createCodes(store, outbox, now, log),
    clients: createClientVersions(store, { digest: opts.installerDigest ?? false }),
    outbox,
    faults: createFaults(opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))), (p) => sent.requests.set(p, (sent.requests.get(p) ?? 0) + 1)),
    feed: { version: DEFAULT_FEED_VERSION, releaseDate: '2026-10-20T08:00:00.000Z' },
    files: { stamps: createFileStamps(now), sent },
    outage: undefined,
    uploadDir,
    now,
    log,
    baseUrl: (req) => listeningUrl ?? `http://${req.host}/`,
  }

  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT, forceCloseConnections: true, trustProxy: false })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(err.envelope)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(CODE.badRequest, requestErrorText[err.code] ?? `请求无法处理：${err.message}`))
    }
    log(`[error] ${req.method} ${req.url}: ${err.stack ?? err.message}`)
    return reply.code(500).send(fail(CODE.serverError, '服务器内部错误'))
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(CODE.notFound, `接口不存在：${req.method} ${req.url.split('?')[0]}`)))

  await app.register(cors, {
    origin: PROGRAM_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['x-type', 'x-access-token', 'content-type'],
    maxAge: 600,
  })
  // Chromium's private-network preflight: the program's origins may reach this loopback server
  app.addHook('onSend', async (req, reply, payload) => {
    if (
      req.method === 'OPTIONS' &&
      req.headers['access-control-request-private-network'] === 'true' &&
      PROGRAM_ORIGINS.includes(req.headers.origin ?? '')
    ) {
      reply.header('access-control-allow-private-network', 'true')
    }
    return payload
  })
  app.addHook('onRequest', sim.faults.hook)
  app.addHook('onClose', async () => store.close())

  await app.register(async (back) => backendRoutes(back, sim), { prefix: '/back' })
  await app.register(async (dev) => devRoutes(dev, sim), { prefix: '/dev' })
  await app.register(async (files) => downloadRoutes(files, sim))
  await app.register(pageRoutes)

  return { app, sim, setBaseUrl: (url) => (listeningUrl = url) }
}

export interface RunningSim {
  /** "http://127.0.0.1:PORT/" */
  url: string
  app: FastifyInstance
  sim: Sim
  outage: Outage
  close(): Promise<void>
}

/** Starts the sim on 127.0.0.1 (port 0: a free one). */
export async function startVendorSim(opts: SimOptions & { port: number }): Promise<RunningSim> {
  const { app, sim, setBaseUrl } = await buildServer(opts)
  await app.listen({ port: opts.port, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('vendor-sim: no TCP address after listen')
  const url = `http://127.0.0.1:${address.port}/`
  setBaseUrl(url)
  const outage = createOutage(app.server, { port: address.port, host: '127.0.0.1' }, sim.log)
  sim.outage = outage
  return {
    url,
    app,
    sim,
    outage,
    close: async () => {
      outage.dispose()
      await app.close()
    },
  }
}
