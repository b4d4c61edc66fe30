import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setBridgeForTests } from '@/bridge'
import { createFakeBridge, fakeConfig } from '@/bridge/fake'
import { setServiceForTests, type Catalogue } from '@/backend'
import { useAppStore, setUiForTests } from '@/kernel'
import { createFakeUi, type FakeUi } from '@/kernel/fake-ui'
import AppCentrePage from './AppCentrePage.vue'

const URLS = {
  '0': 'https://v.example/#/main/productions/mobile',
  '1': 'https://v.example/product/planner/',
  '2': 'https://v.example/#/main/productions/lowcode',
  '3': 'https://v.example/#/tools',
  '4': 'https://v.example/product/analyzer/',
}

let pinia: Pinia
let ui: FakeUi
let query: ReturnType<typeof vi.fn>

const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `App ${id}`,
  remark: `tag ${id}`,
  typeName: 'web应用',
  version: 'v2',
  txt: '使用',
  content: `说明 ${id}`,
  url: `https://v.example/p${id}`,
  useUrl: `https://v.example/u${id}#/login`,
  ...extra,
})

function page(list: unknown[], total: unknown = list.length, current: unknown = 1) {
  return { code: '0000', msg: '', data: { total, current, list } }
}

function mountPage() {
  return mount(AppCentrePage, { global: { plugins: [pinia] }, attachTo: document.body })
}

