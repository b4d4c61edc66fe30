/**
 * Installing in the field, through the whole program against vendor-sim: an update that fails never
 * costs the installed client; a release whose size label is wrong still installs; a busy server
 * (503, Retry-After) is waited for, not hammered, and said to be busy; a cut in the self-update's
 * download is taken up at once. "Requests" are vendor-sim's own count (GET /dev/sent).
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInNewAccount } from './accounts.js'
import { launchProgram, removeProgramFiles, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { clickText, pageNow, pressButton, pressSplitButton, recordToasts, settled, sleep, toastsSince, waitForText } from './page.js'

const MB = 1024 * 1024
const installerOf = (id: string) => `/files/client/${id}/Setup.exe`

let sim: VendorSim
let program: Program

beforeAll(async () => {
  sim = await startVendorSim()
}, 60_000)
afterAll(async () => {
  await sim?.dev('DELETE', '/dev/faults').catch(() => undefined)
  await program?.close()
  await removeProgramFiles(program)
  await sim?.stop()
})

const state = (p: Program) => p.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state'))
const lineText = (p: Program) => p.page.$eval('[data-test="download-line"]', (el) => el.textContent ?? '').catch(() => '')
const clientExe = (p: Program) => path.join(p.basePath, 'tools', 'QX', 'Brantor.exe')

async function sent(file: string): Promise<{ bytes: number; requests: number }> {
  const reply = await sim.dev('GET', '/dev/sent')
  return { bytes: Number(reply?.data?.[file]?.bytes ?? 0), requests: Number(reply?.data?.[file]?.requests ?? 0) }
}

async function areaIs(p: Program, want: string, timeoutMs = 60_000): Promise<void> {
  await expect.poll(() => state(p).catch(() => null), { timeout: timeoutMs, interval: 250 }).toBe(want)
}

/** The page is shown again, so that its activation step queries the account and sees a new offer. */
async function showPageAgain(page: Page): Promise<void> {
  await page.$eval('button[data-target="Cellect"]', (b) => (b as HTMLElement).click())
  await sleep(300)
  await page.$eval('button[data-target="Store"]', (b) => (b as HTMLElement).click())
}

/** vendor-sim offers another release with a 3 MB installer; the page shows it offered, vendor-sim's count at zero. */
async function offerUpdate(id: string, version: string): Promise<void> {
  await sim.dev('POST', '/dev/client-version', { id, type: 1, version, size: '3', installerBytes: 3 * MB })
  await showPageAgain(program.page)
  await areaIs(program, 'update-offered', 30_000)
  await sim.dev('DELETE', '/dev/sent')
}

/** The update button's main part, past the 2 s window of an earlier press, and "确认" in its question. */
async function pressUpdate(page: Page): Promise<void> {
  await sleep(2100)
  await pressSplitButton(page, 'main')
  await waitForText(page, '更新将关闭Velmo，确认继续吗？')
  await settled(page)
  await sleep(300)
  await clickText(page, '确认', '.el-message-box button')
}

/** The client opens from the update button's menu: the stand-in records its start. */
async function opensClient(p: Program): Promise<void> {
  const runs = path.join(p.basePath, 'tools', 'QX', 'Brantor.runs')
  const before = existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0
  await sleep(2100)
  await pressSplitButton(p.page, 'menu')
  const item = await p.page.waitForFunction(
    () => [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((el) => el.innerText.trim() === '打开软件' && el.getBoundingClientRect().width > 0) ?? null,
    { polling: 100, timeout: 5000 },
  )
  await settled(p.page)
  await (item.asElement() as unknown as { click(): Promise<void> }).click()
  await expect.poll(() => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0), { timeout: 15_000 }).toBe(before + 1)
}

