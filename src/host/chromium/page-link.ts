/**
 * The link between the host and the main window's page: the bridge injected before any page code,
 * the binding it calls the host through, and the way down (replies, notices, console lines, the
 * message box). Calls are taken from the main window's own page only: every script context's
 * origin, frame and world are tracked, and a call from any other is refused and logged.
 */
import { randomBytes } from 'node:crypto'
import type { BridgeConfig, StoreRestore } from '../../bridge/contract.js'
import { dispatchRequest, dispatchService } from '../dispatch.js'
import type { HostLog, MessageBoxOptions, RequestHandlers, ServiceHandlers } from '../platform.js'
import type { CdpSession } from './cdp.js'
import type { Delivery, Upcall } from '../../bridge/page-wire.js'
import { DROP_GUARD } from './page-guard.js'

interface ContextInfo {
  origin: string
  frameId: string
  isDefault: boolean
}

export interface PageLinkOptions {
  page: CdpSession
  mainFrameId: string
  appOrigin: string
  requests: RequestHandlers
  services: ServiceHandlers
  log: HostLog
  /** An address the page opened in a new window; the page took it before the browser made a window of it. */
  onOpen(url: string): void
}

export interface PageLink {
  /** Puts the binding and the bridge in place for every document of the page from now on. */
  setUp(bridge: { source: string; config: BridgeConfig; storeRestore: StoreRestore | undefined }): Promise<void>
  /** Sends down to the main window's page (to the context given, or its current one). */
  deliver(message: Delivery, contextId?: number): void
  showMessageBox(opts: MessageBoxOptions): Promise<number>
}

export function createPageLink(o: PageLinkOptions): PageLink {
  const { page, log } = o
  const contexts = new Map<number, ContextInfo>()
  let mainContextId: number | undefined
  const bindingName = '__nolvane_' + randomBytes(8).toString('hex')

  page.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean }
    const info = { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true }
    contexts.set(context.id, info)
    if (info.isDefault && info.frameId === o.mainFrameId && info.origin === o.appOrigin) mainContextId = context.id
  })
  page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId)
    if (executionContextId === mainContextId) mainContextId = undefined
  })
  page.on('Runtime.executionContextsCleared', () => {
    contexts.clear()
    mainContextId = undefined
  })

  const deliver = (message: Delivery, contextId = mainContextId) => {
    if (contextId === undefined) return
    page
      .send('Runtime.evaluate', { expression: `globalThis.__nolvaneDeliver?.(${JSON.stringify(message)})`, contextId })
      .catch((err: Error) => log.warn('could not reach the page:', err.message))
  }

  page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== bindingName) return
    const ctx = contexts.get(executionContextId)
    if (!ctx || ctx.origin !== o.appOrigin || ctx.frameId !== o.mainFrameId || !ctx.isDefault) {
      log.warn('bridge call refused from', ctx?.origin ?? 'an unknown context')
      return
    }
    let message: Upcall
    try {
      message = JSON.parse(payload) as Upcall
    } catch {
      log.warn('malformed bridge call refused')
      return
    }
    if (message.kind === 'send') {
      dispatchRequest(o.requests, message.name, message.record, log)
    } else if (message.kind === 'open') {
      if (typeof message.url === 'string') o.onOpen(message.url)
      else log.warn('malformed new-window address refused')
    } else if (message.kind === 'call' && Number.isInteger(message.id)) {
      void dispatchService(o.services, message.name, message.args, log).then((value) => deliver({ kind: 'reply', id: message.id, value }, executionContextId))
    }
  })

  return {
    async setUp(bridge) {
      const installCall = `NolvaneBridge.install(${JSON.stringify(bridge.config)}, ${JSON.stringify(bindingName)}, ${JSON.stringify(o.appOrigin)}, ${JSON.stringify(bridge.storeRestore ?? null)})`
      // sent together; the documents of the app origin are held until all have answered
      await Promise.all([
        page.send('Runtime.enable'),
        page.send('Runtime.addBinding', { name: bindingName }),
        page.send('Page.addScriptToEvaluateOnNewDocument', { source: `(() => {\n${bridge.source}\n${installCall}\n${DROP_GUARD}\n})()` }),
      ])
    },
    deliver: (message, contextId) => deliver(message, contextId),
    async showMessageBox(opts) {
      if (mainContextId === undefined) {
        log.error(`${opts.title}: ${opts.message}`)
        return 0
      }
      try {
        const { result } = await page.send(
          'Runtime.evaluate',
          { expression: `globalThis.__nolvaneMessageBox(${JSON.stringify(opts)})`, contextId: mainContextId, awaitPromise: true, returnByValue: true },
          // the box waits for the user, for as long as the user takes
          { timeoutMs: Infinity },
        )
        return typeof result.value === 'number' ? result.value : 0
      } catch (err) {
        log.error(`${opts.title}: ${opts.message} (the box could not be shown: ${(err as Error).message})`)
        return 0
      }
    },
  }
}
