/**
 * The Chromium platform's downloads against a real headless Chromium and a loopback server, started
 * and driven the way the program does it (its switches, its own DevTools client over the pipe): the
 * host's own downloads, and the downloads a page starts itself, which the browser carries out.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DownloadNotice } from '../../bridge/contract.js'
import { createDownloadService } from '../downloads.js'
import type { Platform } from '../platform.js'
import { startBrowser, type StartedBrowser } from './browser-start.js'
import type { CdpSession } from './cdp.js'
import { attachChromiumDownloads } from './downloads.js'

const MB = 1024 * 1024
const BIG = 20 * MB

let server: Server
let base: string
let browser: StartedBrowser
let page: CdpSession
let root: string
let staging: string
const notices: DownloadNotice[] = []
let service: ReturnType<typeof createDownloadService>
let downloads: ReturnType<typeof attachChromiumDownloads>
const endless = { started: false, closed: false, bytes: 0 }

function chunk(n: number, byte: number): Buffer {
  return Buffer.alloc(n, byte)
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><title>window</title><body>window</body>')
    } else if (url.pathname === '/files/big.bin') {
      // no Content-Length: the browser announces no size
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      let sent = 0
      const pump = () => {
        while (sent < BIG) {
          sent += MB
          if (!res.write(chunk(MB, 0x61))) return void res.once('drain', pump)
        }
        res.end()
      }
      pump()
    } else if (url.pathname === '/download') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="Named.exe"', 'content-length': '5' })
      res.end('hello')
    } else if (url.pathname === '/files/refused.bin') {
      req.socket.destroy()
    } else if (url.pathname === '/files/endless.bin') {
      // a page's download that never ends, 10 MB a second: counted, and seen to be let go of
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      endless.started = true
      res.once('close', () => (endless.closed = true))
      const timer = setInterval(() => {
        if (res.destroyed || endless.bytes > 200 * MB) return void (clearInterval(timer), res.destroy())
        endless.bytes += MB
        res.write(chunk(MB, 0x62))
      }, 100)
    } else if (url.pathname === '/files/unasked.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '3' })
      res.end('abc')
    } else {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

  root = mkdtempSync(path.join(tmpdir(), 'chromium-dl-'))
  staging = path.join(root, 'staging')
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  browser = await startBrowser({ executablePath: '/usr/bin/chromium', browserDir: path.join(root, 'profile'), headless: true, log })
  page = browser.page
  // the window's interception is the host's; this page is a plain one
  await page.send('Fetch.disable')
  await page.send('Page.enable')
  const loaded = new Promise((r) => page.once('Page.loadEventFired', r))
  await page.send('Page.navigate', { url: base })
  await loaded

  downloads = attachChromiumDownloads({ browser: browser.cdp.browser, stagingDir: staging, log })
  const platform = {
    os: process.platform,
    log,
    onDownload: downloads.onDownload,
    startDownload: downloads.startDownload,
    notify: (_name: string, record: DownloadNotice) => notices.push(record),
    setProgressBar: () => {},
  } as unknown as Platform
  // short pauses before the resumes: the rule itself is tested with fake timers
  service = createDownloadService(platform, { retryPausesMs: [50] })
}, 60_000)

afterAll(async () => {
  if (browser) {
    const ended = new Promise((r) => browser.child.once('exit', r))
    await browser.cdp.browser.send('Browser.close').catch(() => {})
    await ended
  }
  await new Promise((r) => server?.close(r))
  rmSync(root, { recursive: true, force: true })
})

async function pageText(expression: string): Promise<unknown> {
  return (await page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value
}

/** Resolves with the notices of the request with this id once it ended. */
async function ended(id: string, timeoutMs = 30_000): Promise<DownloadNotice[]> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const mine = notices.filter((n) => n.id === id)
    if (mine.some((n) => n.state === 'completed' || n.state === 'failed')) return mine
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`download ${id} did not end; notices: ${JSON.stringify(notices.filter((n) => n.id === id).map((n) => n.state))}`)
}

