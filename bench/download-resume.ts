/**
 * Downloads that survive the field, measured on the whole program (built, headless, on the
 * Chromium platform) against vendor-sim in a process of its own: a 100 MB client installer at a
 * link rate of 20 MB/s, fetched from the client tool page ("一键安装" until "打开软件"), each case
 * in a fresh profile signed in with the same account.
 * - undisturbed: the time every other case is compared with;
 * - the connection cut at 20, 40, 60 and 80 % (vendor-sim's dropAtByte, one cut each): bytes sent
 *   by the server ÷ the file (≤ 1.1), time ÷ undisturbed (≤ 1.2);
 * - outages of 40 s and of 5 min at 50 % (POST /dev/outage: connections refused, the transfer
 *   reset): completes without a user action, bytes ÷ file (≤ 1.1), time ÷ (undisturbed + outage) (≤ 1.2);
 * - the program quit at 50 % and started again: the bytes the next start has sent ÷ the file
 *   (≤ 0.55), continuing with "继续下载" when the client tool page offers it, else starting again
 *   with "一键安装" as the user then must.
 * "Bytes sent" is vendor-sim's count of body bytes handed to a connection (GET /dev/sent).
 */
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { Page } from 'puppeteer-core'
import { registerAccount, freshPhone, signInThroughStore } from '../e2e/accounts.js'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from '../e2e/harness.js'
import { pressButton, recordToasts, sleep } from '../e2e/page.js'
import type { BenchRow } from './run.js'

const MB = 1024 * 1024
const SIZE = 100 * MB
const RATE = 20 * MB
const ID = 'bench-resume'
const INSTALLER = `/files/client/${ID}/Setup.exe`
const OUTAGES_MS = [40_000, 300_000]

type Outcome = { kind: 'installed' } | { kind: 'failed'; text: string } | { kind: 'timeout' }

interface Run {
  outcome: Outcome
  ms: number
  bytes: number
}

export async function benchDownloadResume(): Promise<BenchRow[]> {
  const sim = await startVendorSim()
  const programs = new Set<Program>()
  const folders: string[] = []
  try {
    // the record's size (MB) is what the page shows and what a download may be bounded by
    await sim.dev('POST', '/dev/client-version', { id: ID, type: 1, version: '9.9.9', size: String(SIZE / MB), installerBytes: SIZE })
    const token = await registerAccount(sim, freshPhone(), 'Field2024ok')

    const start = async (profile: { userDataDir: string; basePath: string }, signIn: boolean): Promise<Program> => {
      const program = await launchProgram({ vendorUrl: sim.url, ...profile })
      programs.add(program)
      // tsx keeps function names with a helper that the page does not have (vitest's transform does not)
      const shim = 'globalThis.__name = (f) => f'
      await program.page.evaluateOnNewDocument(shim)
      await program.page.evaluate(shim)
      await program.page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
      await recordToasts(program.page)
      if (signIn) await signInThroughStore(program.page, token)
      await program.page.waitForFunction(() => /一键安装|继续下载/.test(document.body?.innerText ?? ''), { timeout: 30_000 })
      return program
    }
    const quit = async (program: Program) => {
      await program.close()
      programs.delete(program)
    }
    const newProfile = () => {
      const userDataDir = tempDir('bench-resume-profile')
      const base = tempDir('bench-resume-base')
      folders.push(userDataDir, base)
      return { userDataDir, basePath: path.join(base, 'NolvanePersonalFiles') }
    }
    const setFault = async (extra: Record<string, unknown> = {}) => {
      await sim.dev('DELETE', '/dev/faults')
      await sim.dev('POST', '/dev/faults', { path: INSTALLER, bytesPerSecond: RATE, ...extra })
    }

    /** One download from a press of `label` until the client is installed, the page says it failed, or time runs out. */
    const download = async (program: Program, label: string, limitMs: number, during?: () => Promise<void>): Promise<Run> => {
      await sim.dev('DELETE', '/dev/sent')
      // past the page's 2 s debounce of an earlier press
      await sleep(2100)
      const t0 = performance.now()
      await pressButton(program.page, label)
      const side = during?.().then(() => undefined, (err: Error) => err)
      const outcome = await outcomeOf(program.page, limitMs)
      const ms = performance.now() - t0
      const failed = await side
      if (failed) throw failed
      // a download that failed during an outage is counted once vendor-sim answers again
      await untilReachable(sim, 400_000)
      return { outcome, ms, bytes: await sentBytes(sim) }
    }

    // undisturbed, the median of 3
    await setFault()
    const plain: Run[] = []
    let program: Program
    for (let i = 0; i < 3; i++) {
      program = await start(newProfile(), true)
      const run = await download(program, '一键安装', 120_000)
      await quit(program)
      if (run.outcome.kind !== 'installed') throw new Error(`the undisturbed download did not install: ${describe(run.outcome)}`)
      plain.push(run)
    }
    const base = plain.sort((a, b) => a.ms - b.ms)[1]
    const rows: BenchRow[] = [
      { name: `undisturbed: ${SIZE / MB} MB at ${RATE / MB} MB/s, "一键安装" until installed (median of 3)`, value: base.ms / 1000, unit: 's', target: 'information: the time the other cases are compared with' },
    ]

    // cut at 20, 40, 60 and 80 %
    await setFault({ dropAtByte: [0.2, 0.4, 0.6, 0.8].map((f) => Math.floor(SIZE * f)), times: 1 })
    program = await start(newProfile(), true)
    const cuts = await download(program, '一键安装', 300_000)
    await quit(program)
    rows.push(...judged('cut at 20/40/60/80 %', cuts, base.ms))

    // outages at 50 %
    for (const outageMs of OUTAGES_MS) {
      await setFault()
      program = await start(newProfile(), true)
      let outageEnds = 0
      const run = await download(program, '一键安装', outageMs + 5 * base.ms + 120_000, async () => {
        await untilSent(sim, SIZE / 2)
        await sim.dev('POST', '/dev/outage', { ms: outageMs })
        outageEnds = Date.now() + outageMs
      })
      await quit(program)
      rows.push(...judged(`outage of ${outageMs / 1000} s at 50 %`, run, base.ms + outageMs, true))
      // a download that failed during the outage leaves it running: the next case waits for its end
      await sleep(Math.max(0, outageEnds - Date.now()) + 500)
      await untilReachable(sim, 10_000)
    }

    // the program quit at 50 % and started again
    await setFault()
    const profile = newProfile()
    program = await start(profile, true)
    await sim.dev('DELETE', '/dev/sent')
    await sleep(2100)
    await pressButton(program.page, '一键安装')
    await untilSent(sim, SIZE / 2)
    await quit(program)
    program = await start(profile, false)
    const offered = await program.page.evaluate(() => document.body.innerText.includes('继续下载'))
    const again = await download(program, offered ? '继续下载' : '一键安装', 300_000)
    await quit(program)
    const how = offered ? 'continued with "继续下载"' : 'no "继续下载" offered: started again with "一键安装"'
    const ratio = again.bytes / SIZE
    rows.push({
      name: `quit at 50 % and started again (${how}${again.outcome.kind === 'installed' ? '' : `; ${describe(again.outcome)}`}): bytes the next start sent`,
      value: again.bytes / MB,
      unit: 'MB',
      floor: SIZE / MB,
      target: `≤ 0.55 × the file: ${ratio <= 0.55 && again.outcome.kind === 'installed' ? 'pass' : 'FAIL'}`,
    })
    return rows
  } finally {
    for (const p of programs) await p.close().catch(() => undefined)
    await sim.stop()
    for (const f of folders) await rm(f, { recursive: true, force: true })
  }
}

