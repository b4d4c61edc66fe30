/**
 * The kept client installers in the real program against vendor-sim: install 3.8, update to 3.9,
 * roll back to 3.8 with the vendor stopped (every connection refused) and forward again by the
 * update offer; reinstall offline from the kept installer; a kept installer altered on disk is
 * refused, deleted and downloaded again; keeping off removes the kept files; and without room on
 * the disk nothing is kept while the install goes on.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { freshPhone, registerAccount } from './accounts.js'
import { endClientTrees } from './client.js'
import { chooseFromMenu, confirmBox, pressMain, waitForArea } from './client-page.js'
import { launchProgram, removeProfile, smallDisk, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { protectInWindow, setStoreAndReload } from './local-store.js'
import { standInNetwork, type Mode } from './network.js'
import { clickText, dismissUpdateBox, pageNow, recordToasts, shot as keepShot, sleep, toastsSince, until, waitForText } from './page.js'

const KEEP = '保留最近两个版本的安装包（离线重装、回退）'

let sim: VendorSim
let link: Awaited<ReturnType<typeof standInNetwork>>
let program: Program | undefined
let token = ''
const profile = tempDir('kept-profile')
const basePath = path.join(tempDir('kept-base'), 'NolvanePersonalFiles')

const shot = (page: Page, name: string) => keepShot(page, `kept-installers-${name}`)

/** The version of the stand-in client on disk, from its executable's header line. */
function installedVersion(base = basePath): string | null {
  const exe = path.join(base, 'tools', 'QX', 'Brantor.exe')
  return existsSync(exe) ? (/version (\S+), release/.exec(readFileSync(exe, 'utf8'))?.[1] ?? null) : null
}

const keptDir = (base = basePath) => path.join(base, 'installers')
/** The kept installers' folders with their records, as the host left them on disk. */
function kept(base = basePath): Array<{ folder: string; version: string }> {
  if (!existsSync(keptDir(base))) return []
  return readdirSync(keptDir(base))
    .map((name) => ({ folder: path.join(keptDir(base), name), version: JSON.parse(readFileSync(path.join(keptDir(base), name, 'kept.json'), 'utf8')).uApplicationVersion.version }))
    .sort((a, b) => a.version.localeCompare(b.version))
}

async function restart(mode: Mode): Promise<Page> {
  await program?.close()
  await link.set(mode)
  program = await launchProgram({ vendorUrl: link.url, userDataDir: profile, basePath })
  await recordToasts(program.page)
  if (mode === 'refuse') await dismissUpdateBox(program.page)
  return program.page
}

/** Bytes of the client installers that vendor-sim has handed out so far. */
async function installerBytesSent(): Promise<number> {
  const sent = ((await sim.dev('GET', '/dev/sent'))?.data ?? {}) as Record<string, { bytes: number }>
  return Object.entries(sent).filter(([p]) => p.startsWith('/files/client/')).reduce((n, [, s]) => n + s.bytes, 0)
}

/** The stand-in client's executable on disk (its installer writes a new file each time), or null. */
function exeFile(base = basePath): string | null {
  const exe = path.join(base, 'tools', 'QX', 'Brantor.exe')
  return existsSync(exe) ? `${statSync(exe).ino}:${statSync(exe).mtimeMs}` : null
}

/** A confirmation box, confirmed; then an installer places the client anew and the page shows it installed. */
async function confirmAndInstall(page: Page, message: string, version: string): Promise<void> {
  const before = exeFile()
  await confirmBox(page, message)
  await until('the installer placed the client anew', () => exeFile() !== null && exeFile() !== before, 60_000)
  await waitForArea(page, 'installed', 30_000)
  await waitForText(page, `当前版本：${version}`)
  expect(installedVersion()).toBe(version)
}

beforeAll(async () => {
  sim = await startVendorSim()
  link = await standInNetwork(new URL(sim.url))
  token = await registerAccount(sim, freshPhone(), 'Field2024ok')
  await sim.dev('POST', '/dev/client-version', { id: 38, type: 1, version: '3.8.0' })
}, 120_000)

afterAll(async () => {
  endClientTrees(basePath)
  await program?.close()
  await link?.close()
  await sim?.stop()
  for (const dir of [profile, path.dirname(basePath)]) await removeProfile(dir)
})

