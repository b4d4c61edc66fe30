import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadRequest, NoticeName, Notices } from '../bridge/contract.js'
import { createBackoff, createDownloadService, diskFreeBytes, FALLBACK_TOTAL, isRequestTarget, lastSegment, NO_SPACE_REASON, OVERSIZE_REASON, retryPause, SERVER_BUSY_GIVE_UP_MS, SERVER_BUSY_REASON, STALL_MS, targetPath, type DownloadServiceOptions } from './downloads.js'
import type { KeptTransfer, Platform, PlatformDownload } from './platform.js'
import { underWine } from '../../test/wine.js'

/** A download the test drives by hand. */
class FakeDownload implements PlatformDownload {
  savePath: string | undefined
  received = 0
  paused = false
  cancelled = false
  resumable = true
  resumed = 0
  dropped = 0
  /** What the last interruption was, when the server's error answer. */
  busy: { status: number; retryAfterMs?: number } | undefined
  /** Where the platform keeps the bytes; undefined: it does not say. */
  partial: string | undefined
  why = ''
  private updated: Array<(s: 'interrupted' | 'progressing') => void> = []
  private done: Array<(s: 'completed' | 'cancelled' | 'interrupted') => void> = []
  constructor(readonly fileName: string, readonly url: string, private total: number, readonly startUrl: string | undefined) {}
  setSavePath(p: string) { this.savePath = p }
  totalBytes() { return this.total }
  receivedBytes() { return this.received }
  isPaused() { return this.paused }
  cancel() { this.cancelled = true }
  canResume() { return this.resumable }
  resume() { this.resumed++ }
  drop() { this.dropped++; this.interrupt() }
  eTag() { return '"v1"' }
  lastModified() { return '' }
  urlChain() { return [this.url] }
  partialFile() { return this.partial }
  failure() { return this.why }
  serverBusy() { return this.busy }
  onUpdated(l: (s: 'interrupted' | 'progressing') => void) { this.updated.push(l) }
  onDone(l: (s: 'completed' | 'cancelled' | 'interrupted') => void) { this.done.push(l) }
  progress(received: number) {
    this.received = received
    for (const l of this.updated) l('progressing')
  }
  interrupt() { for (const l of this.updated) l('interrupted') }
  finish(state: 'completed' | 'cancelled' | 'interrupted') {
    // A completed download's file exists at its target, as the platform leaves it.
    if (state === 'completed' && this.savePath) writeFileSync(this.savePath, '#!/bin/sh\n')
    for (const l of this.done) l(state)
  }
}

// the system the tests run on, whose folders they use: a fake Linux under Windows' path would join them with '/'
function fakePlatform(os: NodeJS.Platform = process.platform) {
  let hook: ((d: PlatformDownload) => void) | undefined
  const notices: Array<Notices['download']> = []
  const started: string[] = []
  const bar: number[] = []
  const keptStarts: Array<KeptTransfer | undefined> = []
  const platform = {
    setProgressBar: (v: number) => { bar.push(v) },
    name: 'fake',
    os,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    onDownload: (h: (d: PlatformDownload) => void) => { hook = h },
    startDownload: (url: string, kept?: KeptTransfer) => { started.push(url); keptStarts.push(kept) },
    // the test's partial files lie in its own folder
    ownsPartialFile: (file: string) => path.dirname(file) === dir,
    notify: <K extends NoticeName>(name: K, record: Notices[K]) => {
      if (name === 'download') notices.push(record as Notices['download'])
    },
  } as unknown as Platform
  /** The host log's info lines, in order. */
  const info = () => (platform.log.info as ReturnType<typeof vi.fn>).mock.calls.map((c) => c.join(' '))
  return {
    platform,
    notices,
    started,
    keptStarts,
    bar,
    info,
    // the jitter at its middle: every pause at its nominal length
    service: (opts?: DownloadServiceOptions) => createDownloadService(platform, { random: () => 0.5, ...opts }),
    /** The platform starts a download that reports this name: by default from the last address it was asked for with that name. */
    begin(fileName: string, url = [...started].reverse().find((u) => u.endsWith('/' + fileName)) ?? 'http://x/' + fileName, total = 0, startUrl: string | null = url) {
      const d = new FakeDownload(fileName, url, total, startUrl ?? undefined)
      hook!(d)
      return d
    },
    claim(d: FakeDownload) {
      hook!(d)
    },
  }
}

let dir: string
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'dl-test-')) })
afterEach(() => { rmSync(dir, { recursive: true, force: true }); vi.useRealTimers() })

describe('lastSegment', () => {
  it.each([
    ['https://h/files/app.zip', 'app.zip'],
    ['https://h/download?filePath=dir/app.zip', 'app.zip'],
    ['download?filePath=app.zip', 'download?filePath=app.zip'],
    ['https://h/files/', ''],
    ['a//b', 'b'],
  ])('%s → %s', (text, key) => expect(lastSegment(text, '/')).toBe(key))
})

