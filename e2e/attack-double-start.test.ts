/**
 * Attack: three starts of the program at the same moment with the same profile, 20 times, over a
 * lock socket that a killed instance left behind. Every time exactly one runs and the others say
 * it is already running; a fourth start afterwards still finds the one that runs (its socket was
 * not removed by a loser). Before, two could run, and later starts exited silently.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hostLog } from './attack-helpers.js'
import { ROOT, startVendorSim, tempDir, removeProfile, type VendorSim } from './harness.js'
import { until } from './page.js'

const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'chromium', 'main.js')
let sim: VendorSim
const started: ChildProcess[] = []

beforeAll(async () => {
  sim = await startVendorSim()
})
afterAll(async () => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  await sim?.stop()
})

interface Start {
  child: ChildProcess
  output(): string
  exited: Promise<number | null>
}

function start(userDataDir: string, basePath: string): Start {
  const child = spawn(process.execPath, [HOST_MAIN, `--vendor-url=${sim.url}`, `--user-data-dir=${userDataDir}`, `--base-path=${basePath}`, '--headless'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c))
  child.stderr!.on('data', (c: Buffer) => (out += c))
  return { child, output: () => out, exited: new Promise((r) => child.once('exit', (code) => r(code))) }
}

const running = (s: Start) => s.child.exitCode === null && s.child.signalCode === null

describe('attack: starts at the same moment', () => {
  it('20 trials: always exactly one instance, and later starts find it', async () => {
    const outcomes: string[] = []
    for (let trial = 0; trial < 20; trial++) {
      const userDataDir = tempDir('double')
      const basePath = path.join(tempDir('double-base'), 'NolvanePersonalFiles')
      const socket = path.join(userDataDir, 'nolvane.lock.sock')
      {
        const r = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.exit(0))`])
        expect(r.status).toBe(0)
        expect(existsSync(socket)).toBe(true)
      }
      const starts = [start(userDataDir, basePath), start(userDataDir, basePath), start(userDataDir, basePath)]
      // all but one say so and exit; the one left starts the window
      await until(`trial ${trial}: the others to give way`, () => starts.filter(running).length <= 1, 30_000).catch(() => {})
      await until(`trial ${trial}: the window to start`, () => /host .* started/.test(hostLog(userDataDir)), 30_000).catch(() => {})
      await new Promise((r) => setTimeout(r, 300))
      const later = start(userDataDir, basePath)
      await Promise.race([later.exited, new Promise((r) => setTimeout(r, 20_000))])
      const gaveWay = (s: Start) => !running(s) && s.child.exitCode === 0 && s.output().includes('already running')
      outcomes.push(
        [
          `trial ${trial}`,
          `${starts.filter(running).length} running`,
          `${starts.filter(gaveWay).length} gave way`,
          `the later start ${gaveWay(later) ? 'gave way' : 'did not give way'}`,
        ].join('; '),
      )
      for (const s of [...starts, later]) if (running(s)) s.child.kill('SIGTERM')
      await Promise.race([Promise.all([...starts, later].map((s) => s.exited)), new Promise((r) => setTimeout(r, 10_000))])
      for (const s of [...starts, later]) if (running(s)) s.child.kill('SIGKILL')
      await removeProfile(userDataDir)
      rmSync(path.dirname(basePath), { recursive: true, force: true })
    }
    expect(outcomes).toEqual(outcomes.map((o) => o.replace(/; .*/, '') + '; 1 running; 2 gave way; the later start gave way'))
  }, 300_000)
})
