import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { hostLogFile } from './host-log.js'

const ROOT = path.resolve(import.meta.dirname, '..', '..')
const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('host log', () => {
  // in a process of its own: the working folder (with no package.json above it) is what matters
  it('is written to the profile\'s log file when the program is started from a folder without package.json', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'nolvane-log-'))
    dirs.push(folder)
    const profile = path.join(folder, 'profile')
    const script = path.join(folder, 'write.mts')
    writeFileSync(
      script,
      `const { createNodeHostLog } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'src', 'host', 'host-log.ts')).href)})\n` +
        `const log = createNodeHostLog(${JSON.stringify(profile)})\nlog.info('update check started')\nlog.warn('feed unreachable')\n`,
    )
    const run = spawnSync(process.execPath, ['--import', pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href, script], {
      cwd: folder,
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status, run.stderr).toBe(0)
    expect(run.stderr).not.toMatch(/electron-log/)
    const file = hostLogFile(profile)
    expect(existsSync(file)).toBe(true)
    const text = readFileSync(file, 'utf8')
    expect(text).toMatch(/\[info\]\s+update check started/)
    expect(text).toMatch(/\[warn\]\s+feed unreachable/)
  })
})
