/**
 * `npm start` (scripts/start.mjs) when the program already runs with its profile: the second start
 * only shows the running window, so no vendor-sim is started for it. The running program is played
 * by a listener on the profile's single-instance lock, answering as the program does.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { lockAddress } from '../src/host/single-instance.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const cleanups: Array<() => void> = []
afterEach(() => cleanups.splice(0).forEach((c) => c()))

/** Runs the start script to its end; resolves with its exit code and its output. */
function runStart(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c))
    child.stderr.on('data', (c: Buffer) => (output += c))
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, output })
    })
  })
}

describe('npm start', () => {
  it.skipIf(process.platform === 'win32' || !existsSync(path.join(ROOT, 'dist', 'host', 'single-instance.js')))(
    'a second start while the program runs starts no vendor-sim: it shows the running window and ends',
    async () => {
      const profile = mkdtempSync(path.join(tmpdir(), 'nolvane-start-'))
      const shown: string[] = []
      const running = net.createServer((socket) => {
        socket.setEncoding('utf8')
        socket.on('data', (line: string) => {
          shown.push(line.trim())
          socket.end('ok\n')
        })
      })
      await new Promise<void>((resolve) => running.listen(lockAddress(profile), resolve))
      cleanups.push(() => {
        running.close()
        rmSync(profile, { recursive: true, force: true })
      })
      const env = { ...process.env, NOLVANE_VENDOR_URL: '', NOLVANE_USER_DATA: '' }
      const { code, output } = await runStart([`--user-data-dir=${profile}`, '--headless'], env)
      expect(output).not.toMatch(/vendor-sim/)
      expect(output).toContain('Nolvane is already running')
      expect(code).toBe(0)
      expect(shown).toContain('show')
    },
    90_000,
  )
})
