import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, fakeConfig, type FakeBridge } from '@/bridge/fake'
import type { BridgeConfig, DownloadNotice, DownloadRequest, KeptInstaller } from '@/bridge/contract'
import type { ClientVersion } from '@/backend'
import { useAppStore } from '@/kernel'
import { createFakeUi } from '@/kernel/fake-ui'
import { ACTION_DEBOUNCE_MS, createClientTool, MESSAGES, type ClientTool } from './use-client-tool'
import { COMMANDS } from './client-tool'

const VENDOR = 'http://127.0.0.1:4000/'
const DIGEST = 'ZGlnZXN0' + 'A'.repeat(78) + '=='

const release = (over: Partial<ClientVersion> = {}): ClientVersion => ({
  id: 1,
  type: 1,
  path: 'http://127.0.0.1:4000/files/client/1/Setup.exe',
  version: '3.2.0',
  size: '25.4',
  createTime: '2026-11-02 10:00:00',
  sha512: DIGEST,
  ...over,
})

const okReply = (v: ClientVersion | null = release()) => ({
  code: '0000',
  msg: 'ok',
  data: { id: 7, phone: '13800000000', username: 'engineer', email: 'e@x', ...(v ? { uApplicationVersion: v } : {}) },
})

/**
 * The page's world: a file system of paths, an installer that places the executable a while after
 * it is started, a backend with a chosen reply, message boxes that record and answer.
 */
