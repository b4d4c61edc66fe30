import { describe, expect, it, vi } from 'vitest'
import { createFakeLog } from '../fake-platform.js'
import type { RequestHandlers, ServiceHandlers } from '../platform.js'
import type { CdpSession } from './cdp.js'
import { createPageLink } from './page-link.js'

const ORIGIN = 'https://nolvane.localhost'
const MAIN = 'FRAME-MAIN'

/** A page session: the test raises its events and answers its commands. */
function fakePage() {
  const listeners = new Map<string, (p: unknown) => void>()
  const sent: Array<{ method: string; params: Record<string, unknown>; opts?: { timeoutMs?: number } }> = []
  let answer: (method: string) => unknown = () => ({})
  const page = {
    on: (event: string, l: (p: unknown) => void) => {
      listeners.set(event, l)
      return () => {}
    },
    send: async (method: string, params: Record<string, unknown>, opts?: { timeoutMs?: number }) => {
      sent.push({ method, params, opts })
      return answer(method)
    },
  } as unknown as CdpSession
  return {
    page,
    sent,
    answerWith: (f: (method: string) => unknown) => void (answer = f),
    raise: (event: string, params: unknown) => listeners.get(event)?.(params),
    context: (id: number, origin: string, frameId = MAIN, isDefault = true) =>
      listeners.get('Runtime.executionContextCreated')?.({ context: { id, origin, auxData: { frameId, isDefault } } }),
  }
}

async function linked() {
  const f = fakePage()
  const log = createFakeLog()
  const minimize = vi.fn()
  const opened: string[] = []
  const requests: RequestHandlers = { minimize }
  const services = { isFileExist: async () => true } as unknown as ServiceHandlers
  const link = createPageLink({ page: f.page, mainFrameId: MAIN, appOrigin: ORIGIN, requests, services, log, onOpen: (url) => void opened.push(url) })
  await link.setUp({ source: 'var NolvaneBridge = {}', config: { version: '1' } as never, storeRestore: undefined })
  const binding = f.sent.find((c) => c.method === 'Runtime.addBinding')!.params.name as string
  const call = (contextId: number, payload: unknown) =>
    f.raise('Runtime.bindingCalled', { name: binding, payload: typeof payload === 'string' ? payload : JSON.stringify(payload), executionContextId: contextId })
  return { ...f, log, link, binding, call, minimize, opened }
}

const flush = () => new Promise((r) => setImmediate(r))

describe("the Chromium window's page link", () => {
  it('puts the binding and the bridge in place with a name of its own each start', async () => {
    const a = await linked()
    const b = await linked()
    expect(a.binding).toMatch(/^__nolvane_[0-9a-f]{16}$/)
    expect(a.binding).not.toBe(b.binding)
    const script = a.sent.find((c) => c.method === 'Page.addScriptToEvaluateOnNewDocument')!.params.source as string
    expect(script).toContain(`NolvaneBridge.install({"version":"1"}, "${a.binding}", "${ORIGIN}", null)`)
    expect(a.sent.map((c) => c.method)).toContain('Runtime.enable')
  })

  it("takes calls from the main window's own page and answers into the calling context", async () => {
    const l = await linked()
    l.context(7, ORIGIN)
    l.call(7, { kind: 'send', name: 'minimize' })
    expect(l.minimize).toHaveBeenCalledTimes(1)
    l.call(7, { kind: 'call', id: 3, name: 'isFileExist', args: ['/x'] })
    await flush()
    const reply = l.sent.find((c) => c.method === 'Runtime.evaluate')!
    expect(reply.params).toEqual({ expression: 'globalThis.__nolvaneDeliver?.({"kind":"reply","id":3,"value":true})', contextId: 7 })
  })

  it.each([
    ['another origin', 'https://evil.example', MAIN, true],
    ['a frame inside the page', ORIGIN, 'FRAME-CHILD', true],
    ['an isolated world of the page', ORIGIN, MAIN, false],
  ])('refuses a call from %s and logs it', async (_what, origin, frame, isDefault) => {
    const l = await linked()
    l.context(8, origin as string, frame as string, isDefault as boolean)
    l.call(8, { kind: 'send', name: 'minimize' })
    l.call(8, { kind: 'open', url: 'https://apps.example/?lt=1&&t=x' })
    expect(l.minimize).not.toHaveBeenCalled()
    expect(l.opened).toEqual([])
    expect(l.log.lines.map((x) => x.text)).toContain(`bridge call refused from ${origin}`)
  })

  it("hands on the addresses that the main window's page opened in a new window, and nothing that is not an address", async () => {
    const l = await linked()
    l.context(7, ORIGIN)
    l.call(7, { kind: 'open', url: 'https://apps.example/?lt=1&&t=x' })
    l.call(7, { kind: 'open', url: { href: 'https://apps.example/' } })
    expect(l.opened).toEqual(['https://apps.example/?lt=1&&t=x'])
    expect(l.log.lines.map((x) => x.text)).toContain('malformed new-window address refused')
  })

  it('refuses a call from a context that has gone, a malformed call, and one through another binding', async () => {
    const l = await linked()
    l.context(7, ORIGIN)
    l.raise('Runtime.executionContextsCleared', {})
    l.call(7, { kind: 'send', name: 'minimize' })
    l.context(9, ORIGIN)
    l.call(9, '{not json')
    l.raise('Runtime.bindingCalled', { name: 'other', payload: JSON.stringify({ kind: 'send', name: 'minimize' }), executionContextId: 9 })
    expect(l.minimize).not.toHaveBeenCalled()
    expect(l.log.lines.map((x) => x.text)).toEqual(expect.arrayContaining(['bridge call refused from an unknown context', 'malformed bridge call refused']))
  })

  it('a message box waits for the user without a time-out, and answers 0 when there is no page', async () => {
    const l = await linked()
    expect(await l.link.showMessageBox({ title: 't', message: 'm', buttons: ['OK'] } as never)).toBe(0)
    l.context(7, ORIGIN)
    l.answerWith((method) => (method === 'Runtime.evaluate' ? { result: { type: 'number', value: 1 } } : {}))
    expect(await l.link.showMessageBox({ title: 't', message: 'm', buttons: ['OK', 'Cancel'] } as never)).toBe(1)
    const box = l.sent.find((c) => c.method === 'Runtime.evaluate')!
    expect(box.params).toMatchObject({ contextId: 7, awaitPromise: true, returnByValue: true })
    expect(box.opts).toEqual({ timeoutMs: Infinity })
  })
})
