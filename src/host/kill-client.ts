/**
 * Ends the process trees of the Velmo client. On Windows that is the system's own
 * "taskkill /f /t /im Brantor.exe"; elsewhere every process with the client's name whose executable
 * (for a script, the script) lies under this program's base folder gets SIGKILL together with all
 * its descendants.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs'
import path from 'node:path'
import type { HostLog } from './platform.js'
import type { SpawnDetached } from './processes.js'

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
  spawnDetached: SpawnDetached
  processTable?: (name: string) => ProcessEntry[]
  kill?: (pid: number, signal: NodeJS.Signals) => void
}

/**
 * Ends the client's process trees; never waits for a command, never raises. Elsewhere than on
 * Windows only the clients of this program's base folder: another installation's client, or another
 * run's, keeps running.
 */
export function killClient(exeName: string, deps: KillDeps): void {
  if (deps.os === 'win32') {
    deps.spawnDetached('taskkill', ['/f', '/t', '/im', exeName])
    return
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
}
