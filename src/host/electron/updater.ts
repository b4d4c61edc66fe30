/** electron-updater behind PlatformUpdater (stub until the update work lands; the signature is fixed). */
import type { PlatformUpdater } from '../platform.js'

export function createElectronUpdater(): PlatformUpdater {
  return {
    configure: () => {},
    on: () => {},
    checkForUpdates: () => {},
    downloadUpdate: () => {},
    quitAndInstall: () => {},
  }
}
