/**
 * The bridge as the Chromium platform injects it before any page code (bundled by
 * scripts/build-bridge.mjs; a page script, compiled with the DOM and without Node by
 * tsconfig.page.json). It takes the host's binding, hides it from the page and defines only
 * the named globals on top of it. In any frame but the main window's own page it defines nothing.
 */
import type { BridgeConfig, NoticeName, StoreRestore } from '../../bridge/contract.js'
import { createPageGlobals, PAGE_GLOBAL_NAMES, type BridgeLink } from '../../bridge/page-bridge.js'
import { applyStoreRestore } from '../../bridge/store-restore.js'
import type { Delivery, Upcall } from '../../bridge/page-wire.js'
import { showMessageBoxOverlay } from './message-box.js'
import { takeNewWindows } from './page-windows.js'

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value
}

/**
 * Runs `call` once the document has been parsed: when its readiness turns "interactive", which is
 * before any of its deferred or module scripts run (the page's own code is only such scripts). The
 * first read of the page's storage waits on the browser, which at the start is still opening its
 * storage; at the document's creation that wait would hold up the parsing of the document and the
 * requests for its scripts, after the parse it overlaps their download.
 */
export function whenParsed(call: () => void, doc: Pick<Document, 'readyState' | 'addEventListener' | 'removeEventListener'> = document): void {
  if (doc.readyState !== 'loading') return call()
  const onChange = () => {
    if (doc.readyState === 'loading') return
    doc.removeEventListener('readystatechange', onChange)
    call()
  }
  doc.addEventListener('readystatechange', onChange)
}

export function install(config: BridgeConfig, bindingName: string, appOrigin: string, storeRestore: StoreRestore | null = null): void {
  const g = globalThis as unknown as Record<string, unknown>
  const binding = g[bindingName] as ((payload: string) => void) | undefined
  delete g[bindingName]
  if (typeof binding !== 'function' || window.top !== window || location.origin !== appOrigin) return

  // the browser commits local storage to disk late: what a killed run wrote is in the host's copy
  whenParsed(() => {
    try {
      const restored = applyStoreRestore(storeRestore, localStorage, sessionStorage)
      if (restored.length > 0) console.log(`local store brought up to the host's copy: ${restored.join(', ')}`)
    } catch (err) {
      console.error('local store not brought up to the host\'s copy', err)
    }
  })

  const up = (message: Upcall) => binding(JSON.stringify(message))
  // before any page code can open a window: no window or tab is ever created for its addresses
  takeNewWindows(window, (url) => up({ kind: 'open', url }))
  let nextId = 1
  const pending = new Map<number, (value: unknown) => void>()
  let noticeListener: ((name: NoticeName, record: unknown) => void) | undefined

  const link: BridgeLink = {
    send: (name, record) => up({ kind: 'send', name, record }),
    call: (name, args) =>
      new Promise((resolve) => {
        const id = nextId++
        pending.set(id, resolve)
        up({ kind: 'call', id, name, args })
      }),
    onNotice: (listener) => {
      noticeListener = listener
    },
  }

  const deliver = (message: Delivery) => {
    if (message.kind === 'reply') {
      const resolve = pending.get(message.id)
      pending.delete(message.id)
      resolve?.(message.value)
    } else if (message.kind === 'notice') {
      noticeListener?.(message.name, message.record)
    } else {
      console[message.level](message.text)
    }
  }
  Object.defineProperty(window, '__nolvaneDeliver', { value: deliver })
  Object.defineProperty(window, '__nolvaneMessageBox', { value: showMessageBoxOverlay })

  const globals = createPageGlobals(deepFreeze(config), link)
  for (const name of PAGE_GLOBAL_NAMES) {
    Object.defineProperty(window, name, { value: globals[name], enumerable: true })
  }
}
