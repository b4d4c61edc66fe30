/**
 * The built window page (`dist/window`) in a bare Chromium app window: the program's browser
 * switches, a tiny loopback server that answers as the program's own origin does (the same files,
 * headers and policy: src/host/app-origin.ts), and a stub bridge that answers every request at
 * once, served ahead of the page's own scripts. Nothing of the host runs, so the start measures
 * what the page itself costs on top of the browser's.
 *
 * Both variants (this page, and an almost empty one) are timed from the moment before the browser
 * is spawned to the wall-clock times of the page's own first and largest contentful paints, and for
 * the window page to the mark it sets once a click on its navigation is handled (`INTERACTIVE_MARK`).
 * The entries are read once the start is over (the DevTools client connects only after `SETTLE_MS`),
 * so reading them never competes with the start they measure.
 *
 * Run alone (after npm run build): npx tsx bench/bare-page.ts [WINDOW_DIR]   (BARE_PAGE_RUNS, default 11)
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import puppeteer, { type Browser, type ConnectionTransport, type Page } from 'puppeteer-core'
import { tempDir } from '../e2e/harness.js'
import type { BridgeConfig } from '../src/bridge/contract.js'
import { INTERACTIVE_MARK } from '../src/bridge/first-frame.js'
import { installLayout } from '../src/bridge/layout.js'
import { originResponse, type AppOrigin } from '../src/host/app-origin.js'
import { messageReader, type PipeEnds } from '../src/host/chromium/cdp.js'
import { browserArgs, needsNoSandbox, spawnBrowser } from '../src/host/chromium/launch.js'
import { median, treePids } from './proc-memory.js'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const BROWSER = process.env.NOLVANE_BROWSER || '/usr/bin/chromium'
export const WINDOW_DIR = path.join(root, 'dist', 'window')
/** What bench/start.ts shows in its bare window: the browser's own floor. */
export const EMPTY_PAGE = 'data:text/html,<title>x</title><body>.</body>'
/** Time after spawn before the paint is read; a start that has not painted by then is waited for. */
const SETTLE_MS = Number(process.env.BARE_PAGE_SETTLE_MS || 2500)
const BRIDGE_FILE = '/__bare-page-bridge.js'
// nothing listens there: the start page needs no vendor to paint, and a refused port answers at once
const VENDOR_URL = 'http://127.0.0.1:1/'

export type BareVariant = 'page' | 'empty'

/**
 * The almost empty page served the way the window page is (the loopback server, the program's
 * headers and policy, the stub bridge): against it, the window page's cost without the browser's
 * first network request, which the `data:` page never makes.
 */
