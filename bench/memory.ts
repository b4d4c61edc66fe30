/**
 * The program's total memory (host plus every browser process) while idle on the client tool page,
 * against a bare Chromium app window on an empty page, started with the program's switches. The
 * start page against the same page in a bare window is measured by bench/start.ts.
 */
import { spawn } from 'node:child_process'
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { launchProgram, startVendorSim, tempDir } from '../e2e/harness.js'
import type { BenchRow } from './run.js'
import { browserArgs, needsNoSandbox } from '../src/host/chromium/launch.js'
import { EMPTY_PAGE, treeMemoryMiB } from './bare-page.js'
import { median } from './proc-memory.js'

const IDLE_MS = 8000
const RUNS = 3
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function programMiB(vendorUrl: string): Promise<{ uss: number; pss: number }> {
  const program = await launchProgram({ vendorUrl })
  try {
    await program.page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
    await sleep(IDLE_MS)
    return treeMemoryMiB(program.proc.pid!)
  } finally {
    await program.close()
    await rm(program.userDataDir, { recursive: true, force: true })
  }
}

async function bareMiB(): Promise<{ uss: number; pss: number }> {
  const profile = tempDir('bare')
  // the program's switches; no DevTools client reads it
  const args = browserArgs({ userDataDir: profile, headless: true, noSandbox: needsNoSandbox(process.getuid?.() === 0), app: EMPTY_PAGE }).filter((a) => a !== '--remote-debugging-pipe')
  // its own process group, so that the browser and all its helpers end together
  const child = spawn(process.env.NOLVANE_BROWSER ?? '/usr/bin/chromium', args, { stdio: 'ignore', detached: true })
  const exited = new Promise((r) => child.once('exit', r))
  try {
    await sleep(IDLE_MS + 1500)
    return treeMemoryMiB(child.pid!)
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      child.kill('SIGKILL')
    }
    await exited
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  }
}

export async function benchMemory(): Promise<BenchRow[]> {
  const sim = await startVendorSim()
  try {
    const prog: Array<{ uss: number; pss: number }> = []
    const bare: Array<{ uss: number; pss: number }> = []
    for (let i = 0; i < RUNS; i++) {
      prog.push(await programMiB(sim.url))
      bare.push(await bareMiB())
    }
    const m = (xs: Array<{ uss: number; pss: number }>, k: 'uss' | 'pss') => median(xs.map((x) => x[k]))
    return [
      { name: 'memory idle on the client tool page (PSS), against an empty bare window', value: m(prog, 'pss'), unit: 'MiB', floor: m(bare, 'pss'), target: 'ratio ≤ 1.5' },
      { name: 'the same, USS', value: m(prog, 'uss'), unit: 'MiB', floor: m(bare, 'uss'), target: 'information' },
    ]
  } finally {
    await sim.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(await benchMemory())
}
