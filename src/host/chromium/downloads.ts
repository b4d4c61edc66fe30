/**
 * Downloads in the Chromium window's own machinery, driven over the DevTools protocol.
 *
 * The browser saves every download into the staging folder under its guid ('allowAndName') and
 * reports it with Browser.downloadWillBegin and Browser.downloadProgress. Each one becomes a
 * PlatformDownload; when it completes, the host moves the staged file to the path that the download
 * hook set. A download whose hook set no path gets the default handling here: its staged file is
 * deleted, since nobody could ever find it in the staging folder.
 */
import { copyFile, rename, rm, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'puppeteer-core'
import type { HostLog, PlatformDownload } from '../platform.js'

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

/** Maps the protocol's download events onto PlatformDownloads. Kept apart from the session so that its rules read on their own. */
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
    updated: UpdatedListener[]
    done: DoneListener[]
  }
  const running = new Map<string, Entry>()

  function willBegin(e: WillBeginEvent): void {
    const entry: Entry = { target: undefined, total: 0, received: 0, reported: false, updated: [], done: [], download: undefined as unknown as PlatformDownload }
    entry.download = {
      fileName: e.suggestedFilename,
      url: e.url,
      setSavePath: (p) => { entry.target = p },
      totalBytes: () => entry.total,
      receivedBytes: () => entry.received,
      // The protocol offers no pause; a download here is never paused.
      isPaused: () => false,
      cancel: () => opts.cancel(e.guid),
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
      emit(entry.done, 'cancelled')
      return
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
      emit(entry.done, 'interrupted')
      return
    }
    emit(entry.done, 'completed')
  }

  return { willBegin, progress }
}

/** Rename, or copy and delete when the target is on another device. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await copyFile(from, to)
    await unlink(from)
  }
}

export function attachChromiumDownloads(opts: { browser: Browser; page: Page; stagingDir: string; log: HostLog }): {
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string): void
} {
  let hook: ((d: PlatformDownload) => void) | undefined
  let session: CDPSession | undefined

  const mapper = createDownloadMapper({
    stagingDir: opts.stagingDir,
    log: opts.log,
    hook: () => hook,
    cancel: (guid) => {
      session?.send('Browser.cancelDownload', { guid }).catch((err: Error) => opts.log.warn('download cancel failed:', err.message))
    },
  })

  const ready = (async () => {
    session = await opts.browser.target().createCDPSession()
    session.on('Browser.downloadWillBegin', (e) => mapper.willBegin(e))
    session.on('Browser.downloadProgress', (e) => void mapper.progress(e))
    await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: opts.stagingDir, eventsEnabled: true })
  })()
  ready.catch((err: Error) => opts.log.error('downloads not set up:', err.message))

  return {
    onDownload(h) {
      hook = h
    },
    startDownload(url) {
      // The page follows the address itself, so the download uses the window's own network
      // settings and cookies; a file response downloads while the page stays where it is.
      ready
        .then(() =>
          opts.page.evaluate((href: string) => {
            const a = document.createElement('a')
            a.href = href
            a.download = ''
            a.rel = 'noopener'
            a.style.display = 'none'
            document.body.appendChild(a)
            a.click()
            a.remove()
          }, url),
        )
        .catch((err: Error) => opts.log.error(`download of ${url} not started:`, err.message))
    },
  }
}
