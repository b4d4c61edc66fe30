/**
 * Accounts in the real program (Chromium platform) against vendor-sim: SMS sign-in with the graphic
 * code from the development outbox, sign-out, a password reset from the login window, a password
 * sign-in with "记住密码", and a restart that is signed in again without a click.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { waitForText, dialog, typeInto, shot as keepShot } from './page.js'

const PHONE = '13912345678'
const PASSWORD = 'Field2024ok'

let sim: VendorSim
let program: Program | undefined
/** Uncaught errors and unhandled rejections in the window: a screen that lets a failure escape. */
const pageErrors: string[] = []
function watchErrors(page: Page) {
  page.on('pageerror', (e) => pageErrors.push(String((e as Error)?.message ?? e)))
}
beforeAll(async () => {
  sim = await startVendorSim()
})
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})


/** A screenshot once the transitions have finished. */
const shot = (page: Page, name: string) => keepShot(page, name, 400)

/** The visible login window: the dialog when it is open, else the personal centre's own copy. */
async function loginRoot(page: Page): Promise<string> {
  const inDialog = await page
    .waitForSelector(`${dialog('LoginWin')} .login-win`, { visible: true, timeout: 8000 })
    .then(() => true)
    .catch(() => false)
  if (inDialog) return dialog('LoginWin')
  await page.evaluate(() => (location.hash = '#/home/user'))
  await page.waitForSelector('.personal-centre .login-win', { visible: true })
  return '.personal-centre'
}

async function clickIn(page: Page, root: string, text: string, tags = 'button, .el-link, .el-tabs__item, span') {
  const handle = await page.waitForFunction(
    (r: string, t: string, sel: string) => {
      const scope = document.querySelector(r)
      if (!scope) return null
      const all = Array.from(scope.querySelectorAll<HTMLElement>(sel)).filter((e) => e.getClientRects().length > 0)
      return all.reverse().find((e) => e.innerText?.trim() === t) ?? null
    },
    { timeout: 15_000 },
    root,
    text,
    tags,
  )
  await (handle.asElement() as any).click()
}

/** Reads the newest graphic code of the outbox once a picture is shown, types it and leaves the field. */
async function enterGraphicCode(page: Page, root: string) {
  await page.waitForSelector(`${root} .graphic-picture`, { visible: true })
  // each window fetches its picture when it opens, so the newest one in the outbox is the one shown
  const outbox = await sim.dev('GET', '/dev/outbox')
  await typeInto(page, '请填写图形验证码 ', outbox.captcha.at(-1).code, root)
  // leaving the field reports the code
  await page.click(`${root} input[placeholder="请填写短信验证码 "]`)
}

async function requestSmsCode(page: Page, root: string, phone: string): Promise<string> {
  const before = (await sim.dev('GET', '/dev/outbox')).sms.length
  await page.click(`${root} .code-label`)
  await page.waitForFunction((r: string) => /s后获取|获取短信验证码$/.test(document.querySelector(`${r} .code-label`)?.textContent ?? ''), {}, root)
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    const sms = (await sim.dev('GET', '/dev/outbox')).sms
    if (sms.length > before && sms.at(-1).phone === phone) return sms.at(-1).code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no SMS code reached the outbox')
}

const local = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>)

/** Waits until no dialog (or its fading shade) covers the page. */
async function noDialog(page: Page) {
  await page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.el-overlay')).some((o) => o.getClientRects().length > 0))
}

async function expectSignedInCentre(page: Page) {
  await noDialog(page)
  await page.evaluate(() => (location.hash = '#/home/user'))
  await waitForText(page, '退出登录')
  await waitForText(page, '139******78')
}

