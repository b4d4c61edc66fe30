/**
 * Downloads as the field has them, through the whole program and the client tool page, against
 * vendor-sim's file faults: cuts at byte offsets, a server that ignores ranges, a file that changes
 * between attempts, a length announced past any bound, an outage of 40 s, a quit mid-download, a full disk.
 * The installer is 8 MB sent at 2 MB/s, so that each fault meets a transfer under way; "bytes sent"
 * is vendor-sim's own count (GET /dev/sent).
 */
import { existsSync, readdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, signInThroughStore } from './accounts.js'
import { launchProgram, removeProgramFiles, smallDisk, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { pageNow, pressButton, recordToasts, sleep, toastsSince } from './page.js'

const MB = 1024 * 1024
const SIZE = 8 * MB
const RATE = 2 * MB
const ID = 'field'
const INSTALLER = `/files/client/${ID}/Setup.exe`

let sim: VendorSim
let token: string
const programs = new Set<Program>()

beforeAll(async () => {
  sim = await startVendorSim()
  await sim.dev('POST', '/dev/client-version', { id: ID, type: 1, version: '5.0.0', size: '8', installerBytes: SIZE })
  token = await registerAccount(sim, freshPhone(), 'Field2024ok')
}, 60_000)

afterAll(async () => {
  for (const p of programs) {
    await p.close()
    await removeProgramFiles(p)
  }
  await sim?.stop()
})

async function start(profile?: { userDataDir: string; basePath: string }): Promise<Program> {
  const program = await launchProgram({ vendorUrl: sim.url, ...profile })
  programs.add(program)
  await program.page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
  await recordToasts(program.page)
  await signInThroughStore(program.page, token)
  await program.page.waitForFunction(() => /一键安装|继续下载/.test(document.body?.innerText ?? ''), { timeout: 30_000 })
  return program
}

async function quit(program: Program): Promise<void> {
  await program.close()
  programs.delete(program)
}

const state = (p: Program) => p.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state'))
const lineText = (p: Program) => p.page.$eval('[data-test="download-line"]', (el) => el.textContent ?? '').catch(() => '')

async function fault(extra: Record<string, unknown>): Promise<void> {
  await sim.dev('DELETE', '/dev/faults')
  await sim.dev('POST', '/dev/faults', { path: INSTALLER, bytesPerSecond: RATE, ...extra })
}

async function sent(): Promise<number> {
  const reply = await sim.dev('GET', '/dev/sent')
  return Number(reply?.data?.[INSTALLER]?.bytes ?? 0)
}

async function untilSent(bytes: number): Promise<void> {
  const end = Date.now() + 60_000
  while ((await sent()) < bytes) {
    if (Date.now() > end) throw new Error(`vendor-sim did not send ${bytes} bytes in time`)
    await sleep(50)
  }
}

/** Presses `label` past the debounce window of an earlier press, with vendor-sim's count at zero. */
async function press(p: Program, label: string): Promise<void> {
  await sim.dev('DELETE', '/dev/sent')
  await sleep(2100)
  await pressButton(p.page, label)
}

async function installed(p: Program, timeoutMs = 60_000): Promise<void> {
  // polled from here: a wait inside the page longer than the DevTools call's own limit would end as a protocol error
  await expect.poll(() => state(p).catch(() => null), { timeout: timeoutMs, interval: 250 }).toBe('installed')
  expect(existsSync(path.join(p.basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(true)
}

/** Back to "not installed" for the next case: the client goes, and the page sees it when shown again. */
async function uninstalled(p: Program): Promise<void> {
  await rm(path.join(p.basePath, 'tools'), { recursive: true, force: true })
  await p.page.$eval('button[data-target="Cellect"]', (b) => (b as HTMLElement).click())
  await sleep(300)
  await p.page.$eval('button[data-target="Store"]', (b) => (b as HTMLElement).click())
  await p.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 15_000 })
}

const partials = (p: Program) => {
  const staging = path.join(p.userDataDir, 'download-staging')
  return existsSync(staging) ? readdirSync(staging).filter((n) => n.endsWith('.part')) : []
}

describe('downloads in the field', () => {
  let program: Program
  beforeAll(async () => {
    program = await start()
  }, 90_000)

  it('cut at 20, 40, 60 and 80 %: continued from each cut, the file sent about once, installed', async () => {
    await fault({ dropAtByte: [0.2, 0.4, 0.6, 0.8].map((f) => Math.floor(SIZE * f)), times: 1 })
    await press(program, '一键安装')
    await installed(program)
    expect(await sent()).toBeLessThanOrEqual(1.1 * SIZE)
    expect(partials(program)).toEqual([])
  }, 90_000)

  it('a server that ignores ranges: the cut download starts again from zero and installs a whole file', async () => {
    await uninstalled(program)
    await fault({ ignoreRange: true, dropAtByte: Math.floor(SIZE / 2), times: 1 })
    await press(program, '一键安装')
    await installed(program)
    // half before the cut, then the whole file again
    expect(await sent()).toBeGreaterThanOrEqual(1.4 * SIZE)
  }, 90_000)

  it('a file that changed between attempts is fetched whole again, never stitched', async () => {
    await uninstalled(program)
    await fault({})
    await press(program, '一键安装')
    await untilSent(SIZE / 2)
    // a new build at the same address, and the transfer cut: the kept bytes belong to the old one
    await sim.dev('POST', '/dev/client-version', { id: ID, type: 1, version: '5.0.1', size: '8', installerBytes: SIZE })
    await sim.dev('POST', '/dev/outage', { ms: 500 })
    await installed(program)
    expect(await sent()).toBeGreaterThanOrEqual(1.4 * SIZE)
  }, 90_000)

  it.each([
    ['a range it was not asked for (206 from the middle)', 'unasked-range', 1, 'installed'],
    ['a 206 with a Content-Range that does not fit the file', 'bad-content-range', 1, 'installed'],
    ['a 206 without Content-Range, twice', 'no-content-range', 2, 'failed'],
  ] as const)('a server that answers %s: the attempt is dropped and the download starts again from zero once, then fails', async (_what, misbehave, times, outcome) => {
    await uninstalled(program)
    const since = await pageNow(program.page)
    await fault({ misbehave, times })
    await press(program, '一键安装')
    if (outcome === 'installed') {
      await installed(program)
      expect((await toastsSince(program.page, since)).map((t) => t.text)).toEqual([])
    } else {
      await program.page.waitForSelector('[data-test="download-failed"]', { visible: true, timeout: 30_000 })
      expect((await toastsSince(program.page, since)).map((t) => t.text)).toContain('安装包下载失败，请重试')
      expect(existsSync(path.join(program.basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(false)
      await expect.poll(() => partials(program), { timeout: 5000 }).toEqual([])
    }
  }, 60_000)

  it('a length announced past the 4 GiB ceiling is refused before a byte is written, with the oversize message, and nothing is kept', async () => {
    await uninstalled(program)
    const since = await pageNow(program.page)
    await fault({ misbehave: 'huge-length' })
    await press(program, '一键安装')
    await program.page.waitForSelector('[data-test="download-failed"]', { visible: true, timeout: 30_000 })
    expect((await toastsSince(program.page, since)).map((t) => t.text)).toContain('安装包大小超出上限，已停止下载，请稍后重试')
    // refused at the answer's head: neither the download folder nor the staging folder got any of it
    expect(await sent()).toBeLessThan(SIZE)
    const folder = path.join(program.basePath, 'download')
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([])
    await expect.poll(() => partials(program), { timeout: 5000 }).toEqual([])
    expect(await state(program)).toBe('not-installed')
  }, 60_000)

  it('an outage of 40 s: the page says "等待网络…", and the download completes without a user action', async () => {
    await fault({})
    await sleep(2100)
    await sim.dev('DELETE', '/dev/sent')
    await pressButton(program.page, '重试')
    await untilSent(SIZE / 2)
    await sim.dev('POST', '/dev/outage', { ms: 40_000 })
    await expect.poll(() => lineText(program), { timeout: 20_000, interval: 250 }).toContain('等待网络…')
    expect(await state(program)).toBe('downloading')
    // attempts every 5 s at most: the one after the outage comes within 5 s of its end
    await installed(program, 60_000)
    expect(await sent()).toBeLessThanOrEqual(1.1 * SIZE)
  }, 150_000)
})

describe('a download cut by quitting', () => {
  it('is offered as "继续下载" at the next start, with what is there, and sends only the missing bytes', async () => {
    const userDataDir = tempDir('field-profile')
    const basePath = path.join(tempDir('field-base'), 'NolvanePersonalFiles')
    await sim.dev('POST', '/dev/client-version', { id: ID, type: 1, version: '5.0.2', size: '8', installerBytes: SIZE })
    let program = await start({ userDataDir, basePath })
    await fault({})
    await press(program, '一键安装')
    await untilSent(SIZE / 2)
    await quit(program)

    await sim.dev('DELETE', '/dev/sent')
    program = await start({ userDataDir, basePath })
    await program.page.waitForSelector('[data-test="continue-download"]', { visible: true, timeout: 30_000 })
    expect(await state(program)).toBe('resume-offered')
    expect(await lineText(program)).toMatch(/^已下载 [34]\.\d \/ 8\.0 MB$/)
    await sleep(2100)
    await pressButton(program.page, '继续下载')
    await installed(program)
    expect(await sent()).toBeLessThanOrEqual(0.55 * SIZE)
    await quit(program)
    await rm(userDataDir, { recursive: true, force: true })
    await rm(path.dirname(basePath), { recursive: true, force: true })
  }, 150_000)
})

describe('a full disk', () => {
  const root = tempDir('field-disk')
  const unmount = smallDisk(root, '4m')
  afterAll(() => unmount?.())

  it.skipIf(!unmount)('refuses the download with a clear message before any of it is sent', async () => {
    const program = await start({ userDataDir: tempDir('field-disk-profile'), basePath: path.join(root, 'NolvanePersonalFiles') })
    await fault({})
    const since = await pageNow(program.page)
    await press(program, '一键安装')
    await program.page.waitForSelector('[data-test="download-failed"]', { visible: true, timeout: 30_000 })
    expect((await toastsSince(program.page, since)).map((t) => t.text)).toContain('磁盘空间不足，无法下载安装包，请清理磁盘后重试')
    expect(await program.page.$eval('[data-test="download-failed"]', (el) => (el as HTMLElement).innerText)).toContain('磁盘空间不足')
    // the answer's head was read for the size, then the transfer ended
    expect(await sent()).toBeLessThan(SIZE / 4)
    await quit(program)
  }, 90_000)
})
