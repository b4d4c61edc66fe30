/**
 * Whole-program test harness: runs vendor-sim and the real program (Chromium platform, headless)
 * as separate processes, and drives the program's window over its DevTools endpoint.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { readlink, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')
const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'chromium', 'main.js')

/** The folders this test file made with tempDir(); removed after its last test (removeTempDirs, e2e/setup.ts). */
const madeDirs: string[] = []

/** A new folder in the system's temporary folder, removed after the test file's last test. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `nolvane-${prefix}-`))
  madeDirs.push(dir)
  return dir
}

/**
 * A small file system of its own at `dir` (root only: a tmpfs of `size`), for a disk that is really
 * full; answers its unmount, or undefined where it cannot be had (the test is then skipped).
 */
export function smallDisk(dir: string, size: string): (() => void) | undefined {
  try {
    mkdirSync(dir, { recursive: true })
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' })
  } catch {
    return undefined
  }
  let mounted = true
  const unmount = () => {
    if (!mounted) return
    mounted = false
    execFileSync('umount', [dir], { stdio: 'ignore' })
  }
  // a describe whose tests were all skipped (a -t filter) runs no afterAll of its own: removeTempDirs unmounts it then
  madeMounts.push(unmount)
  return unmount
}

/** The unmounts of the small disks this test file made, done by removeTempDirs at the latest. */
const madeMounts: Array<() => void> = []

/**
 * A browser that was killed (not closed) keeps its singleton folder (org.chromium.Chromium.*) in the
 * temporary folder, named by the SingletonSocket link of its profile (the program's profile folder
 * keeps the browser's under "browser"); a later start with the same profile makes a new one. Removes
 * it, once the browser has ended.
 */
export async function removeBrowserSingleton(userDataDir: string): Promise<void> {
  for (const profile of [path.join(userDataDir, 'browser'), userDataDir]) {
    const link = await readlink(path.join(profile, 'SingletonSocket')).catch(() => undefined)
    const singleton = link && path.dirname(link)
    if (singleton && path.dirname(singleton) === tmpdir() && path.basename(singleton).startsWith('org.chromium.Chromium.')) {
      await rm(singleton, { recursive: true, force: true })
    }
  }
}

/** Removes a program's profile folder and what its browser left outside it. */
export async function removeProfile(dir: string): Promise<void> {
  await removeBrowserSingleton(dir)
  await rm(dir, { recursive: true, force: true })
}

/** Removes every folder this test file made with tempDir() (profiles with their browser's singleton folder). */
export async function removeTempDirs(): Promise<void> {
  for (const unmount of madeMounts.splice(0)) unmount()
  for (const dir of madeDirs.splice(0)) await removeProfile(dir)
}

/** Waits for a line on a child's output that matches; rejects when the child exits first or time runs out. */
function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number, what: string): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let buffered = ''
    const timer = setTimeout(() => {
      cleanup()
      reject(new Error(`${what}: no line matching ${pattern} within ${timeoutMs} ms; output so far:\n${buffered}`))
    }, timeoutMs)
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString()
      const m = buffered.match(pattern)
      if (m) {
        cleanup()
        resolve(m)
      }
    }
    const onExit = (code: number | null) => {
      cleanup()
      reject(new Error(`${what} exited (${code}) before ${pattern}; output:\n${buffered}`))
    }
    const cleanup = () => {
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      child.stderr?.off('data', onData)
      child.off('exit', onExit)
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.on('exit', onExit)
  })
}

export interface VendorSim {
  url: string
  dataDir: string
  /** Calls the development API; resolves with the parsed JSON reply (or null). */
  dev(method: 'GET' | 'POST' | 'DELETE', p: string, body?: unknown): Promise<any>
  stop(): Promise<void>
}