describe('kept installers', () => {
  it('install 3.8, update to 3.9, roll back to 3.8 with the vendor stopped, and forward again by the update offer', async () => {
    let page = await restart('up')
    await page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
    await setStoreAndReload(page, { UserInfo: JSON.stringify({ token: await protectInWindow(page, token) }) })
    await waitForArea(page, 'not-installed', 30_000)
    await page.click('[data-test="button-area"] .install-btn')
    await waitForArea(page, 'installed', 60_000)
    expect(installedVersion()).toBe('3.8.0')
    expect(kept().map((k) => k.version)).toEqual(['3.8.0'])
    // the download folder is still emptied (right after the installation): the kept copy is beside it
    await until('the download folder emptied', () => !existsSync(path.join(basePath, 'downloads', 'Setup.exe')))

    await sim.dev('POST', '/dev/client-version', { id: 39, type: 1, version: '3.9.0' })
    await page.reload()
    await waitForArea(page, 'update-offered', 30_000)
    await pressMain(page)
    await confirmAndInstall(page, '更新将关闭Velmo，确认继续吗？', '3.9.0')
    expect(kept().map((k) => k.version)).toEqual(['3.8.0', '3.9.0'])
    expect(await installerBytesSent()).toBeGreaterThan(0)

    // the vendor is gone: the page is offline, and the rollback needs nothing of it
    page = await restart('refuse')
    await page.waitForSelector('[data-test="offline-tag"]', { visible: true, timeout: 20_000 })
    await waitForArea(page, 'installed', 20_000)
    const sentBefore = await installerBytesSent()
    await chooseFromMenu(page, '回退到上一版本 (v3.8.0)')
    await confirmAndInstall(page, '即将从 v3.9.0 回退到 v3.8.0，回退将关闭Velmo，确认继续吗？', '3.8.0')
    await shot(page, 'rolled-back')
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('softInfo')))!).uApplicationVersion).toMatchObject({ id: 38, version: '3.8.0' })
    expect(await installerBytesSent()).toBe(sentBefore)
    expect(kept().map((k) => k.version)).toEqual(['3.8.0', '3.9.0'])

    // the vendor is back: 3.9 is offered as the update it is
    await link.set('up')
    await waitForArea(page, 'update-offered', 60_000)
    await waitForText(page, '一键升级')
    await pressMain(page)
    await confirmAndInstall(page, '更新将关闭Velmo，确认继续吗？', '3.9.0')
    expect(kept().map((k) => k.version)).toEqual(['3.8.0', '3.9.0'])
  }, 240_000)

  it('reinstalls offline from the kept installer of the installed version', async () => {
    const page = await restart('refuse')
    await waitForArea(page, 'installed', 20_000)
    const marker = path.join(basePath, 'tools', 'QX', 'damaged.by.antivirus')
    writeFileSync(marker, '')
    const sentBefore = await installerBytesSent()
    await chooseFromMenu(page, '重新安装')
    await confirmAndInstall(page, '即将重新下载安装，确认继续吗？', '3.9.0')
    expect(existsSync(marker)).toBe(false)
    expect(await installerBytesSent()).toBe(sentBefore)
  }, 120_000)

  it('a kept installer altered on disk is refused and deleted; "重新安装" then downloads it', async () => {
    const page = await restart('up')
    await waitForArea(page, 'installed', 30_000)
    const altered = kept().find((k) => k.version === '3.9.0')!
    appendFileSync(path.join(altered.folder, 'Setup.exe'), '\necho altered\n')
    const since = await pageNow(page)
    const sentBefore = await installerBytesSent()
    await chooseFromMenu(page, '重新安装')
    await confirmAndInstall(page, '即将重新下载安装，确认继续吗？', '3.9.0')
    expect((await toastsSince(page, since)).map((t) => t.text)).toContain('已保存的安装包已损坏，已删除')
    expect(await installerBytesSent()).toBeGreaterThan(sentBefore)
    // the altered one is gone; the downloaded one is kept in its place
    expect(existsSync(altered.folder)).toBe(false)
    expect(kept().map((k) => k.version)).toEqual(['3.8.0', '3.9.0'])
    expect(readFileSync(path.join(kept().find((k) => k.version === '3.9.0')!.folder, 'Setup.exe'), 'utf8')).not.toContain('echo altered')
  }, 120_000)

  it('keeping off in "常规设置" removes the kept files', async () => {
    const page = program!.page
    await page.click('.nav__setting')
    await page.waitForSelector('.settings-menu')
    await clickText(page, '常规设置', '.settings-menu button')
    await waitForText(page, KEEP)
    await sleep(400)
    await shot(page, 'settings')
    await clickText(page, KEEP, '.nlv-dialog .el-checkbox__label')
    await clickText(page, '确定', '.nlv-dialog button')
    await sleep(500)
    await page.waitForFunction(() => !document.querySelector('.nlv-dialog .setting-win'), { timeout: 5000 }).catch(() => undefined)
    for (let i = 0; i < 50 && existsSync(keptDir()); i++) await sleep(100)
    expect(existsSync(keptDir())).toBe(false)
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('configInfo')))!).isKeepInstaller).toBe(false)
    expect(installedVersion()).toBe('3.9.0')
  }, 60_000)
})

describe('no room on the disk', () => {
  const root = tempDir('kept-disk')
  const unmount = smallDisk(root, '16m')
  const base = path.join(root, 'NolvanePersonalFiles')
  const diskProfile = tempDir('kept-disk-profile')
  afterAll(async () => {
    endClientTrees(base)
    unmount?.()
    await removeProfile(diskProfile)
  })

  it.skipIf(!unmount)('keeps nothing and says so in the host log; the install goes on', async () => {
    await program?.close()
    await link.set('up')
    program = await launchProgram({ vendorUrl: link.url, userDataDir: diskProfile, basePath: base })
    const page = program.page
    await page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
    await setStoreAndReload(page, { UserInfo: JSON.stringify({ token: await protectInWindow(page, token) }) })
    await waitForArea(page, 'not-installed', 30_000)
    await page.click('[data-test="button-area"] .install-btn')
    await waitForArea(page, 'installed', 60_000)
    expect(installedVersion(base)).toBe('3.9.0')
    expect(kept(base)).toEqual([])
    const log = path.join(diskProfile, 'logs', 'main.log')
    for (let i = 0; i < 50 && !/installer of 3\.9\.0 not kept: \d+ bytes free/.test(existsSync(log) ? readFileSync(log, 'utf8') : ''); i++) await sleep(100)
    expect(readFileSync(log, 'utf8')).toMatch(/installer of 3\.9\.0 not kept: \d+ bytes free on the disk, \d+ needed/)
  }, 120_000)
})