function world(opts: { platform?: string; reply?: unknown; stored?: string; token?: string } = {}) {
  setActivePinia(createPinia())
  const store = useAppStore()
  if (opts.token !== undefined) store.SET_USER_INFO({ token: opts.token })
  const config: BridgeConfig = fakeConfig({ platform: opts.platform ?? 'linux' })
  config.settings = { ...config.settings, vendorBaseUrl: VENDOR }
  const bridge: FakeBridge = createFakeBridge(config)
  const L = config

  const files = new Set<string>()
  /** Paths that deleteDir cannot remove (a running program holds them). */
  const locked = new Set<string>()
  const env = {
    /** ms after "/S" until the executable exists; Infinity: never. */
    installerTakesMs: 0,
    digest: DIGEST as string | null,
  }
  bridge.answers.isFileExist = (p: unknown) => [...files].some((f) => f === p || f.startsWith(String(p)))
  bridge.answers.deleteDir = (p: unknown) => {
    for (const f of [...files]) if (f.startsWith(String(p)) && !locked.has(f)) files.delete(f)
  }
  bridge.answers.sha512File = () => env.digest
  bridge.answers.runCmd = (program: unknown, args: unknown) => {
    if (program === L.QX_SETUPEXE && JSON.stringify(args) === '["/S"]' && env.installerTakesMs !== Infinity) {
      setTimeout(() => files.add(L.QX_EXE), env.installerTakesMs)
    }
  }

  const local = new Map<string, string>()
  if (opts.stored !== undefined) local.set('softInfo', opts.stored)
  let reply: unknown = opts.reply ?? okReply()
  const getUser = vi.fn(async () => {
    if (reply instanceof Error) throw reply
    return reply as never
  })

  const shown = createFakeUi()
  shown.answer = () => ui.confirmAnswer
  /** What the page showed: toasts as [kind, text], the boxes' texts; confirms answered with confirmAnswer. */
  const ui = {
    get toasts() {
      return shown.toasts().map((t) => [t.type, t.message])
    },
    get alerts() {
      return shown.alerts()
    },
    get confirms() {
      return shown.confirms()
    },
    confirmAnswer: true,
  }
  const opened: string[] = []
  const scope = effectScope()
  const tool: ClientTool = scope.run(() =>
    createClientTool({
      bridge: bridge.globals,
      service: { getUser },
      store,
      ui: shown.ui,
      storage: {
        readKey: (k) => local.get(k) ?? null,
        writeKey: (k, v) => void local.set(k, v),
        removeKey: (k) => void local.delete(k),
      },
      openExternal: (u) => void opened.push(u),
    }),
  )!
  const requests = () => bridge.sent.filter((s) => s.name === 'download').map((s) => s.record as DownloadRequest)
  const runs = (program: string) => bridge.calls.filter((c) => c.name === 'runCmd' && c.args[0] === program).map((c) => c.args[1])
  const deletions = () => bridge.calls.filter((c) => c.name === 'deleteDir').map((c) => c.args[0])
  const notify = (n: Partial<DownloadNotice>) => bridge.notify('download', { ...requests().at(-1)!, fileName: 'Setup.exe', ...n } as DownloadNotice)
  /** The host finishes the last download: the installer is in place, then "completed" with where it came from (the requested address unless told). */
  const complete = (urlChain: string[] | null = [requests().at(-1)!.downLoadUrl]) => {
    files.add(L.QX_SETUPEXE)
    notify({ state: 'completed', ...(urlChain ? { urlChain } : {}) })
  }
  return {
    store, bridge, files, locked, env, local, getUser, ui, opened, ...tool, L, requests, runs, deletions, notify, complete, scope,
    setReply: (r: unknown) => (reply = r),
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * The page takes actions again once whatever it was doing has ended: an uninstall (not debounced)
 * goes ahead and reports, and after the debounce window an install asks for a download.
 */
async function takesActionsAgain(w: ReturnType<typeof world>): Promise<void> {
  const alerts = w.ui.alerts.length
  await w.flow.uninstall()
  expect(w.ui.alerts).toHaveLength(alerts + 1)
  const requests = w.requests().length
  await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
  w.page.install()
  await settle()
  expect(w.requests()).toHaveLength(requests + 1)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('user query', () => {
  it('signs in, keeps the token, and takes the fresh record as the local one when none is stored', async () => {
    const w = world({ token: 'T1' })
    w.store.SET_USER_INFO({ token: 'T1', email: 'keep@x' })
    expect(await w.state.getUserInfo()).toBe('ok')
    expect(w.store.UserInfo).toEqual({ token: 'T1', email: 'keep@x', id: 7, phone: '13800000000', name: 'engineer', isLogin: true })
    expect(w.state.current.installerUrl).toBe(release().path)
    expect(w.state.current.installed).toEqual({ uApplicationVersion: release() })
    expect(w.state.current.update !== null).toBe(false)
  })

  it.each([
    ['the same release stored', JSON.stringify({ uApplicationVersion: release() }), false, '一键升级'],
    ['an older release of the same kind', JSON.stringify({ uApplicationVersion: release({ id: 0 }) }), true, '一键升级'],
    ['a release of another kind', JSON.stringify({ uApplicationVersion: release({ id: 0, type: 2 }) }), true, '切换版本'],
    ['"{}"', '{}', false, '一键升级'],
    ['a stored text that is not JSON', '{oops', false, '一键升级'],
  ])('%s: update offered %s, caption %s', async (_name, stored, canUpdate, caption) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = world({ token: 'T1', stored })
    w.files.add(w.L.QX_EXE)
    await w.state.checkFiles()
    await w.state.getUserInfo()
    expect(w.state.current.update !== null).toBe(canUpdate)
    expect(w.state.current.update?.caption ?? '一键升级').toBe(caption)
    expect(w.state.area.value.kind).toBe(canUpdate ? 'update-offered' : 'installed')
    // a damaged stored record is left for the next installation to replace, not deleted
    expect(w.local.get('softInfo')).toBe(stored)
  })

  it('keeps an offered update once set, even when a later answer names the local release again', async () => {
    const w = world({ token: 'T1', stored: JSON.stringify({ uApplicationVersion: release({ id: 0 }) }) })
    await w.state.getUserInfo()
    w.setReply(okReply(release({ id: 0 })))
    await w.state.getUserInfo()
    expect(w.state.current.update !== null).toBe(true)
  })

  it('a refused query signs out, removes "UserInfo" and opens the login window', async () => {
    const w = world({ token: 'T1', reply: { code: '1001', msg: 'token expired', data: null } })
    w.local.set('UserInfo', '{"token":"x"}')
    expect(await w.state.getUserInfo()).toBe('refused')
    expect(w.store.UserInfo).toEqual({})
    expect(w.local.has('UserInfo')).toBe(false)
    expect(w.store.win).toEqual({ visible: true, type: 'LoginWin' })
  })

  it('a refused query sent without a token keeps a stored session that this run did not restore', async () => {
    const w = world({ reply: { code: '1001', msg: 'no token', data: null } })
    w.local.set('UserInfo', '{"token":"nlv1:sealed"}')
    expect(await w.state.getUserInfo()).toBe('refused')
    expect(w.local.get('UserInfo')).toBe('{"token":"nlv1:sealed"}')
    expect(w.store.win).toEqual({ visible: true, type: 'LoginWin' })
  })

  it('a query without an answer changes nothing', async () => {
    const w = world({ token: 'T1', reply: new Error('offline') })
    expect(await w.state.getUserInfo()).toBe('no-answer')
    expect(w.store.UserInfo).toEqual({ token: 'T1' })
    expect(w.store.win.visible).toBe(false)
  })

  it('an answer without a version record signs in and changes nothing else', async () => {
    const w = world({ token: 'T1', reply: okReply(null) })
    expect(await w.state.getUserInfo()).toBe('ok-without-version')
    expect(w.store.UserInfo.isLogin).toBe(true)
    expect(w.state.current.installerUrl).toBe('')
  })

  it('a change of token shows "登录中..." and queries again; an answer for the replaced token is dropped', async () => {
    const w = world({ token: 'OLD' })
    let answerOld!: (r: unknown) => void
    let answerNew!: (r: unknown) => void
    w.getUser.mockImplementationOnce(() => new Promise((r) => (answerOld = r as never)))
    w.getUser.mockImplementationOnce(() => new Promise((r) => (answerNew = r as never)))
    const first = w.state.getUserInfo()
    w.store.SET_USER_INFO({ token: 'NEW' })
    await nextTick()
    expect(w.state.querying.value).toBe(true)
    expect(w.getUser).toHaveBeenCalledTimes(2)
    answerOld({ code: '1001', msg: 'expired' })
    expect(await first).toBe('stale')
    expect(w.store.UserInfo).toEqual({ token: 'NEW' })
    expect(w.state.querying.value).toBe(true)
    answerNew(okReply())
    await settle()
    expect(w.store.UserInfo).toMatchObject({ token: 'NEW', isLogin: true })
    expect(w.state.querying.value).toBe(false)
  })

  it('the activation step checks the files and queries, neither waiting for the other', async () => {
    const w = world({ token: 'T1' })
    w.files.add(w.L.QX_EXE)
    w.getUser.mockImplementationOnce(() => new Promise(() => undefined))
    w.page.activate()
    await settle()
    expect(w.state.current.hasExe).toBe(true)
    expect(w.state.querying.value).toBe(true)
  })
})

describe('install action', () => {
  async function signedIn(opts: Parameters<typeof world>[0] = {}) {
    const w = world({ token: 'T1', ...opts })
    await w.state.getUserInfo()
    return w
  }

  it('empties the download folder first, then asks for the installer; the client folder goes only once the installer is here', async () => {
    const w = await signedIn()
    w.files.add(w.L.DOWNLOAD_PATH + 'old.part')
    w.files.add(w.L.QX_PATH + 'data.db')
    // how many download requests had gone out when each folder was deleted
    const sentAtDeletion: number[] = []
    const deleteDir = w.bridge.answers.deleteDir as (p: unknown) => void
    w.bridge.answers.deleteDir = (p: unknown) => {
      sentAtDeletion.push(w.requests().length)
      deleteDir(p)
    }
    w.page.install()
    await settle()
    expect(w.deletions()).toEqual([w.L.DOWNLOAD_PATH])
    expect(w.files.has(w.L.QX_PATH + 'data.db')).toBe(true)
    const req = w.requests()
    expect(req).toHaveLength(1)
    expect(req[0]).toMatchObject({ savePath: w.L.DOWNLOAD_PATH, downLoadUrl: release().path, saveName: 'Setup.exe' })
    expect(w.state.area.value).toEqual({ kind: 'downloading', percent: 0 })
    w.complete()
    await settle()
    // the client folder is removed after the installer passed its checks and before it runs
    expect(w.deletions()).toEqual([w.L.DOWNLOAD_PATH, w.L.QX_PATH])
    expect(sentAtDeletion).toEqual([0, 1])
    const removedAt = w.bridge.calls.findIndex((c) => c.name === 'deleteDir' && c.args[0] === w.L.QX_PATH)
    const checkedAt = w.bridge.calls.findIndex((c) => c.name === 'sha512File')
    const ranAt = w.bridge.calls.findIndex((c) => c.name === 'runCmd' && c.args[0] === w.L.QX_SETUPEXE)
    expect(checkedAt).toBeGreaterThanOrEqual(0)
    expect(checkedAt < removedAt && removedAt < ranAt).toBe(true)
  })

  it('follows progress, runs the installer with "/S" and, when the executable shows on the fourth check, records it', async () => {
    const w = await signedIn()
    w.page.install()
    await settle()
    w.notify({ state: 'progressing', progress: 0.5, total: 100, received: 50 })
    expect(w.state.area.value).toEqual({ kind: 'downloading', percent: 50 })
    w.notify({ state: 'progressing', progress: 1.2, total: 100, received: 120 })
    expect(w.state.area.value).toEqual({ kind: 'downloading', percent: 120 })

    w.env.installerTakesMs = 1400 // checks at 0, 500, 1000: absent; at 1500: present
    w.complete()
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([['/S']])
    expect(w.state.area.value.kind).toBe('installing')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.state.area.value.kind).toBe('installing')
    expect(w.local.has('softInfo')).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.state.area.value.kind).toBe('installed')
    expect(JSON.parse(w.local.get('softInfo')!)).toEqual({ uApplicationVersion: release() })
    expect(w.files.has(w.L.QX_SETUPEXE)).toBe(false)
    expect(w.ui.alerts).toEqual([])
    const exeChecks = w.bridge.calls.filter((c) => c.name === 'isFileExist' && c.args[0] === w.L.QX_EXE)
    expect(exeChecks.length).toBeGreaterThanOrEqual(4)
    await takesActionsAgain(w)
  })

  it('looks once and then 6 more times, 500 ms apart, before it says "安装失败请重试"', async () => {
    const w = await signedIn()
    w.env.installerTakesMs = Infinity
    w.page.install()
    await settle()
    w.complete()
    await settle()
    // the looks for the new executable, after the installer was started
    const ranAt = w.bridge.calls.findIndex((c) => c.name === 'runCmd' && c.args[0] === w.L.QX_SETUPEXE)
    const exeChecks = () => w.bridge.calls.slice(ranAt).filter((c) => c.name === 'isFileExist' && c.args[0] === w.L.QX_EXE).length
    expect(exeChecks()).toBe(1)
    for (let i = 2; i <= 7; i++) {
      await vi.advanceTimersByTimeAsync(499)
      expect(exeChecks()).toBe(i - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(exeChecks()).toBe(i)
    }
    expect(w.ui.alerts).toEqual(['安装失败请重试'])
    expect(w.state.area.value.kind).toBe('not-installed')
    expect(w.local.has('softInfo')).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(exeChecks()).toBe(7)
    await takesActionsAgain(w)
  })

  it('ends silently when "completed" comes but the installer is missing', async () => {
    const w = await signedIn()
    w.page.install()
    await settle()
    w.notify({ state: 'completed' })
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([])
    expect(w.state.area.value.kind).toBe('not-installed')
    expect([...w.ui.alerts, ...w.ui.toasts]).toEqual([])
    await takesActionsAgain(w)
  })

  it.each([
    ['a digest that does not match', DIGEST, 'X' + DIGEST.slice(1)],
    ['an installer that cannot be read', DIGEST, null],
  ])('deletes an installer with %s and does not run it', async (_name, expected, actual) => {
    const w = await signedIn({ reply: okReply(release({ sha512: expected })) })
    w.env.digest = actual
    w.page.install()
    await settle()
    w.complete()
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([])
    expect(w.files.has(w.L.QX_SETUPEXE)).toBe(false)
    expect(w.ui.toasts).toEqual([['error', MESSAGES.installerCheckFailed]])
    expect(w.state.area.value.kind).toBe('not-installed')
    await takesActionsAgain(w)
  })

  it('runs an installer whose release names no digest', async () => {
    const w = await signedIn({ reply: okReply(release({ sha512: undefined })) })
    w.env.digest = null
    w.page.install()
    await settle()
    w.complete()
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([['/S']])
  })

  it.each<[string, boolean, string | null, string[] | null]>([
    ['no digest, served by the vendor\'s host', true, null, ['http://127.0.0.1:4000/files/client/1/Setup.exe', 'http://127.0.0.1:4000/cdn/Setup.exe']],
    // redirects over https may lead anywhere: the host that served the file is the one judged
    ['no digest, redirected to another host', false, null, ['http://127.0.0.1:4000/files/client/1/Setup.exe', 'https://cdn.elsewhere.example/Setup.exe']],
    ['no digest, and the host does not say where it came from', false, null, null],
    ['a digest that matches, redirected to another host (a CDN)', true, DIGEST, ['http://127.0.0.1:4000/files/client/1/Setup.exe', 'https://cdn.elsewhere.example/Setup.exe']],
  ])('an installer with %s: runs %s', async (_name, runs, digest, urlChain) => {
    const w = await signedIn({ reply: okReply(release({ sha512: digest ?? undefined })) })
    w.env.digest = digest
    w.page.install()
    await settle()
    w.complete(urlChain)
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual(runs ? [['/S']] : [])
    if (!runs) {
      expect(w.files.has(w.L.QX_SETUPEXE)).toBe(false)
      expect(w.ui.toasts).toEqual([['error', MESSAGES.installerCheckFailed]])
    }
  })

  it.each([
    ['runs it when the host finds it signed by the publisher', true],
    ['deletes it and does not run it when the host does not', false],
  ])('on Windows, an installer whose release names no digest: %s', async (_name, signed) => {
    const w = await signedIn({ platform: 'win32', reply: okReply(release({ sha512: undefined })) })
    w.bridge.answers.installerSigned = () => signed
    w.page.install()
    await settle()
    w.complete()
    await settle()
    expect(w.bridge.calls.filter((c) => c.name === 'installerSigned').map((c) => c.args)).toEqual([[w.L.QX_SETUPEXE]])
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual(signed ? [['/S']] : [])
    if (!signed) {
      expect(w.files.has(w.L.QX_SETUPEXE)).toBe(false)
      // a signature is nothing a new download mends: the page says whom to ask
      expect(w.ui.toasts).toEqual([['error', '安装包签名校验未通过，已删除，请联系软件提供方']])
    }
  })

  it.each([
    ['redirected by the vendor to a CDN host that no setting names', ['http://127.0.0.1:4000/files/client/1/Setup.exe', 'https://cdn.elsewhere.example/Setup.exe']],
    ['the host says nothing of where it came from', null],
  ])('on Windows, a signed installer whose release names no digest runs when %s: the signature vouches for it', async (_name, urlChain) => {
    const w = await signedIn({ platform: 'win32', reply: okReply(release({ sha512: undefined })) })
    w.bridge.answers.installerSigned = () => true
    w.page.install()
    await settle()
    w.complete(urlChain)
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([['/S']])
  })

  it.each([
    ['no installer address', release({ path: undefined }), MESSAGES.noInstallerUrl],
    ['a plain-http address on the internet', release({ path: 'http://mirror.example/Setup.exe' }), MESSAGES.untrustedInstallerUrl],
    ['no digest, from a host that is not the vendor\'s', release({ sha512: undefined, path: 'https://cdn.elsewhere.example/Setup.exe' }), MESSAGES.unverifiedInstaller],
  ])('refuses %s before anything is deleted', async (_name, version, message) => {
    const w = await signedIn({ reply: okReply(version) })
    w.files.add(w.L.QX_EXE)
    w.page.install()
    await settle()
    expect(w.ui.toasts).toEqual([['error', message]])
    expect(w.deletions()).toEqual([])
    expect(w.requests()).toEqual([])
    expect(w.files.has(w.L.QX_EXE)).toBe(true)
  })

  it('accepts an https installer address while the vendor site is on loopback', async () => {
    const w = await signedIn({ reply: okReply(release({ path: 'https://cdn.vendor.example/Setup.exe' })) })
    w.page.install()
    await settle()
    expect(w.requests()).toHaveLength(1)
  })

  it.each([
    ['a "failed" notice', (w: ReturnType<typeof world>) => w.notify({ state: 'failed', reason: 'HTTP 404' }), 0],
    ['90 s without any notice', () => undefined, 90_000],
  ])('leaves Downloading after %s and offers "一键安装" again', async (_name, fail, waitMs) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = await signedIn()
    w.page.install()
    await settle()
    await vi.advanceTimersByTimeAsync(waitMs ? waitMs - 1 : 0)
    expect(w.state.area.value.kind).toBe('downloading')
    fail(w)
    await vi.advanceTimersByTimeAsync(waitMs ? 1 : 0)
    expect(w.state.area.value.kind).toBe('not-installed')
    expect(w.ui.toasts).toEqual([['error', MESSAGES.downloadFailed]])
    // a late notice of the abandoned download changes nothing
    w.complete()
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([])
    await takesActionsAgain(w)
  })

  it('progress keeps a slow download alive past the silence limit', async () => {
    const w = await signedIn()
    w.page.install()
    await settle()
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(60_000)
      w.notify({ state: 'progressing', progress: i / 4, total: 4, received: i })
    }
    expect(w.state.area.value).toEqual({ kind: 'downloading', percent: 75 })
  })

  it("ignores notices of other pages' downloads and of an abandoned earlier request", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = await signedIn()
    w.page.install()
    await settle()
    w.notify({ state: 'failed', reason: 'cancelled' })
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    w.page.install()
    await settle()
    const [abandoned, current] = w.requests()
    expect(current.requestId).not.toBe(abandoned.requestId)
    const other = { downLoadUrl: 'https://x/app.zip', savePath: '/tmp/', saveName: 'Setup.exe', fileName: 'Setup.exe' }
    w.bridge.notify('download', { ...other, state: 'progressing', progress: 0.9, total: 10, received: 9 })
    w.files.add(w.L.QX_SETUPEXE)
    w.bridge.notify('download', { ...abandoned, state: 'progressing', progress: 0.5, total: 10, received: 5, fileName: 'Setup.exe' })
    w.bridge.notify('download', { ...abandoned, state: 'completed', fileName: 'Setup.exe' })
    // a state this page does not know changes nothing either
    w.bridge.notify('download', { ...current, state: 'something-else', fileName: 'Setup.exe' } as unknown as DownloadNotice)
    await settle()
    expect(w.state.area.value).toEqual({ kind: 'downloading', percent: 0 })
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([])
  })

  // the old client's files are removed once the installer is here, then again up to 3 times, 500 ms apart
  it.each([
    ['released before the last retry: installs', 3 * 500 - 100, true],
    ['held past the last retry: refuses', Infinity, false],
  ])('a just-ended client holding its files, %s', async (_name, releasedAfterMs, installs) => {
    const w = await signedIn()
    w.files.add(w.L.QX_EXE)
    w.locked.add(w.L.QX_EXE)
    await w.state.checkFiles()
    w.page.install()
    const removals = () => w.deletions().filter((p) => p === w.L.QX_PATH).length
    await settle()
    expect(w.requests()).toHaveLength(1)
    expect(removals()).toBe(0)
    if (releasedAfterMs !== Infinity) setTimeout(() => w.locked.clear(), releasedAfterMs)
    w.complete()
    await settle()
    expect(removals()).toBe(1)
    for (let retry = 1; retry <= 3; retry++) {
      await vi.advanceTimersByTimeAsync(499)
      expect(removals()).toBe(retry)
      expect([w.runs(w.L.QX_SETUPEXE), w.ui.toasts]).toEqual([[], []])
      await vi.advanceTimersByTimeAsync(1)
      expect(removals()).toBe(retry + 1)
    }
    await vi.advanceTimersByTimeAsync(5000)
    expect(removals()).toBe(4)
    if (installs) {
      expect(w.runs(w.L.QX_SETUPEXE)).toEqual([['/S']])
      expect(w.ui.toasts).toEqual([])
      expect(w.state.area.value.kind).toBe('installed')
    } else {
      expect(w.runs(w.L.QX_SETUPEXE)).toEqual([])
      expect(w.files.has(w.L.QX_SETUPEXE)).toBe(false)
      expect(w.ui.toasts).toEqual([['error', MESSAGES.oldClientInUse]])
      expect(w.state.area.value.kind).toBe('installed')
      w.locked.clear()
      await takesActionsAgain(w)
    }
  })

  it('a cancel while the download folder is still being emptied sends no download request', async () => {
    const w = await signedIn()
    w.files.add(w.L.DOWNLOAD_PATH + 'old.part')
    const deleteDir = w.bridge.answers.deleteDir as (p: unknown) => void
    w.bridge.answers.deleteDir = (p: unknown) => new Promise<void>((resolve) => setTimeout(() => resolve(deleteDir(p)), 300))
    w.page.install()
    await settle()
    expect(w.state.area.value.kind).toBe('downloading')
    void w.page.cancel()
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.requests()).toEqual([])
    expect(w.bridge.sent.filter((s) => s.name === 'cancelDownload')).toEqual([])
    expect(w.ui.toasts).toEqual([])
    expect(w.state.area.value.kind).toBe('not-installed')
  })

  it('a double click starts one download; the 2 s window restarts with every press', async () => {
    const w = await signedIn()
    w.page.install()
    w.page.install()
    await settle()
    expect(w.requests()).toHaveLength(1)
    w.notify({ state: 'failed', reason: 'cancelled' })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await vi.advanceTimersByTimeAsync(1500)
    w.page.install() // 1.5 s after the last: dropped, and the window starts again
    await vi.advanceTimersByTimeAsync(1500)
    w.page.install() // 1.5 s after that: still dropped
    await settle()
    expect(w.requests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    w.page.install()
    await settle()
    expect(w.requests()).toHaveLength(2)
  })

  it('refuses a second install while the installer runs', async () => {
    const w = await signedIn()
    w.env.installerTakesMs = Infinity
    w.page.install()
    await settle()
    w.complete()
    await vi.advanceTimersByTimeAsync(2500)
    w.page.install()
    await settle()
    expect(w.requests()).toHaveLength(1)
    expect(w.deletions()).toEqual([])
    expect(w.files.has(w.L.QX_SETUPEXE)).toBe(true)
  })
})

