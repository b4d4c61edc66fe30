/**
 * Keyboard use of controls that the toolkit draws without a native focusable element: a toolkit
 * link without an address is an <a> without href, which Tab skips and Enter does not press.
 */
import type { ObjectDirective } from 'vue'

/** The toolkit marks a disabled link by its class (aria-disabled is ours, set from it). */
function disabled(el: HTMLElement): boolean {
  return el.classList.contains('is-disabled')
}

function sync(el: HTMLElement): void {
  el.tabIndex = disabled(el) ? -1 : 0
  if (!el.hasAttribute('role')) el.setAttribute('role', 'link')
  el.setAttribute('aria-disabled', String(disabled(el)))
}

const onKeydown = (e: KeyboardEvent) => {
  const el = e.currentTarget as HTMLElement
  if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat) return
  // Space would scroll the page; Enter on an <a> with an address is the browser's own
  e.preventDefault()
  if (!disabled(el)) el.click()
}

/**
 * `v-activate` on a link that acts by its click handler: Tab reaches it (not while disabled), and
 * Enter or Space presses it.
 */
export const vActivate: ObjectDirective<HTMLElement> = {
  mounted(el) {
    sync(el)
    el.addEventListener('keydown', onKeydown)
  },
  updated(el) {
    sync(el)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKeydown)
  },
}

/** Shown: neither it nor a parent is hidden (a closed dialog stays in the page, hidden). */
function shown(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).hidden || getComputedStyle(e).display === 'none') return false
  }
  return true
}

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * The open modal on top: the last shown dialog or message box marked modal. None while the host's
 * own message box is up: it is above everything and keeps the keyboard itself.
 */
function topModal(doc: Document): HTMLElement | null {
  if (doc.querySelector('[data-nolvane-message-box]')) return null
  const open = [...doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(shown)
  return open.at(-1) ?? null
}

function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && shown(el))
}

/**
 * While a modal dialog is open, the keyboard stays in it. The title bar stays usable above the
 * shade, so a click on its minimise button takes the focus out of the dialog; when the window
 * comes back, or Tab is pressed with the focus outside, the focus returns to where it was in the
 * dialog (or to its first control). Answers the function that stops it.
 */
export function keepFocusInModals(win: Window = window): () => void {
  const doc = win.document
  let last: HTMLElement | null = null
  const outside = (modal: HTMLElement) => !modal.contains(doc.activeElement)

  const onFocusIn = (e: FocusEvent) => {
    const modal = topModal(doc)
    if (modal && e.target instanceof HTMLElement && modal.contains(e.target)) last = e.target
  }
  const backInto = (modal: HTMLElement, backwards = false) => {
    const controls = tabbablesIn(modal)
    const target = last && last.isConnected && modal.contains(last) && shown(last) ? last : backwards ? controls.at(-1) : controls[0]
    ;(target ?? modal.querySelector<HTMLElement>('[tabindex="-1"]') ?? modal).focus()
  }
  const onKeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return
    const modal = topModal(doc)
    if (!modal || !outside(modal)) return
    e.preventDefault()
    backInto(modal, e.shiftKey)
  }
  const onWindowFocus = () => {
    const modal = topModal(doc)
    if (modal && outside(modal)) backInto(modal)
  }
  doc.addEventListener('focusin', onFocusIn, true)
  doc.addEventListener('keydown', onKeydown, true)
  win.addEventListener('focus', onWindowFocus)
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true)
    doc.removeEventListener('keydown', onKeydown, true)
    win.removeEventListener('focus', onWindowFocus)
  }
}