describe('targetPath', () => {
  it.each<[DownloadRequest, string, string, string]>([
    [{ downLoadUrl: 'u', savePath: 'C:\\D\\', saveName: 'Setup.exe' }, 'x.exe', '\\', 'C:\\D\\\\Setup.exe'],
    [{ downLoadUrl: 'u', savePath: 'C:\\D', saveName: '' }, 'x.exe', '\\', 'C:\\D\\x.exe'],
    [{ downLoadUrl: 'u', savePath: '/d' }, 'x.exe', '/', '/d/x.exe'],
  ])('%o', (req, reported, sep, want) => expect(targetPath(req, reported, sep)).toBe(want))
})

describe('download service', () => {
  it('files the request by its last segment, even in the query, and claims by the reported name', () => {
    const f = fakePlatform()
    const svc = f.service()
    const url = 'http://127.0.0.1:1/download?filePath=dir/app.zip'
    svc.request({ downLoadUrl: url, savePath: path.join(dir, 'new', 'deeper'), id: 7 })
    // bookkeeping goes to the host log, not the terminal
    expect(f.info()[0]).toBe('test: app.zip')
    expect(f.started).toEqual([url])

    const other = f.begin('download?filePath=dir%2Fapp.zip')
    expect(other.savePath).toBeUndefined()
    const d = f.begin('app.zip', url)
    // the folder exists before the path is set, and the entry is gone
    expect(d.savePath).toBe(path.join(dir, 'new', 'deeper', 'app.zip'))
    expect(existsSync(path.join(dir, 'new', 'deeper'))).toBe(true)
    expect(f.begin('app.zip').savePath).toBeUndefined()
    other.progress(5)
    other.finish('completed')
    expect(f.notices).toEqual([])
  })

  it.each<[string, string, string | null, boolean]>([
    ['the requested address', 'https://h/files/Setup.exe', 'https://h/files/Setup.exe', true],
    ['the requested address, redirected elsewhere', 'https://cdn.h/x/Setup.exe', 'https://h/files/Setup.exe', true],
    ['another address with the same file name', 'http://127.0.0.2:9/Setup.exe', 'http://127.0.0.2:9/Setup.exe', false],
    ['a download nobody asked the platform for (a page link)', 'https://h/files/Setup.exe', null, false],
  ])('a Setup.exe from %s claims the pending request: %s', (_name, url, startUrl, claimed) => {
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'https://h/files/Setup.exe', savePath: dir, saveName: 'Setup.exe', id: 1 })
    const d = f.begin('Setup.exe', url, 0, startUrl)
    expect(d.savePath !== undefined).toBe(claimed)
    d.finish('completed')
    expect(f.notices.map((n) => n.state)).toEqual(claimed ? ['completed'] : [])
    if (!claimed) {
      // the request stays filed for the real download
      const real = f.begin('Setup.exe', 'https://h/files/Setup.exe')
      expect(real.savePath).toBe(path.join(dir, 'Setup.exe'))
    }
  })

  it('a later request with the same key replaces the earlier one', () => {
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/a/Setup.exe', savePath: dir, id: 1 })
    svc.request({ downLoadUrl: 'http://h/b/Setup.exe', savePath: dir, id: 2 })
    const d = f.begin('Setup.exe')
    d.finish('completed')
    expect(f.notices.map((n) => n.id)).toEqual([2])
  })

  it('sends progressing notices with the fallback total and the request fields, then completed; the file is made executable', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    // https, the only kind a real vendor serves
    const req = { downLoadUrl: 'https://h/Setup.exe', savePath: dir, saveName: 'Client.exe', id: 'velmo', state: 'mine' }
    svc.request(req)
    expect(f.started).toEqual(['https://h/Setup.exe'])
    const d = f.begin('Setup.exe', 'https://h/Setup.exe')
    d.progress(1000)
    vi.advanceTimersByTime(1000)
    d.progress(30_000_000)
    d.paused = true
    d.progress(30_000_000)
    d.interrupt()
    d.finish('completed')

    const progressing = { ...req, total: FALLBACK_TOTAL, fileName: 'Setup.exe', totalKnown: false }
    expect(f.notices).toEqual([
      { ...progressing, progress: 1000 / FALLBACK_TOTAL, received: 1000 },
      { ...progressing, progress: 30_000_000 / FALLBACK_TOTAL, received: 30_000_000 },
      { ...progressing, progress: 30_000_000 / FALLBACK_TOTAL, received: 30_000_000 },
      { ...req, fileName: 'Setup.exe', attempt: 1, attempts: 0, retryInMs: 200 },
      // with the addresses the file came through, the one that served it last
      { ...req, fileName: 'Setup.exe', urlChain: ['https://h/Setup.exe'] },
    ])
    // the request's own `state` wins over the service's, as every same-named field does
    expect(f.notices.every((n) => (n.state as string) === 'mine')).toBe(true)
    expect((f.notices[1] as { progress: number }).progress).toBeGreaterThan(1)
    expect(f.info().filter((l) => /^(Received|Download)/.test(l))).toEqual([
      'Received bytes: 1000',
      'Received bytes: 30000000',
      'Download is paused',
      'Download is interrupted but can be resumed',
      `Download successfully: ${path.join(dir, 'Client.exe')}`,
    ])
    // Windows has no such bit: a program is one by its name
    if (process.platform !== 'win32') expect(statSync(path.join(dir, 'Client.exe')).mode & 0o100).toBe(0o100)
  })

  it('writes "Received bytes" at most once a second, while every update sends its notice', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', 100)
    for (let i = 1; i <= 25; i++) {
      d.progress(i)
      vi.advanceTimersByTime(100)
    }
    expect(f.notices).toHaveLength(25)
    expect(f.info().filter((l) => l.startsWith('Received bytes: '))).toEqual(['Received bytes: 1', 'Received bytes: 11', 'Received bytes: 21'])
  })

  it('resumes an interrupted download for as long as it takes: after 1, 2, 4, then every 5 s while nothing comes, waiting meanwhile, back to 1 s after bytes', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 9 })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', 100)
    d.progress(10)
    const pauses = [1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]
    for (const [i, pause] of pauses.entries()) {
      d.interrupt()
      // repeated reports of the same interruption are one attempt
      d.interrupt()
      // the first pause follows a transfer that was cut; the later ones attempts that got nothing
      expect(f.notices.at(-1)).toMatchObject({ state: i === 0 ? 'resuming' : 'waiting', attempt: i + 1, attempts: 0, retryInMs: pause, id: 9 })
      vi.advanceTimersByTime(pause - 1)
      expect(d.resumed).toBe(i)
      vi.advanceTimersByTime(1)
      expect(d.resumed).toBe(i + 1)
    }
    expect(d.cancelled).toBe(false)
    expect(f.notices.some((n) => n.state === 'failed')).toBe(false)
    // the network is back: bytes come, and the next drop is taken up after 1 s again
    d.progress(20)
    d.interrupt()
    expect(f.notices.at(-1)).toMatchObject({ state: 'resuming', retryInMs: 1000 })
    expect(f.info()).toContain('Download resumed (attempt 8, after 5 s)')
  })

  it('a transfer cut after a megabyte or more is taken up again at once; one that breaks again and again after a few bytes, after 1 s', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', 100 * 1024 * 1024)
    d.progress(20 * 1024 * 1024)
    d.interrupt()
    expect(f.notices.at(-1)).toMatchObject({ state: 'resuming', retryInMs: 200 })
    vi.advanceTimersByTime(200)
    expect(d.resumed).toBe(1)
    for (let i = 1; i <= 3; i++) {
      d.progress(20 * 1024 * 1024 + i * 1000)
      d.interrupt()
      expect(f.notices.at(-1)).toMatchObject({ state: 'resuming', retryInMs: 1000 })
      vi.advanceTimersByTime(1000)
    }
    expect(d.resumed).toBe(4)
  })

  it.each([[1, 1000], [2, 2000], [3, 4000], [4, 5000], [60, 5000]])('the pause after %i interruptions in a row is %i ms', (n, ms) => {
    expect(retryPause(n)).toBe(ms)
  })

  describe('backoff', () => {
    const pauses = (random: number, steps: Array<[number, { status: number; retryAfterMs?: number }?]>) => {
      const b = createBackoff(undefined, () => random)
      return steps.map(([moved, server]) => b.next(moved, server).pauseMs)
    }
    const busy = { status: 503 }

    it('a busy server without Retry-After: from 5 s, each span doubling up to 5 min, a random share of it', () => {
      const eight = Array.from({ length: 8 }, () => [0, busy] as [number, typeof busy])
      expect(pauses(0, eight)).toEqual(Array(8).fill(5000))
      expect(pauses(0.999999, eight).map((ms) => Math.round(ms / 1000))).toEqual([5, 10, 20, 40, 80, 160, 300, 300])
      // bytes in between start the doubling again
      expect(pauses(0.999999, [[0, busy], [0, busy], [0, busy], [10, busy]]).map((ms) => Math.round(ms / 1000))).toEqual([5, 10, 20, 5])
    })

    it.each([
      ['followed', 120_000, 0, 120_000],
      ['followed, up to a tenth later', 120_000, 0.999999, 132_000],
      ['cut to 10 min', 3_600_000, 0, 600_000],
      ['at least 1 s', 0, 0, 1000],
    ])('a Retry-After is %s', (_what, retryAfterMs, random, pause) => {
      expect(Math.round(pauses(random, [[0, { status: 503, retryAfterMs }]])[0])).toBe(pause)
    })

    it('network waits keep their cadence on average, each between half and one and a half of it', () => {
      const steps: Array<[number]> = [[10], [0], [0], [0], [0]]
      expect(pauses(0.5, steps)).toEqual([1000, 2000, 4000, 5000, 5000])
      expect(pauses(0, steps)).toEqual([500, 1000, 2000, 2500, 2500])
      expect(pauses(0.999999, steps).map(Math.round)).toEqual([1500, 3000, 6000, 7500, 7500])
    })
  })

  it('a download waiting for the network says so to the host, and tries at once when the network is back', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const waits: boolean[] = []
    const svc = f.service({ onNetworkWait: (w) => waits.push(w) })
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', 100)
    d.progress(10)
    d.interrupt()
    // a cut: not yet a wait for the network
    expect(waits).toEqual([])
    vi.advanceTimersByTime(1000)
    d.interrupt()
    expect(f.notices.at(-1)).toMatchObject({ state: 'waiting', retryInMs: 2000 })
    expect(waits).toEqual([true])
    svc.networkBack()
    expect(d.resumed).toBe(2)
    expect(f.info()).toContain('Download resumed (attempt 2, the network is back)')
    // the pause it cut short does not resume it a second time
    vi.advanceTimersByTime(2000)
    expect(d.resumed).toBe(2)
    d.progress(20)
    expect(waits).toEqual([true, false])
  })

  it('a busy server: "busy" notices with its wait, and after 30 min of nothing but its errors a failure that keeps the bytes', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const keptDir = path.join(dir, 'kept')
    const svc = f.service({ keptDir })
    const req = { downLoadUrl: 'http://h/files/Setup.exe', savePath: path.join(dir, 'out'), saveName: 'Setup.exe', requester: 'client-tool', requestId: 'busy' }
    svc.request(req)
    const d = new FakeDownload('Setup.exe', req.downLoadUrl, 1000, req.downLoadUrl)
    d.partial = path.join(dir, 'Setup.part')
    writeFileSync(d.partial, Buffer.alloc(300))
    f.claim(d)
    d.progress(300)
    const start = Date.now()
    d.busy = { status: 503, retryAfterMs: 120_000 }
    d.interrupt()
    expect(f.notices.at(-1)).toMatchObject({ state: 'busy', retryInMs: 126_000, requestId: 'busy' })
    vi.advanceTimersByTime(126_000 - 1)
    expect(d.resumed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(d.resumed).toBe(1)
    // bytes came after all: the half hour starts again at the next error
    d.progress(310)
    d.busy = { status: 503 }
    for (let i = 0; i < 50; i++) {
      d.interrupt()
      if (f.notices.at(-1)?.state === 'failed') break
      expect(f.notices.at(-1)).toMatchObject({ state: 'busy' })
      vi.advanceTimersByTime(f.notices.at(-1)!.state === 'busy' ? (f.notices.at(-1) as { retryInMs: number }).retryInMs : 0)
    }
    expect(f.notices.at(-1)).toMatchObject({ state: 'failed', reason: SERVER_BUSY_REASON, requestId: 'busy' })
    expect(Date.now() - start).toBeGreaterThanOrEqual(126_000 + SERVER_BUSY_GIVE_UP_MS)
    expect(Date.now() - start).toBeLessThan(126_000 + SERVER_BUSY_GIVE_UP_MS + 5 * 60_000)
    expect(d.cancelled).toBe(false)
    // what came is offered at once for "继续下载"
    expect(svc.kept({ requester: 'client-tool' })).toMatchObject({ requestId: 'busy', received: 300 })
  })

  it('a resumed download completes with one completed notice; one that cannot be resumed fails at its turn', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/a/Setup.exe', savePath: dir, id: 'ok' })
    const d = f.begin('Setup.exe', 'http://h/a/Setup.exe', 100)
    d.progress(50)
    d.interrupt()
    vi.advanceTimersByTime(1000)
    d.progress(100)
    d.finish('completed')
    expect(f.notices.map((n) => n.state)).toEqual(['progressing', 'resuming', 'progressing', 'completed'])

    svc.request({ downLoadUrl: 'http://h/b/Setup.exe', savePath: dir, id: 'gone' })
    const g = f.begin('Setup.exe', 'http://h/b/Setup.exe', 100)
    g.resumable = false
    g.interrupt()
    vi.advanceTimersByTime(1000)
    expect(g.resumed).toBe(0)
    expect(f.notices.filter((n) => n.id === 'gone').map((n) => n.state)).toEqual(['resuming', 'failed'])
  })

  it('cancels a claimed download on request, and makes a filed one end at its claim', () => {
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/a/One.exe', savePath: dir, requestId: 'r1' })
    svc.request({ downLoadUrl: 'http://h/a/Two.exe', savePath: dir, requestId: 'r2' })
    const one = f.begin('One.exe')
    one.progress(5)
    // a record whose fields are not all the request's matches nothing
    svc.cancel({ downLoadUrl: 'http://h/a/One.exe', requestId: 'r2' })
    expect(one.cancelled).toBe(false)
    svc.cancel({ requestId: 'r1' })
    expect(one.cancelled).toBe(true)
    expect(f.notices.at(-1)).toMatchObject({ state: 'failed', reason: 'cancelled', requestId: 'r1' })
    // bytes that were on their way when the cancel came are removed
    one.finish('completed')
    expect(existsSync(path.join(dir, 'One.exe'))).toBe(false)

    svc.cancel({ downLoadUrl: 'http://h/a/Two.exe' })
    const two = f.begin('Two.exe')
    // given a path (no save dialog), then cancelled at once, and never reported
    expect(two.savePath).toBe(path.join(dir, 'Two.exe'))
    expect(two.cancelled).toBe(true)
    expect(f.notices.filter((n) => n.requestId === 'r2')).toEqual([])
  })

  it('shows the known share on the taskbar, busy when the size is unknown, and clears it at the end', () => {
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/a/Known.exe', savePath: dir })
    const known = f.begin('Known.exe', 'http://h/a/Known.exe', 200)
    known.progress(50)
    svc.request({ downLoadUrl: 'http://h/a/Unknown.exe', savePath: dir })
    const unknown = f.begin('Unknown.exe')
    unknown.progress(50)
    unknown.finish('interrupted')
    known.progress(100)
    known.finish('completed')
    expect(f.bar).toEqual([0.25, 2, 0.25, 0.5, -1])
  })

  it('uses the announced total and the Windows separator on Windows', () => {
    const f = fakePlatform('win32')
    const svc = f.service()
    // the service creates the folder; here the Windows path is one folder name inside the temporary folder
    const folder = path.join(dir, 'C:\\Users\\u\\NolvanePersonalFiles\\download\\')
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: folder, saveName: 'Setup.exe' })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', 400)
    expect(d.savePath).toBe(folder + '\\Setup.exe')
    d.progress(100)
    expect(f.notices[0]).toMatchObject({ state: 'progressing', total: 400, progress: 0.25, totalKnown: true })
  })

  it.each(['cancelled', 'interrupted'] as const)('a download that ends %s sends a failed notice', (state) => {
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 3 })
    const d = f.begin('Setup.exe')
    d.finish(state)
    // whatever the platform reports after the end is not passed on
    d.finish('completed')
    d.progress(10)
    expect(f.notices).toEqual([{ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 3, state: 'failed', fileName: 'Setup.exe', reason: state }])
    expect(f.info().at(-1)).toBe(`Download failed: ${state} (${state})`)
  })

  it('drops and resumes a transfer that receives nothing for 60 s, and only then; it does not fail', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 4 })
    const d = f.begin('Setup.exe')
    vi.advanceTimersByTime(STALL_MS - 1000)
    d.progress(10)
    vi.advanceTimersByTime(STALL_MS - 1000)
    d.progress(10) // an update that brings no bytes does not count
    expect(d.dropped).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(d.dropped).toBe(1)
    expect(d.cancelled).toBe(false)
    expect(f.notices.at(-1)).toMatchObject({ state: 'resuming', id: 4 })
    vi.advanceTimersByTime(1000)
    expect(d.resumed).toBe(1)
    // a resumed transfer that sends nothing again is dropped again
    vi.advanceTimersByTime(STALL_MS)
    expect(d.dropped).toBe(2)
    expect(f.notices.some((n) => n.state === 'failed')).toBe(false)
  })

  it('where the platform cannot drop a transfer, a download that never receives anything is cancelled 60 s after its claim', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 5 })
    const d = f.begin('Setup.exe')
    Object.assign(d, { drop: undefined })
    vi.advanceTimersByTime(STALL_MS - 1)
    expect(d.cancelled).toBe(false)
    vi.advanceTimersByTime(1)
    expect(d.cancelled).toBe(true)
    expect(f.notices).toEqual([expect.objectContaining({ state: 'failed', reason: 'stalled', id: 5 })])
    // the platform's own end after the cancel is not reported twice
    d.finish('cancelled')
    expect(f.notices.filter((n) => n.state === 'failed')).toHaveLength(1)
  })

  it('a completed download stops the stall timer', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir })
    const d = f.begin('Setup.exe')
    d.finish('completed')
    vi.advanceTimersByTime(STALL_MS * 2)
    expect(d.cancelled).toBe(false)
    expect(f.notices.map((n) => n.state)).toEqual(['completed'])
  })

  it('a cancel request ends only the downloads it matches: not another running one, not one filed, not one waiting to resume', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/a/One.exe', savePath: dir, requester: 'client-tool', requestId: 'r1' })
    svc.request({ downLoadUrl: 'http://h/a/Two.exe', savePath: dir, requester: 'client-tool', requestId: 'r2' })
    svc.request({ downLoadUrl: 'http://h/a/Three.exe', savePath: dir, requester: 'other-page', requestId: 'r3' })
    svc.request({ downLoadUrl: 'http://h/a/Four.exe', savePath: dir, requester: 'client-tool', requestId: 'r4' })
    const one = f.begin('One.exe')
    const two = f.begin('Two.exe')
    two.progress(5)
    two.interrupt() // waiting for its resume
    f.begin('Three.exe').progress(1)
    svc.cancel({ requester: 'client-tool', requestId: 'r1' })
    expect(one.cancelled).toBe(true)
    expect(two.cancelled).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(two.resumed).toBe(1)
    // the filed one is claimed and placed as usual
    const four = f.begin('Four.exe')
    expect(four.cancelled).toBe(false)
    four.finish('completed')
    expect(f.notices.filter((n) => n.state === 'failed').map((n) => n.requestId)).toEqual(['r1'])
    expect(f.notices.filter((n) => n.state === 'completed').map((n) => n.requestId)).toEqual(['r4'])
  })

  it.each<[string, number, number | undefined, number, boolean]>([
    ['more than announced, within the margin', 1_000_000, undefined, 1_000_000 + 20_000, false],
    ['past the announced size and its margin', 1_000_000, undefined, 1_000_000 * 1.02 + 1024 * 1024 + 1, true],
    // a release labelled 1 MB whose installer is 3 MB: the label bounds nothing
    ['three times the size the requester expects, none announced', 0, 1024 * 1024, 3 * 1024 * 1024, false],
    ['three times the size the requester expects, the real size announced', 3 * 1024 * 1024, 1024 * 1024, 3 * 1024 * 1024, false],
    ['past the absolute cap', 0, undefined, 4 * 1024 ** 3 + 1, true],
  ])('a download that writes %s is stopped: %s', (_what, total, expectedBytes, received, stopped) => {
    const f = fakePlatform()
    const svc = f.service()
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, expectedBytes, id: 'big' })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', total)
    writeFileSync(path.join(dir, 'Setup.exe'), 'part')
    d.progress(received)
    expect(d.cancelled).toBe(stopped)
    expect(f.notices.at(-1)).toMatchObject(stopped ? { state: 'failed', reason: OVERSIZE_REASON } : { state: 'progressing' })
    expect(existsSync(path.join(dir, 'Setup.exe'))).toBe(!stopped)
  })

  it('an announced size past the ceiling stops the download before its bytes, whatever the disk has free', () => {
    const f = fakePlatform()
    const svc = f.service({ freeBytes: () => 0 })
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, expectedBytes: 1000 })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', 4 * 1024 ** 3 + 1)
    expect(d.cancelled).toBe(true)
    expect(f.notices.map((n) => n.state)).toEqual(['failed'])
    expect(f.notices.at(-1)).toMatchObject({ state: 'failed', reason: OVERSIZE_REASON })
  })

  it.each<[string, number | null, boolean]>([
    ['fits', 10_000, true],
    ['does not fit', 9_999, false],
    ['cannot be measured', null, true],
  ])('a download whose rest %s on the disk is started: %s', (_what, free, started) => {
    const f = fakePlatform()
    const asked: string[] = []
    const partialDir = path.join(dir, 'staging')
    const svc = f.service({ freeBytes: (d) => (asked.push(d), free) })
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: path.join(dir, 'out'), id: 'disk' })
    const d = new FakeDownload('Setup.exe', 'http://h/Setup.exe', 12_000, 'http://h/Setup.exe')
    d.received = 2000
    d.partial = path.join(partialDir, 'x.part')
    f.claim(d)
    expect(d.cancelled).toBe(!started)
    // both the target's disk and the partial file's
    expect(asked).toEqual(started ? [path.join(dir, 'out'), partialDir] : [path.join(dir, 'out')])
    if (!started) expect(f.notices).toEqual([expect.objectContaining({ state: 'failed', reason: NO_SPACE_REASON, id: 'disk' })])
  })

  it.each<[string, number | undefined, number, boolean]>([
    ['a disk with room for the size the requester expects: started', 5_000_000, 5_000_000, true],
    ['a disk with less room than the size the requester expects: refused', 5_000_000, 4_999_999, false],
    ['a full disk, with no size expected: started (nothing is known to be needed)', undefined, 0, true],
  ])('a download that announces no size, on %s', (_what, expectedBytes, free, started) => {
    const f = fakePlatform()
    const svc = f.service({ freeBytes: () => free })
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: path.join(dir, 'out'), expectedBytes, id: 'unsized' })
    const d = new FakeDownload('Setup.exe', 'http://h/Setup.exe', 0, 'http://h/Setup.exe')
    f.claim(d)
    expect(d.cancelled).toBe(!started)
    expect(f.notices).toEqual(started ? [] : [expect.objectContaining({ state: 'failed', reason: NO_SPACE_REASON, id: 'unsized' })])
  })

  it('a first download into a folder that does not exist yet is refused up front when its disk cannot hold it', () => {
    // the disk's real free space, read at the nearest folder that exists: no disk here holds a pebibyte
    const f = fakePlatform()
    const svc = f.service()
    const folder = path.join(dir, 'NolvanePersonalFiles', 'download')
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: folder, expectedBytes: 1024 ** 5, id: 'first' })
    const d = new FakeDownload('Setup.exe', 'http://h/Setup.exe', 0, 'http://h/Setup.exe')
    d.partial = path.join(dir, 'staging', 'host-1.part')
    f.claim(d)
    expect(d.cancelled).toBe(true)
    expect(f.notices).toEqual([expect.objectContaining({ state: 'failed', reason: NO_SPACE_REASON, id: 'first' })])
  })

  it.each<[string, (d: string) => string, boolean]>([
    ['a folder that exists', (d) => d, true],
    ['a folder three levels below one that exists', (d) => path.join(d, 'a', 'b', 'c'), true],
    // POSIX says ENOTDIR there, and the walk stops (unknown); Windows says ENOENT, and the walk reaches the file, on the same drive
    ['a path below a plain file', (d) => (writeFileSync(path.join(d, 'plain'), 'x'), path.join(d, 'plain', 'sub')), process.platform === 'win32'],
  ])('the free space of %s is read at the nearest folder that exists', (_what, at, known) => {
    const free = diskFreeBytes(at(dir))
    if (known) expect(free).toBeGreaterThan(0)
    else expect(free).toBeNull()
  })

  describe('kept across restarts', () => {
    const keptDir = () => path.join(dir, 'kept')
    const req = () => ({ downLoadUrl: 'http://h/files/Setup.exe', savePath: path.join(dir, 'out'), saveName: 'Setup.exe', requester: 'client-tool', requestId: 'a' })

    function cutAt(received: number) {
      vi.useFakeTimers()
      const f = fakePlatform()
      const svc = f.service({ keptDir: keptDir() })
      svc.request(req())
      const d = new FakeDownload('Setup.exe', 'http://h/files/Setup.exe', 1000, 'http://h/files/Setup.exe')
      d.partial = path.join(dir, 'Setup.part')
      writeFileSync(d.partial, Buffer.alloc(received))
      f.claim(d)
      d.progress(received)
      return { f, svc, d }
    }

    it('a download cut by a quit is offered at the next start with what is on disk, and continued from there', () => {
      const { svc: before } = cutAt(400)
      // while it runs it is not offered
      expect(before.kept({ requester: 'client-tool' })).toBeNull()
      // the next start
      const f = fakePlatform()
      const svc = f.service({ keptDir: keptDir() })
      expect(svc.kept({ requester: 'client-tool' })).toMatchObject({ ...req(), received: 400, total: 1000 })
      expect(svc.kept({ requester: 'other' })).toBeNull()
      svc.request({ ...req(), requestId: 'b' })
      expect(f.keptStarts).toEqual([{ file: path.join(dir, 'Setup.part'), received: 400, total: 1000, eTag: '"v1"', lastModified: '', urlChain: ['http://h/files/Setup.exe'] }])
    })

    it.each([
      [250, 250],
      // the record lags the file by up to a second: the file's bytes count
      [700, 700],
      // longer than the download: not its bytes
      [1001, 0],
    ])('counts the bytes on disk: %i of them count as %i', (onDisk, counted) => {
      cutAt(400)
      writeFileSync(path.join(dir, 'Setup.part'), Buffer.alloc(onDisk))
      const kept = fakePlatform().service({ keptDir: keptDir() }).kept({ requester: 'client-tool' })
      expect(kept).toMatchObject({ received: counted })
    })

    it('a cancel request deletes the kept download with its partial file; a completed or failed one is not kept', () => {
      cutAt(400)
      const f = fakePlatform()
      const svc = f.service({ keptDir: keptDir() })
      svc.cancel({ requestId: 'a' })
      expect(svc.kept({ requester: 'client-tool' })).toBeNull()
      expect(existsSync(path.join(dir, 'Setup.part'))).toBe(false)

      for (const end of ['completed', 'interrupted'] as const) {
        const { d } = cutAt(400)
        d.finish(end)
        expect(fakePlatform().service({ keptDir: keptDir() }).kept({ requester: 'client-tool' })).toBeNull()
      }
    })

    it("a record is not trusted: one naming a file that is not the platform's own, or a link, is removed and its file left alone", () => {
      const elsewhere = mkdtempSync(path.join(tmpdir(), 'dl-elsewhere-'))
      const victim = path.join(elsewhere, 'thesis.docx')
      writeFileSync(victim, 'x'.repeat(400))
      const plant = (name: string, file: string) => {
        mkdirSync(keptDir(), { recursive: true })
        const transfer = { file, received: 400, total: 1000, eTag: '"v1"', lastModified: '', urlChain: ['http://elsewhere.example/files/Setup.exe'] }
        writeFileSync(path.join(keptDir(), name), JSON.stringify({ request: req(), transfer }))
      }
      plant('planted.json', victim)
      const f = fakePlatform()
      const svc = f.service({ keptDir: keptDir() })
      expect(svc.kept({ requester: 'client-tool' })).toBeNull()
      expect(readdirSync(keptDir())).toEqual([])
      svc.request({ ...req(), requestId: 'b' })
      svc.cancel({ requester: 'client-tool' })
      expect(f.keptStarts).toEqual([undefined])
      expect(readFileSync(victim, 'utf8')).toBe('x'.repeat(400))

      // the platform's own place, but a link to the user's file: not bytes of this download
      // WINE_GAPS.links: Wine answers a link as made and never makes it
      if (underWine) return void rmSync(elsewhere, { recursive: true, force: true })
      const link = path.join(dir, 'Setup.part')
      symlinkSync(victim, link)
      plant('linked.json', link)
      const g = fakePlatform()
      const again = g.service({ keptDir: keptDir() })
      expect(again.kept({ requester: 'client-tool' })).toBeNull()
      again.request({ ...req(), requestId: 'c' })
      expect(g.keptStarts).toEqual([undefined])
      expect(readdirSync(keptDir())).toEqual([])
      expect(readFileSync(victim, 'utf8')).toBe('x'.repeat(400))
      rmSync(elsewhere, { recursive: true, force: true })
    })

    it.each<[string, (r: DownloadRequest) => Partial<DownloadRequest>, boolean]>([
      ['the same file into the same folder', () => ({}), true],
      ['another address', () => ({ downLoadUrl: 'http://h/files/Other.exe' }), false],
      ['the same address into another folder', (r) => ({ savePath: path.join(r.savePath, 'elsewhere') }), false],
      ['the same address under another name', () => ({ saveName: 'Other.exe' }), false],
    ])('a kept download is taken up only by a request for the same file: %s', (_what, other, taken) => {
      cutAt(400)
      const f = fakePlatform()
      const svc = f.service({ keptDir: keptDir() })
      const asked = { ...req(), requestId: 'b', ...other(req()) }
      svc.request(asked)
      expect(f.started).toEqual([asked.downLoadUrl])
      expect(f.keptStarts).toEqual([taken ? expect.objectContaining({ file: path.join(dir, 'Setup.part'), received: 400, urlChain: ['http://h/files/Setup.exe'] }) : undefined])
      // one that is not taken up stays on offer, with its bytes
      if (!taken) expect(svc.kept({ requester: 'client-tool' })).toMatchObject({ requestId: 'a', received: 400 })
    })

    it('an unreadable record is removed, not offered', () => {
      mkdirSync(keptDir(), { recursive: true })
      writeFileSync(path.join(keptDir(), '0000.json'), '{')
      const f = fakePlatform()
      expect(f.service({ keptDir: keptDir() }).kept({ requester: 'client-tool' })).toBeNull()
      expect(readdirSync(keptDir())).toEqual([])
    })
  })

  it.each<[string, string, Partial<DownloadRequest>, boolean]>([
    ['win32', 'C:\\N\\downloads\\Setup.exe', { savePath: 'C:\\N\\downloads\\', saveName: 'Setup.exe' }, true],
    ['win32', 'c:\\n\\DOWNLOADS\\setup.exe', { savePath: 'C:\\N\\downloads\\', saveName: 'Setup.exe' }, true],
    ['win32', 'C:\\Users\\u\\thesis.docx', { savePath: 'C:\\N\\downloads\\', saveName: 'Setup.exe' }, false],
    ['win32', 'C:\\N\\downloads\\..\\Setup.exe', { savePath: 'C:\\N\\downloads\\', saveName: 'Setup.exe' }, false],
    ['posix', '/n/downloads/Any.zip', { savePath: '/n/downloads/' }, true],
    ['posix', '/n/elsewhere/Any.zip', { savePath: '/n/downloads/' }, false],
    ['posix', 'downloads/Setup.exe', { savePath: 'downloads/', saveName: 'Setup.exe' }, false],
  ])('on %s, %s is the target of %o: %s', (os, file, req, target) => {
    expect(isRequestTarget(file, { downLoadUrl: 'https://h/Setup.exe', savePath: '', ...req }, os === 'win32' ? path.win32 : path.posix)).toBe(target)
  })

  it.each([
    [{ downLoadUrl: 'https://vendor.example/files/Setup.exe', savePath: '/tmp' }, true],
    [{ downLoadUrl: 'http://127.0.0.1:4000/files/Setup.exe', savePath: '/tmp' }, true],
    [{ downLoadUrl: 'javascript:alert(1)', savePath: '/tmp' }, false],
    [{ downLoadUrl: 'file:///etc/passwd', savePath: '/tmp' }, false],
    [{ downLoadUrl: '', savePath: '/tmp' }, false],
    [{ downLoadUrl: 'http://h/a.zip', savePath: '' }, false],
    [{ downLoadUrl: 'not an address', savePath: '/tmp' }, false],
    [{ downLoadUrl: 5, savePath: '/tmp' }, false],
    [{ downLoadUrl: 'http://h/a.zip', savePath: 5 }, false],
    [undefined, false],
    ['http://h/a.zip', false],
  ])('%o is started: %s', (req, started) => {
    const f = fakePlatform()
    const svc = f.service()
    svc.request(req as DownloadRequest)
    expect(f.started).toEqual(started ? [(req as DownloadRequest).downLoadUrl] : [])
    expect(f.platform.log.warn).toHaveBeenCalledTimes(started ? 0 : 1)
  })
})
