/**
 * The host's own downloads with the download service, against a loopback server that honours
 * ranges the way a CDN does, or breaks them the ways a bad one does. Real sockets, so the service's
 * pauses between attempts are shortened; what is counted is the bytes the server sent.
 */
import { createHash } from 'node:crypto'
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { underWine, WINE_GAPS } from '../../test/wine.js'
import type { DownloadNotice, NoticeName, Notices } from '../bridge/contract.js'
import { createDownloadService, OVERSIZE_REASON } from './downloads.js'
import { ifRangeOf, parseContentRange, parseRetryAfter, reportedName, startHttpDownload, strongLastModified } from './http-download.js'
import { createTokenBucket } from './token-bucket.js'
import type { KeptTransfer, Platform, PlatformDownload } from './platform.js'

const SIZE = 1024 * 1024
const fileOf = (version: number) => Buffer.alloc(SIZE, version)

interface Route {
  /** The file served now (a change of version changes its ETag). */
  version: number
  /** Request i is cut at cuts[i] bytes of the file (the connection closed short of its length); later ones are not. */
  cuts?: number[]
  ignoresRange?: boolean
  /** Answer 206 from the wrong offset this many times. */
  wrongRange?: number
  status?: number
  /** Chunked, no length, endless. */
  endless?: boolean
  /** With `status`: its Retry-After header, for the first `busyTimes` requests (then the file). */
  retryAfter?: string
  busyTimes?: number
  /** Sent 16 KiB every 10 ms, each piece counted as it is written (and none once the connection is gone). */
  trickle?: boolean
  /** The first request gets its head and a few bytes, and the connection is destroyed at once. */
  abruptOnce?: boolean
  /** Answers with this status and a Location to this path (on the same server). */
  redirect?: { status: number; to: string }
  /** Answers a range request with the range whatever its If-Range says (a CDN that ignores If-Range). */
  ignoresIfRange?: boolean
  /** Answers a range request with 206 but no Content-Range. */
  dropsContentRange?: boolean
}

const routes = new Map<string, Route>()
const served = new Map<string, { requests: Array<{ range?: string; ifRange?: string }>; bytes: number }>()
let server: Server
let base: string
let root: string

function serve(req: IncomingMessage, res: ServerResponse): void {
  const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1)
  const route = routes.get(name)
  const log = served.get(name) ?? { requests: [], bytes: 0 }
  served.set(name, log)
  log.requests.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined })
  if (!route) return void res.writeHead(404).end('missing')
  if (route.status && (route.busyTimes === undefined || route.busyTimes-- > 0)) {
    return void res.writeHead(route.status, route.retryAfter === undefined ? {} : { 'retry-after': route.retryAfter }).end('no')
  }
  if (route.redirect) return void res.writeHead(route.redirect.status, { location: route.redirect.to }).end('moved')
  if (route.endless) {
    res.writeHead(200, { 'content-type': 'application/octet-stream' })
    const pump = () => {
      while (!res.destroyed) {
        log.bytes += 64 * 1024
        if (!res.write(Buffer.alloc(64 * 1024, 1))) return void res.once('drain', pump)
      }
    }
    return pump()
  }
  const body = fileOf(route.version)
  const etag = `"v${route.version}"`
  let from = 0
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
  const rangeHonoured = m && !route.ignoresRange && (route.ignoresIfRange || !req.headers['if-range'] || req.headers['if-range'] === etag)
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', etag, 'accept-ranges': 'bytes' }
  if (rangeHonoured) {
    from = Number(m[1])
    if (route.wrongRange && route.wrongRange-- > 0) from = Math.max(0, from - 10)
    if (!route.dropsContentRange) headers['content-range'] = `bytes ${from}-${SIZE - 1}/${SIZE}`
    headers['content-length'] = String(SIZE - from)
    res.writeHead(206, headers)
  } else {
    headers['content-length'] = String(SIZE)
    res.writeHead(200, headers)
  }
  let part = body.subarray(from)
  if (route.abruptOnce) {
    route.abruptOnce = false
    log.bytes += 100
    return void res.write(part.subarray(0, 100), () => res.socket?.destroy())
  }
  if (route.trickle) {
    let sent = 0
    const timer = setInterval(() => {
      if (res.destroyed) return void clearInterval(timer)
      const piece = part.subarray(sent, sent + 16 * 1024)
      sent += piece.length
      log.bytes += piece.length
      if (sent >= part.length) {
        clearInterval(timer)
        res.end(piece)
      } else res.write(piece)
    }, 10)
    return
  }
  const at = route.cuts?.shift()
  const cut = at !== undefined
  if (cut) part = part.subarray(0, Math.max(0, at - from))
  log.bytes += part.length
  res.write(part, () => {
    // the bytes written reach the program, then the connection ends short of the length
    if (cut) setTimeout(() => res.socket?.end(), 30)
    else res.end()
  })
}

