/**
 * Whole-program test harness: runs vendor-sim and the real program (Chromium platform, headless)
 * as separate processes, and drives the program's window over its DevTools endpoint.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')
const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'chromium', 'main.js')

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `nolvane-${prefix}-`))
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

/** The process table from /proc: pid, parent, executable name and command line. */
function processTable(): Array<{ pid: number; ppid: number; comm: string; cmd: string }> {
  const table: Array<{ pid: number; ppid: number; comm: string; cmd: string }> = []
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8')
      table.push({
        pid: Number(e),
        ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]),
        comm: readFileSync(`/proc/${e}/comm`, 'utf8').trim(),
        cmd: readFileSync(`/proc/${e}/cmdline`, 'utf8'),
      })
    } catch {
      // ended meanwhile
    }
  }
  return table
}

/**
 * The stand-in clients that run from under this program's base folder, with every process they
 * started (the client's own child, which outlives a client killed alone).
 */
export function clientTrees(basePath: string): number[] {
  const table = processTable()
  const all = new Set(table.filter((p) => p.comm === 'Brantor.exe' && p.cmd.includes(basePath + path.sep)).map((p) => p.pid))
  for (let grew = true; grew; ) {
    grew = false
    for (const p of table) {
      if (all.has(p.ppid) && !all.has(p.pid)) {
        all.add(p.pid)
        grew = true
      }
    }
  }
  return [...all]
}

/**
 * Ends this program's stand-in clients with every process they started. Each process is stopped
 * first and the table read again until it holds no new one: a child forked while the table was
 * being read is found, and a stopped process cannot start another. Then all are killed.
 */
export function endClientTrees(basePath: string): void {
  const stopped = new Set<number>()
  for (let fresh = clientTrees(basePath); fresh.length; fresh = clientTrees(basePath).filter((pid) => !stopped.has(pid))) {
    for (const pid of fresh) {
      signal(pid, 'SIGSTOP')
      stopped.add(pid)
    }
  }
  for (const pid of stopped) signal(pid, 'SIGKILL')
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig)
  } catch {
    // gone
  }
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
}

/** Starts the built program headless and connects to its window. */
export async function launchProgram(opts: LaunchOptions): Promise<Program> {
  if (!existsSync(HOST_MAIN)) throw new Error(`The program is not built (${HOST_MAIN}); run npm run build`)
  const userDataDir = opts.userDataDir ?? tempDir('profile')
  const basePath = opts.basePath ?? path.join(tempDir('base'), 'NolvanePersonalFiles')
  const args = [
    HOST_MAIN,
    `--vendor-url=${opts.vendorUrl}`,
    `--base-path=${basePath}`,
    `--user-data-dir=${userDataDir}`,
    '--headless',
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
  const port = await waitForDevToolsPort(userDataDir, exited, () => out)
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null, protocolTimeout: 60_000 })
  const page = await findAppPage(browser)

  return {
    proc,
    browser,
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
      try {
        browser.disconnect()
      } catch {
        /* already gone */
      }
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM')
        const gone = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))])
        if (!gone) proc.kill('SIGKILL')
        await exited
      }
    },
    async killProcessGroup() {
      if (!opts.ownProcessGroup || proc.pid === undefined) throw new Error('killProcessGroup needs a program started with ownProcessGroup')
      try {
        browser.disconnect()
      } catch {
        /* already gone */
      }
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

/** Waits until the page's text contains the given text. */
/**
 * A start without a session opens the login window by itself (the start page's user query is
 * refused), whenever that answer comes: waits until it is shown, closes it with its own close
 * control and waits until the frame is hidden. A fixed pause missed a window that opened later on a
 * busy machine, and a window that opens over another one (the update window) takes its clicks. The
 * control is clicked in the page, as the frame may lie under the other window.
 */
export async function closeLoginWindow(page: Page): Promise<void> {
  const close = await page.waitForFunction(
    () => {
      const frame = document.querySelector<HTMLElement>('.nlv-dialog[data-dialog-type="LoginWin"]')
      const overlay = frame?.closest<HTMLElement>('.el-overlay')
      return overlay && getComputedStyle(overlay).display !== 'none' ? frame!.querySelector<HTMLElement>('.el-dialog__headerbtn') : null
    },
    { timeout: 30_000 },
  )
  await (close.asElement() as ElementHandle<HTMLElement>).evaluate((button) => button.click())
  await page.waitForFunction(
    () => {
      // destroy-on-close removes the frame itself once it has faded out
      const overlay = document.querySelector('.nlv-dialog')?.closest<HTMLElement>('.el-overlay')
      return !overlay || getComputedStyle(overlay).display === 'none'
    },
    { timeout: 10_000 },
  )
}

export async function waitForText(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction((t: string) => document.body?.innerText.includes(t), { timeout: timeoutMs }, text)
}

/** Clicks the first element whose visible text is exactly the given text (trimmed). */
export async function clickText(page: Page, text: string, selector = 'button, a, span, div, li, label'): Promise<void> {
  const handle = await page.waitForFunction(
    (t: string, sel: string) => {
      const all = Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      // the innermost element with exactly that text
      return all.reverse().find((el) => el.innerText?.trim() === t) ?? null
    },
    { timeout: 15_000 },
    text,
    selector,
  )
  await settled(page)
  await (handle.asElement() as any).click()
}

/**
 * A start without a session opens the login window once the account query is refused, which under
 * load can take seconds: wait for it to show, close it with Escape, and wait until no dialog is left.
 */
export async function closeStartLogin(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement>('[data-dialog-type="LoginWin"]')
      return !!el && el.innerText.trim() !== '' && getComputedStyle(el.closest('.el-overlay')!).display !== 'none'
    },
    { timeout: timeoutMs, polling: 50 },
  )
  await settled(page)
  await page.keyboard.press('Escape')
  await page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.el-overlay')).some((o) => getComputedStyle(o).display !== 'none'), { timeout: 10_000 })
}

/**
 * Waits until no enter or leave transition runs (a dialog still sliding in would take the click
 * somewhere else). Bounded: a page that animates for ever is clicked anyway.
 */
export async function settled(page: Page, timeoutMs = 5_000): Promise<void> {
  await page
    .waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), { timeout: timeoutMs, polling: 50 })
    .catch(() => {})
}