/** The rows of one disturbed download: whether it installed (without a user action), bytes ÷ file, time ÷ its reference. */
function judged(what: string, run: Run, referenceMs: number, outage = false): BenchRow[] {
  const installed = run.outcome.kind === 'installed'
  const bytesRatio = run.bytes / SIZE
  const timeRatio = run.ms / referenceMs
  const rows: BenchRow[] = []
  if (outage) {
    rows.push({
      name: `${what}: completes without a user action`,
      value: installed ? 1 : 0,
      unit: installed ? 'yes' : `no (${describe(run.outcome)} after ${(run.ms / 1000).toFixed(0)} s)`,
      target: `completes: ${installed ? 'pass' : 'FAIL'}`,
    })
  }
  rows.push({
    name: `${what}: bytes sent by the server${installed ? '' : ' until it ended'}`,
    value: run.bytes / MB,
    unit: 'MB',
    floor: SIZE / MB,
    target: `≤ 1.1 × the file: ${installed && bytesRatio <= 1.1 ? 'pass' : 'FAIL'}`,
  })
  rows.push({
    name: `${what}: time${installed ? '' : ' until it ended'}`,
    value: run.ms / 1000,
    unit: 's',
    floor: referenceMs / 1000,
    target: `≤ 1.2 × ${outage ? 'undisturbed + outage' : 'undisturbed'}: ${installed && timeRatio <= 1.2 ? 'pass' : 'FAIL'}`,
  })
  return rows
}

function describe(o: Outcome): string {
  return o.kind === 'failed' ? `failed: "${o.text}"` : o.kind === 'timeout' ? 'neither installed nor failed in time' : 'installed'
}

/** Watches the client tool page until the client is installed or the download has failed. */
async function outcomeOf(page: Page, limitMs: number): Promise<Outcome> {
  const end = Date.now() + limitMs
  while (Date.now() < end) {
    const seen = await page
      .evaluate(() => {
        const area = document.querySelector('[data-test="button-area"]')
        if (area?.getAttribute('data-state') === 'installed') return { kind: 'installed' as const }
        const failed = document.querySelector<HTMLElement>('[data-test="download-failed"]')
        if (failed && failed.offsetParent !== null) return { kind: 'failed' as const, text: failed.innerText.trim().split('\n')[0].trim() }
        return undefined
      })
      .catch(() => undefined)
    if (seen) return seen
    await sleep(50)
  }
  return { kind: 'timeout' }
}

async function sentBytes(sim: VendorSim): Promise<number> {
  const reply = await sim.dev('GET', '/dev/sent')
  return Number(reply?.data?.[INSTALLER]?.bytes ?? 0)
}

/** Waits until vendor-sim has sent at least this much of the installer. */
async function untilSent(sim: VendorSim, bytes: number): Promise<void> {
  const end = Date.now() + 120_000
  while ((await sentBytes(sim).catch(() => 0)) < bytes) {
    if (Date.now() > end) throw new Error(`vendor-sim did not send ${bytes} bytes of the installer in time`)
    await sleep(50)
  }
}

async function untilReachable(sim: VendorSim, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await sim.dev('GET', '/dev/faults').then(() => true, () => false))) {
    if (Date.now() > end) throw new Error('vendor-sim did not come back after the outage')
    await sleep(100)
  }
}
