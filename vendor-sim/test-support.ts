/** Helpers for vendor-sim's own tests: an in-memory sim driven with fastify.inject. */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type SimOptions } from './server.js'
import type { Sim } from './sim.js'

export const VELMO = '/back/npo-velmo-service'
export const APP_LIST = '/back/npo-application-service/api/application/queryListByCustomer'

export interface TestSim {
  app: FastifyInstance
  sim: Sim
  dataDir: string
  /** The clock the sim reads; tests move it forward. */
  clock: { now: number }
  get(url: string, headers?: Record<string, string>): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
  /** getVerify, read the code from the outbox, sendCode; resolves with the SMS code sent. */
  smsCode(phone: string): Promise<string>
  /** Signs in by SMS code (creating the account when new); resolves with the token. */
  signInBySms(phone: string): Promise<string>
  lines: string[]
  close(): Promise<void>
}

const parse = (text: string) => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function testSim(opts: Partial<SimOptions> = {}): Promise<TestSim> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vendor-sim-test-'))
  const clock = { now: Date.UTC(2026, 10, 20, 2, 0, 0) }
  const lines: string[] = []
  const { app, sim } = await buildServer({ dataDir, database: ':memory:', now: () => clock.now, log: (l) => lines.push(l), ...opts })

  const t: TestSim = {
    app,
    sim,
    dataDir,
    clock,
    lines,
    async get(url, headers = {}) {
      const res = await app.inject({ method: 'GET', url, headers })
      return { status: res.statusCode, body: parse(res.body), headers: res.headers }
    },
    async post(url, body, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json;charset=utf-8', ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return { status: res.statusCode, body: parse(res.body), headers: res.headers }
    },
    async smsCode(phone) {
      const { body: v } = await t.get(`${VELMO}/message/getVerify`)
      const code = sim.outbox.captcha.find((c) => c.key === v.data.key)!.code
      const sent = await t.post(`${VELMO}/message/sendCode`, { phone, key: v.data.key, urlCode: code })
      if (sent.body.code !== '0000') throw new Error(`sendCode refused: ${JSON.stringify(sent.body)}`)
      return sim.outbox.sms.at(-1)!.code
    },
    async signInBySms(phone) {
      const checkCode = await t.smsCode(phone)
      const res = await t.post(`${VELMO}/api/user/UregisterLogin`, { phone, checkCode, recommender: '', urlCode: '' })
      if (res.body.code !== '0000') throw new Error(`UregisterLogin refused: ${JSON.stringify(res.body)}`)
      return res.body.data as string
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}

/** The MD5 digest the program sends for a password. */
export const md5 = (password: string) => createHash('md5').update(password, 'utf8').digest('hex')
