/**
 * New windows of the Chromium window, caught before they run anything.
 *
 * The host's own browser session auto-attaches to every new page with waitForDebuggerOnStart, so
 * a new window is held before its first request. A window that the main page opened (a link with
 * a target, a script's window.open, with or without noopener) is resumed with every request held
 * by request interception: its first document address goes to the system browser, the request is
 * failed and the window closed. Nothing of the address ever loads in the program's profile.
 * Windows that the main page did not open (a dropped link, a page of some other origin) are closed
 * unresumed and logged. How many of the addresses reach the system browser is the host's one
 * new-window limit (start.ts), the same on both platforms.
 *
 * Targets that are not pages (the hidden tabs of the download service, workers) are resumed at once.
 */
import type { CdpConnection } from './cdp.js'
import type { HostLog } from '../platform.js'

/** A window the main page opened without ever asking for an address (window.open()) is closed after this. */
export const NO_ADDRESS_MS = 2000

export interface NewWindowOptions {
  /** The DevTools connection: new windows are attached through the browser's own session. */
  cdp: CdpConnection
  /** The main window's target (its main frame's id). */
  mainTargetId: string
  log: HostLog
  /** Gets the address of each window the main page opened. */
  onAddress(url: string): void
}

export async function interceptNewWindows(o: NewWindowOptions): Promise<void> {
  const bs = o.cdp.browser
  const close = (targetId: string) => bs.send('Target.closeTarget', { targetId }).catch(() => {})

  bs.on('Target.attachedToTarget', (e) => {
    const { targetInfo: info } = e
    const child = o.cdp.session(e.sessionId)
    const resume = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {})
    if (info.type !== 'page' || info.targetId === o.mainTargetId) {
      void resume()
      return
    }
    if (info.openerId !== o.mainTargetId) {
      o.log.warn('refused a window that the program did not open:', info.url.slice(0, 200) || '(no address yet)')
      void close(info.targetId)
      return
    }
    let handled = false
    const timer = setTimeout(() => finish(undefined), NO_ADDRESS_MS)
    const finish = (url: string | undefined) => {
      if (handled) return
      handled = true
      clearTimeout(timer)
      if (url) o.onAddress(url)
      void close(info.targetId)
    }
    child.on('Fetch.requestPaused', (p) => {
      void child.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => {})
      if (p.resourceType === 'Document' || p.resourceType === undefined) finish(p.request.url + (p.request.urlFragment ?? ''))
    })
    void child
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
      .then(resume)
      .catch(() => finish(undefined))
  })

  await bs.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
}
