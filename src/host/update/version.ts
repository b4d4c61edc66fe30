/** The running program's version, from the package.json that ships with the program's entry script. */
import { readFileSync } from 'node:fs'
import path from 'node:path'

/**
 * The folder of the entry script (the executable's when there is none). Not this module's own
 * place: the host is also bundled as CommonJS, which has no `import.meta`.
 */
function entryFolder(): string {
  const entry = process.argv[1]
  return path.dirname(entry ? path.resolve(entry) : process.execPath)
}

/** Walks up from `from` (the entry script's folder) to the program's package.json; undefined when none is found. */
export function programVersion(from = entryFolder()): string | undefined {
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
