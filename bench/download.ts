/**
 * The download service on the Chromium platform (real headless Chromium, the protocol's download
 * machinery, the staged file moved to its target), medians of 3, each against its peer in the same run:
 * - unthrottled, a 200 MB file from a loopback server, against the browser's own download alone
 *   (what the service adds; target ≥ 0.95) and against curl writing the file to the same disk
 *   (information: the browser is not in the host's downloads; `download-cost.ts` compares the two);
 * - at a link rate of 50 MB/s set by vendor-sim's rateBytesPerSecond fault, closer to a user's line
 *   than loopback: a 200 MB client installer from vendor-sim against curl at the same rate (≥ 0.95).
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { createServer } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { DownloadNotice } from '../src/bridge/contract.js'
import { startBrowser } from '../src/host/chromium/browser-start.js'
import { attachChromiumDownloads } from '../src/host/chromium/downloads.js'
import { createDownloadService } from '../src/host/downloads.js'
import type { Platform } from '../src/host/platform.js'
import { startVendorSim } from '../e2e/harness.js'

const SIZE = 200 * 1024 * 1024
const MB = 1024 * 1024
/** The link rate of the throttled runs, and the installer they fetch. */
const RATE = 50 * MB
const RATED_SIZE = 200 * MB
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function benchDownload(): Promise<Array<{ name: string; value: number; unit: string; floor?: number; target: string }>> {
  const server = createServer((req, res) => {
    if (req.url === '/') return void res.end('<!doctype html><body>bench</body>')
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE) })
    let sent = 0
    const pump = () => {
      while (sent < SIZE) {
        sent += CHUNK.length
        if (!res.write(CHUNK)) return void res.once('drain', pump)
      }
      res.end()
    }
    pump()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-download-'))
  // the program's browser start: its switches, its DevTools client
  const browser = await startBrowser({ executablePath: process.env.NOLVANE_BROWSER || '/usr/bin/chromium', browserDir: path.join(dir, 'profile'), headless: true, log: { info: () => {}, warn: console.warn, error: console.error } })
  let sim: Awaited<ReturnType<typeof startVendorSim>> | undefined
  try {
    const page = browser.page
    // the window's interception is the host's; this page is a plain one
    await page.send('Fetch.disable')
    await page.send('Page.enable')
    const loaded = new Promise((r) => page.once('Page.loadEventFired', r))
    await page.send('Page.navigate', { url: base })
    await loaded
    // at a user's line rate: vendor-sim's client installer, padded, sent at RATE. The sim runs as a
    // process of its own, as a server would: here its pacing would share one thread with the service.
    sim = await startVendorSim()
    await sim.dev('POST', '/dev/client-version', { id: 'bench', type: 1, version: '9.9.9', installerBytes: RATED_SIZE })
    await sim.dev('POST', '/dev/faults', { path: '/files/client/bench/Setup.exe', rateBytesPerSecond: RATE })
    const installer = new URL('files/client/bench/Setup.exe', sim.url).href

    // The browser's own machinery alone, before the service is attached: what the service adds to it.
    const bare: number[] = []
    const bareRated: number[] = []
    const raw = browser.cdp.browser
    await raw.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: path.join(dir, 'bare'), eventsEnabled: true })
    const viaBrowser = async (url: string) => {
      const t = performance.now()
      await new Promise<void>((resolve, reject) => {
        const off = raw.on('Browser.downloadProgress', (e) => {
          if (e.state === 'inProgress') return
          off()
          if (e.state === 'completed') resolve()
          else reject(new Error('bare download ' + e.state))
        })
        void raw.send('Target.createTarget', { url, hidden: true, background: true })
      })
      rmSync(path.join(dir, 'bare'), { recursive: true, force: true })
      return performance.now() - t
    }
    for (let i = 0; i < 3; i++) bare.push(await viaBrowser(`${base}files/bare-${i}/big.bin`))
    for (let i = 0; i < 3; i++) bareRated.push(await viaBrowser(installer))

    const log = { info: () => {}, warn: console.warn, error: console.error }
    const downloads = attachChromiumDownloads({ browser: raw, stagingDir: path.join(dir, 'staging'), log })
    let onNotice: (n: DownloadNotice) => void = () => {}
    const platform = {
      os: process.platform,
      log,
      onDownload: downloads.onDownload,
      startDownload: downloads.startDownload,
      notify: (_name: string, n: DownloadNotice) => onNotice(n),
      setProgressBar: () => {},
    } as unknown as Platform
    const service = createDownloadService(platform)

    /** One download through the service, in ms. */
    const viaService = async (id: string, url: string, saveName: string) => {
      const t = performance.now()
      await new Promise<void>((resolve, reject) => {
        onNotice = (n) => {
          if (n.id !== id) return
          if (n.state === 'completed') resolve()
          if (n.state === 'failed') reject(new Error(`download failed: ${n.reason}`))
        }
        service.request({ downLoadUrl: url, savePath: path.join(dir, 'out', id), saveName, id })
      })
      const ms = performance.now() - t
      rmSync(path.join(dir, 'out', id), { recursive: true, force: true })
      return ms
    }
    // the servers run in this process: curl must not block them. curl writes a file, as the service does
    const viaCurl = async (url: string) => {
      const c = performance.now()
      const file = path.join(dir, 'curl.bin')
      await promisify(execFile)('curl', ['-s', '-f', '-o', file, url])
      const ms = performance.now() - c
      rmSync(file, { force: true })
      return ms
    }

    const ours: number[] = []
    const curl: number[] = []
    for (let i = 0; i < 3; i++) {
      ours.push(await viaService(`run-${i}`, `${base}files/run-${i}/big.bin`, `run-${i}.bin`))
      curl.push(await viaCurl(`${base}files/curl/big.bin`))
    }

    const rated: number[] = []
    const ratedCurl: number[] = []
    for (let i = 0; i < 3; i++) {
      rated.push(await viaService(`rated-${i}`, installer, 'Setup.exe'))
      ratedCurl.push(await viaCurl(installer))
    }

    const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000)
    return [
      { name: 'download 200 MB via the service on Chromium, unthrottled (median of 3)', value: mbps(SIZE, median(ours)), unit: 'MB/s', floor: mbps(SIZE, median(bare)), target: 'ratio ≥ 0.95 of Chromium\'s own download alone' },
      { name: 'the same against curl -o FILE', value: mbps(SIZE, median(ours)), unit: 'MB/s', floor: mbps(SIZE, median(curl)), target: 'information: loopback, the browser\'s machinery' },
      { name: `download 200 MB via the service at ${RATE / MB} MB/s (vendor-sim rate, median of 3)`, value: mbps(RATED_SIZE, median(rated)), unit: 'MB/s', floor: mbps(RATED_SIZE, median(ratedCurl)), target: 'ratio ≥ 0.95 of curl at the same rate' },
      { name: 'the same against Chromium\'s own download alone at that rate', value: mbps(RATED_SIZE, median(rated)), unit: 'MB/s', floor: mbps(RATED_SIZE, median(bareRated)), target: 'information: what the service adds' },
    ]
  } finally {
    await sim?.stop()
    const ended = new Promise((r) => browser.child.once('exit', r))
    await browser.cdp.browser.send('Browser.close').catch(() => {})
    await ended
    await new Promise((r) => server.close(r))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchDownload()
  for (const r of rows) console.log(`${r.name}: ${r.value.toFixed(0)} ${r.unit}; peer ${r.floor!.toFixed(0)} ${r.unit}; ratio ${(r.value / r.floor!).toFixed(2)} (${r.target})`)
}
