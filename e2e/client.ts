/**
 * The stand-in clients of one program run: finding and ending the client processes under its base
 * folder with everything they started, and whether a process still runs; and the browser's own
 * command line.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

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

/** The switches of the browser that the program started with this profile folder (its main process, not its helpers). */
export function browserSwitches(userDataDir: string): string[] | undefined {
  const own = `--user-data-dir=${path.join(userDataDir, 'browser')}`
  return processTable()
    .map((p) => p.cmd.split('\0'))
    .find((a) => a.includes(own) && a.includes('--remote-debugging-pipe') && !a.some((s) => s.startsWith('--type=')))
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

/** Whether the process still runs; a zombie has ended all the same. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}
