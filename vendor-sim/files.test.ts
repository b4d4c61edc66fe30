import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseRange } from './files.js'
import { startVendorSim, type RunningSim } from './server.js'
import { testSim, type TestSim } from './test-support.js'

const SIZE = 100_000
const FILE = '/files/client/big/Setup.exe'

describe('file downloads by inject', () => {
  let t: TestSim
  let whole: Buffer
  beforeEach(async () => {
    t = await testSim()
    await t.post('/dev/client-version', { id: 'big', type: 1, version: '4.0.0', installerBytes: SIZE })
    whole = (await t.app.inject({ method: 'GET', url: FILE })).rawPayload
  })
  afterEach(async () => {
    vi.useRealTimers()
    await t.close()
  })

  const get = (headers: Record<string, string>, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url: FILE, headers })

  it('answers without Range with the whole file, its validators and Accept-Ranges', async () => {
    const res = await get({})
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toHaveLength(SIZE)
    expect(res.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-length': String(SIZE) })
    expect(res.headers.etag).toMatch(/^"[0-9a-f]{32}"$/)
    expect(new Date(String(res.headers['last-modified'])).toUTCString()).toBe(res.headers['last-modified'])
    expect(res.headers['content-range']).toBeUndefined()
  })

  it.each([
    ['a closed range', 'bytes=0-9', 0, 9],
    ['an open range', 'bytes=99000-', 99000, SIZE - 1],
    ['a suffix', 'bytes=-50', SIZE - 50, SIZE - 1],
    ['a suffix longer than the file', 'bytes=-200000', 0, SIZE - 1],
    ['an end past the file', 'bytes=500-9999999', 500, SIZE - 1],
    ['the last byte', `bytes=${SIZE - 1}-${SIZE - 1}`, SIZE - 1, SIZE - 1],
    ['blanks and capitals', 'Bytes = 10 - 19', 10, 19],
  ])('answers %s with 206 and those bytes', async (_name, range, start, end) => {
    const res = await get({ range })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`)
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    expect(res.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true)
  })

  it.each([
    ['a start at the end', `bytes=${SIZE}-`],
    ['a start past the end', 'bytes=200000-200010'],
    ['an empty suffix', 'bytes=-0'],
  ])('answers %s with 416 and the size', async (_name, range) => {
    const res = await get({ range })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${SIZE}`)
    expect(res.rawPayload).toHaveLength(0)
  })

  it.each([
    ['an end before the start', 'bytes=50-10'],
    ['several ranges', 'bytes=0-9,20-29'],
    ['another unit', 'items=0-9'],
    ['no positions', 'bytes=-'],
    ['a word', 'bytes=ten-'],
  ])('ignores a Range with %s and sends the whole file', async (_name, range) => {
    const res = await get({ range })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(whole)).toBe(true)
  })

  it('honours If-Range only when it names this very file, by strong ETag or its exact Last-Modified', async () => {
    const { etag, 'last-modified': lastModified } = (await get({})).headers as Record<string, string>
    const cases: Array<[string, number]> = [
      [etag, 206],
      [lastModified, 206],
      [`W/${etag}`, 200],
      ['"0123456789abcdef0123456789abcdef"', 200],
      [new Date(Date.parse(lastModified) + 1000).toUTCString(), 200],
      ['not a validator', 200],
    ]
    for (const [ifRange, status] of cases) {
      const res = await get({ range: 'bytes=1000-', 'if-range': ifRange })
      expect([ifRange, res.statusCode]).toEqual([ifRange, status])
      expect(res.rawPayload).toHaveLength(status === 206 ? SIZE - 1000 : SIZE)
    }
  })

  it('answers HEAD as GET, without the body', async () => {
    const head = await get({ range: 'bytes=10-19' }, 'HEAD')
    expect(head.statusCode).toBe(206)
    expect(head.headers).toMatchObject({ 'content-range': `bytes 10-19/${SIZE}`, 'content-length': '10', 'accept-ranges': 'bytes' })
    expect(head.rawPayload).toHaveLength(0)
    expect((await get({}, 'HEAD')).headers['content-length']).toBe(String(SIZE))
  })

  it('gives a new release another file with another ETag and a later Last-Modified, so an old If-Range gets the whole new file', async () => {
    const before = (await get({})).headers as Record<string, string>
    await t.post('/dev/client-version', { id: 'big', type: 1, version: '4.0.1', installerBytes: SIZE })
    const after = await get({ range: 'bytes=1000-', 'if-range': before.etag })
    expect(after.statusCode).toBe(200)
    expect(after.rawPayload.equals(whole)).toBe(false)
    expect(after.headers.etag).not.toBe(before.etag)
    expect(Date.parse(String(after.headers['last-modified']))).toBeGreaterThan(Date.parse(before['last-modified']))
    expect((await get({ range: 'bytes=1000-', 'if-range': before['last-modified'] })).statusCode).toBe(200)

    // the feed's installer and manifest too
    const feedFile = async () => (await t.app.inject({ method: 'GET', url: '/qx/2c/64b/latest-linux.yml' })).headers.etag
    const feedBefore = await feedFile()
    expect(feedBefore).toMatch(/^"[0-9a-f]{32}"$/)
    await t.post('/dev/feed', { version: '1.3.0' })
    expect(await feedFile()).not.toBe(feedBefore)
  })

  it('ignoreRange answers every Range with the whole file, as a server that strips ranges does', async () => {
    await t.post('/dev/faults', { path: FILE, ignoreRange: true })
    const res = await get({ range: 'bytes=1000-' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-range']).toBeUndefined()
    expect(res.rawPayload.equals(whole)).toBe(true)
    await t.app.inject({ method: 'DELETE', url: '/dev/faults' })
    expect((await get({ range: 'bytes=1000-' })).statusCode).toBe(206)
  })

  describe('misbehaviours, for the downloader\'s refusals', () => {
    it.each([
      ['unasked-range', 'bytes=1000-', 206, `bytes 0-${SIZE - 1}/${SIZE}`, String(SIZE), [0, SIZE]],
      ['unasked-range', undefined, 206, `bytes ${SIZE / 2}-${SIZE - 1}/${SIZE}`, String(SIZE / 2), [SIZE / 2, SIZE]],
      ['no-content-range', 'bytes=1000-', 206, undefined, String(SIZE - 1000), [1000, SIZE]],
      ['bad-content-range', 'bytes=1000-1999', 206, `bytes 1000-1999/${SIZE * 2}`, '1000', [1000, 2000]],
    ] as const)('%s for Range %s: %s, Content-Range %s, Content-Length %s', async (misbehave, range, status, contentRange, length, [from, to]) => {
      await t.post('/dev/faults', { path: FILE, misbehave, times: 1 })
      const res = await get(range ? { range } : {})
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-range']).toBe(contentRange)
      expect(res.headers['content-length']).toBe(length)
      expect(res.rawPayload.equals(whole.subarray(from, to))).toBe(true)
      // once only: the next answer is true again
      expect((await get({ range: 'bytes=1000-' })).headers['content-range']).toBe(`bytes 1000-${SIZE - 1}/${SIZE}`)
    })

    it.each([
      [undefined, 200, undefined, 0],
      ['bytes=1000-1999', 206, `bytes 1000-1999/${SIZE}`, 1000],
    ])('overlong for Range %s: %s, no Content-Length, the bytes asked and then more', async (range, status, contentRange, from) => {
      await t.post('/dev/faults', { path: FILE, misbehave: 'overlong', extraBytes: 70_000, times: 1 })
      const res = await get(range ? { range } : {})
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-range']).toBe(contentRange)
      expect(res.headers['content-length']).toBeUndefined()
      const own = range ? 1000 : SIZE
      expect(res.rawPayload).toHaveLength(own + 70_000)
      expect(res.rawPayload.subarray(0, own).equals(whole.subarray(from, from + own))).toBe(true)
    })
  })

  it('refuses an outage when no server listens (inject)', async () => {
    expect((await t.post('/dev/outage', { ms: 1000 })).body.code).toBe('1000')
  })
})

