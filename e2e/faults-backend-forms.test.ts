/**
 * The form windows' backend operations under vendor-sim's faults and a reply without the envelope:
 * registration (Uregister), password reset (updateUpassword), profile edit (user/edit) and the
 * feedback picture upload (file/adviceUpload). Each fault: the transport's toast once, nothing left
 * busy, the window still open with what the user typed; once the faults are off, each operation
 * goes through. One program for the file, in this order: signed out (registration, reset), then
 * registered and signed in (profile edit, feedback).
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ElementHandle, HTTPRequest, Page } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, smsCodeFor, VELMO } from './accounts.js'
import { expectFaultHandled, type FaultKind, type FaultStand, startFaultStand, stopFaultStand } from './faults.js'
import { type Program, type VendorSim } from './harness.js'
import { dialog, pageNow, pressButton, sleep, toastsSince, typeInto, waitForCallEnd } from './page.js'

const PASSWORD = 'Field2024ok'
const NEW_PASSWORD = 'Drive2025Test'
const KINDS: FaultKind[] = ['204', '500', 'notJson', 'noCode', 'drop']
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const login = dialog('LoginWin')
const register = dialog('RegisterWin')
const forget = dialog('Forget')
const edit = dialog('EidtUserInfo')
const advice = dialog('AdviceWin')

let sim: VendorSim
let program: Program
/** An account that exists: its password is reset once the faults are off. */
let phone: string
/** A number without an account: the faulted requests carry it, so no real code is spent on them. */
const strangerPhone = freshPhone()
let pictureDir: string

let stand: FaultStand | undefined
beforeAll(async () => {
  stand = await startFaultStand(PASSWORD, { pictures: 'forms' })
  ;({ sim, program, phone } = stand)
  pictureDir = stand.pictureDir!
}, 90_000)

afterAll(() => stopFaultStand(stand))

/** Clicks the visible link with this text inside the root, through the DOM. */
async function clickLink(page: Page, root: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (r: string, t: string) => Array.from(document.querySelectorAll<HTMLElement>(`${r} .el-link`)).find((e) => e.innerText.trim() === t && e.getClientRects().length > 0) ?? null,
    { timeout: 10_000 },
    root,
    text,
  )
  await (handle.asElement() as any).evaluate((el: HTMLElement) => el.click())
}

/** Clicks the visible button with this text inside the root, through the DOM (a toast over it cannot take the click). */
async function press(page: Page, root: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (r: string, t: string) => Array.from(document.querySelectorAll<HTMLElement>(`${r} button`)).find((e) => e.innerText.trim() === t && e.getClientRects().length > 0) ?? null,
    { timeout: 10_000 },
    root,
    text,
  )
  await (handle.asElement() as any).evaluate((el: HTMLElement) => el.click())
}

const valueOf = (page: Page, root: string, placeholder: string) =>
  page.$eval(`${root} input[placeholder="${placeholder}"]`, (el) => (el as HTMLInputElement).value)

async function openRegister(page: Page): Promise<void> {
  if (await page.$(`${register} .register-win`)) return
  await clickLink(page, login, '创建一个账号')
  await page.waitForSelector(`${register} .register-win`, { visible: true, timeout: 10_000 })
}

async function openForget(page: Page): Promise<void> {
  if (await page.$(`${forget} .forget-win`)) return
  if (await page.$(`${register} .register-win`)) await clickLink(page, register, '返回登录')
  await page.waitForSelector(`${login} .login-win`, { visible: true, timeout: 10_000 })
  await clickLink(page, login, '忘记密码')
  await page.waitForSelector(`${forget} .forget-win`, { visible: true, timeout: 10_000 })
}

async function fillRegister(page: Page, who: string, code: string): Promise<void> {
  await typeInto(page, '请填写您的手机号', who)
  await typeInto(page, '请设置您的密码', PASSWORD)
  await typeInto(page, '请确认您的密码', PASSWORD)
  await typeInto(page, '请填写短信验证码 ', code)
  if (!(await page.$(`${register} .terms-box.is-checked`))) await page.click(`${register} .terms-box .el-checkbox__input`)
}

async function fillForget(page: Page, who: string, code: string): Promise<void> {
  await typeInto(page, '请填写您的手机号', who)
  await typeInto(page, '密码要求格式为8-20个字符，至少含数字、大写字母、小写字母，并且不能有空格', NEW_PASSWORD)
  await typeInto(page, '请确认您的密码', NEW_PASSWORD)
  await typeInto(page, '请填写短信验证码 ', code)
}

