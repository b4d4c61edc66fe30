/**
 * The protocol's download events against a real headless Chromium and a loopback server, started
 * and driven the way the program does it (its switches, its own DevTools client over the pipe).
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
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
let droppedOnceServed = 0
let downloads: ReturnType<typeof attachChromiumDownloads>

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
    } else if (url.pathname === '/files/dropped.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(10 * MB) })
      res.write(chunk(MB, 0x62), () => setTimeout(() => res.socket?.destroy(), 100))
    } else if (url.pathname === '/files/dropped-once.bin') {
      // broken off at 1 MB of 4 until the service resumes the download (the browser first retries a
      // few times on its own), then answered whole
      droppedOnceServed++
      const first = !notices.some((n) => n.id === 'once' && n.state === 'resuming')
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(4 * MB) })
      if (first) res.write(chunk(MB, 0x63), () => setTimeout(() => res.socket?.destroy(), 100))
      else res.end(chunk(4 * MB, 0x63))
    } else if (url.pathname === '/files/slow.bin') {
      // 1 MB, then nothing until the test cancels
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(10 * MB) })
      res.write(chunk(MB, 0x64))
    } else if (url.pathname === '/files/refused.bin') {
      req.socket.destroy()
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

  downloads = attachChromiumDownloads({ browser: browser.cdp.browser, page, stagingDir: staging, log })
  const platform = {
    os: process.platform,
    log,
    onDownload: downloads.onDownload,
    startDownload: downloads.startDownload,
    notify: (_name: string, record: DownloadNotice) => notices.push(record),
    setProgressBar: () => {},
  } as unknown as Platform
  // short pauses before the resumes: the rule itself is tested with fake timers
  service = createDownloadService(platform, () => {}, { resumePausesMs: [50, 50, 50] })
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
    expect(readdirSync(staging)).toEqual([])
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

  it('a connection dropped on every attempt is resumed 3 times, then ends as failed and leaves nothing placed', async () => {
    const savePath = path.join(root, 'out', 'dropped')
    service.request({ downLoadUrl: base + 'files/dropped.bin', savePath, id: 'dropped' })
    const mine = await ended('dropped')
    expect(mine.filter((n) => n.state === 'resuming').map((n) => (n as { attempt: number }).attempt)).toEqual([1, 2, 3])
    expect(mine.at(-1)).toMatchObject({ state: 'failed', fileName: 'dropped.bin', id: 'dropped', reason: 'interrupted' })
    expect(existsSync(path.join(savePath, 'dropped.bin'))).toBe(false)
    expect(readdirSync(staging)).toEqual([])
  })

  it('a connection broken off past the browser\'s own retries is started again, the partial file discarded, and completes whole', async () => {
    const savePath = path.join(root, 'out', 'dropped-once')
    service.request({ downLoadUrl: base + 'files/dropped-once.bin', savePath, saveName: 'Setup.exe', id: 'once' })
    const mine = await ended('once')
    expect(mine.filter((n) => n.state === 'resuming')).toHaveLength(1)
    expect(mine.filter((n) => n.state === 'completed')).toHaveLength(1)
    expect(mine.at(-1)).toMatchObject({ state: 'completed', fileName: 'dropped-once.bin', id: 'once' })
    const placed = readFileSync(path.join(savePath, 'Setup.exe'))
    expect(placed.length).toBe(4 * MB)
    expect(placed.every((b) => b === 0x63)).toBe(true)
    expect(droppedOnceServed).toBeGreaterThanOrEqual(2)
    expect(readdirSync(staging)).toEqual([])
  })

  it('a cancel request ends a running download and leaves nothing staged or placed', async () => {
    const savePath = path.join(root, 'out', 'slow')
    service.request({ downLoadUrl: base + 'files/slow.bin', savePath, id: 'slow' })
    const deadline = Date.now() + 15_000
    while (!notices.some((n) => n.id === 'slow' && n.state === 'progressing' && n.received > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    service.cancel({ id: 'slow' })
    const mine = await ended('slow')
    expect(mine.at(-1)).toMatchObject({ state: 'failed', reason: 'cancelled' })
    await expect.poll(() => readdirSync(staging), { timeout: 5000 }).toEqual([])
    expect(existsSync(path.join(savePath, 'slow.bin'))).toBe(false)
  }, 30_000)

  it.each([
    ['answers 404 with a page', 'files/missing.bin'],
    ['drops the connection before answering', 'files/refused.bin'],
  ])('an address that %s ends as failed, and the window stays where it is', async (_what, file) => {
    const id = 'start-' + file
    service.request({ downLoadUrl: base + file, savePath: path.join(root, 'out', 'failed'), id })
    const mine = await ended(id)
    expect(mine).toEqual([expect.objectContaining({ state: 'failed', id, reason: 'interrupted' })])
    expect(await pageText('location.href')).toBe(base)
    expect(await pageText('document.body.textContent')).toBe('window')
  })

  it('a download nobody asked for gets no notices and its staged file is removed', async () => {
    const before = notices.length
    downloads.startDownload(base + 'files/unasked.bin')
    await new Promise((r) => setTimeout(r, 1500))
    expect(notices.length).toBe(before)
    expect(readdirSync(staging)).toEqual([])
  })
})
