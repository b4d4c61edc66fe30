/**
 * What a person sees and can do in the real program: axe-core's WCAG 2.1 A/AA rules over every
 * page, dialog and client tool state (no serious or critical finding), a walk with Tab through each
 * dialog (focus stays inside, every control is reached and shows that it has the focus, the focus
 * returns to the opener on close), and the QR codes read back to the addresses of the settings.
 * NOLVANE_SHOTS=folder keeps a screenshot of every audited screen.
 */
import type { Page } from 'puppeteer-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, waitForSignedIn } from './accounts.js'
import { launchProgram, type Program, removeProgramFiles, startVendorSim, type VendorSim } from './harness.js'
import { protectInWindow, setStoreAndReload } from './local-store.js'
import { clickText, pressSplitButton, settled, shot, sleep, waitForText } from './page.js'
import { audit, decodeQr, tabWalk } from './a11y-helpers.js'

let sim: VendorSim
let program: Program
let page: Page
let token: string

const PUBLIC_ACCOUNT = 'https://public-account.example/velmo'
const GROUP = 'https://group.example/join/velmo'
const MOBILE_APP = 'https://apps.example/quorvix/download'

beforeAll(async () => {
  sim = await startVendorSim()
  token = await registerAccount(sim, freshPhone(), 'Field2024ok')
  program = await launchProgram({
    vendorUrl: sim.url,
    env: { NOLVANE_PUBLIC_ACCOUNT_LINK: PUBLIC_ACCOUNT, NOLVANE_MESSENGER_GROUP_LINK: GROUP, NOLVANE_MOBILE_APP_DOWNLOAD_URL: MOBILE_APP },
  })
  page = program.page
  await page.setViewport({ width: 820, height: 580 })
}, 90_000)

afterAll(async () => {
  await program?.close()
  await sim?.stop()
  await removeProgramFiles(program)
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await shot(page, `failed-${ctx.task.name.slice(0, 40).replace(/[^\w\u4e00-\u9fff]+/g, '-')}`).catch(() => undefined)
})

const DIALOG = '.nlv-dialog'

function dialogShown(type: string) {
  return page.waitForFunction(
    (t: string) => {
      const el = document.querySelector<HTMLElement>('.nlv-dialog')
      return el?.dataset.dialogType === t && el.innerText.trim() !== '' && getComputedStyle(el.closest('.el-overlay')!).display !== 'none'
    },
    { timeout: 15_000 },
    type,
  )
}

/** Waits until no dialog overlay is shown. */
function noOverlay() {
  return page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.el-overlay')].some((o) => getComputedStyle(o).display !== 'none'), { timeout: 10_000 })
}

async function nav(label: string) {
  await clickText(page, label, '.nav button')
  // the pointer leaves the bar, so that no entry's tooltip is caught fading in
  await page.mouse.move(400, 12)
  await settled(page)
}

async function openFromMenu(label: string) {
  await page.click('.nav__setting')
  await page.waitForSelector('.settings-menu')
  await clickText(page, label, '.settings-menu button')
}

async function area(kind: string, timeout = 30_000) {
  await page.waitForSelector(`[data-test="button-area"][data-state="${kind}"]`, { timeout })
}

/**
 * Signs in through the local store (with automatic sign-in on, so the session survives the reload)
 * together with any other keys, and waits for the client tool page's account.
 */
async function signedInWith(extra: Record<string, string> = {}) {
  const config = { isShowSetCloseWin: true, isRemberPass: true, isAutoLogin: true, isAutoStart: false, isWinClose: false }
  await page.evaluate(() => (location.hash = '#/home/store'))
  await setStoreAndReload(page, { configInfo: JSON.stringify(config), UserInfo: JSON.stringify({ token: await protectInWindow(page, token) }), ...extra })
  await waitForSignedIn(page)
}

/** Audits the screen and asserts that axe found nothing serious. */
async function expectClean(name: string) {
  const found = await audit(page, name)
  expect(found, name).toEqual([])
}

/**
 * Walks the container with Tab: every stop inside it, a visible focus on each, every control
 * reached. `steps` is more than the container's controls, so the walk wraps round at least once.
 */
async function expectTabWalk(container: string, steps: number) {
  const walk = await tabWalk(page, container, steps)
  expect(walk.stops.filter((s) => !s.inside).map((s) => s.what), 'focus left the dialog').toEqual([])
  expect(walk.stops.filter((s) => !s.indicated).map((s) => s.what), 'no focus indicator').toEqual([])
  expect(walk.unreached, 'controls that Tab never reached').toEqual([])
}

