/**
 * 50 rapid clicks on each control that a busy flag or a countdown guards, while its request is
 * slowed down by vendor-sim so that the clicks land during the request: the SMS code label, the
 * password sign-in, the registration, the check-in and the feedback form. One request each.
 * (Install and open are tried in faults-client-tool.test.ts. The password reset and the profile
 * edit window have no busy flag by design: every click there sends.)
 * One program for the file, in this order: signed out, signed in by password, signed out,
 * registered and signed in as the new account, checked in, feedback sent.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ElementHandle, Page } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, smsCodeFor, VELMO, waitForSignedIn } from './accounts.js'
import { type FaultStand, startFaultStand, stopFaultStand } from './faults.js'
import { type Program, type VendorSim } from './harness.js'
import { countRequests, dialog, pageNow, pressButton, rapidClicks, sleep, toastsSince, typeInto, waitForCallEnd, waitNotBusy } from './page.js'

const PASSWORD = 'Field2024ok'
/** Long enough for every click to land while the request is out, well under the 15 s time-out. */
const SLOW_MS = 1500
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const login = dialog('LoginWin')
const register = dialog('RegisterWin')
const advice = dialog('AdviceWin')

let sim: VendorSim
let program: Program
let phone: string
let pictureDir: string

let stand: FaultStand | undefined
beforeAll(async () => {
  stand = await startFaultStand(PASSWORD, { pictures: 'clicks' })
  ;({ sim, program, phone } = stand)
  pictureDir = stand.pictureDir!
}, 90_000)

afterAll(() => stopFaultStand(stand))

async function slow(p: string): Promise<void> {
  const set = await sim.dev('POST', '/dev/faults', { path: p, delayMs: SLOW_MS })
  if (set?.code !== '0000') throw new Error(`fault not set: ${JSON.stringify(set)}`)
}
const unslow = () => sim.dev('DELETE', '/dev/faults')

async function openTab(root: string, label: string): Promise<void> {
  await program.page.evaluate(
    (r: string, t: string) => Array.from(document.querySelectorAll<HTMLElement>(`${r} .el-tabs__item`)).find((e) => e.innerText.trim() === t)?.click(),
    root,
    label,
  )
  await sleep(300)
}

/** Types the code of the picture now shown into the graphic field and leaves it, which reports the code. */
async function enterGraphicCode(page: Page, root: string): Promise<void> {
  // a new picture, so that the newest code in the outbox is the one on show
  const fetched = waitForCallEnd(page, `${VELMO}/message/getVerify`)
  await page.click(`${root} .graphic-picture`)
  await fetched
  const outbox = await sim.dev('GET', '/dev/outbox')
  await typeInto(page, '请填写图形验证码 ', outbox.captcha.at(-1).code)
  await page.click(`${root} input[placeholder="请填写短信验证码 "]`)
}