beforeAll(async () => {
  server = createServer(serve)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  root = mkdtempSync(path.join(tmpdir(), 'http-dl-'))
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
  rmSync(root, { recursive: true, force: true })
})
afterEach(() => {
  routes.clear()
  served.clear()
})

let seq = 0
/** The service on a platform whose downloads are the host's own, as on the Chromium platform. */
function host(opts: { staging?: string; retryPausesMs?: number[]; ceilingBytes?: number } = {}) {
  const notices: DownloadNotice[] = []
  const staging = opts.staging ?? path.join(root, 'staging-' + ++seq)
  let hook: ((d: PlatformDownload) => void) | undefined
  const platform = {
    name: 'test',
    os: 'linux',
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    setProgressBar: () => {},
    onDownload: (h: (d: PlatformDownload) => void) => (hook = h),
    startDownload: (url: string, kept?: KeptTransfer) =>
      startHttpDownload({ url, file: kept?.file ?? path.join(staging, `host-${++seq}.part`), kept, log: platform.log }, (d) => hook?.(d)),
    ownsPartialFile: (file: string) => path.dirname(file) === staging,
    notify: <K extends NoticeName>(name: K, record: Notices[K]) => {
      if (name === 'download') notices.push(record as DownloadNotice)
    },
  }
  const service = createDownloadService(platform as unknown as Platform, { retryPausesMs: opts.retryPausesMs ?? [20, 40], keptDir: path.join(staging, 'kept'), ceilingBytes: opts.ceilingBytes })
  const ended = async (id: string) => {
    await vi.waitFor(() => expect(notices.filter((n) => n.id === id).at(-1)?.state).toMatch(/completed|failed/), { timeout: 10_000, interval: 10 })
    return notices.filter((n) => n.id === id)
  }
  return { service, notices, staging, ended, log: platform.log }
}

function request(h: ReturnType<typeof host>, name: string, id: string, extra: Record<string, unknown> = {}) {
  const savePath = path.join(root, 'out', id)
  h.service.request({ downLoadUrl: base + name, savePath, saveName: 'Setup.exe', id, ...extra })
  return path.join(savePath, 'Setup.exe')
}

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex')

