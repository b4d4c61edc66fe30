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
