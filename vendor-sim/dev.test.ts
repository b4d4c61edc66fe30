import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { devAllowed } from './dev.js'
import { writeAtRate } from './files.js'
import { startVendorSim, type RunningSim } from './server.js'
import { testSim, VELMO, type TestSim } from './test-support.js'

let t: TestSim
beforeEach(async () => {
  t = await testSim()
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

const GET_USER = `${VELMO}/api/user/get`

describe('the development API', () => {
  it.each([
    ['127.0.0.1', undefined, '127.0.0.1:4000', true],
    ['127.0.0.2', undefined, '127.0.0.2:4000', true],
    ['::1', undefined, '[::1]:4000', true],
    ['::ffff:127.0.0.1', undefined, 'localhost:4000', true],
    ['127.0.0.1', undefined, 'LOCALHOST', true],
    ['10.0.0.5', undefined, '127.0.0.1:4000', false],
    ['::ffff:192.168.1.4', undefined, '127.0.0.1:4000', false],
    ['127.0.0.1.evil', undefined, '127.0.0.1:4000', false],
    [undefined, undefined, '127.0.0.1:4000', false],
    ['127.0.0.1', 'https://nolvane.localhost', '127.0.0.1:4000', false],
    ['127.0.0.1', 'https://attacker.example', '127.0.0.1:4000', false],
    // a rebound name: the attacker's page reaches loopback under its own name
    ['127.0.0.1', undefined, 'rebind.attacker.example:4000', false],
    ['127.0.0.1', undefined, '127.0.0.1.attacker.example:4000', false],
    ['127.0.0.1', undefined, undefined, false],
  ])('from %s with Origin %s and Host %s: allowed %s', (address, origin, host, allowed) => {
    expect(devAllowed(address, origin, host)).toBe(allowed)
  })

  it('refuses callers that are not on loopback, and web pages', async () => {
    const remote = await t.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '192.168.1.20' })
    expect(remote.statusCode).toBe(403)
    const page = await t.app.inject({ method: 'POST', url: '/dev/feed', headers: { origin: 'https://attacker.example', 'content-type': 'application/json' }, payload: '{"version":"9.9.9"}' })
    expect(page.statusCode).toBe(403)
    const rebound = await t.app.inject({ method: 'GET', url: '/dev/outbox', headers: { host: 'rebind.attacker.example:4000' } })
    expect(rebound.statusCode).toBe(403)
    expect(t.sim.feed.version).toBe('1.2.5')
  })

  it('lists the sent codes, newest last', async () => {
    await t.smsCode('13800138000')
    await t.smsCode('13900139000')
    const { body } = await t.get('/dev/outbox')
    expect(body.sms.map((s: { phone: string }) => s.phone)).toEqual(['13800138000', '13900139000'])
    expect(body.captcha).toHaveLength(2)
    for (const c of body.captcha) expect(Object.keys(c).sort()).toEqual(['at', 'code', 'key'])
    expect(new Date(body.sms[0].at).toISOString()).toBe(body.sms[0].at)
  })
})

