/**
 * Nothing the window stores is lost when the program is killed. Each key is written through the
 * page's own flow, then the program's whole process group gets SIGKILL one second later (the
 * browser on its own commits local storage seconds after a write), and a start with the same
 * profile finds the value. Also: a journal whose last record was cut mid-write, one that cannot
 * be read, and one left by "清理缓存".
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, signIn } from './accounts.js'
import { launchProgram, startVendorSim, tempDir, removeProfile, type Program, type VendorSim } from './harness.js'
import { storeSnapshot, STORE_KEYS, type StoreKey } from './local-store.js'
import { choose, clickText, waitForText, sleep, typeInto } from './page.js'

const PASSWORD = 'Field#2026'
const JOURNAL = 'local-store.journal'

let sim: VendorSim
const running = new Set<Program>()
const folders: string[] = []

beforeAll(async () => {
  sim = await startVendorSim()
}, 60_000)

afterAll(async () => {
  for (const p of running) await p.close()
  await sim?.stop()
  for (const f of folders) await removeProfile(f)
})

interface Profile {
  userDataDir: string
  basePath: string
}

function newProfile(): Profile {
  const userDataDir = tempDir('kill-profile')
  const base = tempDir('kill-base')
  folders.push(userDataDir, base)
  return { userDataDir, basePath: path.join(base, 'NolvanePersonalFiles') }
}

/** Starts the program in a process group of its own, on the profile, and waits for the home layout. */
async function start(profile: Profile): Promise<Program> {
  const program = await launchProgram({ vendorUrl: sim.url, ...profile, ownProcessGroup: true })
  running.add(program)
  await waitForText(program.page, '个人中心', 30_000)
  return program
}

async function killGroup(program: Program): Promise<void> {
  await program.killProcessGroup()
  running.delete(program)
}

async function quit(program: Program): Promise<void> {
  await program.close()
  running.delete(program)
}

/** Waits until the window's local store holds a value under the key that differs from `before`; resolves with it. */
async function written(page: Page, key: StoreKey, before: string | null): Promise<string> {
  const handle = await page.waitForFunction(
    (k: string, b: string | null) => {
      const v = localStorage.getItem(k)
      return v !== null && v !== b ? v : null
    },
    { timeout: 30_000, polling: 20 },
    key,
    before,
  )
  return (await handle.jsonValue()) as string
}

/** Whether the login window is on show. */
const loginShown = (page: Page) =>
  page
    .waitForSelector('.nlv-dialog[data-dialog-type="LoginWin"] .login-win', { visible: true, timeout: 8000 })
    .then(() => true)
    .catch(() => false)

async function closeDialogs(page: Page): Promise<void> {
  await sleep(1000)
  for (let i = 0; i < 5; i++) {
    const open = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.el-overlay')).some((o) => getComputedStyle(o).display !== 'none'))
    if (!open) return
    await page.keyboard.press('Escape')
    await sleep(500)
  }
}

/** Signs in with "记住密码", which is ticked by default. */
async function signInRemembered(page: Page, phone: string): Promise<void> {
  if (!(await loginShown(page))) throw new Error('the login window did not open')
  expect(await page.$eval('.login-win .el-checkbox.is-checked', (el) => (el as HTMLElement).innerText.trim()).catch(() => null)).toBe('记住密码')
  await signIn(page, phone, PASSWORD)
}

/** The settings window: "关闭主面板时退出" ticked, "确定". */
async function confirmSettings(page: Page): Promise<void> {
  await closeDialogs(page)
  await page.click('.nav__setting')
  await page.waitForSelector('.settings-menu')
  await clickText(page, '常规设置', '.settings-menu button')
  await page.waitForSelector('.nlv-dialog[data-dialog-type="SettingWin"]', { visible: true })
  await sleep(400)
  await clickText(page, '关闭主面板时退出', '.nlv-dialog .el-checkbox__label')
  await clickText(page, '确定', '.nlv-dialog button')
}

async function addFavourite(page: Page): Promise<void> {
  await closeDialogs(page)
  await page.evaluate(() => (location.hash = '#/home/cellect'))
  await waitForText(page, '暂无收藏')
  await page.click('.favourites__add')
  await page.waitForSelector('.fav-dialog', { visible: true })
  await choose(page, '.fav-dialog [data-test="fav-type"]', '网页应用')
  await typeInto(page, '请填写应用名称', '路测日报')
  await choose(page, '.fav-dialog [data-test="fav-urltype"]', '网络')
  await typeInto(page, '请填写图标地址', 'https://example.org/icon.png')
  await typeInto(page, '请填写应用位置', 'https://example.org/report')
  await typeInto(page, '请填写备注', '每日')
  await page.click('.fav-dialog .el-dialog__footer button')
  await waitForText(page, '添加成功')
}

async function installClient(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-test="button-area"]')?.getAttribute('data-state') === 'not-installed', { timeout: 30_000 })
  await clickText(page, '一键安装', 'button')
}

/** The journal as the host wrote it: one record per line. */
function journalRecords(profile: Profile): Array<Record<string, unknown>> {
  return readFileSync(path.join(profile.userDataDir, JOURNAL), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l))
}

interface Case {
  key: StoreKey
  flow: string
  /** What must already be there (runs before the value under test is read). */
  before?: (page: Page, phone: string) => Promise<void>
  act: (page: Page, phone: string) => Promise<void>
  /** Other keys the flow writes at the same time, which must come back too. */
  alongside?: StoreKey[]
}

