/**
 * The client tool page without a network: a held session with the client installed still opens it,
 * the user query is retried with backoff and at once on a back signal, and the first answer goes on
 * as the online flow does (a refusal signs out).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, fakeConfig } from '@/bridge/fake'
import { TransportError } from '@/backend'
import { useAppStore, RETRY_CAP_MS, RETRY_EARLY_GAP_MS, RETRY_FIRST_MS } from '@/kernel'
import { createFakeUi } from '@/kernel/fake-ui'
import { ACTION_DEBOUNCE_MS, createClientTool } from './use-client-tool'

const release = (id: number) => ({ id, type: 1, path: 'https://vendor.example/Setup.exe', version: `3.${id}.0`, size: '25.4', createTime: '2026-11-02 10:00:00' })
const ok = (id = 1) => ({ code: '0000', msg: 'ok', data: { id: 7, phone: '13800000000', username: 'engineer', uApplicationVersion: release(id) } })
const noNetwork = () => new TransportError('connect ECONNREFUSED')

/** A restored session (token only, as "UserInfo" holds it), the client installed or not, a backend that answers `reply`. */
function offlineWorld(opts: { token?: string; installed?: boolean; stored?: number } = {}) {
  setActivePinia(createPinia())
  const store = useAppStore()
  if (opts.token !== undefined) store.SET_USER_INFO({ token: opts.token })
  const config = fakeConfig()
  const bridge = createFakeBridge(config)
  bridge.answers.isFileExist = (p: unknown) => opts.installed !== false && p === config.QX_EXE
  let reply: unknown = noNetwork()
  const getUser = vi.fn(async (_o?: { quiet?: boolean }) => {
    if (reply instanceof Error) throw reply
    return reply as never
  })
  const local = new Map<string, string>()
  if (opts.token) local.set('UserInfo', '{"token":"sealed"}')
  if (opts.stored !== undefined) local.set('softInfo', JSON.stringify({ uApplicationVersion: release(opts.stored) }))
  const backs: Array<() => void> = []
  /** Whether the vendor's failures are time-outs (a slow backend) rather than refusals. */
  let timedOut = false
  const ui = createFakeUi()
  const tool = effectScope().run(() =>
    createClientTool({
      bridge: bridge.globals,
      service: { getUser },
      store,
      ui: ui.ui,
      storage: { readKey: (k) => local.get(k) ?? null, writeKey: (k, v) => void local.set(k, v), removeKey: (k) => void local.delete(k) },
      openExternal: () => {},
      network: { onBack: (l) => (backs.push(l), () => {}), lastFailureTimedOut: () => timedOut },
      // every wait at its full length: the backoff itself is under test
      random: () => 1,
    }),
  )!
  const clientRuns = () => bridge.calls.filter((c) => c.name === 'runCmd' && c.args[0] === config.QX_EXE).map((c) => c.args[1])
  return { ...tool, store, getUser, local, clientRuns, setReply: (r: unknown) => (reply = r), back: () => backs.forEach((l) => l()), timeOuts: (on: boolean) => (timedOut = on) }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('offline launch', () => {
  it('a held session with the client installed shows " 打开软件 " tagged "离线", and opens the client with the stored token', async () => {
    const w = offlineWorld({ token: 'T-stored' })
    w.page.activate()
    await settle()
    expect(w.page.view.value).toMatchObject({ session: 'signed-in', offline: true, installed: true, area: { kind: 'installed' } })
    expect(w.store.UserInfo).toEqual({ token: 'T-stored' })
    expect(w.local.has('UserInfo')).toBe(true)
    expect(w.store.win.visible).toBe(false)

    void w.page.command('open')
    await settle()
    expect(w.clientRuns()).toEqual([['T-stored']])
    // the query of an open action made while tagged offline is quiet: the strip already says it
    expect(w.getUser.mock.calls.at(-1)).toEqual([{ quiet: true }])
  })

  it.each([
    ['no session held', { installed: true }, 'signed-out'],
    ['the client not installed', { token: 'T', installed: false }, 'signed-out'],
  ] as const)('%s: the page stays signed out and opens nothing', async (_name, opts, session) => {
    const w = offlineWorld(opts)
    w.page.activate()
    await settle()
    expect(w.page.view.value).toEqual({ session })
    void w.page.command('open')
    await settle()
    expect(w.clientRuns()).toEqual([])
  })

  it('an HTTP error status is an answer, not offline: the page changes nothing and the client does not start', async () => {
    const w = offlineWorld({ token: 'T' })
    w.setReply(new TransportError('status 502', 502))
    expect(await w.state.getUserInfo()).toBe('no-answer')
    expect(w.state.offline.value).toBe(false)
    void w.page.command('open')
    await settle()
    expect(w.clientRuns()).toEqual([])
  })
})

describe('recovery', () => {
  it('retries with backoff capped at a minute, quietly, and goes on from the first answer: the tag goes, an update is offered', async () => {
    const w = offlineWorld({ token: 'T', stored: 0 })
    w.page.activate()
    await settle()
    expect(w.getUser).toHaveBeenCalledTimes(1)
    // 2, 4, 8, 16, 32, 60, 60 s
    const waits = [RETRY_FIRST_MS, 4000, 8000, 16_000, 32_000, RETRY_CAP_MS, RETRY_CAP_MS]
    for (const [i, ms] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(w.getUser).toHaveBeenCalledTimes(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(w.getUser).toHaveBeenCalledTimes(i + 2)
      expect(w.getUser.mock.calls.at(-1)).toEqual([{ quiet: true }])
    }
    w.setReply(ok(1))
    await vi.advanceTimersByTimeAsync(RETRY_CAP_MS)
    expect(w.page.view.value).toMatchObject({ session: 'signed-in', area: { kind: 'update-offered', caption: '一键升级' } })
    expect(w.page.view.value).not.toHaveProperty('offline')
    expect(w.store.UserInfo).toMatchObject({ token: 'T', isLogin: true, name: 'engineer' })
    // answered: no more retries
    const calls = w.getUser.mock.calls.length
    await vi.advanceTimersByTimeAsync(10 * RETRY_CAP_MS)
    expect(w.getUser).toHaveBeenCalledTimes(calls)
  })

  it('a vendor that times out is asked again after 30 s, then four times longer each time, up to 5 min', async () => {
    const w = offlineWorld({ token: 'T', stored: 0 })
    w.timeOuts(true)
    w.page.activate()
    await settle()
    expect(w.getUser).toHaveBeenCalledTimes(1)
    for (const [i, ms] of [30_000, 120_000, 300_000, 300_000].entries()) {
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(w.getUser).toHaveBeenCalledTimes(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(w.getUser).toHaveBeenCalledTimes(i + 2)
    }
    // refusals again (the backend is down, not slow): back to doubling, at most a minute
    w.timeOuts(false)
    await vi.advanceTimersByTimeAsync(300_000)
    const calls = w.getUser.mock.calls.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.getUser).toHaveBeenCalledTimes(calls + 1)
  })

  it('a back signal retries at once, but not twice within the gap: a flapping network does not drive the queries', async () => {
    const w = offlineWorld({ token: 'T' })
    w.page.activate()
    await settle()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS) // attempt 2 at 2 s; the next is due at 6 s
    expect(w.getUser).toHaveBeenCalledTimes(2)
    // a back signal every second for 20 s: at most one attempt per gap, the backoff's own among them
    for (let s = 0; s < 20; s++) {
      w.back()
      await vi.advanceTimersByTimeAsync(1000)
    }
    const attempts = w.getUser.mock.calls.length - 2
    expect(attempts).toBeGreaterThanOrEqual(3)
    expect(attempts).toBeLessThanOrEqual(Math.ceil(20_000 / RETRY_EARLY_GAP_MS) + 1)
    w.setReply(ok(1))
    await vi.advanceTimersByTimeAsync(RETRY_EARLY_GAP_MS)
    w.back()
    await settle()
    expect(w.page.view.value).toMatchObject({ session: 'signed-in' })
    expect(w.page.view.value).not.toHaveProperty('offline')
  })

  it('signed out without a network: the query waits for the network too, and its answer opens the login window', async () => {
    const w = offlineWorld({ installed: true })
    w.page.activate()
    await settle()
    expect(w.store.win.visible).toBe(false)
    w.setReply({ code: '1001', msg: 'no token', data: null })
    w.back()
    await settle()
    expect(w.store.win).toEqual({ visible: true, type: 'LoginWin' })
    const calls = w.getUser.mock.calls.length
    await vi.advanceTimersByTimeAsync(10 * RETRY_CAP_MS)
    expect(w.getUser).toHaveBeenCalledTimes(calls)
  })

  it('a refusal while tagged offline signs out as ever: session removed, login window, no client', async () => {
    const w = offlineWorld({ token: 'T' })
    w.page.activate()
    await settle()
    w.setReply({ code: '1001', msg: 'token expired', data: null })
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(w.page.view.value).toEqual({ session: 'signed-out' })
    expect(w.store.UserInfo).toEqual({})
    expect(w.local.has('UserInfo')).toBe(false)
    expect(w.store.win).toEqual({ visible: true, type: 'LoginWin' })
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    void w.page.command('open')
    await settle()
    // a refused open starts the client without a token, as the online flow does
    expect(w.clientRuns()).toEqual([[]])
    const calls = w.getUser.mock.calls.length
    await vi.advanceTimersByTimeAsync(10 * RETRY_CAP_MS)
    expect(w.getUser).toHaveBeenCalledTimes(calls)
  })
})
