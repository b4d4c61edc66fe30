/**
 * The kept client installers: after a client has been installed, its installer is kept with the
 * version record it came from, so that the client can be reinstalled without a network and rolled
 * back to the version installed before. They live beside the downloads folder:
 *
 *   BASE_PATH/installers/<key>/Setup.exe     the installer, as it was run
 *   BASE_PATH/installers/<key>/kept.json     {"product":"Velmo","file":"Setup.exe","sha512":"…","size":…,
 *                                             "keptAt":…,"installedAt":…,"uApplicationVersion":{…}}
 *
 * At most two are kept: the one installed last and the one installed before it (by `installedAt`,
 * which an installation from the kept file renews); the oldest goes when a third arrives. The same
 * installer kept again (same release, same SHA-512) is only marked installed now. Nothing is kept
 * without its size plus KEEP_MARGIN_BYTES free on the disk.
 *
 * A kept folder is built under a temporary name and renamed into place whole, so a folder with a
 * key's name is complete. A folder that cannot be used — not a folder, a name of neither kind, an
 * unreadable record, a record of another product, a file name that leaves the folder, no installer
 * file — is removed with a log line. Removals only ever name a child of the
 * kept folder (a link is removed as a link), so nothing outside it is deleted; and the only file
 * that leaves it is the copy placed at QX_SETUPEXE, checked against its kept SHA-512.
 *
 * Every call runs after the one before it has ended, so a listing never sees a keep half done.
 */
import { randomBytes } from 'node:crypto'
import * as nodeFs from 'node:fs'
import nodePath from 'node:path'
import type { InstallLayout, KeepOutcome, KeptInstaller, KeptInstallerServiceName, PlaceOutcome } from '../bridge/contract.js'
import { diskFreeBytes } from './downloads.js'
import type { HostLog, ServiceHandlers } from './platform.js'
import type { UserFs } from './services.js'
import { sha512FileBase64 } from './update/index.js'

/** The kept folder's name under BASE_PATH. */
export const KEPT_FOLDER = 'installers'
/** At most this many installers are kept. */
export const KEPT_MAX = 2
/** What must stay free on the disk besides a kept installer. */
export const KEEP_MARGIN_BYTES = 100 * 1024 * 1024
/** The product a kept record must name. */
export const KEPT_PRODUCT = 'Velmo'
const RECORD = 'kept.json'
const KEY_PATTERN = /^[0-9a-z]{1,12}-[0-9a-f]{8}$/
const TEMP_PREFIX = '.tmp-'
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/

/** The record kept beside each installer. */
interface KeptRecord {
  product: string
  file: string
  sha512: string
  size: number
  keptAt: number
  installedAt: number
  uApplicationVersion: Record<string, unknown>
}

export interface KeptInstallerDeps {
  layout: InstallLayout
  log: HostLog
  /** The running system ('win32' …): the copy placed for a run is made executable elsewhere. */
  os: NodeJS.Platform
  /** The running system's path rules (tests pass path.win32 or path.posix). */
  path?: typeof nodePath
  fs?: UserFs
  /** Free bytes on the disk of a folder; null when unknown (then the keep goes ahead). */
  freeBytes?: (dir: string) => number | null
  now?: () => number
}

export type KeptInstallerServices = Pick<ServiceHandlers, KeptInstallerServiceName>

/** The kept folder of a layout. */
export function keptInstallersDir(layout: InstallLayout, path: typeof nodePath = nodePath): string {
  return path.join(layout.BASE_PATH, KEPT_FOLDER)
}

