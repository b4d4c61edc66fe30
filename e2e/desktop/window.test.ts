/**
 * The real program on a real desktop (Xvfb with openbox): what the user sees on the screen, not only
 * what the page renders. A browser bubble, bar or toolbar shows on the screen but never in the
 * page's own rendering, so the two are compared pixel by pixel over the window's inside.
 */
import { execFile } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'puppeteer-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, signInThroughStore } from '../accounts.js'
import { launchProgram, removeBrowserSingleton, startVendorSim, tempDir, type Program, type VendorSim } from '../harness.js'
import { clickText, closeStartLogin, settled, sleep, waitForText } from '../page.js'
import { findWindow, startDesktop, type Desktop } from './display.js'

const TITLE = 'QX赋能工具'
const PASSWORD = 'Desk-top-9'
/** The fonts of the page's stack that Linux has; one of them must draw the Chinese texts. */
const LINUX_CJK_FAMILIES = ['Noto Sans CJK SC', 'WenQuanYi Micro Hei']
/** Pixels that may differ between the screen and the page's rendering (anti-aliasing, a caret): 1 % of the inside. */
const SCREEN_TOLERANCE = 0.01

let desktop: Desktop
let sim: VendorSim
let program: Program | undefined
const shots = tempDir('desktop-shots')

beforeAll(async () => {
  desktop = await startDesktop()
  sim = await startVendorSim()
}, 60_000)
afterAll(async () => {
  await sim?.stop()
  await desktop?.stop()
})
afterEach(async () => {
  await program?.close()
  program = undefined
})

const start = () => launchProgram({ vendorUrl: sim.url, headless: false, env: desktop.env })

/** The signed-out start: the login dialog is open over the client tool page. */
async function loginDialog(page: Page) {
  const dialog = await page.waitForSelector('.nlv-dialog[data-dialog-type="LoginWin"] input[placeholder="请输入手机号"]', { visible: true, timeout: 30_000 })
  await settled(page)
  return dialog
}

/** Waits until no toast and no transition is on show, and nothing has the focus (a blinking caret). */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.el-message'), { timeout: 10_000 })
  await settled(page)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
}

/** The carousel turns every 4 s: held still (it pauses while the pointer is over it) so that the screen and the page show the same slide. */
async function holdCarousel(page: Page): Promise<void> {
  const has = await page.evaluate(() => {
    const c = document.querySelector('.el-carousel')
    c?.dispatchEvent(new MouseEvent('mouseenter'))
    return !!c
  })
  if (!has) return
  await new Promise((r) => setTimeout(r, 600))
  await page.waitForFunction(() => !document.querySelector('.el-carousel__item.is-animating'), { timeout: 5000 })
  await settled(page)
}

/** The share of the window's inside in which the screen differs from the page's own rendering. */
async function screenAgainstPage(page: Page, name: string): Promise<number> {
  const win = await findWindow(desktop, TITLE)
  const pagePng = path.join(shots, `${name}-page.png`)
  const screenPng = path.join(shots, `${name}-screen.png`)
  await holdCarousel(page)
  await writeFile(pagePng, await page.screenshot({ type: 'png' }))
  await desktop.x('import', ['-window', 'root', '-crop', `${win.width}x${win.height}+${win.x}+${win.y}`, '+repage', screenPng])
  for (const file of [pagePng, screenPng]) await desktop.x('convert', [file, '-alpha', 'off', file])
  // compare writes the number of differing pixels on its error output and exits 1 when there are any
  const differing = await promisify(execFile)('compare', ['-metric', 'AE', '-fuzz', '6%', pagePng, screenPng, path.join(shots, `${name}-diff.png`)]).then(
    (r) => r.stderr,
    (err: { stderr?: string }) => err.stderr ?? '',
  )
  const count = Number(/^[\d.e+]+/.exec(differing.trim())?.[0])
  if (!Number.isFinite(count)) throw new Error(`compare gave no count: ${differing}`)
  return count / (win.width * win.height)
}

