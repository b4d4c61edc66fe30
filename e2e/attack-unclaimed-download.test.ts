/**
 * Attack: the installer address answers with a file of another name (a Content-Disposition, or a
 * redirect to a differently named path), so that no request claims the download. Left running, it
 * wrote without bound into the profile's staging folder while the page gave up, and "取消" could not
 * stop it. A download nobody claims is cancelled at once and leaves nothing behind.
 */
import { existsSync, readdirSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, signInThroughStore } from './accounts.js'
import { startProxy, type Hostile } from './attack-helpers.js'
import { launchProgram, startVendorSim, type Program, type VendorSim } from './harness.js'
import { pressButton, sleep, until } from './page.js'

const MB = 1024 * 1024

let sim: VendorSim
let proxy: Hostile
let program: Program
/** How the installer address answers in the running case. */
let answer: 'disposition' | 'redirect' = 'disposition'
/** The endless answer of the running case: bytes written, and whether the program let go of it. */
let stream: { bytes: number; closed: boolean } | undefined

/** An endless file at 20 MB/s, its length never announced. */
function endless(res: ServerResponse, headers: Record<string, string>): void {
  const s = { bytes: 0, closed: false }
  stream = s
  res.once('close', () => (s.closed = true))
  res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers })
  const chunk = Buffer.alloc(MB, 7)
  const timer = setInterval(() => {
    if (res.destroyed || s.bytes > 512 * MB) {
      clearInterval(timer)
      res.destroy()
      return
    }
    s.bytes += chunk.length
    res.write(chunk)
  }, 50)
}

beforeAll(async () => {
  sim = await startVendorSim()
  proxy = await startProxy(sim.url, {
    intercept: (req, res) => {
      if (req.url?.startsWith('/files/client/')) {
        if (answer === 'redirect') res.writeHead(302, { location: '/files/other/Velmo-Setup-9.9.exe' }).end()
        else endless(res, { 'content-disposition': 'attachment; filename="Velmo-Setup-9.9.exe"' })
        return true
      }
      if (req.url?.startsWith('/files/other/')) {
        endless(res, {})
        return true
      }
      return false
    },
    rewrite: (p, body) => {
      const v = body?.data?.uApplicationVersion
      if (p.endsWith('/api/user/get') && v) v.path = String(v.path).replace(sim.url, proxy.url)
      return body
    },
  })
  program = await launchProgram({ vendorUrl: proxy.url })
  await signInThroughStore(program.page, await registerAccount(sim, freshPhone(), 'Unclaimed1'))
})
afterAll(async () => {
  await program?.close()
  await proxy?.close()
  await sim?.stop()
})

const area = () => program.page.$eval('[data-test="button-area"]', (el) => el.getAttribute('data-state')).catch(() => null)
const staged = () => {
  const dir = path.join(program.userDataDir, 'download-staging')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('attack: an installer download that no request claims', () => {
  it.each([
    ['names another file in its Content-Disposition', 'disposition'],
    ['is redirected to a path of another name', 'redirect'],
  ] as const)('an answer that %s is cancelled at once, leaves nothing, and "取消" brings the page back', async (_what, how) => {
    answer = how
    stream = undefined
    await until('the client tool page', async () => (await area()) === 'not-installed', 20_000)
    await sleep(2100)
    await pressButton(program.page, '一键安装')
    await until('the installer answer to begin', () => stream !== undefined)
    const s = stream!
    // the program lets go of the transfer as soon as it sees the name: a few of the 20 MB a second at most
    await until('the program to let go of the transfer', () => s.closed, 5000)
    expect(s.bytes).toBeLessThan(8 * MB)
    await sleep(500)
    expect(staged().filter((n) => n.endsWith('.part'))).toEqual([])
    expect(existsSync(path.join(program.basePath, 'downloads'))).toBe(false)
    // the page heard nothing of the download; its cancel takes it back to the install button at once
    expect(await area()).toBe('downloading')
    await pressButton(program.page, '取消')
    await until('the install button again', async () => (await area()) === 'not-installed', 5000)
  })
})
