import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { setUiForTests, useAppStore } from '@/kernel'
import { createFakeUi } from '@/kernel/fake-ui'
import { flushPromises } from '@vue/test-utils'
import UpdateWin from './UpdateWin.vue'
import { formatPercent } from './use-update-win'

const MB = 1024 * 1024
let fake: FakeBridge
let wrapper: VueWrapper | undefined

function mountWin() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  wrapper = mount(UpdateWin, { global: { plugins: [pinia] }, attachTo: document.body })
  return store
}

const sent = () => fake.sent.map((s) => s.name)
const win = () => document.querySelector<HTMLElement>('.update-win')
const shown = () => {
  const overlay = win()?.closest<HTMLElement>('.el-overlay')
  return !!overlay && overlay.style.display !== 'none'
}
const text = () => win()?.textContent ?? ''
const updateLink = () => document.querySelector<HTMLElement>('.update-win__update')

beforeEach(() => {
  fake = createFakeBridge()
  setBridgeForTests(fake.globals)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setBridgeForTests(undefined)
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('UpdateWin', () => {
  it('asks for the check once when created, and an up-to-date result does not open it', async () => {
    const store = mountWin()
    expect(sent()).toEqual(['checkForUpdate'])
    fake.notify('update-not-available', { version: '1.2.5' })
    await nextTick()
    expect(store.showUpdateWin).toBe(false)
    store.SET_UPDATEWIN(true) // "关于软件"
    await nextTick()
    expect(shown()).toBe(true)
    expect(text()).toContain('Nolvane')
    expect(text()).toContain('当前已是最新版本(v1.2.5)')
    expect(updateLink()).toBeNull()
    expect(sent()).toEqual(['checkForUpdate'])
  })

  it('an offered update closes the open dialog, opens the window and offers "立即更新"', async () => {
    const store = mountWin()
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    fake.notify('update-available', { version: '1.0.0' })
    await nextTick()
    expect(store.win).toEqual({ visible: false })
    expect(store.showUpdateWin).toBe(true)
    await nextTick()
    expect(shown()).toBe(true)
    expect(text()).toContain('发现新版本(v1.0.0)！')
    expect(updateLink()?.textContent).toBe('立即更新')
    // a later "not offered" result replaces the message, and the offer stays
    fake.notify('update-not-available', { version: '1.2.5' })
    await nextTick()
    expect(text()).toContain('当前已是最新版本(v1.2.5)')
    expect(updateLink()).not.toBeNull()
  })

  it('"立即更新" downloads once, shows the percentage with two decimals, and installs at once when downloaded', async () => {
    const store = mountWin()
    fake.notify('update-available', { version: '1.3.0' })
    await nextTick()
    updateLink()!.click()
    await nextTick()
    updateLink()!.click()
    await nextTick()
    expect(sent()).toEqual(['checkForUpdate', 'downloadUpdate'])
    expect(updateLink()!.classList.contains('is-disabled')).toBe(true)

    fake.notify('download-progress', { percent: 37.5, bytesPerSecond: 1, transferred: 375, total: 1000 })
    await nextTick()
    expect(document.querySelector('.update-win .el-progress')?.textContent).toContain('37.50%')
    fake.notify('download-progress', { percent: 99.999, bytesPerSecond: 1, transferred: 999, total: 1000 })
    await nextTick()
    expect(document.querySelector('.update-win .el-progress')?.textContent).toContain('100.00%')

    // closing the window lets the download go on; its end still installs
    document.querySelector<HTMLElement>('.update-win .el-dialog__headerbtn')!.click()
    await nextTick()
    expect(store.showUpdateWin).toBe(false)
    fake.notify('update-downloaded', { version: '1.3.0' })
    expect(sent()).toEqual(['checkForUpdate', 'downloadUpdate', 'quitAndInstall'])
  })

  it('a check that fails without a network leaves "关于软件" with logo, name and links only', async () => {
    const store = mountWin()
    fake.notify('update-error', { code: 'ERR_UPDATER_FEED_UNREACHABLE' })
    store.SET_UPDATEWIN(true)
    await nextTick()
    await nextTick()
    expect(shown()).toBe(true)
    expect(document.querySelector('.update-win__msg')?.textContent).toBe('')
    expect(document.querySelector('[data-test="update-error"]')).toBeNull()
    expect(text()).toContain('Nolvane')
    expect([...document.querySelectorAll('.update-win__link')].map((a) => a.textContent)).toEqual(['进入官网', '服务协议', '隐私协议', '联系我们'])
  })

  it('after an update error the window says so in one line and keeps the rest', async () => {
    mountWin()
    fake.notify('update-available', { version: '1.3.0' })
    await nextTick()
    updateLink()!.click()
    await nextTick()
    fake.notify('download-progress', { percent: 12.5, bytesPerSecond: 700 * 1024, transferred: 10 * MB, total: 80 * MB })
    fake.notify('update-error', { code: 'ERR_UPDATER_INVALID_SIGNATURE' })
    await nextTick()
    expect(document.querySelector('[data-test="update-error"]')?.textContent).toBe('更新失败（ERR_UPDATER_INVALID_SIGNATURE），请重启软件后重试')
    // one count: no speed measured yet
    expect(document.querySelector('[data-test="update-line"]')?.textContent).toBe('10.0 / 80.0 MB · …')
    expect(document.querySelector('.update-win .el-progress')?.textContent).toContain('12.50%')
    expect(updateLink()!.classList.contains('is-disabled')).toBe(true)
    expect(sent()).toEqual(['checkForUpdate', 'downloadUpdate'])
  })

  describe("the line under the bar: the client tool page's states, from the same notices", () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
    afterEach(() => vi.useRealTimers())

    const line = () => document.querySelector('[data-test="update-line"]')?.textContent
    async function downloading() {
      mountWin()
      fake.notify('update-available', { version: '1.3.0' })
      await nextTick()
      updateLink()!.click()
      await nextTick()
      // the host's own speed figure is an average since the start: the window measures its own
      return async (transferred: number, total: number, afterMs = 1000) => {
        await vi.advanceTimersByTimeAsync(afterMs)
        fake.notify('download-progress', { percent: (transferred / total) * 100, bytesPerSecond: 1, transferred, total })
        await nextTick()
      }
    }

    it('the speed measured over flowing time, "等待响应…" after 10 s without bytes, "重新连接…" and "等待网络…" as the host waits', async () => {
      const progress = await downloading()
      await progress(0.5 * MB, 80 * MB)
      expect(line()).toBe('0.5 / 80.0 MB · …')
      await progress(2.5 * MB, 80 * MB)
      expect(line()).toBe('2.5 / 80.0 MB · 2.0 MB/s · 剩余 39 秒')
      // stalled: the speed is not kept frozen
      await vi.advanceTimersByTimeAsync(10_000)
      expect(line()).toBe('等待响应… · 2.5 / 80.0 MB')
      fake.notify('update-download-wait', { state: 'resuming', retryInMs: 1000 })
      await nextTick()
      expect(line()).toBe('重新连接… · 2.5 / 80.0 MB')
      fake.notify('update-download-wait', { state: 'waiting', retryInMs: 5000 })
      await nextTick()
      expect(line()).toBe('等待网络… · 2.5 / 80.0 MB')
      // the feed answers 503: the network is fine, the server is busy
      fake.notify('update-download-wait', { state: 'busy', retryInMs: 120_000 })
      await nextTick()
      expect(line()).toBe('服务器繁忙，稍后自动重试… · 2.5 / 80.0 MB')
      // back after 12 s: no figure until one is measured, then the link's
      await progress(4.5 * MB, 80 * MB, 12_000)
      expect(line()).toBe('4.5 / 80.0 MB · …')
      await progress(6.5 * MB, 80 * MB)
      expect(line()).toBe('6.5 / 80.0 MB · 2.0 MB/s · 剩余 37 秒')
    })

    it('a 316-byte installer is sized in KB, and a stall of it waits', async () => {
      const progress = await downloading()
      await progress(158, 316)
      await vi.advanceTimersByTimeAsync(10_000)
      expect(document.querySelector('.update-win .el-progress')?.textContent).toContain('50.00%')
      expect(line()).toBe('等待响应… · 0.2 / 0.3 KB')
    })
  })

  describe('a dialog that opens over the offer (the login dialog of a signed-out start)', () => {
    const offerThenDialog = async (store: ReturnType<typeof useAppStore>) => {
      fake.notify('update-available', { version: '1.3.0' })
      await nextTick()
      store.SET_WIN({ visible: true, type: 'LoginWin' })
      await nextTick()
    }

    it('sets the offer aside and shows it again when the dialog host closes, after the dialog changed type', async () => {
      const store = mountWin()
      await offerThenDialog(store)
      expect(store.showUpdateWin).toBe(false)
      store.SET_WIN({ visible: true, type: 'RegisterWin' })
      await nextTick()
      expect(store.showUpdateWin).toBe(false)
      store.SET_WIN({ visible: false })
      await nextTick()
      expect(store.showUpdateWin).toBe(true)
      await nextTick()
      expect(shown()).toBe(true)
      expect(updateLink()?.textContent).toBe('立即更新')
      // only once: a later dialog over a window the user closed does not bring it back
      store.SET_UPDATEWIN(false)
      store.SET_WIN({ visible: true, type: 'SettingWin' })
      await nextTick()
      store.SET_WIN({ visible: false })
      await nextTick()
      expect(store.showUpdateWin).toBe(false)
    })

    it('does not bring back an offer that was taken up, nor a window that showed no offer', async () => {
      const store = mountWin()
      fake.notify('update-available', { version: '1.3.0' })
      await nextTick()
      updateLink()!.click()
      await nextTick()
      store.SET_WIN({ visible: true, type: 'LoginWin' })
      await nextTick()
      // a download under way keeps its window where it is
      expect(store.showUpdateWin).toBe(true)
      store.SET_WIN({ visible: false })
      await nextTick()
      expect(store.showUpdateWin).toBe(true)

      const other = mountWin()
      fake.notify('update-not-available', { version: '1.2.5' })
      other.SET_UPDATEWIN(true)
      await nextTick()
      other.SET_WIN({ visible: true, type: 'LoginWin' })
      await nextTick()
      expect(other.showUpdateWin).toBe(true)
    })
  })

  describe('the data plan', () => {
    const pauseLink = (which: 'pause' | 'resume') => document.querySelector<HTMLElement>(`[data-test="update-${which}"]`)
    const line = () => document.querySelector('[data-test="update-line"]')?.textContent

    it('"立即更新" names its size; on a metered connection it asks once, and only "确认" downloads', async () => {
      const ui = createFakeUi()
      setUiForTests(ui.ui)
      fake.answers.connectionMetered = true
      mountWin()
      fake.notify('update-available', { version: '1.3.0', size: 85 * MB })
      await nextTick()
      expect(updateLink()?.textContent).toBe('立即更新（约 85 MB）')
      updateLink()!.click()
      await flushPromises()
      expect(ui.confirms()).toEqual(['当前为按流量计费的网络，将下载约 85 MB，是否继续？'])
      expect(sent()).toEqual(['checkForUpdate'])
      ui.answer = () => true
      updateLink()!.click()
      await flushPromises()
      expect(sent()).toEqual(['checkForUpdate', 'downloadUpdate'])
      setUiForTests(undefined)
    })

    it('"暂停" and "继续" under the bar; a pause for a metered connection says so', async () => {
      mountWin()
      fake.notify('update-available', { version: '1.3.0' })
      await nextTick()
      updateLink()!.click()
      await flushPromises()
      fake.notify('download-progress', { percent: 25, bytesPerSecond: MB, transferred: 20 * MB, total: 80 * MB })
      await nextTick()
      pauseLink('pause')!.click()
      await nextTick()
      expect(sent()).toEqual(['checkForUpdate', 'downloadUpdate', 'pauseUpdate'])
      expect(line()).toBe('已暂停')
      pauseLink('resume')!.click()
      await nextTick()
      expect(sent().at(-1)).toBe('resumeUpdate')
      expect(line()).not.toContain('暂停')
      fake.notify('download-progress', { percent: 30, bytesPerSecond: MB, transferred: 24 * MB, total: 80 * MB })
      await nextTick()
      expect(line()).toMatch(/^24\.0 \/ 80\.0 MB/)
      fake.notify('update-paused', { paused: true, reason: 'metered' })
      await nextTick()
      expect(line()).toBe('已切换到按流量计费的网络，下载已暂停')
      expect(pauseLink('resume')).not.toBeNull()
      fake.notify('update-paused', { paused: false, reason: '' })
      await nextTick()
      expect(pauseLink('pause')).not.toBeNull()
    })
  })

  it('Escape and a click outside do not close it', async () => {
    const store = mountWin()
    store.SET_UPDATEWIN(true)
    await nextTick()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    win()!.closest<HTMLElement>('.el-overlay')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await nextTick()
    expect(store.showUpdateWin).toBe(true)
  })

  it('the four links open the vendor pages in the browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const store = mountWin()
    store.SET_UPDATEWIN(true)
    await nextTick()
    const links = [...document.querySelectorAll<HTMLElement>('.update-win__link')]
    expect(links.map((l) => l.textContent)).toEqual(['进入官网', '服务协议', '隐私协议', '联系我们'])
    links.forEach((l) => l.click())
    expect(open.mock.calls).toEqual([
      ['https://vendor.example/', '_blank', 'noopener,noreferrer'],
      ['https://vendor.example/#/info1', '_blank', 'noopener,noreferrer'],
      ['https://vendor.example/#/info2', '_blank', 'noopener,noreferrer'],
      ['https://vendor.example/#/main/contact?anchor=true', '_blank', 'noopener,noreferrer'],
    ])
  })

  it.each([[37.5, '37.50'], [0, '0.00'], [12.345, '12.35'], [100, '100.00']])('percent %s shows as %s', (p, s) => {
    expect(formatPercent(p)).toBe(s)
  })
})
