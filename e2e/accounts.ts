/**
 * Accounts made straight at vendor-sim (SMS codes, registration, live sessions), a session put
 * into the window without the login form, and the sign-in through the login window.
 */
import { createHash } from 'node:crypto'
import type { Page } from 'puppeteer-core'
import { type Program, type VendorSim } from './harness.js'
import { protectInWindow, setStoreAndReload } from './local-store.js'
import { dialog, recordToasts, typeInto } from './page.js'

/** The vendor's backend paths the tests call or fault. */
export const VELMO = '/back/npo-velmo-service'
export const APP_LIST = '/back/npo-application-service/api/application/queryListByCustomer'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

let phoneSeq = 0
/** A mobile number no other case of this run uses. */
export function freshPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

async function backend(sim: VendorSim, method: 'GET' | 'POST', p: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'x-type': 'PC' }
  if (body !== undefined) headers['content-type'] = 'application/json;charset=utf-8'
  if (token !== undefined) headers['x-access-token'] = token
  const res = await fetch(new URL(p.replace(/^\//, ''), sim.url), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return res.json()
}

/** Has vendor-sim send an SMS code to the phone (graphic code read from the outbox) and returns it. */
export async function smsCodeFor(sim: VendorSim, phone: string): Promise<string> {
  const verify = await backend(sim, 'GET', `${VELMO}/message/getVerify`)
  const key = verify.data.key as string
  const outbox = await sim.dev('GET', '/dev/outbox')
  const captcha = (outbox.captcha as Array<{ key: string; code: string }>).find((c) => c.key === key)
  if (!captcha) throw new Error('vendor-sim wrote no graphic code for the picture')
  const sent = await backend(sim, 'POST', `${VELMO}/message/sendCode`, { phone, key, urlCode: captcha.code })
  if (sent.code !== '0000') throw new Error(`sendCode refused: ${JSON.stringify(sent)}`)
  const after = await sim.dev('GET', '/dev/outbox')
  const sms = (after.sms as Array<{ phone: string; code: string }>).filter((s) => s.phone === phone).at(-1)
  if (!sms) throw new Error('vendor-sim wrote no SMS code')
  return sms.code
}

/** Registers an account with a password at vendor-sim (codes read from its outbox), without signing in. */
export async function createAccount(sim: VendorSim, phone: string, password: string): Promise<void> {
  const checkCode = await smsCodeFor(sim, phone)
  const reg = await backend(sim, 'POST', `${VELMO}/api/user/Uregister`, { phone, password: md5(password), checkCode, recommender: '' })
  if (reg.code !== '0000') throw new Error(`Uregister refused: ${JSON.stringify(reg)}`)
}

/** Registers an account at vendor-sim and signs in; resolves with the session token. */
export async function registerAccount(sim: VendorSim, phone: string, password: string): Promise<string> {
  await createAccount(sim, phone, password)
  const login = await backend(sim, 'POST', `${VELMO}/api/user/Ulogin`, { phone, password: md5(password) })
  if (login.code !== '0000') throw new Error(`Ulogin refused: ${JSON.stringify(login)}`)
  return login.data as string
}

/** Whether vendor-sim takes the token as a live session. */
export async function sessionIsLive(sim: VendorSim, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token === '') return false
  const reply = await backend(sim, 'GET', `${VELMO}/api/user/get`, undefined, token)
  return reply?.code === '0000'
}

/** Puts a protected session into "UserInfo" and reloads; resolves once the client tool page shows the account. */
export async function signInThroughStore(page: Page, token: string): Promise<void> {
  await setStoreAndReload(page, { UserInfo: JSON.stringify({ token: await protectInWindow(page, token) }) })
  await waitForSignedIn(page)
}

/**
 * A new account at vendor-sim, signed in on the program's start page with its toasts recorded from
 * then on; resolves with the session token.
 */
export async function signInNewAccount(sim: VendorSim, program: Program, password = 'Field2024ok'): Promise<string> {
  const token = await registerAccount(sim, freshPhone(), password)
  await program.page.waitForFunction(() => location.hash.includes('/home/store'), { timeout: 30_000 })
  await recordToasts(program.page)
  await signInThroughStore(program.page, token)
  return token
}

/** The client tool page shows its signed-in header (one of the two tags). */
export async function waitForSignedIn(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(() => /未安装|已安装/.test(document.body?.innerText ?? ''), { timeout: timeoutMs })
}

/**
 * Signs in by password in the login window once it shows (opened by the start of a signed-out
 * program or by a page that needs a session); resolves once the window has closed and the client
 * tool page shows the account.
 */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const root = dialog('LoginWin')
  await page.waitForSelector(`${root} .login-win`, { visible: true, timeout: 15_000 })
  await typeInto(page, '请输入手机号', phone, root)
  await typeInto(page, '请输入密码', password, root)
  await page.keyboard.press('Enter')
  await page.waitForSelector(`${root} .login-win`, { hidden: true, timeout: 15_000 })
  await waitForSignedIn(page)
}
