/**
 * The application shell in the real program (Chromium platform) against vendor-sim: the home layout,
 * the settings menu and its frames, settings that survive a restart, and clearing the local store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { clickText, waitForText } from './page.js'
import { INTERACTIVE_MARK } from '../src/bridge/first-frame.js'

let sim: VendorSim
const running: Program[] = []

beforeAll(async () => {
  sim = await startVendorSim()
})
afterAll(async () => {
  for (const p of running) await p.close()
  await sim?.stop()
})

async function start(userDataDir?: string): Promise<Program> {
  const program = await launchProgram({ vendorUrl: sim.url, userDataDir })
  running.push(program)
  await waitForText(program.page, '个人中心')
  await dismissStartDialogs(program.page)
  return program
}

async function stop(program: Program): Promise<void> {
  await program.close()
  running.splice(running.indexOf(program), 1)
}

/** The visible dialog frame of the dialog host, or null. */
function frameBox(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.nlv-dialog')
    const overlay = el?.closest<HTMLElement>('.el-overlay')
    if (!el || !overlay || getComputedStyle(overlay).display === 'none') return null
    const r = el.getBoundingClientRect()
    return { width: Math.round(r.width), height: Math.round(r.height), type: el.dataset.dialogType, text: el.innerText }
  })
}

/** A start without a session may open the login window by itself; the shell tests close it first. */
async function dismissStartDialogs(page: Page): Promise<void> {
  await new Promise((r) => setTimeout(r, 1500))
  for (let i = 0; i < 5 && (await frameBox(page)); i++) await closeWithEsc(page)
}

async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.click('.nav__setting')
  await page.waitForSelector('.settings-menu')
  await clickText(page, label, '.settings-menu button')
}

async function waitForFrame(page: Page, type: string) {
  await page.waitForFunction(
    (t: string) => {
      const el = document.querySelector<HTMLElement>('.nlv-dialog')
      // shown, and its content (loaded on first request) rendered
      return el?.dataset.dialogType === t && el.innerText.trim() !== '' && getComputedStyle(el.closest('.el-overlay')!).display !== 'none'
    },
    { timeout: 10_000 },
    type,
  )
  // let the opening animation finish before measuring
  await new Promise((r) => setTimeout(r, 400))
  return (await frameBox(page))!
}

/** Waits until the dialog host's frame is hidden; says what it shows when it does not close. */
async function waitForFrameClosed(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => {
      // destroy-on-close removes the frame itself once it has faded out
      const overlay = document.querySelector('.nlv-dialog')?.closest<HTMLElement>('.el-overlay')
      return !overlay || getComputedStyle(overlay).display === 'none'
    }, { timeout: 5000 })
  } catch (err) {
    throw new Error(`the dialog did not close: ${JSON.stringify(await frameBox(page))} ${JSON.stringify((await storeState(page)).win)}`, { cause: err })
  }
}

async function closeWithEsc(page: Page): Promise<void> {
  await page.keyboard.press('Escape')
  await waitForFrameClosed(page)
}

function storeState(page: Page) {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia.state.value.app))
  })
}

function settingBoxes(page: Page) {
  return page.$$eval('.nlv-dialog .el-checkbox', (boxes) => boxes.map((b) => [b.textContent!.trim(), (b.querySelector('input') as HTMLInputElement).checked]))
}

/**
 * Reloads the window, keeping the first navigation and the first slide that the parser puts into
 * the page (the build's frame), and what the window logs; resolves once the window is interactive.
 */
