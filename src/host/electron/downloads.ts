/** Downloads in the Electron window's session (stub until the download work lands; the signature is fixed). */
import type { BrowserWindow } from 'electron'
import type { PlatformDownload } from '../platform.js'

export function attachElectronDownloads(win: BrowserWindow): {
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string): void
} {
  return {
    onDownload: () => {},
    startDownload: (url) => win.webContents.downloadURL(url),
  }
}
