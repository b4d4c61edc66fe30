/**
 * Cold start of the program against its floors, N starts of each taken round robin (so that a
 * slow moment of the machine hits all alike), medians reported:
 * - the empty bare window: a bare Chromium app window with the program's switches on an almost empty page;
 * - the same almost empty page served the way the window page is (for information: the browser's first
 *   network request, which the `data:` page never makes, is in both of the others);
 * - the same page in a bare window: the built window page, served by a tiny loopback server with the
 *   program's policy and a stub bridge that answers at once (bench/bare-page.ts), the program's switches;
 * - the program: the built host (headless, a fresh profile), showing the same start page.
 *
 * Every variant is timed from just before its process is spawned to the wall-clock time of the page's
 * own first contentful paint. Nothing reads a variant during its start: at `MEMORY_AT_MS` after the
 * spawn the memory (USS and PSS) and the CPU time of the whole process tree (host and every browser
 * process) are read from /proc, and only after that does a DevTools client connect to read the paint.
 * The program is read through the endpoint it opens with --remote-debugging-port=0 (an extra
 * listening socket in its browser, which the bare windows do not have).
 *
 * Run alone (after npm run build): npx tsx bench/start.ts   (START_RUNS, default 11)
 */
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { ROOT, tempDir } from '../e2e/harness.js'
import { EMPTY_PAGE, serveBarePage, serveEmptyPage, startBareWindow, treeMemoryMiB, type BarePageServer } from './bare-page.js'
import { median, treePids } from './proc-memory.js'
import type { BenchRow } from './run.js'

const RUNS = Number(process.env.START_RUNS || 11)
/** When the tree is read after the spawn: every variant has painted and settled by then. */
const MEMORY_AT_MS = Number(process.env.START_MEMORY_AT_MS || 4000)
const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'chromium', 'main.js')
const APP_ORIGIN = 'https://nolvane.localhost/'
/** Clock ticks per second of /proc/PID/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100

export interface StartReading {
  /** First contentful paint, ms after the spawn. */
  paint: number
  /** CPU time of the tree (user + system, its own and its reaped children's), ms. */
  cpu: number
  uss: number
  pss: number
}

/** CPU time of a process tree so far, in ms. */
function treeCpuMs(rootPid: number): number {
  let ticks = 0
  for (const pid of treePids(rootPid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // fields after the command's closing parenthesis: utime is the 12th, stime, cutime, cstime follow
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])
    } catch {
      /* gone meanwhile */
    }
  }
  return (ticks / TICKS_PER_S) * 1000
}

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())))

/** The tree's figures at MEMORY_AT_MS after the spawn, before anything connects. */
async function treeReading(pid: number, spawnedAt: number): Promise<Omit<StartReading, 'paint'>> {
  await sleepUntil(spawnedAt + MEMORY_AT_MS)
  return { cpu: treeCpuMs(pid), ...treeMemoryMiB(pid) }
}

async function paintOf(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]
      return fcp ? performance.timeOrigin + fcp.startTime : null
    },
    { timeout: 30_000, polling: 50 },
  )
  return (await handle.jsonValue()) as number
}

async function bareStart(address: string): Promise<StartReading> {
  const window = await startBareWindow(address)
  try {
    const tree = await treeReading(window.pid, window.spawnedAt)
    return { paint: await window.firstPaint(), ...tree }
  } finally {
    await window.close()
  }
}

/** The machine's extra CA file, which Node reads at every start (on the build machines ~60 ms and more). */
const EXTRA_CA = process.env.NODE_EXTRA_CA_CERTS

async function programStart(env: NodeJS.ProcessEnv = process.env): Promise<StartReading> {
  const userDataDir = tempDir('start-profile')
  const basePath = path.join(tempDir('start-base'), 'NolvanePersonalFiles')
  const spawnedAt = Date.now()
  // the vendor is not needed to paint the start page; a refused port answers at once
  const proc = spawn(process.execPath, [HOST_MAIN, '--vendor-url=http://127.0.0.1:1/', `--base-path=${basePath}`, `--user-data-dir=${userDataDir}`, '--headless', '--remote-debugging-port=0'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  })
  let out = ''
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()))
  proc.stderr.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise((r) => proc.once('exit', r))
  let browser: Browser | undefined
  try {
    const tree = await treeReading(proc.pid!, spawnedAt)
    const endpoint = /DevTools listening on (ws:\/\/\S+)/.exec(out)?.[1]
    if (!endpoint) throw new Error(`the program opened no DevTools endpoint:\n${out}`)
    browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null })
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(APP_ORIGIN), { timeout: 30_000 })
    return { paint: (await paintOf((await target.page())!)) - spawnedAt, ...tree }
  } finally {
    await browser?.disconnect().catch(() => {})
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM')
      const killer = setTimeout(() => proc.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
    }
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    await rm(path.dirname(basePath), { recursive: true, force: true })
  }
}

export interface StartFigures {
  empty: StartReading[]
  /** The almost empty page, served as the window page is. */
  emptyServed: StartReading[]
  page: StartReading[]
  program: StartReading[]
  /** The program once more, its Node started without the machine's extra CA file (only where one is set). */
  programNoCa: StartReading[]
}

