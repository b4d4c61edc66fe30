/**
 * The host services that the page calls through the bridge. None of them raises: failures are
 * written to the window's console and the host log and answered as the contract says.
 */
import * as nodeFs from 'node:fs'
import nodePath from 'node:path'
import type { DownloadServiceName, InstallLayout, KeptInstallerServiceName, StoreServiceName } from '../bridge/contract.js'
import type { HostLog, ServiceHandlers } from './platform.js'
import { PICTURE_HEAD, PICTURE_LIMIT, pictureFormat } from './picture.js'
import type { SpawnDetached } from './processes.js'
import { sha512FileBase64 } from './update/index.js'

export type PageConsole = (level: 'log' | 'warn' | 'error', text: string) => void

/** What the services need of the file system. */
export type UserFs = Pick<typeof nodeFs, 'existsSync' | 'realpathSync' | 'createReadStream' | 'promises'>

export interface ServiceDeps {
  layout: InstallLayout
  log: HostLog
  /** Writes a line to the main window's console. */
  pageConsole: PageConsole
  spawnDetached: SpawnDetached
  showItemInFolder(path: string): void
  encrypt(text: string): string | Promise<string>
  decrypt(text: string): string | Promise<string>
  /** The running system's path rules (tests pass path.win32 or path.posix). */
  path?: typeof nodePath
  /** Ends every process tree of an executable name, the host's own way (see runCmd). */
  endByImageName?: (exeName: string) => void
  /** The running system. */
  os?: NodeJS.Platform
  /** Whether the file is signed by the installer publisher (authenticode.ts); false when not given. */
  installerSigned?: (file: string) => Promise<boolean>
  /**
   * The file system for the user's files. Electron's own `fs` reads `.asar` files as folders, so
   * the Electron host passes `original-fs` here; plain Node's `fs` is the default.
   */
  fs?: UserFs
}

/**
 * "taskkill /f /t /im NAME", the one fixed command line that pages give to end a program by its
 * image name. The host ends those process trees its own way: on Windows with System32's taskkill,
 * its result checked and logged; elsewhere, where there is no taskkill, by itself (kill-client.ts).
 */
export function imageNameKill(program: string, args: readonly string[]): string | undefined {
  if (program.toLowerCase() !== 'taskkill' || args.length !== 4) return undefined
  const [f, t, im, name] = args
  return f.toLowerCase() === '/f' && t.toLowerCase() === '/t' && im.toLowerCase() === '/im' && name ? name : undefined
}

const never = <T>() => new Promise<T>(() => {})

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== ''
}

/** The real location of a path whose last parts may not exist yet: the nearest existing ancestor, resolved, plus the rest. */
function realLocation(p: string, path: typeof nodePath, fs: UserFs): string {
  let head = path.resolve(p)
  const rest: string[] = []
  while (!fs.existsSync(head)) {
    const parent = path.dirname(head)
    if (parent === head) break
    rest.unshift(path.basename(head))
    head = parent
  }
  let real = head
  try {
    real = fs.realpathSync.native(head)
  } catch {
    // keep the lexical form
  }
  return path.join(real, ...rest)
}

/** true when `target` lies strictly inside `base`, after resolving links. */
export function isBelow(base: string, target: string, path: typeof nodePath = nodePath, fs: UserFs = nodeFs): boolean {
  const rel = path.relative(realLocation(base, path, fs), realLocation(target, path, fs))
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
}

