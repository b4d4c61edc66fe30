/**
 * The client tool page under download and client faults: the installer download dropped at 10 %,
 * 50 % and 99 % on every attempt until the fault is cleared, and stalled (the host drops a silent
 * transfer after 60 s and resumes it, so this file takes over a minute; one stall case only), the
 * client killed while running, an installer that never produces the executable, and 50 rapid
 * clicks on the install and open buttons.
 * A file of the client's folder held open does not apply on Linux, which deletes open files.
 */
import { existsSync, readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInNewAccount } from './accounts.js'
import { clientTrees, endClientTrees } from './client.js'
import { launchProgram, type Program, removeProgramFiles, startVendorSim, type VendorSim } from './harness.js'
import { clickButton, countRequests, pageNow, pressButton, sleep, toastsSince } from './page.js'

const INSTALLER = '/files/client/1/Setup.exe'

let sim: VendorSim
let program: Program

/** Ends the stand-in clients under this program's base folder together with the processes they started; other runs' clients are left alone. */
function killClients(): void {
  if (program) endClientTrees(program.basePath)
}

const runsFile = () => path.join(program.basePath, 'tools', 'QX', 'Brantor.runs')
const runCount = () => (existsSync(runsFile()) ? readFileSync(runsFile(), 'utf8').split('\n').filter(Boolean).length : 0)
const text = () => program.page.evaluate(() => document.body.innerText)

beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url })
  await signInNewAccount(sim, program)
}, 90_000)

afterAll(async () => {
  killClients()
  await program?.close()
  await sim?.stop()
  await removeProgramFiles(program)
})

/** Presses "一键安装" past the 2 s debounce window of an earlier press. */
async function install(): Promise<void> {
  await sleep(2100)
  await pressButton(program.page, '一键安装')
}

describe('client tool page under faults', () => {
  /** Back to "not installed": the client's folder goes, and the page sees it when shown again. */
  async function uninstalled(): Promise<void> {
    await rm(path.join(program.basePath, 'tools'), { recursive: true, force: true })
    await program.page.$eval('button[data-target="Cellect"]', (b) => (b as HTMLElement).click())
    await sleep(300)
    await program.page.$eval('button[data-target="Store"]', (b) => (b as HTMLElement).click())
    await program.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 15_000 })
  }
  const installed = () => expect.poll(async () => (await text()).includes('打开软件'), { timeout: 60_000, interval: 250 }).toBe(true)

  it.each([0.1, 0.5, 0.99])('the installer download dropped at %s on every attempt waits, and installs once the fault is gone', async (fraction) => {
    // every request: a resumed transfer is cut again before its first byte
    await sim.dev('POST', '/dev/faults', { path: INSTALLER, dropAtFraction: fraction })
    const since = await pageNow(program.page)
    try {
      await install()
      await expect.poll(async () => /重新连接…|等待网络…/.test(await text()), { timeout: 20_000, interval: 250 }).toBe(true)
      await sleep(4000)
      // no failure: it waits for as long as it takes
      expect(await text()).toContain('正在下载')
    } finally {
      await sim.dev('DELETE', '/dev/faults')
    }
    await installed()
    expect((await toastsSince(program.page, since)).map((t) => t.text)).toEqual([])
    await uninstalled()
  }, 90_000)

  it('a stalled installer download is dropped after the host\'s 60 s and resumed: it installs without a user action', async () => {
    await sim.dev('POST', '/dev/faults', { path: INSTALLER, stallAtFraction: 0.5 })
    const since = await pageNow(program.page)
    try {
      await install()
      await program.page.waitForFunction(() => document.body.innerText.includes('正在下载'), { timeout: 10_000 })
      await expect.poll(async () => (await text()).includes('等待响应…'), { timeout: 20_000, interval: 500 }).toBe(true)
    } finally {
      // the stalled transfer stays open: only the host's drop can end it
      await sim.dev('DELETE', '/dev/faults')
    }
    await expect.poll(async () => (await text()).includes('打开软件'), { timeout: 80_000, interval: 1000 }).toBe(true)
    expect((await toastsSince(program.page, since)).map((t) => t.text)).toEqual([])
    await uninstalled()
  }, 120_000)

  it('50 rapid clicks on "一键安装" after the faults install once, without a failure', async () => {
    await sim.dev('DELETE', '/dev/faults')
    // the download is handed to the host's download machinery, which neither puppeteer's request
    // events nor the window's network log report, so the count here is of what the page shows:
    // one download, one install, no failure
    const since = await pageNow(program.page)
    await sleep(2100)
    await clickButton(program.page, '一键安装', 50)
    await program.page.waitForFunction(() => document.body.innerText.includes('打开软件'), { timeout: 30_000 })
    expect(await text()).toContain('已安装')
    expect((await toastsSince(program.page, since)).map((t) => t.text)).toEqual([])
  }, 60_000)

  it('50 rapid clicks on " 打开软件 " start the client once; killed, it starts again', async () => {
    const queries = countRequests(program.page, '/api/user/get')
    await sleep(2100)
    await clickButton(program.page, '打开软件', 50)
    await expect.poll(runCount, { timeout: 10_000 }).toBe(1)
    await sleep(2500)
    queries.stop()
    expect(runCount()).toBe(1)
    expect(queries.count()).toBe(1)

    await expect.poll(() => clientTrees(program.basePath).length, { timeout: 5000 }).toBeGreaterThan(0)
    killClients()
    await expect.poll(() => clientTrees(program.basePath).length, { timeout: 5000 }).toBe(0)
    expect(await text()).toContain('已安装')
    await pressButton(program.page, '打开软件')
    await expect.poll(runCount, { timeout: 10_000 }).toBe(2)
    killClients()
  }, 60_000)

  it('an installer that never places the executable ends in "安装失败请重试" and the page offers the update again', async () => {
    await sim.dev('POST', '/dev/client-version', { id: 2, type: 1, version: '3.3.0', installerFails: true })
    // re-entering the page runs the user query, which now offers the other version
    await program.page.$eval('button[data-target="Cellect"]', (b) => (b as HTMLElement).click())
    await sleep(300)
    await program.page.$eval('button[data-target="Store"]', (b) => (b as HTMLElement).click())
    await program.page.waitForFunction(() => document.body.innerText.includes('一键升级'), { timeout: 15_000 })
    await sleep(2100)
    await pressButton(program.page, '一键升级')
    await pressButton(program.page, '确认')
    await program.page.waitForFunction(() => document.body.innerText.includes('安装失败请重试'), { timeout: 30_000 })
    await pressButton(program.page, '确认')
    // the old client is gone with the reinstall; the page is back to offering the install
    await program.page.waitForFunction(() => /一键安装|一键升级/.test(document.body.innerText) && !document.body.innerText.includes('安装中'), { timeout: 10_000 })
  }, 60_000)
})