async function reloadKeepingFrame(page: Page): Promise<string[]> {
  const logged: string[] = []
  const onConsole = (m: { type(): string; text(): string }) => void logged.push(`${m.type()}: ${m.text()}`)
  page.on('console', onConsole)
  const { identifier } = await page.evaluateOnNewDocument(() => {
    const seen = new MutationObserver(() => {
      const nav = document.querySelector('#app .nav')
      const slide = document.querySelector('#app img.slide')
      if (!nav || !slide) return
      Object.assign(window, { frameNodes: { nav, slide } })
      seen.disconnect()
    })
    seen.observe(document, { childList: true, subtree: true })
  })
  await page.reload({ waitUntil: 'load' })
  await page.waitForFunction((mark: string) => performance.getEntriesByName(mark, 'mark').length > 0, {}, INTERACTIVE_MARK)
  await page.removeScriptToEvaluateOnNewDocument(identifier)
  page.off('console', onConsole)
  return logged
}

/** Whether the frame's nodes that reloadKeepingFrame kept are the window's own now. */
function frameNodesKept(page: Page) {
  return page.evaluate(() => {
    const kept = (window as unknown as { frameNodes?: { nav: Element; slide: Element } }).frameNodes
    return { seen: kept !== undefined, nav: kept?.nav === document.querySelector('#app .nav'), slide: kept?.slide === document.querySelector('#app img.slide') }
  })
}

describe('the first frame, taken over', () => {
  it("on the start page the window keeps the frame's nodes, with no mismatch; its state follows at once", async () => {
    const program = await start()
    const { page } = program
    const logged = await reloadKeepingFrame(page)
    expect(await frameNodesKept(page)).toEqual({ seen: true, nav: true, slide: true })
    expect(logged.filter((l) => /hydrat/i.test(l))).toEqual([])
    // no placeholder is left once the window is interactive: the sign-in line is this start's
    expect(await page.$$('[data-test="state-placeholder"]')).toHaveLength(0)
    expect(await page.$eval('.head .hint', (p) => (p as HTMLElement).innerText.trim())).toBe('该功能需要身份认证，请先 登录')
    expect(await page.$eval('#app .site a', (a) => a.textContent)).toBe(sim.url)
    await stop(program)
  })

  it('a reload on another page draws that page afresh, its navigation entry lit', async () => {
    const program = await start()
    const { page } = program
    await clickText(page, '应用', '.nav__entry span')
    await page.waitForFunction(() => location.hash === '#/home/list')
    const logged = await reloadKeepingFrame(page)
    expect(await frameNodesKept(page)).toEqual({ seen: true, nav: false, slide: false })
    expect(logged.filter((l) => /hydrat/i.test(l))).toEqual([])
    expect(await page.$eval('.nav__entry.is-active', (e) => (e as HTMLElement).dataset.target)).toBe('List')
    expect(await page.$$('.nav__entry[aria-current="page"]')).toHaveLength(1)
    await stop(program)
  })
})

