/**
 * electron-updater behind PlatformUpdater: the generic feed, checked and downloaded on request only.
 * electron-updater has no pause: "暂停" cancels the download through its cancellation token (it
 * then reports update-cancelled, not an error) and "继续" downloads again.
 */
import electronUpdater, { type CancellationToken } from 'electron-updater'
import type { PlatformUpdater } from '../platform.js'

export function createElectronUpdater(): PlatformUpdater {
  // Reading autoUpdater creates the updater for this platform (NSIS on Windows), so only here.
  const { autoUpdater } = electronUpdater
  // electron-updater also rejects the promise of the call that failed; the 'error' event reports it.
  const quiet = (p: Promise<unknown> | undefined) => void p?.catch(() => {})
  let token: CancellationToken | undefined
  // the download under way, settled or not: a cancelled one ends a moment after cancel(), and until
  // then electron-updater hands it back to a new call ("already in progress") and ignores its token
  let running: Promise<unknown> = Promise.resolve()
  const download = () => {
    const next = new electronUpdater.CancellationToken()
    // after a cancel, the new download starts once the cancelled one has ended; otherwise at once
    // (a call while one runs gets that one, as electron-updater does)
    const before = token?.cancelled ? running.catch(() => {}) : undefined
    token = next
    running = before ? before.then(() => (next.cancelled ? undefined : autoUpdater.downloadUpdate(next))) : autoUpdater.downloadUpdate(next)
    quiet(running)
  }
  return {
    configure(o) {
      autoUpdater.logger = o.logger
      autoUpdater.autoDownload = o.autoDownload
      autoUpdater.allowDowngrade = o.allowDowngrade
      autoUpdater.setFeedURL({ provider: 'generic', url: o.feedUrl })
    },
    on(event: string, listener: (...args: never[]) => void) {
      autoUpdater.on(event as 'error', listener as (err: Error) => void)
    },
    checkForUpdates: () => quiet(autoUpdater.checkForUpdates()),
    downloadUpdate: download,
    pauseDownload: () => token?.cancel(),
    resumeDownload: download,
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  } as PlatformUpdater
}
