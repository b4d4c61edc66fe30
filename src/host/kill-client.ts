/**
 * Ends every process tree of the Velmo client by its executable name. On Windows that is the
 * system's own "taskkill /f /t /im Brantor.exe"; elsewhere every process whose executable name is
 * the client's gets SIGKILL together with all its descendants.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import type { HostLog } from './platform.js'
import type { SpawnDetached } from './processes.js'

export interface ProcessEntry {
  pid: number
  ppid: number
  /** The executable's name as the system reports it. */
  name: string
}

/** Every pid in the trees rooted at the processes named `name`: the roots and all descendants. */
export function treesOf(name: string, table: readonly ProcessEntry[]): number[] {
  const children = new Map<number, number[]>()
  for (const p of table) {
    const list = children.get(p.ppid) ?? []
    list.push(p.pid)
    children.set(p.ppid, list)
  }
  const found = new Set<number>()
  const stack = table.filter((p) => p.name === name).map((p) => p.pid)
  while (stack.length) {
    const pid = stack.pop()!
    if (found.has(pid)) continue
    found.add(pid)
    stack.push(...(children.get(pid) ?? []))
  }
  return [...found]
}

/** The process table from /proc (Linux). The name is /proc/PID/comm: for a script, the script's own file name. */
export function linuxProcessTable(): ProcessEntry[] {
  const table: ProcessEntry[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const name = readFileSync(`/proc/${entry}/comm`, 'utf8').replace(/\n$/, '')
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // the name in stat is in parentheses and may itself hold spaces and parentheses
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      table.push({ pid: Number(entry), ppid: Number(fields[1]), name })
    } catch {
      // the process ended while we looked
    }
  }
  return table
}

/** The process table from ps (macOS and other Unix systems). */
export function psProcessTable(): ProcessEntry[] {
  const out = execFileSync('ps', ['-axo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
  const table: ProcessEntry[] = []
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)
    if (m) table.push({ pid: Number(m[1]), ppid: Number(m[2]), name: m[3].split('/').pop() ?? '' })
  }
  return table
}

export interface KillDeps {
  os: NodeJS.Platform
  log: HostLog
  spawnDetached: SpawnDetached
  processTable?: () => ProcessEntry[]
  kill?: (pid: number, signal: NodeJS.Signals) => void
}

/** Ends the client's process trees; never waits for a command, never raises. */
export function killClient(exeName: string, deps: KillDeps): void {
  if (deps.os === 'win32') {
    deps.spawnDetached('taskkill', ['/f', '/t', '/im', exeName])
    return
  }
  try {
    const table = (deps.processTable ?? (deps.os === 'linux' ? linuxProcessTable : psProcessTable))()
    const kill = deps.kill ?? ((pid, sig) => process.kill(pid, sig))
    const pids = treesOf(exeName, table).filter((pid) => pid !== process.pid)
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
