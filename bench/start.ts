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
 * Every variant is timed from just before its process is spawned to the wall-clock times of the
 * page's own first and largest contentful paints, and, for the window page, to the mark the window
 * sets once a click on its navigation is handled (`INTERACTIVE_MARK`); its time to interactive is the
 * later of that mark and the first paint (a click needs the navigation on the screen too). Nothing
 * reads a variant during its start: at `MEMORY_AT_MS` after the spawn the memory (USS and PSS) and
 * the CPU time of the whole process tree (host and every browser process) are read from /proc, and
 * only after that does a DevTools client connect to read the entries (bench/bare-page.ts, readStartTimings).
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
import puppeteer, { type Browser } from 'puppeteer-core'
import { ROOT, tempDir } from '../e2e/harness.js'
import { EMPTY_PAGE, readStartTimings, serveBarePage, serveEmptyPage, startBareWindow, timesSince, treeMemoryMiB, type BarePageServer, type StartTimes } from './bare-page.js'
import { median, treePids } from './proc-memory.js'
import type { BenchRow } from './run.js'

const RUNS = Number(process.env.START_RUNS || 11)
/** When the tree is read after the spawn: every variant has painted and settled by then. */
const MEMORY_AT_MS = Number(process.env.START_MEMORY_AT_MS || 4000)
const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'chromium', 'main.js')
const APP_ORIGIN = 'https://nolvane.localhost/'
/** Clock ticks per second of /proc/PID/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100

/**
 * The window's time to interactive before its first frame was rendered at build time (bench/README.md):
 * a start is measured against it, its time after the spawn and its ratio to the empty bare window's
 * first paint in the same run (the ratio moves less with the machine's load). Then the mark came
 * before the first paint, so the first paint was the time to interactive.
 */
const INTERACTIVE_BEFORE = {
  page: { ms: 381, ratio: 1.35 },
  program: { ms: 544, ratio: 1.93 },
  starts: 21,
}