export async function serveEmptyPage(): Promise<BarePageServer> {
  const dir = tempDir('bare-empty')
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>x</title></head><body>.</body></html>\n')
  const server = await serveBarePage(dir)
  return {
    url: server.url,
    async close() {
      await server.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** The configuration the page finds as `config`, as the host would hand it over. */
export function barePageConfig(basePath: string): BridgeConfig {
  const settings = JSON.parse(readFileSync(path.join(root, 'settings', 'nolvane.settings.json'), 'utf8')) as BridgeConfig['settings']
  return {
    ...installLayout(path.join(root, 'dist', 'host', 'chromium'), path.posix, basePath),
    version: (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version,
    platform: process.platform,
    settings: {
      ...settings,
      vendorBaseUrl: VENDOR_URL,
      appCentreUrls: Object.fromEntries(Object.entries(settings.appCentreUrls).map(([id, url]) => [id, new URL(url, VENDOR_URL).href])),
    },
  }
}

async function stubBridgeScript(config: BridgeConfig): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, 'bench', 'bare-page-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { BARE_PAGE_CONFIG: JSON.stringify(config) },
    logLevel: 'warning',
  })
  return out.outputFiles[0].text
}

export interface BarePageServer {
  /** The start page's address. */
  url: string
  close(): Promise<void>
}

/**
 * Serves the built window on a free loopback port, answering as the program's origin does. The start
 * page gets the stub bridge as a classic script at the end of its body: it runs before the page's
 * module scripts (those wait for the whole document), and sits after their tags so that it holds up
 * none of their requests. The policy allows it: it is a file of the page's own origin.
 */
export async function serveBarePage(windowDir = WINDOW_DIR): Promise<BarePageServer> {
  const bridge = Buffer.from(await stubBridgeScript(barePageConfig(path.join(tmpdir(), 'nolvane-bare-page-base'))), 'utf8')
  let origin: AppOrigin | undefined
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin!.prefix)
    if (url.pathname === BRIDGE_FILE) return void res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }).end(bridge)
    // the program's own answers for its origin: the same files, headers and policy
    originResponse(origin!, req.method ?? 'GET', url.href).then(
      ({ status, headers, body }) => {
        let sent = body
        if (status === 200 && body && /text\/html/.test(headers['Content-Type'] ?? '')) {
          sent = Buffer.from(body.toString('utf8').replace(/<\/body>/i, `  <script src="${BRIDGE_FILE}"></script>\n  $&`), 'utf8')
        }
        res.writeHead(status, headers).end(sent ?? undefined)
      },
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  origin = { prefix: `http://127.0.0.1:${port}/`, windowDir, vendorBaseUrl: VENDOR_URL }
  return {
    url: `${origin.prefix}index.html`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** puppeteer's transport over the browser's pipe, framed as the host's own client frames it. */
function pipeTransport(pipe: PipeEnds): ConnectionTransport {
  const transport: ConnectionTransport = {
    send: (message) => pipe.write(message + '\0'),
    close: () => pipe.end(),
  }
  const reader = messageReader((message) => setImmediate(() => transport.onmessage?.(message)))
  pipe.onData(reader.push)
  pipe.onClose(() => setImmediate(() => transport.onclose?.()))
  return transport
}

/** A start's own entries, as wall-clock times (performance.timeOrigin + the entry's startTime), ms since the epoch. */
export interface StartTimings {
  /** The first contentful paint. */
  firstPaint: number
  /** The same paint, ms after the page's own navigation began. */
  firstPaintSinceNavigation: number
  /** The last largest-contentful-paint candidate so far; null where the browser reported none. */
  largestPaint: number | null
  /** The window's INTERACTIVE_MARK; null on a page that sets none. */
  interactive: number | null
  /**
   * When the main thread was next free after the mark: the end of the long animation frame (over
   * 50 ms) that holds it, else the mark itself. A click that comes at the mark runs then at the earliest.
   */
  interactiveFree: number | null
}

/**
 * Reads a start's entries once it is over: waits for the first contentful paint (and for the
 * interactive mark where the page is the window's), then takes the largest-contentful-paint and
 * long-animation-frame entries the browser has buffered. Those are reported only to an observer (not
 * in the timeline that getEntries reads), so one is made here and given a moment to receive them.
 */
export async function readStartTimings(page: Page, o: { interactive: boolean }): Promise<StartTimings> {
  await page.waitForFunction(
    (mark: string | null) => performance.getEntriesByName('first-contentful-paint').length > 0 && (mark === null || performance.getEntriesByName(mark, 'mark').length > 0),
    { timeout: 30_000, polling: 50 },
    o.interactive ? INTERACTIVE_MARK : null,
  )
  return page.evaluate(
    (mark: string) =>
      new Promise<StartTimings>((resolve) => {
        // (no named functions in here: the bench's compiler would wrap them in a helper the page lacks)
        let largest: PerformanceEntry | undefined
        const frames: PerformanceEntry[] = []
        const observer = new PerformanceObserver((list) => {
          largest = list.getEntriesByType('largest-contentful-paint').at(-1) ?? largest
          frames.push(...list.getEntriesByType('long-animation-frame'))
        })
        observer.observe({ type: 'largest-contentful-paint', buffered: true })
        observer.observe({ type: 'long-animation-frame', buffered: true })
        setTimeout(() => {
          const pending = observer.takeRecords()
          largest = pending.filter((e) => e.entryType === 'largest-contentful-paint').at(-1) ?? largest
          frames.push(...pending.filter((e) => e.entryType === 'long-animation-frame'))
          observer.disconnect()
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]
          const interactive = performance.getEntriesByName(mark, 'mark')[0]
          const holding = interactive && frames.find((f) => f.startTime <= interactive.startTime && interactive.startTime <= f.startTime + f.duration)
          resolve({
            firstPaint: performance.timeOrigin + fcp.startTime,
            firstPaintSinceNavigation: fcp.startTime,
            largestPaint: largest ? performance.timeOrigin + largest.startTime : null,
            interactive: interactive ? performance.timeOrigin + interactive.startTime : null,
            interactiveFree: interactive ? performance.timeOrigin + (holding ? holding.startTime + holding.duration : interactive.startTime) : null,
          })
        }, 100)
      }),
    INTERACTIVE_MARK,
  )
}

/** A start's figures, ms after the spawn. */
export interface StartTimes {
  firstPaint: number
  largestPaint: number | null
  interactive: number | null
  interactiveFree: number | null
  /**
   * Time to interactive: the first moment a click on the navigation is handled, which needs it both
   * on the screen (the first paint) and handled (the mark); null on a page that sets no mark.
   */
  clickable: number | null
}

export function timesSince(spawnedAt: number, t: StartTimings): StartTimes {
  return {
    firstPaint: t.firstPaint - spawnedAt,
    largestPaint: t.largestPaint === null ? null : t.largestPaint - spawnedAt,
    interactive: t.interactive === null ? null : t.interactive - spawnedAt,
    interactiveFree: t.interactiveFree === null ? null : t.interactiveFree - spawnedAt,
    clickable: t.interactive === null ? null : Math.max(t.firstPaint, t.interactive) - spawnedAt,
  }
}

export interface BareWindow {
  /** The browser's own process; its descendants are the rest of the browser. */
  pid: number
  /** Date.now() just before the spawn. */
  spawnedAt: number
  /** The page's first contentful paint, ms after the spawn; connects once the start has settled. */
  firstPaint(): Promise<number>
  /** The same paint, ms after the page's own navigation began: what the page costs, without the browser's start. */
  paintAfterNavigation(): Promise<number>
  /** The start's paints and interactive mark, ms after the spawn; read once, as firstPaint is. */
  times(): Promise<StartTimes>
  /** The DevTools client (connected on first use), for readings beyond the paint. */
  browser(): Promise<Browser>
  /** Ends the browser and removes its profile. */
  close(): Promise<void>
}

/**
 * Starts one bare app window on `address` (a served start page, or EMPTY_PAGE), headless unless told;
 * `interactive` where the page is the window's, which sets the interactive mark (the readings wait for it).
 */
export async function startBareWindow(address: string, o: { headless?: boolean; interactive?: boolean } = {}): Promise<BareWindow> {
  const profile = tempDir('bare-page')
  const args = browserArgs({ userDataDir: profile, headless: o.headless ?? true, noSandbox: needsNoSandbox(process.getuid?.() === 0), app: address })
  const spawnedAt = Date.now()
  const { child, pipe } = await spawnBrowser(BROWSER, args)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let connected: Promise<Browser> | undefined
  const browser = () => (connected ??= puppeteer.connect({ transport: pipeTransport(pipe), defaultViewport: null }))
  const startPage = async (): Promise<Page> => {
    const target = await (await browser()).waitForTarget((t) => t.type() === 'page', { timeout: 30_000 })
    return (await target.page())!
  }
  let read: Promise<StartTimings> | undefined
  const timings = () =>
    (read ??= (async () => {
      const wait = spawnedAt + SETTLE_MS - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      return readStartTimings(await startPage(), { interactive: o.interactive ?? false })
    })())
  return {
    pid: child.pid!,
    spawnedAt,
    browser,
    async firstPaint() {
      return (await timings()).firstPaint - spawnedAt
    },
    async paintAfterNavigation() {
      return (await timings()).firstPaintSinceNavigation
    },
    async times() {
      return timesSince(spawnedAt, await timings())
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        await (await browser()).close().catch(() => {})
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(killer)
      }
      await rm(profile, { recursive: true, force: true })
    },
  }
}

