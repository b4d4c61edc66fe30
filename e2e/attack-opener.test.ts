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
})
