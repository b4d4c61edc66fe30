/**
 * Cold start of the built program (headless, a fresh profile) to the start page's first contentful
 * paint, against a bare Chromium app window showing an almost empty page, launched the same way in
 * the same run. Both are timed from the moment before the process starts to the paint's wall-clock
 * time, which the page itself reports (performance.timeOrigin + the paint entry).
 * Run alone: npx tsx bench/start.ts
 */
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import puppeteer, { type ConnectionTransport, type Page } from 'puppeteer-core'
import { launchProgram, tempDir } from '../e2e/harness.js'
import { browserArgs, needsNoSandbox, spawnBrowser } from '../src/host/chromium/launch.js'
import type { PipeEnds } from '../src/host/chromium/cdp.js'
import type { BenchRow } from './run.js'

/** puppeteer's transport over the pipe's ends, for a bench that drives a bare browser with it. */
function transportOf(pipe: PipeEnds): ConnectionTransport {
  let partial = ''
  const t: ConnectionTransport = { send: (m) => pipe.write(m + '\0'), close: () => pipe.end() }
  pipe.onData((chunk) => {
    const parts = (partial + chunk.toString('utf8')).split('\0')
    partial = parts.pop()!
    for (const m of parts) setImmediate(() => t.onmessage?.(m))
  })
  pipe.onClose(() => setImmediate(() => t.onclose?.()))
  return t
}

const RUNS = 5
const BROWSER = process.env.NOLVANE_BROWSER || '/usr/bin/chromium'

async function paintedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]
      return fcp ? performance.timeOrigin + fcp.startTime : null
    },
    { timeout: 30_000, polling: 50 },
  )
  return (await handle.jsonValue()) as number
}

async function programRun(): Promise<number> {
  const started = Date.now()
  // the vendor is not needed to paint the start page; a refused port answers at once
  const program = await launchProgram({ vendorUrl: 'http://127.0.0.1:1/' })
  try {
    return (await paintedAt(program.page)) - started
  } finally {
    await program.close()
    await rm(program.userDataDir, { recursive: true, force: true })
  }
}

async function bareRun(): Promise<number> {
  const profile = tempDir('bare-start')
  const started = Date.now()
  // the same browser, switches and pipe as the program, with an almost empty page in place of ours
  const args = browserArgs({ userDataDir: profile, headless: true, noSandbox: needsNoSandbox(process.getuid?.() === 0), app: 'data:text/html,<title>x</title><body>.</body>' })
  const spawned = await spawnBrowser(BROWSER, args)
  const browser = await puppeteer.connect({ transport: transportOf(spawned.pipe), defaultViewport: null })
  try {
    const target = await browser.waitForTarget((t) => t.type() === 'page')
    return (await paintedAt((await target.page())!)) - started
  } finally {
    await browser.close().catch(() => {})
    if (spawned.child.exitCode === null) await new Promise((r) => spawned.child.once('exit', r))
    await rm(profile, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function benchStart(): Promise<BenchRow[]> {
  const program: number[] = []
  const bare: number[] = []
  // alternate, so that a slow moment of the machine hits both alike
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRun())
    program.push(await programRun())
  }
  const p = median(program)
  const b = median(bare)
  return [{ name: 'cold start to first paint', value: p, unit: 'ms', floor: b, target: '≤ 1.5 × bare Chromium app window' }]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [row] = await benchStart()
  console.log(`program ${row.value.toFixed(0)} ms, bare Chromium ${row.floor!.toFixed(0)} ms, ratio ${(row.value / row.floor!).toFixed(2)} (target ≤ 1.5)`)
}