/** One start of a variant; its first contentful paint in ms after the spawn. */
export async function barePageStart(variant: BareVariant, server?: BarePageServer): Promise<number> {
  return (await barePageStartPaints(variant, server)).fromSpawn
}

/** One start of a variant: its first contentful paint after the spawn and after the page's own navigation began. */
export async function barePageStartPaints(variant: BareVariant, server?: BarePageServer): Promise<{ fromSpawn: number; fromNavigation: number }> {
  if (variant === 'page' && !server) throw new Error('the page variant needs serveBarePage()')
  const window = await startBareWindow(variant === 'page' ? server!.url : EMPTY_PAGE, { interactive: variant === 'page' })
  try {
    return { fromSpawn: await window.firstPaint(), fromNavigation: await window.paintAfterNavigation() }
  } finally {
    await window.close()
  }
}

/** Private (USS) and proportional (PSS) memory of a process and all its descendants, in MiB. */
export function treeMemoryMiB(rootPid: number): { uss: number; pss: number } {
  let uss = 0
  let pss = 0
  for (const pid of treePids(rootPid)) {
    let rollup: string
    try {
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    } catch {
      continue // gone meanwhile
    }
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0)
    uss += kib('Private_Clean') + kib('Private_Dirty') + kib('Private_Hugetlb')
    pss += kib('Pss')
  }
  return { uss: uss / 1024, pss: pss / 1024 }
}

/** Medians of `runs` starts of each variant, taken round robin so that a slow moment hits both alike. */
export async function benchBarePage(
  runs = Number(process.env.BARE_PAGE_RUNS || 11),
  windowDir = WINDOW_DIR,
): Promise<{ page: number; empty: number; pages: number[]; empties: number[]; afterNavigation: number }> {
  const server = await serveBarePage(windowDir)
  const pages: number[] = []
  const empties: number[] = []
  const afterNavigation: number[] = []
  try {
    for (let i = 0; i < runs; i++) {
      empties.push(await barePageStart('empty'))
      const page = await barePageStartPaints('page', server)
      pages.push(page.fromSpawn)
      afterNavigation.push(page.fromNavigation)
    }
  } finally {
    await server.close()
  }
  return { page: median(pages), empty: median(empties), pages, empties, afterNavigation: median(afterNavigation) }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // another built window (an earlier build, to compare) may be named as the one argument
  const r = await benchBarePage(undefined, process.argv[2] ? path.resolve(process.argv[2]) : WINDOW_DIR)
  console.log(`empty bare window: ${r.empties.map((x) => x.toFixed(0)).join(' ')}`)
  console.log(`window page, bare: ${r.pages.map((x) => x.toFixed(0)).join(' ')}`)
  console.log(`window page in a bare window ${r.page.toFixed(0)} ms (${r.afterNavigation.toFixed(0)} ms of it after its navigation began), empty bare window ${r.empty.toFixed(0)} ms, ratio ${(r.page / r.empty).toFixed(2)} (target ≤ 1.1)`)
}