describe('the program on a desktop', () => {
  it('opens an app window: nothing of the browser, 820 × 580 inside, its title, and the Chinese texts in a font of the stack', async () => {
    program = await start()
    const { page } = program
    await loginDialog(page)
    const size = await page.evaluate(() => ({ outerWidth, outerHeight, innerWidth, innerHeight, title: document.title }))
    expect(size).toMatchObject({ innerWidth: 820, innerHeight: 580, title: TITLE })
    // a tabbed browser window adds its tab strip and toolbar (147 px); an app window adds nothing
    expect(size.outerHeight - size.innerHeight).toBeLessThanOrEqual(40)
    const win = await findWindow(desktop, TITLE)
    expect([win.width, win.height]).toEqual([820, 580])
    // the window manager's own frame is all there is around the page
    expect(win.frame[2] + win.frame[3]).toBeLessThanOrEqual(40)

    const cdp = await page.createCDPSession()
    await cdp.send('DOM.enable')
    await cdp.send('CSS.enable')
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.nav__entry .nav__label' })
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
    await cdp.detach()
    // "首页" drawn with a real font of the stack, not with the missing-glyph boxes of a Latin one
    expect(fonts.filter((f) => LINUX_CJK_FAMILIES.includes(f.familyName)).reduce((n, f) => n + f.glyphCount, 0)).toBe(2)

    // no translate offer, info bar or first-run bubble on the screen
    await quiet(page)
    expect(await screenAgainstPage(page, 'start')).toBeLessThan(SCREEN_TOLERANCE)
  }, 90_000)

  it("the title bar's drag strip, – and × stay reachable while the login dialog is open", async () => {
    program = await start()
    const { page, browser } = program
    await loginDialog(page)
    const at = await page.evaluate(() => {
      const centre = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect()
        return [r.left + r.width / 2, r.top + r.height / 2] as [number, number]
      }
      const hit = ([x, y]: [number, number]) => document.elementFromPoint(x, y)?.closest('.title-bar__close, .title-bar__min, .title-bar__drag')?.className ?? document.elementFromPoint(x, y)?.className
      const strip = document.querySelector('.title-bar__drag')!.getBoundingClientRect()
      return {
        close: centre('.title-bar__close'),
        min: centre('.title-bar__min'),
        hits: [hit(centre('.title-bar__close')), hit(centre('.title-bar__min')), hit([strip.left + 20, strip.top + 15])],
      }
    })
    expect(at.hits).toEqual(['title-bar__btn title-bar__close', 'title-bar__btn title-bar__min', 'title-bar__drag'])

    // the mouse reaches ×: the close dialog of a first run asks what to do
    await page.mouse.click(...at.close)
    await waitForText(page, '最小化到托盘')
    await page.evaluate(() => document.querySelector<HTMLElement>('.close-dialog .el-dialog__headerbtn')!.click())
    await settled(page)

    // and –: the window is minimised
    await page.mouse.click(...at.min)
    const ps = await page.createCDPSession()
    const { windowId } = await ps.send('Browser.getWindowForTarget')
    await ps.detach()
    const bs = await browser.target().createCDPSession()
    await expect.poll(async () => (await bs.send('Browser.getWindowBounds', { windowId })).bounds.windowState, { timeout: 10_000 }).toBe('minimized')
    await bs.detach()
  }, 90_000)

  it('after a password sign-in with "记住密码" and after a client install, the screen shows the page alone', async () => {
    const phone = freshPhone()
    await registerAccount(sim, phone, PASSWORD)
    program = await start()
    const { page } = program
    await loginDialog(page)
    await page.type('.nlv-dialog input[placeholder="请输入手机号"]', phone)
    await page.type('.nlv-dialog input[placeholder="请输入密码"]', PASSWORD)
    expect(await page.$eval('.nlv-dialog .el-checkbox', (c) => c.textContent?.trim() === '记住密码' && c.classList.contains('is-checked'))).toBe(true)
    await clickText(page, '登录', 'button')
    await waitForText(page, '未安装', 30_000)
    await page.waitForFunction(() => !document.querySelector('.nlv-dialog[data-dialog-type="LoginWin"]'), { timeout: 10_000 })
    await quiet(page)
    // "Save password?" would stand over the page here
    expect(await screenAgainstPage(page, 'signed-in')).toBeLessThan(SCREEN_TOLERANCE)

    await clickText(page, '一键安装', 'button')
    await page.waitForSelector('[data-test="button-area"][data-state="installed"]', { timeout: 60_000 })
    expect(existsSync(path.join(program.basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(true)
    await quiet(page)
    // the download bubble or shelf would show here
    expect(await screenAgainstPage(page, 'installed')).toBeLessThan(SCREEN_TOLERANCE)
  }, 120_000)
})

describe("the browser's own context menu", () => {
  it('a right click on a link or on the page shows nothing of the browser on the screen; a text field keeps its menu', async () => {
    program = await start()
    const { page } = program
    await closeStartLogin(page)
    await page.evaluate(() => {
      const box = Object.assign(document.createElement('div'), { id: 'menu-probe' })
      Object.assign(box.style, { position: 'fixed', left: '300px', top: '250px', zIndex: '99999', background: '#fff', fontSize: '24px' })
      box.innerHTML = '<a id="probe-link" href="https://apps.example/x?lt=1&&t=token">link</a> <input id="probe-input" value="copy me">'
      document.body.append(box)
    })
    await quiet(page)
    for (const id of ['probe-link', 'app']) {
      const at = await page.$eval(id === 'app' ? '.nav' : `#${id}`, (e) => {
        const r = e.getBoundingClientRect()
        return [r.left + r.width / 2, r.top + Math.min(r.height / 2, 200)] as [number, number]
      })
      await page.mouse.click(...at, { button: 'right' })
      // away from the link, whose address the browser shows in a bubble while the pointer is over it; an open menu stays
      await page.mouse.move(600, 565)
      await sleep(800)
      // the menu, had it opened, stands over the window on the screen and not in the page's rendering
      expect(await screenAgainstPage(page, `menu-${id}`), id).toBeLessThan(SCREEN_TOLERANCE)
    }
    // the same comparison sees a menu where there is one: the text field's
    const field = await page.$eval('#probe-input', (e) => {
      const r = e.getBoundingClientRect()
      return [r.left + r.width / 2, r.top + r.height / 2] as [number, number]
    })
    await page.mouse.click(...field, { button: 'right' })
    await page.mouse.move(600, 565)
    await sleep(800)
    expect(await screenAgainstPage(page, 'menu-field')).toBeGreaterThan(SCREEN_TOLERANCE)
    await page.keyboard.press('Escape')
  }, 90_000)
})

describe('the offline strip', () => {
  // [page, its last control]: the strip under the title bar takes its room from the page area
  const PAGES: Array<[string, string]> = [
    ['Store', '.client-tool .site a'],
    ['List', '.app-centre__pager .el-pagination'],
    ['Cellect', '.favourites__pager .el-pagination'],
  ]

  it('shown or hidden, every page fits the window: its last control inside, no scroll bar', async () => {
    const token = await registerAccount(sim, freshPhone(), PASSWORD)
    program = await start()
    const { page } = program
    await page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
    await signInThroughStore(page, token)
    const geometry = (last: string) =>
      page.evaluate((sel: string) => {
        const area = document.querySelector('.page-area')!
        const root = area.querySelector<HTMLElement>(':scope > *:not([style*="display: none"])')!
        const box = document.querySelector(sel)?.getBoundingClientRect()
        return {
          strip: !!document.querySelector('[data-test="network-strip"]'),
          lastBottom: box ? Math.ceil(box.bottom) : -1,
          windowHeight: innerHeight,
          overflow: Math.max(area.scrollHeight - area.clientHeight, root.scrollHeight - root.clientHeight),
        }
      }, last)
    const seen: Array<[string, boolean, Awaited<ReturnType<typeof geometry>>]> = []
    for (const offline of [false, true]) {
      await page.evaluate((off: boolean) => window.dispatchEvent(new Event(off ? 'offline' : 'online')), offline)
      await page.waitForFunction((off: boolean) => !!document.querySelector('[data-test="network-strip"]') === off, { timeout: 10_000 }, offline)
      for (const [target, last] of PAGES) {
        await page.click(`.nav__entry[data-target="${target}"]`)
        await page.waitForSelector(last, { visible: true, timeout: 15_000 })
        await settled(page)
        seen.push([target, offline, await geometry(last)])
      }
    }
    for (const [target, offline, g] of seen) {
      expect(g.strip, `${target}, strip ${offline}`).toBe(offline)
      expect(g.lastBottom, `${target}, strip ${offline}: the last control`).toBeGreaterThan(0)
      expect(g.lastBottom, `${target}, strip ${offline}: the last control`).toBeLessThanOrEqual(g.windowHeight)
      expect(g.overflow, `${target}, strip ${offline}: a scroll bar`).toBeLessThanOrEqual(0)
    }
  }, 120_000)
})

type Box = { x: number; y: number; width: number; height: number }

/** The boxes of the elements the selector finds, in the page's pixels. */
const boxesOf = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })))

