import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { setServiceForTests, type Catalogue } from '@/backend'
import { setNetworkStateForTests, useAppStore, type NetworkState } from '@/kernel'
import { ClientToolPage } from '@/client_manager'
import NetworkStrip from './NetworkStrip.vue'

const version = { id: 2, type: 1, path: 'https://cdn.vendor.example/Setup.exe', version: '3.3.0', size: '26.1', createTime: '2026-12-01 08:00:00' }
let wrapper: VueWrapper | undefined

/** The strip over the client tool page, the vendor out of reach; the account query answers as given. */
async function stripOver(opts: { token?: string; installed: boolean; stored?: string; reply?: unknown }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  if (opts.token) useAppStore().SET_USER_INFO({ token: opts.token })
  if (opts.stored) localStorage.setItem('softInfo', opts.stored)
  const bridge = createFakeBridge()
  bridge.answers.isFileExist = (p: unknown) => opts.installed && p === bridge.globals.config.QX_EXE
  setBridgeForTests(bridge.globals)
  setServiceForTests({ getUser: vi.fn(async () => opts.reply ?? { code: '0000', data: { id: 1, phone: '138', username: 'u', uApplicationVersion: version } }) } as unknown as Catalogue)
  setNetworkStateForTests({ unreachable: ref(true), onBack: () => () => {} } as unknown as NetworkState)
  const Home = defineComponent({ render: () => [h(NetworkStrip), h(KeepAlive, null, [h(ClientToolPage)])] })
  wrapper = mount(Home, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper.find('[data-test="network-strip"]').text()
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setBridgeForTests(undefined)
  setServiceForTests(undefined)
  setNetworkStateForTests(undefined)
})

describe('the offline strip', () => {
  it.each([
    ['signed out: no open button', { installed: true, reply: { code: '1001', msg: 'no token' } }, '网络不可用，暂时无法连接服务器，网络恢复后自动重连'],
    ['signed in, nothing installed', { token: 'T', installed: false }, '网络不可用，暂时无法连接服务器，网络恢复后自动重连'],
    ['signed in with the client installed: " 打开软件 "', { token: 'T', installed: true }, '网络不可用，暂时无法连接服务器：已安装的软件仍可打开，网络恢复后自动重连'],
    [
      'an update offered: its menu opens the installed client',
      { token: 'T', installed: true, stored: JSON.stringify({ uApplicationVersion: { ...version, id: 1 } }) },
      '网络不可用，暂时无法连接服务器：已安装的软件仍可打开，网络恢复后自动重连',
    ],
  ])('%s', async (_case, opts, text) => {
    expect(await stripOver(opts)).toBe(text)
  })
})