describe('host downloads', () => {
  beforeEach((ctx) => ctx.skip(underWine, WINE_GAPS.loopbackConnect))
  it('a transfer cut at 30 % and at 60 % continues from the bytes on disk, under its ETag, and sends the file once', async () => {
    routes.set('cut.bin', { version: 1, cuts: [300_000, 600_000] })
    const h = host()
    const placed = request(h, 'cut.bin', 'cut')
    const mine = await h.ended('cut')
    expect(mine.at(-1)?.state).toBe('completed')
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(1)))
    const log = served.get('cut.bin')!
    // each attempt asks from the bytes on disk (a cut loses what was still on its way)
    const from = log.requests.map((r) => Number(/^bytes=(\d+)-$/.exec(r.range ?? '')?.[1] ?? 0))
    expect(from).toHaveLength(3)
    expect(from[1]).toBeGreaterThan(0)
    expect(from[1]).toBeLessThanOrEqual(300_000)
    expect(from[2]).toBeGreaterThan(from[1])
    expect(from[2]).toBeLessThanOrEqual(600_000)
    expect(log.requests.slice(1).every((r) => r.ifRange === '"v1"')).toBe(true)
    // the file once, and again only what a cut lost on its way
    expect(log.bytes).toBe(SIZE + (300_000 - from[1]) + (600_000 - from[2]))
    // the bar never goes back within the download
    const received = mine.filter((n) => n.state === 'progressing').map((n) => n.received)
    expect(received).toEqual([...received].sort((a, b) => a - b))
    expect(readdirSync(h.staging).filter((n) => n.endsWith('.part'))).toEqual([])
  })

  it.each<[string, Partial<Route>, number, boolean[]]>([
    // the second attempt asks for a range and is sent the whole file: written from zero, sent once more, not twice
    ['ignores ranges', { ignoresRange: true }, 1, [false, true]],
    // the second attempt's If-Range does not match: the server sends the new file whole
    ['changed the file between attempts', {}, 2, [false, true]],
    // the second attempt is sent the rest of the new file (another ETag): broken, the third asks for the whole
    ['ignores If-Range and changed the file between attempts', { ignoresIfRange: true }, 2, [false, true, false]],
    // a 206 that does not say which bytes it holds: broken, the third asks for the whole
    ['answers a range without Content-Range', { dropsContentRange: true }, 1, [false, true, false]],
  ])('a server that %s restarts the download from zero: never a file of two versions', async (_what, quirk, finalVersion, ranged) => {
    routes.set('v.bin', { version: 1, cuts: [SIZE / 2], ...quirk })
    const h = host()
    const placed = request(h, 'v.bin', 'v')
    if (finalVersion === 2) {
      await vi.waitFor(() => expect(served.get('v.bin')?.bytes).toBe(SIZE / 2), { timeout: 10_000, interval: 5 })
      routes.get('v.bin')!.version = 2
    }
    expect((await h.ended('v')).at(-1)?.state).toBe('completed')
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(finalVersion)))
    // which attempts asked for a range: no attempt more than the answers made necessary
    expect(served.get('v.bin')!.requests.map((r) => r.range !== undefined)).toEqual(ranged)
  })

  it.each<[number, string]>([
    [302, '/cdn/hop.bin'],
    [301, '/cdn/hop.bin'],
    [307, '../cdn/hop.bin'],
    [308, '/cdn/hop.bin'],
  ])('follows a %i to %s on the same server, and continues a cut transfer through it', async (status, to) => {
    routes.set('moved/hop.bin', { version: 1, redirect: { status, to } })
    routes.set('cdn/hop.bin', { version: 5, cuts: [SIZE / 2] })
    const h = host()
    const placed = request(h, 'moved/hop.bin', 'hop')
    expect((await h.ended('hop')).at(-1)?.state).toBe('completed')
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(5)))
    // each attempt starts at the requested address and is sent on; the second asks the new address for the rest
    expect(served.get('moved/hop.bin')!.requests).toHaveLength(2)
    const atCdn = served.get('cdn/hop.bin')!.requests
    expect(atCdn.map((r) => r.ifRange)).toEqual([undefined, '"v5"'])
    expect(atCdn[1].range).toMatch(/^bytes=[1-9]\d*-$/)
  })

  it('a broken range answer drops the kept bytes and starts from zero once; a second one fails the download and leaves nothing', async () => {
    routes.set('once.bin', { version: 1, cuts: [SIZE / 2, SIZE], wrongRange: 1 })
    const h = host()
    const placed = request(h, 'once.bin', 'once')
    expect((await h.ended('once')).at(-1)?.state).toBe('completed')
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(1)))

    routes.set('twice.bin', { version: 1, cuts: [SIZE / 2, SIZE, SIZE / 2, SIZE], wrongRange: 2 })
    const h2 = host()
    const placed2 = request(h2, 'twice.bin', 'twice')
    // the first drop is taken up with a range (broken), then from zero (dropped again), then a range again (broken)
    const mine = await h2.ended('twice')
    expect(mine.at(-1)).toMatchObject({ state: 'failed', reason: expect.stringContaining('asked from') })
    expect(existsSync(placed2)).toBe(false)
    expect(readdirSync(h2.staging).filter((n) => n.endsWith('.part'))).toEqual([])
  })

  it.each([404, 403])('a server that answers %i fails the download at once', async (status) => {
    routes.set('refused.bin', { version: 1, status })
    const h = host()
    request(h, 'refused.bin', 'refused')
    const mine = await h.ended('refused')
    expect(mine).toEqual([expect.objectContaining({ state: 'failed', reason: `answered ${status}` })])
  })

  it('while the server is unreachable the download waits and tries again, and completes once it is back', async () => {
    const h = host()
    // a port nobody listens on, taken over by the server later
    const gone = createServer(serve)
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r))
    const port = (gone.address() as AddressInfo).port
    await new Promise((r) => gone.close(r))
    routes.set('later.bin', { version: 3 })
    const placed = path.join(root, 'out', 'later', 'Setup.exe')
    h.service.request({ downLoadUrl: `http://127.0.0.1:${port}/later.bin`, savePath: path.dirname(placed), saveName: 'Setup.exe', id: 'later' })
    await vi.waitFor(() => expect(h.notices.filter((n) => n.state === 'waiting').length).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 10 })
    expect(h.notices.some((n) => n.state === 'failed')).toBe(false)
    const back = createServer(serve)
    await new Promise<void>((r) => back.listen(port, '127.0.0.1', r))
    try {
      expect((await h.ended('later')).at(-1)?.state).toBe('completed')
      expect(digest(readFileSync(placed))).toBe(digest(fileOf(3)))
    } finally {
      back.closeAllConnections()
      await new Promise((r) => back.close(r))
    }
  })

  it('continues a transfer an earlier run left, asking only for the missing bytes', async () => {
    routes.set('kept.bin', { version: 4, cuts: [SIZE / 2] })
    const staging = path.join(root, 'staging-kept')
    // the earlier run: cut at half, and quit while it waits (its pause outlasts the test)
    const earlierRun = host({ staging, retryPausesMs: [60_000] })
    request(earlierRun, 'kept.bin', 'k1', { requester: 'client-tool' })
    await vi.waitFor(() => expect(earlierRun.notices.some((n) => n.state === 'resuming')).toBe(true), { timeout: 10_000, interval: 10 })
    served.get('kept.bin')!.bytes = 0

    const next = host({ staging })
    const kept = next.service.kept({ requester: 'client-tool' })
    expect(kept).toMatchObject({ total: SIZE, id: 'k1' })
    expect(kept!.received).toBeGreaterThan(0)
    expect(kept!.received).toBeLessThanOrEqual(SIZE / 2)
    // the same file into the same folder, under a request of this run
    const placed = request(next, 'kept.bin', 'k1', { requester: 'client-tool', requestId: 'k2' })
    expect((await next.ended('k1')).at(-1)?.state).toBe('completed')
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(4)))
    expect(served.get('kept.bin')!.requests.at(-1)).toEqual({ range: `bytes=${kept!.received}-`, ifRange: '"v4"' })
    expect(served.get('kept.bin')!.bytes).toBe(SIZE - kept!.received)
    expect(next.service.kept({ requester: 'client-tool' })).toBeNull()
  })

  it('an endless stream is stopped at the ceiling, not at the size the requester expects, and nothing of it is kept', async () => {
    routes.set('endless.bin', { version: 1, endless: true })
    const h = host({ ceilingBytes: 4 * SIZE })
    const placed = request(h, 'endless.bin', 'endless', { expectedBytes: SIZE / 4 })
    const mine = await h.ended('endless')
    expect(mine.at(-1)).toMatchObject({ state: 'failed', reason: OVERSIZE_REASON })
    // the stream went on well past the size expected, up to the ceiling
    expect(served.get('endless.bin')!.bytes).toBeGreaterThan(4 * SIZE)
    expect(existsSync(placed)).toBe(false)
    await vi.waitFor(() => expect(readdirSync(h.staging).filter((n) => n.endsWith('.part'))).toEqual([]), { timeout: 5000, interval: 10 })
  })

  it('"暂停" stops the transfer at once and keeps its bytes; nothing resumes it by itself; "继续" asks for the rest under If-Range', async () => {
    routes.set('slow.bin', { version: 2, trickle: true })
    const h = host()
    const placed = request(h, 'slow.bin', 'slow')
    await vi.waitFor(() => expect(h.notices.some((n) => n.state === 'progressing' && n.received > 0)).toBe(true), { timeout: 5000, interval: 5 })
    h.service.pause({ id: 'slow' })
    const paused = h.notices.at(-1)!
    expect(paused).toMatchObject({ state: 'paused', reason: 'user', id: 'slow' })
    // the connection is closed: what the server still counts is what was under way at the pause
    await new Promise((r) => setTimeout(r, 100))
    const sentAtPause = served.get('slow.bin')!.bytes
    await new Promise((r) => setTimeout(r, 400))
    expect(served.get('slow.bin')!.bytes).toBe(sentAtPause)
    expect(served.get('slow.bin')!.requests).toHaveLength(1)
    expect(sentAtPause).toBeLessThan(SIZE)
    expect(h.notices.at(-1)?.state).toBe('paused')
    // the kept record holds what is on disk, so a quit now is offered "继续下载" at the next start
    const keptDir = path.join(h.staging, 'kept')
    const record = JSON.parse(readFileSync(path.join(keptDir, readdirSync(keptDir).find((n) => n.endsWith('.json'))!), 'utf8')) as { transfer: KeptTransfer }
    expect(record.transfer.received).toBeGreaterThan(0)
    expect(statSync(record.transfer.file).size).toBe(record.transfer.received)
    h.service.resume({ id: 'slow' })
    const mine = await h.ended('slow')
    expect(mine.at(-1)?.state).toBe('completed')
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(2)))
    const [, again] = served.get('slow.bin')!.requests
    expect(again).toMatchObject({ ifRange: '"v2"' })
    expect(Number(/^bytes=(\d+)-$/.exec(again.range ?? '')?.[1])).toBeGreaterThan(0)
  })

  it('a connection destroyed right after the head (before the body is read) is an interruption, resumed to completion', async () => {
    routes.set('abrupt.bin', { version: 4, abruptOnce: true })
    const h = host()
    const placed = request(h, 'abrupt.bin', 'abrupt')
    const mine = await h.ended('abrupt')
    expect(mine.map((n) => n.state)).toContain('resuming')
    expect(mine.at(-1)?.state).toBe('completed')
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(4)))
  })

  it('the rate cap: every byte is taken from the bucket, and a debt holds the reading', async () => {
    routes.set('capped.bin', { version: 3 })
    let clock = 0
    const bucket = createTokenBucket(8 * 1024 * 1024, () => clock)
    const taken: number[] = []
    const take = bucket.take
    bucket.take = (n) => {
      taken.push(n)
      const wait = take(n)
      // the bucket's own clock moves by the wait, as the real one would
      clock += wait
      return wait
    }
    const file = path.join(root, 'capped.part')
    await new Promise<void>((resolve, reject) => {
      startHttpDownload({ url: base + 'capped.bin', file, log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() }, rate: bucket }, (d) => {
        d.setSavePath(path.join(root, 'capped.bin'))
        d.onDone((s) => (s === 'completed' ? resolve() : reject(new Error(s))))
      })
    })
    expect(taken.reduce((a, b) => a + b, 0)).toBe(SIZE)
    // 1 MiB at 8 MiB/s from an empty bucket: about 125 ms of waits on the bucket's clock
    expect(clock).toBeGreaterThan(100)
    expect(digest(readFileSync(path.join(root, 'capped.bin')))).toBe(digest(fileOf(3)))
  })

  it('a Content-Length past the ceiling is refused before any byte is written', async () => {
    const liar = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(4 * 1024 ** 3 + 1) })
      res.write(Buffer.alloc(64 * 1024, 7))
    })
    await new Promise<void>((r) => liar.listen(0, '127.0.0.1', r))
    const staging = path.join(root, 'staging-liar')
    const h = host({ staging })
    try {
      const url = `http://127.0.0.1:${(liar.address() as AddressInfo).port}/huge.bin`
      h.service.request({ downLoadUrl: url, savePath: path.join(root, 'out', 'huge'), saveName: 'Setup.exe', id: 'huge' })
      const mine = await h.ended('huge')
      expect(mine).toEqual([expect.objectContaining({ state: 'failed', reason: OVERSIZE_REASON })])
      expect(existsSync(staging) ? readdirSync(staging).filter((n) => n.endsWith('.part')) : []).toEqual([])
    } finally {
      liar.closeAllConnections()
      await new Promise((r) => liar.close(r))
    }
  })

  it('a 503 with Retry-After is a busy server: the download waits what it asks, then completes', async () => {
    routes.set('busy.bin', { version: 5, status: 503, retryAfter: '1', busyTimes: 1 })
    const h = host()
    const placed = request(h, 'busy.bin', 'busy')
    expect((await h.ended('busy')).at(-1)?.state).toBe('completed')
    const waits = h.notices.filter((n) => n.id === 'busy' && n.state === 'busy')
    expect(waits).toEqual([expect.objectContaining({ state: 'busy' })])
    expect((waits[0] as { retryInMs: number }).retryInMs).toBeGreaterThanOrEqual(1000)
    expect((waits[0] as { retryInMs: number }).retryInMs).toBeLessThanOrEqual(1100)
    expect(digest(readFileSync(placed))).toBe(digest(fileOf(5)))
  })

  it('never writes past its limit: it stops there, ends as oversize and removes what it wrote', async () => {
    routes.set('endless2.bin', { version: 1, endless: true })
    const file = path.join(root, 'limit.part')
    let largest = 0
    const d = await new Promise<PlatformDownload>((resolve) => {
      startHttpDownload({ url: base + 'endless2.bin', file, log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }, (dl) => {
        dl.setSavePath(path.join(root, 'limit.bin'))
        dl.limit!(SIZE)
        dl.onUpdated(() => {
          if (existsSync(file)) largest = Math.max(largest, statSync(file).size)
        })
        dl.onDone(() => resolve(dl))
      })
    })
    expect(d.failure!()).toBe(OVERSIZE_REASON)
    expect(largest).toBeGreaterThan(0)
    expect(largest).toBeLessThanOrEqual(SIZE)
    expect(existsSync(file)).toBe(false)
  })

  it('a cancel request ends a running download and removes its partial file', async () => {
    routes.set('cancel.bin', { version: 1, cuts: [SIZE / 2] })
    const h = host({ retryPausesMs: [60_000] })
    request(h, 'cancel.bin', 'cancel')
    await vi.waitFor(() => expect(h.notices.some((n) => n.state === 'resuming')).toBe(true), { timeout: 10_000, interval: 10 })
    h.service.cancel({ id: 'cancel' })
    expect(h.notices.at(-1)).toMatchObject({ state: 'failed', reason: 'cancelled' })
    await vi.waitFor(() => expect(readdirSync(h.staging).filter((n) => n.endsWith('.part'))).toEqual([]), { timeout: 5000, interval: 10 })
  })
})

