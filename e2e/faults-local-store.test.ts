/**
 * The local store holding values the program did not write: text that is not JSON, JSON of the
 * wrong shape, and a protected value that cannot be decrypted, for every key. Whatever one key
 * holds, the program starts to its home layout and the other keys keep what they held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, registerAccount, sessionIsLive, VELMO, waitForSignedIn } from './accounts.js'
import { launchProgram, type Program, removeProgramFiles, startVendorSim, type VendorSim } from './harness.js'
import { openedStore, protectInWindow, setStoreAndReload, STORE_KEYS, storeSnapshot } from './local-store.js'
import { waitForCallEnd } from './page.js'

const PASSWORD = 'Field#2026'

let sim: VendorSim
let program: Program
let phone: string
let good: Record<string, string>
/** `good` as openedStore reads it. */
let goodOpened: Record<string, unknown>

/**
 * A protected value with one bit of its sealed bytes flipped: the host's authenticated decryption
 * must refuse it. The bytes themselves are altered, not a character of their Base64: the last
 * characters before a "=" may carry only padding bits and decode to the very same bytes.
 */
function tampered(sealed: string): string {
  const start = sealed.lastIndexOf(':') + 1
  const bytes = Buffer.from(sealed.slice(start), 'base64')
  bytes[bytes.length >> 1] ^= 0x01
  return sealed.slice(0, start) + bytes.toString('base64')
}

beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url })
  await program.page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
  phone = freshPhone()
  const token = await registerAccount(sim, phone, PASSWORD)
  const page = program.page
  good = {
    configInfo: JSON.stringify({ isShowSetCloseWin: true, isRemberPass: true, isAutoLogin: true, isAutoStart: false, isWinClose: false }),
    UserInfo: JSON.stringify({ token: await protectInWindow(page, token) }),
    remInfo: JSON.stringify({ phone, password: await protectInWindow(page, PASSWORD) }),
    softInfo: JSON.stringify({ uApplicationVersion: { id: 1, type: 1, version: '3.2.0', size: '25.4', createTime: '2026-11-02 10:00:00' } }),
    collection: JSON.stringify([{ icon: '', url: 'https://example.org/', remark: '路测日报', name: '日报', urltype: '1', type: '1', id: 1 }]),
  }
  await setStoreAndReload(page, good)
  await waitForSignedIn(page)
  goodOpened = await openedStore(page)
  expect(goodOpened.remInfo).toEqual({ phone, password: PASSWORD })
}, 90_000)

afterAll(async () => {
  await program?.close()
  await sim?.stop()
  await removeProgramFiles(program)
})

type Kind = 'not JSON' | 'the wrong shape' | 'an undecryptable protected value'

function badValue(key: string, kind: Kind): string {
  if (kind === 'not JSON') return '{"isAutoLogin": tru'
  if (kind === 'the wrong shape') {
    return {
      configInfo: '[true, true, true]',
      UserInfo: JSON.stringify({ token: { sealed: 42 } }),
      remInfo: JSON.stringify({ phone: ['13900000000'], password: 7 }),
      softInfo: JSON.stringify({ uApplicationVersion: null }),
      collection: JSON.stringify({ list: 'not a list' }),
    }[key]!
  }
  // a value sealed by protected storage, altered after it was written (or, for keys that are not
  // protected, such a value in place of the record)
  const sealedToken = (JSON.parse(good.UserInfo) as { token: string }).token
  const sealedPassword = (JSON.parse(good.remInfo) as { password: string }).password
  if (key === 'UserInfo') return JSON.stringify({ token: tampered(sealedToken) })
  if (key === 'remInfo') return JSON.stringify({ phone, password: tampered(sealedPassword) })
  return tampered(sealedToken)
}

const KINDS: Kind[] = ['not JSON', 'the wrong shape', 'an undecryptable protected value']
const CASES = STORE_KEYS.flatMap((key) => KINDS.map((kind) => [key, kind] as const))

/** The home layout with the client tool page is on show, not a blank or broken window. */
async function expectHomeLayout(program: Program): Promise<void> {
  await program.page.waitForFunction(
    () => {
      const t = document.body?.innerText ?? ''
      return location.hash.includes('/home/store') && t.includes('首页') && t.includes('个人中心') && t.includes('Velmo') && t.includes('软件介绍')
    },
    { timeout: 15_000 },
  )
}

describe('a local-store key holding a bad value', () => {
  it.each(CASES)('%s holding %s: the program starts and the other keys are kept', async (key, kind) => {
    const page = program.page
    const bad = badValue(key, kind)
    // the page's user query after the reload decides whether the session stays; wait for it
    const queried = waitForCallEnd(page, `${VELMO}/api/user/get`)
    await setStoreAndReload(page, { ...good, [key]: bad })
    await expectHomeLayout(program)
    await queried

    // every case ends signed in: by the stored session, or by the remembered password when the
    // session could not be read; wait until the session stored afterwards is a live one
    await waitForSignedIn(page)
    await expect.poll(async () => sessionIsLive(sim, ((await openedStore(page)).UserInfo as any)?.token), { timeout: 5000 }).toBe(true)

    const after = await openedStore(page)
    for (const other of STORE_KEYS) {
      if (other === key || other === 'UserInfo') continue
      expect(after[other], `${other} after ${key} held ${kind}`).toEqual(goodOpened[other])
    }
  }, 40_000)

  it('an unreadable favourites list keeps the favourites page usable and the stored text untouched', async () => {
    const page = program.page
    const bad = badValue('collection', 'not JSON')
    await setStoreAndReload(page, { ...good, collection: bad })
    await expectHomeLayout(program)
    await page.click('button[data-target="Cellect"]')
    await page.waitForFunction(() => location.hash.includes('/home/cellect'), { timeout: 10_000 })
    // the page says something rather than nothing, and the navigation still answers
    await page.waitForFunction(() => (document.querySelector('.page-area') as HTMLElement | null)?.innerText.trim().length, { timeout: 10_000 })
    await page.click('button[data-target="Store"]')
    await expectHomeLayout(program)
    expect((await storeSnapshot(page)).collection).toBe(bad)
  }, 40_000)

  it('a session sealed by this user survives a restart with the same profile; a tampered one starts signed out', async () => {
    await setStoreAndReload(program.page, good)
    await waitForSignedIn(program.page)
    await program.close()
    program = await launchProgram({ vendorUrl: sim.url, userDataDir: program.userDataDir, basePath: program.basePath })
    await expectHomeLayout(program)
    await waitForSignedIn(program.page)
    expect(await openedStore(program.page)).toEqual(goodOpened)

    // without a remembered password to sign in again, a token that cannot be opened leaves the user signed out
    const queried = waitForCallEnd(program.page, `${VELMO}/api/user/get`)
    await setStoreAndReload(program.page, { ...good, remInfo: null, UserInfo: badValue('UserInfo', 'an undecryptable protected value') })
    await expectHomeLayout(program)
    await queried
    await program.page.waitForFunction(() => document.body.innerText.includes('该功能需要身份认证'), { timeout: 10_000 })
    const after = await openedStore(program.page)
    for (const k of ['configInfo', 'softInfo', 'collection']) expect(after[k]).toEqual(goodOpened[k])
  }, 80_000)
})
