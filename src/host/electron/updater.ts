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
  const download = () => {
    token = new electronUpdater.CancellationToken()
    quiet(autoUpdater.downloadUpdate(token))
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