/** Paints and the interactive mark (ms after the spawn; null where the page reports none), and the tree's figures. */
export interface StartReading extends StartTimes {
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
async function treeReading(pid: number, spawnedAt: number): Promise<Omit<StartReading, keyof StartTimes>> {
  await sleepUntil(spawnedAt + MEMORY_AT_MS)
  return { cpu: treeCpuMs(pid), ...treeMemoryMiB(pid) }
}

async function bareStart(address: string, o: { interactive: boolean }): Promise<StartReading> {
  const window = await startBareWindow(address, o)
  try {
    const tree = await treeReading(window.pid, window.spawnedAt)
    return { ...(await window.times()), ...tree }
  } finally {
    await window.close()
  }
}

/** The machine's extra CA file, which Node reads at every start (on the build machines ~60 ms and more). */
const EXTRA_CA = process.env.NODE_EXTRA_CA_CERTS

/**
 * START_BEFORE=DIR: a checkout of an earlier revision with its `dist/` built; its page and its
 * program then join the round robin, so that the time to interactive is compared with the one
 * before in the same run (the figures of two runs differ with the machine's load).
 */
const BEFORE = process.env.START_BEFORE ? path.resolve(process.env.START_BEFORE) : undefined

async function programStart(env: NodeJS.ProcessEnv = process.env, root = ROOT): Promise<StartReading> {
  const userDataDir = tempDir('start-profile')
  const basePath = path.join(tempDir('start-base'), 'NolvanePersonalFiles')
  const spawnedAt = Date.now()
  // the vendor is not needed to paint the start page; a refused port answers at once
  const hostMain = root === ROOT ? HOST_MAIN : path.join(root, 'dist', 'host', 'chromium', 'main.js')
  const proc = spawn(process.execPath, [hostMain, '--vendor-url=http://127.0.0.1:1/', `--base-path=${basePath}`, `--user-data-dir=${userDataDir}`, '--headless', '--remote-debugging-port=0'], {
    cwd: root,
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
    return { ...timesSince(spawnedAt, await readStartTimings((await target.page())!, { interactive: true })), ...tree }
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
  /** The page and the program of START_BEFORE (only where it is set). */
  pageBefore: StartReading[]
  programBefore: StartReading[]
}

export async function measureStarts(runs = RUNS): Promise<StartFigures> {
  const server: BarePageServer = await serveBarePage()
  const emptyServer = await serveEmptyPage()
  const beforeServer = BEFORE ? await serveBarePage(path.join(BEFORE, 'dist', 'window')) : undefined
  const figures: StartFigures = { empty: [], emptyServed: [], page: [], program: [], programNoCa: [], pageBefore: [], programBefore: [] }
  const noCa = { ...process.env }
  delete noCa.NODE_EXTRA_CA_CERTS
  try {
    for (let i = 0; i < runs; i++) {
      figures.empty.push(await bareStart(EMPTY_PAGE, { interactive: false }))
      figures.emptyServed.push(await bareStart(emptyServer.url, { interactive: false }))
      figures.page.push(await bareStart(server.url, { interactive: true }))
      figures.program.push(await programStart())
      if (EXTRA_CA) figures.programNoCa.push(await programStart(noCa))
      if (BEFORE && beforeServer) {
        figures.pageBefore.push(await bareStart(beforeServer.url, { interactive: true }))
        figures.programBefore.push(await programStart(process.env, BEFORE))
      }
      const [e, p, g] = [figures.empty[i], figures.page[i], figures.program[i]]
      process.stderr.write(
        `  start ${i + 1}/${runs}: first paint empty ${ms(e.firstPaint)}, page ${ms(p.firstPaint)}, program ${ms(g.firstPaint)}; ` +
          `largest empty ${ms(e.largestPaint)}, page ${ms(p.largestPaint)}, program ${ms(g.largestPaint)}; interactive page ${ms(p.interactive)}, program ${ms(g.interactive)} ms\n`,
      )
    }
  } finally {
    await server.close()
    await emptyServer.close()
    await beforeServer?.close()
  }
  return figures
}

type TimeKey = keyof StartTimes

/** The median of a figure over the starts; NaN (shown as "–") where a start did not report it. */
function med(rs: StartReading[], key: TimeKey | 'cpu' | 'uss' | 'pss'): number {
  const values = rs.map((r) => r[key])
  return values.every((v) => v !== null) ? median(values as number[]) : NaN
}

const ms = (v: number | null) => (v === null ? '–' : v.toFixed(0))

const beforeTarget = (which: 'page' | 'program') => {
  const b = INTERACTIVE_BEFORE[which]
  return `no later than before (${b.ms} ms, ${b.ratio.toFixed(2)} × the empty window's first paint; ${INTERACTIVE_BEFORE.starts} starts, bench/README.md)`
}

export async function benchStart(): Promise<BenchRow[]> {
  const f = await measureStarts()
  const n = `median of ${f.program.length}`
  return [
    { name: `first paint: empty bare window, the program's switches (${n})`, value: med(f.empty, 'firstPaint'), unit: 'ms', target: 'the browser\'s own floor' },
    { name: 'first paint: the same window page in a bare window, against the empty one', value: med(f.page, 'firstPaint'), unit: 'ms', floor: med(f.empty, 'firstPaint'), target: '≤ 1.1' },
    { name: 'first paint: the same window page in a bare window, against the empty page served the same way', value: med(f.page, 'firstPaint'), unit: 'ms', floor: med(f.emptyServed, 'firstPaint'), target: 'information: without the browser\'s first network request' },
    { name: 'largest paint: empty bare window', value: med(f.empty, 'largestPaint'), unit: 'ms', target: 'the browser\'s own floor' },
    { name: 'largest paint: the same window page in a bare window, against the empty one', value: med(f.page, 'largestPaint'), unit: 'ms', floor: med(f.empty, 'largestPaint'), target: '≤ 1.2' },
    { name: 'largest paint: the same window page in a bare window, against the empty page served the same way', value: med(f.page, 'largestPaint'), unit: 'ms', floor: med(f.emptyServed, 'largestPaint'), target: 'information' },
    { name: 'first paint: the program, against the same page in a bare window', value: med(f.program, 'firstPaint'), unit: 'ms', floor: med(f.page, 'firstPaint'), target: '≤ 1.25' },
    { name: 'first paint: the program, against the empty bare window', value: med(f.program, 'firstPaint'), unit: 'ms', floor: med(f.empty, 'firstPaint'), target: 'information' },
    { name: 'largest paint: the program, against the same page in a bare window', value: med(f.program, 'largestPaint'), unit: 'ms', floor: med(f.page, 'largestPaint'), target: 'information' },
    ...(f.programNoCa.length
      ? [{ name: 'first paint: the program with Node started without NODE_EXTRA_CA_CERTS, against the same page', value: med(f.programNoCa, 'firstPaint'), unit: 'ms', floor: med(f.page, 'firstPaint'), target: 'information: what the machine\'s CA file costs' }]
      : []),
    { name: 'time to interactive (on the screen and handled): the same window page in a bare window, against the empty one\'s first paint', value: med(f.page, 'clickable'), unit: 'ms', floor: med(f.empty, 'firstPaint'), target: beforeTarget('page') },
    { name: 'time to interactive (on the screen and handled): the program, against the empty bare window\'s first paint', value: med(f.program, 'clickable'), unit: 'ms', floor: med(f.empty, 'firstPaint'), target: beforeTarget('program') },
    { name: 'interactive mark (handled from here): the same window page in a bare window, against its first paint', value: med(f.page, 'interactive'), unit: 'ms', floor: med(f.page, 'firstPaint'), target: 'information' },
    { name: 'interactive mark (handled from here): the program, against its first paint', value: med(f.program, 'interactive'), unit: 'ms', floor: med(f.program, 'firstPaint'), target: 'information' },
    ...(f.pageBefore.length
      ? (['page', 'program'] as const).flatMap((k) => {
          const before = k === 'page' ? f.pageBefore : f.programBefore
          const what = k === 'page' ? 'the same window page in a bare window' : 'the program'
          return [
            { name: `time to interactive: ${what}, against START_BEFORE's in the same run`, value: med(f[k], 'clickable'), unit: 'ms', floor: med(before, 'clickable'), target: '≤ 1.0 (no later than before)' },
            { name: `interactive mark: ${what}, against START_BEFORE's`, value: med(f[k], 'interactive'), unit: 'ms', floor: med(before, 'interactive'), target: 'information' },
            { name: `first paint: ${what}, against START_BEFORE's`, value: med(f[k], 'firstPaint'), unit: 'ms', floor: med(before, 'firstPaint'), target: 'information' },
            { name: `largest paint: ${what}, against START_BEFORE's`, value: med(f[k], 'largestPaint'), unit: 'ms', floor: med(before, 'largestPaint'), target: 'information' },
          ]
        })
      : []),
    { name: 'main thread free after the interactive mark: the same page in a bare window, against its first paint', value: med(f.page, 'interactiveFree'), unit: 'ms', floor: med(f.page, 'firstPaint'), target: 'information: a click at the mark runs then' },
    { name: 'main thread free after the interactive mark: the program, against its first paint', value: med(f.program, 'interactiveFree'), unit: 'ms', floor: med(f.program, 'firstPaint'), target: 'information' },
    { name: `CPU time per start (tree, at ${MEMORY_AT_MS / 1000} s): the program, against the same page`, value: med(f.program, 'cpu'), unit: 'ms', floor: med(f.page, 'cpu'), target: 'information' },
    { name: 'USS after the start (host + every browser process): the program, against the same page', value: med(f.program, 'uss'), unit: 'MiB', floor: med(f.page, 'uss'), target: '≤ 1.3' },
    { name: 'PSS after the start (host + every browser process): the program, against the same page', value: med(f.program, 'pss'), unit: 'MiB', floor: med(f.page, 'pss'), target: 'information (shared pages shift between runs)' },
    { name: 'USS after the start: the same page in a bare window, against the empty one', value: med(f.page, 'uss'), unit: 'MiB', floor: med(f.empty, 'uss'), target: 'information' },
  ]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const f = await measureStarts()
  const keys: Array<TimeKey | 'cpu' | 'uss'> = ['firstPaint', 'largestPaint', 'interactive', 'clickable', 'interactiveFree', 'cpu', 'uss']
  for (const [name, rs] of Object.entries(f) as Array<[string, StartReading[]]>) {
    if (!rs.length) continue
    console.log(name)
    for (const key of keys) if (rs.some((r) => r[key] !== null)) console.log(`  ${key.padEnd(16)} ${rs.map((r) => ms(r[key])).join(' ')}`)
  }
  const m = (k: keyof StartFigures, key: TimeKey | 'cpu' | 'uss' | 'pss') => med(f[k], key)
  const ratio = (a: number, b: number) => (a / b).toFixed(2)
  console.log(`empty page served as the window page is: first paint ${m('emptyServed', 'firstPaint').toFixed(0)} ms, largest ${m('emptyServed', 'largestPaint').toFixed(0)} ms`)
  console.log(`first paint: empty ${m('empty', 'firstPaint').toFixed(0)} ms, page ${m('page', 'firstPaint').toFixed(0)} ms (${ratio(m('page', 'firstPaint'), m('empty', 'firstPaint'))}, target ≤ 1.1), program ${m('program', 'firstPaint').toFixed(0)} ms (${ratio(m('program', 'firstPaint'), m('page', 'firstPaint'))} against the page, target ≤ 1.25)`)
  console.log(`largest paint: empty ${m('empty', 'largestPaint').toFixed(0)} ms, page ${m('page', 'largestPaint').toFixed(0)} ms (${ratio(m('page', 'largestPaint'), m('empty', 'largestPaint'))}, target ≤ 1.2), program ${m('program', 'largestPaint').toFixed(0)} ms (${ratio(m('program', 'largestPaint'), m('page', 'largestPaint'))} against the page)`)
  for (const k of ['page', 'program'] as const) {
    console.log(`time to interactive, ${k}: ${m(k, 'clickable').toFixed(0)} ms (${ratio(m(k, 'clickable'), m('empty', 'firstPaint'))} × the empty window's first paint; ${beforeTarget(k)}); the mark ${m(k, 'interactive').toFixed(0)} ms, main thread free after it ${m(k, 'interactiveFree').toFixed(0)} ms`)
  }
  if (f.programNoCa.length) console.log(`program, Node without the extra CA file: ${m('programNoCa', 'firstPaint').toFixed(0)} ms (${ratio(m('programNoCa', 'firstPaint'), m('page', 'firstPaint'))} against the page)`)
  console.log(`CPU: page ${m('page', 'cpu').toFixed(0)} ms, program ${m('program', 'cpu').toFixed(0)} ms (${ratio(m('program', 'cpu'), m('page', 'cpu'))})`)
  console.log(`USS: empty ${m('empty', 'uss').toFixed(0)}, page ${m('page', 'uss').toFixed(0)}, program ${m('program', 'uss').toFixed(0)} MiB (${ratio(m('program', 'uss'), m('page', 'uss'))}, target ≤ 1.3)`)
  console.log(`PSS: empty ${m('empty', 'pss').toFixed(0)}, page ${m('page', 'pss').toFixed(0)}, program ${m('program', 'pss').toFixed(0)} MiB (${ratio(m('program', 'pss'), m('page', 'pss'))})`)
}
