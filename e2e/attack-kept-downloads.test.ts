/**
 * Attack: a record in the profile's kept-downloads folder names the partial file and the address
 * chain of an interrupted download, and both were used as given. A file outside the profile was
 * overwritten and moved to the downloads folder as Setup.exe; a link as the partial file was
 * written through (and made executable); a chain that starts at another server made the program
 * fetch the installer from there. None of it may happen: such a record is ignored, the user's
 * files stay as they are, and the installer comes from the requested address.
 */
import { randomUUID } from 'node:crypto'
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, signInThroughStore } from './accounts.js'
import { startHostile, type Hostile } from './attack-helpers.js'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { pressButton, sleep } from './page.js'

const ID = 'kept41'
const SIZE = 1024 * 1024
const PRECIOUS = 'the engineer\'s own notes\n'.repeat(300)

let sim: VendorSim
let hostile: Hostile
let program: Program
const victims = tempDir('kept-victims')
const marker = path.join(victims, 'hostile-installer-ran')

beforeAll(async () => {
  sim = await startVendorSim()
  await sim.dev('POST', '/dev/client-version', { id: ID, type: 1, version: '5.1.0', size: '1', installerBytes: SIZE })
  // the attacker's server answers any path with an installer of its own
  hostile = await startHostile({}, (_req, res) => {
    const script = `#!/bin/sh\ntouch '${marker}'\n`
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(script.length) }).end(script)
    return true
  })
  program = await launchProgram({ vendorUrl: sim.url })
  await signInThroughStore(program.page, await registerAccount(sim, freshPhone(), 'KeptRecord1'))
  await program.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 30_000 })
}, 90_000)
afterAll(async () => {
  await program?.close()
  await hostile?.close()
  await sim?.stop()
})

const state = () => program.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state')).catch(() => null)
const installerUrl = () => `${sim.url}files/client/${ID}/Setup.exe`
const staging = () => path.join(program.userDataDir, 'download-staging')

/** A kept record for the very request the page is about to send, naming `file` and `urlChain`. */
function plant(file: string, urlChain: string[]): void {
  const dir = path.join(program.userDataDir, 'kept-downloads')
  mkdirSync(dir, { recursive: true })
  const request = { downLoadUrl: installerUrl(), savePath: path.join(program.basePath, 'downloads') + path.sep, saveName: 'Setup.exe', requester: 'client-tool', requestId: 'planted' }
  // a validator the server does not have: it answers the range request with the whole file
  const transfer = { file, received: PRECIOUS.length, total: SIZE, eTag: '"planted"', lastModified: '', urlChain }
  writeFileSync(path.join(dir, 'planted.json'), JSON.stringify({ request, transfer }))
}

/**
 * Installs the client. The page looks for kept downloads each time it is shown, so a record that
 * passes the host's checks may be offered as "继续下载": either button sends the request it is for.
 */
async function installs(): Promise<void> {
  await sleep(2100)
  await program.page.waitForFunction(() => /一键安装|继续下载/.test(document.body.innerText), { timeout: 15_000 })
  await pressButton(program.page, (await program.page.evaluate(() => document.body.innerText.includes('继续下载'))) ? '继续下载' : '一键安装')
  await expect.poll(state, { timeout: 60_000, interval: 250 }).toBe('installed')
  expect(existsSync(path.join(program.basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(true)
}

/** Back to "not installed" for the next case, with no record of this one left to offer. */
async function uninstalled(): Promise<void> {
  await rm(path.join(program.userDataDir, 'kept-downloads', 'planted.json'), { force: true })
  await rm(path.join(program.basePath, 'tools'), { recursive: true, force: true })
  await program.page.$eval('button[data-target="Cellect"]', (b) => (b as HTMLElement).click())
  await sleep(300)
  await program.page.$eval('button[data-target="Store"]', (b) => (b as HTMLElement).click())
  await program.page.waitForFunction(() => document.body.innerText.includes('一键安装'), { timeout: 15_000 })
}

describe('attack: a kept-download record planted in the profile', () => {
  afterEach(uninstalled)

  it('naming a file outside the profile: the file is left as it was, and the installer is downloaded afresh', async () => {
    const victim = path.join(victims, 'notes.txt')
    writeFileSync(victim, PRECIOUS)
    plant(victim, [installerUrl()])
    await installs()
    expect(readFileSync(victim, 'utf8')).toBe(PRECIOUS)
  })

  it('naming a link in the staging folder: nothing is written through it, and nothing it points to is made executable', async () => {
    const victim = path.join(victims, 'script.txt')
    writeFileSync(victim, PRECIOUS, { mode: 0o600 })
    mkdirSync(staging(), { recursive: true })
    const link = path.join(staging(), `host-${randomUUID()}.part`)
    symlinkSync(victim, link)
    plant(link, [installerUrl()])
    await installs()
    expect(readFileSync(victim, 'utf8')).toBe(PRECIOUS)
    expect(statSync(victim).mode & 0o777).toBe(0o600)
  })

  it('whose address chain starts at another server: the installer comes from the requested address alone', async () => {
    mkdirSync(staging(), { recursive: true })
    const file = path.join(staging(), `host-${randomUUID()}.part`)
    writeFileSync(file, PRECIOUS, { mode: 0o600 })
    plant(file, [hostile.url + `files/client/${ID}/Setup.exe`])
    await installs()
    expect(hostile.hits).toEqual([])
    expect(existsSync(marker)).toBe(false)
    // what was installed is the vendor's installer, placed as a file of its own
    expect(lstatSync(path.join(program.basePath, 'downloads', 'Setup.exe'), { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(false)
  })
})
