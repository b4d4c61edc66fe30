/**
 * The client tool page's download controls against vendor-sim's download faults: a cancel at 30 %
 * (the download stalled there, so the page first says it waits), a connection dropped at 50 %
 * that is resumed to completion, and a refusal (404) that fails the download, then a retry that
 * succeeds. Cuts, outages and restarts in more detail: download-field.test.ts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInNewAccount } from './accounts.js'
import { launchProgram, type Program, removeProgramFiles, startVendorSim, type VendorSim } from './harness.js'
import { pageNow, pressButton, sleep, toastsSince } from './page.js'

const INSTALLER = '/files/client/1/Setup.exe'
const DOWNLOAD_FAILED = '安装包下载失败，请重试'

let sim: VendorSim
let program: Program

const state = () => program.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state'))
const downloadFolder = () => path.join(program.basePath, 'download')
const clientExe = () => path.join(program.basePath, 'tools', 'QX', 'Brantor.exe')
/** Lines of the host log that say this (after the time and level). */
const linesOf = (text: string) => {
  const file = path.join(program.userDataDir, 'logs', 'main.log')
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l.includes(text)).length : 0
}

beforeAll(async () => {
  sim = await startVendorSim()
  // the release names its installer's digest, so that "checked" below means the sha512 check
  await sim.dev('POST', '/dev/installer-digest', { on: true })
  program = await launchProgram({ vendorUrl: sim.url })
  await signInNewAccount(sim, program)
  await program.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 20_000 })
}, 90_000)

afterAll(async () => {
  await sim?.dev('DELETE', '/dev/faults').catch(() => undefined)
  await program?.close()
  await sim?.stop()
  await removeProgramFiles(program)
})

/** Presses a control past the 2 s debounce window of an earlier press. */
async function press(label: string): Promise<void> {
  await sleep(2100)
  await pressButton(program.page, label)
}

describe('client tool downloads under faults', () => {
  it('cancel at 30 %: the page waits visibly, the host cancels, the page offers "一键安装" with nothing downloaded left', async () => {
    await sim.dev('POST', '/dev/faults', { path: INSTALLER, stallAtFraction: 0.3 })
    try {
      await press('一键安装')
      await program.page.waitForFunction(() => document.body.innerText.includes('正在下载 30 %'), { timeout: 15_000 })
      // the stand-in installer is a small file: sized in KB, not as 0.0 of 0.0 MB
      expect(await program.page.$eval('[data-test="download-line"]', (el) => el.textContent)).toMatch(/^\d+\.\d \/ \d+\.\d KB · /)
      // nothing more comes: after 10 s the page says it waits, long before the host's 60 s
      await program.page.waitForFunction(() => document.body.innerText.includes('等待响应…'), { timeout: 15_000 })
      await pressButton(program.page, '取消')
      await program.page.waitForFunction(() => document.body.innerText.includes('一键安装') && !document.body.innerText.includes('正在下载'), { timeout: 10_000 })
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
    expect(await state()).toBe('not-installed')
    await expect.poll(() => linesOf('Download failed: cancelled (cancelled)'), { timeout: 5000 }).toBe(1)
    expect(existsSync(downloadFolder()) ? readdirSync(downloadFolder()) : []).toEqual([])
    await expect.poll(() => readdirSync(path.join(program.userDataDir, 'download-staging')), { timeout: 5000 }).toEqual([])
  }, 60_000)

  it('a connection dropped at 50 % is resumed to completion: one download, the installer checked and run once', async () => {
    const since = await pageNow(program.page)
    const completedBefore = linesOf('Download successfully')
    await sim.dev('POST', '/dev/faults', { path: INSTALLER, dropAtFraction: 0.5 })
    try {
      await press('一键安装')
      // the program resumes at once, and says so
      await program.page.waitForFunction(() => document.body.innerText.includes('重新连接…'), { timeout: 20_000 })
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
    await program.page.waitForFunction(() => document.body.innerText.includes('打开软件'), { timeout: 30_000 })
    expect(await state()).toBe('installed')
    expect(existsSync(clientExe())).toBe(true)
    expect(linesOf('Download successfully') - completedBefore).toBe(1)
    // the sha512 check passed (a failed one says "安装包未通过校验…"), and the download folder is gone
    expect((await toastsSince(program.page, since)).map((t) => t.text)).toEqual([])
    await expect.poll(() => existsSync(downloadFolder()), { timeout: 5000 }).toBe(false)
  }, 60_000)

  it('refused by the server (404): "安装包下载失败，请重试" with a retry that succeeds', async () => {
    // back to "not installed": the client's folder goes, and the page sees it when shown again
    await rm(path.join(program.basePath, 'tools'), { recursive: true, force: true })
    await program.page.$eval('button[data-target="Cellect"]', (b) => (b as HTMLElement).click())
    await sleep(300)
    await program.page.$eval('button[data-target="Store"]', (b) => (b as HTMLElement).click())
    await program.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 15_000 })

    const since = await pageNow(program.page)
    await sim.dev('POST', '/dev/faults', { path: INSTALLER, status: 404 })
    try {
      await press('一键安装')
      await program.page.waitForSelector('[data-test="download-failed"]', { visible: true, timeout: 40_000 })
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
    expect(linesOf('Download failed: interrupted (answered 404)')).toBe(1)
    expect((await toastsSince(program.page, since)).map((t) => t.text)).toContain(DOWNLOAD_FAILED)
    expect(await program.page.$eval('[data-test="download-failed"]', (el) => (el as HTMLElement).innerText)).toContain(DOWNLOAD_FAILED)
    expect(await state()).toBe('not-installed')

    await press('重试')
    await program.page.waitForFunction(() => document.body.innerText.includes('打开软件'), { timeout: 30_000 })
    expect(existsSync(clientExe())).toBe(true)
    expect(await program.page.$('[data-test="download-failed"]')).toBeNull()
  }, 90_000)
})
