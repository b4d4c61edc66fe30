import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { setServiceForTests, TransportError, type Catalogue } from '@/backend'
import type { DownloadNotice, DownloadRequest } from '@/bridge/contract'
import { useAppStore } from '@/kernel'
import ClientToolPage from './ClientToolPage.vue'
// what the page loads apart is compiled with the file (no test's time limit on a cold compile);
// the page's own import() of it then only waits for microtasks
import './ClientMenuButton.vue'

const version = { id: 2, type: 1, path: 'https://cdn.vendor.example/Setup.exe', version: '3.3.0', size: '26.1', createTime: '2026-12-01 08:00:00', sha512: 'A'.repeat(86) + '==' }

/** The page as the home layout shows it: inside <keep-alive>, so its activation step runs. */
function mountPage(opts: { token?: string; confirmed?: boolean; reply?: unknown; installed?: boolean; stored?: string; kept?: unknown }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  if (opts.token) store.SET_USER_INFO({ token: opts.token, ...(opts.confirmed ? { isLogin: true } : {}) })
  if (opts.stored) localStorage.setItem('softInfo', opts.stored)
  const bridge: FakeBridge = createFakeBridge()
  const exe = bridge.globals.config.QX_EXE
  bridge.answers.isFileExist = (p: unknown) => !!opts.installed && p === exe
  if (opts.kept) bridge.answers.keptDownload = () => opts.kept
  setBridgeForTests(bridge.globals)
  const getUser = vi.fn(async () => {
    if (opts.reply instanceof Error) throw opts.reply
    return opts.reply ?? { code: '0000', data: { id: 1, phone: '138', username: 'u', uApplicationVersion: version } }
  })
  setServiceForTests({ getUser } as unknown as Catalogue)
  const Host = defineComponent({ render: () => h(KeepAlive, null, [h(ClientToolPage)]) })
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, store, bridge, getUser, exe }
}

const mounted: Array<{ unmount(): void }> = []

/** The split button of an installed client loads apart (it is never in the first frame). */
async function menuButtonLoaded() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  // the carousel's interval and the debounce windows; setImmediate stays real for flushPromises
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  setBridgeForTests(undefined)
  setServiceForTests(undefined)
  document.body.innerHTML = ''
})