/** Pixels that differ between two screenshots of the page once the boxes are blacked out in both. */
async function differingOutside(a: string, b: string, boxes: Box[], name: string): Promise<number> {
  const draw = boxes.flatMap((r) => ['-draw', `rectangle ${Math.floor(r.x) - 2},${Math.floor(r.y) - 2} ${Math.ceil(r.x + r.width) + 2},${Math.ceil(r.y + r.height) + 2}`])
  for (const file of [a, b]) await desktop.x('convert', [file, '-alpha', 'off', '-fill', 'black', ...draw, file])
  const differing = await promisify(execFile)('compare', ['-metric', 'AE', '-fuzz', '6%', a, b, path.join(shots, `${name}-diff.png`)]).then(
    (r) => r.stderr,
    (err: { stderr?: string }) => err.stderr ?? '',
  )
  const count = Number(/^[\d.e+]+/.exec(differing.trim())?.[0])
  if (!Number.isFinite(count)) throw new Error(`compare gave no count: ${differing}`)
  return count
}

describe('the first frame', () => {
  it('drawn before any script runs, it is the mounted page but for the sign-in line and the button area', async () => {
    program = await start()
    const { page } = program
    await closeStartLogin(page)
    await quiet(page)
    // the carousel on its first slide, the pointer away: its next turn comes 4 s after the pointer leaves it
    const firstIndicator = await page.$('.el-carousel__indicator button')
    await firstIndicator!.click()
    await page.mouse.move(600, 565)
    await sleep(800)
    const cdp = await page.createCDPSession()
    // held still: no timer of the page runs from here on
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true })
    expect(await page.$$eval('.el-carousel__item', (items) => items.map((i) => i.classList.contains('is-active')))).toEqual([true, false, false])
    expect(await page.$$eval('.el-carousel__arrow', (arrows) => arrows.map((a) => getComputedStyle(a).display))).toEqual(['none', 'none'])
    const mountedPng = path.join(shots, 'first-frame-mounted.png')
    await writeFile(mountedPng, await page.screenshot({ type: 'png' }))
    const stateBoxes = await boxesOf(page, '.head .hint, [data-test="button-area"]')

    // the same window, loaded again with its scripts off: what the window shows before they run
    await page.reload({ waitUntil: 'load' })
    await page.waitForFunction(() => [...document.images].every((i) => i.complete), { timeout: 10_000 })
    expect(await page.$$eval('#app .nav__label', (labels) => labels.map((l) => l.textContent))).toEqual(['首页', '应用', '收藏', '个人中心', '设置'])
    // the host named this start's vendor in the frame
    expect(await page.$eval('#app .site a', (a) => a.textContent)).toBe(sim.url)
    await sleep(300)
    const framePng = path.join(shots, 'first-frame.png')
    await writeFile(framePng, await page.screenshot({ type: 'png' }))
    const placeholders = await boxesOf(page, '[data-test="state-placeholder"]')
    expect(placeholders).toHaveLength(2)
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: false })
    await cdp.detach()

    const boxes = [...stateBoxes, ...placeholders]
    // the state-dependent area is a small part of the window: the rest is compared
    expect(boxes.reduce((n, b) => n + b.width * b.height, 0)).toBeLessThan(0.08 * 820 * 580)
    expect(await differingOutside(framePng, mountedPng, boxes, 'first-frame')).toBe(0)
  }, 90_000)
})

