/**
 * Attack: everything the program leaves on disk is read by someone else. A user signs in with the
 * password and "记住密码", installs and starts the client, opens an application and quits; then
 * every file of the profile folder and of BASE_PATH is scanned for the password, its MD5 digest
 * and the session token, as UTF-8 and UTF-16 text. None may be there in clear, and the browser's
 * own password and form stores must hold nothing of the sign-in.
 */
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { HTTPRequest } from 'puppeteer-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount } from './accounts.js'
import { openRecorder, useApplication } from './attack-helpers.js'
import { endClientTrees } from './client.js'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { dialog, pressSplitButton, typeInto, until, waitForText } from './page.js'

const PASSWORD = 'Scan7Secret'
let sim: VendorSim
let program: Program
let phone: string
let token = ''
const recorder = openRecorder()

/** The stand-in client's own record of its arguments (the token is its argument by design). */
const NOT_OURS = new Set(['Brantor.runs'])

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name)
    const st = lstatSync(p)
    if (st.isDirectory()) out.push(...filesUnder(p))
    else if (st.isFile() && !NOT_OURS.has(name)) out.push(p)
  }
  return out
}

beforeAll(async () => {
  sim = await startVendorSim()
  phone = freshPhone()
  await registerAccount(sim, phone, PASSWORD)
  program = await launchProgram({ vendorUrl: sim.url, env: { NOLVANE_OPEN_COMMAND: recorder.command } })
}, 60_000)
afterAll(async () => {
  await program?.close()
  // the client this test started, and only it
  if (program) endClientTrees(program.basePath)
  await sim?.stop()
})

describe('attack: secrets in the browser profile', () => {
  it('signs in with "记住密码", installs and starts the client, opens an application and quits', async () => {
    const { page } = program
    const onRequest = (req: HTTPRequest) => {
      const t = req.headers()['x-access-token']
      if (t) token = t
    }
    page.on('request', onRequest)
    const root = dialog('LoginWin')
    await page.waitForSelector(`${root} .login-win`, { visible: true, timeout: 20_000 })
    await typeInto(page, '请输入手机号', phone)
    await typeInto(page, '请输入密码', PASSWORD)
    await page.keyboard.press('Enter')
    await page.waitForSelector(`${root} .login-win`, { hidden: true, timeout: 15_000 })
    await page.waitForFunction(() => document.querySelector('[data-test="button-area"]')?.getAttribute('data-state') === 'not-installed', { timeout: 20_000 })
    await page.click('[data-test="button-area"] button')
    await page.waitForFunction(() => document.querySelector('[data-test="button-area"]')?.getAttribute('data-state') === 'installed', { timeout: 30_000 })
    await pressSplitButton(page)
    const runs = path.join(program.basePath, 'tools', 'QX', 'Brantor.runs')
    await until('the client to start', () => existsSync(runs) && readFileSync(runs, 'utf8').trim() !== '')
    await useApplication(page, 'Pernoxa')
    await until('the application to be opened', () => recorder.opened().some((u) => u.includes('&&t=')))
    page.off('request', onRequest)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    await waitForText(page, '首页')
    await program.close()
  })

  it('no file of the profile or of BASE_PATH holds the password, its digest or the token', () => {
    expect(token).not.toBe('')
    const md5 = createHash('md5').update(PASSWORD).digest('hex')
    const named: Array<[string, string]> = [['the password', PASSWORD], ['its MD5 digest', md5], ['its MD5 digest in capitals', md5.toUpperCase()], ['the token', token]]
    const needles = named.flatMap(([what, s]) => [
      { what, bytes: Buffer.from(s, 'utf8') },
      { what: what + ' (UTF-16)', bytes: Buffer.from(s, 'utf16le') },
    ])
    const files = [...filesUnder(program.userDataDir), ...filesUnder(program.basePath)]
    expect(files.length).toBeGreaterThan(10)
    const found: string[] = []
    for (const f of files) {
      const bytes = readFileSync(f)
      for (const n of needles) if (bytes.includes(n.bytes)) found.push(`${path.relative(path.dirname(program.userDataDir), f)}: ${n.what}`)
    }
    expect(found).toEqual([])
  })

  it("the browser's password manager and autofill stored nothing of the sign-in", () => {
    const profile = path.join(program.userDataDir, 'browser', 'Default')
    const rows = (file: string, sql: string): unknown[] => {
      if (!existsSync(path.join(profile, file))) return []
      const copy = path.join(tempDir('scan-db'), file)
      copyFileSync(path.join(profile, file), copy)
      const db = new Database(copy, { readonly: true })
      try {
        return db.prepare(sql).all()
      } catch {
        return [] // no such table: nothing was ever stored
      } finally {
        db.close()
      }
    }
    expect(rows('Login Data', 'SELECT origin_url, username_value FROM logins')).toEqual([])
    expect(rows('Web Data', `SELECT name, value FROM autofill WHERE value = '${phone}'`)).toEqual([])
  })
})
