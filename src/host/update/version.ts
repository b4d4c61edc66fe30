/** The running program's version, from the package.json that ships beside the host code. */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Walks up from this module to the program's package.json; undefined when none is found. */
export function programVersion(from = path.dirname(fileURLToPath(import.meta.url))): string | undefined {
  let dir = from
  for (let i = 0; i < 6; i++) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string }
      if (pkg.name === 'nolvane' && typeof pkg.version === 'string') return pkg.version
    } catch {
      // not here: look one folder up
    }
    const up = path.dirname(dir)
    if (up === dir) break
    dir = up
  }
  return undefined
}
