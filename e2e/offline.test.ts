/**
 * The program in the field: the vendor behind a stand-in network that can be up, refuse every
 * connection (no route, vendor down) or accept connections and never answer (a dead link).
 *
 * Started without a network, a stored session and an installed client still give " 打开软件 " with
 * the "离线" tag and one strip under the title bar, and the client opens with the stored token; when
 * the network comes back the page goes online by itself. A hanging network puts no update box over
 * a dialog and leaves nothing busy; a refusal while offline signs out as ever; an unreadable stored
 * session gives no offline launch.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { registerAccount, freshPhone } from './accounts.js'
import { standInNetwork, type Mode } from './network.js'
import { endClientTrees } from './client.js'
import { launchProgram, removeProgramFiles, startVendorSim, tempDir, removeProfile, type Program, type VendorSim } from './harness.js'
import { protectInWindow, setStoreAndReload } from './local-store.js'
import { dialog, dismissUpdateBox, pageNow, pressSplitButton, recordToasts, settled, shot as keepShot, sleep, toastsSince, typeInto, waitNotBusy } from './page.js'

const NETWORK_FAILURE = '网络请求失败，请稍候再试'
const BOX = '[data-nolvane-message-box]'
const STRIP = '[data-test="network-strip"]'
const OFFLINE_TAG = '[data-test="offline-tag"]'

let sim: VendorSim
let link: Awaited<ReturnType<typeof standInNetwork>>
let program: Program | undefined
const profile = tempDir('offline-profile')
const hangProfile = tempDir('offline-hang')
const basePath = path.join(tempDir('offline-base'), 'NolvanePersonalFiles')
let token = ''

const runsFile = () => path.join(basePath, 'tools', 'QX', 'Brantor.runs')
const runs = () => (existsSync(runsFile()) ? readFileSync(runsFile(), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [])
const areaState = (page: Page) => page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state')).catch(() => null)
const visible = (page: Page, selector: string) => page.$(selector).then((h) => h?.isVisible() ?? false)

const shot = (page: Page, name: string) => keepShot(page, `offline-${name}`)

async function restart(mode: Mode, userDataDir = profile): Promise<Page> {
  await program?.close()
  await link.set(mode)
  program = await launchProgram({ vendorUrl: link.url, userDataDir, basePath })
  await recordToasts(program.page)
  return program.page
}

beforeAll(async () => {
  sim = await startVendorSim()
  link = await standInNetwork(new URL(sim.url))
  token = await registerAccount(sim, freshPhone(), 'Field2024ok')
  // online once: sign in and install the client the way a user does
  const page = await restart('up')
  await page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
  await setStoreAndReload(page, { UserInfo: JSON.stringify({ token: await protectInWindow(page, token) }) })
  await page.waitForFunction(() => document.querySelector('[data-test="button-area"]')?.getAttribute('data-state') === 'not-installed', { timeout: 20_000 })
  await page.click('[data-test="button-area"] .install-btn')
  await page.waitForFunction(() => document.querySelector('[data-test="button-area"]')?.getAttribute('data-state') === 'installed', { timeout: 60_000 })
}, 120_000)

afterAll(async () => {
  endClientTrees(basePath)
  await program?.close()
  await link?.close()
  await sim?.stop()
  await removeProgramFiles(program)
  for (const dir of [profile, hangProfile, path.dirname(basePath)]) await removeProfile(dir)
})

describe('offline in the field', () => {
  it('starts without a network: the installed client opens with the stored token, one strip, at most one toast; the network comes back without a restart', async () => {
    const page = await restart('refuse')
    const since = await pageNow(page)
    await dismissUpdateBox(page)
    await page.waitForSelector(OFFLINE_TAG, { visible: true, timeout: 20_000 })
    expect(await areaState(page)).toBe('installed')
    await page.waitForSelector(STRIP, { visible: true, timeout: 5000 })
    expect(await page.$eval(STRIP, (el) => (el as HTMLElement).innerText)).toContain('已安装的软件仍可打开')
    await shot(page, 'start')

    const before = runs().length
    await pressSplitButton(page)
    await expect.poll(() => runs().length, { timeout: 10_000 }).toBe(before + 1)
    expect(runs().at(-1)).toEqual([token])
    // a few retries have come and gone meanwhile: still one toast, from the start
    await sleep(5000)
    const failures = (await toastsSince(page, since)).filter((t) => t.text === NETWORK_FAILURE)
    expect(failures.length).toBeLessThanOrEqual(1)
    expect(await page.$$eval(STRIP, (els) => els.length)).toBe(1)
    expect(await visible(page, dialog('LoginWin'))).toBe(false)

    await link.set('up')
    // the host's check of the vendor's address (every 5 s) or the backoff brings it back
    await page.waitForSelector(OFFLINE_TAG, { hidden: true, timeout: 20_000 })
    await page.waitForSelector(STRIP, { hidden: true, timeout: 5000 })
    expect(await areaState(page)).toBe('installed')
    expect(await page.evaluate(() => document.body.innerText)).toContain('当前版本：3.2.0')
    await shot(page, 'back')
  }, 90_000)

  it('a hanging network puts no update box over an open dialog and leaves nothing busy', async () => {
    // a start without a session: the user opens the login and types while every call hangs
    const page = await restart('hang', hangProfile)
    await page.waitForSelector('.login-link', { visible: true, timeout: 30_000 })
    await page.click('.login-link')
    const root = dialog('LoginWin')
    await page.waitForSelector(`${root} .login-win`, { visible: true, timeout: 10_000 })
    await settled(page)
    await typeInto(page, '请输入手机号', '13900000000', root)
    await typeInto(page, '请输入密码', 'Field2024ok', root)
    await page.keyboard.press('Enter')
    // the feed gives up within 10 s; its box waits for the dialog
    await sleep(12_000)
    expect(await page.$(BOX)).toBeNull()
    await shot(page, 'hang-dialog')
    // the sign-in's own time-out (15 s) ends its busy state, with one toast for the one sign-in
    await waitNotBusy(page, 10_000)
    expect(await visible(page, `${root} .login-win`)).toBe(true)
    await page.keyboard.press('Escape')
    await dismissUpdateBox(page)
    await waitNotBusy(page)
  }, 90_000)

  it('a refusal while tagged offline signs out as described', async () => {
    const page = await restart('refuse')
    await dismissUpdateBox(page)
    await page.waitForSelector(OFFLINE_TAG, { visible: true, timeout: 20_000 })
    // the session ends at the vendor while the program cannot reach it
    await setStoreAndReload(page, { UserInfo: JSON.stringify({ token: await protectInWindow(page, 'expired-token') }) })
    await page.waitForSelector(OFFLINE_TAG, { visible: true, timeout: 20_000 })
    await link.set('up')
    await page.waitForSelector(`${dialog('LoginWin')} .login-win`, { visible: true, timeout: 20_000 })
    expect(await page.evaluate(() => document.body.innerText)).toContain('该功能需要身份认证，请先 登录')
    expect(await page.$('[data-test="button-area"]')).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull()
  }, 60_000)

  it('a stored session that cannot be read gives no offline launch', async () => {
    // put a session back first (the refusal above removed it), then damage it
    let page = await restart('up')
    await page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
    await setStoreAndReload(page, { UserInfo: '{"token":"nlv1:not-sealed-by-this-user"}' })
    page = await restart('refuse')
    await dismissUpdateBox(page)
    await page.waitForFunction(() => document.body.innerText.includes('该功能需要身份认证，请先 登录'), { timeout: 20_000 })
    await sleep(3000)
    expect(await page.$(OFFLINE_TAG)).toBeNull()
    expect(await page.$('[data-test="button-area"]')).toBeNull()
  }, 60_000)
})
