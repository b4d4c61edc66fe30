import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import TitleBar from './TitleBar.vue'
// loaded with the file (as the other components are, with no hook's time limit on the compile), so
// that the title bar's own import() of it under the fake clock only waits for microtasks
import './CloseDialog.vue'
import { DEFAULT_CONFIG, useAppStore, type ConfigRecord } from '@/kernel'

let fake: FakeBridge
let wrapper: VueWrapper | undefined

function mountTitleBar(config: ConfigRecord = { ...DEFAULT_CONFIG }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  store.configInfo = config
  wrapper = mount(TitleBar, { global: { plugins: [pinia] }, attachTo: document.body })
  return store
}

const sent = () => fake.sent.map((s) => s.name)
const dialog = () => document.querySelector<HTMLElement>('.close-dialog')
const dialogShown = () => {
  const overlay = dialog()?.closest<HTMLElement>('.el-overlay')
  return !!overlay && overlay.style.display !== 'none'
}
const radio = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.close-dialog .el-radio')].find((r) => r.textContent?.trim() === label)!
const radioChecked = (label: string) => radio(label).querySelector('input')!.checked
const rememberBox = () => document.querySelector<HTMLInputElement>('.close-dialog__remember input')!

async function pressClose() {
  await wrapper!.find('.title-bar__close').trigger('click')
  // the dialog loads apart the first time it is asked for
  await vi.dynamicImportSettled()
  await nextTick()
}
async function confirm() {
  document.querySelector<HTMLElement>('.close-dialog__ok')!.click()
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  fake = createFakeBridge()
  setBridgeForTests(fake.globals)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('title bar', () => {
  it('first run: the close button asks, with "最小化到托盘" selected and the box unticked', async () => {
    mountTitleBar()
    await pressClose()
    expect(dialogShown()).toBe(true)
    expect(radioChecked('最小化到托盘')).toBe(true)
    expect(radioChecked('关闭程序')).toBe(false)
    expect(rememberBox().checked).toBe(false)
    expect(sent()).toEqual([])
  })

  it('"关闭程序" without remembering: stored, quit 100 ms later, asked again next time', async () => {
    const store = mountTitleBar()
    await pressClose()
    radio('关闭程序').querySelector('input')!.click()
    await nextTick()
    await confirm()
    expect(store.configInfo).toEqual({ ...DEFAULT_CONFIG, isWinClose: true, isShowSetCloseWin: true })
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toEqual(store.configInfo)
    expect(dialogShown()).toBe(false)
    vi.advanceTimersByTime(99)
    expect(sent()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent()).toEqual(['quit'])

    // the next run starts from what was stored
    wrapper!.unmount()
    document.body.innerHTML = ''
    mountTitleBar(JSON.parse(localStorage.getItem('configInfo')!))
    await pressClose()
    expect(dialogShown()).toBe(true)
    expect(radioChecked('关闭程序')).toBe(true)
  })

  it('remembering "最小化到托盘": hides 100 ms later, then at once without asking, also after a restart', async () => {
    const store = mountTitleBar()
    await pressClose()
    rememberBox().click()
    await nextTick()
    await confirm()
    expect(store.configInfo).toMatchObject({ isShowSetCloseWin: false, isWinClose: false })
    vi.advanceTimersByTime(100)
    expect(sent()).toEqual(['hide'])

    await pressClose()
    expect(sent()).toEqual(['hide', 'hide'])

    wrapper!.unmount()
    document.body.innerHTML = ''
    fake.sent.length = 0
    mountTitleBar(JSON.parse(localStorage.getItem('configInfo')!))
    await pressClose()
    expect(dialogShown()).toBe(false)
    expect(sent()).toEqual(['hide'])
  })

  it('a stored record without isShowSetCloseWin applies the remembered choice without asking', async () => {
    mountTitleBar({ isRemberPass: true, isAutoLogin: true, isWinClose: true })
    await pressClose()
    expect(dialogShown()).toBe(false)
    expect(sent()).toEqual(['quit'])
  })

  it('with remember set, the close choice follows isWinClose in the store at once', async () => {
    const store = mountTitleBar({ ...DEFAULT_CONFIG, isShowSetCloseWin: false })
    await pressClose()
    store.SET_CONFIG_INFO({ ...store.configInfo, isWinClose: true })
    await nextTick()
    await pressClose()
    store.SET_CONFIG_INFO({ ...store.configInfo, isWinClose: false })
    await nextTick()
    await pressClose()
    expect(sent()).toEqual(['hide', 'quit', 'hide'])
  })

  it('minimise never asks and never changes a setting', async () => {
    const store = mountTitleBar()
    await wrapper!.find('.title-bar__min').trigger('click')
    await nextTick()
    expect(sent()).toEqual(['minimize'])
    expect(dialogShown()).toBe(false)
    expect(store.configInfo).toEqual({ ...DEFAULT_CONFIG })
    expect(localStorage.getItem('configInfo')).toBeNull()
  })

  it('Esc leaves the dialog open; × after ticking stores nothing, and the next press acts at once', async () => {
    const store = mountTitleBar()
    await pressClose()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    await nextTick()
    expect(dialogShown()).toBe(true)

    rememberBox().click()
    await nextTick()
    document.querySelector<HTMLElement>('.close-dialog .el-dialog__headerbtn')!.click()
    await nextTick()
    vi.runAllTimers()
    expect(dialogShown()).toBe(false)
    expect(sent()).toEqual([])
    expect(localStorage.getItem('configInfo')).toBeNull()
    expect(store.configInfo).toEqual({ ...DEFAULT_CONFIG })

    await pressClose()
    expect(sent()).toEqual(['hide'])
    expect(dialogShown()).toBe(false)
  })
})

/** A colour's relative luminance (WCAG 2). */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe("the title bar's keyboard focus", () => {
  // the window's style sheets are not applied in the component tests: the rules are read where they are written
  const read = (file: string) => readFileSync(path.resolve(import.meta.dirname, file), 'utf8')
  const rulesOf = (css: string, selector: string) =>
    [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].filter((m) => m[1].split(',').map((s) => s.trim()).includes(selector)).map((m) => m[2])
  const variable = (name: string) => new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(read('theme.css') + read('shell.css'))?.[1]

  it('– and × show it with the 2 px ring of every other control, not as the hover, at a contrast of at least 3 : 1 with the bar', () => {
    const style = /<style[^>]*>([\s\S]*?)<\/style>/.exec(read('TitleBar.vue'))![1].replace(/\/\*[\s\S]*?\*\//g, '')
    const focus = rulesOf(style, '.title-bar__btn:focus-visible').join(';')
    expect(focus).toMatch(/outline:\s*2px solid var\(--el-color-primary\)/)
    expect(focus).not.toMatch(/outline:\s*none/)
    // the hover's faint ring alone is no focus indicator
    expect(rulesOf(style, '.title-bar__btn:hover').join(';')).not.toMatch(/outline/)
    expect(contrast(variable('--el-color-primary')!, variable('--nlv-page-bg')!)).toBeGreaterThanOrEqual(3)
  })
})
