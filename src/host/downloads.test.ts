import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadRequest, NoticeName, Notices } from '../bridge/contract.js'
import { createDownloadService, FALLBACK_TOTAL, lastSegment, STALL_MS, targetPath } from './downloads.js'
import type { Platform, PlatformDownload } from './platform.js'

/** A download the test drives by hand. */
class FakeDownload implements PlatformDownload {
  savePath: string | undefined
  received = 0
  paused = false
  cancelled = false
  private updated: Array<(s: 'interrupted' | 'progressing') => void> = []
  private done: Array<(s: 'completed' | 'cancelled' | 'interrupted') => void> = []
  constructor(readonly fileName: string, readonly url: string, private total = 0) {}
  setSavePath(p: string) { this.savePath = p }
  totalBytes() { return this.total }
  receivedBytes() { return this.received }
  isPaused() { return this.paused }
  cancel() { this.cancelled = true }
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

function fakePlatform(os: NodeJS.Platform = 'linux') {
  let hook: ((d: PlatformDownload) => void) | undefined
  const notices: Array<Notices['download']> = []
  const started: string[] = []
  const platform = {
    name: 'fake',
    os,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    onDownload: (h: (d: PlatformDownload) => void) => { hook = h },
    startDownload: (url: string) => { started.push(url) },
    notify: <K extends NoticeName>(name: K, record: Notices[K]) => {
      if (name === 'download') notices.push(record as Notices['download'])
    },
  } as unknown as Platform
  return {
    platform,
    notices,
    started,
    /** The platform starts a download that reports this name. */
    begin(fileName: string, url = 'http://x/' + fileName, total = 0) {
      const d = new FakeDownload(fileName, url, total)
      hook!(d)
      return d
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
    const out: string[] = []
    const svc = createDownloadService(f.platform, (l) => out.push(l))
    const url = 'http://127.0.0.1:1/download?filePath=dir/app.zip'
    svc.request({ downLoadUrl: url, savePath: path.join(dir, 'new', 'deeper'), id: 7 })
    expect(out[0]).toBe('test: app.zip')
    expect(f.started).toEqual([url])

    const other = f.begin('download?filePath=dir%2Fapp.zip')
    expect(other.savePath).toBeUndefined()
    const d = f.begin('app.zip', url)
    // the folder exists before the path is set, and the entry is gone
    expect(d.savePath).toBe(path.join(dir, 'new', 'deeper') + '/app.zip')
    expect(existsSync(path.join(dir, 'new', 'deeper'))).toBe(true)
    expect(out).toContain(path.join(dir, 'new', 'deeper'))
    expect(f.begin('app.zip').savePath).toBeUndefined()
    other.progress(5)
    other.finish('completed')
    expect(f.notices).toEqual([])
  })

  it('a later request with the same key replaces the earlier one', () => {
    const f = fakePlatform()
    const svc = createDownloadService(f.platform, () => {})
    svc.request({ downLoadUrl: 'http://h/a/Setup.exe', savePath: dir, id: 1 })
    svc.request({ downLoadUrl: 'http://h/b/Setup.exe', savePath: dir, id: 2 })
    const d = f.begin('Setup.exe')
    d.finish('completed')
    expect(f.notices.map((n) => n.id)).toEqual([2])
  })

  it('sends progressing notices with the fallback total and the request fields, then completed; the file is made executable', () => {
    const f = fakePlatform()
    const out: string[] = []
    const svc = createDownloadService(f.platform, (l) => out.push(l))
    // https, the only kind a real vendor serves
    const req = { downLoadUrl: 'https://h/Setup.exe', savePath: dir, saveName: 'Client.exe', id: 'velmo', state: 'mine' }
    svc.request(req)
    expect(f.started).toEqual(['https://h/Setup.exe'])
    const d = f.begin('Setup.exe', 'https://h/Setup.exe')
    d.progress(1000)
    d.progress(30_000_000)
    d.paused = true
    d.progress(30_000_000)
    d.interrupt()
    d.finish('completed')

    expect(f.notices).toEqual([
      { ...req, progress: 1000 / FALLBACK_TOTAL, total: FALLBACK_TOTAL, received: 1000, fileName: 'Setup.exe' },
      { ...req, progress: 30_000_000 / FALLBACK_TOTAL, total: FALLBACK_TOTAL, received: 30_000_000, fileName: 'Setup.exe' },
      { ...req, progress: 30_000_000 / FALLBACK_TOTAL, total: FALLBACK_TOTAL, received: 30_000_000, fileName: 'Setup.exe' },
      { ...req, fileName: 'Setup.exe' },
    ])
    // the request's own `state` wins over the service's, as every same-named field does
    expect(f.notices.every((n) => (n.state as string) === 'mine')).toBe(true)
    expect((f.notices[1] as { progress: number }).progress).toBeGreaterThan(1)
    expect(out.slice(-5)).toEqual([
      'Received bytes: 1000',
      'Received bytes: 30000000',
      'Download is paused',
      'Download is interrupted but can be resumed',
      'Download successfully',
    ])
    expect(statSync(path.join(dir, 'Client.exe')).mode & 0o100).toBe(0o100)
  })

  it('uses the announced total and the Windows separator on Windows', () => {
    const f = fakePlatform('win32')
    const svc = createDownloadService(f.platform, () => {})
    // the service creates the folder; here the Windows path is one folder name inside the temporary folder
    const folder = path.join(dir, 'C:\\Users\\u\\NolvanePersonalFiles\\download\\')
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: folder, saveName: 'Setup.exe' })
    const d = f.begin('Setup.exe', 'http://h/Setup.exe', 400)
    expect(d.savePath).toBe(folder + '\\Setup.exe')
    d.progress(100)
    expect(f.notices[0]).toMatchObject({ state: 'progressing', total: 400, progress: 0.25 })
  })

  it.each(['cancelled', 'interrupted'] as const)('a download that ends %s sends a failed notice', (state) => {
    const f = fakePlatform()
    const out: string[] = []
    const svc = createDownloadService(f.platform, (l) => out.push(l))
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 3 })
    const d = f.begin('Setup.exe')
    d.finish(state)
    // whatever the platform reports after the end is not passed on
    d.finish('completed')
    d.progress(10)
    expect(f.notices).toEqual([{ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 3, state: 'failed', fileName: 'Setup.exe', reason: state }])
    expect(out.at(-1)).toBe('Download failed: ' + state)
  })

  it('cancels a download that receives nothing for 60 s, and only then', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = createDownloadService(f.platform, () => {})
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 4 })
    const d = f.begin('Setup.exe')
    vi.advanceTimersByTime(STALL_MS - 1000)
    d.progress(10)
    vi.advanceTimersByTime(STALL_MS - 1000)
    d.progress(10) // an update that brings no bytes does not count
    expect(d.cancelled).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(d.cancelled).toBe(true)
    expect(f.notices.at(-1)).toMatchObject({ state: 'failed', reason: 'stalled', id: 4 })
    // the platform's own end after the cancel is not reported twice
    d.finish('cancelled')
    expect(f.notices.filter((n) => n.state === 'failed')).toHaveLength(1)
  })

  it('cancels a download that never receives anything, 60 s after it is claimed', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = createDownloadService(f.platform, () => {})
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir, id: 5 })
    const d = f.begin('Setup.exe')
    vi.advanceTimersByTime(STALL_MS - 1)
    expect(d.cancelled).toBe(false)
    vi.advanceTimersByTime(1)
    expect(d.cancelled).toBe(true)
    expect(f.notices).toEqual([expect.objectContaining({ state: 'failed', reason: 'stalled', id: 5 })])
  })

  it('a completed download stops the stall timer', () => {
    vi.useFakeTimers()
    const f = fakePlatform()
    const svc = createDownloadService(f.platform, () => {})
    svc.request({ downLoadUrl: 'http://h/Setup.exe', savePath: dir })
    const d = f.begin('Setup.exe')
    d.finish('completed')
    vi.advanceTimersByTime(STALL_MS * 2)
    expect(d.cancelled).toBe(false)
    expect(f.notices.map((n) => n.state)).toEqual(['completed'])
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
    const svc = createDownloadService(f.platform, () => {})
    svc.request(req as DownloadRequest)
    expect(f.started).toEqual(started ? [(req as DownloadRequest).downLoadUrl] : [])
    expect(f.platform.log.warn).toHaveBeenCalledTimes(started ? 0 : 1)
  })
})
