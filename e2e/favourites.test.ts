/**
 * Favourites in the real program: a local favourite, added through the dialog with a local icon,
 * starts a stand-in client whose path holds a blank, with its arguments split by the shell-word
 * rules and no shell; the list survives a reload of the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { choose, closeStartLogin, waitForNoOverlay, waitForText, typeInto, shot } from './page.js'

/** A 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

let sim: VendorSim
let program: Program
let work: string
beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url })
  work = tempDir('fav')
})
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})

/** The stand-in client: appends the JSON array of its arguments to Brantor.runs beside itself. */
function writeStandInClient(dir: string): string {
  mkdirSync(dir, { recursive: true })
  const exe = path.join(dir, 'Brantor.exe')
  writeFileSync(
    exe,
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(require('path').join(__dirname, 'Brantor.runs'), JSON.stringify(process.argv.slice(2)) + '\\n')\n`,
  )
  chmodSync(exe, 0o755)
  return exe
}

describe('favourites', () => {
  it('adds a local favourite with a local icon and starts it with its arguments; the list survives a reload', async () => {
    const { page } = program
    const exe = writeStandInClient(path.join(work, 'My Tools'))
    const icon = path.join(work, 'icon.png')
    writeFileSync(icon, PNG)

    await closeStartLogin(page)
    await page.evaluate(() => (location.hash = '#/home/cellect'))
    await waitForText(page, '暂无收藏')

    await page.click('.favourites__add')
    await page.waitForSelector('.fav-dialog', { visible: true })
    expect(await page.$eval('.fav-dialog .el-dialog__title', (e) => e.textContent)).toBe('添加应用')
    await choose(page, '.fav-dialog [data-test="fav-type"]', '本地应用')
    await typeInto(page, '请填写应用名称', 'Velmo 客户端', '.fav-dialog')
    await choose(page, '.fav-dialog [data-test="fav-urltype"]', '本地')
    await typeInto(page, '请填写图标地址', icon, '.fav-dialog')
    await typeInto(page, '请填写应用位置', `'${exe}' --token "a b" plain\\ word $HOME`, '.fav-dialog')
    await typeInto(page, '请填写备注', '路测客户端', '.fav-dialog')
    await shot(page, 'favourites-dialog')
    await page.click('.fav-dialog .el-dialog__footer button')
    await waitForText(page, '添加成功')
    await waitForNoOverlay(page)

    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('collection')))!)
    expect(stored).toHaveLength(1)
    expect(Object.keys(stored[0])).toEqual(['icon', 'url', 'remark', 'name', 'urltype', 'type', 'id'])
    expect(stored[0]).toMatchObject({ icon, name: 'Velmo 客户端', urltype: '2', type: '2', remark: '路测客户端' })

    // the icon file arrives through getPic
    await page.waitForFunction(() => document.querySelector('.fav-row__icon img')?.getAttribute('src')?.startsWith('data:image/jpg;base64,'))
    expect(await page.$eval('.fav-row__type', (e) => e.textContent)).toBe('本地应用')
    await shot(page, 'favourites-list')

    await page.click('.fav-row__open .el-button-group > button:first-child')
    const runs = path.join(work, 'My Tools', 'Brantor.runs')
    const deadline = Date.now() + 10_000
    while (!existsSync(runs) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    expect(readFileSync(runs, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual([['--token', 'a b', 'plain word', '$HOME']])

    // the reload stays on the favourites page: the client tool page, which asks for the sign-in, is not shown
    await page.reload({ waitUntil: 'domcontentloaded' })
    await waitForNoOverlay(page)
    await page.evaluate(() => (location.hash = '#/home/cellect'))
    await waitForText(page, 'Velmo 客户端')
    expect(await page.$$eval('.fav-row', (rows) => rows.length)).toBe(1)
  })
})
