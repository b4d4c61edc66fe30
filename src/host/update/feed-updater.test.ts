/**
 * The feed updater against a feed served by a loopback server of the test.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { dump } from 'js-yaml'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UpdateInfo, UpdateProgress } from '../../bridge/contract.js'
import { underWine, WINE_GAPS } from '../../../test/wine.js'
import type { Platform, PlatformUpdater } from '../platform.js'
import { MockAgent } from 'undici'
import { setupUpdates } from './setup.js'
import { createFeedUpdater, FEED_TIMEOUT_MS, PROGRESS_EVENT_MS, type FeedUpdaterOptions } from './feed-updater.js'

type Route = (req: IncomingMessage, res: ServerResponse) => void
let routes: Record<string, Route> = {}
const hits: string[] = []
let server: Server
let base: string
let dir: string

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '')
    const route = routes[req.url ?? '']
    if (route) route(req, res)
    else res.writeHead(404).end('not found')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise((r) => server.close(r)))
beforeEach(() => {
  routes = {}
  hits.length = 0
  dir = mkdtempSync(path.join(tmpdir(), 'updater-test-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The stand-in installer: writes its arguments to a file named beside it. */
function installer(runs: string): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$*" >> '${runs}'\n` + '#'.repeat(200_000) + '\n')
}

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64')

function serveFeed(folder: string, version: string, body: Buffer, opts: { sha?: string; file?: Route } = {}) {
  const name = `Nolvane-${version}-x64.sh`
  routes[`/${folder}/latest-linux.yml`] = (_q, res) =>
    res.end(dump({ version, files: [{ url: name, sha512: opts.sha ?? sha512(body), size: body.length }], path: name, sha512: opts.sha ?? sha512(body), releaseDate: '2024-01-01T00:00:00.000Z' }))
  routes[`/${folder}/${name}`] = opts.file ?? ((_q, res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body))
  return name
}

/** A manifest whose aliases nest `depth` levels deep, each level nine aliases of the one below. */
function aliasBomb(depth: number): string {
  const lines = ['version: 1.3.0', 'l0: &l0 [x, x, x, x, x, x, x, x, x]']
  for (let i = 1; i <= depth; i++) lines.push(`l${i}: &l${i} [${Array(9).fill(`*l${i - 1}`).join(', ')}]`)
  return lines.join('\n') + '\n'
}

interface Recorder {
  events: Array<[string, unknown?]>
  errors: Array<Error & { code?: string }>
  progress: UpdateProgress[]
  quit: ReturnType<typeof vi.fn>
  updater: PlatformUpdater
  /** Resolves when the named event (or an error) has been seen. */
  until(event: string): Promise<void>
}

function updaterFor(feed: string, currentVersion = '1.2.5', allowDowngrade = true, extra: Partial<FeedUpdaterOptions> = {}): Recorder {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const quit = vi.fn()
  // short pauses before resumes over real sockets: the rule itself is the download service's, tested with fake timers
  const updater = createFeedUpdater({ log, quit, stagingDir: path.join(dir, 'staging'), currentVersion, os: 'linux', retryPausesMs: [20, 40], ...extra })
  updater.configure({ logger: log, autoDownload: false, allowDowngrade, feedUrl: feed })
  const r: Recorder = {
    events: [],
    errors: [],
    progress: [],
    quit,
    updater,
    until(event) {
      return vi.waitFor(() => {
        if (!r.events.some(([e]) => e === event || e === 'error')) throw new Error('not yet: ' + event)
      }, { timeout: 10_000, interval: 10 })
    },
  }
  updater.on('error', (e) => { r.errors.push(e); r.events.push(['error', e.code]) })
  updater.on('checking-for-update', () => r.events.push(['checking-for-update']))
  for (const ev of ['update-available', 'update-not-available', 'update-downloaded'] as const) updater.on(ev, (info: UpdateInfo) => r.events.push([ev, info.version]))
  updater.on('download-progress', (p) => { r.progress.push(p); r.events.push(['download-progress']) })
  updater.on('download-wait', (w) => r.events.push(['download-wait', w.state]))
  return r
}