describe('application shell', () => {
  it('shows the home layout: four entries and "设置", the client tool page first', async () => {
    const program = await start()
    const { page } = program
    const nav = await page.$$eval('.nav__entry', (els) => els.map((e) => (e as HTMLElement).innerText.trim()))
    expect(nav).toEqual(['首页', '应用', '收藏', '个人中心', '设置'])
    expect(await page.$eval('.nav__entry.is-active', (e) => (e as HTMLElement).innerText.trim())).toBe('首页')
    expect(await page.evaluate(() => location.hash)).toBe('#/home/store')
    const layout = await page.evaluate(() => ({
      nav: document.querySelector('.nav')!.getBoundingClientRect().width,
      entry: document.querySelector('.nav__entry')!.getBoundingClientRect().height,
      drag: getComputedStyle(document.querySelector('.title-bar__drag')!).getPropertyValue('-webkit-app-region'),
    }))
    expect(layout).toEqual({ nav: 76, entry: 102, drag: 'drag' })

    await clickText(page, '收藏', '.nav__entry span')
    await page.waitForFunction(() => location.hash === '#/home/cellect')
    expect(await page.$eval('.nav__entry.is-active', (e) => (e as HTMLElement).innerText.trim())).toBe('收藏')
    await stop(program)
  })

  it('the settings menu opens each entry in its frame', async () => {
    const program = await start()
    const { page } = program

    await openFromMenu(page, '常规设置')
    const setting = await waitForFrame(page, 'SettingWin')
    expect([setting.width, setting.height]).toEqual([400, 300])
    expect(setting.text).toContain('启动与关闭：')
    expect(await page.$('.settings-menu')).toBeNull()
    await closeWithEsc(page)
    expect((await storeState(page)).win).toEqual({ visible: false })

    await openFromMenu(page, '反馈建议')
    const advice = await waitForFrame(page, 'AdviceWin')
    expect(advice.width).toBe(620)
    await closeWithEsc(page)

    await openFromMenu(page, '咨询我们')
    const consult = await waitForFrame(page, 'ConsultWin')
    expect([consult.width, consult.height]).toEqual([400, 300])
    expect(consult.text).toContain('微信群扫码加入')
    // a click on the shaded background leaves it open
    await page.mouse.click(20, 560)
    await new Promise((r) => setTimeout(r, 300))
    expect((await frameBox(page))?.type).toBe('ConsultWin')
    await page.click('.nlv-dialog .el-dialog__headerbtn')
    await waitForFrameClosed(page)

    await openFromMenu(page, '关于软件')
    await new Promise((r) => setTimeout(r, 300))
    const state = await storeState(page)
    expect(state.showUpdateWin).toBe(true)
    expect(state.win).toEqual({ visible: false })
    expect(await frameBox(page)).toBeNull()
    await stop(program)
  })

  it('settings survive a restart; "清理缓存" removes every key and the defaults apply after a restart', async () => {
    const profile = tempDir('shell-profile')
    let program = await start(profile)

    await openFromMenu(program.page, '常规设置')
    await waitForFrame(program.page, 'SettingWin')
    await clickText(program.page, '启动后自动登录', '.nlv-dialog .el-checkbox__label')
    await clickText(program.page, '关闭主面板时退出', '.nlv-dialog .el-checkbox__label')
    await clickText(program.page, '确定', '.nlv-dialog button')
    await waitForFrameClosed(program.page)
    await stop(program)

    program = await start(profile)
    expect(JSON.parse((await program.page.evaluate(() => localStorage.getItem('configInfo')))!)).toEqual({
      isShowSetCloseWin: true, isRemberPass: true, isAutoLogin: false, isAutoStart: false, isWinClose: true,
      // the data-plan settings and keeping the installers, written with their defaults by "确定"
      downloadRateLimit: 0, meteredNetwork: 'auto', isKeepInstaller: true,
    })
    await openFromMenu(program.page, '常规设置')
    await waitForFrame(program.page, 'SettingWin')
    expect(await settingBoxes(program.page)).toEqual([['启动后自动登录', false], ['关闭主面板时退出', true], ['开机自动启动', false], ['保留最近两个版本的安装包（离线重装、回退）', true]])

    await program.page.evaluate(() => {
      localStorage.setItem('softInfo', '{"version":"1.0"}')
      localStorage.setItem('collection', '[]')
      localStorage.setItem('remInfo', '{"phone":"13800000000","password":"nlv1:x"}')
    })
    await clickText(program.page, '清理缓存', '.nlv-dialog button')
    await waitForText(program.page, '清除成功')
    expect(await program.page.evaluate(() => localStorage.length)).toBe(0)
    // the settings still apply in this run
    expect((await storeState(program.page)).configInfo.isWinClose).toBe(true)
    await stop(program)

    program = await start(profile)
    expect(await program.page.evaluate(() => localStorage.getItem('configInfo'))).toBeNull()
    await openFromMenu(program.page, '常规设置')
    await waitForFrame(program.page, 'SettingWin')
    expect(await settingBoxes(program.page)).toEqual([['启动后自动登录', true], ['关闭主面板时退出', false], ['开机自动启动', false], ['保留最近两个版本的安装包（离线重装、回退）', true]])
    await stop(program)
  })
})
