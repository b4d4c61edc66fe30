/**
 * Downloads on the Chromium platform.
 *
 * The host's own downloads (the download service's requests) are carried out by the host itself
 * (http-download.ts), not in the browser: the DevTools protocol can neither continue a download that
 * the browser has given up nor one left by an earlier run, and a field engineer's connection drops
 * for longer than the browser's own retries last. Their partial files live in the staging folder
 * until they complete and are moved to the path that the download hook set.
 *
 * Downloads that a page starts itself (a file link) still happen in the browser: it saves every
 * one into the staging folder under its guid ('allowAndName') and reports it with
 * Browser.downloadWillBegin and Browser.downloadProgress. None of them was started by the host, so
 * none claims a request. A download whose hook set no path, the host's or the browser's, gets the
 * default handling here, as on Electron: it is cancelled at once and its staged file deleted.
 *
 * The host's partial files are its own: `host-<uuid>.part` directly in the staging folder. A kept
 * record that names any other file is not used (isHostPartialFile).
 */
import { randomUUID } from 'node:crypto'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { CdpSession } from './cdp.js'
import type { HostLog, KeptTransfer, PlatformDownload } from '../platform.js'
import { moveFile, startHttpDownload } from '../http-download.js'

export { moveFile }

const HOST_PARTIAL = /^host-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/

/** Whether the file is a partial file of the host's own downloads: named by it, directly in the staging folder. */
export function isHostPartialFile(stagingDir: string, file: string): boolean {
  return path.isAbsolute(file) && path.dirname(path.resolve(file)) === path.resolve(stagingDir) && HOST_PARTIAL.test(path.basename(file))
}

type UpdatedListener = (state: 'interrupted' | 'progressing') => void
type DoneListener = (state: 'completed' | 'cancelled' | 'interrupted') => void

export interface WillBeginEvent {
  guid: string
  url: string
  suggestedFilename: string
}

export interface ProgressEvent {
  guid: string
  totalBytes: number
  receivedBytes: number
  state: 'inProgress' | 'completed' | 'canceled'
}

/**
 * Maps the protocol's download events onto PlatformDownloads. Kept apart from the session so that
 * its rules read on their own. The browser cannot continue a download it reports "canceled", so
 * these are never resumable.
 */
export function createDownloadMapper(opts: {
  stagingDir: string
  log: HostLog
  cancel: (guid: string) => void
  hook: () => ((d: PlatformDownload) => void) | undefined
}) {
  interface Entry {
    download: PlatformDownload
    target: string | undefined
    total: number
    received: number
    reported: boolean
    cancelRequested: boolean
    ended: boolean
    updated: UpdatedListener[]
    done: DoneListener[]
  }
  const running = new Map<string, Entry>()

  function finish(entry: Entry, state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (entry.ended) return
    entry.ended = true
    emit(entry.done, state)
  }

  function willBegin(e: WillBeginEvent): void {
    const entry: Entry = {
      target: undefined,
      total: 0,
      received: 0,
      reported: false,
      cancelRequested: false,
      ended: false,
      updated: [],
      done: [],
      download: undefined as unknown as PlatformDownload,
    }
    entry.download = {
      fileName: e.suggestedFilename,
      url: e.url,
      // a page's own download: the host did not start it
      startUrl: undefined,
      setSavePath: (p) => { entry.target = p },
      totalBytes: () => entry.total,
      receivedBytes: () => entry.received,
      // The protocol offers no pause; a download here is never paused.
      isPaused: () => false,
      cancel: () => {
        entry.cancelRequested = true
        if (running.has(e.guid)) opts.cancel(e.guid)
      },
      canResume: () => false,
      resume: () => {},
      onUpdated: (l) => { entry.updated.push(l) },
      onDone: (l) => { entry.done.push(l) },
    }
    running.set(e.guid, entry)
    const hook = opts.hook()
    try {
      hook?.(entry.download)
    } catch (err) {
      opts.log.error('download hook failed:', (err as Error).message)
    }
    if (entry.target === undefined) {
      opts.log.info('download not asked for, cancelled:', e.url.slice(0, 200))
      entry.download.cancel()
    }
  }

  function emit<T>(listeners: Array<(s: T) => void>, state: T): void {
    for (const l of listeners) {
      try {
        l(state)
      } catch (err) {
        opts.log.error('download listener failed:', (err as Error).message)
      }
    }
  }

  async function progress(e: ProgressEvent): Promise<void> {
    const entry = running.get(e.guid)
    if (!entry) return
    const moved = e.receivedBytes !== entry.received
    // The announced size is known from the response headers, before the first report; the
    // browser fills in the real size at the end even when none was announced, which is not an announcement.
    if (!entry.reported) entry.total = e.totalBytes
    entry.reported = true
    entry.received = e.receivedBytes
    if (e.state === 'inProgress') {
      emit(entry.updated, 'progressing')
      return
    }
    running.delete(e.guid)
    const staged = path.join(opts.stagingDir, e.guid)
    if (e.state === 'canceled') {
      await rm(staged, { force: true }).catch(() => {})
      return finish(entry, entry.cancelRequested ? 'cancelled' : 'interrupted')
    }
    // The last bytes may arrive with the completion itself: report them before the end.
    if (moved) emit(entry.updated, 'progressing')
    if (entry.target === undefined) {
      await rm(staged, { force: true }).catch((err: Error) => opts.log.warn(`staged download ${staged} not removed:`, err.message))
      return
    }
    try {
      await moveFile(staged, entry.target)
    } catch (err) {
      opts.log.error(`download not placed at ${entry.target}:`, (err as Error).message)
      await rm(staged, { force: true }).catch(() => {})
      finish(entry, 'interrupted')
      return
    }
    finish(entry, 'completed')
  }

  return { willBegin, progress }
}

/** `browser` is the browser's own session (the pages' downloads are the browser's). */
export function attachChromiumDownloads(opts: { browser: CdpSession; stagingDir: string; log: HostLog }): {
  /** The one sink of the window's downloads (the platform's, which hands each to all its hooks). */
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string, kept?: KeptTransfer): void
} {
  let hook: ((d: PlatformDownload) => void) | undefined
  const session = opts.browser

  const mapper = createDownloadMapper({
    stagingDir: opts.stagingDir,
    log: opts.log,
    hook: () => hook,
    cancel: (guid) => {
      session.send('Browser.cancelDownload', { guid }).catch((err: Error) => opts.log.warn('download cancel failed:', err.message))
    },
  })

  const ready = (async () => {
    session.on('Browser.downloadWillBegin', (e) => mapper.willBegin(e))
    session.on('Browser.downloadProgress', (e) => void mapper.progress(e))
    await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: opts.stagingDir, eventsEnabled: true })
  })()
  ready.catch((err: Error) => opts.log.error('downloads not set up:', err.message))

  return {
    onDownload(h) {
      hook = h
    },
    startDownload(url, kept) {
      // a host download's partial file carries a name the browser's guids never take
      const file = kept?.file ?? path.join(opts.stagingDir, `host-${randomUUID()}.part`)
      startHttpDownload({ url, file, kept, log: opts.log }, (download) => {
        try {
          hook?.(download)
        } catch (err) {
          opts.log.error('download hook failed:', (err as Error).message)
        }
      })
    },
  }
}
