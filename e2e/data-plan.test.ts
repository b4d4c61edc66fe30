/**
 * The user's data plan through the whole program: with "按流量计费的网络" forced to 是, "一键安装" asks
 * first ("取消" sends nothing, "确认" downloads); "暂停" stops the transfer, checked by vendor-sim's
 * own count of the bytes it sent (GET /dev/sent), and "继续" takes it up with a range request, so
 * that the file is sent about once; the resumption asks nothing more. A paused download survives a
 * quit: the next start offers "继续下载", which asks once and sends only the rest. The installer is 8 MB
 * at 2 MB/s.
 */
import path from 'node:path'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, waitForSignedIn } from './accounts.js'
import { launchProgram, removeProgramFiles, startVendorSim, type Program, type VendorSim } from './harness.js'
import { protectInWindow, setStoreAndReload } from './local-store.js'
import { pressButton, recordToasts, sleep } from './page.js'

const MB = 1024 * 1024
const SIZE = 8 * MB
const ID = 'metered'
const INSTALLER = `/files/client/${ID}/Setup.exe`

let sim: VendorSim
let token: string
let program: Program
const programs = new Set<Program>()

/** The program signed in, with "按流量计费的网络" forced to 是 (on the given profile: a restart). */
async function start(profile?: { userDataDir: string; basePath: string }): Promise<Program> {
  const p = await launchProgram({ vendorUrl: sim.url, ...profile })
  programs.add(p)
  await p.page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
  await recordToasts(p.page)
  const configInfo = { isShowSetCloseWin: true, isRemberPass: true, isAutoLogin: true, isAutoStart: false, isWinClose: false, downloadRateLimit: 0, meteredNetwork: 'yes' }
  await setStoreAndReload(p.page, { configInfo: JSON.stringify(configInfo), UserInfo: JSON.stringify({ token: await protectInWindow(p.page, token) }) })
  await waitForSignedIn(p.page)
  return p
}

beforeAll(async () => {
  sim = await startVendorSim()
  await sim.dev('POST', '/dev/client-version', { id: ID, type: 1, version: '6.0.0', size: '8', installerBytes: SIZE })
  await sim.dev('POST', '/dev/faults', { path: INSTALLER, bytesPerSecond: 2 * MB })
  token = await registerAccount(sim, freshPhone(), 'Metered2024ok')
  program = await start()
}, 90_000)

afterAll(async () => {
  for (const p of programs) {
    await p.close()
    await removeProgramFiles(p)
  }
  await sim?.stop()
})

async function sent(): Promise<number> {
  const reply = await sim.dev('GET', '/dev/sent')
  return Number(reply?.data?.[INSTALLER]?.bytes ?? 0)
}

const state = (p = program) => p.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state'))
const boxText = () => program.page.$eval('.el-message-box__message', (el) => el.textContent?.trim() ?? '')
const boxButton = async (label: '确认' | '取消', p = program) => {
  await p.page.waitForSelector('.el-message-box', { visible: true, timeout: 10_000 })
  await p.page.$$eval('.el-message-box__btns button', (buttons, l) => (buttons as HTMLElement[]).find((b) => b.innerText.trim() === l)?.click(), label)
  await p.page.waitForSelector('.el-message-box', { hidden: true, timeout: 10_000 })
}

const visibleBoxes = () => program.page.$$eval('.el-message-box', (els) => els.filter((e) => (e as HTMLElement).getClientRects().length > 0).length)

describe('the data plan, metered forced to 是', () => {
  it('"一键安装" asks first with the size; "取消" sends nothing', async () => {
    await pressButton(program.page, '一键安装')
    await program.page.waitForSelector('.el-message-box', { visible: true, timeout: 10_000 })
    expect(await boxText()).toBe('当前为按流量计费的网络，将下载约 8 MB，是否继续？')
    await boxButton('取消')
    await sleep(500)
    expect(await sent()).toBe(0)
    expect(await state()).toBe('not-installed')
  })

  it('"确认" downloads; "暂停" stops the bytes at once; "继续" goes on from them, asking nothing more, and installs', async () => {
    await sleep(2100) // past the install action's debounce window
    await pressButton(program.page, '一键安装')
    await boxButton('确认')
    await expect.poll(() => sent(), { timeout: 20_000, interval: 50 }).toBeGreaterThan(2 * MB)
    await program.page.click('[data-test="pause-download"]')
    await program.page.waitForFunction(() => document.querySelector('[data-test="download-line"]')?.textContent?.startsWith('已暂停'), { timeout: 5000 })
    // what was on its way when the connection closed, then nothing: the server's own count stands still
    await sleep(500)
    const atPause = await sent()
    await sleep(2500)
    expect(await sent()).toBe(atPause)
    expect(atPause).toBeLessThan(SIZE)
    expect(await state()).toBe('downloading')

    await program.page.click('[data-test="resume-download"]')
    await sleep(300)
    // the one question of this download was the one before it: "继续" asks nothing
    expect(await visibleBoxes()).toBe(0)
    await expect.poll(() => state().catch(() => null), { timeout: 60_000, interval: 250 }).toBe('installed')
    expect(existsSync(path.join(program.basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(true)
    // continued from the kept bytes: the file about once, not twice
    expect(await sent()).toBeLessThan(SIZE * 1.25)
  })
})

describe('a paused download and a restart', () => {
  it('survives the quit: the next start offers "继续下载", which asks once and sends only the missing bytes', async () => {
    const first = await start()
    await sim.dev('DELETE', '/dev/sent')
    await pressButton(first.page, '一键安装')
    await boxButton('确认', first)
    await expect.poll(() => sent(), { timeout: 20_000, interval: 50 }).toBeGreaterThan(3 * MB)
    await first.page.click('[data-test="pause-download"]')
    await first.page.waitForFunction(() => document.querySelector('[data-test="download-line"]')?.textContent?.startsWith('已暂停'), { timeout: 5000 })
    await sleep(500)
    const beforeQuit = await sent()
    const profile = { userDataDir: first.userDataDir, basePath: first.basePath }
    await first.close()
    programs.delete(first)

    const next = await start(profile)
    await next.page.waitForSelector('[data-test="continue-download"]', { visible: true, timeout: 30_000 })
    expect(await next.page.$eval('[data-test="download-line"]', (el) => el.textContent ?? '')).toMatch(/^已下载 [\d.]+ \/ 8\.0 MB$/)
    await next.page.click('[data-test="continue-download"]')
    await boxButton('确认', next)
    await expect.poll(() => state(next).catch(() => null), { timeout: 60_000, interval: 250 }).toBe('installed')
    // the next start sent the rest, not the file again
    expect((await sent()) - beforeQuit).toBeLessThan(SIZE - 2 * MB)
  }, 120_000)
})