describe('a resumed file is never spliced from two versions', () => {
  beforeEach((ctx) => ctx.skip(underWine, WINE_GAPS.loopbackConnect))
  /** A file at `/f.bin` that the test changes between attempts, served the way the case says. */
  interface Spliced {
    version: number
    /** No ETag; Last-Modified instead, with the answer's Date this long after it. */
    datedLagMs?: number
    /** Last-Modified moves with the version (else two versions share one date, within its second). */
    dateMoves?: boolean
    /** Answers a range whatever its If-Range says, and without an ETag. */
    rangeAnyway?: boolean
    requests: Array<{ range?: string; ifRange?: string }>
  }
  const MODIFIED = Date.parse('2026-12-01T10:00:00Z')

  async function withServer(file: Spliced, run: (url: string) => Promise<void>): Promise<void> {
    let cut = true
    const srv = createServer((req, res) => {
      file.requests.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined })
      const body = fileOf(file.version)
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' }
      if (file.datedLagMs === undefined) headers.etag = `"v${file.version}"`
      else {
        const modified = MODIFIED + (file.dateMoves ? file.version * 3_600_000 : 0)
        headers['last-modified'] = new Date(modified).toUTCString()
        headers.date = new Date(modified + file.datedLagMs).toUTCString()
      }
      const validator = headers.etag ?? headers['last-modified']
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
      if (m && (file.rangeAnyway || req.headers['if-range'] === validator)) {
        const from = Number(m[1])
        if (file.rangeAnyway) delete headers.etag
        res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}`, 'content-length': String(SIZE - from) })
        return void res.end(body.subarray(from))
      }
      res.writeHead(200, { ...headers, 'content-length': String(SIZE) })
      if (!cut) return void res.end(body)
      // the first answer is cut at half
      cut = false
      res.write(body.subarray(0, SIZE / 2), () => setTimeout(() => res.socket?.end(), 30))
    })
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    try {
      await run(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/f.bin`)
    } finally {
      srv.closeAllConnections()
      await new Promise((r) => srv.close(r))
    }
  }

  it.each<[string, Omit<Spliced, 'version' | 'requests'>, boolean, 'ranged' | 'whole' | 'broken, then whole']>([
    // a date within a second of the answer's Date may stand for two versions: no If-Range with it
    ['no ETag, a Last-Modified within a second of Date (weak), the file changed in that second', { datedLagMs: 500 }, true, 'whole'],
    ['no ETag, a Last-Modified an hour older than Date (strong)', { datedLagMs: 3_600_000 }, false, 'ranged'],
    // the rest of another version: a 206 that lacks the kept ETag, or carries another date
    ['an ETag, then a 206 of the changed file without one', { rangeAnyway: true }, true, 'broken, then whole'],
    ['a strong Last-Modified, then a 206 of the changed file with another', { datedLagMs: 3_600_000, dateMoves: true, rangeAnyway: true }, true, 'broken, then whole'],
  ])('%s', async (_what, serving, changes, attempts) => {
    const file: Spliced = { version: 1, requests: [], ...serving }
    await withServer(file, async (url) => {
      const h = host()
      const placed = path.join(root, 'out', `spliced-${++seq}`, 'Setup.exe')
      h.service.request({ downLoadUrl: url, savePath: path.dirname(placed), saveName: 'Setup.exe', id: 'spliced' })
      await vi.waitFor(() => expect(h.notices.some((n) => n.state === 'resuming')).toBe(true), { timeout: 10_000, interval: 5 })
      if (changes) file.version = 2
      expect((await h.ended('spliced')).at(-1)?.state).toBe('completed')
      // one version whole, never half of each
      expect(digest(readFileSync(placed))).toBe(digest(fileOf(changes ? 2 : 1)))
      const ranged = file.requests.map((r) => r.range !== undefined)
      expect(ranged).toEqual({ ranged: [false, true], whole: [false, false], 'broken, then whole': [false, true, false] }[attempts])
      if (attempts === 'ranged') expect(file.requests[1].ifRange).toBe(new Date(MODIFIED).toUTCString())
    })
  })
})

