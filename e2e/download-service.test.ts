/**
 * The download service through the whole program: the page asks for vendor-sim's client installer,
 * the host places it in a folder that does not exist yet and reports back to the page.
 */
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DownloadNotice, HostChannel } from '../src/bridge/contract.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'

/** What the test reads and adds in the window's page. */
type PageWindow = { hostChannel: HostChannel; downloadNotices: DownloadNotice[] }

let sim: VendorSim
let program: Program

beforeAll(async () => {
  sim = await startVendorSim()
  await sim.dev('POST', '/dev/client-version', { id: 'dl-e2e', type: 1, version: '3.3.0' })
  program = await launchProgram({ vendorUrl: sim.url })
  await program.page.waitForFunction(() => typeof (window as unknown as PageWindow).hostChannel?.on === 'function', { timeout: 30_000 })
  await program.page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.downloadNotices = []
    w.hostChannel.on('download', (n) => w.downloadNotices.push(n))
  })
})
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})

const notices = () => program.page.evaluate(() => (window as unknown as PageWindow).downloadNotices)

describe('download service', () => {
  it('places the file under the chosen name, marks it executable and sends the request fields back', async () => {
    const savePath = path.join(program.basePath, 'download', 'e2e')
    const url = sim.url + 'files/client/dl-e2e/Setup.exe'
    await program.page.evaluate(
      (u, p) => (window as unknown as PageWindow).hostChannel.send('download', { downLoadUrl: u, savePath: p, saveName: 'VelmoSetup.exe', id: 'dl-e2e' }),
      url,
      savePath,
    )
    await expect.poll(async () => (await notices()).at(-1)?.state, { timeout: 30_000 }).toBe('completed')
    const mine = await notices()
    expect(mine.every((n) => n.id === 'dl-e2e' && n.downLoadUrl === url && n.fileName === 'Setup.exe')).toBe(true)
    expect(mine.some((n) => n.state === 'progressing')).toBe(true)
    const placed = statSync(path.join(savePath, 'VelmoSetup.exe'))
    expect(placed.size).toBeGreaterThan(0)
    if (process.platform !== 'win32') expect(placed.mode & 0o100).toBe(0o100)
    // bookkeeping goes to the host log; the terminal keeps what a user needs
    const log = readFileSync(path.join(program.userDataDir, 'logs', 'main.log'), 'utf8')
    for (const line of ['test: Setup.exe', 'Download successfully']) {
      expect(log).toContain(line)
      expect(program.stdout()).not.toContain(line)
    }
  })

  it('a download whose server refuses it (404) ends with a failed notice', async () => {
    await sim.dev('POST', '/dev/faults', { path: '/files/client/dl-e2e/Setup.exe', status: 404 })
    const before = (await notices()).length
    await program.page.evaluate(
      (u, p) => (window as unknown as PageWindow).hostChannel.send('download', { downLoadUrl: u, savePath: p, id: 'dl-drop' }),
      sim.url + 'files/client/dl-e2e/Setup.exe',
      path.join(program.basePath, 'download', 'drop'),
    )
    await expect.poll(async () => (await notices()).slice(before).at(-1)?.state, { timeout: 30_000 }).toBe('failed')
    await sim.dev('DELETE', '/dev/faults')
    // the window is still the program's own
    expect(program.page.url()).toMatch(/^https:\/\/nolvane\.localhost\//)
  })
})
