/**
 * Helpers for the fault suite: accounts made straight at vendor-sim, a session put into the local
 * store, a record of every toast the window shows, request counts seen from the window, and the
 * checks that a failed operation left the screen usable.
 */
import { createHash } from 'node:crypto'
import type { CDPSession, HTTPRequest, Page } from 'puppeteer-core'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'

export const VELMO = '/back/npo-velmo-service'
export const APP_LIST = '/back/npo-application-service/api/application/queryListByCustomer'

export const NETWORK_FAILURE = '网络请求失败，请稍候再试'
export const STATUS_204 = 'response status:204, statusText:No Content'

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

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

/** Registers an account at vendor-sim and signs in; resolves with the session token. */
export async function registerAccount(sim: VendorSim, phone: string, password: string): Promise<string> {
  const checkCode = await smsCodeFor(sim, phone)
  const reg = await backend(sim, 'POST', `${VELMO}/api/user/Uregister`, { phone, password: md5(password), checkCode, recommender: '' })
  if (reg.code !== '0000') throw new Error(`Uregister refused: ${JSON.stringify(reg)}`)
  const login = await backend(sim, 'POST', `${VELMO}/api/user/Ulogin`, { phone, password: md5(password) })
  if (login.code !== '0000') throw new Error(`Ulogin refused: ${JSON.stringify(login)}`)
  return login.data as string
}

/** The protected form of a text, as the window keeps it ("nlv1:" + the host's sealed text). */
export async function protectInWindow(page: Page, text: string): Promise<string> {
  return page.evaluate(async (t: string) => 'nlv1:' + (await (window as any).protect(t)), text)
}

/** Every local-store key and its text. */
export async function storeSnapshot(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const out: Record<string, string | null> = {}
    for (const k of ['configInfo', 'UserInfo', 'remInfo', 'softInfo', 'collection']) out[k] = localStorage.getItem(k)
    return out
  })
}

/**
 * Replaces the local store with these keys (null removes) and reloads the window. The host's copy
 * of the store is told as the store itself tells it, so a restart keeps what was put here.
 */
export async function setStoreAndReload(page: Page, keys: Record<string, string | null>): Promise<void> {
  await page.evaluate(async (entries: Array<[string, string | null]>) => {
    for (const [k, v] of entries) {
      if (v === null) localStorage.removeItem(k)
      else localStorage.setItem(k, v)
      await (window as any).storeKeyWritten(k, v)
    }
  }, Object.entries(keys))
  await page.reload({ waitUntil: 'domcontentloaded' })
}

/** Puts a protected session into "UserInfo" and reloads; resolves once the client tool page shows the account. */
export async function signInThroughStore(page: Page, token: string): Promise<void> {
  await setStoreAndReload(page, { UserInfo: JSON.stringify({ token: await protectInWindow(page, token) }) })
  await waitForSignedIn(page)
}

/** The client tool page shows its signed-in header (one of the two tags). */
export async function waitForSignedIn(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(() => /未安装|已安装/.test(document.body?.innerText ?? ''), { timeout: timeoutMs })
}

export interface ToastRecord {
  text: string
  type: string
  at: number
  goneAt?: number
}

/**
 * Records every toast (Element Plus message) that appears, with the time it appeared and went,
 * in this document and every document loaded later.
 */
export async function recordToasts(page: Page): Promise<void> {
  const install = () => {
    const w = window as any
    if (w.__toasts) return
    w.__toasts = []
    const seen = new WeakMap<Element, any>()
    const scan = (node: Node, added: boolean) => {
      if (!(node instanceof Element)) return
      const found = node.matches('.el-message') ? [node] : Array.from(node.querySelectorAll('.el-message'))
      for (const el of found) {
        if (added && !seen.has(el)) {
          const rec = {
            text: (el.querySelector('.el-message__content')?.textContent ?? el.textContent ?? '').trim(),
            type: (Array.from(el.classList).find((c) => c.startsWith('el-message--')) ?? '').slice('el-message--'.length),
            at: Date.now(),
          }
          seen.set(el, rec)
          w.__toasts.push(rec)
        } else if (!added && seen.has(el)) {
          seen.get(el).goneAt = Date.now()
        }
      }
    }
    new MutationObserver((muts) => {
      for (const m of muts) {
        m.addedNodes.forEach((n) => scan(n, true))
        m.removedNodes.forEach((n) => scan(n, false))
      }
    }).observe(document, { childList: true, subtree: true })
  }
  await page.evaluateOnNewDocument(install)
  await page.evaluate(install)
}

