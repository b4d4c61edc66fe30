/** The Chromium platform's own updater (stub until the update work lands; the signature is fixed). */
import type { HostLog, MessageBoxOptions, PlatformUpdater } from '../platform.js'

export function createChromiumUpdater(opts: {
  log: HostLog
  quit: () => void
  stagingDir: string
  showErrorBox?: (opts: MessageBoxOptions) => Promise<number>
}): PlatformUpdater {
  return {
    configure: () => {},
    on: () => {},
    checkForUpdates: () => opts.log.info('update check: no updater yet'),
    downloadUpdate: () => {},
    quitAndInstall: () => {},
  }
}
