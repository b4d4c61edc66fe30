/** Memory of a process tree on Linux: the sum of the proportional set size (PSS) of a process and all its descendants. */
import { readdirSync, readFileSync } from 'node:fs'

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const list = map.get(ppid) ?? []
      list.push(Number(name))
      map.set(ppid, list)
    } catch {
      /* gone meanwhile */
    }
  }
  return map
}

export function treePids(root: number): number[] {
  const kids = children()
  const out: number[] = []
  const stack = [root]
  while (stack.length) {
    const pid = stack.pop()!
    out.push(pid)
    stack.push(...(kids.get(pid) ?? []))
  }
  return out
}

/** PSS of the tree in MiB. */
export function treePssMiB(root: number): number {
  let kib = 0
  for (const pid of treePids(root)) {
    try {
      const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m)
      if (m) kib += Number(m[1])
    } catch {
      /* gone meanwhile */
    }
  }
  return kib / 1024
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
