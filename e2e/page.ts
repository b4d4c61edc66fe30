/**
 * Driving and reading the program's window: clicks, typing, waiting for text, dialogs and quiet,
 * the toasts it shows and the requests it makes, and screenshots when asked for.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession, ElementHandle, HTTPRequest, Page } from 'puppeteer-core'

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** NOLVANE_SHOTS=folder keeps a screenshot of the screens the tests pass through. */
const SHOTS = process.env.NOLVANE_SHOTS

/** Keeps a screenshot named `name` when NOLVANE_SHOTS names a folder; `settleMs` lets transitions end first. */
export async function shot(page: Page, name: string, settleMs = 0): Promise<void> {
  if (!SHOTS) return
  if (settleMs) await sleep(settleMs)
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) as `${string}.png` })
}

/** Waits until the check holds, looking every 100 ms; rejects naming `what` when time runs out. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

/** The selector of the program's dialog frame of this type ("LoginWin", "SettingWin", ...). */
export const dialog = (type: string) => `.nlv-dialog[data-dialog-type="${type}"]`

/** Waits until the page's text contains the given text. */
export async function waitForText(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction((t: string) => document.body?.innerText.includes(t), { timeout: timeoutMs }, text)
}

/**
 * Presses the button area's split button (an installed client, an update on offer): its main part
 * or its menu. It loads apart and shows a moment after the area's state: waited for, then pressed.
 */
export async function pressSplitButton(page: Page, part: 'main' | 'menu' = 'main'): Promise<void> {
  const selector = `[data-test="button-area"] .el-button-group > button:${part === 'main' ? 'first' : 'last'}-child`
  await page.waitForSelector(selector, { visible: true, timeout: 10_000 })
  await page.click(selector)
}

/** Clicks the first element whose visible text is exactly the given text (trimmed). */
export async function clickText(page: Page, text: string, selector = 'button, a, span, div, li, label'): Promise<void> {
  const handle = await page.waitForFunction(
    (t: string, sel: string) => {
      const all = Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      // the innermost element with exactly that text
      // the client tool's actions carry their download size after their label ("一键安装（约 25 MB）")
      return all.reverse().find((el) => el.innerText?.trim().replace(/\s*（约 [\d.]+ MB）$/, '') === t) ?? null
    },
    { timeout: 15_000 },
    text,
    selector,
  )
  await settled(page)
  await (handle.asElement() as any).click()
}

/** Types into the input with this placeholder (inside `within` when given), replacing what it held. */
export async function typeInto(page: Page, placeholder: string, text: string, within?: string): Promise<void> {
  const handle = await page.waitForFunction(
    (ph: string, root: string | null) =>
      Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')).find(
        (el) => el.placeholder === ph && (root === null || el.closest(root) !== null) && (el.offsetParent !== null || el.getClientRects().length > 0),
      ) ?? null,
    { timeout: 30_000 },
    placeholder,
    within ?? null,
  )
  const el = handle.asElement() as any
  await el.click({ clickCount: 3 })
  // a triple click does not always select all of a masked field's text
  await el.evaluate((e: HTMLInputElement) => e.select())
  await page.keyboard.press('Backspace')
  await el.type(text)
}

/** Waits for the visible button whose text is exactly `text`. */
/** A button found by its label: the client tool's actions carry their download size after it ("一键安装（约 25 MB）"). */
function visibleButton(page: Page, text: string) {
  return page.waitForFunction(
    (t: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('button, .el-button')).find(
        (el) => el.innerText?.trim().replace(/\s*（约 [\d.]+ MB）$/, '') === t && (el.offsetParent !== null || el.getClientRects().length > 0),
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

/**
 * Waits until no enter or leave transition runs (a dialog still sliding in would take the click
 * somewhere else). Bounded: a page that animates for ever is clicked anyway.
 */
export async function settled(page: Page, timeoutMs = 5_000): Promise<void> {
  await page
    .waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), { timeout: timeoutMs, polling: 50 })
    .catch(() => {})
}

/**
 * A start without a session opens the login window once the account query is refused, which under
 * load can take seconds: wait for it to show, close it with Escape, and wait until no dialog is left.
 */
export async function closeStartLogin(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement>('[data-dialog-type="LoginWin"]')
      return !!el && el.innerText.trim() !== '' && getComputedStyle(el.closest('.el-overlay')!).display !== 'none'
    },
    { timeout: timeoutMs, polling: 50 },
  )
  await settled(page)
  await page.keyboard.press('Escape')
  await waitForNoOverlay(page)
}