describe('installing in the field', () => {
  beforeAll(async () => {
    // the release says 1 MB; its installer has 3
    await sim.dev('POST', '/dev/client-version', { id: 'label', type: 1, version: '6.0.0', size: '1', installerBytes: 3 * MB })
    program = await launchProgram({ vendorUrl: sim.url })
    await signInNewAccount(sim, program)
    await recordToasts(program.page)
    await program.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 30_000 })
  }, 90_000)

  it('a release whose size says 1 with a 3 MB installer installs', async () => {
    await pressButton(program.page, '一键安装')
    await areaIs(program, 'installed')
    expect(readFileSync(clientExe(program), 'utf8')).toContain('version 6.0.0')
    expect((await sent(installerOf('label'))).bytes).toBeGreaterThanOrEqual(3 * MB)
  }, 90_000)

  it.each([
    ['a 404 mid-way', '安装包下载失败，请重试'],
    ['"取消"', null],
    ['a stream announced past the ceiling', '安装包大小超出上限，已停止下载，请稍后重试'],
  ] as const)('an update whose download fails (%s) leaves Velmo installed and openable, with the update still offered', async (how, toast) => {
    const id = `up-${how.length}`
    const file = installerOf(id)
    await offerUpdate(id, '6.1.0')
    if (how === 'a stream announced past the ceiling') await sim.dev('POST', '/dev/faults', { path: file, misbehave: 'huge-length' })
    else await sim.dev('POST', '/dev/faults', { path: file, bytesPerSecond: MB })
    const since = await pageNow(program.page)
    try {
      await pressUpdate(program.page)
      if (how !== 'a stream announced past the ceiling') {
        await expect.poll(async () => (await sent(file)).bytes, { timeout: 20_000, interval: 100 }).toBeGreaterThan(MB)
        expect(await state(program)).toBe('downloading')
        if (how === '"取消"') await pressButton(program.page, '取消')
        else {
          // the transfer is cut mid-way, and the server refuses the rest
          await sim.dev('POST', '/dev/faults', { path: file, status: 404 })
          await sim.dev('POST', '/dev/outage', { ms: 300 })
        }
      }
      await areaIs(program, 'update-offered', 30_000)
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
    if (toast) expect((await toastsSince(program.page, since)).map((t) => t.text)).toContain(toast)
    expect(readFileSync(clientExe(program), 'utf8')).toContain('version 6.0.0')
    expect(await program.page.evaluate(() => document.body.innerText)).toContain('已安装')
    await opensClient(program)
  }, 120_000)

  it('a 503 for 2 min, then the file: "服务器繁忙，稍后自动重试…", no more than 30 requests, installed without a user action', async () => {
    await offerUpdate('busy', '6.2.0')
    await sim.dev('POST', '/dev/faults', { path: installerOf('busy'), status: 503 })
    const start = Date.now()
    try {
      await pressUpdate(program.page)
      await expect.poll(() => lineText(program), { timeout: 20_000, interval: 250 }).toContain('服务器繁忙，稍后自动重试…')
      expect(await lineText(program)).not.toContain('等待网络')
      await sleep(Math.max(0, start + 120_000 - Date.now()))
      expect(await state(program)).toBe('downloading')
      // the old client stays until the new installer is here
      expect(readFileSync(clientExe(program), 'utf8')).toContain('version 6.0.0')
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
    await areaIs(program, 'installed', 330_000)
    expect(readFileSync(clientExe(program), 'utf8')).toContain('version 6.2.0')
    expect((await sent(installerOf('busy'))).requests).toBeLessThanOrEqual(30)
  }, 480_000)

  it('a 503 with "Retry-After: 120" brings no request before 120 s', async () => {
    await offerUpdate('later', '6.3.0')
    await sim.dev('POST', '/dev/faults', { path: installerOf('later'), status: 503, retryAfter: 120, times: 1 })
    await pressUpdate(program.page)
    await expect.poll(async () => (await sent(installerOf('later'))).requests, { timeout: 20_000, interval: 100 }).toBe(1)
    const answered = Date.now()
    await expect.poll(() => lineText(program), { timeout: 10_000, interval: 250 }).toContain('服务器繁忙，稍后自动重试…')
    // polled until just short of the 120 s: the one request stays the only one
    while (Date.now() < answered + 118_000) {
      expect((await sent(installerOf('later'))).requests).toBe(1)
      await sleep(2000)
    }
    await areaIs(program, 'installed', 60_000)
    expect((await sent(installerOf('later'))).requests).toBe(2)
  }, 240_000)
})

describe('the self-update', () => {
  it('a cut in its download is taken up within 2 s, and it installs', async () => {
    const runs = path.join(tempDir('update-runs'), 'setup.runs')
    await sim.dev('POST', '/dev/feed', { version: '1.3.0' })
    const file = '/qx/2c/64b/Nolvane-1.3.0-x64.sh'
    const size = (await (await fetch(new URL(file.slice(1), sim.url))).arrayBuffer()).byteLength
    await sim.dev('POST', '/dev/faults', { path: file, dropAtByte: Math.floor(size / 2), times: 1 })
    const updater = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_SIM_RUNS: runs } })
    try {
      await waitForText(updater.page, '发现新版本(v1.3.0)！', 30_000)
      await settled(updater.page)
      await updater.page.$eval('.update-win__update', (a) => (a as HTMLElement).click())
      expect(await updater.waitForExit(30_000)).toBe(0)
      await expect.poll(() => existsSync(runs) && readFileSync(runs, 'utf8'), { timeout: 10_000 }).toBe('["--updated"]\n')
      const log = readFileSync(path.join(updater.userDataDir, 'logs', 'main.log'), 'utf8').split('\n')
      const at = (text: string) => {
        const line = log.find((l) => l.includes(text))
        const m = line && /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3})\]/.exec(line)
        if (!m) throw new Error(`no log line with "${text}":\n${log.join('\n')}`)
        return Date.parse(m[1].replace(' ', 'T'))
      }
      expect(log.some((l) => l.includes('Update download interrupted'))).toBe(true)
      expect(at('has been downloaded') - at('Downloading update from')).toBeLessThanOrEqual(2000)
    } finally {
      await updater.close()
      await removeProgramFiles(updater)
      await sim.dev('DELETE', '/dev/faults')
      await sim.dev('POST', '/dev/feed', { version: '1.2.5' })
    }
  }, 90_000)
})