describe('a display that goes away', () => {
  it('ends the program cleanly, and the local store reads whole at the next start', async () => {
    const own = await startDesktop()
    const userDataDir = tempDir('gone-profile')
    const record = JSON.stringify({ isShowSetCloseWin: true, isRemberPass: true, isAutoLogin: false, isAutoStart: false, isWinClose: true })
    try {
      program = await launchProgram({ vendorUrl: sim.url, headless: false, env: own.env, userDataDir })
      await loginDialog(program.page)
      await program.page.evaluate((r: string) => localStorage.setItem('configInfo', r), record)
      // the browser commits its store some seconds after a change: wait until the record is on disk
      const leveldb = path.join(userDataDir, 'browser', 'Default', 'Local Storage', 'leveldb')
      const onDisk = () => existsSync(leveldb) && readdirSync(leveldb).some((f) => f.endsWith('.log') && readFileSync(path.join(leveldb, f)).includes(record))
      await expect.poll(onDisk, { timeout: 30_000, interval: 250 }).toBe(true)
      await own.stop()
      expect(await program.waitForExit(20_000)).toBe(0)
      expect(program.stdout()).not.toMatch(/Error|at .+\(.+:\d+:\d+\)/)
    } finally {
      await program?.close()
      await own.stop()
      // the browser ended without closing: its singleton folder stays behind, the next start makes its own
      await removeBrowserSingleton(userDataDir)
    }
    // the browser ended without closing: the next start offers no "restore pages?"
    program = await launchProgram({ vendorUrl: sim.url, userDataDir, headless: false, env: desktop.env })
    await loginDialog(program.page)
    expect(await program.page.evaluate(() => localStorage.getItem('configInfo'))).toBe(record)
    await quiet(program.page)
    expect(await screenAgainstPage(program.page, 'after-display-gone')).toBeLessThan(SCREEN_TOLERANCE)
  }, 90_000)
})
