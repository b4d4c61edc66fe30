import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createFakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { setServiceForTests } from '@/backend'
import { silentCatalogue } from '@/backend/fake'
import DialogHost from './DialogHost.vue'
import { useAppStore } from '@/kernel'

let wrapper: VueWrapper | undefined

async function mountHost() {
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(DialogHost, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  return useAppStore()
}

/** Waits for the async dialog contents to load and render. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

const frame = () => document.querySelector<HTMLElement>('.nlv-dialog')
const frameShown = () => {
  const overlay = frame()?.closest<HTMLElement>('.el-overlay')
  return !!overlay && overlay.style.display !== 'none'
}

beforeEach(() => {
  localStorage.clear()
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

describe('dialog host', () => {
  it.each([
    { request: { visible: true, type: 'SettingWin', isSmall: true, width: '900px' }, width: '400px', small: true },
    { request: { visible: true, type: 'AdviceWin' }, width: '620px', small: false },
    { request: { visible: true, type: 'AdviceWin', width: '' }, width: '620px', small: false },
    { request: { visible: true, type: 'LoginWin', width: '480px' }, width: '480px', small: false },
  ])('frame for $request', async ({ request, width, small }) => {
    const store = await mountHost()
    store.SET_WIN(request)
    await settle()
    expect(frameShown()).toBe(true)
    expect(frame()!.style.getPropertyValue('--el-dialog-width')).toBe(width)
    expect(frame()!.classList.contains('nlv-dialog--small')).toBe(small)
  })

  it('Esc and × commit the closed request alone; a click on the background does nothing', async () => {
    const store = await mountHost()
    store.SET_WIN({ visible: true, type: 'ConsultWin', isSmall: true })
    await vi.waitFor(() => expect(frame()!.textContent).toContain('咨询我们'), { timeout: 5000 })

    const background = document.querySelector('.el-overlay-dialog')!
    for (const type of ['mousedown', 'mouseup', 'click']) background.dispatchEvent(new MouseEvent(type, { bubbles: true }))
    await nextTick()
    expect(store.win).toMatchObject({ visible: true, type: 'ConsultWin' })

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    await nextTick()
    expect(store.win).toEqual({ visible: false })

    store.SET_WIN({ visible: true, type: 'ConsultWin', isSmall: true })
    await settle()
    ;(document.querySelector('.el-dialog__headerbtn') as HTMLElement).click()
    await nextTick()
    expect(store.win).toEqual({ visible: false })
  })

  it('a closing request that carries more ends as the closed request alone', async () => {
    const store = await mountHost()
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    store.SET_WIN({ visible: false, type: 'LoginWin', isSmall: true })
    await nextTick()
    expect(store.win).toEqual({ visible: false })
  })

  it('every opening creates its content anew', async () => {
    const store = await mountHost()
    store.SET_CONFIG_INFO({ isAutoLogin: false })
    store.SET_WIN({ visible: true, type: 'SettingWin', isSmall: true })
    await vi.waitFor(() => expect(frame()!.textContent).toContain('常规设置'), { timeout: 5000 })
    const box = () => frame()!.querySelector<HTMLInputElement>('input[type=checkbox]')!
    box().click()
    await nextTick()
    expect(box().checked).toBe(true)

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    await settle()
    store.SET_WIN({ visible: true, type: 'SettingWin', isSmall: true })
    await settle()
    expect(box().checked).toBe(false)
  })

  it('an unknown type shows an empty frame; no record closes; nothing throws', async () => {
    const errors = vi.spyOn(console, 'error')
    const store = await mountHost()
    store.SET_WIN({ visible: true, type: 'NoSuchWin' })
    await settle()
    expect(frameShown()).toBe(true)
    expect(frame()!.querySelector('.el-dialog__body')!.textContent!.trim()).toBe('')

    store.SET_WIN({ visible: true, type: 'toString' })
    await settle()
    expect(frame()!.querySelector('.el-dialog__body')!.textContent!.trim()).toBe('')

    store.SET_WIN(undefined)
    await nextTick()
    expect(store.win).toEqual({ visible: false })
    expect(errors).not.toHaveBeenCalled()
  })

  it('a request naming another type replaces the content at once', async () => {
    const store = await mountHost()
    store.SET_WIN({ visible: true, type: 'SettingWin', isSmall: true })
    await vi.waitFor(() => expect(frame()!.textContent).toContain('常规设置'), { timeout: 5000 })
    store.SET_WIN({ visible: true, type: 'ConsultWin', isSmall: true })
    await vi.waitFor(() => expect(frame()!.textContent).toContain('咨询我们'), { timeout: 5000 })
    expect(frame()!.textContent).not.toContain('常规设置')
  })
})
