/**
 * Soak: the program left on the client tool page while vendor-sim serves an installer download
 * every 30 s (the page's own "一键安装", after the client is removed again) and the page is left
 * and re-entered every second. Memory of the host and every browser process (PSS) at start and
 * end; the target is growth under 10 %. Not part of npm test; SOAK_MINUTES sets the length (10).
 */
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freshPhone, registerAccount, signInThroughStore } from '../e2e/accounts.js'
import { launchProgram, startVendorSim } from '../e2e/harness.js'
import { sleep } from '../e2e/page.js'
import { treePssMiB } from './proc-memory.js'
import type { BenchRow } from './run.js'

const SETTLE_MS = 10_000

export async function benchSoak(): Promise<BenchRow[]> {
  const minutes = Number(process.env.SOAK_MINUTES ?? 10)
  if (!(minutes > 0)) throw new Error('SOAK_MINUTES must be a positive number')
  const sim = await startVendorSim()
  const program = await launchProgram({ vendorUrl: sim.url })
  try {
    const { page } = program
    await page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
    await signInThroughStore(page, await registerAccount(sim, freshPhone(), 'Field2024ok'))
    await sleep(SETTLE_MS)
    const start = treePssMiB(program.proc.pid!)
    process.stderr.write(`soak: ${minutes} min, start ${start.toFixed(1)} MiB\n`)

    const click = (target: string) => page.$eval(`button[data-target="${target}"]`, (b) => (b as HTMLElement).click())
    const end = Date.now() + minutes * 60_000
    let nextDownload = Date.now()
    let downloads = 0
    while (Date.now() < end) {
      if (Date.now() >= nextDownload) {
        nextDownload += 30_000
        // a fresh install each time: the client's folder goes, so the page offers "一键安装" again
        await rm(path.join(program.basePath, 'tools'), { recursive: true, force: true })
        await click('Cellect')
        await click('Store')
        const started = await page
          .waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.el-button')).find((b) => b.innerText.trim() === '一键安装') ?? null, { timeout: 5000 })
          .then((h) => (h.asElement() as any).evaluate((b: HTMLElement) => b.click()))
          .then(() => true, () => false)
        if (started) downloads += 1
      }
      await click('Cellect')
      await sleep(500)
      await click('Store')
      await sleep(500)
    }
    await sleep(SETTLE_MS)
    const last = treePssMiB(program.proc.pid!)
    process.stderr.write(`soak: end ${last.toFixed(1)} MiB after ${downloads} downloads\n`)
    return [
      { name: `memory at soak start (${minutes} min)`, value: start, unit: 'MiB', target: 'reference' },
      { name: `memory at soak end (${downloads} downloads)`, value: last, unit: 'MiB', floor: start, target: 'ratio < 1.10' },
    ]
  } finally {
    await program.close()
    await sim.stop()
    await rm(path.dirname(program.basePath), { recursive: true, force: true })
    await rm(program.userDataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(await benchSoak())
}