export async function measureStarts(runs = RUNS): Promise<StartFigures> {
  const server: BarePageServer = await serveBarePage()
  const emptyServer = await serveEmptyPage()
  const figures: StartFigures = { empty: [], emptyServed: [], page: [], program: [], programNoCa: [] }
  const noCa = { ...process.env }
  delete noCa.NODE_EXTRA_CA_CERTS
  try {
    for (let i = 0; i < runs; i++) {
      figures.empty.push(await bareStart(EMPTY_PAGE))
      figures.emptyServed.push(await bareStart(emptyServer.url))
      figures.page.push(await bareStart(server.url))
      figures.program.push(await programStart())
      if (EXTRA_CA) figures.programNoCa.push(await programStart(noCa))
      process.stderr.write(`  start ${i + 1}/${runs}: empty ${figures.empty[i].paint} ms, page ${figures.page[i].paint} ms, program ${figures.program[i].paint} ms\n`)
    }
  } finally {
    await server.close()
    await emptyServer.close()
  }
  return figures
}

const med = (rs: StartReading[], key: keyof StartReading) => median(rs.map((r) => r[key]))

export async function benchStart(): Promise<BenchRow[]> {
  const f = await measureStarts()
  const n = `median of ${f.program.length}`
  return [
    { name: `first paint: empty bare window, the program's switches (${n})`, value: med(f.empty, 'paint'), unit: 'ms', target: 'the browser\'s own floor' },
    { name: 'first paint: the same window page in a bare window, against the empty one', value: med(f.page, 'paint'), unit: 'ms', floor: med(f.empty, 'paint'), target: '≤ 1.3' },
    { name: 'first paint: the same window page in a bare window, against the empty page served the same way', value: med(f.page, 'paint'), unit: 'ms', floor: med(f.emptyServed, 'paint'), target: 'information: without the browser\'s first network request' },
    { name: 'first paint: the program, against the same page in a bare window', value: med(f.program, 'paint'), unit: 'ms', floor: med(f.page, 'paint'), target: '≤ 1.25' },
    { name: 'first paint: the program, against the empty bare window', value: med(f.program, 'paint'), unit: 'ms', floor: med(f.empty, 'paint'), target: 'information' },
    ...(f.programNoCa.length
      ? [{ name: 'first paint: the program with Node started without NODE_EXTRA_CA_CERTS, against the same page', value: med(f.programNoCa, 'paint'), unit: 'ms', floor: med(f.page, 'paint'), target: 'information: what the machine\'s CA file costs' }]
      : []),
    { name: `CPU time per start (tree, at ${MEMORY_AT_MS / 1000} s): the program, against the same page`, value: med(f.program, 'cpu'), unit: 'ms', floor: med(f.page, 'cpu'), target: 'information' },
    { name: 'USS after the start (host + every browser process): the program, against the same page', value: med(f.program, 'uss'), unit: 'MiB', floor: med(f.page, 'uss'), target: '≤ 1.3' },
    { name: 'PSS after the start (host + every browser process): the program, against the same page', value: med(f.program, 'pss'), unit: 'MiB', floor: med(f.page, 'pss'), target: 'information (shared pages shift between runs)' },
    { name: 'USS after the start: the same page in a bare window, against the empty one', value: med(f.page, 'uss'), unit: 'MiB', floor: med(f.empty, 'uss'), target: 'information' },
  ]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const f = await measureStarts()
  for (const [name, rs] of Object.entries(f) as Array<[string, StartReading[]]>) {
    console.log(`${name.padEnd(8)} paint ${rs.map((r) => r.paint.toFixed(0)).join(' ')}`)
    console.log(`${''.padEnd(8)} cpu ${rs.map((r) => r.cpu.toFixed(0)).join(' ')} uss ${rs.map((r) => r.uss.toFixed(0)).join(' ')}`)
  }
  const m = (k: keyof StartFigures, key: keyof StartReading) => med(f[k], key)
  console.log(`empty page served as the window page is: ${m('emptyServed', 'paint').toFixed(0)} ms (the page against it: ${(m('page', 'paint') / m('emptyServed', 'paint')).toFixed(2)})`)
  console.log(`first paint: empty ${m('empty', 'paint').toFixed(0)} ms, page ${m('page', 'paint').toFixed(0)} ms (${(m('page', 'paint') / m('empty', 'paint')).toFixed(2)}), program ${m('program', 'paint').toFixed(0)} ms (${(m('program', 'paint') / m('page', 'paint')).toFixed(2)} against the page, target ≤ 1.25)`)
  if (f.programNoCa.length) console.log(`program, Node without the extra CA file: ${m('programNoCa', 'paint').toFixed(0)} ms (${(m('programNoCa', 'paint') / m('page', 'paint')).toFixed(2)} against the page)`)
  console.log(`CPU: page ${m('page', 'cpu').toFixed(0)} ms, program ${m('program', 'cpu').toFixed(0)} ms (${(m('program', 'cpu') / m('page', 'cpu')).toFixed(2)})`)
  console.log(`USS: empty ${m('empty', 'uss').toFixed(0)}, page ${m('page', 'uss').toFixed(0)}, program ${m('program', 'uss').toFixed(0)} MiB (${(m('program', 'uss') / m('page', 'uss')).toFixed(2)}, target ≤ 1.3)`)
  console.log(`PSS: empty ${m('empty', 'pss').toFixed(0)}, page ${m('page', 'pss').toFixed(0)}, program ${m('program', 'pss').toFixed(0)} MiB (${(m('program', 'pss') / m('page', 'pss')).toFixed(2)})`)
}