/** The page's file and process services; the store services come from the store's keeper (store-journal.ts), the diagnostics from diagnostics.ts, the kept installers from kept-installers.ts. */
export function createServices(deps: ServiceDeps): Omit<ServiceHandlers, StoreServiceName | DownloadServiceName | KeptInstallerServiceName | 'exportDiagnostics'> {
  const path = deps.path ?? nodePath
  const fs = deps.fs ?? nodeFs
  const fail = (what: string, err: unknown) => {
    const text = `${what}: ${err instanceof Error ? err.message : String(err)}`
    deps.log.warn(text)
    deps.pageConsole('error', text)
  }
  return {
    async isFileExist(p) {
      if (!isText(p)) return false
      try {
        await fs.promises.stat(p)
        return true
      } catch {
        return false
      }
    },

    async deleteDir(p) {
      if (!isText(p)) return fail('deleteDir', 'no folder given')
      if (!isBelow(deps.layout.BASE_PATH, p, path, fs)) {
        return fail('deleteDir', `refused: ${p} is not inside ${deps.layout.BASE_PATH}`)
      }
      try {
        await fs.promises.rm(p, { recursive: true, force: true })
        deps.pageConsole('log', '删除目录成功')
      } catch (err) {
        fail(`deleteDir ${p}`, err)
      }
    },

    runCmd(program, args) {
      if (!isText(program) || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
        return fail('runCmd', 'needs a program and a list of text arguments')
      }
      const exeName = deps.endByImageName ? imageNameKill(program, args) : undefined
      if (exeName) deps.endByImageName!(exeName)
      else deps.spawnDetached(program, args)
    },

    openFile(p) {
      if (!isText(p)) return
      try {
        deps.showItemInFolder(path.resolve(p))
      } catch (err) {
        deps.log.warn('openFile:', (err as Error).message)
      }
    },

    async getPic(p) {
      try {
        if (!isText(p)) throw new Error('no file given')
        const bytes = await readPicture(p, fs)
        return 'data:image/jpg;base64,' + bytes.toString('base64')
      } catch (err) {
        fail(`getPic ${String(p)}`, err)
        // the caller's wait never ends: it goes on showing no picture
        return never<string>()
      }
    },

    async protect(text) {
      if (typeof text !== 'string') throw new TypeError('protect needs a text')
      return await deps.encrypt(text)
    },

    async unprotect(text) {
      if (typeof text !== 'string') return null
      try {
        return await deps.decrypt(text)
      } catch {
        return null
      }
    },

    sha512File(p) {
      if (!isText(p)) return Promise.resolve(null)
      // only the program's own downloads are checked: a path elsewhere is nobody's business here
      if (!isBelow(deps.layout.BASE_PATH, p, path, fs)) {
        deps.log.warn(`sha512File refused: ${p} is not inside ${deps.layout.BASE_PATH}`)
        return Promise.resolve(null)
      }
      return sha512FileBase64(p, fs.createReadStream).catch((err: Error) => {
        deps.log.warn(`sha512File ${p}:`, err.message)
        return null
      })
    },

    async installerSigned(p) {
      if (!isText(p)) return false
      // only the program's own downloads are checked
      if (!isBelow(deps.layout.BASE_PATH, p, path, fs)) {
        deps.log.warn(`installerSigned refused: ${p} is not inside ${deps.layout.BASE_PATH}`)
        return false
      }
      return (await deps.installerSigned?.(p).catch(() => false)) ?? false
    },
  }
}

/** A whole picture file, refused unless its content is a picture of a known format and it is at most PICTURE_LIMIT bytes. */
async function readPicture(p: string, fs: UserFs): Promise<Buffer> {
  const file = await fs.promises.open(p, 'r')
  try {
    const { size, isFile } = await file.stat().then((st) => ({ size: st.size, isFile: st.isFile() }))
    if (!isFile) throw new Error('refused: not a file')
    if (size > PICTURE_LIMIT) throw new Error(`refused: ${size} bytes is larger than a picture may be (${PICTURE_LIMIT})`)
    const head = Buffer.alloc(Math.min(PICTURE_HEAD, size))
    await file.read(head, 0, head.length, 0)
    if (!pictureFormat(head)) throw new Error('refused: not a picture')
    // read at most one byte more than the limit: a file that grew meanwhile is refused too
    const body = Buffer.alloc(size + 1)
    let filled = 0
    for (;;) {
      const { bytesRead } = await file.read(body, filled, body.length - filled, filled)
      if (bytesRead === 0) break
      filled += bytesRead
      if (filled > PICTURE_LIMIT) throw new Error('refused: larger than a picture may be')
      if (filled === body.length) break
    }
    return body.subarray(0, filled)
  } finally {
    await file.close()
  }
}
