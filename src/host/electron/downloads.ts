/**
 * Downloads in the Electron window's session: every `will-download` becomes a PlatformDownload.
 * A download that the hook does not place (no request claims it) is cancelled, as the Chromium
 * platform discards it: Electron's default handling would open a save dialog.
 */
import type { BrowserWindow, DownloadItem } from 'electron'
import type { HostLog, PlatformDownload } from '../platform.js'

function fromItem(item: DownloadItem, placed: () => void): PlatformDownload {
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
    isPaused: () => item.isPaused(),
    cancel: () => item.cancel(),
    canResume: () => item.canResume(),
    resume: () => item.resume(),
    onUpdated: (l) => { item.on('updated', (_e, state) => l(state)) },
    onDone: (l) => { item.once('done', (_e, state) => l(state)) },
  }
}

export function attachElectronDownloads(win: BrowserWindow, log: HostLog): {
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string): void
} {
  let hook: ((d: PlatformDownload) => void) | undefined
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
      item.cancel()
    }
  })
  return {
    onDownload: (h) => { hook = h },
    startDownload: (url) => win.webContents.downloadURL(url),
  }
}
