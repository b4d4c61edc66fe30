/**
 * What the field-install tests share: a vendor-sim and a signed-in program of their own per file
 * (each file runs in parallel with the others: the long busy-server waits do not add up), vendor-sim's
 * own request count (GET /dev/sent), and the steps of an update through the page.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'puppeteer-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { signInNewAccount } from './accounts.js'
import { launchProgram, removeProgramFiles, startVendorSim, type Program, type VendorSim } from './harness.js'
import { clickText, pressButton, pressSplitButton, recordToasts, settled, sleep, until, waitForText } from './page.js'

export const MB = 1024 * 1024
export const installerOf = (id: string) => `/files/client/${id}/Setup.exe`

export interface Field {
  sim: VendorSim
  program: Program
}

/**
 * A vendor-sim offering release 6.0.0 (its size says 1 MB; its installer has 3) and a signed-in
 * program on the client tool page, for this file; with `install`, that release installed before the tests.
 */
export function useField(opts: { install: boolean }): Field {
  const field = {} as Field
  beforeAll(async () => {
    field.sim = await startVendorSim()
    await field.sim.dev('POST', '/dev/client-version', { id: 'label', type: 1, version: '6.0.0', size: '1', installerBytes: 3 * MB })
    field.program = await launchProgram({ vendorUrl: field.sim.url })
    await signInNewAccount(field.sim, field.program)
    await recordToasts(field.program.page)
    await field.program.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 30_000 })
    if (opts.install) {
      await pressButton(field.program.page, '一键安装')
      // expect.poll belongs to tests, not to their set-up
      await until('the release installed', async () => (await state(field.program).catch(() => null)) === 'installed', 60_000)
    }
  }, 150_000)
  afterAll(async () => {
    await field.sim?.dev('DELETE', '/dev/faults').catch(() => undefined)
    await field.program?.close()
    await removeProgramFiles(field.program)
    await field.sim?.stop()
  })
  return field
}

export const state = (p: Program) => p.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state'))
export const lineText = (p: Program) => p.page.$eval('[data-test="download-line"]', (el) => el.textContent ?? '').catch(() => '')
export const clientExe = (p: Program) => path.join(p.basePath, 'tools', 'QX', 'Brantor.exe')

/** What vendor-sim has sent of a file: its bytes and the requests for it (a fault's answers included). */
export async function sent(sim: VendorSim, file: string): Promise<{ bytes: number; requests: number }> {
  const reply = await sim.dev('GET', '/dev/sent')
  return { bytes: Number(reply?.data?.[file]?.bytes ?? 0), requests: Number(reply?.data?.[file]?.requests ?? 0) }
}

export async function areaIs(p: Program, want: string, timeoutMs = 60_000): Promise<void> {
  await expect.poll(() => state(p).catch(() => null), { timeout: timeoutMs, interval: 250 }).toBe(want)
}

/** The page is shown again, so that its activation step queries the account and sees a new offer. */
async function showPageAgain(page: Page): Promise<void> {
  await page.$eval('button[data-target="Cellect"]', (b) => (b as HTMLElement).click())
  await sleep(300)
  await page.$eval('button[data-target="Store"]', (b) => (b as HTMLElement).click())
}

/** vendor-sim offers another release with a 3 MB installer; the page shows it offered, vendor-sim's count at zero. */
export async function offerUpdate(f: Field, id: string, version: string): Promise<void> {
  await f.sim.dev('POST', '/dev/client-version', { id, type: 1, version, size: '3', installerBytes: 3 * MB })
  await showPageAgain(f.program.page)
  await areaIs(f.program, 'update-offered', 30_000)
  await f.sim.dev('DELETE', '/dev/sent')
}

/** The update button's main part, past the 2 s window of an earlier press, and "确认" in its question. */
export async function pressUpdate(page: Page): Promise<void> {
  await sleep(2100)
  await pressSplitButton(page, 'main')
  await waitForText(page, '更新将关闭Velmo，确认继续吗？')
  await settled(page)
  await sleep(300)
  await clickText(page, '确认', '.el-message-box button')
}

/** The client opens from the update button's menu: the stand-in records its start. */
export async function opensClient(p: Program): Promise<void> {
  const runs = path.join(p.basePath, 'tools', 'QX', 'Brantor.runs')
  const before = existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0
  await sleep(2100)
  await pressSplitButton(p.page, 'menu')
  const item = await p.page.waitForFunction(
    () => [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((el) => el.innerText.trim() === '打开软件' && el.getBoundingClientRect().width > 0) ?? null,
    { polling: 100, timeout: 5000 },
  )
  await settled(p.page)
  await (item.asElement() as unknown as { click(): Promise<void> }).click()
  await expect.poll(() => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0), { timeout: 15_000 }).toBe(before + 1)
}
