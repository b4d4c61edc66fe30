/**
 * Attack: two starts of the program at the same moment with the same profile, 20 times, half of
 * them over a lock socket that a killed instance left behind. Every time exactly one runs and the
 * other says it is already running; a third start afterwards still finds the one that runs (its
 * socket was not removed by the loser). Before, both could lose, and later starts exited silently.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startVendorSim, tempDir, type VendorSim } from './harness.js'
import { hostLog, until } from './attack-helpers.js'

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

describe('attack: two starts at the same moment', () => {
  it('20 trials: always exactly one instance, and later starts find it', async () => {
    const outcomes: string[] = []
    for (let trial = 0; trial < 20; trial++) {
      const userDataDir = tempDir('double')
      const basePath = path.join(tempDir('double-base'), 'NolvanePersonalFiles')
      const socket = path.join(userDataDir, 'nolvane.lock.sock')
      if (trial % 2 === 0) {
        const r = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.exit(0))`])
        expect(r.status).toBe(0)
        expect(existsSync(socket)).toBe(true)
      }
      const a = start(userDataDir, basePath)
      const b = start(userDataDir, basePath)
      // one of them says so and exits; the other starts the window
      await until(`trial ${trial}: one start to give way`, () => !running(a) || !running(b), 30_000).catch(() => {})
      const [loser, winner] = running(a) ? [b, a] : [a, b]
      await until(`trial ${trial}: the window to start`, () => !running(winner) || /host .* started/.test(hostLog(userDataDir)), 30_000).catch(() => {})
      const third = start(userDataDir, basePath)
      await third.exited
      outcomes.push(
        [
          `trial ${trial}`,
          `loser ${loser.output().includes('already running') ? 'gave way' : 'did not give way'}, exit ${loser.child.exitCode}`,
          `winner ${running(winner) ? 'runs' : 'ended'}`,
          `third ${third.output().includes('already running') ? 'gave way' : 'did not give way'}`,
        ].join('; '),
      )
      if (running(winner)) winner.child.kill('SIGTERM')
      await Promise.race([winner.exited, new Promise((r) => setTimeout(r, 10_000))])
      if (running(winner)) winner.child.kill('SIGKILL')
      rmSync(userDataDir, { recursive: true, force: true })
      rmSync(path.dirname(basePath), { recursive: true, force: true })
    }
    expect(outcomes).toEqual(outcomes.map((o) => o.replace(/; .*/, '') + '; loser gave way, exit 0; winner runs; third gave way'))
  }, 300_000)
})
