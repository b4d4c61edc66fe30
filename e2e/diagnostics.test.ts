/**
 * The whole program, signed in, doing what puts the session token into lines: twelve vendor
 * applications opened within a second (nine of them refused by the new-window limit and logged), a
 * navigation of the main window that is refused, a console line of the page that prints the token.
 * Then "导出诊断信息" in the settings window: the zip lands in the user's download folder with what
 * support needs, and afterwards no file of the profile, of BASE_PATH or of the download folder holds
 * the token, as UTF-8 or UTF-16 text.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, renameSync } from 'node:fs'
import path from 'node:path'
import type { HTTPRequest } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readZip } from '../test/read-zip.js'
import { freshPhone, registerAccount, signIn } from './accounts.js'
import { hostLog, openRecorder, useApplication } from './attack-helpers.js'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { dialog, recordToasts, shot, sleep, until, waitForText } from './page.js'

const PASSWORD = 'Diag2027ok'
let sim: VendorSim
let program: Program
let token = ''
const downloads = tempDir('downloads')
const recorder = openRecorder()

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name)
    const st = lstatSync(p)
    return st.isDirectory() ? filesUnder(p) : st.isFile() ? [p] : []
  })
}

beforeAll(async () => {
  sim = await startVendorSim()
  const phone = freshPhone()
  await registerAccount(sim, phone, PASSWORD)
  program = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_OPEN_COMMAND: recorder.command, XDG_DOWNLOAD_DIR: downloads } })
  const onRequest = (req: HTTPRequest) => {
    const t = req.headers()['x-access-token']
    if (t) token = t
  }
  program.page.on('request', onRequest)
  await signIn(program.page, phone, PASSWORD)
  program.page.off('request', onRequest)
}, 60_000)
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})

describe('diagnostics a user can hand over', () => {
  it('twelve applications within a second, a refused navigation and a console line: the log names none of the tokens', async () => {
    const { page } = program
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    await sleep(1100)
    // the first from the list as the user reaches it, then eleven more in the same second
    await useApplication(page, 'Pernoxa')
    await page.evaluate(() => {
      // the web applications (the mobile app's button shows its QR code instead)
      const buttons = [...document.querySelectorAll<HTMLElement>('.app-centre .app-row__use')].filter((b) => b.innerText.trim() !== '免费下载')
      for (let i = 0; i < 11; i++) buttons[i % buttons.length].click()
    })
    await page.evaluate((t: string) => console.error('the page prints its token:', t), token)
    await page.evaluate((u: string, t: string) => void (location.href = `${u}#/elsewhere?lt=1&&t=${t}`), sim.url, token)
    await until('the refused windows to be logged', () => (hostLog(program.userDataDir).match(/refused a new window: too many/g) ?? []).length >= 6)
    await until('the refused navigation to be logged', () => hostLog(program.userDataDir).includes('refused a navigation of the main window'))
    await until('the console line to be logged', () => hostLog(program.userDataDir).includes('the page prints its token: ***'))
    const log = hostLog(program.userDataDir)
    expect(log).toMatch(/refused a new window: too many in a short time: \S+#\/login\?lt=1&&t=\*\*\*/)
    expect(log).not.toContain(token)
    // the addresses that were opened still carry the token: the vendor's applications sign in with it
    expect(recorder.opened().some((u) => u.includes(`&&t=${token}`))).toBe(true)
  })

  it('"导出诊断信息" writes the zip into the download folder and says "诊断信息已保存"', async () => {
    const { page } = program
    await recordToasts(page)
    await waitForText(page, '首页')
    await page.click('.nav__setting')
    const pickGeneral = () => page.evaluate(() => {
      const entry = [...document.querySelectorAll<HTMLElement>('.settings-menu__item')].find((e) => e.getClientRects().length > 0 && e.innerText.trim() === '常规设置')
      entry?.click()
      return !!entry
    })
    await until('the settings menu to open', pickGeneral)
    await page.waitForSelector(`${dialog('SettingWin')} .setting-win__export`, { visible: true })
    await shot(page, 'setting-win-diagnostics')
    const press = () => page.click(`${dialog('SettingWin')} .setting-win__export`)
    const toasted = (text: string) => page.waitForFunction((t: string) => ((window as any).__toasts ?? []).some((r: { text: string }) => r.text === t), { timeout: 15_000 }, text)
    await press()
    await toasted('诊断信息已保存')
    await shot(page, 'setting-win-diagnostics-saved', 300)

    const zips = readdirSync(downloads)
    expect(zips).toHaveLength(1)
    expect(zips[0]).toMatch(/^Nolvane-诊断-\d{8}-\d{6}\.zip$/)
    const entries = readZip(path.join(downloads, zips[0]))
    expect([...entries.keys()]).toEqual(expect.arrayContaining(['README.txt', 'about.json', 'settings.json', 'network.json', 'downloads.json', 'layout.json', 'console.log', 'logs/main.log']))
    expect(JSON.parse(entries.get('about.json')!.toString())).toMatchObject({ platform: 'chromium', versions: { chromium: expect.stringMatching(/Chrome\/\d+/) } })
    expect(entries.get('console.log')!.toString()).toContain('the page prints its token: ***')
    expect(entries.get('logs/main.log')!.toString()).toContain('refused a new window: too many')
    expect(Buffer.concat([...entries.values()]).includes(token)).toBe(false)

    // the download folder gone: the reason, and nothing written anywhere
    renameSync(downloads, downloads + '-away')
    try {
      await press()
      await toasted(`诊断信息导出失败：下载文件夹不存在：${downloads}`)
      expect(existsSync(downloads)).toBe(false)
    } finally {
      renameSync(downloads + '-away', downloads)
    }
    expect(readdirSync(downloads)).toEqual(zips)
  })

  it('after the program has quit, no file of the profile, BASE_PATH or the download folder holds the token', async () => {
    await program.close()
    const needles = [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le')]
    const files = [...filesUnder(program.userDataDir), ...filesUnder(program.basePath), ...filesUnder(downloads)]
    expect(files.some((f) => f.endsWith(path.join('logs', 'main.log')))).toBe(true)
    const found = files.filter((f) => {
      const bytes = readFileSync(f)
      return needles.some((n) => bytes.includes(n))
    })
    expect(found).toEqual([])
  })
})
