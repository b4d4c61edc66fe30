/**
 * Where the window page's start goes: loads the built page in a bare window (bare-page.ts) under
 * the Performance panel's tracing, and prints what the renderer's main thread did until the first
 * contentful paint: time by kind of work, the layouts that script forced (with the function that
 * asked), and the functions that took the most time of their own in the sampled profile.
 * The trace itself is written to bench/out/bare-page-trace.json (open it in the Performance panel).
 *
 * npx tsx bench/bare-page-trace.ts [WINDOW_DIR]   (after npm run build; an unminified build names the functions:
 * npx vite build --minify false --outDir /tmp/window-unminified)
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMPTY_PAGE, serveBarePage, startBareWindow } from './bare-page.js'

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: Record<string, unknown>
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
]

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'out')
const ms = (us: number) => (us / 1000).toFixed(1)

async function trace(): Promise<TraceEvent[]> {
  const server = await serveBarePage(process.argv[2] ? path.resolve(process.argv[2]) : undefined)
  const window = await startBareWindow(EMPTY_PAGE)
  try {
    const browser = await window.browser()
    const page = (await (await browser.waitForTarget((t) => t.type() === 'page')).page())!
    await page.tracing.start({ categories: CATEGORIES })
    await page.goto(server.url, { waitUntil: 'load' })
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, { polling: 50 })
    await new Promise((r) => setTimeout(r, 500))
    const buffer = await page.tracing.stop()
    await mkdir(out, { recursive: true })
    await writeFile(path.join(out, 'bare-page-trace.json'), buffer!)
    return (JSON.parse(Buffer.from(buffer!).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  } finally {
    await window.close()
    await server.close()
  }
}

function summarise(events: TraceEvent[]): void {
  const threadName = new Map<string, string>()
  for (const e of events) if (e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, String((e.args as { name: string }).name))
  // the page's renderer: the one whose main thread parsed our start page
  const parse = events.find((e) => e.name === 'ParseHTML' && String(JSON.stringify(e.args)).includes('127.0.0.1'))
  if (!parse) throw new Error('no ParseHTML of the start page in the trace')
  const main = (e: TraceEvent) => e.pid === parse.pid && e.tid === parse.tid
  const navStart = Math.min(...events.filter((e) => main(e) && e.name === 'ParseHTML').map((e) => e.ts))
  const fcp = events.find((e) => e.pid === parse.pid && e.name === 'firstContentfulPaint' && e.ts > navStart)
  const end = fcp?.ts ?? Infinity
  console.log(`renderer main thread ${threadName.get(`${parse.pid}:${parse.tid}`)}; first contentful paint ${fcp ? ms(fcp.ts - navStart) + ' ms after the first parse' : 'not in the trace'}`)

  // time by kind, counted once per event name (nested events of the same name are not added twice)
  const complete = events.filter((e) => main(e) && e.ph === 'X' && e.ts >= navStart && e.ts < end && e.dur)
  const byName = new Map<string, number>()
  for (const e of complete) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!)
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18)
  console.log('\nmain thread until the paint, by event (nested events are inside their parents):')
  for (const [name, dur] of top) console.log(`  ${ms(dur).padStart(7)} ms  ${name}`)

  // layouts inside script: forced synchronously
  const scripts = complete.filter((e) => e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule' || e.name === 'RunMicrotasks' || e.name === 'TimerFire')
  const forced = complete.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && scripts.some((s) => s.ts <= e.ts && e.ts + e.dur! <= s.ts + s.dur!))
  console.log(`\nlayouts and style recalculations forced by script: ${forced.length}, ${ms(forced.reduce((a, e) => a + e.dur!, 0))} ms`)
  for (const e of forced.sort((a, b) => b.dur! - a.dur!).slice(0, 8)) {
    const stack = ((e.args?.beginData as { stackTrace?: Array<{ functionName: string; url: string; lineNumber: number }> } | undefined)?.stackTrace ?? []).slice(0, 4)
    console.log(`  ${ms(e.dur!).padStart(6)} ms ${e.name} at ${stack.map((f) => `${f.functionName || '(anonymous)'} ${path.basename(f.url ?? '')}:${f.lineNumber}`).join(' < ') || '(no stack)'}`)
  }

  // the sampled profile: self time per function until the paint
  const nodes = new Map<number, ProfileNode>()
  const self = new Map<string, number>()
  const inclusive = new Map<string, number>()
  const frameKey = (f: ProfileNode['callFrame']) => `${f.functionName || '(anonymous)'} ${path.basename(f.url ?? '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`
  let t = 0
  for (const e of events) {
    if (e.pid !== parse.pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue
    const data = e.args?.data as { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined
    if (e.name === 'Profile') t = data?.startTime ?? t
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n)
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0
      const delta = deltas[i + 1] ?? 0
      if (t < navStart || t > end) continue
      const f = nodes.get(samples[i])?.callFrame
      if (!f || f.functionName === '(idle)' || f.functionName === '(program)') continue
      const key = frameKey(f)
      self.set(key, (self.get(key) ?? 0) + delta)
      const seen = new Set<string>()
      for (let n = nodes.get(samples[i]); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) seen.add(frameKey(n.callFrame))
      for (const k of seen) inclusive.set(k, (inclusive.get(k) ?? 0) + delta)
    }
  }
  console.log('\nfunctions by time of their own until the paint (sampled):')
  for (const [key, dur] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${ms(dur).padStart(6)} ms  ${key}`)
  if (process.env.TRACE_INCLUSIVE) {
    console.log('\nfunctions by time including what they called (sampled):')
    for (const [key, dur] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TRACE_INCLUSIVE))) console.log(`  ${ms(dur).padStart(6)} ms  ${key}`)
  }
}

summarise(await trace())