describe('faults', () => {
  it('answers the next `times` requests of the path with the status, then normally', async () => {
    expect((await t.post('/dev/faults', { path: GET_USER, status: 503, times: 2 })).body.code).toBe('0000')
    const other = await t.get(`${VELMO}/points/beSignIn`)
    expect(other.status).toBe(200)
    for (let i = 0; i < 2; i++) {
      const res = await t.get(`${GET_USER}?x=${i}`)
      expect(res.status).toBe(503)
      expect(res.body.code).not.toBe('0000')
    }
    expect((await t.get(GET_USER)).status).toBe(200)
  })

  it('sends the Retry-After asked for with the status, and counts the requests it answered for a file', async () => {
    const FILE = '/files/client/1/Setup.exe'
    await t.post('/dev/faults', { path: FILE, status: 503, retryAfter: 120, times: 2 })
    for (let i = 0; i < 2; i++) {
      const res = await t.get(FILE)
      expect([res.status, res.headers['retry-after']]).toEqual([503, '120'])
    }
    const file = await t.get(FILE)
    expect([file.status, file.headers['retry-after']]).toEqual([200, undefined])
    expect((await t.get('/dev/sent')).body.data[FILE].requests).toBe(3)
  })

  it('keeps a fault without `times` until it is cleared', async () => {
    await t.post('/dev/faults', { path: GET_USER, notJson: true })
    for (let i = 0; i < 3; i++) {
      const res = await t.get(GET_USER)
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(() => JSON.parse(res.body)).toThrow()
    }
    const cleared = await t.app.inject({ method: 'DELETE', url: '/dev/faults' })
    expect(JSON.parse(cleared.body).data).toEqual([])
    expect((await t.get(GET_USER)).body.code).toBe('1001')
  })

  it('answers 204 with no body, and leaves CORS preflights alone', async () => {
    await t.post('/dev/faults', { path: GET_USER, status: 204, times: 1 })
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: GET_USER,
      headers: { origin: 'https://nolvane.localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-type,x-access-token' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe('https://nolvane.localhost')
    const res = await t.app.inject({ method: 'GET', url: GET_USER, headers: { origin: 'https://nolvane.localhost' } })
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    // the program can read the status only with the CORS header on the fault's reply
    expect(res.headers['access-control-allow-origin']).toBe('https://nolvane.localhost')
  })

  it('delays the answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await t.post('/dev/faults', { path: GET_USER, delayMs: 1000, times: 1 })
    let done = false
    const pending = t.get(GET_USER).then((r) => ((done = true), r))
    await vi.advanceTimersByTimeAsync(999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).body.code).toBe('1001')
  })

  it.each([
    ['a relative path', { path: 'back/x' }],
    ['the development API', { path: '/dev/outbox', status: 500 }],
    ['a status out of range', { path: '/x', status: 99 }],
    ['a Retry-After without a status', { path: '/x', retryAfter: 5 }],
    ['a negative Retry-After', { path: '/x', status: 503, retryAfter: -1 }],
    ['a Retry-After of more than a day', { path: '/x', status: 503, retryAfter: 86_401 }],
    ['a fraction above 1', { path: '/files/client/1/Setup.exe', dropAtFraction: 1.5 }],
    ['both fractions', { path: '/files/client/1/Setup.exe', dropAtFraction: 0.5, stallAtFraction: 0.5 }],
    ['a fraction for a path that is not a download', { path: GET_USER, stallAtFraction: 0.5 }],
    ['a rate for a path that is not a download', { path: GET_USER, rateBytesPerSecond: 1e6 }],
    ['a rate below 1 KB/s', { path: '/files/client/1/Setup.exe', rateBytesPerSecond: 10 }],
    ['times 0', { path: '/x', times: 0 }],
    ['a negative byte offset', { path: '/files/client/1/Setup.exe', dropAtByte: -1 }],
    ['an empty list of byte offsets', { path: '/files/client/1/Setup.exe', dropAtByte: [] }],
    ['a byte offset with a fraction', { path: '/files/client/1/Setup.exe', dropAtByte: 10, dropAtFraction: 0.5 }],
    ['a byte offset with a status', { path: '/files/client/1/Setup.exe', dropAtByte: 10, status: 500 }],
    ['a byte offset for a path that is not a download', { path: GET_USER, dropAtByte: 10 }],
    ['two different rates', { path: '/files/client/1/Setup.exe', bytesPerSecond: 2048, rateBytesPerSecond: 4096 }],
    ['an unknown misbehaviour', { path: '/files/client/1/Setup.exe', misbehave: 'sulk' }],
    ['a misbehaviour with a cut', { path: '/files/client/1/Setup.exe', misbehave: 'overlong', dropAtByte: 5 }],
    ['extra bytes without "overlong"', { path: '/files/client/1/Setup.exe', extraBytes: 100 }],
  ])('refuses a fault with %s', async (_name, body) => {
    expect((await t.post('/dev/faults', body)).body.code).toBe('1000')
    expect(t.sim.faults.list()).toEqual([])
  })
})

