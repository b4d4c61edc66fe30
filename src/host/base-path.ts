/**
 * Whether the program's data folder (BASE_PATH) can take the client's downloads and installs. It is
 * tried, not read from permission bits, which on Windows say nothing of a folder's access list: a
 * probe folder is made and removed in BASE_PATH, or, while BASE_PATH is not there yet, in the
 * nearest folder above it that is, where the first download will create it. Nothing is left behind.
 */
import * as nodeFs from 'node:fs'
import nodePath from 'node:path'

export type ProbeFs = Pick<typeof nodeFs, 'statSync' | 'mkdtempSync' | 'rmdirSync'>

/** The message for the user when the folder cannot be written or created; undefined when it can. */
export function basePathProblem(basePath: string, fs: ProbeFs = nodeFs, path: typeof nodePath = nodePath): string | undefined {
  let dir = path.resolve(basePath)
  for (;;) {
    let isDir: boolean
    try {
      isDir = fs.statSync(dir).isDirectory()
    } catch (err) {
      const parent = path.dirname(dir)
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && parent !== dir) {
        dir = parent
        continue
      }
      return cannot(basePath, err)
    }
    if (!isDir) return cannot(basePath, new Error(`${dir} is a file`))
    try {
      fs.rmdirSync(fs.mkdtempSync(path.join(dir, '.nolvane-probe-')))
      return undefined
    } catch (err) {
      return cannot(basePath, err)
    }
  }
}

function cannot(basePath: string, err: unknown): string {
  const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message
  return (
    `The data folder ${basePath} cannot be written (${why}): the client could not be downloaded or installed there. ` +
    'Install Nolvane again into a folder of your own (the installer offers one under your user folder), or give a writable folder with --base-path.'
  )
}
