/** Downloads in the Chromium window's own machinery (stub until the download work lands; the signature is fixed). */
import type { Browser, Page } from 'puppeteer-core'
import type { HostLog, PlatformDownload } from '../platform.js'

export function attachChromiumDownloads(opts: { browser: Browser; page: Page; stagingDir: string; log: HostLog }): {
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string): void
} {
  void opts
  return {
    onDownload: () => {},
    startDownload: (url) => opts.log.warn('downloads are not available yet:', url),
  }
}