/** The toasts that appeared at or after the page time `since`. */
export async function toastsSince(page: Page, since: number): Promise<ToastRecord[]> {
  return page.evaluate((t: number) => ((window as any).__toasts as ToastRecord[]).filter((r) => r.at >= t).map((r) => ({ ...r })), since)
}

export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now())
}

/**
 * Counts the window's requests (not CORS preflights) whose URL path ends with the given path, of
 * one method when given.
 */
export function countRequests(page: Page, pathEnd: string, method?: 'GET' | 'POST'): { count(): number; stop(): void } {
  let n = 0
  const on = (req: HTTPRequest) => {
    if (req.method() === 'OPTIONS' || (method && req.method() !== method)) return
    if (new URL(req.url()).pathname.endsWith(pathEnd)) n += 1
  }
  page.on('request', on)
  return { count: () => n, stop: () => void page.off('request', on) }
}

export type FaultKind = '204' | '500' | 'notJson' | 'noCode' | 'drop' | 'delay'

/** The toast text each fault must produce exactly once, or null for none from the transport. */
export function expectedToast(kind: FaultKind): string | null {
  if (kind === '204') return STATUS_204
  if (kind === '500' || kind === 'drop' || kind === 'delay') return NETWORK_FAILURE
  return null
}

/**
 * Answers every request to the backend path with JSON that has no `code`, by rewriting vendor-sim's
 * reply in the window's network stack (vendor-sim has no switch for it). Resolves with a function
 * that takes the rewrite away.
 */
