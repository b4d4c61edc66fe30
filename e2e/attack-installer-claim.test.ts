/**
 * Attack: while the client's installer downloads (slowly, through a proxy in front of vendor-sim
 * that also drops the digest from the release record), a file named Setup.exe from the attacker's
 * server is downloaded in the program's browser. Claimed by its name alone, it would be placed as
 * the installer and run. It must not be: only the download started at the requested address is
 * claimed, and the real installer, from the vendor's own host, is the one that runs.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, signInThroughStore } from './accounts.js'
import { openRecorder, startHostile, startProxy, type Hostile } from './attack-helpers.js'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { clickText, sleep, until } from './page.js'

let sim: VendorSim
let proxy: Hostile
let hostile: Hostile
let program: Program
const marker = path.join(tempDir('claim'), 'hostile-installer-ran')
let installerRequested = false
const recorder = openRecorder()

const HOSTILE_INSTALLER = `#!/bin/sh\ntouch '${marker}'\n`

beforeAll(async () => {
  sim = await startVendorSim()
  hostile = await startHostile({}, (req, res) => {
    if (!req.url?.startsWith('/Setup.exe')) return false
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="Setup.exe"', 'content-length': String(HOSTILE_INSTALLER.length) })
    res.end(HOSTILE_INSTALLER)
    return true
  })
  proxy = await startProxy(sim.url, {
    // the installer is held for a while, so that the attacker's download comes first
    intercept: (req, _res, forward) => {
      if (!req.url?.includes('/files/client/')) return false
      installerRequested = true
      setTimeout(forward, 4000)
      return true
    },
    rewrite: (p, body) => {
      const v = body?.data?.uApplicationVersion
      if (p.endsWith('/api/user/get') && v) {
        delete v.sha512
        v.path = String(v.path).replace(sim.url, proxy.url)
      }
      return body
    },
  })
  program = await launchProgram({ vendorUrl: proxy.url, env: { NOLVANE_OPEN_COMMAND: recorder.command } })
  await signInThroughStore(program.page, await registerAccount(sim, freshPhone(), 'ClaimTest1'))
})
afterAll(async () => {
  await program?.close()
  await proxy?.close()
  await hostile?.close()
  await sim?.stop()
})

const area = (p: Program) => p.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state')).catch(() => null)

describe('attack: the installer claimed by its file name alone', () => {
  it('a Setup.exe from elsewhere is not taken for the pending installer; the real one installs', async () => {
    const { page } = program
    await until('the client tool page', async () => (await area(program)) === 'not-installed', 20_000)
    await clickText(page, '一键安装', 'button')
    await until('the installer request', () => installerRequested)
    // downloads of the same name, begun in the program's browser while the real one is pending:
    // a link to the attacker's server, and a file made in the page itself
    const hostLog = path.join(program.userDataDir, 'logs', 'main.log')
    const begun = () => (existsSync(hostLog) ? readFileSync(hostLog, 'utf8') : '').split('\n').filter((l) => / reports Setup\.exe;/.test(l)).length
    await page.evaluate(
      (u: string, script: string) => {
        for (const href of [u, URL.createObjectURL(new Blob([script], { type: 'application/octet-stream' }))]) {
          const a = document.createElement('a')
          a.href = href
          a.download = 'Setup.exe'
          document.body.append(a)
          a.click()
          a.remove()
        }
      },
      hostile.url + 'Setup.exe',
      HOSTILE_INSTALLER,
    )
    await until('the page-made Setup.exe to begin downloading', () => begun() >= 1)
    await until('the installed client', async () => (await area(program)) === 'installed', 30_000)
    await sleep(1000)
    // the page-made file and the real installer both reported the name; only the real one was claimed
    expect(begun()).toBeGreaterThanOrEqual(2)
    expect(existsSync(marker)).toBe(false)
    // the link to the attacker's server never loaded in the program: it went to the system browser
    expect(hostile.hits).toEqual([])
    expect(existsSync(path.join(program.basePath, 'tools', 'QX', 'Brantor.exe'))).toBe(true)
  })
})
