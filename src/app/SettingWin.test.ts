import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import SettingWin from './SettingWin.vue'
import { DEFAULT_CONFIG, useAppStore, type ConfigRecord, setUiForTests, dataPlanOf, followDataPlan } from '@/kernel'
import { createFakeUi, type FakeUi } from '@/kernel/fake-ui'


let fake: FakeBridge
let ui: FakeUi
let wrapper: VueWrapper

function open(config: ConfigRecord) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  store.configInfo = config
  store.win = { visible: true, type: 'SettingWin', isSmall: true }
  wrapper = mount(SettingWin, { global: { plugins: [pinia] } })
  return store
}

const box = (label: string) => wrapper.findAll('.el-checkbox').find((b) => b.text() === label)!
const ticked = (label: string) => (box(label).find('input').element as HTMLInputElement).checked
async function toggle(label: string) {
  await box(label).find('input').setValue(!ticked(label))
}
const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!

beforeEach(() => {
  localStorage.clear()
  ui = createFakeUi()
  setUiForTests(ui.ui)
  fake = createFakeBridge()
  setBridgeForTests(fake.globals)
})
afterEach(() => {
  wrapper.unmount()
  setUiForTests(undefined)
})

describe('settings window', () => {
  it('under the embedded vendor-sim of npm start it says, under "开机自动启动", that it will not be there at login; otherwise nothing', async () => {
    open({ ...DEFAULT_CONFIG })
    expect(wrapper.find('[data-test="embedded-vendor"]').exists()).toBe(false)
    wrapper.unmount()
    fake.globals.config.settings.embeddedVendor = true
    open({ ...DEFAULT_CONFIG })
    expect(wrapper.find('[data-test="embedded-vendor"]').text()).toBe('开机时内置的开发服务器不在，将用设置文件中的地址')
    // the box still sends its request as ever
    await toggle('开机自动启动')
    await button('确定').trigger('click')
    expect(fake.sent.map((x) => x.name)).toContain('autoStartOn')
  })

  it('shows the current settings; "取消" stores and sends nothing', async () => {
    const store = open({ ...DEFAULT_CONFIG, isWinClose: true })
    expect([ticked('启动后自动登录'), ticked('关闭主面板时退出'), ticked('开机自动启动')]).toEqual([true, true, false])
    await toggle('开机自动启动')
    await button('取消').trigger('click')
    expect(store.configInfo).toEqual({ ...DEFAULT_CONFIG, isWinClose: true })
    expect(localStorage.getItem('configInfo')).toBeNull()
    expect(fake.sent).toEqual([])
    expect(store.win).toEqual({ visible: false })
  })

  it.each([
    {
      name: 'ticking auto sign-in also remembers the password',
      from: { ...DEFAULT_CONFIG, isAutoLogin: false, isRemberPass: false },
      toggles: ['启动后自动登录'],
      to: { ...DEFAULT_CONFIG, isAutoLogin: true, isRemberPass: true },
      request: 'autoStartOff',
    },
    {
      name: 'unticking auto sign-in leaves remembering as it was',
      from: { ...DEFAULT_CONFIG },
      toggles: ['启动后自动登录'],
      to: { ...DEFAULT_CONFIG, isAutoLogin: false, isRemberPass: true },
      request: 'autoStartOff',
    },
    {
      name: 'no change still sends the start-at-login request that matches the box',
      from: { ...DEFAULT_CONFIG, isAutoStart: true },
      toggles: [],
      to: { ...DEFAULT_CONFIG, isAutoStart: true },
      request: 'autoStartOn',
    },
    {
      name: 'exit on close and start at login; isShowSetCloseWin stays as it was',
      from: { ...DEFAULT_CONFIG, isShowSetCloseWin: false },
      toggles: ['关闭主面板时退出', '开机自动启动'],
      to: { ...DEFAULT_CONFIG, isShowSetCloseWin: false, isWinClose: true, isAutoStart: true },
      request: 'autoStartOn',
    },
  ])('"确定": $name', async ({ from, toggles, to, request }) => {
    const store = open(from)
    for (const label of toggles) await toggle(label)
    await button('确定').trigger('click')
    // the data-plan settings and keeping the installers are written with their defaults when untouched
    const stored = { ...to, downloadRateLimit: 0, meteredNetwork: 'auto', isKeepInstaller: true }
    expect(store.configInfo).toEqual(stored)
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toEqual(stored)
    expect(fake.sent).toEqual([{ name: request, record: undefined }])
    expect(store.win).toEqual({ visible: false })
  })

  const KEEP = '保留最近两个版本的安装包（离线重装、回退）'
  const dropped = () => fake.calls.filter((c) => c.name === 'dropKeptInstallers').map((c) => c.args)

  it.each([
    ['a record written before the setting existed', { isShowSetCloseWin: true, isRemberPass: true, isAutoLogin: true, isAutoStart: false, isWinClose: false }, true],
    ['the setting on', { ...DEFAULT_CONFIG, isKeepInstaller: true }, true],
    ['the setting off', { ...DEFAULT_CONFIG, isKeepInstaller: false }, false],
  ])('keeping installers, from %s: the box reads %s', (_name, config, on) => {
    open(config)
    expect(ticked(KEEP)).toBe(on)
  })

  it('turning keeping off stores it and removes what is kept; keeping on removes nothing', async () => {
    let store = open({ ...DEFAULT_CONFIG })
    await button('确定').trigger('click')
    expect(dropped()).toEqual([])
    wrapper.unmount()
    store = open({ ...DEFAULT_CONFIG })
    await toggle(KEEP)
    await button('确定').trigger('click')
    expect(store.configInfo.isKeepInstaller).toBe(false)
    expect(dropped()).toEqual([[null]])
    wrapper.unmount()
    open({ ...DEFAULT_CONFIG })
    await toggle(KEEP)
    await button('取消').trigger('click')
    expect(dropped()).toEqual([[null]])
  })

  it('"下载限速" and "按流量计费的网络" show the stored choices, are stored by "确定", and reach the host as the data plan', async () => {
    const store = open({ ...DEFAULT_CONFIG, downloadRateLimit: 2, meteredNetwork: 'no' })
    followDataPlan()
    expect(fake.sent).toEqual([{ name: 'dataPlan', record: { rateLimit: 2, metered: 'no' } }])
    const select = wrapper.findComponent({ name: 'ElSelect' })
    expect(select.props('modelValue')).toBe(2)
    const radios = wrapper.find('[data-test="metered-network"]').findAll('.el-radio')
    expect(radios.map((r) => r.text())).toEqual(['自动', '是', '否'])
    expect((radios[2].find('input').element as HTMLInputElement).checked).toBe(true)
    select.vm.$emit('update:modelValue', 5)
    await radios[1].find('input').setValue(true)
    await button('确定').trigger('click')
    await nextTick()
    expect(store.configInfo).toMatchObject({ downloadRateLimit: 5, meteredNetwork: 'yes' })
    expect(fake.sent.filter((s) => s.name === 'dataPlan').map((s) => s.record)).toEqual([
      { rateLimit: 2, metered: 'no' },
      { rateLimit: 5, metered: 'yes' },
    ])
  })

  it.each([
    [{ downloadRateLimit: 3, meteredNetwork: 'maybe' }, { rateLimit: 0, metered: 'auto' }],
    [{}, { rateLimit: 0, metered: 'auto' }],
    [{ downloadRateLimit: 10, meteredNetwork: 'yes' }, { rateLimit: 10, metered: 'yes' }],
  ])('a stored %j reads as %j', (config, plan) => {
    expect(dataPlanOf(config as ConfigRecord)).toEqual(plan)
  })

  it('"清理缓存" removes every key, says so, stays open and keeps the settings in memory', async () => {
    for (const key of ['configInfo', 'UserInfo', 'remInfo', 'softInfo', 'collection']) localStorage.setItem(key, '{}')
    const store = open({ ...DEFAULT_CONFIG, isWinClose: true })
    store.UserInfo = { token: 't', isLogin: true }
    await button('清理缓存').trigger('click')
    await nextTick()
    expect(localStorage.length).toBe(0)
    expect(ui.toasts()).toContainEqual(expect.objectContaining({ type: 'success', message: '清除成功' }))
    expect(store.win).toMatchObject({ visible: true, type: 'SettingWin' })
    expect(store.configInfo).toEqual({ ...DEFAULT_CONFIG, isWinClose: true })
    expect(store.UserInfo).toEqual({ token: 't', isLogin: true })
  })

  it('"导出诊断信息" is busy until the host answers, ignores a second press, and then says "诊断信息已保存"', async () => {
    let answer!: (r: unknown) => void
    fake.answers.exportDiagnostics = () => new Promise((r) => (answer = r))
    open({ ...DEFAULT_CONFIG })
    await button('导出诊断信息').trigger('click')
    await button('导出诊断信息').trigger('click')
    await nextTick()
    expect(fake.calls.filter((c) => c.name === 'exportDiagnostics')).toHaveLength(1)
    expect(button('导出诊断信息').classes()).toContain('is-loading')
    answer({ ok: true, file: '/home/u/Downloads/Nolvane-诊断-20270102-172456.zip' })
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(ui.toasts()).toEqual([expect.objectContaining({ type: 'success', message: '诊断信息已保存' })])
    expect(button('导出诊断信息').classes()).not.toContain('is-loading')
  })

  it.each([
    ['a failure the host names', { ok: false, reason: '磁盘空间不足' }, '诊断信息导出失败：磁盘空间不足'],
    ['no answer at all (an older host)', undefined, '诊断信息导出失败：主程序没有回答'],
  ])('"导出诊断信息": %s is an error toast and the button is free again', async (_what, reply, message) => {
    fake.answers.exportDiagnostics = reply
    open({ ...DEFAULT_CONFIG })
    await button('导出诊断信息').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(ui.toasts()).toEqual([expect.objectContaining({ type: 'error', message })])
    expect(button('导出诊断信息').classes()).not.toContain('is-loading')
  })
})