describe('accounts in the real program', () => {
  it('SMS sign-in, sign-out, reset, password sign-in with "记住密码", restart signed in', async () => {
    const userDataDir = tempDir('account-profile')
    program = await launchProgram({ vendorUrl: sim.url, userDataDir })
    let page = program.page
    watchErrors(page)
    try {
      // SMS sign-in
      let root = await loginRoot(page)
      await clickIn(page, root, '短信登录')
      await typeInto(page, '输入您的手机号', PHONE, root)
      await enterGraphicCode(page, root)
      const sms = await requestSmsCode(page, root, PHONE)
      await shot(page, 'sms-requested')
      await waitForText(page, 's后获取')
      await typeInto(page, '请填写短信验证码 ', sms, root)
      await page.click(`${root} .terms-box .el-checkbox__input`)
      await shot(page, 'sms-login')
      await clickIn(page, root, '验证登录')
      await expectSignedInCentre(page)
      await shot(page, 'personal-centre')
      const afterSms = await local(page)
      expect(afterSms).not.toHaveProperty('UserInfo')
      expect(afterSms).not.toHaveProperty('remInfo')

      // check-in
      await clickIn(page, '.personal-centre', '签到')
      await waitForText(page, '已签到')

      // sign-out: automatic sign-in off, nothing kept
      await clickIn(page, '.personal-centre', '退出登录')
      await page.waitForSelector('.personal-centre .login-win', { visible: true })
      expect(JSON.parse((await local(page)).configInfo)).toMatchObject({ isAutoLogin: false, isRemberPass: true })

      // the client tool page answers the sign-out by opening the login window: close it with Esc
      const reopened = await page
        .waitForSelector(`${dialog('LoginWin')} .login-win`, { visible: true, timeout: 4000 })
        .then(() => true)
        .catch(() => false)
      if (reopened) {
        await page.keyboard.press('Escape')
        await noDialog(page)
      }

      // the user turns automatic sign-in on again in the settings window
      await page.click('.nav__setting')
      await clickIn(page, '.settings-menu', '常规设置', 'button')
      await page.waitForSelector(`${dialog('SettingWin')}`, { visible: true })
      await clickIn(page, dialog('SettingWin'), '启动后自动登录', '.el-checkbox__label, span')
      await clickIn(page, dialog('SettingWin'), '确定')
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('configInfo') ?? '{}').isAutoLogin === true)
      await noDialog(page)

      // the SMS account has no password yet: set one from the login window, which it returns to
      root = '.personal-centre'
      await clickIn(page, root, '忘记密码')
      const forget = dialog('Forget')
      await page.waitForSelector(`${forget} .forget-win`, { visible: true })
      await typeInto(page, '请填写您的手机号', PHONE, forget)
      await typeInto(page, '密码要求格式为8-20个字符，至少含数字、大写字母、小写字母，并且不能有空格', PASSWORD, forget)
      await typeInto(page, '请确认您的密码', PASSWORD, forget)
      await enterGraphicCode(page, forget)
      const resetCode = await requestSmsCode(page, forget, PHONE)
      await typeInto(page, '请填写短信验证码 ', resetCode, forget)
      await shot(page, 'reset')
      await clickIn(page, forget, '确定')
      await waitForText(page, '修改成功!')
      await page.waitForSelector(`${dialog('LoginWin')} .login-win`, { visible: true })

      // password sign-in with "记住密码" (ticked by default)
      root = dialog('LoginWin')
      await typeInto(page, '请输入手机号', PHONE, root)
      await typeInto(page, '请输入密码', PASSWORD, root)
      await page.keyboard.press('Enter')
      await page.waitForSelector(`${root} .login-win`, { hidden: true })
      await expectSignedInCentre(page)
      const kept = await local(page)
      expect(kept).toHaveProperty('UserInfo')
      expect(JSON.parse(kept.remInfo).phone).toBe(PHONE)
      expect(JSON.stringify(kept)).not.toContain(PASSWORD)

      // restart with the same profile: signed in without a click
      await program.close()
      program = await launchProgram({ vendorUrl: sim.url, userDataDir })
      page = program.page
      await waitForText(page, '首页')
      await expectSignedInCentre(page)
      expect(await page.$(`${dialog('LoginWin')} .login-win`).then((h) => h?.isVisible() ?? false)).toBe(false)
      await shot(page, 'restarted')
      expect(pageErrors).toEqual([])
    } catch (err) {
      await shot(page, 'failure').catch(() => {})
      throw err
    }
  }, 120_000)

  it('registers and is signed in at once; edits the profile; resets the password from the personal centre', async () => {
    await program?.close()
    program = await launchProgram({ vendorUrl: sim.url })
    const page = program.page
    watchErrors(page)
    const phone = '13587654321'
    try {
      let root = await loginRoot(page)
      await clickIn(page, root, '创建一个账号')
      root = dialog('RegisterWin')
      await page.waitForSelector(`${root} .register-win`, { visible: true })
      await typeInto(page, '请填写您的手机号', phone, root)
      await typeInto(page, '请设置您的密码', PASSWORD, root)
      await typeInto(page, '请确认您的密码', PASSWORD, root)
      await enterGraphicCode(page, root)
      await typeInto(page, '请填写短信验证码 ', await requestSmsCode(page, root, phone), root)
      await page.click(`${root} .terms-box .el-checkbox__input`)
      await clickIn(page, root, '提交注册')
      await waitForText(page, '注册成功!')
      await noDialog(page)
      await page.evaluate(() => (location.hash = '#/home/user'))
      await waitForText(page, '135******21')
      // a registration's sign-in keeps nothing for the next start
      expect(await local(page)).not.toHaveProperty('UserInfo')
      expect(await local(page)).not.toHaveProperty('remInfo')

      // profile edit in the small frame
      await clickIn(page, '.personal-centre', '设置昵称')
      const edit = dialog('EidtUserInfo')
      await page.waitForSelector(`${edit} .edit-user-info`, { visible: true })
      await typeInto(page, '请填写您的昵称', '路测小王', edit)
      await typeInto(page, '请填写您的邮箱', 'wang@example.cn', edit)
      await shot(page, 'edit-profile')
      await clickIn(page, edit, '提交')
      await waitForText(page, '修改成功!')
      await noDialog(page)
      await page.waitForFunction(() => document.querySelector('.personal-centre .avatar')?.textContent?.trim() === '小王')
      await waitForText(page, 'wang@example.cn')
      await waitForText(page, '修改昵称')
      await shot(page, 'personal-centre-named')

      // reset from the personal centre: no way back to the login window, and still signed in after
      await clickIn(page, '.personal-centre', '重置密码')
      const forget = dialog('Forget')
      await page.waitForSelector(`${forget} .forget-win`, { visible: true })
      expect(await page.$$eval(`${forget} .el-link`, (ls) => ls.map((l) => l.textContent?.trim()))).not.toContain('返回登录')
      await typeInto(page, '请填写您的手机号', phone, forget)
      await typeInto(page, '密码要求格式为8-20个字符，至少含数字、大写字母、小写字母，并且不能有空格', 'Another2025x', forget)
      await typeInto(page, '请确认您的密码', 'Another2025x', forget)
      await enterGraphicCode(page, forget)
      await typeInto(page, '请填写短信验证码 ', await requestSmsCode(page, forget, phone), forget)
      await clickIn(page, forget, '确定')
      await waitForText(page, '修改成功!')
      await noDialog(page)
      await waitForText(page, '退出登录')

      // the account-deletion notice names the customer-service contacts and changes nothing
      await clickIn(page, '.personal-centre', '注销帐号')
      await page.waitForSelector('.el-message-box', { visible: true })
      await waitForText(page, '如果确需注销，请联系微信客服：')
      await shot(page, 'deletion-notice')
      await clickIn(page, '.el-message-box', '我知道了')
      await page.waitForSelector('.el-message-box', { hidden: true })
      await waitForText(page, '退出登录')
      expect(pageErrors).toEqual([])
    } catch (err) {
      await shot(page, 'failure-2').catch(() => {})
      throw err
    }
  }, 120_000)
})
