import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, onActivated, ref } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createFakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { setServiceForTests } from '@/backend'
import { silentCatalogue } from '@/backend/fake'
import HomeLayout from './HomeLayout.vue'
import { routes } from './router'
import { NAV_ENTRIES } from './navigation'
import { useAppStore, resetFirstPaintForTests } from '@/kernel'
import { ElTooltip } from 'element-plus'
// what the page loads apart is compiled with the file (no test's time limit on a cold compile);
// the page's own import() of it then only waits for microtasks
import './NavTooltips.vue'
import './update/UpdateWin.vue'
import './DialogHost.vue'
import './CloseDialog.vue'
import './SettingWin.vue'

/** A page with an input and an activation step, standing in for the real pages. */
const activations: Record<string, number> = {}
function testPage(name: string) {
  return defineComponent({
    name,
    setup() {
      const text = ref('')
      onActivated(() => (activations[name] = (activations[name] ?? 0) + 1))
      return () => h('input', { class: `page-${name}`, value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) })
    },
  })
}

let wrapper: VueWrapper | undefined

async function mountHome() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      {
        path: '/home',
        name: 'Home',
        component: HomeLayout,
        redirect: '/home/store',
        children: ['Store', 'List', 'User', 'Cellect'].map((name) => ({ path: name.toLowerCase(), name, component: testPage(name) })),
      },
    ],
  })
  router.push('/')
  await router.isReady()
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [pinia, router], stubs: { UpdateWin: true } }, attachTo: document.body })
  await flushPromises()
  return { store: useAppStore(), router }
}

const w = () => wrapper!
const entries = () => w().findAll('.nav__entry')
const labels = () => entries().map((e) => e.text())
const activeLabel = () => w().find('.nav__entry.is-active').text()
const menu = () => w().find('.settings-menu')
const settingEntry = () => w().find('.nav__setting')