describe('what the downloader does not take on trust', () => {
  beforeEach((ctx) => ctx.skip(underWine, WINE_GAPS.loopbackConnect))
  const quiet = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() })

  it('a kept partial file that is a link is not written through: the link goes, the download starts from zero', async () => {
    routes.set('linked.bin', { version: 6 })
    const victim = path.join(root, 'victim.txt')
    writeFileSync(victim, 'the user\'s own words')
    const file = path.join(root, `linked-${++seq}.part`)
    symlinkSync(victim, file)
    const target = path.join(root, 'out', `linked-${seq}`, 'Setup.exe')
    const end = await new Promise<string>((resolve) => {
      const kept = { file, received: 20, total: SIZE, eTag: '"v6"', lastModified: '', urlChain: [base + 'linked.bin'] }
      const d = startHttpDownload({ url: base + 'linked.bin', file, kept, log: quiet() }, (dl) => {
        dl.setSavePath(target)
        dl.onUpdated((st) => st === 'interrupted' && dl.resume())
        dl.onDone(resolve)
      })
      void d
    })
    expect(end).toBe('completed')
    expect(readFileSync(victim, 'utf8')).toBe('the user\'s own words')
    expect(lstatSync(target).isFile()).toBe(true)
    expect(digest(readFileSync(target))).toBe(digest(fileOf(6)))
  })

  it('a transfer that no request claims is cancelled once its headers are in: nothing of it stays, the server sees it go', async () => {
    routes.set('unclaimed.bin', { version: 1, endless: true })
    const file = path.join(root, `unclaimed-${++seq}.part`)
    const log = quiet()
    const end = await new Promise<string>((resolve) => startHttpDownload({ url: base + 'unclaimed.bin', file, log }, (dl) => dl.onDone(resolve)))
    expect(end).toBe('cancelled')
    expect(existsSync(file)).toBe(false)
    const sent = served.get('unclaimed.bin')!.bytes
    await new Promise((r) => setTimeout(r, 300))
    // the stream stopped with the cancel: a socket's buffers, not a gigabyte
    expect(served.get('unclaimed.bin')!.bytes - sent).toBeLessThan(4 * SIZE)
    expect(served.get('unclaimed.bin')!.bytes).toBeLessThan(64 * SIZE)
  })
})

