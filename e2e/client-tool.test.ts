/**
 * The client tool page in the real program against vendor-sim: install the stand-in client through
 * the window's own download machinery, open it with the session token, take an offered update
 * (which ends the running client first) and uninstall it; and installer downloads that go wrong.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { createAccount, signIn } from './accounts.js'
import { clientTrees, endClientTrees, alive } from './client.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { clickText, shot as keepShot, until, waitForText } from './page.js'
import { areaState, chooseFromMenu, confirmBox, pressBoxConfirm, pressMain, waitForArea } from './client-page.js'

const PHONE = '13912345678'
const PASSWORD = 'Velmo2026pass'

let sim: VendorSim
let program: Program | undefined
/** Every client process this test saw: a kill by name leaves the client's child behind, which we end ourselves. */
const seenClientPids = new Set<number>()

const shot = (page: Page, name: string) => keepShot(page, `client-tool-${name}`)

/** With no session the page asks for a sign-in and the login window opens: sign in there by password. */
async function signInHere(page: Page): Promise<void> {
  await waitForText(page, '该功能需要身份认证，请先', 30_000)
  await shot(page, '0-signed-out')
  await signIn(page, PHONE, PASSWORD)
  await waitForArea(page, 'not-installed')
  // wait until the login window's frame has gone so that clicks reach the page
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.el-overlay')].some((o) => o.offsetParent !== null || getComputedStyle(o).display !== 'none'), { timeout: 10_000 })
}

