/**
 * Downloads in the Electron window's session: every `will-download` becomes a PlatformDownload.
 * A download that the hook does not place (no request claims it) is given a path in the staging
 * folder and cancelled, as the Chromium platform discards it: without a path, Electron would still
 * open a save dialog for it.
 *
 * Electron continues a download itself: `DownloadItem.resume()` sends a range request from the
 * bytes on disk under the item's ETag or Last-Modified; across restarts the host hands it the kept
 * partial file with `session.createInterruptedDownload`, whose item begins interrupted and is resumed
 * as soon as it is placed. A stalled transfer is dropped by pausing the item, which is then reported
 * as interrupted and resumed like any other. Electron keeps a download's bytes at its target, so a
 * kept record is used only when its file is its request's own target (isRequestTarget, in the
 * download service), and it is resumed from the requested address: a redirect is followed afresh.
 *
 * "暂停" pauses the item (`DownloadItem.pause()`) and "继续" resumes it. The rate cap ("下载限速")
 * paces the item the same way: each `updated` takes the bytes that came from the host's token
 * bucket, and a debt of PACE_MIN_MS or more pauses the item for as long. Electron documents no
 * throttle of a single download (the session's network emulation would slow the pages too), and
 * its `resume()` keeps the received bytes only when the server sent both an ETag and a
 * Last-Modified: without them the cap is not applied (logged once), since each resume would start
 * the file again.
 */
import path from 'node:path'
import { app, type BrowserWindow, type DownloadItem } from 'electron'
import type { HostLog, KeptTransfer, PlatformDownload } from '../platform.js'
import { downloadRate, type TokenBucket } from '../token-bucket.js'

/** A debt shorter than this is carried to the next update rather than paused for. */
export const PACE_MIN_MS = 50

function fromItem(item: DownloadItem, placed: () => void, log: HostLog, bucket: TokenBucket): PlatformDownload {
  const updated: Array<(s: 'interrupted' | 'progressing') => void> = []
  let dropped = false
  let userPaused = false
  /** The cap's pause: the timer that resumes the item. */
  let pacing: ReturnType<typeof setTimeout> | undefined
  let counted = item.getReceivedBytes()
  let uncappedLogged = false
  const stopPacing = () => {
    if (pacing) clearTimeout(pacing)
    pacing = undefined
  }
  const pace = () => {
    const received = item.getReceivedBytes()
    const came = received - counted
    counted = received
    if (came <= 0 || bucket.rate() === 0 || pacing || userPaused || dropped || item.isPaused()) return
    if (!(item.getETag() && item.getLastModifiedTime())) {
      if (!uncappedLogged) log.info(`download of ${item.getURL()}: no ETag and Last-Modified, so the rate cap cannot pause it`)
      uncappedLogged = true
      return
    }
    const wait = bucket.take(came)
    if (wait < PACE_MIN_MS) return
    item.pause()
    pacing = setTimeout(() => {
      pacing = undefined
      if (item.getState() === 'progressing' && item.isPaused() && !userPaused && !dropped) item.resume()
    }, wait)
  }
  item.on('updated', (_e, state) => {
    if (state === 'progressing') pace()
    for (const l of updated) l(state)
  })
  item.once('done', stopPacing)
  return {
    fileName: item.getFilename(),
    url: item.getURL(),
    startUrl: item.getURLChain()[0],
    setSavePath: (p) => {
      item.setSavePath(p)
      placed()
    },
    totalBytes: () => item.getTotalBytes(),
    receivedBytes: () => item.getReceivedBytes(),
    isPaused: () => userPaused,
    cancel: () => {
      stopPacing()
      item.cancel()
    },
    // a paused item goes on with resume() too, also where canResume() says no
    canResume: () => item.canResume() || ((dropped || userPaused) && item.isPaused()),
    resume: () => {
      stopPacing()
      dropped = false
      userPaused = false
      counted = item.getReceivedBytes()
      item.resume()
    },
    drop: () => {
      if (item.getState() !== 'progressing') return
      stopPacing()
      dropped = true
      if (!item.isPaused()) item.pause()
      for (const l of updated) l('interrupted')
    },
    pause: () => {
      if (item.getState() !== 'progressing' && item.getState() !== 'interrupted') return
      stopPacing()
      userPaused = true
      if (item.getState() === 'progressing' && !item.isPaused()) item.pause()
    },
    eTag: () => item.getETag(),
    lastModified: () => item.getLastModifiedTime(),
    urlChain: () => item.getURLChain(),
    partialFile: () => item.getSavePath() || undefined,
    failure: () => '',
    onUpdated: (l) => void updated.push(l),
    onDone: (l) => {
      item.once('done', (_e, state) => l(state))
    },
  }
}

export function attachElectronDownloads(
  win: BrowserWindow,
  log: HostLog,
  stagingDir: string = path.join(app.getPath('userData'), 'download-staging'),
  bucket: TokenBucket = downloadRate,
): {
  /** The one sink of the window's downloads (the platform's, which hands each to all its hooks). */
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string, kept?: KeptTransfer): void
} {
  let hook: ((d: PlatformDownload) => void) | undefined
  let unclaimed = 0
  win.webContents.session.on('will-download', (_event, item) => {
    let placed = false
    // The path must be set before this handler returns, so the hook runs synchronously.
    try {
      hook?.(fromItem(item, () => { placed = true }, log, bucket))
    } catch (err) {
      log.error('download hook failed:', err)
    }
    if (!placed) {
      log.info('download not asked for, cancelled:', item.getURL())
      item.setSavePath(path.join(stagingDir, `unclaimed-${process.pid}-${++unclaimed}`))
      item.cancel()
      return
    }
    // a download continued from a kept partial file begins interrupted
    if (item.getState() === 'interrupted' && item.canResume()) item.resume()
  })
  return {
    onDownload: (h) => { hook = h },
    startDownload(url, kept) {
      if (!kept) return win.webContents.downloadURL(url)
      win.webContents.session.createInterruptedDownload({
        path: kept.file,
        // from the requested address, not from where a kept record says it led
        urlChain: [url],
        offset: kept.received,
        length: kept.total,
        ...(kept.eTag ? { eTag: kept.eTag } : {}),
        ...(kept.lastModified ? { lastModified: kept.lastModified } : {}),
      })
    },
  }
}
