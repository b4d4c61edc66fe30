import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { setServiceForTests, type Catalogue } from '@/backend'
import type { DownloadRequest } from '@/bridge/contract'
import { useAppStore } from '@/shell/store'
import ClientToolPage from './ClientToolPage.vue'

const version = { id: 2, type: 1, path: 'https://cdn.vendor.example/Setup.exe', version: '3.3.0', size: '26.1', createTime: '2026-12-01 08:00:00', sha512: 'A'.repeat(86) + '==' }

/** The page as the shell shows it: inside <keep-alive>, so its activation step runs. */
function mountPage(opts: { token?: string; reply?: unknown; installed?: boolean; stored?: string }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  if (opts.token) store.SET_USER_INFO({ token: opts.token })
  if (opts.stored) localStorage.setItem('softInfo', opts.stored)
  const bridge: FakeBridge = createFakeBridge()
  const exe = bridge.globals.config.QX_EXE
  bridge.answers.isFileExist = (p: unknown) => !!opts.installed && p === exe
  setBridgeForTests(bridge.globals)
  const getUser = vi.fn(async () => opts.reply ?? { code: '0000', data: { id: 1, phone: '138', username: 'u', uApplicationVersion: version } })
  setServiceForTests({ getUser } as unknown as Catalogue)
  const Host = defineComponent({ render: () => h(KeepAlive, null, [h(ClientToolPage)]) })
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, store, bridge, getUser, exe }
}

const mounted: Array<{ unmount(): void }> = []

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
    await flushPromises()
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
    await flushPromises()
    expect(offered.wrapper.find('[data-test="button-area"]').text()).toBe('一键升级')
    mounted.splice(0).forEach((w) => w.unmount())

    localStorage.clear()
    const fresh = mountPage({ token: 'T', installed: false })
    await flushPromises()
    expect(fresh.wrapper.text()).toContain('未安装')
    expect(fresh.wrapper.text()).not.toContain('当前版本')
    expect(fresh.wrapper.find('[data-test="button-area"]').text()).toBe('一键安装')
  })

  it('downloading: the progress box with the rounded percentage', async () => {
    const { wrapper, bridge } = mountPage({ token: 'T' })
    await flushPromises()
    await wrapper.find('[data-test="button-area"] button').trigger('click')
    await flushPromises()
    const req = bridge.sent.find((s) => s.name === 'download')!.record as DownloadRequest
    bridge.notify('download', { ...req, state: 'progressing', progress: 0.376, total: 1000, received: 376, fileName: 'Setup.exe' })
    await flushPromises()
    expect(wrapper.find('[data-test="button-area"]').text()).toBe('正在下载 38 %')
    expect(wrapper.find('.progress-text').text()).toBe('正在下载 38 %')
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
