/**
 * The backend operations of the signed-in screens (client tool page, personal centre, application
 * centre, feedback) under vendor-sim's faults and a reply without the envelope. One program for
 * the file; the 16 s delay is tried on the user query only.
 */
import type { Page } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_LIST, signInNewAccount, signInThroughStore, VELMO, waitForSignedIn } from './accounts.js'
import { expectFaultHandled, type FaultKind } from './faults.js'
import { launchProgram, type Program, removeProgramFiles, startVendorSim, type VendorSim } from './harness.js'
import { clickButton, pageNow, pressButton, sleep, toastsSince, typeInto, waitForCallEnd, waitNotBusy } from './page.js'

const KINDS: FaultKind[] = ['204', '500', 'notJson', 'noCode', 'drop']

let sim: VendorSim
let program: Program
let token: string

beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url })
  token = await signInNewAccount(sim, program)
}, 90_000)

afterAll(async () => {
  await program?.close()
  await sim?.stop()
  await removeProgramFiles(program)
})

async function go(page: Page, target: 'Store' | 'List' | 'Cellect' | 'User'): Promise<void> {
  // through the DOM: a dialog left open over the page would take a mouse click
  await page.$eval(`button[data-target="${target}"]`, (b) => (b as HTMLElement).click())
  await page.waitForFunction((t: string) => location.hash.toLowerCase().includes(`/home/${t.toLowerCase()}`), { timeout: 10_000 }, target)
}

describe('signed-in operations under faults', () => {
  it.each([...KINDS, 'delay' as const])('the user query answered with %s', async (kind) => {
    const page = program.page
    await go(page, 'Cellect')
    await expectFaultHandled(sim, page, { path: `${VELMO}/api/user/get`, trigger: () => go(page, 'Store') }, kind)
    if (kind === 'notJson' || kind === 'noCode') {
      // any answer but a success means the session is not valid: signed out, the login window open
      await page.waitForSelector('.nlv-dialog[data-dialog-type="LoginWin"] .login-win', { visible: true, timeout: 5000 })
      await signInThroughStore(page, token)
    } else {
      // a failed request changes nothing: still signed in
      expect(await page.evaluate(() => document.body.innerText)).toMatch(/未安装|已安装/)
    }
  }, 40_000)

  it.each(KINDS)('the check-in state answered with %s', async (kind) => {
    const page = program.page
    await go(page, 'Store')
    await expectFaultHandled(sim, page, { path: `${VELMO}/points/beSignIn`, trigger: () => go(page, 'User') }, kind)
    await page.waitForSelector('.check-in', { visible: true })
  }, 30_000)

  it.each(KINDS)('the points answered with %s', async (kind) => {
    const page = program.page
    await go(page, 'Store')
    await expectFaultHandled(sim, page, { path: `${VELMO}/points/getPointsPersonCount`, trigger: () => go(page, 'User') }, kind)
    expect(await page.evaluate(() => document.body.innerText)).toContain('成长值')
  }, 30_000)

  it.each(KINDS)('the check-in answered with %s', async (kind) => {
    const page = program.page
    await go(page, 'User')
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.check-in')).some((b) => (b as HTMLElement).innerText.trim() === '签到'), { timeout: 10_000 })
    await sleep(300) // the page settles its layout after the loads
    await expectFaultHandled(sim, page, { path: `${VELMO}/points/signIn`, trigger: () => pressButton(page, '签到'), showsRefusal: true }, kind)
  }, 30_000)

  it.each(KINDS)('the application list answered with %s', async (kind) => {
    const page = program.page
    await go(page, 'List')
    await page.waitForSelector('.app-centre__tabs .el-tabs__item', { visible: true, timeout: 10_000 })
    const trigger = () => page.evaluate(() => (document.querySelectorAll<HTMLElement>('.app-centre__tabs .el-tabs__item')[1] ?? document.querySelector<HTMLElement>('.app-centre__tabs .el-tabs__item'))!.click())
    await expectFaultHandled(sim, page, { path: APP_LIST, trigger: async () => void (await trigger()) }, kind)
  }, 30_000)

  it.each(KINDS)('storing feedback answered with %s', async (kind) => {
    const page = program.page
    if (!(await page.$('[data-test="advice-submit"]'))) {
      await page.click('.nav__setting')
      await clickButton(page, '反馈建议')
      await page.waitForSelector('[data-test="advice-submit"]', { visible: true, timeout: 10_000 })
    }
    await typeInto(page, '请输入您的建议', `扫频数据导入后地图不刷新 (${kind})`)
    await expectFaultHandled(sim, page, { path: `${VELMO}/advice/insert`, trigger: () => page.click('[data-test="advice-submit"]') }, kind)
    // nothing the user wrote is lost: the text stays for another try
    expect(await page.$eval('textarea[placeholder="请输入您的建议"]', (t) => (t as HTMLTextAreaElement).value)).toContain(kind)
  }, 30_000)

  it('after every fault the feedback is stored and the check-in goes through', async () => {
    const page = program.page
    await page.click('[data-test="advice-submit"]')
    await page.waitForFunction(() => document.body.innerText.includes('反馈成功'), { timeout: 10_000 })
    await clickButton(page, '我知道了')
    await sleep(300)
    await page.keyboard.press('Escape')
    await go(page, 'User')
    // the reply without `code` was rewritten in the window after vendor-sim had taken the check-in,
    // so the account may be checked in already: the answer is vendor-sim's own, success or refusal
    const since = await pageNow(page)
    const answered = waitForCallEnd(page, `${VELMO}/points/signIn`)
    await pressButton(page, '签到')
    await answered
    const shown = await toastsSince(page, since)
    expect(shown.map((t) => t.text)).toHaveLength(1)
    expect(shown[0].text).not.toMatch(/网络请求失败|response status/)
    await waitNotBusy(page)
    await go(page, 'Store')
    await waitForSignedIn(page)
  }, 30_000)
})