describe('feed updater: check', () => {
  beforeEach((ctx) => ctx.skip(underWine, WINE_GAPS.loopbackConnect))
  it.each([
    ['1.3.0', 'update-available'],
    ['1.2.5', 'update-not-available'],
    ['1.0.0', 'update-available'], // downgrade allowed
  ])('feed version %s → %s', async (version, event) => {
    serveFeed('qx/2c/64b', version, Buffer.from('x'))
    const r = updaterFor(base + 'qx/2c/64b/')
    r.updater.checkForUpdates()
    await r.until(event)
    expect(r.events).toEqual([['checking-for-update'], [event, version]])
  })

  it('without downgrades a lower version is not offered', async () => {
    serveFeed('qx/2c/64b', '1.0.0', Buffer.from('x'))
    const r = updaterFor(base + 'qx/2c/64b/', '1.2.5', false)
    r.updater.checkForUpdates()
    await r.until('update-not-available')
    expect(r.events.at(-1)).toEqual(['update-not-available', '1.0.0'])
  })

  it.each<[string, Route | undefined, string]>([
    ['not YAML', (_q, res) => res.end('version: [1.3.0\n  : :'), 'ERR_UPDATER_INVALID_YAML'],
    ['a YAML list', (_q, res) => res.end('- 1\n- 2\n'), 'ERR_UPDATER_INVALID_YAML'],
    ['no version', (_q, res) => res.end(dump({ files: [] })), 'ERR_UPDATER_NO_VERSION'],
    ['not semver', (_q, res) => res.end(dump({ version: 'one.two' })), 'ERR_UPDATER_INVALID_VERSION'],
    ['a 404', undefined, 'ERR_UPDATER_FEED_UNREACHABLE'],
    ['a 500', (_q, res) => res.writeHead(500).end(), 'ERR_UPDATER_FEED_UNREACHABLE'],
    ['nested aliases (a few hundred bytes that would grow to gigabytes)', (_q, res) => res.end(aliasBomb(9)), 'ERR_UPDATER_INVALID_YAML'],
    ['a single alias', (_q, res) => res.end('base: &b {version: 1.3.0}\nversion: 1.3.0\ncopy: *b\n'), 'ERR_UPDATER_INVALID_YAML'],
    ['announced as larger than 1 MB', (_q, res) => res.writeHead(200, { 'content-length': String(1024 * 1024 + 1) }).end('version: 1.3.0\n'.padEnd(1024 * 1024 + 1, '#')), 'ERR_UPDATER_INVALID_YAML'],
  ])('a manifest that is %s is an update error', async (_what, route, code) => {
    if (route) routes['/qx/2c/64b/latest-linux.yml'] = route
    const r = updaterFor(base + 'qx/2c/64b/')
    r.updater.checkForUpdates()
    await r.until('error')
    expect(r.errors.map((e) => e.code)).toEqual([code])
    // the updater goes on working: a later check with a good feed succeeds
    serveFeed('qx/2c/64b', '1.3.0', Buffer.from('x'))
    r.updater.checkForUpdates()
    await vi.waitFor(() => expect(r.events.at(-1)).toEqual(['update-available', '1.3.0']))
  })

  it('a manifest that streams on without end is refused after 1 MB, and the rest is not read', async () => {
    let written = 0
    let ended = false
    routes['/qx/2c/64b/latest-linux.yml'] = (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' })
      res.write('version: 1.3.0\nnotes: "')
      const chunk = Buffer.alloc(64 * 1024, 'a')
      const pump = () => {
        while (!ended && written < 1024 * 1024 * 1024) {
          written += chunk.length
          if (!res.write(chunk)) return void res.once('drain', pump)
        }
      }
      res.on('close', () => (ended = true))
      pump()
    }
    const r = updaterFor(base + 'qx/2c/64b/')
    r.updater.checkForUpdates()
    await r.until('error')
    expect(r.errors.map((e) => e.code)).toEqual(['ERR_UPDATER_INVALID_YAML'])
    await vi.waitFor(() => expect(ended).toBe(true))
    // what the socket buffers take beyond the limit, no more
    expect(written).toBeLessThan(32 * 1024 * 1024)
  })

  it('a feed that cannot be reached is an update error', async () => {
    const closed = createServer()
    await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res))
    const port = (closed.address() as AddressInfo).port
    await new Promise((res) => closed.close(res))
    const r = updaterFor(`http://127.0.0.1:${port}/qx/2c/64b/`)
    r.updater.checkForUpdates()
    await r.until('error')
    expect(r.errors[0].code).toBe('ERR_UPDATER_FEED_UNREACHABLE')
  })

  it('the feed selector "x86" reads the 32-bit feed through the set-up', async () => {
    serveFeed('qx/2c/32b', '1.3.0', Buffer.from('x'))
    const notices: Array<[string, unknown]> = []
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
    const platform = {
      log,
      createUpdater: () => createFeedUpdater({ log, quit: vi.fn(), stagingDir: path.join(dir, 'staging'), currentVersion: '1.2.5', os: 'linux' }),
      notify: (name: string, rec: unknown) => notices.push([name, rec]),
      showMessageBox: vi.fn(async () => 0),
    } as unknown as Platform
    setupUpdates(platform, { vendorBaseUrl: base, feedSelector: 'x86', requests: {} }).check()
    await vi.waitFor(() => expect(notices.map(([n]) => n)).toEqual(['update-available']))
    expect(hits).toEqual(['/qx/2c/32b/latest-linux.yml'])
    expect(log.info).toHaveBeenCalledWith('checking-for-update handler')
  })
})