describe('open action', () => {
  it('queries again and starts the client with the token as its only argument, once per 2 s window', async () => {
    const w = world({ token: 'T-123' })
    void w.page.command('open')
    void w.page.command('open')
    await settle()
    expect(w.getUser).toHaveBeenCalledTimes(1)
    expect(w.runs(w.L.QX_EXE)).toEqual([['T-123']])
    await vi.advanceTimersByTimeAsync(1999)
    void w.page.command('open')
    await settle()
    expect(w.runs(w.L.QX_EXE)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    void w.page.command('open')
    await settle()
    expect(w.runs(w.L.QX_EXE)).toHaveLength(2)
  })

  it.each([
    ['a refused query: no argument', { code: '1001', msg: 'expired' }, [[]]],
    ['no answer: not started', new Error('offline'), []],
    ['no version record: not started', okReply(null), []],
    ['a version that is not a record: not started', okReply('3.2.0' as never), []],
  ])('%s', async (_name, reply, expected) => {
    const w = world({ token: 'T1', reply })
    void w.page.command('open')
    await settle()
    expect(w.runs(w.L.QX_EXE)).toEqual(expected)
  })
})

describe('commands', () => {
  async function installed(opts: Parameters<typeof world>[0] = {}) {
    const w = world({ token: 'T1', ...opts })
    w.files.add(w.L.QX_EXE)
    await w.state.checkFiles()
    await w.state.getUserInfo()
    return w
  }

  it.each([
    ['linux', 'taskkill', ['/f', '/t', '/im', 'Brantor.exe']],
    ['win32', 'taskkill', ['/f', '/t', '/im', 'Brantor.exe']],
  ])('update on %s ends the running client, then installs', async (platform, program, args) => {
    const w = await installed({ platform, stored: JSON.stringify({ uApplicationVersion: release({ id: 0 }) }) })
    expect(w.state.area.value).toEqual({ kind: 'update-offered', caption: '一键升级' })
    await w.page.command('update')
    await settle()
    expect(w.ui.confirms).toEqual(['更新将关闭Velmo，确认继续吗？'])
    expect(w.requests()).toHaveLength(1)
    // the client runs on while the new installer comes
    expect(w.runs(program)).toEqual([])
    w.complete()
    await settle()
    expect(w.runs(program)).toEqual([args])
    const killAt = w.bridge.calls.findIndex((c) => c.name === 'runCmd' && c.args[0] === program)
    const deleteAt = w.bridge.calls.findIndex((c) => c.name === 'deleteDir' && c.args[0] === w.L.QX_PATH)
    expect(killAt).toBeLessThan(deleteAt)
  })

  // however the new installer fails to arrive or to pass, the installed client stays, with its offer
  it.each([
    ['the download fails (404)', (w: ReturnType<typeof world>) => w.notify({ state: 'failed', reason: 'answered 404' })],
    ['the download is too large', (w: ReturnType<typeof world>) => w.notify({ state: 'failed', reason: 'oversize' })],
    ['"取消"', (w: ReturnType<typeof world>) => void w.page.cancel()],
    ['the installer fails its digest', (w: ReturnType<typeof world>) => { w.env.digest = 'other'; w.complete() }],
  ])('an update where %s leaves the client installed and the update offered', async (_name, fail) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = await installed({ stored: JSON.stringify({ uApplicationVersion: release({ id: 0 }) }) })
    w.files.add(w.L.QX_PATH + 'data.db')
    await w.page.command('update')
    await settle()
    expect(w.state.area.value.kind).toBe('downloading')
    fail(w)
    await settle()
    expect(w.runs('taskkill')).toEqual([])
    expect(w.deletions()).not.toContain(w.L.QX_PATH)
    expect([w.files.has(w.L.QX_EXE), w.files.has(w.L.QX_PATH + 'data.db')]).toEqual([true, true])
    expect(w.state.area.value).toEqual({ kind: 'update-offered', caption: '一键升级' })
    expect(JSON.parse(w.local.get('softInfo')!).uApplicationVersion.id).toBe(0)
  })

  it('an update dropped by the install window, or refused for its address, leaves the running client alone', async () => {
    const w = await installed({ stored: JSON.stringify({ uApplicationVersion: release({ id: 0 }) }) })
    await w.page.command('download')
    await settle()
    w.notify({ state: 'failed', reason: 'cancelled' })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await vi.advanceTimersByTimeAsync(1000)
    await w.page.command('update') // 1 s after the reinstall: dropped
    await settle()
    expect(w.runs('taskkill')).toEqual([])
    expect(w.requests()).toHaveLength(1)

    const refused = await installed({ reply: okReply(release({ id: 9, path: 'http://mirror.example/Setup.exe' })), stored: JSON.stringify({ uApplicationVersion: release() }) })
    await refused.page.command('update')
    await settle()
    expect(refused.runs('taskkill')).toEqual([])
    expect(refused.ui.toasts).toEqual([['error', MESSAGES.untrustedInstallerUrl]])
  })

  it('a completed update clears the offer', async () => {
    const w = await installed({ stored: JSON.stringify({ uApplicationVersion: release({ id: 0 }) }) })
    await w.page.command('update')
    await settle()
    w.complete()
    await settle()
    expect(w.state.current.update !== null).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.state.area.value.kind).toBe('installed')
    expect(JSON.parse(w.local.get('softInfo')!).uApplicationVersion.id).toBe(1)
  })

  it.each([
    ['download', '即将重新下载安装，确认继续吗？'],
    ['update', '更新将关闭Velmo，确认继续吗？'],
    ['uninstall', '卸载Velmo将会删除所有相关文件，确认继续吗？'],
  ] as const)('"%s" does nothing when its confirmation is not given', async (command, question) => {
    const w = await installed()
    w.ui.confirmAnswer = false
    await w.page.command(command)
    await settle()
    expect(w.ui.confirms).toEqual([question])
    expect(w.deletions()).toEqual([])
    expect(w.requests()).toEqual([])
    expect(w.bridge.calls.filter((c) => c.name === 'runCmd')).toEqual([])
  })

  it('reinstall and the install button share one debounce window', async () => {
    const w = await installed()
    await w.page.command('download')
    w.page.install()
    await settle()
    expect(w.requests()).toHaveLength(1)
  })

  it('uninstall deletes both folders, removes "softInfo" and reports success once the executable is gone', async () => {
    const w = await installed()
    w.local.set('softInfo', JSON.stringify({ uApplicationVersion: release() }))
    await w.page.command('uninstall')
    expect(w.deletions()).toEqual([w.L.QX_PATH])
    expect(w.local.has('softInfo')).toBe(false)
    expect(w.ui.alerts).toEqual(['卸载成功!'])
    expect(w.state.area.value.kind).toBe('not-installed')
  })

  it('uninstall of a client in use says it failed and keeps the stored record', async () => {
    const w = await installed()
    w.locked.add(w.L.QX_EXE)
    w.local.set('softInfo', JSON.stringify({ uApplicationVersion: release() }))
    await w.page.command('uninstall')
    expect(w.ui.alerts).toEqual([MESSAGES.uninstallFailed])
    expect(w.local.has('softInfo')).toBe(true)
    expect(w.state.area.value.kind).toBe('installed')
  })

  it('reveals the executable and opens the help page', async () => {
    const w = await installed()
    await w.page.command('openfile')
    await w.page.command('document')
    expect(w.bridge.calls.filter((c) => c.name === 'openFile').map((c) => c.args)).toEqual([[w.L.QX_EXE]])
    expect(w.opened).toEqual(['https://docs.vendor.example/personal/personal1.html'])
  })
})

