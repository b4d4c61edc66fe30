/**
 * Runs the built Electron main (dist/host/electron/main.cjs) in this Node process with the stand-in
 * resolved in place of `electron`, and the built preload in a sandbox of its own, as Electron runs
 * a sandboxed preload: `require` gives it `electron` and nothing else.
 *
 * Electron's own `fs` reads an `.asar` file as a folder. The main script's `fs` here does the same
 * for removals (a folder that holds an `.asar` file cannot be removed through it), while
 * `original-fs` is Node's plain `fs`, as in Electron.
 */
import * as realFs from 'node:fs'
import Module, { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'
import { fileURLToPath } from 'node:url'
import { createElectronStandIn, type StandIn, type StandInOptions } from './stand-in.js'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const builtMain = path.join(repoRoot, 'dist', 'host', 'electron', 'main.cjs')
export const builtPreload = path.join(repoRoot, 'dist', 'host', 'electron', 'preload.cjs')

const requireHere = createRequire(import.meta.url)

/** Modules that hold state bound to one `electron`: loaded afresh for every program run. */
const FRESH = [path.join(repoRoot, 'dist', 'host', 'electron') + path.sep, `${path.sep}electron-log${path.sep}`, `${path.sep}electron-updater${path.sep}`]

function asarError(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, rmdir '${file}'`), { code: 'ENOTDIR', path: file })
}

/** The first `.asar` file in a tree, as Electron's fs would find it when it walks into the "folder". */
function asarInside(dir: string): string | undefined {
  let entries: realFs.Dirent[]
  try {
    entries = realFs.readdirSync(dir, { withFileTypes: true })
  } catch {
    return undefined
  }
  for (const e of entries) {
    const p = path.join(dir, e.name)
    if (e.isFile() && e.name.toLowerCase().endsWith('.asar')) return p
    if (e.isDirectory()) {
      const found = asarInside(p)
      if (found) return found
    }
  }
  return undefined
}

const asarAwarePromises = {
  ...realFs.promises,
  async rm(p: realFs.PathLike, opts?: realFs.RmOptions) {
    const found = asarInside(String(p))
    if (found) throw asarError(found)
    return realFs.promises.rm(p, opts)
  },
}
const asarAwareFs = { ...realFs, promises: asarAwarePromises, rmSync: realFs.rmSync }

export interface ProgramRun {
  standIn: StandIn
  /** Lines the program wrote to standard output and standard error. */
  stdout: string[]
  stderr: string[]
  /** The main process's `require`, sharing the program's module instances (electron-updater's autoUpdater). */
  programRequire: NodeJS.Require
  /** Modules the main script asked for, by name. */
  required: string[]
  dispose(): void
}

export interface RunOptions extends Partial<StandInOptions> {
  /** The program's arguments after the executable (and after the app folder on a development start). */
  args?: string[]
  env?: Record<string, string>
  /** process.resourcesPath */
  resourcesPath?: string
}

/** Loads the built main as Electron would start it; the caller emits `ready` when it wants. */
export function runElectronMain(o: RunOptions & Pick<StandInOptions, 'appData'>): ProgramRun {
  const isPackaged = o.isPackaged ?? false
  const execPath = o.execPath ?? (isPackaged ? 'C:\\Users\\u\\AppData\\Local\\Programs\\Nolvane\\Nolvane.exe' : '/opt/electron/electron')
  const appPath = o.appPath ?? repoRoot
  const standIn = createElectronStandIn({ isPackaged, appPath, execPath, appData: o.appData, singleInstanceLock: o.singleInstanceLock, platform: o.platform })
  const required: string[] = []

  const ModuleAny = Module as unknown as { _load(request: string, parent: { filename?: string } | undefined, isMain: boolean): unknown }
  const originalLoad = ModuleAny._load
  ModuleAny._load = function (request, parent, isMain) {
    const fromMain = parent?.filename === builtMain
    if (fromMain) required.push(request)
    if (request === 'electron' || request === 'electron/main') return standIn.electron
    if (request === 'original-fs' || request === 'node:original-fs') return realFs
    if (fromMain && (request === 'fs' || request === 'node:fs')) return asarAwareFs
    if (fromMain && (request === 'fs/promises' || request === 'node:fs/promises')) return asarAwarePromises
    return originalLoad.call(this, request, parent, isMain)
  }
  for (const key of Object.keys(requireHere.cache)) {
    if (FRESH.some((part) => key.includes(part))) delete requireHere.cache[key]
  }

  const stdout: string[] = []
  const stderr: string[] = []
  const writes = { out: process.stdout.write, err: process.stderr.write }
  const capture = (into: string[]) =>
    ((chunk: string | Uint8Array) => {
      into.push(...String(chunk).split('\n').filter((l) => l !== ''))
      return true
    }) as typeof process.stdout.write
  process.stdout.write = capture(stdout)
  process.stderr.write = capture(stderr)

  const saved = { argv: process.argv, execPath: process.execPath, resourcesPath: (process as { resourcesPath?: string }).resourcesPath }
  // the program as it runs on Windows: process.platform says so for the whole run (paths stay this system's)
  const platformProperty = Object.getOwnPropertyDescriptor(process, 'platform')!
  if (o.platform) Object.defineProperty(process, 'platform', { ...platformProperty, value: o.platform })
  const savedEnv = new Map<string, string | undefined>()
  for (const [k, v] of Object.entries({ NOLVANE_SETTINGS: '', NOLVANE_BASE_PATH: '', NOLVANE_USER_DATA: '', NOLVANE_VENDOR_URL: '', ...o.env })) {
    savedEnv.set(k, process.env[k])
    process.env[k] = v
  }
  const dispose = () => {
    ModuleAny._load = originalLoad
    process.stdout.write = writes.out
    process.stderr.write = writes.err
    process.argv = saved.argv
    process.execPath = saved.execPath
    Object.defineProperty(process, 'platform', platformProperty)
    ;(process as { resourcesPath?: string }).resourcesPath = saved.resourcesPath
    for (const [k, v] of savedEnv) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }

  process.argv = isPackaged ? [execPath, ...(o.args ?? [])] : [execPath, appPath, ...(o.args ?? [])]
  process.execPath = execPath
  ;(process as { resourcesPath?: string }).resourcesPath = o.resourcesPath ?? path.join(o.appData, 'resources')
  try {
    requireHere(builtMain)
    // the log's console output would only repeat what the tests read from the log file
    ;(requireHere('electron-log/main') as { transports: { console: { level: unknown } } }).transports.console.level = false
  } catch (err) {
    dispose()
    throw err
  }
  return { standIn, stdout, stderr, programRequire: requireHere, required, dispose }
}

export interface LoadedPage {
  /** The page's global scope as the preload left it. */
  world: Record<string, unknown>
  /** The names the preload exposed, in order. */
  exposed: string[]
  /** What the page's console received. */
  console: Array<{ level: string; text: string }>
  /** Modules the preload asked for. */
  required: string[]
}

/** Runs the built preload for the window's page, as Electron does before any page script. */
export function runPreload(standIn: StandIn, contents: unknown): LoadedPage {
  const world: Record<string, unknown> = {}
  const renderer = standIn.rendererFor(contents as never, world)
  const lines: LoadedPage['console'] = []
  const required: string[] = []
  const pageConsole = Object.fromEntries(['log', 'warn', 'error', 'info', 'debug'].map((level) => [level, (...parts: unknown[]) => lines.push({ level, text: parts.map(String).join(' ') })]))
  const sandbox = vm.createContext({ console: pageConsole, queueMicrotask, setTimeout, clearTimeout })
  const source = realFs.readFileSync(builtPreload, 'utf8')
  const wrapper = vm.runInContext(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, sandbox, { filename: builtPreload }) as (...a: unknown[]) => void
  const mod = { exports: {} }
  const sandboxedRequire = (id: string) => {
    required.push(id)
    if (id === 'electron') return renderer.electron
    throw new Error(`module not found: ${id} (a sandboxed preload can require only a few modules)`)
  }
  wrapper(mod.exports, sandboxedRequire, mod, builtPreload, path.dirname(builtPreload))
  return { world, exposed: renderer.exposed, console: lines, required }
}

/** Lets queued messages (ipc, notices), the promises behind them and file reads run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r))
}

/**
 * Waits, turn by turn of the event loop, until `done()` holds; fails with `what` after 10 s. File
 * reads finish on the thread pool, so the wait is bounded by the clock, not by a number of turns
 * (the tests fake the timers, never Date).
 */
export async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000
  while (!done()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`)
    await new Promise<void>((r) => setImmediate(r))
  }
}