describe('feed updater: download and install', () => {
  beforeEach((ctx) => ctx.skip(underWine, WINE_GAPS.loopbackConnect))
  it('downloads with progress, verifies, and on install runs the installer detached and quits', async () => {
    const runs = path.join(dir, 'runs.txt')
    const body = installer(runs)
    const name = serveFeed('qx/2c/64b', '1.3.0', body)
    const r = updaterFor(base + 'qx/2c/64b/')
    r.updater.checkForUpdates()
    await r.until('update-available')
    r.updater.downloadUpdate()
    r.updater.downloadUpdate() // a second request while it runs does nothing
    await r.until('update-downloaded')
    expect(r.errors).toEqual([])
    expect(r.events.filter(([e]) => e === 'update-downloaded')).toEqual([['update-downloaded', '1.3.0']])
    const last = r.progress.at(-1)!
    expect(last).toMatchObject({ percent: 100, transferred: body.length, total: body.length })
    expect(Number.isInteger(last.bytesPerSecond)).toBe(true)
    expect(readFileSync(path.join(dir, 'staging', name))).toEqual(body)

    r.updater.quitAndInstall()
    // a real installer process starts here: on a busy machine that takes its time
    await vi.waitFor(() => expect(r.quit).toHaveBeenCalledTimes(1), { timeout: 10_000 })
    await vi.waitFor(() => expect(existsSync(runs) && readFileSync(runs, 'utf8')).toBe('--updated\n'), { timeout: 10_000 })
  }, 30_000)

  it.each<[string, (body: Buffer) => { sha?: string; file?: Route }, string]>([
    ['does not match its sha512', (b) => ({ sha: sha512(Buffer.concat([b, Buffer.from('tampered')])) }), 'ERR_UPDATER_SHA512_MISMATCH'],
    ['is altered on the way', () => ({ file: (_q, res) => res.end(Buffer.from('#!/bin/sh\necho evil\n')) }), 'ERR_UPDATER_SHA512_MISMATCH'],
    ['404s', () => ({ file: (_q, res) => res.writeHead(404).end() }), 'ERR_UPDATER_DOWNLOAD_FAILED'],
    [
      'streams far past the size the feed announced',
      () => ({
        file: (_q, res) => {
          // no length: only the feed's size bounds it
          res.writeHead(200)
          const pump = () => {
            while (!res.destroyed && res.write(Buffer.alloc(64 * 1024, 0x23)));
            if (!res.destroyed) res.once('drain', pump)
          }
          pump()
        },
      }),
      'ERR_UPDATER_DOWNLOAD_FAILED',
    ],
  ])('an installer that %s is refused, deleted and never installed', async (_what, fault, code) => {
    const runs = path.join(dir, 'runs.txt')
    const body = installer(runs)
    serveFeed('qx/2c/64b', '1.3.0', body, fault(body))
    const r = updaterFor(base + 'qx/2c/64b/')
    r.updater.checkForUpdates()
    await r.until('update-available')
    r.updater.downloadUpdate()
    await r.until('update-downloaded')
    expect(r.errors.map((e) => e.code)).toEqual([code])
    expect(r.events.some(([e]) => e === 'update-downloaded')).toBe(false)
    expect(readdirSync(path.join(dir, 'staging'))).toEqual([])

    r.updater.quitAndInstall()
    await vi.waitFor(() => expect(r.errors.map((e) => e.code)).toEqual([code, 'ERR_UPDATER_INSTALL_FAILED']))
    expect(r.quit).not.toHaveBeenCalled()
    expect(existsSync(runs)).toBe(false)
  })

  /** Serves the installer with ranges and an ETag; request i is cut at cuts[i] bytes, or held silent after them when `hold`. */
  function rangedFile(body: Buffer, cuts: number[], seen: Array<string | undefined>, hold = false): Route {
    return (req, res) => {
      seen.push(req.headers.range)
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
      const from = m && req.headers['if-range'] === '"i1"' ? Number(m[1]) : 0
      const headers = { etag: '"i1"', 'accept-ranges': 'bytes', 'content-length': String(body.length - from) }
      if (from > 0) res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` })
      else res.writeHead(200, headers)
      const cut = cuts.shift()
      if (cut === undefined) return void res.end(body.subarray(from))
      // the bytes reach the program before the connection ends short
      res.write(body.subarray(from, cut), () => {
        if (!hold) setTimeout(() => res.socket?.end(), 50)
      })
    }
  }

  async function offered(r: Recorder): Promise<void> {
    r.updater.checkForUpdates()
    await r.until('update-available')
  }

  it('a transfer cut part-way is continued from the bytes on disk, and the installer verifies', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    const seen: Array<string | undefined> = []
    const name = serveFeed('qx/2c/64b', '1.3.0', body, { file: rangedFile(body, [60_000], seen) })
    const r = updaterFor(base + 'qx/2c/64b/')
    await offered(r)
    r.updater.downloadUpdate()
    await r.until('update-downloaded')
    expect(r.errors).toEqual([])
    expect(seen).toHaveLength(2)
    // the window hears of the cut in the download service's words
    expect(r.events.filter(([e]) => e === 'download-wait')).toEqual([['download-wait', 'resuming']])
    expect(seen[0]).toBeUndefined()
    expect(Number(/^bytes=(\d+)-$/.exec(seen[1] ?? '')?.[1])).toBeGreaterThan(0)
    expect(readFileSync(path.join(dir, 'staging', name))).toEqual(body)
    expect(readdirSync(path.join(dir, 'staging'))).toEqual([name])
  })

  it('a busy server is waited for as its Retry-After asks, and the window is told why', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    let busy = 1
    const asked: number[] = []
    serveFeed('qx/2c/64b', '1.3.0', body, {
      file: (_q, res) => {
        asked.push(Date.now())
        if (busy-- > 0) return void res.writeHead(503, { 'retry-after': '1' }).end()
        res.writeHead(200, { 'content-length': String(body.length) }).end(body)
      },
    })
    const r = updaterFor(base + 'qx/2c/64b/')
    await offered(r)
    r.updater.downloadUpdate()
    await r.until('update-downloaded')
    expect(r.errors).toEqual([])
    // the window hears it in the download notices' words: the server is busy, not the network gone
    expect(r.events.filter(([e]) => e === 'download-wait')).toEqual([['download-wait', 'busy']])
    expect(asked[1] - asked[0]).toBeGreaterThanOrEqual(1000)
  })

  it('an installer address that redirects on the same server is followed', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    const name = serveFeed('qx/2c/64b', '1.3.0', body, { file: (_q, res) => res.writeHead(302, { location: '/cdn/qx/installer.sh' }).end() })
    routes['/cdn/qx/installer.sh'] = (_q, res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body)
    const r = updaterFor(base + 'qx/2c/64b/')
    await offered(r)
    r.updater.downloadUpdate()
    await r.until('update-downloaded')
    expect(r.errors).toEqual([])
    expect(hits.filter((h) => !h.endsWith('.yml'))).toEqual([`/qx/2c/64b/${name}`, '/cdn/qx/installer.sh'])
    expect(readFileSync(path.join(dir, 'staging', name))).toEqual(body)
  })

  it('an update download cut by a quit is continued at the next start, from the bytes on disk', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    const seen: Array<{ range?: string; ifRange?: string }> = []
    let held: ServerResponse | undefined
    const name = serveFeed('qx/2c/64b', '1.3.0', body, {
      file: (req, res) => {
        seen.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined })
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
        const from = m && req.headers['if-range'] === '"i1"' ? Number(m[1]) : 0
        const headers = { etag: '"i1"', 'accept-ranges': 'bytes', 'content-length': String(body.length - from) }
        if (from > 0) res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` })
        else res.writeHead(200, headers)
        // the first run's transfer is under way when it quits
        if (seen.length === 1) return void res.write(body.subarray(0, 60_000), () => (held = res))
        res.end(body.subarray(from))
      },
    })
    const staged = path.join(dir, 'staging', name)
    const first = updaterFor(base + 'qx/2c/64b/')
    await offered(first)
    first.updater.downloadUpdate()
    // what the quit leaves on disk: the partial installer and the record of where it stands
    const keptAt = () => JSON.parse(readFileSync(staged + '.part.json', 'utf8')) as { received: number }
    await vi.waitFor(() => expect(held && keptAt().received).toBeGreaterThan(0), { timeout: 10_000, interval: 10 })
    const left = { part: readFileSync(staged + '.part'), record: readFileSync(staged + '.part.json') }
    const from = Math.min(left.part.length, keptAt().received)
    // (the test's own run of the first program ends: its transfer is let finish)
    held!.end(body.subarray(60_000))
    await first.until('update-downloaded')
    rmSync(staged, { force: true })
    writeFileSync(staged + '.part', left.part)
    writeFileSync(staged + '.part.json', left.record)

    // the next start
    const next = updaterFor(base + 'qx/2c/64b/')
    await offered(next)
    next.updater.downloadUpdate()
    await next.until('update-downloaded')
    expect(next.errors).toEqual([])
    expect(seen.slice(1)).toEqual([{ range: `bytes=${from}-`, ifRange: '"i1"' }])
    expect(readFileSync(staged)).toEqual(body)
    expect(readdirSync(path.join(dir, 'staging'))).toEqual([name])
  })

  it('a transfer that stops sending is dropped by the stall timer and resumed', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    const seen: Array<string | undefined> = []
    serveFeed('qx/2c/64b', '1.3.0', body, { file: rangedFile(body, [50_000], seen, true) })
    const r = updaterFor(base + 'qx/2c/64b/', '1.2.5', true, { stallMs: 300 })
    await offered(r)
    r.updater.downloadUpdate()
    await r.until('update-downloaded')
    expect(r.errors).toEqual([])
    expect(seen.length).toBe(2)
    expect(seen[1]).toMatch(/^bytes=\d+-$/)
  })

  it('"暂停" holds the transfer with its bytes (no resume by the backoff); "继续" asks for the rest', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    const seen: Array<string | undefined> = []
    // the first request sends 50 000 bytes and then nothing: the pause comes while it is held
    serveFeed('qx/2c/64b', '1.3.0', body, { file: rangedFile(body, [50_000], seen, true) })
    const r = updaterFor(base + 'qx/2c/64b/')
    await offered(r)
    r.updater.downloadUpdate()
    await vi.waitFor(() => expect(r.progress.at(-1)?.transferred).toBe(50_000), { timeout: 5000, interval: 5 })
    r.updater.pauseDownload!()
    await new Promise((res) => setTimeout(res, 300))
    // the backoff's pauses are 20 and 40 ms here: nothing asked again while paused
    expect(seen).toHaveLength(1)
    r.updater.resumeDownload!()
    await r.until('update-downloaded')
    expect(r.errors).toEqual([])
    expect(seen).toEqual([undefined, 'bytes=50000-'])
  })

  it('after a failed download a second one can start, and completes', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    let fail = true
    const name = serveFeed('qx/2c/64b', '1.3.0', body, { file: (_q, res) => (fail ? res.writeHead(404).end() : res.writeHead(200, { 'content-length': String(body.length) }).end(body)) })
    const r = updaterFor(base + 'qx/2c/64b/')
    await offered(r)
    r.updater.downloadUpdate()
    await r.until('error')
    expect(r.errors.map((e) => e.code)).toEqual(['ERR_UPDATER_DOWNLOAD_FAILED'])
    fail = false
    r.updater.downloadUpdate()
    await vi.waitFor(() => expect(r.events.some(([e]) => e === 'update-downloaded')).toBe(true), { timeout: 10_000, interval: 10 })
    expect(hits.filter((h) => h.endsWith(name))).toHaveLength(2)
  })

  it('an update that does not fit on the disk is refused before it is asked for', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    const name = serveFeed('qx/2c/64b', '1.3.0', body)
    const r = updaterFor(base + 'qx/2c/64b/', '1.2.5', true, { freeBytes: () => body.length - 1 })
    await offered(r)
    r.updater.downloadUpdate()
    await r.until('error')
    expect(r.errors.map((e) => e.code)).toEqual(['ERR_UPDATER_NO_SPACE'])
    expect(hits.some((h) => h.endsWith(name))).toBe(false)
  })

  it('progress comes at most every 250 ms with this download\'s own bytes per second', async () => {
    const body = Buffer.concat([installer(path.join(dir, 'runs.txt')), Buffer.alloc(400_000, 0x23)])
    // 12 slices, 100 ms apart: about 1.2 s at about 500 KB/s
    serveFeed('qx/2c/64b', '1.3.0', body, {
      file: (_q, res) => {
        res.writeHead(200, { 'content-length': String(body.length) })
        const slice = Math.ceil(body.length / 12)
        let at = 0
        const next = () => {
          res.write(body.subarray(at, at + slice))
          at += slice
          if (at >= body.length) res.end()
          else setTimeout(next, 100)
        }
        next()
      },
    })
    const r = updaterFor(base + 'qx/2c/64b/')
    await offered(r)
    const times: number[] = []
    r.updater.on('download-progress', () => times.push(Date.now()))
    r.updater.downloadUpdate()
    await r.until('update-downloaded')
    expect(r.progress.length).toBeGreaterThanOrEqual(3)
    // the last one is the end's own report
    for (let i = 1; i < times.length - 1; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(PROGRESS_EVENT_MS - 5)
    const rate = body.length / 1.1
    for (const p of r.progress.slice(1)) {
      expect(p.bytesPerSecond).toBeGreaterThan(rate / 3)
      expect(p.bytesPerSecond).toBeLessThan(rate * 3)
    }
    expect(r.progress.at(-1)).toMatchObject({ percent: 100, transferred: body.length })
  })

  it('a download before any offer is an update error', async () => {
    const r = updaterFor(base + 'qx/2c/64b/')
    r.updater.downloadUpdate()
    await r.until('error')
    expect(r.errors[0].code).toBe('ERR_UPDATER_NO_UPDATE')
  })
})