describe('life of the page', () => {
  it('does not act on a download notice that comes after the page went away', async () => {
    const w = world({ token: 'T1' })
    await w.state.getUserInfo()
    w.page.install()
    await settle()
    w.scope.stop()
    w.complete()
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([])
  })

  it('stops its re-checks when the page goes away', async () => {
    const w = world({ token: 'T1' })
    await w.state.getUserInfo()
    w.env.installerTakesMs = Infinity
    w.page.install()
    await settle()
    w.complete()
    await settle()
    w.scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.ui.alerts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the page view', () => {
  it('is one value: the session line, then the header and the button area with the lines beside its buttons', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = world({ token: 'T1', stored: JSON.stringify({ uApplicationVersion: release({ id: 0, version: '3.1.0' }) }) })
    expect(w.page.view.value).toEqual({ session: 'signed-out' })
    w.files.add(w.L.QX_EXE)
    w.getUser.mockImplementationOnce(() => new Promise(() => undefined))
    w.page.activate()
    expect(w.page.view.value).toEqual({ session: 'signing-in' })

    await w.state.getUserInfo()
    await settle()
    expect(w.page.view.value).toEqual({
      session: 'signed-in',
      installed: true,
      version: ' 当前版本：3.1.0 |  软件大小：25.4M | 发布时间：2026-11-02',
      area: { kind: 'update-offered', caption: '一键升级', offer: '新版本 v3.2.0 · 25.4M · 2026-11-02', size: '约 25 MB', menu: COMMANDS },
    })

    await w.page.command('update')
    await settle()
    expect(w.page.view.value).toMatchObject({ installed: true, area: { kind: 'downloading', percent: 0, line: '0.0 MB · …' } })
    w.notify({ state: 'failed', reason: 'HTTP 404' })
    await settle()
    // the update failed: the client it was to replace is still there, and so is the offer
    expect(w.page.view.value).toMatchObject({ installed: true, version: ' 当前版本：3.1.0 |  软件大小：25.4M | 发布时间：2026-11-02', area: { kind: 'update-offered', caption: '一键升级' } })
  })
})

/** Signed in, "一键安装" pressed: the download request is out. */
async function installStarted(opts: Parameters<typeof world>[0] = {}) {
  const w = world({ token: 'T1', ...opts })
  await w.state.getUserInfo()
  w.page.install()
  await settle()
  return w
}

describe('downloads that survive the field', () => {
  const MB = 1024 * 1024
  async function downloading(opts: Parameters<typeof world>[0] = {}) {
    const w = await installStarted(opts)
    const line = () => (w.page.view.value as { area: { line?: string; percent?: number } }).area
    return { w, line }
  }

  it('tells the host the size the release expects, for the disk check, and sets no bound of its own', async () => {
    const { w } = await downloading()
    expect(w.requests()[0].expectedBytes).toBe(Math.ceil(25.4 * MB))
    expect(w.requests()[0]).not.toHaveProperty('maxBytes')
  })

  it.each([
    ['oversize', MESSAGES.oversize],
    ['answered 404', MESSAGES.downloadFailed],
  ])('a download that failed for "%s" says so', async (reason, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { w } = await downloading()
    w.notify({ state: 'failed', reason })
    await settle()
    expect(w.ui.toasts).toEqual([['error', message]])
  })

  it('says "重新连接…" after a cut, "等待网络…" while the network is gone, and the bar never goes back', async () => {
    const { w, line } = await downloading()
    w.notify({ state: 'progressing', progress: 0.5, total: 20 * MB, received: 10 * MB, totalKnown: true })
    await settle()
    w.notify({ state: 'resuming', attempt: 1, attempts: 0, retryInMs: 1000 })
    await settle()
    expect(line().line).toBe('重新连接… · 10.0 / 20.0 MB')
    w.notify({ state: 'waiting', attempt: 2, attempts: 0, retryInMs: 2000 })
    await settle()
    expect(line().line).toBe('等待网络… · 10.0 / 20.0 MB')
    // the network is back; the host had to start again from zero: the bar stays where it was
    await vi.advanceTimersByTimeAsync(1000)
    w.notify({ state: 'progressing', progress: 0.05, total: 20 * MB, received: MB, totalKnown: true })
    await settle()
    expect(line()).toMatchObject({ percent: 50 })
    expect(line().line).toMatch(/^1\.0 \/ 20\.0 MB · /)
    // a long wait is not the end: the host's notices keep it alive
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      w.notify({ state: 'waiting', attempt: 3 + i, attempts: 0, retryInMs: 30_000 })
    }
    expect(w.state.area.value.kind).toBe('downloading')
  })

  it('a busy server: "服务器繁忙，稍后自动重试…" for as long as the host waits, then the failure keeps what came for "继续下载"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { w, line } = await downloading()
    w.notify({ state: 'progressing', progress: 0.5, total: 20 * MB, received: 10 * MB, totalKnown: true })
    await settle()
    w.notify({ state: 'busy', attempt: 1, attempts: 0, retryInMs: 10 * 60_000 })
    await settle()
    expect(line().line).toBe('服务器繁忙，稍后自动重试… · 10.0 / 20.0 MB')
    // a Retry-After of 10 min is waited out, not taken for a lost download
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 60_000)
    expect(line().line).toBe('服务器繁忙，稍后自动重试… · 10.0 / 20.0 MB')
    w.bridge.answers.keptDownload = () => ({ ...w.requests()[0], received: 10 * MB, total: 20 * MB })
    w.notify({ state: 'failed', reason: 'server-busy' })
    await settle()
    expect(w.ui.toasts).toEqual([['error', MESSAGES.serverBusy]])
    expect(w.page.view.value).toMatchObject({ area: { kind: 'resume-offered', line: '已下载 10.0 / 20.0 MB' } })
  })

  it('a download that does not fit on the disk says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { w } = await downloading()
    w.notify({ state: 'failed', reason: 'no-space' })
    await settle()
    expect(w.ui.toasts).toEqual([['error', MESSAGES.noDiskSpace]])
    // the line under the button keeps saying why, beside "重试"
    expect(w.page.view.value).toMatchObject({ area: { kind: 'not-installed', retry: true, failure: MESSAGES.noDiskSpace } })
  })

  it('the speed of a download is its own, not the last download\'s', async () => {
    const { w, line } = await downloading()
    // the first download: slow, then done
    for (let s = 1; s <= 4; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      w.notify({ state: 'progressing', progress: s / 100, total: 100 * MB, received: s * 10 * 1024, totalKnown: true })
    }
    w.notify({ state: 'failed', reason: 'cancelled' })
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    // the second, at 3 MB/s from its first notice on
    w.page.install()
    await settle()
    w.notify({ state: 'progressing', progress: 0, total: 100 * MB, received: 0, totalKnown: true })
    await vi.advanceTimersByTimeAsync(1000)
    w.notify({ state: 'progressing', progress: 0.03, total: 100 * MB, received: 3 * MB, totalKnown: true })
    await settle()
    expect(line().line).toBe('3.0 / 100.0 MB · 3.0 MB/s · 剩余 33 秒')
  })

  it('after "取消", "一键安装" installs again', async () => {
    const { w } = await downloading()
    await w.page.cancel()
    expect(w.bridge.sent.filter((s) => s.name === 'cancelDownload').map((s) => s.record)).toEqual([{ requestId: w.requests()[0].requestId }])
    expect(w.state.area.value.kind).toBe('not-installed')
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    w.page.install()
    await settle()
    expect(w.requests()).toHaveLength(2)
    w.complete()
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([['/S']])
    await vi.advanceTimersByTimeAsync(500)
    expect(w.state.area.value.kind).toBe('installed')
  })

  describe('"继续下载"', () => {
    const keptOf = (over: Record<string, unknown> = {}) => ({
      downLoadUrl: release().path, savePath: '/p/download/', saveName: 'Setup.exe', requester: 'client-tool', requestId: 'old-1', received: 10 * MB, total: 25 * MB, ...over,
    })

    async function offered(kept: unknown) {
      const w = world({ token: 'T1' })
      w.bridge.answers.keptDownload = () => kept
      w.page.activate()
      await settle()
      return w
    }

    it('a download an earlier run left is offered with what it has, and continued without deleting it', async () => {
      const w = await offered(keptOf())
      expect(w.bridge.calls.filter((c) => c.name === 'keptDownload').map((c) => c.args)).toEqual([[{ requester: 'client-tool' }]])
      expect(w.page.view.value).toMatchObject({ area: { kind: 'resume-offered', line: '已下载 10.0 / 25.0 MB' } })
      w.page.continueDownload()
      await settle()
      expect(w.deletions()).not.toContain(w.L.DOWNLOAD_PATH)
      expect(w.requests()).toEqual([expect.objectContaining({ downLoadUrl: release().path, savePath: w.L.DOWNLOAD_PATH, saveName: w.L.QX_SETUPNAME, requester: 'client-tool' })])
      // it goes on like any download, from its kept bytes
      w.notify({ state: 'progressing', progress: 0.4, total: 25 * MB, received: 10 * MB, totalKnown: true })
      await settle()
      expect(w.page.view.value).toMatchObject({ area: { kind: 'downloading', percent: 40 } })
    })

    it('"继续下载" keeps the bytes in the download folder, where Electron keeps them', async () => {
      const w = await offered(keptOf())
      // the kept part lies at the installer's own path
      w.files.add(w.L.QX_SETUPEXE)
      w.page.continueDownload()
      await settle()
      expect(w.requests()).toHaveLength(1)
      expect(w.files.has(w.L.QX_SETUPEXE)).toBe(true)
      expect(w.deletions()).not.toContain(w.L.DOWNLOAD_PATH)
    })

    it('the speed of a continued download counts only this run\'s bytes, not the kept ones', async () => {
      const w = await offered(keptOf())
      w.page.continueDownload()
      await settle()
      // the host's first notice comes with the kept 10 MB, then 1 MB a second
      await vi.advanceTimersByTimeAsync(200)
      for (let s = 0; s <= 3; s++) {
        if (s > 0) await vi.advanceTimersByTimeAsync(1000)
        w.notify({ state: 'progressing', progress: (10 + s) / 25, total: 25 * MB, received: (10 + s) * MB, totalKnown: true })
      }
      await settle()
      expect(w.page.view.value).toMatchObject({ area: { kind: 'downloading', line: '13.0 / 25.0 MB · 1.0 MB/s · 剩余 12 秒' } })
    })

    it('"取消" deletes it, and the page offers "一键安装"', async () => {
      const w = await offered(keptOf())
      w.page.dropDownload()
      await settle()
      expect(w.bridge.sent.filter((s) => s.name === 'cancelDownload').map((s) => s.record)).toEqual([{ requester: 'client-tool', requestId: 'old-1' }])
      expect(w.page.view.value).toMatchObject({ area: { kind: 'not-installed' } })
      expect(w.requests()).toEqual([])
    })

    it('one of an installer that is no longer offered is deleted, not offered', async () => {
      const w = await offered(keptOf({ downLoadUrl: 'http://127.0.0.1:4000/files/client/0/Setup.exe' }))
      expect(w.bridge.sent.filter((s) => s.name === 'cancelDownload').map((s) => s.record)).toEqual([{ requester: 'client-tool', requestId: 'old-1' }])
      expect(w.page.view.value).toMatchObject({ area: { kind: 'not-installed' } })
    })
  })
})

