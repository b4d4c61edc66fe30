/**
 * The program's total memory (host plus every browser process) while idle on the client tool page,
 * against a bare Chromium app window on an empty page, started with the same flags.
 */
import { spawn } from 'node:child_process'
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { launchProgram, startVendorSim, tempDir } from '../e2e/harness.js'
import type { BenchRow } from './run.js'
import { median, treePssMiB } from './proc-memory.js'

const IDLE_MS = 8000
const RUNS = 3
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function programMiB(vendorUrl: string): Promise<number> {
  const program = await launchProgram({ vendorUrl })
  try {
    await program.page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
    await sleep(IDLE_MS)
    return treePssMiB(program.proc.pid!)
  } finally {
    await program.close()
    await rm(program.userDataDir, { recursive: true, force: true })
  }
}

async function bareMiB(): Promise<number> {
  const profile = tempDir('bare')
  const args = [
    `--user-data-dir=${profile}`, '--headless', '--app=about:blank', '--window-size=820,580',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ]
  // its own process group, so that the browser and all its helpers end together
  const child = spawn(process.env.NOLVANE_BROWSER ?? '/usr/bin/chromium', args, { stdio: 'ignore', detached: true })
  const exited = new Promise((r) => child.once('exit', r))
  try {
    await sleep(IDLE_MS + 1500)
    return treePssMiB(child.pid!)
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
    const prog: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      prog.push(await programMiB(sim.url))
      bare.push(await bareMiB())
    }
    return [{ name: 'memory idle on the client tool page (PSS)', value: median(prog), unit: 'MiB', floor: median(bare), target: 'ratio ≤ 1.5' }]
  } finally {
    await sim.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(await benchMemory())
}
