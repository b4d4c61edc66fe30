/**
 * Downloads in the Electron window's session: every `will-download` becomes a PlatformDownload.
 * A download whose hook set no path gets Electron's default handling (its save dialog).
 */
import type { BrowserWindow, DownloadItem } from 'electron'
import type { PlatformDownload } from '../platform.js'

function fromItem(item: DownloadItem): PlatformDownload {
  return {
    fileName: item.getFilename(),
    url: item.getURL(),
    startUrl: item.getURLChain()[0],
    setSavePath: (p) => item.setSavePath(p),
    totalBytes: () => item.getTotalBytes(),
    receivedBytes: () => item.getReceivedBytes(),
    isPaused: () => item.isPaused(),
    cancel: () => item.cancel(),
    onUpdated: (l) => { item.on('updated', (_e, state) => l(state)) },
    onDone: (l) => { item.once('done', (_e, state) => l(state)) },
  }
}

export function attachElectronDownloads(win: BrowserWindow): {
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string): void
} {
  let hook: ((d: PlatformDownload) => void) | undefined
  win.webContents.session.on('will-download', (_event, item) => {
    // The path must be set before this handler returns, so the hook runs synchronously.
    hook?.(fromItem(item))
  })
  return {
    onDownload: (h) => { hook = h },
    startDownload: (url) => win.webContents.downloadURL(url),
  }
}
