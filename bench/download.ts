/**
 * The download service on the Chromium platform (real headless Chromium, the protocol's download
 * machinery, the staged file moved to its target) against `curl -o /dev/null`, on a 200 MB file
 * from a loopback server, in the same run. Medians of 3. Target: at least 0.8 of curl's throughput.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { createServer } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import puppeteer from 'puppeteer-core'
import type { DownloadNotice } from '../src/bridge/contract.js'
import { attachChromiumDownloads } from '../src/host/chromium/downloads.js'
import { createDownloadService } from '../src/host/downloads.js'
import type { Platform } from '../src/host/platform.js'

const SIZE = 200 * 1024 * 1024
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
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, pipe: true, userDataDir: path.join(dir, 'profile'), args })
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage())
    await page.goto(base)
    // The browser's own machinery alone, before the service is attached: what the service adds to it.
    const bare: number[] = []
    const raw = await browser.target().createCDPSession()
    await raw.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: path.join(dir, 'bare'), eventsEnabled: true })
    for (let i = 0; i < 3; i++) {
      const t = performance.now()
      await new Promise<void>((resolve, reject) => {
        const onProgress = (e: { state: string }) => {
          if (e.state === 'inProgress') return
          raw.off('Browser.downloadProgress', onProgress)
          if (e.state === 'completed') resolve()
          else reject(new Error('bare download ' + e.state))
        }
        raw.on('Browser.downloadProgress', onProgress)
        void raw.send('Target.createTarget', { url: `${base}files/bare-${i}/big.bin`, hidden: true, background: true } as never)
      })
      bare.push(performance.now() - t)
    }
    rmSync(path.join(dir, 'bare'), { recursive: true, force: true })
    await raw.detach()

    const log = { info: () => {}, warn: console.warn, error: console.error }
    const downloads = attachChromiumDownloads({ browser, page, stagingDir: path.join(dir, 'staging'), log })
    let onNotice: (n: DownloadNotice) => void = () => {}
    const platform = {
      os: process.platform,
      log,
      onDownload: downloads.onDownload,
      startDownload: downloads.startDownload,
      notify: (_name: string, n: DownloadNotice) => onNotice(n),
    } as unknown as Platform
    const service = createDownloadService(platform, () => {})

    const ours: number[] = []
    const curl: number[] = []
    for (let i = 0; i < 3; i++) {
      const id = `run-${i}`
      const t = performance.now()
      await new Promise<void>((resolve, reject) => {
        onNotice = (n) => {
          if (n.id !== id) return
          if (n.state === 'completed') resolve()
          if (n.state === 'failed') reject(new Error(`download failed: ${n.reason}`))
        }
        service.request({ downLoadUrl: `${base}files/${id}/big.bin`, savePath: path.join(dir, 'out'), saveName: `${id}.bin`, id })
      })
      ours.push(performance.now() - t)
      rmSync(path.join(dir, 'out', `${id}.bin`), { force: true })

      const c = performance.now()
      // the server runs in this process: curl must not block it
      await promisify(execFile)('curl', ['-s', '-f', '-o', '/dev/null', `${base}files/curl/big.bin`])
      curl.push(performance.now() - c)
    }
    const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000)
    return [
      { name: 'download 200 MB via the service on Chromium (median of 3)', value: mbps(median(ours)), unit: 'MB/s', floor: mbps(median(curl)), target: 'ratio ≥ 0.8 of curl -o /dev/null' },
      { name: 'the same against Chromium\'s own download alone', value: mbps(median(ours)), unit: 'MB/s', floor: mbps(median(bare)), target: 'information: what the service adds' },
    ]
  } finally {
    await browser.close()
    await new Promise((r) => server.close(r))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchDownload()
  for (const r of rows) console.log(`${r.name}: ${r.value.toFixed(0)} ${r.unit}; peer ${r.floor!.toFixed(0)} ${r.unit}; ratio ${(r.value / r.floor!).toFixed(2)} (${r.target})`)
}
