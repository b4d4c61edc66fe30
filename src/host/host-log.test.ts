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
  it('is written to the profile\'s log file when the program is started from a folder without package.json, every line redacted', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'nolvane-log-'))
    dirs.push(folder)
    const profile = path.join(folder, 'profile')
    const script = path.join(folder, 'write.mts')
    const TOKEN = '2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae'
    writeFileSync(
      script,
      `const { createNodeHostLog } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'src', 'host', 'host-log.ts')).href)})\n` +
        `const { createRedactor } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'src', 'host', 'redact.ts')).href)})\n` +
        `const redactor = createRedactor()\nredactor.setSessionToken('${TOKEN}')\n` +
        `const log = createNodeHostLog(${JSON.stringify(profile)}, redactor)\nlog.info('update check started')\nlog.warn('feed unreachable')\n` +
        // the host's own lines that carry addresses, and a record and an error logged whole
        `log.warn('refused a new window: too many in a short time:', 'https://vendor.example/product/planner/#/login?lt=1&&t=${TOKEN}')\n` +
        `log.warn('refused a navigation of the main window to', 'https://elsewhere.example/?token=${TOKEN}')\n` +
        `log.warn('refused a window that the program did not open:', 'https://a.example/x?access_token=abc123def')\n` +
        `log.info('test:', { downLoadUrl: 'https://dl.vendor.example/Setup.exe?code=777', headers: { 'x-access-token': '${TOKEN}' } })\n` +
        `log.error('start failed:', new Error('client ${TOKEN} gone'))\n`,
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
    expect(text).not.toContain(TOKEN)
    expect(run.stderr).not.toContain(TOKEN)
    expect(text).not.toContain('abc123def')
    expect(text).toContain('#/login?lt=1&&t=***')
    expect(text).toContain('https://elsewhere.example/?token=***')
    expect(text).toContain('Setup.exe?code=***')
    expect(text).toMatch(/start failed: Error: client \*\*\* gone/)
  })
})