/** The release a version record names: its `id` and `version`, as text. */
function releaseOf(v: Record<string, unknown>): string {
  return `${String(v.id ?? '')}\u0000${String(v.version ?? '')}`
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Why a parsed record cannot be used, or null. `file` must be a plain name inside the record's own folder. */
export function recordProblem(r: unknown, path: typeof nodePath = nodePath): string | null {
  if (!isRecord(r)) return 'the record is not an object'
  if (r.product !== KEPT_PRODUCT) return `the record names another product (${String(r.product).slice(0, 40)})`
  const file = r.file
  if (typeof file !== 'string' || file === '' || file === '.' || file === '..' || /[\\/:]/.test(file) || path.basename(file) !== file || path.isAbsolute(file)) {
    return `the record's file points outside its own folder (${String(file).slice(0, 80)})`
  }
  if (typeof r.sha512 !== 'string' || !BASE64_SHA512.test(r.sha512)) return 'the record has no SHA-512'
  if (typeof r.size !== 'number' || !Number.isInteger(r.size) || r.size <= 0) return 'the record has no size'
  if (typeof r.keptAt !== 'number' || typeof r.installedAt !== 'number') return 'the record has no dates'
  if (!isRecord(r.uApplicationVersion)) return 'the record has no version record'
  return null
}

export function createKeptInstallers(deps: KeptInstallerDeps): KeptInstallerServices {
  const path = deps.path ?? nodePath
  const fs = deps.fs ?? nodeFs
  const fsp = fs.promises
  const freeBytes = deps.freeBytes ?? diskFreeBytes
  const now = deps.now ?? Date.now
  const dir = keptInstallersDir(deps.layout, path)
  const { log } = deps
  let queue: Promise<unknown> = Promise.resolve()

  /** Runs the calls one after the other; a failure of one is its own. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  /** Removes a child of the kept folder (a link as a link). */
  async function removeChild(name: string, why: string): Promise<void> {
    log.warn(`kept installer ${name} removed: ${why}`)
    await fsp.rm(path.join(dir, name), { recursive: true, force: true }).catch((err: Error) => log.warn(`kept installer ${name} could not be removed:`, err.message))
  }

  /** Whether the kept folder is a real folder; a link or a file in its place is removed (it is not followed). */
  async function folderUsable(): Promise<boolean> {
    const st = await fsp.lstat(dir).catch(() => null)
    if (!st) return false
    if (st.isDirectory()) return true
    log.warn(`${dir} is not a folder: removed`)
    await fsp.rm(dir, { force: true }).catch(() => undefined)
    return false
  }

  /** The usable kept installers, last installed first; every other child of the kept folder is removed. */
  async function list(): Promise<Array<KeptRecord & { key: string }>> {
    if (!(await folderUsable())) return []
    const found: Array<KeptRecord & { key: string }> = []
    for (const name of await fsp.readdir(dir)) {
      const problem = await entryProblem(name)
      if (typeof problem === 'string') await removeChild(name, problem)
      else found.push({ ...problem, key: name })
    }
    return found.sort((a, b) => b.installedAt - a.installedAt)
  }

  /** The record of a kept folder, or why it cannot be used. */
  async function entryProblem(name: string): Promise<KeptRecord | string> {
    // a temporary folder is left only by a keep that a crash cut short: calls never overlap
    if (name.startsWith(TEMP_PREFIX)) return 'an unfinished keep'
    if (!KEY_PATTERN.test(name)) return 'not a kept installer'
    const at = path.join(dir, name)
    const st = await fsp.lstat(at).catch(() => null)
    if (!st?.isDirectory()) return 'not a folder'
    let parsed: unknown
    try {
      parsed = JSON.parse(await fsp.readFile(path.join(at, RECORD), 'utf8'))
    } catch (err) {
      return `its record is unreadable (${(err as Error).message})`
    }
    const problem = recordProblem(parsed, path)
    if (problem) return problem
    const r = parsed as KeptRecord
    const file = await fsp.lstat(path.join(at, r.file)).catch(() => null)
    // an installer changed since (in size or not) is found by its digest when it is placed, and said so
    if (!file?.isFile()) return 'its installer is missing'
    return r
  }

  async function writeRecord(folder: string, r: KeptRecord): Promise<void> {
    const tmp = path.join(folder, `${RECORD}.${randomBytes(4).toString('hex')}`)
    await fsp.writeFile(tmp, JSON.stringify(r))
    await fsp.rename(tmp, path.join(folder, RECORD))
  }

  const hash = (file: string) => sha512FileBase64(file, fs.createReadStream)

  /** Keeps at most KEPT_MAX, the last installed; and of one release only the latest installer. */
  async function prune(entries: Array<KeptRecord & { key: string }>): Promise<void> {
    const seen = new Set<string>()
    let kept = 0
    for (const e of entries) {
      const release = releaseOf(e.uApplicationVersion)
      if (seen.has(release)) await removeChild(e.key, 'a later installer of the same release is kept')
      else if (kept >= KEPT_MAX) await removeChild(e.key, `only ${KEPT_MAX} installers are kept`)
      else {
        seen.add(release)
        kept++
      }
    }
  }

  async function keep(version: Record<string, unknown>): Promise<KeepOutcome> {
    if (!isRecord(version)) {
      log.warn('keepInstaller: no version record given')
      return 'failed'
    }
    const source = deps.layout.QX_SETUPEXE
    const st = await fsp.lstat(source).catch(() => null)
    if (!st?.isFile() || st.size <= 0) {
      log.warn(`keepInstaller: ${source} is not there`)
      return 'failed'
    }
    let sha512: string
    try {
      sha512 = await hash(source)
    } catch (err) {
      log.warn(`keepInstaller: ${source} cannot be read:`, (err as Error).message)
      return 'failed'
    }
    const entries = await list()
    const same = entries.find((e) => e.sha512 === sha512 && releaseOf(e.uApplicationVersion) === releaseOf(version))
    if (same) {
      const { key, ...record } = same
      await writeRecord(path.join(dir, key), { ...record, installedAt: now() }).catch((err: Error) =>
        log.warn(`kept installer ${same.key}: its record could not be renewed:`, err.message),
      )
      log.info(`kept installer ${same.key} (${String(version.version ?? '')}) installed again`)
      await prune(await list())
      return 'kept'
    }
    const free = freeBytes(deps.layout.BASE_PATH)
    const needed = st.size + KEEP_MARGIN_BYTES
    if (free !== null && free < needed) {
      log.warn(`installer of ${String(version.version ?? '')} not kept: ${free} bytes free on the disk, ${needed} needed (its size and a margin)`)
      return 'no-space'
    }
    const tmp = path.join(dir, TEMP_PREFIX + randomBytes(4).toString('hex'))
    try {
      await fsp.mkdir(tmp, { recursive: true })
      const file = path.join(tmp, deps.layout.QX_SETUPNAME)
      await fsp.copyFile(source, file)
      if ((await hash(file)) !== sha512) throw new Error('the copy differs from the installer')
      const stamp = now()
      await writeRecord(tmp, { product: KEPT_PRODUCT, file: deps.layout.QX_SETUPNAME, sha512, size: st.size, keptAt: stamp, installedAt: stamp, uApplicationVersion: { ...version } })
      const key = `${stamp.toString(36)}-${randomBytes(4).toString('hex')}`
      await fsp.rename(tmp, path.join(dir, key))
      log.info(`installer of ${String(version.version ?? '')} kept as ${key} (${st.size} bytes)`)
    } catch (err) {
      await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined)
      const code = (err as NodeJS.ErrnoException).code
      log.warn(`installer of ${String(version.version ?? '')} not kept:`, (err as Error).message)
      return code === 'ENOSPC' ? 'no-space' : 'failed'
    }
    await prune(await list())
    return 'kept'
  }

  async function place(key: string): Promise<PlaceOutcome> {
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return 'missing'
    const entry = (await list()).find((e) => e.key === key)
    if (!entry) return 'missing'
    const target = deps.layout.QX_SETUPEXE
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true })
      await fsp.rm(target, { force: true })
      await fsp.copyFile(path.join(dir, key, entry.file), target)
      if (deps.os !== 'win32') await fsp.chmod(target, 0o700)
    } catch (err) {
      await fsp.rm(target, { force: true }).catch(() => undefined)
      log.warn(`kept installer ${key} could not be placed:`, (err as Error).message)
      return 'failed'
    }
    // the copy that will run is the one checked
    const actual = await hash(target).catch(() => null)
    if (actual === entry.sha512) return 'placed'
    await fsp.rm(target, { force: true }).catch(() => undefined)
    await removeChild(key, 'its installer no longer matches the SHA-512 taken when it was kept')
    return 'damaged'
  }

  async function drop(key: string | null): Promise<void> {
    if (key === null || key === undefined) {
      if (!(await folderUsable())) return
      await fsp.rm(dir, { recursive: true, force: true }).catch((err: Error) => log.warn(`${dir} could not be removed:`, err.message))
      log.info('kept installers removed')
      return
    }
    if (typeof key === 'string' && KEY_PATTERN.test(key) && (await folderUsable())) await removeChild(key, 'asked for')
  }

  const toContract = ({ key, uApplicationVersion, sha512, size, keptAt, installedAt }: KeptRecord & { key: string }): KeptInstaller => ({
    key,
    uApplicationVersion,
    sha512,
    size,
    keptAt,
    installedAt,
  })

  return {
    keptInstallers: () => serial(async () => (await list()).map(toContract)).catch((err: Error) => (log.warn('keptInstallers:', err.message), [])),
    keepInstaller: (version) => serial(() => keep(version)).catch((err: Error) => (log.warn('keepInstaller:', err.message), 'failed' as const)),
    placeKeptInstaller: (key) => serial(() => place(key)).catch((err: Error) => (log.warn('placeKeptInstaller:', err.message), 'failed' as const)),
    dropKeptInstallers: (key) => serial(() => drop(key)).catch((err: Error) => void log.warn('dropKeptInstallers:', err.message)),
  }
}