/** The element that has the focus, as a marker set on it. */
async function markFocused(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.setAttribute('data-opener', ''))
}
async function focusReturned(): Promise<boolean> {
  await page.waitForFunction(() => document.activeElement?.hasAttribute('data-opener') === true, { timeout: 3000 }).catch(() => undefined)
  return page.evaluate(() => {
    const back = document.activeElement?.hasAttribute('data-opener') === true
    document.querySelectorAll('[data-opener]').forEach((e) => e.removeAttribute('data-opener'))
    return back
  })
}

describe('signed out', () => {
  it('the login window at start: both tabs are clean and Tab stays inside, reaching every control', async () => {
    await dialogShown('LoginWin')
    await expectClean('login-password')
    await expectTabWalk(DIALOG, 18)
    await clickText(page, '短信登录', '.el-tabs__item')
    await page.waitForSelector('input[placeholder="输入您的手机号"]', { visible: true })
    await expectClean('login-sms')
    await expectTabWalk(DIALOG, 20)
  })

  it('fields keep all that is typed: no hidden length cap cuts a phone number or a code', async () => {
    const typed = { '输入您的手机号': '+86 138 1234 5678', '请填写短信验证码 ': '1234567890', '请填写图形验证码 ': 'abcdefghij' }
    for (const [placeholder, text] of Object.entries(typed)) {
      const sel = `.nlv-dialog input[placeholder="${placeholder}"]`
      await page.type(sel, text)
      expect(await page.$eval(sel, (i) => (i as HTMLInputElement).value)).toBe(text)
      await page.$eval(sel, (i) => {
        const input = i as HTMLInputElement
        input.value = ''
        input.dispatchEvent(new Event('input', { bubbles: true }))
      })
    }
  })

  it('toasts stand above the dialog, never over its heading or buttons, also when several come at once', async () => {
    // two different refusals and a repeat, within their 3 s
    await clickText(page, '验证登录', 'button')
    await page.click('.nlv-dialog .terms-box .el-checkbox__input')
    await clickText(page, '验证登录', 'button')
    await clickText(page, '验证登录', 'button')
    await page.waitForFunction(() => document.querySelectorAll('.el-message').length >= 2, { timeout: 5000 })
    await sleep(400)
    await shot(page, 'toasts-over-login')
    const overlap = await page.evaluate(() => {
      const frame = document.querySelector('.nlv-dialog')!.getBoundingClientRect()
      const shown = [...document.querySelectorAll<HTMLElement>('.el-message')].filter((m) => getComputedStyle(m).opacity !== '0')
      return { shown: shown.length, below: shown.map((m) => m.getBoundingClientRect().bottom).filter((b) => b > frame.top) }
    })
    expect(overlap).toEqual({ shown: 1, below: [] })
    await page.click('.nlv-dialog .terms-box .el-checkbox__input')
    await clickText(page, '密码登录', '.el-tabs__item')
  })

  it('registration: clean, walkable, the password rule shown inside the window', async () => {
    await clickText(page, '创建一个账号', 'a')
    await dialogShown('RegisterWin')
    await page.focus('input[placeholder="请设置您的密码"]')
    await waitForText(page, '密码要求格式为8-20个字符')
    await sleep(400)
    await shot(page, 'register-rule')
    const outside = await page.evaluate(() => {
      const tips = [...document.querySelectorAll<HTMLElement>('.el-popper, .form-help')].filter((e) => e.innerText.includes('密码要求格式') && getComputedStyle(e).display !== 'none')
      if (tips.length === 0) return ['the rule is not shown']
      return tips
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
        .map((r) => JSON.stringify(r))
    })
    expect(outside).toEqual([])
    // Tab goes from the graphic code field to its picture, which Enter and Space replace
    await page.focus(`${DIALOG} input[placeholder="请填写图形验证码 "]`)
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('换一张')
    const pictureSrc = () => page.$eval(`${DIALOG} .graphic-picture img`, (i) => (i as HTMLImageElement).src)
    for (const key of ['Enter', 'Space'] as const) {
      const before = await pictureSrc()
      await page.keyboard.press(key)
      await page.waitForFunction((sel: string, was: string) => document.querySelector<HTMLImageElement>(sel)?.src !== was, { timeout: 10_000 }, `${DIALOG} .graphic-picture img`, before)
    }
    await expectClean('register')
    await expectTabWalk(DIALOG, 24)
  })

  it('password reset: the rule is text under the field that stays while typing; clean and walkable', async () => {
    await clickText(page, '返回登录', 'a')
    await dialogShown('LoginWin')
    await clickText(page, '忘记密码', 'a')
    await dialogShown('Forget')
    const input = 'input[autocomplete="new-password"]'
    await page.type(input, 'abc')
    const rule = await page.evaluate((sel: string) => {
      const field = document.querySelector<HTMLInputElement>(sel)!
      const item = field.closest('.el-form-item')!
      return { placeholder: field.placeholder, text: (item as HTMLElement).innerText }
    }, input)
    expect(rule.text).toContain('密码要求格式为8-20个字符，至少含数字、大写字母、小写字母，并且不能有空格')
    await expectClean('reset')
    await expectTabWalk(DIALOG, 20)
  })

  it('the client tool page and the personal centre signed out are clean', async () => {
    await page.keyboard.press('Escape')
    await noOverlay()
    await expectClean('client-signed-out')
    await nav('个人中心')
    await page.waitForSelector('.personal-centre .login-win', { visible: true })
    await expectClean('personal-signed-out')
    await nav('首页')
  })
})

