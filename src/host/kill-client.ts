/**
 * Ends the process trees of the Velmo client. On Windows that is the system's own
 * "taskkill /f /t /im Brantor.exe", System32's by its full path, its status and output checked and
 * logged, and then tasklist asked whether a process of that name is left; elsewhere every process
 * with the client's name whose executable (for a script, the script) lies under this program's base
 * folder gets SIGKILL together with all its descendants.
 */
import { execFile, execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs'
import path from 'node:path'
import type { HostLog } from './platform.js'
import { windowsSystemProgram } from './windows-programs.js'

export interface ProcessEntry {
  pid: number
  ppid: number
  /** The executable's name as the system reports it. */
  name: string
  /**
   * The real path (links resolved) of what the process runs: for a script, the script itself, not
   * its interpreter. Missing when it could not be told.
   */
  exe?: string
}

/** true when `target` lies strictly inside `base`; both are real paths already. */
function strictlyInside(base: string, target: string): boolean {
  const rel = path.relative(base, target)
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
}

/**
 * Every pid in the trees rooted at the processes named `name` whose executable lies strictly
 * inside `base` (a real path): the roots and all their descendants.
 */
export function treesOf(name: string, base: string, table: readonly ProcessEntry[]): number[] {
  const children = new Map<number, number[]>()
  for (const p of table) {
    const list = children.get(p.ppid) ?? []
    list.push(p.pid)
    children.set(p.ppid, list)
  }
  const found = new Set<number>()
  const stack = table.filter((p) => p.name === name && p.exe !== undefined && strictlyInside(base, p.exe)).map((p) => p.pid)
  while (stack.length) {
    const pid = stack.pop()!
    if (found.has(pid)) continue
    found.add(pid)
    stack.push(...(children.get(pid) ?? []))
  }
  return [...found]
}

function realOrUndefined(p: string): string | undefined {
  try {
    return realpathSync.native(p)
  } catch {
    return undefined
  }
}

/**
 * What a process named `name` really runs, given the target of /proc/PID/exe (or ps's command),
 * its arguments and its working folder: the binary itself when it carries the name, otherwise the
 * script in its arguments that does (an interpreter started by "#!"), resolved.
 */
export function runningFile(name: string, binary: string | undefined, argv: readonly string[], cwd: string | undefined, real: (p: string) => string | undefined = realOrUndefined): string | undefined {
  if (binary && path.basename(binary) === name) return real(binary)
  const script = argv.find((a) => path.basename(a) === name)
  if (!script) return undefined
  if (path.isAbsolute(script)) return real(script)
  return cwd ? real(path.resolve(cwd, script)) : undefined
}

/** The process table from /proc (Linux). The name is /proc/PID/comm: for a script, the script's own file name. */
export function linuxProcessTable(name: string): ProcessEntry[] {
  const table: ProcessEntry[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const comm = readFileSync(`/proc/${entry}/comm`, 'utf8').replace(/\n$/, '')
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // the name in stat is in parentheses and may itself hold spaces and parentheses
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const row: ProcessEntry = { pid: Number(entry), ppid: Number(fields[1]), name: comm }
      if (comm === name) {
        const binary = readLink(`/proc/${entry}/exe`)
        const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter((a) => a !== '')
        row.exe = runningFile(name, binary, argv, readLink(`/proc/${entry}/cwd`))
      }
      table.push(row)
    } catch {
      // the process ended while we looked
    }
  }
  return table
}

function readLink(p: string): string | undefined {
  try {
    return readlinkSync(p)
  } catch {
    return undefined
  }
}

/** The process table from ps (macOS and other Unix systems); a script is found in its arguments. */
export function psProcessTable(name: string): ProcessEntry[] {
  const commands = new Map<number, string>()
  for (const line of execFileSync('ps', ['-axo', 'pid=,args='], { encoding: 'utf8' }).split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line)
    if (m) commands.set(Number(m[1]), m[2])
  }
  const out = execFileSync('ps', ['-axo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
  const table: ProcessEntry[] = []
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)
    if (!m) continue
    const pid = Number(m[1])
    const argv = (commands.get(pid) ?? '').split(/\s+/)
    const row: ProcessEntry = { pid, ppid: Number(m[2]), name: path.basename(m[3]) }
    if (row.name !== name) {
      // an interpreter running the script: ps names the interpreter
      const script = argv.slice(1).find((a) => path.basename(a) === name)
      if (script) row.name = name
    }
    if (row.name === name) row.exe = runningFile(name, path.isAbsolute(m[3]) ? m[3] : undefined, argv, undefined)
    table.push(row)
  }
  return table
}

