/**
 * The backend operations of the signed-out screens (login window, registration, password reset)
 * under vendor-sim's faults and a reply without the envelope: the transport's toast once, no busy
 * button left, the window usable afterwards. One program for the whole file; the 16 s delay is
 * tried on the password sign-in only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VELMO, waitForSignedIn } from './accounts.js'
import { expectFaultHandled, type FaultKind, type FaultStand, startFaultStand, stopFaultStand } from './faults.js'
import { type Program, type VendorSim } from './harness.js'
import { clickButton, dialog, typeInto } from './page.js'

const PASSWORD = 'Field2024ok'
const KINDS: FaultKind[] = ['204', '500', 'notJson', 'noCode', 'drop']

let sim: VendorSim
let program: Program
let phone: string

const login = dialog('LoginWin')

let stand: FaultStand | undefined
beforeAll(async () => {
  stand = await startFaultStand(PASSWORD)
  ;({ sim, program, phone } = stand)
}, 90_000)

afterAll(() => stopFaultStand(stand))

async function openTab(label: string): Promise<void> {
  const page = program.page
  await page.evaluate((root: string, t: string) => {
    const tab = Array.from(document.querySelectorAll<HTMLElement>(`${root} .el-tabs__item`)).find((e) => e.innerText.trim() === t)
    tab?.click()
  }, login, label)
  await new Promise((r) => setTimeout(r, 300))
}

describe('signed-out operations under faults', () => {
  it.each(KINDS)('sendCode answered with %s', async (kind) => {
    const page = program.page
    await openTab('短信登录')
    await typeInto(page, '输入您的手机号', phone)
    await expectFaultHandled(sim, page, { path: `${VELMO}/message/sendCode`, trigger: () => page.click(`${login} .code-label`), showsRefusal: true }, kind)
    // the countdown did not start: the button still offers a code
    expect(await page.$eval(`${login} .code-label`, (e) => e.textContent ?? '')).not.toMatch(/\d+\s*s/)
  }, 30_000)

  it.each(KINDS)('getVerify answered with %s', async (kind) => {
    const page = program.page
    await openTab('短信登录')
    // vendor-sim asks for a graphic code on the first request without one: the picture appears
    if (!(await page.$(`${login} .graphic-picture`))) {
      await typeInto(page, '输入您的手机号', phone)
      await page.click(`${login} .code-label`)
      await page.waitForSelector(`${login} .graphic-picture`, { visible: true, timeout: 10_000 })
      await new Promise((r) => setTimeout(r, 500))
    }
    await expectFaultHandled(sim, page, { path: `${VELMO}/message/getVerify`, trigger: () => page.click(`${login} .graphic-picture`) }, kind)
  }, 30_000)

  it.each(KINDS)('UregisterLogin answered with %s', async (kind) => {
    const page = program.page
    await openTab('短信登录')
    await typeInto(page, '输入您的手机号', phone)
    await typeInto(page, '请填写短信验证码 ', '123456')
    const terms = await page.$(`${login} .terms-box.is-checked`)
    if (!terms) await page.click(`${login} .terms-box .el-checkbox__input`)
    await expectFaultHandled(sim, page, { path: `${VELMO}/api/user/UregisterLogin`, trigger: () => clickButton(page, '验证登录'), showsRefusal: true }, kind)
    await page.waitForSelector(`${login} .login-win`, { visible: true })
  }, 30_000)

  it.each([...KINDS, 'delay' as const])('Ulogin answered with %s', async (kind) => {
    const page = program.page
    await openTab('密码登录')
    await typeInto(page, '请输入手机号', phone)
    await typeInto(page, '请输入密码', PASSWORD)
    await expectFaultHandled(sim, page, { path: `${VELMO}/api/user/Ulogin`, trigger: () => clickButton(page, '登录'), showsRefusal: true }, kind)
    // still signed out, the window open for another try
    await page.waitForSelector(`${login} .login-win`, { visible: true })
  }, 40_000)

  it('the status toast stays 5 s, the network toast 3 s', async () => {
    const page = program.page
    await openTab('短信登录')
    const trigger = () => page.click(`${login} .graphic-picture`)
    const [status] = await expectFaultHandled(sim, page, { path: `${VELMO}/message/getVerify`, trigger }, '204')
    const [network] = await expectFaultHandled(sim, page, { path: `${VELMO}/message/getVerify`, trigger }, '500')
    await page.waitForFunction(() => (window as any).__toasts.every((t: { goneAt?: number }) => t.goneAt), { timeout: 10_000 })
    const shown = (await page.evaluate(() => (window as any).__toasts)) as Array<{ text: string; at: number; goneAt: number }>
    const life = (t: { text: string; at: number }) => {
      const r = shown.find((s) => s.at === t.at && s.text === t.text)!
      return r.goneAt - r.at
    }
    // the duration, plus Element Plus' leave transition of a few hundred ms
    expect(life(status)).toBeGreaterThanOrEqual(4900)
    expect(life(status)).toBeLessThan(6500)
    expect(life(network)).toBeGreaterThanOrEqual(2900)
    expect(life(network)).toBeLessThan(4500)
  }, 30_000)

  it('after every fault the password sign-in still goes through', async () => {
    const page = program.page
    await openTab('密码登录')
    await typeInto(page, '请输入手机号', phone)
    await typeInto(page, '请输入密码', PASSWORD)
    await clickButton(page, '登录')
    await waitForSignedIn(page)
  }, 30_000)
})