describe('signed in', () => {
  it('the client tool page in each of its states is clean, and "安装中..." is not disabled', async () => {
    await sim.dev('POST', '/dev/client-version', { id: 7, type: 1, version: '3.1.0', installerFails: true })
    await signedInWith()
    await noOverlay().catch(() => page.keyboard.press('Escape'))
    await area('not-installed')
    await expectClean('client-not-installed')
    await clickText(page, '一键安装', 'button')
    await area('installing')
    const installing = await page.$eval('[data-test="button-area"] button', (b) => ({ disabled: (b as HTMLButtonElement).disabled, text: b.textContent?.trim() }))
    expect(installing).toEqual({ disabled: false, text: '安装中...' })
    await expectClean('client-installing')
    await waitForText(page, '安装失败请重试', 15_000)
    await page.waitForSelector('.el-message-box', { visible: true })
    await expectClean('client-install-failed')
    await page.click('.el-message-box__btns .el-button--primary')
    await page.waitForSelector('.el-message-box', { hidden: true })
    await area('not-installed')

    await sim.dev('POST', '/dev/client-version', { id: 8, type: 1, version: '3.2.0' })
    // the page learns the new release from its next account query, which each return to it sends
    await nav('应用')
    await nav('首页')
    await page.waitForFunction(() => document.body.innerText.includes('3.2.0') || /软件大小/.test(document.body.innerText), { timeout: 10_000 })
    await sleep(2100) // past the install action's debounce window
    await clickText(page, '一键安装', 'button')
    await area('installed')
    await expectClean('client-installed')
    await page.click('[data-test="button-area"] .el-dropdown__caret-button')
    await page.waitForSelector('.el-dropdown-menu', { visible: true })
    await expectClean('client-command-menu')
    await page.keyboard.press('Escape')

    await sim.dev('POST', '/dev/client-version', { id: 9, type: 1, version: '3.3.0' })
    await nav('应用')
    await nav('首页')
    await area('update-offered')
    await expectClean('client-update-offered')
  })

  it('the application centre: the tab shown selected, entries and the QR dialog clean, the code read back', async () => {
    await nav('应用')
    await page.waitForSelector('.app-centre .el-tabs__item', { visible: true })
    const selected = await page.$$eval('.app-centre .el-tabs__item', (tabs) => tabs.map((t) => t.classList.contains('is-active')))
    expect(selected).toEqual([true])
    await expectClean('apps')
    await clickText(page, '功能简介', '.app-row button')
    await expectClean('apps-expanded')
    await page.focus('.app-row .app-row__use')
    await markFocused()
    await page.keyboard.press('Enter')
    await page.waitForSelector('.app-centre__qr img', { visible: true })
    expect(await decodeQr(page, '.app-centre__qr img')).toBe(MOBILE_APP)
    await expectClean('apps-qr')
    await expectTabWalk('.app-centre__qr', 4)
    await page.keyboard.press('Escape')
    expect(await focusReturned()).toBe(true)
  })

  it('favourites and its dialog are clean and walkable; a broken icon shows the neutral icon', async () => {
    await nav('收藏')
    await expectClean('favourites-empty')
    await page.focus('.favourites__add')
    await markFocused()
    await page.keyboard.press('Enter')
    await page.waitForSelector('.fav-dialog', { visible: true })
    await expectClean('favourites-dialog')
    await expectTabWalk('.fav-dialog', 16)
    await page.click('.fav-dialog .el-dialog__headerbtn')
    expect(await focusReturned()).toBe(true)

    const broken = [{ icon: 'https://127.0.0.1:1/none.png', url: 'https://example.invalid/', remark: '图标地址无效', name: '坏图标', urltype: '1', type: '1', id: 1 }]
    await signedInWith({ collection: JSON.stringify(broken) })
    await nav('收藏')
    await page.waitForSelector('[data-test="favourite-row"]')
    await page.waitForFunction(() => document.querySelector('.fav-row__icon .fav-row__fallback') !== null, { timeout: 10_000 })
    expect(await page.$$eval('.fav-row__icon img', (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 0 && getComputedStyle(i).display !== 'none').length)).toBe(0)
    await expectClean('favourites-broken-icon')
  })

  it('the personal centre, its profile window and the deletion notice are clean; its links take the keyboard', async () => {
    await nav('个人中心')
    await waitForText(page, '基本信息')
    await expectClean('personal')
    // every link of the page is reached by Tab
    const links = await page.$$eval('.personal-centre .el-link', (els) => els.map((e) => ((e as HTMLElement).tabIndex >= 0 ? '' : (e as HTMLElement).innerText)).filter(Boolean))
    expect(links).toEqual([])
    await page.focus('.personal-centre .name-line .el-link')
    await markFocused()
    await page.keyboard.press('Enter')
    await dialogShown('EidtUserInfo')
    await expectClean('profile-edit')
    await expectTabWalk(DIALOG, 8)
    await page.keyboard.press('Escape')
    expect(await focusReturned()).toBe(true)
    await noOverlay()
    await page.focus('.personal-centre .delete')
    await page.keyboard.press(' ')
    await page.waitForSelector('.el-message-box', { visible: true })
    await expectClean('deletion-notice')
    await clickText(page, '我知道了', 'button')
    await page.waitForSelector('.el-message-box', { hidden: true })
    await noOverlay()
  })

  it('the settings menu and its three dialogs are clean and walkable, focus back on the settings entry', async () => {
    await page.click('.nav__setting')
    await page.waitForSelector('.settings-menu')
    await expectClean('settings-menu')
    await page.click('.nav__setting')
    for (const [label, type, steps] of [
      ['常规设置', 'SettingWin', 11],
      ['反馈建议', 'AdviceWin', 16],
      ['咨询我们', 'ConsultWin', 3],
    ] as const) {
      await page.focus('.nav__setting')
      await page.keyboard.press('Enter')
      await page.waitForSelector('.settings-menu button')
      await page.evaluate(() => document.querySelector<HTMLElement>('.nav__setting')?.setAttribute('data-opener', ''))
      await clickText(page, label, '.settings-menu button')
      await dialogShown(type)
      await expectClean(`dialog-${type}`)
      await expectTabWalk(DIALOG, steps)
      await page.keyboard.press('Escape')
      expect(await focusReturned(), type).toBe(true)
      await noOverlay()
    }
  })

  it('the consult window\'s QR codes read back to the public account and the group', async () => {
    await openFromMenu('咨询我们')
    await dialogShown('ConsultWin')
    const codes = await page.$$eval('.consult-win img', (imgs) => imgs.length)
    expect(codes).toBe(2)
    expect(await decodeQr(page, '.consult-win figure:nth-child(1) img')).toBe(PUBLIC_ACCOUNT)
    expect(await decodeQr(page, '.consult-win figure:nth-child(2) img')).toBe(GROUP)
    await page.keyboard.press('Escape')
    await noOverlay()
  })

  it('the update window and the close dialog are clean and walkable', async () => {
    await openFromMenu('关于软件')
    await page.waitForSelector('.update-win', { visible: true })
    await expectClean('update-win')
    await expectTabWalk('.update-win', 6)
    await page.click('.update-win .el-dialog__headerbtn')
    await noOverlay()

    await page.focus('.title-bar__close')
    await markFocused()
    await page.keyboard.press('Enter')
    await page.waitForSelector('.close-dialog', { visible: true })
    await expectClean('close-dialog')
    await expectTabWalk('.close-dialog', 8)
    await page.click('.close-dialog .el-dialog__headerbtn')
    expect(await focusReturned()).toBe(true)
  })

  it('the client tool page while downloading is clean, its progress text readable', async () => {
    await nav('首页')
    await sim.dev('POST', '/dev/faults', { path: '/files/client/10/Setup.exe', stallAtFraction: 0.5 })
    await sim.dev('POST', '/dev/client-version', { id: 10, type: 2, version: '4.0.0' })
    await nav('应用')
    await nav('首页')
    await area('update-offered')
    await sleep(2100)
    await pressSplitButton(page)
    await page.waitForSelector('.el-message-box', { visible: true })
    await expectClean('client-update-confirm')
    await page.click('.el-message-box__btns .el-button--primary')
    await page.waitForFunction(() => /正在下载\s+[1-9]\d*\s*%/.test(document.body.innerText), { timeout: 20_000 })
    await expectClean('client-downloading')
    await sim.dev('DELETE', '/dev/faults')
  })
})