describe('50 rapid clicks send one request', () => {
  it('the SMS code label: one sendCode while it is out, none during the countdown', async () => {
    const page = program.page
    await openTab(login, '短信登录')
    await typeInto(page, '输入您的手机号', phone)
    await page.waitForSelector(`${login} .graphic-picture`, { visible: true, timeout: 10_000 })
    await enterGraphicCode(page, login)
    const sends = countRequests(page, `${VELMO}/message/sendCode`, 'POST')
    const since = await pageNow(page)
    await slow(`${VELMO}/message/sendCode`)
    try {
      const answered = waitForCallEnd(page, `${VELMO}/message/sendCode`)
      await rapidClicks(page, `${login} .code-label`)
      await answered
      // the countdown runs now: another burst sends nothing
      await page.waitForFunction((r: string) => /\ds后获取/.test(document.querySelector(`${r} .code-label`)?.textContent ?? ''), { timeout: 5000 }, login)
      await rapidClicks(page, `${login} .code-label`)
      await sleep(500)
    } finally {
      sends.stop()
      await unslow()
    }
    expect(sends.count()).toBe(1)
    const sms = (await sim.dev('GET', '/dev/outbox')).sms.filter((s: { phone: string }) => s.phone === phone)
    // one from registering the account in beforeAll, one from the window
    expect(sms).toHaveLength(2)
    expect((await toastsSince(page, since)).filter((t) => t.type === 'error')).toEqual([])
  }, 30_000)

  it('the password sign-in: one Ulogin, then signed in', async () => {
    const page = program.page
    await openTab(login, '密码登录')
    await typeInto(page, '请输入手机号', phone)
    await typeInto(page, '请输入密码', PASSWORD)
    const logins = countRequests(page, `${VELMO}/api/user/Ulogin`, 'POST')
    await slow(`${VELMO}/api/user/Ulogin`)
    try {
      const answered = waitForCallEnd(page, `${VELMO}/api/user/Ulogin`)
      await rapidClicks(page, `${login} .submit`, '登录')
      await answered
      await waitForSignedIn(page)
      await sleep(500)
    } finally {
      logins.stop()
      await unslow()
    }
    expect(logins.count()).toBe(1)
    await waitNotBusy(page)
  }, 30_000)

  it('the registration: one Uregister, then signed in as the new account', async () => {
    const page = program.page
    // sign out in the personal centre; its own login window leads to the registration
    await page.$eval('button[data-target="User"]', (b) => (b as HTMLElement).click())
    await pressButton(page, '退出登录')
    await page.waitForSelector('.personal-centre .login-win', { visible: true, timeout: 10_000 })
    await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.personal-centre .el-link')).find((e) => e.innerText.trim() === '创建一个账号')?.click(),
    )
    await page.waitForSelector(`${register} .register-win`, { visible: true, timeout: 10_000 })
    const newPhone = freshPhone()
    await typeInto(page, '请填写您的手机号', newPhone)
    await typeInto(page, '请设置您的密码', PASSWORD)
    await typeInto(page, '请确认您的密码', PASSWORD)
    await typeInto(page, '请填写短信验证码 ', await smsCodeFor(sim, newPhone))
    await page.click(`${register} .terms-box .el-checkbox__input`)
    const registrations = countRequests(page, `${VELMO}/api/user/Uregister`, 'POST')
    const since = await pageNow(page)
    await slow(`${VELMO}/api/user/Uregister`)
    try {
      const answered = waitForCallEnd(page, `${VELMO}/api/user/Uregister`)
      await rapidClicks(page, `${register} .submit`, '提交注册')
      await answered
      await page.waitForSelector(`${register} .register-win`, { hidden: true, timeout: 10_000 })
    } finally {
      registrations.stop()
      await unslow()
    }
    expect(registrations.count()).toBe(1)
    const shown = (await toastsSince(page, since)).map((t) => `${t.type}: ${t.text}`)
    expect(shown).toEqual(['success: 注册成功!'])
    await page.waitForFunction((p: string) => document.body.innerText.includes(`${p.slice(0, 3)}******${p.slice(9)}`), { timeout: 10_000 }, newPhone)
  }, 40_000)

  it('the check-in: one signIn, then "已签到"', async () => {
    const page = program.page
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.check-in')).some((b) => (b as HTMLElement).innerText.trim() === '签到'), { timeout: 10_000 })
    await sleep(300) // the page settles its layout after the loads
    const checkIns = countRequests(page, `${VELMO}/points/signIn`, 'GET')
    const since = await pageNow(page)
    await slow(`${VELMO}/points/signIn`)
    try {
      const answered = waitForCallEnd(page, `${VELMO}/points/signIn`)
      await rapidClicks(page, '.personal-centre .check-in', '签到')
      await answered
      await page.waitForFunction(() => document.querySelector('.personal-centre .check-in')?.textContent?.trim() === '已签到', { timeout: 5000 })
      await sleep(300)
    } finally {
      checkIns.stop()
      await unslow()
    }
    expect(checkIns.count()).toBe(1)
    // one answer: vendor-sim's success text, not a refusal of a second check-in
    const shown = await toastsSince(page, since)
    expect(shown.map((t) => t.type)).toEqual(['success'])
  }, 30_000)

  it('the feedback form: one upload per picture while they are out, one store while it is out', async () => {
    const page = program.page
    await page.click('.nav__setting')
    await pressButton(page, '反馈建议')
    await page.waitForSelector(`${advice} [data-test="advice-submit"]`, { visible: true, timeout: 10_000 })
    await typeInto(page, '请输入您的建议', '切换小区后邻区列表不更新')
    const input = (await page.$(`${advice} [data-test="advice-file"]`)) as ElementHandle<HTMLInputElement>
    for (const name of ['one.png', 'two.png']) {
      const file = path.join(pictureDir, name)
      writeFileSync(file, PNG)
      await input.uploadFile(file)
    }
    await page.waitForFunction((r: string) => document.querySelectorAll(`${r} [data-test="advice-tile"]`).length === 2, { timeout: 5000 }, advice)

    const uploads = countRequests(page, `${VELMO}/file/adviceUpload`, 'POST')
    const stores = countRequests(page, `${VELMO}/advice/insert`, 'POST')
    await slow(`${VELMO}/file/adviceUpload`)
    await slow(`${VELMO}/advice/insert`)
    try {
      const storeSent = new Promise<void>((resolve) => {
        const on = (req: { url(): string; method(): string }) => {
          if (req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/advice/insert')) {
            page.off('request', on)
            resolve()
          }
        }
        page.on('request', on)
      })
      await rapidClicks(page, `${advice} [data-test="advice-submit"]`)
      // the uploads have ended and the store is out, which the busy overlay no longer covers
      await storeSent
      await rapidClicks(page, `${advice} [data-test="advice-submit"]`)
      await page.waitForFunction(() => document.body.innerText.includes('反馈成功'), { timeout: 10_000 })
      await sleep(300)
    } finally {
      uploads.stop()
      stores.stop()
      await unslow()
    }
    expect(uploads.count()).toBe(2)
    expect(stores.count()).toBe(1)
    await pressButton(page, '我知道了')
  }, 40_000)
})