describe('kept installers: reinstall without a network, and the rollback', () => {
  /**
   * The host's kept installers over the world's files: at most two, the last installed first; a
   * kept installer marked damaged is deleted when it is placed, as the host does once its SHA-512
   * no longer matches.
   */
  function keptStore(w: ReturnType<typeof world>) {
    const kept: KeptInstaller[] = []
    const damaged = new Set<string>()
    let clock = 0
    let seq = 0
    const same = (a: Record<string, unknown>, b: Record<string, unknown>) => a.id === b.id && a.version === b.version
    const sorted = () => [...kept].sort((a, b) => b.installedAt - a.installedAt)
    w.bridge.answers.keptInstallers = () => sorted()
    w.bridge.answers.keepInstaller = (version: unknown) => {
      if (!w.files.has(w.L.QX_SETUPEXE)) return 'failed'
      const v = version as Record<string, unknown>
      const found = kept.find((k) => same(k.uApplicationVersion, v))
      if (found) found.installedAt = ++clock
      else kept.push({ key: `k${++seq}-00000000`, uApplicationVersion: v, sha512: String(v.sha512 ?? 'S'.repeat(86) + '=='), size: 1, keptAt: ++clock, installedAt: clock })
      for (const old of sorted().slice(2)) kept.splice(kept.indexOf(old), 1)
      return 'kept'
    }
    w.bridge.answers.placeKeptInstaller = (key: unknown) => {
      const k = kept.find((x) => x.key === key)
      if (!k) return 'missing'
      if (damaged.has(k.key)) {
        kept.splice(kept.indexOf(k), 1)
        return 'damaged'
      }
      w.files.add(w.L.QX_SETUPEXE)
      return 'placed'
    }
    w.bridge.answers.dropKeptInstallers = (key: unknown) => {
      for (const k of [...kept]) if (key === null || k.key === key) kept.splice(kept.indexOf(k), 1)
    }
    const versions = () => sorted().map((k) => k.uApplicationVersion.version)
    return { kept, damaged, versions }
  }

  const V38 = release({ id: 38, version: '3.8.0', path: 'http://127.0.0.1:4000/files/client/38/Setup.exe' })
  const V39 = release({ id: 39, version: '3.9.0', path: 'http://127.0.0.1:4000/files/client/39/Setup.exe' })
  const menuTitles = (w: ReturnType<typeof world>) => {
    const area = w.page.view.value.session === 'signed-in' ? w.page.view.value.area : null
    return area && 'menu' in area ? area.menu.map((e) => e.title) : null
  }

  /** The installer placed the executable: found at the first re-check. */
  const installs = () => vi.advanceTimersByTimeAsync(500)

  /** The user query, then the offered release installed through its download. */
  async function installOffered(w: ReturnType<typeof world>) {
    await w.state.getUserInfo()
    w.page.install()
    await settle()
    w.complete()
    await installs()
    expect(w.state.area.value.kind).toBe('installed')
  }

  /** Installs 3.8 through its download, then takes the update to 3.9: both installers are kept. */
  async function installedTwice(opts: Parameters<typeof world>[0] = {}) {
    const w = world({ token: 'T1', reply: okReply(V38), ...opts })
    w.bridge.answers.installerSigned = () => true
    const host = keptStore(w)
    await installOffered(w)
    w.setReply(okReply(V39))
    await w.state.getUserInfo()
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    await w.page.command('update')
    await settle()
    w.complete()
    await installs()
    expect(w.state.area.value.kind).toBe('installed')
    await w.installers.refresh()
    expect(host.versions()).toEqual(['3.9.0', '3.8.0'])
    expect(w.files.has(w.L.QX_SETUPEXE)).toBe(false)
    return { w, host }
  }

  it('offers "回退到上一版本 (v3.8.0)" as the sixth entry once an earlier version is kept, and only then', async () => {
    const w = world({ token: 'T1', reply: okReply(V38) })
    keptStore(w)
    await installOffered(w)
    expect(menuTitles(w)).toEqual(COMMANDS.map((c) => c.title))
    const { w: after } = await installedTwice()
    expect(menuTitles(after)).toEqual([...COMMANDS.map((c) => c.title), '回退到上一版本 (v3.8.0)'])
  })

  it('rolls back offline: confirmed naming both versions, the client ended and its folder removed only once the kept installer is placed, no download', async () => {
    const { w } = await installedTwice()
    w.setReply(new TypeError('Failed to fetch'))
    w.files.add(w.L.QX_PATH + 'data.db')
    const order: string[] = []
    const runCmd = w.bridge.answers.runCmd as (p: unknown, a: unknown) => void
    w.bridge.answers.runCmd = (p: unknown, a: unknown) => (order.push(String(p)), runCmd(p, a))
    const place = w.bridge.answers.placeKeptInstaller as (k: unknown) => unknown
    w.bridge.answers.placeKeptInstaller = (k: unknown) => (order.push('place'), place(k))
    const deleteDir = w.bridge.answers.deleteDir as (p: unknown) => void
    w.bridge.answers.deleteDir = (p: unknown) => (order.push(`delete ${String(p)}`), deleteDir(p))
    const requests = w.requests().length
    w.env.installerTakesMs = 1000

    await w.page.command('rollback')
    await settle()
    expect(w.ui.confirms.at(-1)).toBe('即将从 v3.9.0 回退到 v3.8.0，回退将关闭Velmo，确认继续吗？')
    expect(w.state.area.value.kind).toBe('installing')
    expect(order).toEqual(['place', 'taskkill', `delete ${w.L.QX_PATH}`, w.L.QX_SETUPEXE])
    await vi.advanceTimersByTimeAsync(1000)
    expect(JSON.parse(w.local.get('softInfo')!)).toEqual({ uApplicationVersion: V38 })
    expect(w.requests()).toHaveLength(requests)
    expect(w.files.has(w.L.QX_PATH + 'data.db')).toBe(false)
    // 3.9 is still offered: it shows as the update it is, and nothing earlier than 3.8 is kept
    expect(w.page.view.value).toMatchObject({ version: expect.stringContaining('当前版本：3.8.0'), area: { kind: 'update-offered', caption: '一键升级', menu: COMMANDS } })
  })

  it('a kept installer that cannot be placed (the disk): the rollback says so and changes nothing; "重新安装" downloads', async () => {
    const { w } = await installedTwice()
    w.bridge.answers.placeKeptInstaller = () => 'failed'
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    await w.page.command('rollback')
    await settle()
    expect(w.ui.toasts).toEqual([['error', MESSAGES.rollbackUnavailable]])
    expect(w.runs('taskkill')).toHaveLength(1)
    expect(JSON.parse(w.local.get('softInfo')!)).toEqual({ uApplicationVersion: V39 })
    const requests = w.requests().length
    await w.page.command('download')
    await settle()
    expect(w.requests()).toHaveLength(requests + 1)
  })

  it('a rollback that is not confirmed changes nothing', async () => {
    const { w } = await installedTwice()
    w.ui.confirmAnswer = false
    const calls = w.bridge.calls.length
    await w.page.command('rollback')
    await settle()
    expect(w.bridge.calls.slice(calls).map((c) => c.name)).toEqual([])
    expect(JSON.parse(w.local.get('softInfo')!)).toEqual({ uApplicationVersion: V39 })
  })

  it('"重新安装" runs the kept installer of the installed release, without a network', async () => {
    const { w } = await installedTwice()
    w.setReply(new TypeError('Failed to fetch'))
    const requests = w.requests().length
    const runs = w.runs(w.L.QX_SETUPEXE).length
    await w.page.command('download')
    await installs()
    expect(w.ui.confirms.at(-1)).toBe(MESSAGES.confirmReinstall)
    expect(w.requests()).toHaveLength(requests)
    expect(w.runs(w.L.QX_SETUPEXE)).toHaveLength(runs + 1)
    expect(w.runs('taskkill')).toHaveLength(1)
    expect(w.state.area.value.kind).toBe('installed')
    expect(JSON.parse(w.local.get('softInfo')!)).toEqual({ uApplicationVersion: V39 })
  })

  it('a kept installer that no longer matches: "已保存的安装包已损坏，已删除", then the download for "重新安装"; nothing for the rollback', async () => {
    const { w, host } = await installedTwice()
    for (const k of host.kept) host.damaged.add(k.key)
    const requests = w.requests().length
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    await w.page.command('rollback')
    await settle()
    expect(w.ui.toasts).toEqual([['error', '已保存的安装包已损坏，已删除']])
    expect(w.runs('taskkill')).toHaveLength(1)
    expect(w.files.has(w.L.QX_EXE)).toBe(true)
    expect(w.state.area.value.kind).toBe('installed')
    expect(menuTitles(w)).toEqual(COMMANDS.map((c) => c.title))

    await w.page.command('download')
    await settle()
    expect(w.ui.toasts).toEqual([['error', '已保存的安装包已损坏，已删除'], ['error', '已保存的安装包已损坏，已删除']])
    expect(w.requests()).toHaveLength(requests + 1)
    expect(w.state.area.value.kind).toBe('downloading')
  })

  it('a kept installer whose release names a digest runs only when it is that digest\'s file', async () => {
    const { w, host } = await installedTwice()
    host.kept.find((k) => k.uApplicationVersion.id === 39)!.sha512 = 'X' + DIGEST.slice(1)
    const requests = w.requests().length
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    await w.page.command('download')
    await settle()
    expect(w.ui.toasts).toEqual([['error', '已保存的安装包已损坏，已删除']])
    expect(host.versions()).toEqual(['3.8.0'])
    expect(w.requests()).toHaveLength(requests + 1)
  })

  it.each([
    ['runs it when it is signed by the publisher', true],
    ['deletes it and downloads instead when it is not', false],
  ])('on Windows, a kept installer whose release names no digest %s', async (_name, signed) => {
    const { w, host } = await installedTwice({ platform: 'win32', reply: okReply({ ...V38, sha512: undefined }) })
    // the update went to a release with a digest: make the installed one undigested too
    host.kept[1].uApplicationVersion = { ...host.kept[1].uApplicationVersion, sha512: undefined }
    w.local.set('softInfo', JSON.stringify({ uApplicationVersion: { ...V39, sha512: undefined } }))
    w.setReply(okReply({ ...V39, sha512: undefined }))
    await w.state.getUserInfo()
    await w.installers.refresh()
    const requests = w.requests().length
    const signChecks = w.bridge.calls.filter((c) => c.name === 'installerSigned').length
    await vi.advanceTimersByTimeAsync(ACTION_DEBOUNCE_MS)
    w.bridge.answers.installerSigned = () => signed
    await w.page.command('download')
    await settle()
    expect(w.bridge.calls.filter((c) => c.name === 'installerSigned')).toHaveLength(signChecks + 1)
    expect(w.requests()).toHaveLength(signed ? requests : requests + 1)
    expect(host.versions()).toEqual(signed ? ['3.9.0', '3.8.0'] : ['3.8.0'])
  })

  it('keeps nothing while the setting is off, and offers no rollback from what the host still has', async () => {
    const w = world({ token: 'T1', reply: okReply(V38) })
    const host = keptStore(w)
    w.store.SET_CONFIG_INFO({ ...w.store.configInfo, isKeepInstaller: false })
    host.kept.push({ key: 'k9-00000000', uApplicationVersion: { ...V38, id: 1, version: '1.0.0' }, sha512: 'S', size: 1, keptAt: 0, installedAt: 0 })
    await installOffered(w)
    await w.installers.refresh()
    expect(w.bridge.calls.filter((c) => c.name === 'keepInstaller' || c.name === 'keptInstallers')).toEqual([])
    expect(menuTitles(w)).toEqual(COMMANDS.map((c) => c.title))
  })

  it('an installer that cannot be kept (no room) leaves the installation as it is', async () => {
    const w = world({ token: 'T1', reply: okReply(V38) })
    w.bridge.answers.keepInstaller = () => 'no-space'
    w.bridge.answers.keptInstallers = () => []
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await installOffered(w)
    expect(JSON.parse(w.local.get('softInfo')!)).toEqual({ uApplicationVersion: V38 })
    expect(w.files.has(w.L.QX_SETUPEXE)).toBe(false)
    expect(w.ui.toasts).toEqual([])
  })

  it('turning keeping off takes the rollback out of the menus at once', async () => {
    const { w } = await installedTwice()
    expect(menuTitles(w)).toHaveLength(COMMANDS.length + 1)
    w.store.SET_CONFIG_INFO({ ...w.store.configInfo, isKeepInstaller: false })
    expect(menuTitles(w)).toEqual(COMMANDS.map((c) => c.title))
  })

  it('uninstalling removes the kept installers too', async () => {
    const { w, host } = await installedTwice()
    await w.page.command('uninstall')
    await settle()
    expect(host.kept).toEqual([])
    expect(w.state.area.value.kind).toBe('not-installed')
  })
})

