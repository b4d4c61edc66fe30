/**
 * Downloads in the Chromium window's own machinery, driven over the DevTools protocol.
 *
 * The browser saves every download into the staging folder under its guid ('allowAndName') and
 * reports it with Browser.downloadWillBegin and Browser.downloadProgress. Each one becomes a
 * PlatformDownload; when it completes, the host moves the staged file to the path that the download
 * hook set. A download whose hook set no path gets the default handling here: its staged file is
 * deleted, since nobody could ever find it in the staging folder.
 *
 * A download is started in a hidden tab of the window's own browser profile (same cookies and
 * network settings), not by the window's page following the address: an address that answers with
 * a page or an error instead of a file would otherwise replace the program's window. Such an
 * address is reported as a download that was interrupted at once, under the address's last segment.
 *
 * The protocol reports a download that the network broke off as "canceled", like one that we
 * cancelled; the two are told apart by whether we asked. A broken-off download is reported as
 * interrupted and can be resumed: the protocol cannot continue it, so resuming discards the partial
 * file and starts the address again in a new hidden tab; the new browser download carries on the
 * same PlatformDownload.
 */
import { copyFile, rename, rm, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { CdpSession } from './cdp.js'
import type { HostLog, PlatformDownload } from '../platform.js'
import { lastSegment } from '../downloads.js'

/** A hidden tab that has neither begun a download nor shown a page by then is given up. */
export const START_TIMEOUT_MS = 60_000

type UpdatedListener = (state: 'interrupted' | 'progressing') => void
type DoneListener = (state: 'completed' | 'cancelled' | 'interrupted') => void

export interface WillBeginEvent {
  guid: string
  url: string
  suggestedFilename: string
  /** The address the host's hidden tab was given, when this download began in one. */
  startUrl?: string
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
  /** Starts the address again for a resumed download; `noFile` when it gives no file this time. */
  restart?: (url: string, noFile: () => void, resumeOf: object) => void
}) {
  interface Entry {
    download: PlatformDownload
    /** The browser download that carries it now (a resumed one has a new guid). */
    guid: string
    /** The address as the first start was given it, started again on a resume. */
    startUrl: string
    target: string | undefined
    total: number
    received: number
    reported: boolean
    /** We asked for the cancel: a "canceled" then is ours, not the network's. */
    cancelRequested: boolean
    /** 'interrupted': broken off, waiting for resume(); 'restarting': started again, no browser download yet. */
    pause: 'interrupted' | 'restarting' | undefined
    ended: boolean
    updated: UpdatedListener[]
    done: DoneListener[]
  }
  const running = new Map<string, Entry>()
  /** Resumed downloads whose new browser download has not begun yet. */
  const restarting = new Set<Entry>()

  function finish(entry: Entry, state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (entry.ended) return
    entry.ended = true
    restarting.delete(entry)
    emit(entry.done, state)
  }

  /**
   * A browser download begins: a resumed one carries on its PlatformDownload, any other is new.
   * `e.startUrl`: the address its hidden tab was given, absent when it did not begin in one of ours;
   * `resumeOf`: the resumed download that tab was opened for (null: a tab of a new download). Only
   * a download from the tab opened for it carries a resumed one on: another download of the same
   * address is never taken for it.
   */
  function willBegin(e: WillBeginEvent, resumeOf: object | null = null): void {
    for (const entry of restarting) {
      if (resumeOf === null || resumeOf !== entry.download) continue
      restarting.delete(entry)
      entry.pause = undefined
      entry.guid = e.guid
      entry.reported = false
      entry.received = 0
      running.set(e.guid, entry)
      if (entry.cancelRequested) opts.cancel(e.guid)
      return
    }
    begin(e)
  }

  function begin(e: WillBeginEvent): void {
    const entry: Entry = {
      guid: e.guid,
      startUrl: e.startUrl ?? e.url,
      target: undefined,
      total: 0,
      received: 0,
      reported: false,
      cancelRequested: false,
      pause: undefined,
      ended: false,
      updated: [],
      done: [],
      download: undefined as unknown as PlatformDownload,
    }
    entry.download = {
      fileName: e.suggestedFilename,
      url: e.url,
      startUrl: e.startUrl,
      setSavePath: (p) => { entry.target = p },
      totalBytes: () => entry.total,
      receivedBytes: () => entry.received,
      // The protocol offers no pause; a download here is never paused.
      isPaused: () => false,
      cancel: () => {
        entry.cancelRequested = true
        if (running.has(entry.guid)) opts.cancel(entry.guid)
        // broken off and not yet started again: nothing runs that the browser could cancel
        else if (entry.pause === 'interrupted') queueMicrotask(() => finish(entry, 'cancelled'))
      },
      canResume: () => entry.pause === 'interrupted' && !entry.cancelRequested && !!opts.restart,
      resume: () => {
        if (entry.pause !== 'interrupted' || !opts.restart) return
        entry.pause = 'restarting'
        restarting.add(entry)
        opts.restart(
          entry.startUrl,
          () => {
            if (!restarting.delete(entry)) return
            if (entry.cancelRequested) return finish(entry, 'cancelled')
            entry.pause = 'interrupted'
            emit(entry.updated, 'interrupted')
          },
          entry.download,
        )
      },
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
      // the partial file goes either way: the browser cannot continue it
      await rm(staged, { force: true }).catch(() => {})
      if (entry.cancelRequested || entry.target === undefined || !opts.restart) return finish(entry, 'cancelled')
      entry.pause = 'interrupted'
      emit(entry.updated, 'interrupted')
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
      finish(entry, 'interrupted')
      return
    }
    finish(entry, 'completed')
  }

  /** An address that gave no file: reported as a download that ends interrupted at once. */
  function failedStart(url: string): void {
    const guid = 'not-started-' + ++notStarted
    begin({ guid, url, suggestedFilename: lastSegment(url, '/'), startUrl: url })
    const entry = running.get(guid)
    running.delete(guid)
    // The hook subscribes to the end when it returns; the end comes after.
    if (entry) queueMicrotask(() => finish(entry, 'interrupted'))
  }
  let notStarted = 0

  return { willBegin, progress, failedStart }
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

/** `browser` is the browser's own session (downloads and tabs are the browser's), `page` the main window's. */
export function attachChromiumDownloads(opts: { browser: CdpSession; page: CdpSession; stagingDir: string; log: HostLog }): {
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string): void
  /** Whether the window's page was made to follow this address for a download (the fallback). */
  isFollowed(url: string): boolean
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
    restart: (url, noFile, resumeOf) => open(url, noFile, resumeOf),
  })

  /** Hidden tabs that were given an address and have not yet begun a download, by target id. */
  const starting = new Map<string, { url: string; noFile: () => void; resumeOf: object | null; timer: ReturnType<typeof setTimeout> }>()
  /** What happened in tabs whose id had not come back yet (a few at most). */
  const early = new Map<string, 'download' | 'page'>()
  /**
   * Downloads that began in a tab whose id had not come back yet: held, with their progress, until
   * it does, so that they are reported with the address the tab was given.
   */
  const held = new Map<string, { begin: WillBeginEvent; progress: ProgressEvent[] }>()
  const heldGuids = new Set<string>()
  let creating = 0
  const release = (targetId: string, startUrl: string | undefined, resumeOf: object | null) => {
    const h = held.get(targetId)
    if (!h) return
    held.delete(targetId)
    heldGuids.delete(h.begin.guid)
    mapper.willBegin({ ...h.begin, startUrl }, resumeOf)
    for (const p of h.progress) void mapper.progress(p)
  }
  /** Addresses the window's page was made to follow (the fallback), until their download begins. */
  const followed: string[] = []
  const remember = (targetId: string, what: 'download' | 'page') => {
    if (early.size > 32) early.delete(early.keys().next().value as string)
    if (!early.has(targetId)) early.set(targetId, what)
  }
  const settle = (targetId: string) => {
    const s = starting.get(targetId)
    if (!s) return undefined
    clearTimeout(s.timer)
    starting.delete(targetId)
    // A download goes on when the tab that began it is closed.
    session.send('Target.closeTarget', { targetId }).catch(() => {})
    return s
  }
  const gaveNoFile = (targetId: string, why: string) => {
    const s = settle(targetId)
    if (!s) return
    opts.log.warn(`download of ${s.url} not started: ${why}`)
    s.noFile()
  }

  const ready = (async () => {
    session.on('Browser.downloadWillBegin', (e) => {
      const started = settle(e.frameId)
      if (started) return mapper.willBegin({ ...e, startUrl: started.url }, started.resumeOf)
      const at = followed.indexOf(e.url)
      if (at !== -1) {
        followed.splice(at, 1)
        return mapper.willBegin({ ...e, startUrl: e.url })
      }
      if (creating > 0) {
        remember(e.frameId, 'download')
        held.set(e.frameId, { begin: e, progress: [] })
        heldGuids.add(e.guid)
        return
      }
      mapper.willBegin(e)
    })
    session.on('Browser.downloadProgress', (e) => {
      if (heldGuids.has(e.guid)) {
        for (const h of held.values()) if (h.begin.guid === e.guid) h.progress.push(e)
        return
      }
      void mapper.progress(e)
    })
    // A hidden tab that commits a document (a page, or the browser's error page) gave no file.
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (!targetInfo.url || targetInfo.url === 'about:blank') return
      if (starting.has(targetInfo.targetId)) gaveNoFile(targetInfo.targetId, 'the address answered with a page or failed')
      else remember(targetInfo.targetId, 'page')
    })
    await session.send('Target.setDiscoverTargets', { discover: true })
    await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: opts.stagingDir, eventsEnabled: true })
  })()
  ready.catch((err: Error) => opts.log.error('downloads not set up:', err.message))

  /** Fallback where hidden tabs are not available: the window's page follows the address. */
  const followInPage = (url: string) => {
    if (followed.length > 16) followed.shift()
    followed.push(new URL(url).href)
    const click = `(() => {
      const a = document.createElement('a')
      a.href = ${JSON.stringify(url)}
      a.download = ''
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
    })()`
    return opts.page.send('Runtime.evaluate', { expression: click })
  }

  /** Starts the address in a hidden tab; `noFile` runs when it answers with no download. */
  function open(url: string, noFile: () => void, resumeOf: object | null = null): void {
    ready
      .then(async () => {
        let targetId: string
        creating++
        try {
          ;({ targetId } = await session.send('Target.createTarget', { url, hidden: true, background: true }))
        } catch (err) {
          opts.log.warn('no hidden tab for downloads, the window follows the address:', (err as Error).message)
          return followInPage(url)
        } finally {
          creating--
        }
        starting.set(targetId, { url, noFile, resumeOf, timer: setTimeout(() => gaveNoFile(targetId, `no answer within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS) })
        // The tab may have got that far before its id came back.
        const seen = early.get(targetId)
        early.delete(targetId)
        if (seen === 'download') {
          settle(targetId)
          release(targetId, url, resumeOf)
        } else if (seen === 'page') gaveNoFile(targetId, 'the address answered with a page or failed')
        // downloads held for a tab that was not one of ours go on as nobody's
        if (creating === 0) for (const id of [...held.keys()]) release(id, undefined, null)
      })
      .catch((err: Error) => {
        opts.log.error(`download of ${url} not started:`, err.message)
        noFile()
      })
  }

  return {
    isFollowed: (url) => followed.includes(url),
    onDownload(h) {
      hook = h
    },
    startDownload: (url) => open(url, () => mapper.failedStart(url)),
  }
}