const names = (w: ReturnType<typeof mountPage>) => w.findAll('.app-row__name').map((n) => n.text())
const clickTab = async (w: ReturnType<typeof mountPage>) => {
  await w.find('.el-tabs__item').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  pinia = createPinia()
  setActivePinia(pinia)
  setBridgeForTests(createFakeBridge(fakeConfig({ settings: { ...fakeConfig().settings, vendorBaseUrl: 'https://v.example/', appCentreUrls: URLS } })).globals)
  query = vi.fn()
  setServiceForTests({ queryListByCustomer: query } as unknown as Catalogue)
  vi.spyOn(window, 'open').mockImplementation(() => null)
  ui = createFakeUi()
  setUiForTests(ui.ui)
})
afterEach(() => {
  document.body.innerHTML = ''
  setBridgeForTests(undefined)
  setServiceForTests(undefined)
  setUiForTests(undefined)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('AppCentrePage', () => {
  it('starts with the five built-in entries, icons by position and a total of 1, without loading', async () => {
    const w = mountPage()
    await flushPromises()
    expect(names(w)).toEqual(['Quorvix', 'Pernoxa', 'Zelvaro', 'Kivenda', 'Ombrelt'])
    expect(w.findAll('.app-row__use').map((b) => b.text())).toEqual(['免费下载', '免费使用', '免费使用', '了解更多', '免费使用'])
    expect(w.findAll('.app-row__icon img').map((i) => i.attributes('src'))).toHaveLength(5)
    expect(w.find('.el-pagination__total').text()).toMatch(/\b1\b/)
    // nothing chosen yet: the first tab is shown as the selected one
    expect(w.findAll('.el-tabs__item').map((t) => t.classes('is-active'))).toEqual([true])
    expect(query).not.toHaveBeenCalled()
    w.unmount()
  })

  it('opens the built-in addresses with the sign-in query; the token only when there is one', async () => {
    const w = mountPage()
    const buttons = () => w.findAll('.app-row__use')
    await buttons()[1].trigger('click')
    expect(window.open).toHaveBeenLastCalledWith('https://v.example/product/analyzer/#/login?lt=1', '_blank', 'noopener,noreferrer')
    useAppStore().SET_USER_INFO({ token: 'tok123', isLogin: false })
    await buttons()[2].trigger('click')
    expect(window.open).toHaveBeenLastCalledWith('https://v.example/product/planner/#/login?lt=1&&t=tok123', '_blank', 'noopener,noreferrer')
    await buttons()[4].trigger('click')
    expect(window.open).toHaveBeenLastCalledWith('https://v.example/#/tools?lt=1&&t=tok123', '_blank', 'noopener,noreferrer')
    await buttons()[3].trigger('click')
    expect(window.open).toHaveBeenLastCalledWith('https://v.example/#/main/productions/lowcode?lt=1&&t=tok123', '_blank', 'noopener,noreferrer')
    // "了解更多" of Pernoxa: the mobile app's product page
    await w.findAll('.app-row__more')[1].trigger('click')
    expect(window.open).toHaveBeenLastCalledWith('https://v.example/#/main/productions/mobile?lt=1&&t=tok123', '_blank', 'noopener,noreferrer')
    // "了解更多" of Zelvaro: the product page, a route of the vendor site
    await w.findAll('.app-row__more')[2].trigger('click')
    expect(window.open).toHaveBeenLastCalledWith('https://v.example/#/main/productions/simulate?lt=1&&t=tok123', '_blank', 'noopener,noreferrer')
    w.unmount()
  })

  it('the tab loads page 1 with type 0, also when already selected; the pager loads without type', async () => {
    query.mockResolvedValue(page([entry(7), entry(8)], '8', '1'))
    const w = mountPage()
    await clickTab(w)
    await clickTab(w)
    expect(query.mock.calls).toEqual([[{ current: 1, size: 6, type: 0 }], [{ current: 1, size: 6, type: 0 }]])
    expect(names(w)).toEqual(['App 7', 'App 8'])
    expect(w.find('.el-pagination__total').text()).toMatch(/\b8\b/)

    query.mockResolvedValue(page([entry(9)], 8, 2))
    await w.findAll('.el-pager li')[1].trigger('click')
    await flushPromises()
    expect(query.mock.calls[2][0]).toEqual({ current: 2, size: 6 })
    expect('type' in query.mock.calls[2][0]).toBe(false)
    expect(names(w)).toEqual(['App 9'])
    expect(w.find('.el-pager li.is-active').text()).toBe('2')
    w.unmount()
  })

  it('an empty page shows " 暂无应用 " with the returned total; six entries leave the sixth without an image', async () => {
    query.mockResolvedValueOnce(page([], 12, 3))
    const w = mountPage()
    await clickTab(w)
    expect(w.find('[data-test="app-list"]').text()).toBe('暂无应用')
    expect(w.find('.el-pagination__total').text()).toMatch(/\b12\b/)

    query.mockResolvedValueOnce(page([1, 2, 3, 4, 5, 6].map((i) => entry(i)), 6))
    await clickTab(w)
    const icons = w.findAll('.app-row__icon')
    expect(icons.map((i) => i.find('img').exists())).toEqual([true, true, true, true, true, false])
    w.unmount()
  })

  it.each([
    ['a transport failure', () => Promise.reject(new Error('network'))],
    ['a reply without data', () => Promise.resolve({ code: '0000', msg: '', data: null })],
    ['a reply that is not an envelope', () => Promise.resolve('<html>')],
  ])('%s changes nothing', async (_what, reply) => {
    query.mockImplementation(reply)
    const w = mountPage()
    await clickTab(w)
    expect(names(w)).toHaveLength(5)
    expect(w.find('.el-pagination__total').text()).toMatch(/\b1\b/)
    w.unmount()
  })

  it('a reply that arrives after a newer one is ignored', async () => {
    let answerOld!: (v: unknown) => void
    query.mockImplementationOnce(() => new Promise((r) => (answerOld = r))).mockResolvedValueOnce(page([entry(2)], 8, 2))
    const w = mountPage()
    await w.find('.el-tabs__item').trigger('click')
    query.mockClear()
    // the second request is the pager's; its reply comes first
    const vm = w.findComponent({ name: 'ElPagination' })
    vm.vm.$emit('current-change', 2)
    await flushPromises()
    answerOld(page([entry(1)], 8, 1))
    await flushPromises()
    expect(names(w)).toEqual(['App 2'])
    w.unmount()
  })

  it('keeps at most one entry expanded; the arrow collapses it', async () => {
    const w = mountPage()
    const rows = () => w.findAll('[data-test="app-row"]')
    const links = () => w.findAll('.app-row__link:not(.app-row__more)')
    await links()[0].trigger('click')
    expect(rows().map((r) => r.classes('is-open'))).toEqual([true, false, false, false, false])
    await links()[1].trigger('click')
    expect(rows().map((r) => r.classes('is-open'))).toEqual([false, true, false, false, false])
    expect(rows()[1].attributes('style')).toMatch(/height: \d+px/)
    expect(rows()[0].attributes('style')).toContain('height: 70px')
    await links()[1].trigger('click')
    expect(rows().some((r) => r.classes('is-open'))).toBe(false)
    await links()[2].trigger('click')
    await w.findAll('.app-row__collapse')[2].trigger('click')
    expect(rows().some((r) => r.classes('is-open'))).toBe(false)
    w.unmount()
  })

  it('keeps a collapsed entry\'s description and its controls out of reach until the entry is opened', async () => {
    const w = mountPage()
    const panels = () => w.findAll('[data-test="app-panel"]').map((p) => p.attributes('inert') !== undefined)
    expect(panels()).toEqual([true, true, true, true, true])
    await w.findAll('.app-row__link:not(.app-row__more)')[1].trigger('click')
    expect(panels()).toEqual([true, false, true, true, true])
    await w.findAll('.app-row__collapse')[1].trigger('click')
    expect(panels()).toEqual([true, true, true, true, true])
    w.unmount()
  })

  it.each([
    ['the vendor site', 'https://v.example/u1#/login', true],
    ['a look-alike host', 'https://v.example.evil.example/#/login', false],
    ['another host', 'http://127.0.0.2:9/phish/#/login', false],
    ['the vendor host over plain http', 'http://v.example/u1#/login', false],
    ['the vendor host on another port', 'https://v.example:8443/u1#/login', false],
  ])('a backend address on %s gets the token: %s', async (_name, useUrl, withToken) => {
    query.mockResolvedValueOnce(page([entry(1, { useUrl })]))
    useAppStore().SET_USER_INFO({ token: 'tok123', isLogin: true })
    const w = mountPage()
    await clickTab(w)
    await w.findAll('.app-row__use')[0].trigger('click')
    expect(window.open).toHaveBeenLastCalledWith(useUrl + '?lt=1' + (withToken ? '&&t=tok123' : ''), '_blank', 'noopener,noreferrer')
    w.unmount()
  })

  it('id 0 opens the QR code dialog, built in or from the backend; a location that is not a web address is refused', async () => {
    query.mockResolvedValueOnce(page([entry(0, { id: '0' }), entry(5, { useUrl: 'javascript:alert(1)' })], 2))
    const w = mountPage()
    await w.findAll('.app-row__use')[0].trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.app-centre__qr-img')).not.toBeNull()
    expect(window.open).not.toHaveBeenCalled()

    await clickTab(w)
    await w.findAll('.app-row__use')[1].trigger('click')
    expect(window.open).not.toHaveBeenCalled()
    expect(ui.toasts()).toContainEqual(expect.objectContaining({ type: 'warning' }))
    w.unmount()
  })

  it.each([
    ['the picture shipped for it', { qrPictures: { mobileApp: 'data:image/png;base64,iVBORw0KGgo=' } }, 'data:image/png;base64,iVBORw0KGgo='],
    ['the code drawn from the download page', {}, expect.stringMatching(/^data:image\/svg\+xml/)],
    ['no code without either', { mobileAppDownloadUrl: '' }, null],
  ])('the QR code dialog shows %s', async (_what, settings, src) => {
    setBridgeForTests(createFakeBridge(fakeConfig({ settings: { ...fakeConfig().settings, vendorBaseUrl: 'https://v.example/', appCentreUrls: URLS, ...settings } })).globals)
    const w = mountPage()
    await w.findAll('.app-row__use')[0].trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.app-centre__qr')).not.toBeNull()
    expect(document.body.querySelector('.app-centre__qr-img')?.getAttribute('src') ?? null).toEqual(src)
    w.unmount()
  })

  it('shows a hostile description without anything that runs', async () => {
    const hostile = '功能<br/><script>window.pwned=1</script><img src="x" onerror="window.pwned=1"><a href="javascript:window.pwned=1">点</a>'
    query.mockResolvedValueOnce(page([entry(1, { content: hostile })]))
    const w = mountPage()
    await clickTab(w)
    const content = w.find('.app-row__content')
    expect(content.findAll('br')).toHaveLength(1)
    expect(content.html()).not.toMatch(/script|onerror|javascript:/)
    w.unmount()
  })
})