/** No overlay of a dialog is on show. */
export async function waitForNoOverlay(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.el-overlay')).some((o) => getComputedStyle(o).display !== 'none'), { timeout: timeoutMs })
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
  // a document that navigates away meanwhile is gone: the next one gets the recorder from evaluateOnNewDocument
  await page.evaluate(install).catch((err: Error) => {
    if (!/Execution context was destroyed/.test(err.message)) throw err
  })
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

/** Picks the option with that label in the toolkit's select `selectSelector`. */
export async function choose(page: Page, selectSelector: string, label: string): Promise<void> {
  await page.click(selectSelector)
  const option = await page.waitForFunction(
    (t: string) => Array.from(document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')).find((o) => o.offsetParent !== null && o.textContent!.trim() === t) ?? null,
    { timeout: 5000 },
    label,
  )
  // the drop-down is still sliding in: click the option itself rather than a point on the screen
  await (option as unknown as ElementHandle<HTMLElement>).evaluate((el) => el.click())
  await page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.el-select-dropdown')).some((d) => d.offsetParent !== null), { timeout: 5000 }).catch(() => undefined)
}

/**
 * Answers the window's requests matching `urlPattern` with this JSON body in place of the real one
 * (rewritten in the window's own network stack; preflights and requests go on untouched). Resolves
 * with the function that stops it.
 */
export async function replyWithJson(page: Page, urlPattern: string, reply: unknown): Promise<() => Promise<void>> {
  const cdp: CDPSession = await page.createCDPSession()
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern, requestStage: 'Response' }] })
  cdp.on('Fetch.requestPaused', (ev: any) => {
    if (ev.request.method === 'OPTIONS' || ev.responseStatusCode === undefined) {
      void cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => undefined)
      return
    }
    const headers = (ev.responseHeaders as Array<{ name: string; value: string }>).filter((h) => !/^content-(length|type|encoding)$/i.test(h.name))
    headers.push({ name: 'Content-Type', value: 'application/json; charset=utf-8' })
    const body = Buffer.from(JSON.stringify(reply)).toString('base64')
    void cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 200, responseHeaders: headers, body }).catch(() => undefined)
  })
  return async () => {
    await cdp.send('Fetch.disable').catch(() => undefined)
    await cdp.detach().catch(() => undefined)
  }
}

/**
 * Waits for the host's update error box of a start. The box waits while a dialog is open, and a
 * start without a session opens the login window: that window is closed (its ×) whenever it
 * shows before the box does.
 */
export async function waitForUpdateBox(page: Page, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const state = await page.evaluate(() => {
      const login = document.querySelector<HTMLElement>('[data-dialog-type="LoginWin"]')
      const overlay = login?.closest<HTMLElement>('.el-overlay')
      return { box: !!document.querySelector('[data-nolvane-message-box]'), login: !!overlay && getComputedStyle(overlay).display !== 'none' }
    })
    if (state.box) return
    if (Date.now() > end) throw new Error('no update error box within ' + timeoutMs + ' ms')
    if (state.login) {
      await settled(page)
      // its × through the DOM, not Escape: a box that comes meanwhile would take the key
      await page.evaluate(() => {
        const overlay = document.querySelector('[data-dialog-type="LoginWin"]')?.closest('.el-overlay')
        overlay?.querySelector<HTMLElement>('.el-dialog__headerbtn')?.click()
      })
    }
    await sleep(100)
  }
}

/** The update check of a start that cannot reach the feed ends in the host's box: its one button takes Enter. */
export async function dismissUpdateBox(page: Page): Promise<void> {
  await waitForUpdateBox(page, 20_000)
  await page.keyboard.press('Enter')
  await page.waitForSelector('[data-nolvane-message-box]', { hidden: true, timeout: 5000 })
}
