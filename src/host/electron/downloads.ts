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
 * download service), and it is
 * resumed from the requested address: a redirect is followed afresh.
 */
import path from 'node:path'
import { app, type BrowserWindow, type DownloadItem } from 'electron'
import type { HostLog, KeptTransfer, PlatformDownload } from '../platform.js'

function fromItem(item: DownloadItem, placed: () => void): PlatformDownload {
  const updated: Array<(s: 'interrupted' | 'progressing') => void> = []
  let dropped = false
  item.on('updated', (_e, state) => {
    for (const l of updated) l(state)
  })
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
    isPaused: () => item.isPaused() && !dropped,
    cancel: () => item.cancel(),
    // a paused item goes on with resume() too, also where canResume() says no
    canResume: () => item.canResume() || (dropped && item.isPaused()),
    resume: () => {
      dropped = false
      item.resume()
    },
    drop: () => {
      if (item.getState() !== 'progressing') return
      dropped = true
      item.pause()
      for (const l of updated) l('interrupted')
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
      hook?.(fromItem(item, () => { placed = true }))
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