describe('client tool page', () => {
  it('signed out: asks for a sign-in, shows no buttons, and its link opens the login window', async () => {
    const { wrapper, store, getUser } = mountPage({ reply: { code: '1001', msg: 'no token' } })
    await flushPromises()
    expect(getUser).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('该功能需要身份认证，请先 登录')
    expect(wrapper.find('[data-test="button-area"]').exists()).toBe(false)
    store.SET_WIN({ visible: false })
    await wrapper.find('a.login-link').trigger('click')
    expect(store.win).toEqual({ visible: true, type: 'LoginWin' })
  })

  it('shows "登录中..." while a restored session is being confirmed', async () => {
    const { wrapper } = mountPage({ token: 'T', reply: new Promise(() => undefined) })
    await flushPromises()
    expect(wrapper.text()).toContain('登录中...')
  })

  it('installed and current: the version line, "已安装" and " 打开软件 ", whose press starts the client', async () => {
    const { wrapper, bridge, exe } = mountPage({ token: 'T-9', installed: true })
    await menuButtonLoaded()
    const text = wrapper.text()
    expect(text).toContain('当前版本：3.3.0 |  软件大小：26.1M | 发布时间：2026-12-01')
    expect(text).toContain('已安装')
    const area = wrapper.find('[data-test="button-area"]')
    expect(area.attributes('data-state')).toBe('installed')
    expect(area.text()).toBe('打开软件')
    await area.find('button').trigger('click')
    await flushPromises()
    expect(bridge.calls.filter((c) => c.name === 'runCmd')).toEqual([{ name: 'runCmd', args: [exe, ['T-9']] }])
  })

  it('another release stored: the update button with its caption; not installed: "一键安装" and "未安装"', async () => {
    const offered = mountPage({ token: 'T', installed: true, stored: JSON.stringify({ uApplicationVersion: { ...version, id: 1 } }) })
    await menuButtonLoaded()
    // the offered release is named beside the button, and its size in the caption, before any byte moves
    expect(offered.wrapper.find('[data-test="button-area"] .split').text()).toBe('一键升级 （约 26 MB）')
    expect(offered.wrapper.find('[data-test="offer"]').text()).toBe('新版本 v3.3.0 · 26.1M · 2026-12-01')
    mounted.splice(0).forEach((w) => w.unmount())

    localStorage.clear()
    const fresh = mountPage({ token: 'T', installed: false })
    await flushPromises()
    expect(fresh.wrapper.text()).toContain('未安装')
    expect(fresh.wrapper.text()).not.toContain('当前版本')
    expect(fresh.wrapper.find('[data-test="button-area"]').text()).toBe('一键安装（约 26 MB）')
    expect(fresh.bridge.sent.filter((s) => s.name === 'download')).toEqual([])
  })

  it('a download an earlier run left: "继续下载" with what is there, and "取消" beside it', async () => {
    const kept = { downLoadUrl: version.path, savePath: '/x/', saveName: 'Setup.exe', requester: 'client-tool', requestId: 'old', received: 5 * MB, total: 20 * MB }
    const { wrapper, bridge } = mountPage({ token: 'T', kept })
    await flushPromises()
    const area = wrapper.find('[data-test="button-area"]')
    expect(area.attributes('data-state')).toBe('resume-offered')
    expect(area.find('[data-test="download-line"]').text()).toBe('已下载 5.0 / 20.0 MB')
    await area.find('[data-test="continue-download"]').trigger('click')
    await flushPromises()
    expect(bridge.sent.filter((s) => s.name === 'download')).toHaveLength(1)
    expect(wrapper.find('[data-test="button-area"]').attributes('data-state')).toBe('downloading')
  })

  /** Signed in, not installed, "一键安装" pressed: the download request the page sent, and a way to answer it. */
  async function downloading() {
    const page = mountPage({ token: 'T' })
    await flushPromises()
    await page.wrapper.find('[data-test="button-area"] button').trigger('click')
    await flushPromises()
    const req = page.bridge.sent.filter((s) => s.name === 'download').at(-1)!.record as DownloadRequest
    const notify = async (n: Partial<DownloadNotice>) => {
      page.bridge.notify('download', { ...req, fileName: 'Setup.exe', ...n } as DownloadNotice)
      await flushPromises()
    }
    const line = () => page.wrapper.find('[data-test="download-line"]').text()
    return { ...page, req, notify, line }
  }

  it('downloading: the progress box with the rounded percentage, the size, speed and time left, and a cancel control', async () => {
    const { wrapper, notify, line } = await downloading()
    await vi.advanceTimersByTimeAsync(1000)
    await notify({ state: 'progressing', progress: 0.376, total: 100 * MB, received: 37.6 * MB, totalKnown: true })
    expect(wrapper.find('.progress-text').text()).toBe('正在下载 38 %')
    expect(line()).toBe('37.6 / 100.0 MB · 37.6 MB/s · 剩余 2 秒')
    expect(wrapper.find('[data-test="cancel-download"]').text()).toBe('取消')
  })

  const MB = 1024 * 1024
  // [case, received counts at each second (null: no notice that second), total known, the line after the last second]
  it.each<[string, Array<number | null>, boolean, string]>([
    ['steady 2 MB/s', [2, 4, 6, 8, 10, 12, 14], true, '14.0 / 100.0 MB · 2.0 MB/s · 剩余 43 秒'],
    ['bursty: 6 MB every 3 s, shown as its average', [0, 0, 6, 6, 6, 12, 12, 12, 18], true, '18.0 / 100.0 MB · 2.4 MB/s · 剩余 35 秒'],
    ['stalled for 6 s after 10 MB: no speed, no time left', [5, 10, null, null, null, null, null, null], true, '10.0 / 100.0 MB · 0 KB/s'],
    ['total unknown: no total, no time left', [1, 2, 3, 4], false, '4.0 MB · 1.0 MB/s'],
  ])('download line, %s', async (_case, perSecond, totalKnown, expected) => {
    const { notify, line } = await downloading()
    const total = totalKnown ? 100 * MB : 26669739
    for (const mb of perSecond) {
      await vi.advanceTimersByTimeAsync(1000)
      if (mb !== null) await notify({ state: 'progressing', received: mb * MB, total, progress: (mb * MB) / total, totalKnown })
    }
    expect(line()).toBe(expected)
  })

  it('a download that receives nothing for 10 s says it waits; a resume says it reconnects, until bytes come again', async () => {
    const { notify, line } = await downloading()
    await notify({ state: 'progressing', received: 0, total: 100 * MB, progress: 0, totalKnown: true })
    await vi.advanceTimersByTimeAsync(9999)
    expect(line()).not.toContain('等待响应…')
    await vi.advanceTimersByTimeAsync(1)
    expect(line()).toBe('等待响应… · 0.0 / 100.0 MB')
    await notify({ state: 'progressing', received: 50 * MB, total: 100 * MB, progress: 0.5, totalKnown: true })
    expect(line()).toMatch(/^50\.0 \/ 100\.0 MB · /)
    await notify({ state: 'resuming', attempt: 1, attempts: 3 })
    expect(line()).toBe('重新连接… · 50.0 / 100.0 MB')
    await vi.advanceTimersByTimeAsync(1000)
    // started again from the start (Chromium): the meter starts again too
    await notify({ state: 'progressing', received: 1 * MB, total: 100 * MB, progress: 0.01, totalKnown: true })
    expect(line()).toMatch(/^1\.0 \/ 100\.0 MB · /)
  })

  it.each([
    ['a cut the host reports', true],
    ['a stall it does not', false],
  ])('after a 12 s outage at 2 MB/s (%s) the line says "…" until the speed is measured again, then the link\'s', async (_case, reported) => {
    const { notify, line } = await downloading()
    const total = 100 * MB
    for (let s = 1; s <= 10; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      await notify({ state: 'progressing', received: 2 * s * MB, total, progress: (2 * s * MB) / total, totalKnown: true })
    }
    if (reported) await notify({ state: 'resuming', attempt: 1, attempts: 0 })
    await vi.advanceTimersByTimeAsync(12_000)
    await notify({ state: 'progressing', received: 20.5 * MB, total, progress: 0.205, totalKnown: true })
    expect(line()).toBe('20.5 / 100.0 MB · …')
    await vi.advanceTimersByTimeAsync(1000)
    await notify({ state: 'progressing', received: 22.5 * MB, total, progress: 0.225, totalKnown: true })
    expect(line()).toBe('22.5 / 100.0 MB · 2.0 MB/s · 剩余 39 秒')
  })

  it('cancel: the host is asked to cancel this download, the download folder goes, the page offers "一键安装" again', async () => {
    const { wrapper, bridge, req, notify } = await downloading()
    await notify({ state: 'progressing', received: 30 * MB, total: 100 * MB, progress: 0.3, totalKnown: true })
    const deletedBefore = bridge.calls.filter((c) => c.name === 'deleteDir').length
    bridge.answers.isFileExist = (p: unknown) => p === bridge.globals.config.DOWNLOAD_PATH
    await wrapper.find('[data-test="cancel-download"]').trigger('click')
    await flushPromises()
    expect(bridge.sent.filter((s) => s.name === 'cancelDownload')).toEqual([{ name: 'cancelDownload', record: { requestId: req.requestId } }])
    expect(bridge.calls.filter((c) => c.name === 'deleteDir').slice(deletedBefore)).toEqual([{ name: 'deleteDir', args: [bridge.globals.config.DOWNLOAD_PATH] }])
    const area = wrapper.find('[data-test="button-area"]')
    expect(area.attributes('data-state')).toBe('not-installed')
    expect(area.text()).toBe('一键安装（约 26 MB）')
    // a late notice of the cancelled download changes nothing
    await notify({ state: 'progressing', received: 31 * MB, total: 100 * MB, progress: 0.31, totalKnown: true })
    expect(area.attributes('data-state')).toBe('not-installed')
  })

  it('a failed download keeps its message and offers a retry that asks for the same installer again', async () => {
    const { wrapper, bridge, req, notify } = await downloading()
    await notify({ state: 'failed', reason: 'interrupted' })
    const failure = wrapper.find('[data-test="download-failed"]')
    expect(failure.text()).toBe('安装包下载失败，请重试 重试')
    await vi.advanceTimersByTimeAsync(2000)
    await failure.find('button').trigger('click')
    await flushPromises()
    const again = bridge.sent.filter((s) => s.name === 'download').map((s) => s.record as DownloadRequest)
    expect(again).toHaveLength(2)
    expect(again[1]).toMatchObject({ downLoadUrl: req.downLoadUrl, savePath: req.savePath, saveName: req.saveName })
    expect(again[1].requestId).not.toBe(req.requestId)
    expect(wrapper.find('[data-test="button-area"]').attributes('data-state')).toBe('downloading')
    expect(wrapper.find('[data-test="download-failed"]').exists()).toBe(false)
  })

  it('installing: "安装中..." is not disabled, and a press starts nothing', async () => {
    const { wrapper, bridge } = mountPage({ token: 'T' })
    await flushPromises()
    await wrapper.find('[data-test="button-area"] button').trigger('click')
    await flushPromises()
    const req = bridge.sent.find((s) => s.name === 'download')!.record as DownloadRequest
    // the installer is in place and runs; the client's executable never appears
    bridge.answers.isFileExist = (p: unknown) => p === bridge.globals.config.QX_SETUPEXE
    bridge.answers.sha512File = () => version.sha512
    bridge.notify('download', { ...req, state: 'completed', progress: 1, total: 1000, received: 1000, fileName: 'Setup.exe' })
    await flushPromises()
    const button = wrapper.find('[data-test="button-area"] button')
    expect(wrapper.find('[data-test="button-area"]').attributes('data-state')).toBe('installing')
    expect(button.text()).toBe('安装中...')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(button.attributes('aria-disabled')).not.toBe('true')
    vi.advanceTimersByTime(2100)
    await button.trigger('click')
    await flushPromises()
    expect(bridge.sent.filter((s) => s.name === 'download')).toHaveLength(1)
  })

  it.each([
    ['installed: the tag says it still opens', true, '暂时无法连接服务器：已安装的软件仍可打开，网络恢复后自动重新登录'],
    // a session confirmed before the network went, and no client on this machine
    ['nothing installed: the tag promises nothing to open', false, '暂时无法连接服务器，网络恢复后自动重新登录'],
  ])('a held session without a network, %s', async (_what, installed, title) => {
    const { wrapper } = mountPage({ token: 'T', confirmed: !installed, installed, stored: JSON.stringify({ uApplicationVersion: version }), reply: new TransportError('connect ECONNREFUSED') })
    await menuButtonLoaded()
    const tag = wrapper.find('[data-test="offline-tag"]')
    expect(tag.exists()).toBe(true)
    expect(tag.attributes('title')).toBe(title)
  })

  it('shows the introduction with the vendor address from the settings, opened in a new window', async () => {
    const { wrapper } = mountPage({})
    await flushPromises()
    expect(wrapper.text()).toContain('软件介绍')
    expect(wrapper.text()).toContain('一线赋能 智能优化 精准规划')
    const link = wrapper.find('.site a')
    expect(link.text()).toBe('https://vendor.example/')
    expect(link.attributes('target')).toBe('_blank')
    expect(wrapper.findAll('.slide')).toHaveLength(3)
  })

  it('advances the carousel every 4 seconds', async () => {
    const { wrapper } = mountPage({})
    await flushPromises()
    const active = () => wrapper.findAll('.el-carousel__item').findIndex((i) => i.classes('is-active'))
    expect(active()).toBe(0)
    await vi.advanceTimersByTimeAsync(3999)
    expect(active()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(active()).toBe(1)
  })
})