describe('faults on a real connection', () => {
  let running: RunningSim
  let dataDir: string
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vendor-sim-conn-'))
    running = await startVendorSim({ port: 0, dataDir, database: ':memory:', log: () => {} })
  })
  afterEach(async () => {
    await running.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const dev = (body: unknown) =>
    fetch(new URL('dev/faults', running.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

  /** Reads a reply as it comes: resolves once the body ends, fails, or `enough` bytes are in. */
  function read(p: string, enough = Infinity) {
    return new Promise<{ received: number; length: number; complete: boolean; res: http.IncomingMessage }>((resolve, reject) => {
      // a connection of its own each: a socket that a fault destroyed is never handed on
      const req = http.get(new URL(p.replace(/^\//, ''), running.url), { agent: false }, (res) => {
        let received = 0
        const length = Number(res.headers['content-length'])
        const finish = () => resolve({ received, length, complete: res.complete, res })
        res.on('data', (c: Buffer) => {
          received += c.length
          if (received >= enough) finish()
        })
        res.on('end', finish)
        res.on('error', finish)
        res.on('aborted', finish)
        res.on('close', finish)
      })
      req.on('error', reject)
    })
  }

  it('drops the connection without an answer', async () => {
    await dev({ path: GET_USER, drop: true, times: 1 })
    await expect(fetch(new URL(GET_USER.slice(1), running.url))).rejects.toThrow()
    expect((await fetch(new URL(GET_USER.slice(1), running.url))).status).toBe(200)
  })

  it('sends part of a download and then destroys the socket', async () => {
    await dev({ path: '/files/client/1/Setup.exe', dropAtFraction: 0.5 })
    const r = await read('/files/client/1/Setup.exe')
    expect(r.length).toBeGreaterThan(100)
    expect(r.received).toBe(Math.floor(r.length * 0.5))
    expect(r.complete).toBe(false)
  })

  it('huge-length announces 5 GiB, sends the file and closes', async () => {
    const whole = await read('/files/client/1/Setup.exe')
    await dev({ path: '/files/client/1/Setup.exe', misbehave: 'huge-length', times: 1 })
    const huge = await read('/files/client/1/Setup.exe')
    expect(huge).toMatchObject({ length: 5 * 1024 ** 3, received: whole.length, complete: false })
  })

  it('sends a download whole under a rate fault, and half of it when a drop is asked for as well', async () => {
    const whole = await read('/files/client/1/Setup.exe')
    await dev({ path: '/files/client/1/Setup.exe', rateBytesPerSecond: 50 * 1024 * 1024, times: 1 })
    const paced = await read('/files/client/1/Setup.exe')
    expect(paced).toMatchObject({ received: whole.length, complete: true })
    await dev({ path: '/files/client/1/Setup.exe', rateBytesPerSecond: 50 * 1024 * 1024, dropAtFraction: 0.5, times: 1 })
    const dropped = await read('/files/client/1/Setup.exe')
    expect(dropped).toMatchObject({ received: Math.floor(whole.length * 0.5), complete: false })
  })

  it('sends part of a download and then nothing more, holding the connection', async () => {
    await dev({ path: '/qx/2c/64b/latest.yml', stallAtFraction: 0.25 })
    const whole = (await (await fetch(new URL('qx/2c/32b/latest.yml', running.url))).text()).length
    const share = Math.floor(whole * 0.25)
    const r = await read('/qx/2c/64b/latest.yml', share)
    expect(r.received).toBe(share)
    // the server answers other requests meanwhile, and still sends this one nothing
    for (let i = 0; i < 3; i++) expect((await fetch(new URL('dev/outbox', running.url))).status).toBe(200)
    expect(r.received).toBe(share)
    expect(r.res.complete).toBe(false)
    expect(r.res.destroyed).toBe(false)
    // closing the server ends the held connection (afterEach would hang otherwise)
    await running.close()
    await new Promise((resolve) => (r.res.destroyed ? resolve(null) : r.res.once('close', resolve)))
    expect(r.res.complete).toBe(false)
  })
})

describe('writeAtRate', () => {
  it('lets out no more than the rate allows at any time, and all of it in the end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] })
    try {
      const rate = 1024 * 1024
      let written = 0
      let done = false
      const sink = {
        write: (c: Buffer, cb?: () => void) => {
          written += c.length
          cb?.()
          return true
        },
        once: () => sink,
        destroyed: false,
      }
      writeAtRate(sink as never, Buffer.alloc(rate * 2), rate, () => (done = true))
      for (const ms of [100, 500, 1000, 1500]) {
        await vi.advanceTimersByTimeAsync(ms - (performance.now() | 0))
        // the piece under way may be ahead by up to one piece (16 KB at this rate)
        expect(written).toBeLessThanOrEqual((rate * ms) / 1000 + 16 * 1024)
        expect(written).toBeGreaterThanOrEqual((rate * (ms - 20)) / 1000)
      }
      await vi.advanceTimersByTimeAsync(600)
      expect(written).toBe(rate * 2)
      expect(done).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('CORS', () => {
  it.each(['app://.', 'https://nolvane.localhost'])('lets the program at %s call the backend', async (origin) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${VELMO}/api/user/Ulogin`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-type,content-type,x-access-token', 'access-control-request-private-network': 'true' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)
    expect(String(preflight.headers['access-control-allow-headers']).split(/,\s*/).sort()).toEqual(['content-type', 'x-access-token', 'x-type'])
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST')
    expect(preflight.headers['access-control-allow-private-network']).toBe('true')
    const res = await t.app.inject({ method: 'GET', url: GET_USER, headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBe(origin)
  })

  it.each(['https://attacker.example', 'http://nolvane.localhost', 'app://evil', 'null'])('gives %s nothing to read', async (origin) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${VELMO}/api/user/Ulogin`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    expect(preflight.headers['access-control-allow-private-network']).toBeUndefined()
    const res = await t.app.inject({ method: 'GET', url: GET_USER, headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the vendor pages', () => {
  it.each(['/', '/product/mini/', '/product/analyzer/', '/product/planner/', '/product/report/', '/product/training/', '/docs/', '/docs/personal/personal1.html', '/community/join'])(
    'serves %s as HTML',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toMatch(/^<!doctype html>/)
    },
  )

  it('has the sections the program links to on the home page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    for (const route of ['/info1', '/info2', '/main/contact']) expect(res.body).toContain(`data-route="${route}"`)
  })

  it('answers 404 for an unknown product or document', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/product/nothing/' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/docs/../etc/passwd' })).statusCode).toBe(404)
  })
})