export interface KillDeps {
  os: NodeJS.Platform
  /** This program's BASE_PATH: only clients whose executable lies inside it are ended. */
  basePath: string
  log: HostLog
  processTable?: (name: string) => ProcessEntry[]
  kill?: (pid: number, signal: NodeJS.Signals) => void
  /** Windows: runs a system program to its end, bounded, with its status and output (tests replace it). */
  runSystem?: RunSystem
  /** Windows: where System32 lies (SystemRoot). */
  env?: NodeJS.ProcessEnv
}

/** A system program's end: its exit status (null when it was stopped at its bound or could not start) and what it printed. */
export interface SystemRun {
  status: number | null
  output: string
}

export type RunSystem = (program: string, args: readonly string[]) => Promise<SystemRun>

/** How long taskkill, and then tasklist, may take: the quit waits for them, so it stays bounded. */
export const SYSTEM_RUN_LIMIT_MS = 3000

/** taskkill's status when no process has the name: the usual case, nothing to report. */
export const TASKKILL_NOT_FOUND = 128

/** Windows' programs print in the console's code page: UTF-8 when it is one, else GBK, the users' own. */
function consoleText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gbk').decode(bytes)
  }
}

/** Runs the program with no console window, at most SYSTEM_RUN_LIMIT_MS; never rejects. */
export const runSystemProgram: RunSystem = (program, args) =>
  new Promise((resolve) => {
    execFile(program, [...args], { encoding: 'buffer', windowsHide: true, timeout: SYSTEM_RUN_LIMIT_MS, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
      const output = (consoleText(stdout) + consoleText(stderr)).trim()
      const e = err as (NodeJS.ErrnoException & { killed?: boolean }) | null
      if (!e) resolve({ status: 0, output })
      else if (typeof e.code === 'number' && !e.killed) resolve({ status: e.code, output })
      else resolve({ status: null, output: e.killed ? `did not end within ${SYSTEM_RUN_LIMIT_MS / 1000} s` : e.message })
    })
  })

/** The pids of the processes named `name` in tasklist's CSV lines (`"Brantor.exe","1234",…`); its other lines say nothing of them. */
export function tasklistPids(name: string, output: string): number[] {
  const pids: number[] = []
  for (const line of output.split(/\r?\n/)) {
    const m = /^"([^"]*)","(\d+)"/.exec(line.trim())
    if (m && m[1].toLowerCase() === name.toLowerCase()) pids.push(Number(m[2]))
  }
  return pids
}

const oneLine = (text: string) => text.replace(/\s*\r?\n\s*/g, ' | ').slice(0, 500)

/** Windows: taskkill, its status and output checked, then tasklist for what is left. Resolves when both have ended or reached their bound. */
async function endOnWindows(exeName: string, deps: KillDeps): Promise<void> {
  const env = deps.env ?? process.env
  const run = deps.runSystem ?? runSystemProgram
  const ended = await run(windowsSystemProgram(env, 'taskkill.exe'), ['/f', '/t', '/im', exeName])
  if (ended.status === 0) deps.log.info(`ended ${exeName}:`, oneLine(ended.output))
  else if (ended.status !== TASKKILL_NOT_FOUND) deps.log.warn(`taskkill could not end ${exeName} (status ${ended.status ?? 'none'}):`, oneLine(ended.output))
  const listed = await run(windowsSystemProgram(env, 'tasklist.exe'), ['/fi', `imagename eq ${exeName}`, '/fo', 'csv', '/nh'])
  if (listed.status !== 0) {
    deps.log.warn(`could not tell whether ${exeName} is still running (tasklist status ${listed.status ?? 'none'}):`, oneLine(listed.output))
    return
  }
  const left = tasklistPids(exeName, listed.output)
  if (left.length) deps.log.warn(`${exeName} is still running after taskkill: ${left.join(' ')}`)
}

/**
 * Ends the client's process trees; never raises. On Windows it answers a promise that settles once
 * taskkill and tasklist have ended, within their bounds (the quit waits for it, so that what they said
 * reaches the log); elsewhere it is done when it returns, and only the clients of this program's base
 * folder are ended: another installation's client, or another run's, keeps running.
 */
export function killClient(exeName: string, deps: KillDeps): Promise<void> | undefined {
  if (deps.os === 'win32') {
    return endOnWindows(exeName, deps).catch((err: unknown) => deps.log.warn(`could not end ${exeName}:`, (err as Error).message))
  }
  try {
    const table = (deps.processTable ?? (deps.os === 'linux' ? linuxProcessTable : psProcessTable))(exeName)
    const kill = deps.kill ?? ((pid, sig) => process.kill(pid, sig))
    const base = realOrUndefined(deps.basePath) ?? path.resolve(deps.basePath)
    const pids = treesOf(exeName, base, table).filter((pid) => pid !== process.pid)
    for (const pid of pids) {
      try {
        kill(pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    if (pids.length) deps.log.info(`ended ${exeName}: ${pids.join(' ')}`)
  } catch (err) {
    deps.log.warn(`could not end ${exeName}:`, (err as Error).message)
  }
  return undefined
}