export async function answerWithoutCode(page: Page, path: string): Promise<() => Promise<void>> {
  const cdp: CDPSession = await page.createCDPSession()
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${path}*`, requestStage: 'Response' }] })
  cdp.on('Fetch.requestPaused', (ev: any) => {
    if (ev.request.method === 'OPTIONS' || ev.responseStatusCode === undefined) {
      void cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => undefined)
      return
    }
    const headers = (ev.responseHeaders as Array<{ name: string; value: string }>).filter((h) => !/^content-(length|type|encoding)$/i.test(h.name))
    headers.push({ name: 'Content-Type', value: 'application/json; charset=utf-8' })
    const body = Buffer.from(JSON.stringify({ msg: '', data: null, result: 'ok' })).toString('base64')
    void cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 200, responseHeaders: headers, body }).catch(() => undefined)
  })
  return async () => {
    await cdp.send('Fetch.disable').catch(() => undefined)
    await cdp.detach().catch(() => undefined)
  }
}

/**
 * Switches one fault on for the backend path and returns the function that takes it off. The delay
 * is 16 s, past the transport's 15 s time-out.
 */
export async function applyFault(sim: VendorSim, page: Page, path: string, kind: FaultKind): Promise<() => Promise<void>> {
  if (kind === 'noCode') return answerWithoutCode(page, path)
  const fault: Record<string, unknown> = { path }
  if (kind === '204') fault.status = 204
  if (kind === '500') fault.status = 500
  if (kind === 'notJson') fault.notJson = true
  if (kind === 'drop') fault.drop = true
  if (kind === 'delay') fault.delayMs = 16_000
  const set = await sim.dev('POST', '/dev/faults', fault)
  if (set?.code !== '0000') throw new Error(`fault not set: ${JSON.stringify(set)}`)
  return async () => void (await sim.dev('DELETE', '/dev/faults'))
}

/** What tells a stuck or blank screen: loading buttons, busy overlays, and the text on show. */
export async function screenState(page: Page): Promise<{ loadingButtons: number; busyMasks: number; text: string }> {
  return page.evaluate(() => {
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0
    return {
      loadingButtons: Array.from(document.querySelectorAll('.el-button.is-loading')).filter(visible).length,
      busyMasks: Array.from(document.querySelectorAll('.el-loading-mask, [data-test="advice-busy"]')).filter(visible).length,
      text: document.body?.innerText ?? '',
    }
  })
}

/** Waits until no button is loading and no busy overlay shows; rejects with the state otherwise. */
export async function waitNotBusy(page: Page, timeoutMs = 5000): Promise<void> {
  try {
    await page.waitForFunction(
      () => {
        const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0
        return !Array.from(document.querySelectorAll('.el-button.is-loading, .el-loading-mask, [data-test="advice-busy"]')).some(visible)
      },
      { timeout: timeoutMs },
    )
  } catch {
    throw new Error(`still busy after ${timeoutMs} ms: ${JSON.stringify(await screenState(page))}`)
  }
}

/** Waits until a request to the path has been answered or failed, and the window has had a moment to act on it. */
export async function waitForCallEnd(page: Page, pathEnd: string, timeoutMs = 20_000): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup()
      reject(new Error(`no end of a call to ${pathEnd} within ${timeoutMs} ms`))
    }, timeoutMs)
    const match = (req: HTTPRequest) => req.method() !== 'OPTIONS' && new URL(req.url()).pathname.endsWith(pathEnd)
    const done = (req: HTTPRequest) => {
      if (!match(req)) return
      cleanup()
      resolve()
    }
    const cleanup = () => {
      clearTimeout(timer)
      page.off('requestfinished', done)
      page.off('requestfailed', done)
    }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
  })
  await sleep(300)
}

/** Types into the input with this placeholder, replacing what it held. */
export async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (ph: string) =>
      Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')).find(
        (el) => el.placeholder === ph && (el.offsetParent !== null || el.getClientRects().length > 0),
      ) ?? null,
    { timeout: 10_000 },
    placeholder,
  )
  const el = handle.asElement() as any
  await el.click({ clickCount: 3 })
  // a triple click does not always select all of a masked field's text
  await el.evaluate((e: HTMLInputElement) => e.select())
  await page.keyboard.press('Backspace')
  await el.type(text)
}

/** Waits for the visible button whose text is exactly `text`. */
function visibleButton(page: Page, text: string) {
  return page.waitForFunction(
    (t: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('button, .el-button')).find(
        (el) => el.innerText?.trim() === t && (el.offsetParent !== null || el.getClientRects().length > 0),
      ) ?? null,
    { timeout: 10_000 },
    text,
  )
}

/**
 * Clicks the visible button whose text is exactly `text` `times` times with the mouse, at one spot,
 * as fast as real clicks go: each click is its own event, so the page may re-render between them.
 */
export async function clickButton(page: Page, text: string, times = 1): Promise<void> {
  const handle = await visibleButton(page, text)
  const box = await (handle.asElement() as any).boundingBox()
  if (!box) throw new Error(`button "${text}" has no box`)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  for (let i = 0; i < times; i++) await page.mouse.click(x, y)
}

/**
 * The local store with the protected fields opened ("UserInfo".token, "remInfo".password), so that
 * a value sealed again with the same content compares equal. Text that is not a record stays as it is.
 */
export async function openedStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const w = window as any
    const open = async (v: unknown) => (typeof v === 'string' && v.startsWith('nlv1:') ? await w.unprotect(v.slice(5)).catch(() => null) : v)
    const out: Record<string, unknown> = {}
    for (const k of ['configInfo', 'UserInfo', 'remInfo', 'softInfo', 'collection']) {
      const text = localStorage.getItem(k)
      let value: any = text
      try {
        value = text === null ? null : JSON.parse(text)
      } catch {
        /* kept as text */
      }
      if (k === 'UserInfo' && value && typeof value === 'object') value = { ...value, token: await open(value.token) }
      if (k === 'remInfo' && value && typeof value === 'object') value = { ...value, password: await open(value.password) }
      out[k] = value
    }
    return out
  })
}

/** Whether vendor-sim takes the token as a live session. */
export async function sessionIsLive(sim: VendorSim, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token === '') return false
  const reply = await backend(sim, 'GET', `${VELMO}/api/user/get`, undefined, token)
  return reply?.code === '0000'
}

/**
 * One backend operation under one fault: switches the fault on, runs the trigger, waits for the
 * call to end, takes the fault off and checks the aftermath: the transport's toast exactly once
 * (or none for a reply without the envelope), no toast that shows a missing value, nothing left
 * busy and the page not blank.
 */
export async function expectFaultHandled(
  sim: VendorSim,
  page: Page,
  op: { path: string; trigger: () => Promise<void>; /** the screen shows a refused reply's `msg` (or its own fallback) */ showsRefusal?: boolean },
  kind: FaultKind,
): Promise<ToastRecord[]> {
  // imported here, so that the soak benchmark can use these helpers outside vitest
  const { expect } = await import('vitest')
  const off = await applyFault(sim, page, op.path, kind)
  let toasts: ToastRecord[]
  try {
    const since = await pageNow(page)
    const ended = waitForCallEnd(page, op.path, kind === 'delay' ? 25_000 : 10_000)
    await op.trigger()
    await ended
    toasts = await toastsSince(page, since)
  } finally {
    await off()
  }
  const transport = toasts.filter((t) => t.text === NETWORK_FAILURE || t.text.startsWith('response status:'))
  const want = expectedToast(kind)
  expect(transport.map((t) => `${t.type}: ${t.text}`), `transport toasts for ${kind} on ${op.path}`).toEqual(want ? [`error: ${want}`] : [])
  if (kind === 'notJson' || kind === 'noCode') {
    // a reply without the envelope is a failed operation: the screen says so once, or says nothing
    const refusals = toasts.filter((t) => t.type === 'error')
    expect(refusals.length, `refusal toasts for ${kind} on ${op.path}`).toBe(op.showsRefusal ? 1 : 0)
  }
  for (const t of toasts) expect(t.text, `a toast after ${kind} on ${op.path}`).not.toMatch(/undefined|null|\[object|^$/)
  await waitNotBusy(page)
  const { text } = await screenState(page)
  expect(text).toContain('首页')
  expect(text.replace(/\s+/g, '').length).toBeGreaterThan(40)
  return toasts
}

/** Clicks the visible button with this text through the DOM (what a toast over it cannot intercept). */
export async function pressButton(page: Page, text: string): Promise<void> {
  const handle = await visibleButton(page, text)
  await (handle.asElement() as any).evaluate((el: HTMLElement) => el.click())
}

/**
 * 50 clicks (by default) on the element that matches `selector` inside one task, so that they all
 * land before the page re-renders (a disabled or loading button does not yet guard them), then a
 * few real mouse clicks at its centre, which land after it has re-rendered. With `text`, the
 * visible match whose text is exactly that.
 */
export async function rapidClicks(page: Page, selector: string, text?: string, times = 50, mouseClicks = 3): Promise<void> {
  const handle = await page.waitForFunction(
    (sel: string, t: string | null) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel)).find(
        (el) => (el.offsetParent !== null || el.getClientRects().length > 0) && (t === null || el.innerText?.trim() === t),
      ) ?? null,
    { timeout: 10_000 },
    selector,
    text ?? null,
  )
  const el = handle.asElement() as any
  const box = await el.boundingBox()
  await el.evaluate((node: HTMLElement, n: number) => {
    for (let i = 0; i < n; i++) node.click()
  }, times)
  if (!box) return
  for (let i = 0; i < mouseClicks; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/** What a fault file runs against: vendor-sim, the program on it, and an account of its own. */
export interface FaultStand {
  sim: VendorSim
  program: Program
  /** The account's phone; its password is the one given to startFaultStand. */
  phone: string
  /** A temp folder for the file's pictures, when asked for. */
  pictureDir?: string
}

/** Starts the stand: the program shows its login window (nobody is signed in) and records its toasts. */
export async function startFaultStand(password: string, opts: { pictures?: string } = {}): Promise<FaultStand> {
  const sim = await startVendorSim()
  const program = await launchProgram({ vendorUrl: sim.url })
  const phone = freshPhone()
  await registerAccount(sim, phone, password)
  const pictureDir = opts.pictures ? tempDir(opts.pictures) : undefined
  await recordToasts(program.page)
  await program.page.waitForSelector('.nlv-dialog[data-dialog-type="LoginWin"] .login-win', { visible: true, timeout: 20_000 })
  return { sim, program, phone, pictureDir }
}

/** Ends the stand's processes and removes its folders. */
export async function stopFaultStand(stand: FaultStand | undefined): Promise<void> {
  if (!stand) return
  await stand.program.close()
  await stand.sim.stop()
  await rm(path.dirname(stand.program.basePath), { recursive: true, force: true })
  await rm(stand.program.userDataDir, { recursive: true, force: true })
  if (stand.pictureDir) await rm(stand.pictureDir, { recursive: true, force: true })
}
