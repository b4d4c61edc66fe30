/**
 * The host's downloads keep the environment's proxy, as the browser's did: HTTP_PROXY (and
 * HTTPS_PROXY) for every address, NO_PROXY's hosts direct. Its own file, since the proxy agent
 * reads the environment once, at the first download.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { underWine, WINE_GAPS } from '../../test/wine.js'
import { startHttpDownload } from './http-download.js'
import type { PlatformDownload } from './platform.js'

let proxy: Server
let origin: Server
let direct: Server
const proxied: string[] = []
let directPort = 0
let dir: string
const saved = { HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY, http_proxy: process.env.http_proxy, no_proxy: process.env.no_proxy }

beforeAll(async () => {
  // the proxy tunnels (CONNECT) every address it is asked for to the origin behind it
  origin = createServer((_req, res) => res.writeHead(200, { 'content-length': '7' }).end('proxied'))
  proxy = createServer((_req, res) => res.writeHead(405).end())
  proxy.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    proxied.push(req.url ?? '')
    const up = connect((origin.address() as AddressInfo).port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      up.write(head)
      up.pipe(socket)
      socket.pipe(up)
    })
    up.on('error', () => socket.destroy())
    socket.on('error', () => up.destroy())
  })
  direct = createServer((_req, res) => res.writeHead(200, { 'content-length': '6' }).end('direct'))
  await Promise.all([proxy, direct, origin].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))))
  directPort = (direct.address() as AddressInfo).port
  for (const k of ['http_proxy', 'no_proxy']) delete process.env[k]
  process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
  process.env.NO_PROXY = '127.0.0.1'
  dir = mkdtempSync(path.join(tmpdir(), 'http-dl-proxy-'))
})
afterAll(async () => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
  for (const s of [proxy, direct, origin]) s.closeAllConnections()
  await Promise.all([proxy, direct, origin].map((s) => new Promise((r) => s.close(r))))
  rmSync(dir, { recursive: true, force: true })
})

async function fetched(url: string, name: string): Promise<string> {
  const target = path.join(dir, name)
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const ended = new Promise<string>((resolve) => {
    startHttpDownload({ url, file: path.join(dir, name + '.part'), log }, (d: PlatformDownload) => {
      d.setSavePath(target)
      d.onDone((state) => resolve(state))
    })
  })
  expect(await ended).toBe('completed')
  return readFileSync(target, 'utf8')
}

it('goes through HTTP_PROXY, and straight to the hosts NO_PROXY names', async ({ skip }) => {
  skip(underWine, WINE_GAPS.loopbackConnect)
  expect(await fetched('http://files.vendor.example/client/Setup.exe', 'a')).toBe('proxied')
  expect(proxied).toEqual(['files.vendor.example:80'])
  expect(await fetched(`http://127.0.0.1:${directPort}/Setup.exe`, 'b')).toBe('direct')
  expect(proxied).toHaveLength(1)
})