describe('the data plan: "暂停" / "继续" and the metered question', () => {
  const MB = 1024 * 1024
  async function downloading() {
    const w = await installStarted()
    const area = () => (w.page.view.value as { area: { kind: string; line?: string; paused?: boolean } }).area
    return { w, area }
  }
  const sentOf = (w: ReturnType<typeof world>, name: string) => w.bridge.sent.filter((s) => s.name === name).map((s) => s.record)

  it('"暂停" asks the host to pause this download and nothing gives it up meanwhile; "继续" asks it to go on', async () => {
    const { w, area } = await downloading()
    const { requestId } = w.requests()[0]
    w.notify({ state: 'progressing', progress: 0.25, total: 20 * MB, received: 5 * MB, totalKnown: true })
    await settle()
    w.page.pause()
    expect(sentOf(w, 'pauseDownload')).toEqual([{ requestId }])
    expect(area()).toMatchObject({ kind: 'downloading', paused: true, line: '已暂停 · 5.0 / 20.0 MB' })
    // a paused download sends nothing: the page's 90 s give-up must not fire
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(area()).toMatchObject({ kind: 'downloading', paused: true })
    expect(w.ui.toasts).toEqual([])
    w.page.resume()
    expect(sentOf(w, 'resumeDownload')).toEqual([{ requestId }])
    expect(area()).toMatchObject({ paused: false })
    w.notify({ state: 'progressing', progress: 0.5, total: 20 * MB, received: 10 * MB, totalKnown: true })
    await settle()
    expect(area()).toMatchObject({ kind: 'downloading', paused: false })
    w.complete()
    await settle()
    expect(w.runs(w.L.QX_SETUPEXE)).toEqual([['/S']])
  })

  it('a connection turned metered pauses the download with its own line; "继续" goes on without asking', async () => {
    const { w, area } = await downloading()
    w.bridge.answers.connectionMetered = true
    w.notify({ state: 'paused', reason: 'metered', received: 2 * MB, total: 20 * MB })
    await settle()
    expect(area()).toMatchObject({ paused: true, line: '已切换到按流量计费的网络，下载已暂停' })
    // what the stopping transfer still reports does not take the pause back
    w.notify({ state: 'progressing', progress: 0.11, total: 20 * MB, received: 2.2 * MB, totalKnown: true })
    await settle()
    expect(area()).toMatchObject({ paused: true })
    w.page.resume()
    await settle()
    expect(w.ui.confirms).toEqual([])
    expect(sentOf(w, 'resumeDownload')).toHaveLength(1)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('on a metered connection the install asks once first ("确认" %s: %d requests)', async (agree, requests) => {
    const w = world({ token: 'T1' })
    await w.state.getUserInfo()
    w.bridge.answers.connectionMetered = true
    w.files.add(w.L.DOWNLOAD_PATH + 'old.part')
    w.ui.confirmAnswer = agree
    w.page.install()
    await settle()
    expect(w.ui.confirms).toEqual(['当前为按流量计费的网络，将下载约 25 MB，是否继续？'])
    expect(w.requests()).toHaveLength(requests)
    // nothing was deleted before the answer said so
    expect(w.deletions().length > 0).toBe(agree)
  })

  it('not metered: no question', async () => {
    const w = world({ token: 'T1' })
    await w.state.getUserInfo()
    w.bridge.answers.connectionMetered = false
    w.page.install()
    await settle()
    expect(w.ui.confirms).toEqual([])
    expect(w.requests()).toHaveLength(1)
  })
})