describe('registration and password reset under faults', () => {
  it.each(KINDS)('Uregister answered with %s', async (kind) => {
    const page = program.page
    await openRegister(page)
    await fillRegister(page, strangerPhone, '123456')
    await expectFaultHandled(sim, page, { path: `${VELMO}/api/user/Uregister`, trigger: () => press(page, register, '提交注册'), showsRefusal: true }, kind)
    // the window stays for a correction, with everything typed
    await page.waitForSelector(`${register} .register-win`, { visible: true })
    expect(await valueOf(page, register, '请填写您的手机号')).toBe(strangerPhone)
    expect(await valueOf(page, register, '请填写短信验证码 ')).toBe('123456')
  }, 30_000)

  it.each(KINDS)('updateUpassword answered with %s', async (kind) => {
    const page = program.page
    await openForget(page)
    await fillForget(page, strangerPhone, '123456')
    await expectFaultHandled(sim, page, { path: `${VELMO}/api/user/updateUpassword`, trigger: () => press(page, forget, '确定'), showsRefusal: true }, kind)
    await page.waitForSelector(`${forget} .forget-win`, { visible: true })
    expect(await valueOf(page, forget, '请填写您的手机号')).toBe(strangerPhone)
  }, 30_000)

  it('after the faults the reset goes through and returns to the login window', async () => {
    const page = program.page
    await openForget(page)
    await fillForget(page, phone, await smsCodeFor(sim, phone))
    const since = await pageNow(page)
    await press(page, forget, '确定')
    await page.waitForSelector(`${login} .login-win`, { visible: true, timeout: 10_000 })
    expect((await toastsSince(page, since)).map((t) => `${t.type}: ${t.text}`)).toEqual(['success: 修改成功!'])
  }, 30_000)

  it('after the faults the registration goes through and signs the new account in', async () => {
    const page = program.page
    await openRegister(page)
    const newPhone = freshPhone()
    await fillRegister(page, newPhone, await smsCodeFor(sim, newPhone))
    await press(page, register, '提交注册')
    await page.waitForSelector(`${register} .register-win`, { hidden: true, timeout: 10_000 })
    await page.$eval('button[data-target="User"]', (b) => (b as HTMLElement).click())
    await page.waitForFunction((p: string) => document.body.innerText.includes(`${p.slice(0, 3)}******${p.slice(9)}`), { timeout: 10_000 }, newPhone)
  }, 30_000)
})

describe('profile edit and feedback pictures under faults', () => {
  it.each(KINDS)('user/edit answered with %s', async (kind) => {
    const page = program.page
    if (!(await page.$(`${edit} .edit-user-info`))) {
      // the window reads the account when it opens: wait for that before typing over it
      const loaded = waitForCallEnd(page, `${VELMO}/api/user/get`)
      await clickLink(page, '.personal-centre', '设置昵称')
      await page.waitForSelector(`${edit} .edit-user-info`, { visible: true, timeout: 10_000 })
      await loaded
    }
    await typeInto(page, '请填写您的昵称', `路测${kind}`)
    await expectFaultHandled(sim, page, { path: `${VELMO}/api/user/edit`, trigger: () => press(page, edit, '提交'), showsRefusal: true }, kind)
    await page.waitForSelector(`${edit} .edit-user-info`, { visible: true })
    expect(await valueOf(page, edit, '请填写您的昵称')).toBe(`路测${kind}`)
    // nothing was taken as saved: the personal centre still offers to set a nickname
    expect(await page.$eval('.personal-centre', (e) => (e as HTMLElement).innerText)).toContain('设置昵称')
  }, 30_000)

  it('after the faults the profile edit goes through', async () => {
    const page = program.page
    await typeInto(page, '请填写您的昵称', '路测小李')
    await press(page, edit, '提交')
    await page.waitForSelector(`${edit} .edit-user-info`, { hidden: true, timeout: 10_000 })
    await page.waitForFunction(() => document.querySelector('.personal-centre .avatar')?.textContent?.trim() === '小李', { timeout: 10_000 })
  }, 30_000)

  it.each(KINDS)('file/adviceUpload answered with %s', async (kind) => {
    const page = program.page
    if (!(await page.$(`${advice} [data-test="advice-submit"]`))) {
      await page.$eval('.nav__setting', (b) => (b as HTMLElement).click())
      await pressButton(page, '反馈建议')
      await page.waitForSelector(`${advice} [data-test="advice-submit"]`, { visible: true, timeout: 10_000 })
      await typeInto(page, '请输入您的建议', '弱覆盖区域的测试点导出后缺少经纬度')
      const file = path.join(pictureDir, 'cell.png')
      writeFileSync(file, PNG)
      await ((await page.$(`${advice} [data-test="advice-file"]`)) as ElementHandle<HTMLInputElement>).uploadFile(file)
      await page.waitForFunction((r: string) => document.querySelectorAll(`${r} [data-test="advice-tile"]`).length === 1, { timeout: 5000 }, advice)
    }
    await expectFaultHandled(sim, page, { path: `${VELMO}/file/adviceUpload`, trigger: () => page.click(`${advice} [data-test="advice-submit"]`) }, kind)
    // the picture is still pending: the user is asked what to do, and the form keeps everything
    await page.waitForSelector('.advice__fail', { visible: true, timeout: 5000 })
    expect(await page.$$eval(`${advice} [data-test="advice-tile"]`, (t) => t.length)).toBe(1)
    expect(await page.$eval(`${advice} textarea`, (t) => (t as HTMLTextAreaElement).value)).toContain('经纬度')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.advice__fail', { hidden: true, timeout: 5000 })
  }, 30_000)

  it('after the faults "提交" uploads the picture once and stores the feedback with its one reference', async () => {
    const page = program.page
    const uploads: string[] = []
    const stores: any[] = []
    const onRequest = (req: HTTPRequest) => {
      if (req.method() !== 'POST') return
      const p = new URL(req.url()).pathname
      if (p.endsWith('/file/adviceUpload')) uploads.push(p)
      if (p.endsWith('/advice/insert')) stores.push(JSON.parse(req.postData() ?? 'null'))
    }
    page.on('request', onRequest)
    try {
      await sleep(300)
      await page.click(`${advice} [data-test="advice-submit"]`)
      await page.waitForFunction(() => document.body.innerText.includes('反馈成功'), { timeout: 10_000 })
    } finally {
      page.off('request', onRequest)
    }
    expect(uploads).toHaveLength(1)
    expect(stores).toHaveLength(1)
    expect(stores[0].documents).toHaveLength(1)
    await pressButton(page, '我知道了')
  }, 30_000)
})
