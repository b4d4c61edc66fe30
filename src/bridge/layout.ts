import type { InstallLayout } from './contract.js'

/** The subset of Node's path module that the layout needs; pass `path.win32` or `path.posix`. */
export interface PathFlavour {
  resolve(...parts: string[]): string
  normalize(p: string): string
  sep: string
}

/**
 * The install layout as a pure function of the folder that holds the bridge's script.
 * BASE_PATH is "NolvanePersonalFiles" three levels above that folder (beside the installation
 * folder when installed); `basePath` replaces it (development and tests). Derived folders end
 * with the separator so that a file name is appended directly.
 */
export function installLayout(bridgeDir: string, p: PathFlavour, basePath?: string): InstallLayout {
  const BASE_PATH = stripTrailingSep(basePath ? p.resolve(basePath) : p.resolve(bridgeDir, '..', '..', '..', 'NolvanePersonalFiles'), p)
  // a drive or file-system root keeps its separator; nothing else ends with one
  const under = BASE_PATH.endsWith(p.sep) ? BASE_PATH : BASE_PATH + p.sep
  const DOWNLOAD_PATH = under + 'downloads' + p.sep
  const INSTALL_PATH = under + 'tools' + p.sep
  const QX_FILENAME = 'QX'
  const QX_PATH = INSTALL_PATH + QX_FILENAME + p.sep
  const QX_SETUPNAME = 'Setup.exe'
  const QX_EXENAME = 'Brantor.exe'
  return {
    BASE_PATH,
    DOWNLOAD_PATH,
    INSTALL_PATH,
    QX_FILENAME,
    QX_PATH,
    QX_SETUPNAME,
    QX_SETUPEXE: DOWNLOAD_PATH + QX_SETUPNAME,
    QX_EXENAME,
    QX_EXE: QX_PATH + QX_EXENAME,
  }
}

function stripTrailingSep(dir: string, p: PathFlavour): string {
  const root = p.resolve(dir, '/')
  return dir.length > root.length && dir.endsWith(p.sep) ? dir.slice(0, -1) : dir
}