describe('parseRange', () => {
  it('finds nothing to send in an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' })
    expect(parseRange('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' })
    expect(parseRange(undefined, 0)).toEqual({ kind: 'whole' })
  })
})

describe('cuts, counts and outages on a real connection', () => {
  let running: RunningSim
  let dataDir: string
  let whole: Buffer
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vendor-sim-files-'))
    running = await startVendorSim({ port: 0, dataDir, database: ':memory:', log: () => {} })
    await dev('POST', '/dev/client-version', { id: 'big', type: 1, version: '4.0.0', installerBytes: SIZE })
    whole = (await fetchOnce(FILE)).body
    await dev('DELETE', '/dev/sent')
  })
  afterEach(async () => {
    vi.useRealTimers()
    await running.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function dev(method: string, p: string, body?: unknown) {
    const res = await fetchOnce(p, {}, method, body)
    return JSON.parse(res.body.toString('utf8'))
  }

  /** One request on a connection of its own; never rejects: a refused or cut transfer says so. */
  function fetchOnce(p: string, headers: Record<string, string> = {}, method = 'GET', body?: unknown) {
    return new Promise<{ status?: number; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean; error?: string }>((resolve) => {
      const chunks: Buffer[] = []
      let res: http.IncomingMessage | undefined
      let settled = false
      const finish = (error?: string) => {
        if (settled) return
        settled = true
        resolve({ status: res?.statusCode, headers: res?.headers ?? {}, body: Buffer.concat(chunks), complete: res?.complete ?? false, error })
      }
      const payload = body === undefined ? undefined : JSON.stringify(body)
      const req = http.request(
        new URL(p.replace(/^\//, ''), running.url),
        { method, agent: false, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) } },
        (r) => {
          res = r
          r.on('data', (c: Buffer) => chunks.push(c))
          r.on('end', () => finish())
          r.on('aborted', () => finish('aborted'))
          r.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message))
          r.on('close', () => finish(r.complete ? undefined : 'closed'))
        },
      )
      req.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message))
      req.end(payload)
    })
  }

  /** Downloads as a resuming client does: from the bytes it has, with If-Range, until the file is whole or `tries` run out. */
  async function resumingDownload(tries = 10) {
    const cuts: number[] = []
    let have: Buffer = Buffer.alloc(0)
    let etag: string | undefined
    for (let i = 0; i < tries && have.length < SIZE; i++) {
      const r = await fetchOnce(FILE, have.length && etag ? { range: `bytes=${have.length}-`, 'if-range': etag } : {})
      etag = String(r.headers.etag)
      have = r.status === 206 ? Buffer.concat([have, r.body]) : r.body
      if (!r.complete) cuts.push(have.length)
    }
    return { have, cuts }
  }

  it('cuts each transfer that reaches a dropAtByte offset, as often as `times` says, and counts what was sent', async () => {
    await dev('POST', '/dev/faults', { path: FILE, dropAtByte: [20_000, 60_000], times: 2 })
    const { have, cuts } = await resumingDownload()
    // the second cut at each offset comes before any byte of the resumed transfer
    expect(cuts).toEqual([20_000, 20_000, 60_000, 60_000])
    expect(have.equals(whole)).toBe(true)
    expect((await dev('GET', '/dev/sent')).data).toEqual({ [FILE]: { bytes: SIZE, requests: 5 } })
    // spent: the fault is gone
    expect((await dev('GET', '/dev/faults')).data).toEqual([])
  })

  it('leaves a transfer that starts past the offset alone, and a plain restart is cut again while cuts are left', async () => {
    await dev('POST', '/dev/faults', { path: FILE, dropAtByte: 50_000 })
    expect((await fetchOnce(FILE, { range: 'bytes=50001-' })).complete).toBe(true)
    for (let i = 0; i < 3; i++) {
      const r = await fetchOnce(FILE)
      expect([r.body.length, r.complete]).toEqual([50_000, false])
    }
    expect((await dev('GET', '/dev/faults')).data).toEqual([{ path: FILE, dropAtByte: [{ at: 50_000 }] }])
  })

  it('keeps the link rate after the cuts are spent', async () => {
    await dev('POST', '/dev/faults', { path: FILE, dropAtByte: 10_000, times: 1, bytesPerSecond: 1e9 })
    expect((await resumingDownload()).cuts).toEqual([10_000])
    expect((await dev('GET', '/dev/faults')).data).toEqual([{ path: FILE, dropAtByte: [], rateBytesPerSecond: 1e9 }])
  })

  it('an outage cuts the open transfer, refuses new connections for its time, then serves the rest of the file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // a transfer held open at 30 %
    await dev('POST', '/dev/faults', { path: FILE, stallAtFraction: 0.3, times: 1 })
    const held = fetchOnce(FILE)
    await vi.waitFor(async () => expect((await dev('GET', '/dev/sent')).data[FILE]?.bytes).toBe(30_000))
    expect(await dev('POST', '/dev/outage', { ms: 40_000 })).toMatchObject({ code: '0000', data: { ms: 40_000 } })
    const cut = await held
    expect([cut.body.length, cut.complete]).toEqual([30_000, false])
    expect((await fetchOnce(FILE)).error).toBe('ECONNREFUSED')
    expect(running.outage.active()).toBe(true)

    await vi.advanceTimersByTimeAsync(39_000)
    expect((await fetchOnce('/dev/outbox')).error).toBe('ECONNREFUSED')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(running.outage.active()).toBe(false))
    const rest = await vi.waitFor(async () => {
      const r = await fetchOnce(FILE, { range: 'bytes=30000-', 'if-range': String(cut.headers.etag) })
      expect(r.status).toBe(206)
      return r
    })
    expect(Buffer.concat([cut.body, rest.body]).equals(whole)).toBe(true)
  })

  it('a second outage replaces the end of the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    running.outage.start(10_000)
    await vi.advanceTimersByTimeAsync(5000)
    running.outage.start(10_000)
    await vi.advanceTimersByTimeAsync(9000)
    expect((await fetchOnce(FILE)).error).toBe('ECONNREFUSED')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(async () => expect((await fetchOnce(FILE)).status).toBe(200))
  })
})
