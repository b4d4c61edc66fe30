/**
 * The window's own new windows, taken in the page before the browser makes anything of them: a
 * script's `window.open`, a link with a target (`target="_blank"`, a named one, or the document's
 * `<base target>`) and a middle, Ctrl, Shift or Cmd click on a link. Their addresses go up to the
 * host, which hands them to the system browser; the browser never creates a window or a tab for
 * them, so none of their addresses (an application's sign-in address carries the session token)
 * ever reaches the profile's session files. The browser's own context menu is off on the page but in
 * its text fields (copy and paste): its "open link in new tab" sends the browser's request from the
 * program's profile before the host can hold the new tab. The host's hold on new windows
 * (src/host/chromium/new-windows.ts) stays for whatever gets past this.
 *
 * Part of the page script (page-entry.ts): it runs in the main window's page before any page code.
 */

/** What a click says about itself, as far as opening a new window goes. */
export interface ClickFacts {
  type: string
  button: number
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
}

/** A link that was clicked: its resolved address, its own target, and whether it asks to be downloaded. */
export interface LinkFacts {
  href: string
  target: string
  download: boolean
}

/** Whether a link target names another window than the page's own. */
export function targetOpensWindow(target: string): boolean {
  const t = target.trim().toLowerCase()
  return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent'
}

/**
 * The address that a click on this link would open in a new window or tab, or undefined when the
 * click stays in the page (or is not a link's). `baseTarget` is the document's `<base target>`.
 */
export function newWindowOfClick(click: ClickFacts, link: LinkFacts | undefined, baseTarget = ''): string | undefined {
  if (!link || !/^https?:/i.test(link.href)) return undefined
  if (click.type === 'auxclick') return click.button === 1 ? link.href : undefined
  if (click.type !== 'click' || click.button !== 0) return undefined
  if (click.ctrlKey || click.metaKey || click.shiftKey) return link.href
  // a plain click on a download link saves the file in place; it opens no window
  if (link.download) return undefined
  return targetOpensWindow(link.target || baseTarget) ? link.href : undefined
}

/**
 * The address that `window.open(url)` would load, resolved against the document; undefined for
 * no address (a blank window) and for one that does not parse, which open nothing.
 */
export function addressOfOpen(url: unknown, base: string): string | undefined {
  if (url === undefined || url === null) return undefined
  const text = String(url)
  if (text.trim() === '') return undefined
  try {
    return new URL(text, base).href
  } catch {
    return undefined
  }
}

/** Input types that take text: the browser's menu there copies and pastes. */
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'tel', 'url', 'number', 'password'])

/** Whether the browser's own context menu may open on this node: in a text field, and never on a link. */
function inTextField(path: EventTarget[]): boolean {
  let field = false
  for (const n of path) {
    if (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) return false
    if (n instanceof HTMLTextAreaElement || (n instanceof HTMLInputElement && TEXT_INPUTS.has(n.type)) || (n instanceof HTMLElement && n.isContentEditable)) field = true
  }
  return field
}

/**
 * Replaces the page's `window.open`, takes link clicks that would open a window, and keeps the
 * browser's context menu to text fields. `handOn` gets
 * each address; addresses of the page's own origin are not handed on (the program's page never
 * opens a second copy of itself) and are only logged.
 */
export function takeNewWindows(win: Window, handOn: (url: string) => void): void {
  const give = (address: string) => {
    if (new URL(address).origin === win.location.origin) {
      console.warn('not opened: the program\'s own page in a new window', address)
      return
    }
    handOn(address)
  }

  const open = (url?: string | URL, _target?: string, _features?: string): WindowProxy | null => {
    const address = addressOfOpen(url, win.document.baseURI)
    if (address) give(address)
    // as window.open with "noopener" answers: the caller gets no handle on another window
    return null
  }
  Object.defineProperty(win, 'open', { value: open, writable: false, configurable: false, enumerable: true })

  const onClick = (e: MouseEvent) => {
    const link = e.composedPath().find((n): n is HTMLAnchorElement | HTMLAreaElement => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement)
    if (!link || !link.hasAttribute('href')) return
    const baseTarget = win.document.querySelector('base[target]')?.getAttribute('target') ?? ''
    const address = newWindowOfClick(e, { href: link.href, target: link.getAttribute('target') ?? '', download: link.hasAttribute('download') }, baseTarget)
    if (!address) return
    // the browser's own action would create the window: it is cancelled; the page's handlers still run
    e.preventDefault()
    give(address)
  }
  // capturing at the window: before any handler of the page's, which cannot stop it
  win.addEventListener('click', onClick, true)
  win.addEventListener('auxclick', onClick, true)
  // a right click, the menu key or Shift+F10: the program has no use for the browser's menu on its own page
  win.addEventListener(
    'contextmenu',
    (e) => {
      if (!inTextField(e.composedPath())) e.preventDefault()
    },
    true,
  )
}
