/**
 * Attack: an application address from the backend points at a page of the attacker's. Opened
 * inside the program's browser, it would run with `window.opener` and replace the main window
 * with a look-alike login page. Nothing of it may load in the program: the address goes to the
 * system browser, the attacker's server sees no request, and the main window stays on the app
 * origin, also when something makes it navigate away or drops a link on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerAccount, freshPhone, signInThroughStore } from './accounts.js'
import { appEntry, openRecorder, serveAppList, startHostile, useApplication, type Hostile } from './attack-helpers.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { sleep, until } from './page.js'

const TAKE_OVER = `<!doctype html><title>Pernoxa</title><script>
fetch('/ran?opener=' + (window.opener ? 'yes' : 'no'))
try { window.opener && window.opener.location.replace(location.origin + '/phish') } catch (e) { fetch('/blocked') }
</script>`

let sim: VendorSim
let hostile: Hostile
let program: Program
const recorder = openRecorder()

beforeAll(async () => {
  sim = await startVendorSim()
  hostile = await startHostile({ '/evil/': TAKE_OVER, '/phish': '<title>登录</title><form><input name=p type=password></form>' })
  program = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_OPEN_COMMAND: recorder.command } })
  await signInThroughStore(program.page, await registerAccount(sim, freshPhone(), 'Opener123'))
})
afterAll(async () => {
  await program?.close()
  await hostile?.close()
  await sim?.stop()
})

const pageTargets = (p: Program) => p.browser.targets().filter((t) => t.type() === 'page')
const onAppOrigin = (p: Program) => p.page.evaluate(() => location.origin)

describe('attack: a new window that takes over its opener', () => {
  it('an application address of the attacker goes to the system browser and never runs in the program', async () => {
    const { page } = program
    const stop = await serveAppList(page, [appEntry(9, 'Vexilar', hostile.url + 'evil/#/login')])
    try {
      await useApplication(page, 'Vexilar')
      await until('the address to reach the system browser', () => recorder.opened().some((u) => u.startsWith(hostile.url + 'evil/')))
      await sleep(1500)
      expect(hostile.hits).toEqual([])
      expect(await onAppOrigin(program)).toBe('https://nolvane.localhost')
      await until('the new window to be closed', () => pageTargets(program).length === 1)
    } finally {
      await stop()
    }
  })

  it("the page's new windows (window.open, a target, a middle, Ctrl or Shift click) reach the system browser without the browser ever creating a window", async () => {
    const { page } = program
    const created: string[] = []
    const onCreated = (t: { type(): string; url(): string }) => void created.push(`${t.type()} ${t.url()}`)
    program.browser.on('targetcreated', onCreated)
    const before = recorder.opened().length
    const address = (n: number) => `${hostile.url}evil/?lt=1&&t=token${n}`
    // a few new windows a second at most reach the system browser
    const pause = () => sleep(500)
    try {
      await sleep(1100)
      await page.evaluate((u: string) => void window.open(u, '_blank', 'noopener,noreferrer'), address(1))
      await page.evaluate((u: string) => {
        const a = Object.assign(document.createElement('a'), { href: u, target: '_blank', textContent: 'link', id: 'attack-link' })
        Object.assign(a.style, { position: 'fixed', left: '300px', top: '300px', zIndex: '99999', fontSize: '30px' })
        document.body.append(a)
      }, address(2))
      await pause()
      await page.click('#attack-link')
      await pause()
      await page.$eval('#attack-link', (a, u) => ((a as HTMLAnchorElement).href = u, a.removeAttribute('target')), address(3))
      await page.click('#attack-link', { button: 'middle' })
      await pause()
      await page.$eval('#attack-link', (a, u) => void ((a as HTMLAnchorElement).href = u), address(4))
      await page.keyboard.down('Control')
      await page.click('#attack-link')
      await page.keyboard.up('Control')
      await pause()
      await page.$eval('#attack-link', (a, u) => void ((a as HTMLAnchorElement).href = u), address(5))
      await page.keyboard.down('Shift')
      await page.click('#attack-link')
      await page.keyboard.up('Shift')
      await until('the five addresses to reach the system browser', () => recorder.opened().length >= before + 5)
      await sleep(1000)
      expect(recorder.opened().slice(before)).toEqual([1, 2, 3, 4, 5].map(address))
      expect(created).toEqual([])
      expect(hostile.hits).toEqual([])
      expect(await onAppOrigin(program)).toBe('https://nolvane.localhost')
    } finally {
      program.browser.off('targetcreated', onCreated)
      await page.evaluate(() => document.getElementById('attack-link')?.remove())
    }
  })

  it('the main window refuses to leave the app origin; a web address goes to the system browser instead', async () => {
    const { page } = program
    const before = recorder.opened().length
    await page.evaluate((u: string) => void (location.href = u + 'phish#x'), hostile.url).catch(() => {})
    await until('the address to reach the system browser', () => recorder.opened().length > before)
    await sleep(500)
    expect(recorder.opened().at(-1)).toBe(hostile.url + 'phish#x')
    expect(hostile.hits).toEqual([])
    expect(await onAppOrigin(program)).toBe('https://nolvane.localhost')
    // the page is still the program's own, and the bridge answers
    expect(await page.evaluate(() => (window as any).isFileExist('/'))).toBe(true)
  })

  it('a dropped link opens nothing', async () => {
    const { page } = program
    const before = recorder.opened().length
    await page.evaluate((u: string) => {
      const data = new DataTransfer()
      data.setData('text/uri-list', u)
      data.setData('text/plain', u)
      for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }))
    }, hostile.url + 'evil/')
    const cancelled = await page.evaluate(() => {
      const e = new DragEvent('drop', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true })
      document.body.dispatchEvent(e)
      return e.defaultPrevented
    })
    expect(cancelled).toBe(true)
    // the browser's own drop: the input layer drags the link over the window and lets go
    const cdp = await page.createCDPSession()
    const item = { mimeType: 'text/uri-list', data: hostile.url + 'evil/' }
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data: { items: [item], dragOperationsMask: 1 | 2 | 16 } }).catch(() => {})
    }
    await cdp.detach()
    await sleep(1500)
    expect(recorder.opened().length).toBe(before)
    expect(hostile.hits).toEqual([])
    expect(pageTargets(program)).toHaveLength(1)
    expect(await onAppOrigin(program)).toBe('https://nolvane.localhost')
  })

  it("the browser's own context menu opens nowhere on the page but in its text fields: its \"在新标签页中打开链接\" is never offered", async () => {
    const { page } = program
    await page.evaluate((u: string) => {
      const box = Object.assign(document.createElement('div'), { id: 'menu-probe' })
      Object.assign(box.style, { position: 'fixed', left: '200px', top: '200px', zIndex: '99999', background: '#fff', fontSize: '24px' })
      box.innerHTML = `<a id="probe-link" href="${u}">link</a> <a href="${u}"><b id="probe-in-link">bold</b></a> <span id="probe-text">text</span>
        <img id="probe-img" width="40" height="40" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E">
        <input id="probe-input" value="copy me"> <input id="probe-password" type="password"> <textarea id="probe-area"></textarea> <input id="probe-box" type="checkbox">`
      document.body.append(box)
      const menus: [string, boolean][] = []
      ;(window as unknown as { probeMenus: typeof menus }).probeMenus = menus
      // the last listener of all: what the browser is left to do once the page's own have run
      window.addEventListener('contextmenu', (e) => void menus.push([(e.target as Element).id, e.defaultPrevented]))
    }, hostile.url + 'evil/?lt=1&&t=token-menu')
    try {
      for (const id of ['probe-link', 'probe-in-link', 'probe-text', 'probe-img', 'probe-input', 'probe-password', 'probe-area', 'probe-box']) await page.click(`#${id}`, { button: 'right' })
      // the keyboard's menu key and Shift+F10 on a focused link
      await page.focus('#probe-link')
      await page.keyboard.press('ContextMenu')
      await page.keyboard.down('Shift')
      await page.keyboard.press('F10')
      await page.keyboard.up('Shift')
      const menus = await page.evaluate(() => (window as unknown as { probeMenus: [string, boolean][] }).probeMenus)
      // prevented: the browser shows no menu
      expect(menus).toEqual([
        ['probe-link', true],
        ['probe-in-link', true],
        ['probe-text', true],
        ['probe-img', true],
        ['probe-input', false],
        ['probe-password', false],
        ['probe-area', false],
        ['probe-box', true],
        ['probe-link', true],
        ['probe-link', true],
      ])
      expect(hostile.hits).toEqual([])
    } finally {
      await page.evaluate(() => document.getElementById('menu-probe')?.remove())
    }
  })
})