/** Runs a flow; on failure keeps a screenshot and shows the end of the host's output and the window's console. */
async function guarded(p: Program, run: (p: Program) => Promise<void>): Promise<void> {
  const consoleLines: string[] = []
  p.page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`))
  try {
    await run(p)
  } catch (err) {
    await shot(p.page, 'failure').catch(() => undefined)
    console.error('host output (end):\n' + p.stdout().slice(-4000))
    console.error('window console:\n' + consoleLines.slice(-40).join('\n'))
    throw err
  }
}

beforeAll(async () => {
  sim = await startVendorSim()
  await createAccount(sim, PHONE, PASSWORD)
}, 120_000)

afterAll(async () => {
  if (program) {
    endClientTrees(program.basePath)
    for (const pid of seenClientPids) {
      try {
        // a pid seen earlier may have been given to another program since
        if (!['Brantor.exe', 'sleep'].includes(readFileSync(`/proc/${pid}/comm`, 'utf8').trim())) continue
        process.kill(pid, 'SIGKILL')
      } catch {
        // gone
      }
    }
    await program.close()
  }
  await sim?.stop()
})

describe('client tool page against vendor-sim', () => {
  it('installs, opens with the token, updates over the running client and uninstalls', async () => {
    program = await launchProgram({ vendorUrl: sim.url })
    await guarded(program, flow)
  }, 240_000)

  it('an installer address that answers 404 ends "Downloading" with a message, and a new attempt installs', async () => {
    await program?.close()
    program = await launchProgram({ vendorUrl: sim.url })
    await guarded(program, async ({ page, basePath }) => {
      await signInHere(page)
      await offerWithFault({ id: 3, type: 1, version: '3.4.0' }, { status: 404, times: 1 })
      await page.reload()
      await waitForArea(page, 'not-installed', 30_000)
      await clickText(page, '一键安装', 'button')
      await waitForText(page, '安装包下载失败，请重试', 30_000)
      await waitForArea(page, 'not-installed')
      await shot(page, '6-download-failed')
      expect(existsSync(path.join(basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(false)

      await new Promise((r) => setTimeout(r, 2100)) // the install action's 2 s window
      await clickText(page, '一键安装', 'button')
      await waitForArea(page, 'installed', 30_000)
      await waitForText(page, '当前版本：3.4.0')
    })
  }, 120_000)

  it('an installer that never places the client ends with "安装失败请重试" after its checks', async () => {
    await program?.close()
    program = await launchProgram({ vendorUrl: sim.url })
    await guarded(program, async ({ page, basePath }) => {
      await signInHere(page)
      await sim.dev('POST', '/dev/client-version', { id: 6, type: 1, version: '3.6.1', installerFails: true })
      await page.reload()
      await waitForArea(page, 'not-installed', 30_000)
      await clickText(page, '一键安装', 'button')
      await waitForArea(page, 'installing', 15_000)
      await waitForText(page, '安装失败请重试', 15_000)
      await pressBoxConfirm(page)
      await waitForArea(page, 'not-installed')
      expect(existsSync(path.join(basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(false)
      expect(await page.evaluate(() => localStorage.getItem('softInfo'))).toBeNull()
    })
  }, 120_000)

  it('a download whose connection drops half-way is resumed and the verified installer runs', async () => {
    await program?.close()
    // the release names its installer's digest: the resumed file must match it to run
    await sim.dev('POST', '/dev/installer-digest', { on: true })
    program = await launchProgram({ vendorUrl: sim.url })
    await guarded(program, async ({ page }) => {
      await signInHere(page)
      await offerWithFault({ id: 4, type: 1, version: '3.5.0' }, { dropAtFraction: 0.5, times: 1 })
      await page.reload()
      await waitForArea(page, 'not-installed', 30_000)
      await clickText(page, '一键安装', 'button')
      await waitForArea(page, 'installed', 30_000)
      await waitForText(page, '当前版本：3.5.0')
    })
  }, 120_000)
})

/** Offers a client version and puts a fault on its installer's address. */
async function offerWithFault(version: Record<string, unknown>, fault: Record<string, unknown>): Promise<void> {
  const offered = await sim.dev('POST', '/dev/client-version', version)
  await sim.dev('POST', '/dev/faults', { path: new URL(offered.data.path).pathname, ...fault })
}

async function flow(program: Program): Promise<void> {
    const { page, basePath } = program
    const qx = path.join(basePath, 'tools', 'QX')
    const exe = path.join(qx, 'Brantor.exe')
    const runs = path.join(qx, 'Brantor.runs')

    await signInHere(page)
    await waitForText(page, '未安装')
    await shot(page, '1-not-installed')

    // install: download with progress, "/S", the executable appears, "softInfo" written, downloads folder gone
    await clickText(page, '一键安装', 'button')
    await waitForArea(page, 'installed', 30_000)
    await waitForText(page, '已安装')
    await waitForText(page, '当前版本：3.2.0')
    await shot(page, '2-installed')
    expect(existsSync(exe)).toBe(true)
    // the download folder goes right after the state changes; the host deletes it a moment later
    await until('the download folder to be deleted', () => !existsSync(path.join(basePath, 'downloads')), 10_000)
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('softInfo'))) ?? 'null')
    expect(stored.uApplicationVersion).toMatchObject({ id: 1, version: '3.2.0' })
    expect(readFileSync(path.join(program.userDataDir, 'logs', 'main.log'), 'utf8')).toContain('test: Setup.exe')

    // open: the client gets the session token as its only argument, and the token is a live session
    await pressMain(page)
    await until('Brantor.runs', () => existsSync(runs) && readFileSync(runs, 'utf8').trim() !== '')
    const args = JSON.parse(readFileSync(runs, 'utf8').trim().split('\n')[0]) as string[]
    expect(args).toHaveLength(1)
    const who = await (await fetch(new URL('back/npo-velmo-service/api/user/get', sim.url), { headers: { 'x-access-token': args[0] } })).json()
    expect(who).toMatchObject({ code: '0000', data: { phone: PHONE } })
    await until('the client to run', () => clientTrees(basePath).length > 0)
    const oldClient = clientTrees(basePath)
    oldClient.forEach((pid) => seenClientPids.add(pid))

    // another release of the same kind: shown as "一键升级" at the next showing of the page
    await sim.dev('POST', '/dev/client-version', { id: 2, type: 1, version: '3.3.0' })
    await clickText(page, '应用')
    await clickText(page, '首页')
    await waitForArea(page, 'update-offered')
    // with what the update will download beside its caption (our own addition)
    expect(await page.$eval('[data-test="button-area"] .split', (el) => (el as HTMLElement).innerText.trim().replace(/\s+/g, ' '))).toMatch(/^一键升级 （约 [\d.]+ MB）$/)
    // the offered release beside it: version, size and the release date (the sim's today)
    expect(await page.$eval('[data-test="offer"]', (el) => (el as HTMLElement).innerText.trim())).toMatch(/^新版本 v3\.3\.0 · 25\.4M · \d{4}-\d{2}-\d{2}$/)
    await shot(page, '3-update-offered')

    // update: confirmed, the running client is ended, the new one installed, the offer gone. The
    // update shares the install button's 2 s window, so a press this soon after the install is dropped.
    await new Promise((r) => setTimeout(r, 2100))
    await pressMain(page)
    await confirmBox(page, '更新将关闭Velmo，确认继续吗？')
    await shot(page, '3b-update-confirmed')
    await until('the old client to end', () => oldClient.every((pid) => !alive(pid)), 15_000).catch(() => undefined)
    const survivors = oldClient.filter(alive)
    await waitForArea(page, 'installed', 30_000)
    await waitForText(page, '当前版本：3.3.0')
    expect(readFileSync(exe, 'utf8')).toContain('version 3.3.0')
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('softInfo'))) ?? 'null').uApplicationVersion.id).toBe(2)
    // the old client and the process it started are both gone
    expect(survivors).toEqual([])
    await shot(page, '4-updated')

    // uninstall: confirmed, everything removed, "卸载成功!", back to "一键安装"
    await chooseFromMenu(page, '一键卸载')
    await confirmBox(page, '卸载Velmo将会删除所有相关文件，确认继续吗？')
    await waitForText(page, '卸载成功!')
    await shot(page, '5-uninstalled')
    await pressBoxConfirm(page)
    await waitForArea(page, 'not-installed')
    expect(existsSync(exe)).toBe(false)
    expect(await page.evaluate(() => localStorage.getItem('softInfo'))).toBeNull()
    expect(await areaState(page)).toBe('not-installed')
}
