/**
 * Accessibility checks in the real window: axe-core's WCAG 2.1 A/AA rules injected into the page,
 * a walk with the Tab key through a dialog, a screenshot of each audited screen when asked for, and QR codes read back from
 * the pictures the window shows.
 */
import axe from 'axe-core'
import jsQRModule from 'jsqr'
import type { Page } from 'puppeteer-core'
import { shot } from './page.js'

// the package is CommonJS: its function is the default export under Node's interop, or its own default
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null
const jsQR = ((jsQRModule as unknown as { default?: JsQr }).default ?? jsQRModule) as unknown as JsQr

export interface AxeFinding {
  id: string
  impact: string
  help: string
  nodes: Array<{ target: string; summary: string }>
}

/**
 * Runs axe-core's WCAG 2.0/2.1 A and AA rules over the whole document and answers the serious and
 * critical violations. The source is evaluated over DevTools, which the window's CSP does not cover.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as any).axe === 'object')
  if (!loaded) await page.evaluate(axe.source)
  return page.evaluate(async () => {
    const result = await (window as any).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: (v.nodes as any[]).map((n) => ({ target: String(n.target.join(' ')), summary: String(n.failureSummary ?? '').replace(/\s+/g, ' ') })),
      }))
  })
}

/** One line per failing node, for a readable test failure. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => f.nodes.map((n) => `${f.id} (${f.impact}) ${n.target}: ${n.summary}`))
}

/** Waits until no transition runs, then audits and keeps a screenshot. */
export async function audit(page: Page, name: string): Promise<string[]> {
  await page
    .waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), { timeout: 5000, polling: 50 })
    .catch(() => {})
  await new Promise((r) => setTimeout(r, 150))
  await shot(page, name)
  return describeFindings(await axeViolations(page))
}

export interface TabStop {
  /** Tag, classes and text of the focused element. */
  what: string
  /** Inside the container. */
  inside: boolean
  /** Something about the element or its surroundings looks different while it has the focus. */
  indicated: boolean
}

export interface TabWalk {
  stops: TabStop[]
  /** Controls in the container that take clicks but were never reached by Tab. */
  unreached: string[]
}

/**
 * Presses Tab `steps` times from where the focus is and records every stop. A focus indicator is
 * judged by comparing the look of the element and its neighbours (and a choice list's drawn box)
 * while focused with their look at
 * the end of the walk, when the focus is elsewhere; the controls that a mouse can use in the
 * container and that no Tab reached are listed.
 */
export async function tabWalk(page: Page, container: string, steps: number): Promise<TabWalk> {
  // the look is read at once after each key: transitions (the fields' rings fade in) are switched
  // off for the walk, so that it reads the look they settle on
  await page.evaluate(() => {
    ;(window as any).__walk = []
    const style = document.createElement('style')
    style.id = 'walk-no-transitions'
    style.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }'
    document.head.appendChild(style)
  })
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab')
    await page.evaluate((sel: string, step: number) => {
      const el = document.activeElement as HTMLElement | null
      const box = document.querySelector(sel)
      const w = (window as any).__walk as any[]
      if (!el || el === document.body) {
        w.push({ what: 'body', inside: false, looks: null, step })
        return
      }
      const look = (e: Element | null) => {
        if (!e) return ''
        const s = getComputedStyle(e)
        return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.boxShadow, s.borderColor, s.backgroundColor, s.textDecorationLine].join('|')
      }
      const related = [el, el.parentElement, el.parentElement?.parentElement ?? null, el.previousElementSibling, el.nextElementSibling, el.closest('.el-select__wrapper')]
      el.dataset.walkStep = el.dataset.walkStep ?? String(step)
      w.push({
        what: `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join('.')} "${(el.innerText || el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || '').trim().slice(0, 20)}"`,
        inside: !!box && box.contains(el),
        looks: related.map(look),
        key: el.dataset.walkStep,
      })
    }, container, i)
  }
  return page.evaluate((sel: string) => {
    const w = (window as any).__walk as any[]
    const look = (e: Element | null) => {
      if (!e) return ''
      const s = getComputedStyle(e)
      return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.boxShadow, s.borderColor, s.backgroundColor, s.textDecorationLine].join('|')
    }
    const stops = w.map((rec) => {
      if (!rec.looks) return { what: rec.what, inside: rec.inside, indicated: false }
      const el = document.querySelector<HTMLElement>(`[data-walk-step="${rec.key}"]`)
      if (!el || el === document.activeElement) return { what: rec.what, inside: rec.inside, indicated: true }
      const related = [el, el.parentElement, el.parentElement?.parentElement ?? null, el.previousElementSibling, el.nextElementSibling, el.closest('.el-select__wrapper')]
      const now = related.map(look)
      return { what: rec.what, inside: rec.inside, indicated: now.some((l, i) => l !== rec.looks[i]) }
    })
    const box = document.querySelector(sel)
    const clickable = box
      ? Array.from(box.querySelectorAll<HTMLElement>('a, button, input, textarea, [role="button"], [role="link"], .el-link, .el-select__wrapper'))
      : []
    const visible = (e: HTMLElement) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden'
    const unreached = clickable
      .filter((e) => visible(e) && !e.matches(':disabled, .is-disabled, [aria-disabled="true"], [type="hidden"]'))
      // a control reached itself, or through the one focusable element inside it
      .filter((e) => !e.dataset.walkStep && !e.querySelector('[data-walk-step]') && !e.closest('[data-walk-step]'))
      // radio and check box inputs are covered by their group's focus
      .filter((e) => !(e instanceof HTMLInputElement && (e.type === 'radio' || e.type === 'checkbox') && e.closest('[role="radiogroup"]')?.querySelector('[data-walk-step]')))
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].slice(0, 3).join('.')} "${(e.innerText || e.getAttribute('aria-label') || (e as HTMLInputElement).placeholder || '').trim().slice(0, 20)}"`)
    document.querySelectorAll('[data-walk-step]').forEach((e) => e.removeAttribute('data-walk-step'))
    document.getElementById('walk-no-transitions')?.remove()
    return { stops, unreached }
  }, container)
}

/** Decodes the QR code in the picture of an <img> (drawn onto a canvas in the page). */
export async function decodeQr(page: Page, imgSelector: string): Promise<string | null> {
  const pixels = await page.evaluate(async (sel: string) => {
    const img = document.querySelector<HTMLImageElement>(sel)
    if (!img) return null
    if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }))
    const size = 400
    const canvas = document.createElement('canvas')
    canvas.width = size
    canvas.height = size
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size, size)
    ctx.imageSmoothingEnabled = false
    ctx.drawImage(img, 20, 20, size - 40, size - 40)
    return { width: size, height: size, data: Array.from(ctx.getImageData(0, 0, size, size).data) }
  }, imgSelector)
  if (!pixels) return null
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  return found?.data ?? null
}
