/**
 * Attack: the window's renderer is killed. The host logs it and loads the start page again, with
 * the bridge in place; before, a dead window stayed until the program was started again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hostLog } from './attack-helpers.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { waitForText, until } from './page.js'

let sim: VendorSim
let program: Program

beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url })
})
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})

describe('attack: the renderer crashes', () => {
  it('is logged, and the start page comes back with a working bridge', async () => {
    const { page } = program
    await waitForText(page, '首页')
    const cdp = await page.createCDPSession()
    await cdp.send('Page.crash').catch(() => {})
    await cdp.detach().catch(() => {})
    await until('the crash to be logged', () => /page ended \(crashed\): loading it again/.test(hostLog(program.userDataDir)))
    await until(
      'the start page with its bridge',
      () =>
        page
          .evaluate(() => document.body?.innerText.includes('首页') && typeof (window as any).isFileExist === 'function')
          .catch(() => false),
      20_000,
    )
    expect(await page.evaluate(() => (window as any).isFileExist('/'))).toBe(true)
    expect(page.url()).toMatch(/^https:\/\/nolvane\.localhost\//)
  })
})