describe('feed updater: where the installer comes from, a silent feed, and starting the installer', () => {
  beforeEach((ctx) => ctx.skip(underWine, WINE_GAPS.loopbackConnect))
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  /** An updater with the given options, recording its events and errors. */
  function recorded(opts: { os?: NodeJS.Platform; installerArgs?: string[]; dispatcher?: FeedUpdaterOptions['dispatcher'] } = {}) {
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
    const quit = vi.fn()
    const updater = createFeedUpdater({ log, quit, stagingDir: path.join(dir, 'staging'), currentVersion: '1.2.5', os: 'linux', ...opts })
    updater.configure({ logger: log, autoDownload: false, allowDowngrade: false, feedUrl: base + 'qx/2c/64b/' })
    const events: string[] = []
    const errors: Array<Error & { code?: string }> = []
    updater.on('error', (e) => {
      errors.push(e)
      events.push('error')
    })
    for (const ev of ['update-available', 'update-not-available', 'update-downloaded'] as const) updater.on(ev, () => events.push(ev))
    /** Resolves once the event, or an error, has been seen. */
    const seen = (event: string) => vi.waitFor(() => expect(events.some((e) => e === event || e === 'error')).toBe(true), { timeout: 10_000, interval: 10 })
    return { updater, quit, events, errors, seen }
  }

  function serveManifest(manifest: string, installerUrl: string, body: Buffer) {
    routes[`/qx/2c/64b/${manifest}`] = (_q, res) => res.end(dump({ version: '1.3.0', files: [{ url: installerUrl, sha512: sha512(body), size: body.length }] }))
  }

  it('downloads an installer from an https address', async () => {
    const body = installer(path.join(dir, 'runs.txt'))
    serveManifest('latest-linux.yml', 'https://downloads.vendor.example/qx/Nolvane-1.3.0-x64.sh', body)
    // the https host is answered by undici's own stand-in for the network
    const network = new MockAgent()
    network.disableNetConnect()
    network
      .get('https://downloads.vendor.example')
      .intercept({ path: '/qx/Nolvane-1.3.0-x64.sh', method: 'GET' })
      .reply(200, body, { headers: { 'content-length': String(body.length), etag: '"v130"' } })
    const r = recorded({ dispatcher: network })
    r.updater.checkForUpdates()
    await r.seen('update-available')
    r.updater.downloadUpdate()
    await r.seen('update-downloaded')
    expect(r.errors).toEqual([])
    expect(r.events).toEqual(['update-available', 'update-downloaded'])
    network.assertNoPendingInterceptors()
    expect(readFileSync(path.join(dir, 'staging', 'Nolvane-1.3.0-x64.sh'))).toEqual(body)
    await network.close()
  })

  it.each([
    ['names no installer file', { files: [] }],
    ['gives no sha512 for it', { files: [{ url: 'Nolvane-1.3.0-x64.sh', size: 5 }] }],
    ['names it at an address that is not a web address', { files: [{ url: 'file:///etc/passwd', sha512: 'x' }] }],
  ])('a feed that %s offers nothing to download', async (_what, manifest) => {
    routes['/qx/2c/64b/latest-linux.yml'] = (_q, res) => res.end(dump({ version: '1.3.0', ...manifest }))
    const r = recorded()
    r.updater.checkForUpdates()
    await r.seen('update-available')
    r.updater.downloadUpdate()
    await r.seen('error')
    expect(r.errors.map((e) => e.code)).toEqual(['ERR_UPDATER_NO_FILE'])
    expect(r.errors[0].message).not.toBe('')
    expect(hits).toEqual(['/qx/2c/64b/latest-linux.yml'])
  })

  it('a feed that never answers fails after its time-out, and a later check runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let calls = 0
    vi.spyOn(globalThis, 'fetch').mockImplementation((_input, init) => {
      calls += 1
      // the first request is left unanswered: only its abort ends it, as with a real fetch
      if (calls === 1) return new Promise((_, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)))
      return Promise.resolve(new Response(dump({ version: '1.3.0' })))
    })
    const r = recorded()
    const turns = async () => {
      for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res))
    }
    // short enough that its error box never comes half a minute after the start
    expect(FEED_TIMEOUT_MS).toBeLessThanOrEqual(10_000)
    r.updater.checkForUpdates()
    await vi.advanceTimersByTimeAsync(FEED_TIMEOUT_MS - 1)
    await turns()
    expect(r.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await turns()
    expect(r.errors.map((e) => [e.code, e.message])).toEqual([['ERR_UPDATER_FEED_UNREACHABLE', expect.stringContaining(`no answer within ${FEED_TIMEOUT_MS / 1000} s`)]])
    expect(vi.getTimerCount()).toBe(0)

    r.updater.checkForUpdates()
    await turns()
    expect(calls).toBe(2)
    expect(r.events).toEqual(['error', 'update-available'])
  })

  it('on Windows reads latest.yml; an installer that cannot be started is reported once for two requests, and can be tried again', async () => {
    const body = Buffer.from('MZ not a program this system can start\n')
    serveManifest('latest.yml', 'Nolvane-Setup-1.3.0.exe', body)
    routes['/qx/2c/64b/Nolvane-Setup-1.3.0.exe'] = (_q, res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body)
    const r = recorded({ os: 'win32' })
    r.updater.checkForUpdates()
    await r.seen('update-available')
    expect(hits).toEqual(['/qx/2c/64b/latest.yml'])
    r.updater.downloadUpdate()
    await r.seen('update-downloaded')
    expect(r.errors).toEqual([])

    // the staged file is not executable here, so starting it fails as a broken installer would
    r.updater.quitAndInstall()
    r.updater.quitAndInstall()
    await r.seen('error')
    expect(r.errors.map((e) => e.code)).toEqual(['ERR_UPDATER_INSTALL_FAILED'])
    expect(r.errors[0].message).toMatch(/Nolvane-Setup-1\.3\.0\.exe not started: .+/)
    expect(r.quit).not.toHaveBeenCalled()

    r.updater.quitAndInstall()
    await vi.waitFor(() => expect(r.errors.map((e) => e.code)).toEqual(['ERR_UPDATER_INSTALL_FAILED', 'ERR_UPDATER_INSTALL_FAILED']), { timeout: 10_000 })
    expect(r.quit).not.toHaveBeenCalled()
  })

  it.runIf(process.platform === 'linux')('starts the installer once, in a process group of its own, with its arguments as given and no shell', async () => {
    const out = path.join(dir, 'started.txt')
    // records its arguments one per field, then its process group and its own pid
    const body = Buffer.from(`#!/bin/sh\n{ printf '%s|' "$@"; echo; cut -d' ' -f5 /proc/$$/stat; echo $$; } >> '${out}'\n`)
    serveManifest('latest-linux.yml', 'Nolvane-1.3.0-x64.sh', body)
    routes['/qx/2c/64b/Nolvane-1.3.0-x64.sh'] = (_q, res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body)
    const r = recorded({ installerArgs: ['--updated', 'a b', '$HOME', ';true'] })
    r.updater.checkForUpdates()
    await r.seen('update-available')
    r.updater.downloadUpdate()
    await r.seen('update-downloaded')

    r.updater.quitAndInstall()
    r.updater.quitAndInstall()
    // a real installer process starts here: on a busy machine that takes its time
    await vi.waitFor(() => expect(r.quit).toHaveBeenCalled(), { timeout: 10_000 })
    await vi.waitFor(() => expect(existsSync(out) && readFileSync(out, 'utf8').split('\n').length).toBe(4), { timeout: 10_000 })
    const [args, group, pid] = readFileSync(out, 'utf8').split('\n')
    expect(args).toBe('--updated|a b|$HOME|;true|')
    expect(group).toBe(pid)
    expect(r.quit).toHaveBeenCalledTimes(1)
    expect(r.errors).toEqual([])
  }, 30_000)
})