describe('Chromium downloads', () => {
  it('places a file of unknown size, reports the fallback total, and leaves the page where it is', async () => {
    const savePath = path.join(root, 'out', 'big') // does not exist yet
    service.request({ downLoadUrl: base + 'files/big.bin', savePath, saveName: 'Setup.exe', id: 'big' })
    const mine = await ended('big')
    const progressing = mine.filter((n) => n.state === 'progressing')
    expect(progressing.length).toBeGreaterThan(0)
    expect(progressing.every((n) => n.total === 26669739)).toBe(true)
    expect(progressing.at(-1)).toMatchObject({ received: BIG, fileName: 'big.bin' })
    expect(mine.at(-1)).toMatchObject({ state: 'completed', fileName: 'big.bin', id: 'big', saveName: 'Setup.exe' })
    const placed = path.join(savePath, 'Setup.exe')
    expect(statSync(placed).size).toBe(BIG)
    if (process.platform !== 'win32') expect(statSync(placed).mode & 0o100).toBe(0o100)
    expect(await pageText('location.href')).toBe(base)
    expect(readdirSync(staging).filter((n) => n.endsWith('.part'))).toEqual([])
  })

  it('claims by the name from Content-Disposition, not the address', async () => {
    const savePath = path.join(root, 'out', 'named')
    // filed under "download?file=Named.exe", which no download reports: never claimed
    service.request({ downLoadUrl: base + 'download?file=Named.exe', savePath, id: 'unused' })
    // filed under "Named.exe", the name the server gives: claimed
    service.request({ downLoadUrl: base + 'download?from=files/Named.exe', savePath, id: 'named' })
    const mine = await ended('named')
    expect(mine.at(-1)).toMatchObject({ state: 'completed', fileName: 'Named.exe' })
    expect(readFileSync(path.join(savePath, 'Named.exe'), 'utf8')).toBe('hello')
    expect(notices.filter((n) => n.id === 'unused')).toEqual([])
  })

  it('an address that answers 404 ends as failed; one that drops the connection before answering waits until cancelled', async () => {
    service.request({ downLoadUrl: base + 'files/missing.bin', savePath: path.join(root, 'out', 'failed'), id: 'missing' })
    expect(await ended('missing')).toEqual([expect.objectContaining({ state: 'failed', id: 'missing', reason: 'answered 404' })])

    service.request({ downLoadUrl: base + 'files/refused.bin', savePath: path.join(root, 'out', 'failed'), id: 'refused' })
    await expect.poll(() => notices.filter((n) => n.id === 'refused' && n.state === 'waiting').length, { timeout: 10_000 }).toBeGreaterThan(1)
    service.cancel({ id: 'refused' })
    expect((await ended('refused')).at(-1)).toMatchObject({ state: 'failed', reason: 'cancelled' })
    expect(await pageText('location.href')).toBe(base)
  })

  it('a download the page starts itself claims no request: no notices, and its staged file is removed', async () => {
    const before = notices.length
    await pageText(`(() => { const a = document.createElement('a'); a.href = '${base}files/unasked.bin'; a.download = ''; document.body.appendChild(a); a.click(); a.remove() })()`)
    await expect.poll(() => readdirSync(staging).length, { timeout: 5000 }).toBe(0)
    await new Promise((r) => setTimeout(r, 500))
    expect(notices.length).toBe(before)
    expect(readdirSync(staging)).toEqual([])
  })

  it('a page\'s own download is cancelled at once, not left to run on: the browser lets go of it and keeps nothing', async () => {
    await pageText(`(() => { const a = document.createElement('a'); a.href = '${base}files/endless.bin'; a.download = ''; document.body.appendChild(a); a.click(); a.remove() })()`)
    await expect.poll(() => endless.closed, { timeout: 5000 }).toBe(true)
    expect(endless.bytes).toBeLessThan(20 * MB)
    await expect.poll(() => readdirSync(staging).length, { timeout: 5000 }).toBe(0)
  })
})