describe('answer rules', () => {
  it.each<[string | undefined, ReturnType<typeof parseContentRange>]>([
    ['bytes 10-99/100', { start: 10, end: 99, total: 100 }],
    ['bytes 10-99/*', { start: 10, end: 99, total: -1 }],
    ['bytes 10-100/100', undefined],
    ['bytes 99-10/100', undefined],
    ['bytes */100', undefined],
    [undefined, undefined],
  ])('Content-Range %s', (header, want) => expect(parseContentRange(header)).toEqual(want))

  it.each([
    ['"abc"', 'Tue, 01 Dec 2026 10:00:00 GMT', '"abc"'],
    ['W/"abc"', 'Tue, 01 Dec 2026 10:00:00 GMT', 'Tue, 01 Dec 2026 10:00:00 GMT'],
    ['', '', ''],
  ])('If-Range for ETag %s, Last-Modified %s', (etag, lm, want) => expect(ifRangeOf(etag, lm)).toBe(want))

  it.each<[string | undefined, string | undefined, string]>([
    ['Tue, 01 Dec 2026 10:00:00 GMT', 'Tue, 01 Dec 2026 10:00:01 GMT', 'Tue, 01 Dec 2026 10:00:00 GMT'],
    ['Tue, 01 Dec 2026 10:00:00 GMT', 'Tue, 01 Dec 2026 10:00:00 GMT', ''],
    ['Tue, 01 Dec 2026 10:00:00 GMT', undefined, ''],
    ['not a date', 'Tue, 01 Dec 2026 10:00:01 GMT', ''],
    [undefined, 'Tue, 01 Dec 2026 10:00:01 GMT', ''],
  ])('Last-Modified %s with Date %s is kept as %j', (lm, date, kept) => expect(strongLastModified(lm, date)).toBe(kept))

  const NOW = Date.parse('Sat, 02 Jan 2027 12:00:00 GMT')
  it.each<[string | undefined, number | undefined]>([
    ['120', 120_000],
    [' 5 ', 5000],
    ['0', 0],
    ['Sat, 02 Jan 2027 12:01:30 GMT', 90_000],
    ['Saturday, 02-Jan-27 12:01:30 GMT', 90_000],
    // negative, huge, not a number of seconds, not a date: absent
    ['-5', undefined],
    ['1.5', undefined],
    ['86401', undefined],
    ['99999999999999999999', undefined],
    ['Sat, 02 Jan 2100 12:00:00 GMT', undefined],
    ['Fri, 01 Jan 2027 12:00:00 GMT', undefined],
    ['soon', undefined],
    ['2027-01-02T12:01:30Z', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Retry-After %j waits %s ms', (header, want) => expect(parseRetryAfter(header, NOW)).toBe(want))

  it.each([
    ['http://h/files/Setup.exe', undefined, 'Setup.exe'],
    ['http://h/download?x=1', 'attachment; filename="Named.exe"', 'Named.exe'],
    ['http://h/d', "attachment; filename*=UTF-8''%E5%AE%89%E8%A3%85.exe", '安装.exe'],
  ])('the name reported for %s (%s)', (url, disposition, want) => expect(reportedName(url, disposition)).toBe(want))
})