const CASES: Case[] = [
  { key: 'configInfo', flow: 'confirm the settings', act: (page) => confirmSettings(page) },
  { key: 'UserInfo', flow: 'sign in with "记住密码"', act: (page, phone) => signInRemembered(page, phone), alongside: ['remInfo'] },
  { key: 'collection', flow: 'add a favourite', before: (page) => closeDialogs(page), act: (page) => addFavourite(page) },
  { key: 'softInfo', flow: 'install the client', before: (page, phone) => signInRemembered(page, phone), act: (page) => installClient(page) },
]

describe('a kill of the whole program one second after a write', () => {
  it.each(CASES)('$key ($flow) is there after the next start', async ({ key, before, act, alongside = [] }) => {
    const profile = newProfile()
    const phone = freshPhone()
    await registerAccount(sim, phone, PASSWORD)
    let program = await start(profile)
    await before?.(program.page, phone)
    const old = await storeSnapshot(program.page)
    await act(program.page, phone)
    const value = await written(program.page, key, old[key])
    const others = await storeSnapshot(program.page)
    for (const k of alongside) expect(others[k], `${k} written with ${key}`).not.toBeNull()
    await sleep(1000)
    await killGroup(program)

    program = await start(profile)
    const after = await storeSnapshot(program.page)
    expect(after[key]).toBe(value)
    for (const k of alongside) expect(after[k], k).toBe(others[k])
    await quit(program)
  }, 120_000)
})

describe('the journal', () => {
  it('with its last record cut mid-write brings back the value before it', async () => {
    const profile = newProfile()
    let program = await start(profile)
    await confirmSettings(program.page)
    const confirmed = await written(program.page, 'configInfo', null)
    await quit(program)

    // the journal as a write cut short leaves it: the previous settings whole, the new ones torn;
    // the browser's own copy holds something else again
    const previous = JSON.stringify({ isShowSetCloseWin: false, isRemberPass: true, isAutoLogin: true, isAutoStart: false, isWinClose: true })
    const torn = JSON.stringify({ v: 3, key: 'configInfo', value: JSON.stringify({ isShowSetCloseWin: true, isWinClose: false }) }).slice(0, 50)
    writeFileSync(path.join(profile.userDataDir, JOURNAL), JSON.stringify({ v: 2, key: 'configInfo', value: previous }) + '\n' + torn)
    expect(previous).not.toBe(confirmed)

    program = await start(profile)
    expect((await storeSnapshot(program.page)).configInfo).toBe(previous)
    await quit(program)
    expect(readFileSync(path.join(profile.userDataDir, 'logs', 'main.log'), 'utf8')).toContain('cut short')
  }, 120_000)

  it('that cannot be read is set aside and logged, and the local store is used as it is', async () => {
    const profile = newProfile()
    let program = await start(profile)
    await addFavourite(program.page)
    const favourites = await written(program.page, 'collection', null)
    await quit(program)

    writeFileSync(path.join(profile.userDataDir, JOURNAL), 'this is not a journal\n' + JSON.stringify({ v: 9, key: 'collection', value: '[]' }) + '\n')
    program = await start(profile)
    expect((await storeSnapshot(program.page)).collection).toBe(favourites)
    const aside = readdirSync(profile.userDataDir).filter((f) => f.startsWith(`${JOURNAL}.unreadable-`))
    expect(aside).toHaveLength(1)
    await quit(program)
    expect(readFileSync(path.join(profile.userDataDir, 'logs', 'main.log'), 'utf8')).toContain(`set aside as ${aside[0]}`)
  }, 120_000)

  it('after "清理缓存" is empty, and a kill one second later starts with an empty store', async () => {
    const profile = newProfile()
    const phone = freshPhone()
    await registerAccount(sim, phone, PASSWORD)
    let program = await start(profile)
    await signInRemembered(program.page, phone)
    await addFavourite(program.page)
    const settingsBefore = (await storeSnapshot(program.page)).configInfo
    await confirmSettings(program.page)
    await written(program.page, 'configInfo', settingsBefore)
    // a normal quit: the browser's own copy holds every key too
    await quit(program)

    program = await start(profile)
    const full = await storeSnapshot(program.page)
    for (const k of ['configInfo', 'UserInfo', 'remInfo', 'collection'] as const) expect(full[k], k).not.toBeNull()
    await closeDialogs(program.page)
    await program.page.click('.nav__setting')
    await program.page.waitForSelector('.settings-menu')
    await clickText(program.page, '常规设置', '.settings-menu button')
    await program.page.waitForSelector('.nlv-dialog[data-dialog-type="SettingWin"]', { visible: true })
    await sleep(400)
    await clickText(program.page, '清理缓存', '.nlv-dialog button')
    await waitForText(program.page, '清除成功')
    expect(Object.values(await storeSnapshot(program.page)).every((v) => v === null)).toBe(true)
    await sleep(1000)
    await killGroup(program)

    const records = journalRecords(profile)
    expect(records).toEqual([{ v: expect.any(Number), clear: true }])
    program = await start(profile)
    expect(await storeSnapshot(program.page)).toEqual(Object.fromEntries(STORE_KEYS.map((k) => [k, null])))
    await quit(program)
  }, 150_000)
})