/** Starts vendor-sim on a free loopback port with its own data folder. */
export async function startVendorSim(): Promise<VendorSim> {
  const dataDir = tempDir('sim')
  const child = spawn(TSX, [path.join(ROOT, 'vendor-sim', 'main.ts'), '--port=0', `--data=${dataDir}`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  const m = await waitForLine(child, /vendor-sim listening on (http:\/\/127\.0\.0\.1:\d+\/)/, 30_000, 'vendor-sim')
  const url = m[1]
  return {
    url,
    dataDir,
    async dev(method, p, body) {
      const res = await fetch(new URL(p.replace(/^\//, ''), url), {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      try {
        return JSON.parse(text)
      } catch {
        return text || null
      }
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Program {
  proc: ChildProcess
  browser: Browser
  /** The main window's page, at the app origin. */
  page: Page
  userDataDir: string
  basePath: string
  /** Everything the host wrote to standard output so far. */
  stdout(): string
  /** Resolves with the exit code; rejects after the time. */
  waitForExit(timeoutMs?: number): Promise<number | null>
  /** Closes the program (kills it when it does not go) and forgets the DevTools connection. */
  close(): Promise<void>
  /**
   * SIGKILL to the program's whole process group (host and browser at once, as a crash or a power
   * cut ends them); resolves once no process of the group is left. Only with `ownProcessGroup`.
   */
  killProcessGroup(): Promise<void>
}

export interface LaunchOptions {
  vendorUrl: string
  /** Starts the program in a process group of its own (needed for killProcessGroup). */
  ownProcessGroup?: boolean
  userDataDir?: string
  basePath?: string
  /** Extra arguments after the switches (for example the feed selector "x86"). */
  args?: string[]
  env?: Record<string, string>
  /** false: a real window on the display that `env.DISPLAY` names (the desktop tests). */
  headless?: boolean
}

/** Removes what a closed program left on disk: its base folder (with the client it installed) and its profile. */
export async function removeProgramFiles(program: Program | undefined): Promise<void> {
  if (!program) return
  await rm(path.dirname(program.basePath), { recursive: true, force: true })
  await removeProfile(program.userDataDir)
}

/** Starts the built program (headless unless told otherwise) and connects to its window. */
export async function launchProgram(opts: LaunchOptions): Promise<Program> {
  if (!existsSync(HOST_MAIN)) throw new Error(`The program is not built (${HOST_MAIN}); run npm run build`)
  const userDataDir = opts.userDataDir ?? tempDir('profile')
  const basePath = opts.basePath ?? path.join(tempDir('base'), 'NolvanePersonalFiles')
  const args = [
    HOST_MAIN,
    `--vendor-url=${opts.vendorUrl}`,
    `--base-path=${basePath}`,
    `--user-data-dir=${userDataDir}`,
    ...(opts.headless === false ? [] : ['--headless']),
    '--remote-debugging-port=0',
    ...(opts.args ?? []),
  ]
  // a restart with the same profile must not read the port of the browser before it
  await rm(devToolsPortFile(userDataDir), { force: true })
  const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...opts.env }, detached: opts.ownProcessGroup === true })
  let out = ''
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()))
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()))

  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  /** Ends the program: asked first, then killed (with its whole group when it has one of its own). */
  const end = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return
    proc.kill('SIGTERM')
    const gone = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))])
    if (!gone) {
      try {
        if (opts.ownProcessGroup && proc.pid !== undefined) process.kill(-proc.pid, 'SIGKILL')
        else proc.kill('SIGKILL')
      } catch {
        /* ended meanwhile */
      }
    }
    await exited
  }
  let browser: Browser | undefined
  let page: Page
  try {
    const port = await waitForDevToolsPort(userDataDir, exited, () => out)
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null, protocolTimeout: 60_000 })
    page = await findAppPage(browser)
  } catch (err) {
    // a start that failed must not leave the program and its browser running after the test
    await browser?.disconnect().catch(() => undefined)
    await end()
    throw err
  }
  const connected: Browser = browser

  return {
    proc,
    browser: connected,
    page,
    userDataDir,
    basePath,
    stdout: () => out,
    async waitForExit(timeoutMs = 15_000) {
      return Promise.race([
        exited,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('program did not exit')), timeoutMs).unref()),
      ])
    },
    async close() {
      void connected.disconnect().catch(() => undefined)
      await end()
    },
    async killProcessGroup() {
      if (!opts.ownProcessGroup || proc.pid === undefined) throw new Error('killProcessGroup needs a program started with ownProcessGroup')
      void connected.disconnect().catch(() => undefined)
      const group = -proc.pid
      try {
        process.kill(group, 'SIGKILL')
      } catch {
        /* the group has ended already */
      }
      await exited
      const deadline = Date.now() + 10_000
      for (;;) {
        try {
          process.kill(group, 0)
        } catch {
          // the killed browser left its singleton folder; the next start with this profile makes its own
          await removeBrowserSingleton(userDataDir)
          return
        }
        if (Date.now() > deadline) throw new Error(`processes of group ${proc.pid} are still there 10 s after SIGKILL`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
  }
}

/** The browser keeps its own profile in the program's profile folder, under "browser". */
function devToolsPortFile(userDataDir: string): string {
  return path.join(userDataDir, 'browser', 'DevToolsActivePort')
}

async function waitForDevToolsPort(userDataDir: string, exited: Promise<unknown>, output: () => string): Promise<number> {
  const file = devToolsPortFile(userDataDir)
  let gone = false
  void exited.then(() => (gone = true))
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (gone) throw new Error(`program exited during start-up:\n${output()}`)
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0])
      if (port > 0) return port
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no DevTools endpoint within 30 s:\n${output()}`)
}

async function findAppPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    for (const target of browser.targets()) {
      if (target.type() === 'page' && target.url().startsWith('https://nolvane.localhost/')) {
        const page = await target.page()
        if (page) return page
      }
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the main window never showed the start page')
}