beforeEach(() => {
  localStorage.clear()
  for (const k of Object.keys(activations)) delete activations[k]
  setBridgeForTests(createFakeBridge().globals)
  // the dialogs' own calls (the login window's picture code) stay pending
  setServiceForTests(silentCatalogue())
})
afterEach(() => {
  setServiceForTests(undefined)
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('page registry', () => {
  it.each([
    ['/', '/home/store', 'Store'],
    ['/home', '/home/store', 'Store'],
    ['/home/list', '/home/list', 'List'],
    ['/home/user', '/home/user', 'User'],
    ['/home/cellect', '/home/cellect', 'Cellect'],
  ])('%s resolves to %s', async (from, path, name) => {
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push(from)
    expect(router.currentRoute.value.fullPath).toBe(path)
    expect(router.currentRoute.value.name).toBe(name)
  })
})

describe('home layout', () => {
  it('shows the four entries and "设置", the first active; an entry navigates by name and takes the highlight', async () => {
    const { router } = await mountHome()
    expect(labels()).toEqual(['首页', '应用', '收藏', '个人中心', '设置'])
    expect(activeLabel()).toBe('首页')
    expect(entries()[0].find('img').attributes('src')).toBe(NAV_ENTRIES[0].iconActive)
    expect(entries()[1].find('img').attributes('src')).toBe(NAV_ENTRIES[1].icon)
    await entries()[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('List')
    expect(activeLabel()).toBe('应用')
    expect(entries()[0].find('img').attributes('src')).toBe(NAV_ENTRIES[0].icon)
    expect(entries()[1].find('img').attributes('src')).toBe(NAV_ENTRIES[1].iconActive)
    await entries()[3].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('User')
  })

  it('keeps pages alive and runs their activation step on every showing, the first included', async () => {
    await mountHome()
    expect(activations.Store).toBe(1)
    await w().find('.page-Store').setValue('kept')
    await entries()[2].trigger('click')
    await flushPromises()
    expect(w().find('.page-Cellect').exists()).toBe(true)
    await entries()[0].trigger('click')
    await flushPromises()
    expect((w().find('.page-Store').element as HTMLInputElement).value).toBe('kept')
    expect(activations.Store).toBe(2)
    expect(activations.Cellect).toBe(1)
  })

  it('the logo opens the vendor site in a new window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await mountHome()
    await w().find('.nav__logo').trigger('click')
    expect(open).toHaveBeenCalledWith('https://vendor.example/', '_blank', 'noopener,noreferrer')
  })
})

describe('settings menu', () => {
  it.each([
    ['常规设置', { isSmall: true, visible: true, type: 'SettingWin' }],
    ['反馈建议', { isSmall: false, visible: true, type: 'AdviceWin' }],
    ['咨询我们', { isSmall: true, visible: true, type: 'ConsultWin' }],
  ])('"%s" commits its dialog request and closes the menu', async (label, request) => {
    const { store } = await mountHome()
    await settingEntry().trigger('click')
    await menu().findAll('button').find((b) => b.text() === label)!.trigger('click')
    expect(store.win).toEqual(request)
    expect(menu().exists()).toBe(false)
  })

  it('"关于软件" shows the update window and leaves the dialog host closed', async () => {
    const { store } = await mountHome()
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settingEntry().trigger('click')
    expect(menu().findAll('button').map((b) => b.text())).toEqual(['常规设置', '反馈建议', '咨询我们', '关于软件'])
    await menu().findAll('button')[3].trigger('click')
    expect(store.showUpdateWin).toBe(true)
    expect(store.win).toEqual({ visible: false })
  })

  it('the settings entry toggles it; a click elsewhere or Esc closes it', async () => {
    const { router } = await mountHome()
    await settingEntry().trigger('click')
    expect(menu().exists()).toBe(true)
    await settingEntry().trigger('click')
    expect(menu().exists()).toBe(false)

    await settingEntry().trigger('click')
    await w().find('.page-area').trigger('click')
    expect(menu().exists()).toBe(false)

    await settingEntry().trigger('click')
    await entries()[1].trigger('click')
    await flushPromises()
    expect(menu().exists()).toBe(false)
    expect(router.currentRoute.value.name).toBe('List')

    await settingEntry().trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(menu().exists()).toBe(false)
  })

  it('opened from the keyboard, it takes the focus; the arrows move through its entries', async () => {
    await mountHome()
    ;(settingEntry().element as HTMLButtonElement).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    await flushPromises()
    const items = menu().findAll('button')
    expect(document.activeElement).toBe(items[0].element)
    await menu().trigger('keydown', { key: 'ArrowUp' })
    expect(document.activeElement).toBe(items[3].element)
    await menu().trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement).toBe(items[0].element)
  })
})

describe('what the first frame does not show', () => {
  beforeEach(() => {
    resetFirstPaintForTests()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    resetFirstPaintForTests()
  })
  const frame = () => document.querySelector('.nlv-dialog')

  it('mounts the dialog frame, the update window and the entries\' tooltips once the first frame is painted', async () => {
    await mountHome()
    // neither the dialog host's frame nor the title bar's close dialog
    expect(document.querySelectorAll('.el-overlay')).toHaveLength(0)
    expect(w().find('update-win-stub').exists()).toBe(false)
    expect(w().findAllComponents(ElTooltip)).toHaveLength(0)
    // a frame (16 ms under the fake clock), then the task after its paint
    await vi.advanceTimersByTimeAsync(17)
    await vi.dynamicImportSettled()
    await flushPromises()
    // the frame was painted: everything is there, closed, and each entry has its tooltip
    expect(w().find('.el-overlay').exists()).toBe(true)
    expect(document.querySelectorAll('.el-overlay')).toHaveLength(2)
    expect(frame()).toBeNull()
    expect(w().find('update-win-stub').exists()).toBe(true)
    const tooltips = w().findAllComponents(ElTooltip)
    expect(tooltips.map((t) => t.props('content'))).toEqual(NAV_ENTRIES.map((e) => e.label))
    expect(tooltips.map((t) => t.props('virtualRef'))).toEqual(entries().slice(0, 4).map((e) => e.element))
  })

  it('a window that paints no frame (started hidden) mounts them after a limit', async () => {
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0)
    await mountHome()
    expect(w().find('update-win-stub').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(199)
    expect(w().find('update-win-stub').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(w().find('update-win-stub').exists()).toBe(true)
  })

  it('a dialog asked for before the first frame opens at once, and stays mounted when it closes', async () => {
    const { store } = await mountHome()
    store.SET_WIN({ visible: true, type: 'SettingWin', isSmall: true })
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(frame()?.getAttribute('data-dialog-type')).toBe('SettingWin')
    expect(w().find('.el-overlay').attributes('style')).not.toContain('display: none')
    store.SET_WIN({ visible: false })
    await flushPromises()
    expect(w().find('.el-overlay').exists()).toBe(true)
  })
})
