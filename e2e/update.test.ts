/**
 * Self-update through the whole program: vendor-sim's feed offers a newer version, the update window
 * opens by itself, "立即更新" downloads and verifies the installer, and the program quits and runs it.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { settled, waitForText, waitForUpdateBox, shot } from './page.js'
import { audit } from './a11y-helpers.js'

let sim: VendorSim
let program: Program | undefined

beforeAll(async () => {
  sim = await startVendorSim()
})
afterAll(async () => {
  await sim?.stop()
})
afterEach(async () => {
  await program?.close()
  program = undefined
})

const updateWinShown = (p: Program) =>
  p.page.evaluate(() => {
    const overlay = document.querySelector('.update-win')?.closest<HTMLElement>('.el-overlay')
    return !!overlay && overlay.style.display !== 'none'
  })

describe('self-update', () => {
  it('a newer version on the feed opens the window; the login dialog sets it aside; "立即更新" installs it and the program quits', async () => {
    await sim.dev('POST', '/dev/feed', { version: '1.3.0' })
    // A signed-out start opens the login dialog when the account query has answered, which races
    // the offer. The query is held back so that the dialog comes second, over the offer.
    await sim.dev('POST', '/dev/faults', { path: '/back/npo-velmo-service/api/user/get', delayMs: 5000 })
    const runs = path.join(tempDir('update-runs'), 'setup.runs')
    try {
      program = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_SIM_RUNS: runs } })
      await waitForText(program.page, '发现新版本(v1.3.0)！', 30_000)
      expect(await updateWinShown(program)).toBe(true)
      const login = await program.page.waitForSelector('.nlv-dialog[data-dialog-type="LoginWin"]', { visible: true, timeout: 30_000 })
      await expect.poll(() => updateWinShown(program!), { timeout: 10_000 }).toBe(false)
      await settled(program.page)
      await login!.$eval('.el-dialog__headerbtn', (b) => (b as HTMLElement).click())
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
    await expect.poll(() => updateWinShown(program!), { timeout: 10_000 }).toBe(true)
    await shot(program.page, 'update-offered', 800)

    await settled(program.page)
    // readable, and the link takes the keyboard: it is in the Tab order and Enter presses it
    expect(await audit(program.page, 'update-offered-audit')).toEqual([])
    expect(await program.page.$eval('.update-win__update', (a) => (a as HTMLElement).tabIndex)).toBe(0)
    await program.page.focus('.update-win__update')
    await program.page.keyboard.press('Enter')
    const code = await program.waitForExit(30_000)
    expect(code).toBe(0)
    // the terminal says why the program went
    expect(program.stdout()).toContain('Nolvane is quitting to install version 1.3.0\n')
    await expect.poll(() => existsSync(runs) && readFileSync(runs, 'utf8'), { timeout: 10_000 }).toBe('["--updated"]\n')
    const hostLog = readFileSync(path.join(program.userDataDir, 'logs', 'main.log'), 'utf8')
    expect(hostLog).toContain('update-available handler')
    expect(hostLog).toMatch(/download-progress, - Download speed: \d+ bytes per second\n {6}- Downloaded 100% - \((\d+) \/ \1\)/)
    expect(hostLog).not.toContain('ERR_UPDATER')
  })

  it('the running version on the feed only sets the message; the window stays closed', async () => {
    await sim.dev('POST', '/dev/feed', { version: '1.2.5' })
    program = await launchProgram({ vendorUrl: sim.url })
    const hostLog = path.join(program.userDataDir, 'logs', 'main.log')
    await expect.poll(() => existsSync(hostLog) && readFileSync(hostLog, 'utf8').includes('update-not-available handler'), { timeout: 30_000 }).toBe(true)
    expect(await updateWinShown(program)).toBe(false)
    expect(readFileSync(hostLog, 'utf8')).toContain('checking-for-update handler')
  })

  it('a feed that fails shows the error box; the window stays closed and the program goes on; the terminal says it in one line', async () => {
    await sim.dev('POST', '/dev/faults', { path: '/qx/2c/64b/latest-linux.yml', status: 500 })
    try {
      program = await launchProgram({ vendorUrl: sim.url })
      await waitForUpdateBox(program.page)
      expect(await updateWinShown(program)).toBe(false)
      // the box's one button, "知道了", takes the keyboard
      await program.page.keyboard.press('Enter')
      const hostLog = path.join(program.userDataDir, 'logs', 'main.log')
      await expect.poll(() => existsSync(hostLog) && readFileSync(hostLog, 'utf8').includes('error answer is 0'), { timeout: 10_000 }).toBe(true)
      expect(readFileSync(hostLog, 'utf8')).toContain('ERR_UPDATER_FEED_UNREACHABLE')
      // the error itself, with its stack, is in the host log only
      await expect.poll(() => /\[error\] \(update\) UpdaterError: .*\n\s+at /.test(readFileSync(hostLog, 'utf8')), { timeout: 10_000 }).toBe(true)
      const terminal = program.stdout()
      expect(terminal.split('\n').filter((l) => /update|ERR_UPDATER/i.test(l))).toEqual(['update check failed: the feed cannot be reached'])
      expect(terminal).not.toMatch(/^\s+at /m)
      expect(await program.page.$('[data-nolvane-message-box]')).toBeNull()
      expect(await updateWinShown(program)).toBe(false)
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
  })
})
