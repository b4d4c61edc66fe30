import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setBridgeForTests } from '@/bridge'
import { createFakeBridge } from '@/bridge/fake'
import { setUiForTests } from '@/kernel'
import { createFakeUi } from '@/kernel/fake-ui'
import FavouritesPage from './FavouritesPage.vue'


const records = [
  { icon: 'https://img.example/a.png', url: 'https://a.example/', remark: 'first', name: 'Alpha', urltype: '1', type: '1', id: 1 },
  { icon: '/pics/b.png', url: '/opt/b', remark: 'second', name: 'Beta', urltype: '2', type: '2', id: 2 },
]

async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

function mountPage() {
  return mount(FavouritesPage, { attachTo: document.body })
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  const bridge = createFakeBridge()
  bridge.answers.getPic = () => 'data:image/jpg;base64,QUJD'
  setBridgeForTests(bridge.globals)
  setUiForTests(createFakeUi().ui)
})
afterEach(() => {
  document.body.innerHTML = ''
  setBridgeForTests(undefined)
  setUiForTests(undefined)
  vi.useRealTimers()
})

describe('FavouritesPage', () => {
  it('with no "collection" shows " 暂无收藏 " and a total of 0 in every tab', async () => {
    const w = mountPage()
    for (const tab of ['全部应用', '网页应用', '本地应用']) {
      const tabEl = w.findAll('.el-tabs__item').find((t) => t.text() === tab)!
      await tabEl.trigger('click')
      await settle()
      expect(w.find('[data-test="favourite-list"]').text()).toBe('暂无收藏')
      expect(w.find('.el-pagination__total').text()).toMatch(/\b0\b/)
    }
    w.unmount()
  })

  it('an icon that does not load shows the neutral icon in its place; the other rows keep theirs', async () => {
    localStorage.setItem('collection', JSON.stringify(records))
    const w = mountPage()
    await settle()
    await w.findAll('[data-test="favourite-row"]')[0].find('img').trigger('error')
    await nextTick()
    const rows = w.findAll('[data-test="favourite-row"]')
    expect(rows.map((r) => [r.find('img').exists(), r.find('.fav-row__fallback').exists()])).toEqual([
      [false, true],
      [true, false],
    ])
    w.unmount()
  })

  it('shows one row per entry of the selected tab with its icon, texts and type label', async () => {
    localStorage.setItem('collection', JSON.stringify(records))
    const w = mountPage()
    await settle()
    const rows = w.findAll('[data-test="favourite-row"]')
    expect(rows.map((r) => r.find('.fav-row__name').text())).toEqual(['Alpha', 'Beta'])
    expect(rows.map((r) => r.find('.fav-row__type').text())).toEqual(['WEB应用', '本地应用'])
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['https://img.example/a.png', 'data:image/jpg;base64,QUJD'])
    expect(w.find('.el-pagination__total').text()).toMatch(/\b2\b/)

    await w.findAll('.el-tabs__item').find((t) => t.text() === '本地应用')!.trigger('click')
    await settle()
    expect(w.findAll('.fav-row__name').map((n) => n.text())).toEqual(['Beta'])
    expect(w.find('.el-pagination__total').text()).toMatch(/\b1\b/)
    w.unmount()
  })

  it('"+" opens the dialog titled "添加应用" with its rows and placeholders', async () => {
    const w = mountPage()
    await w.find('.favourites__add').trigger('click')
    await settle()
    const dialog = document.body.querySelector('.fav-dialog')!
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('添加应用')
    const labels = Array.from(dialog.querySelectorAll('.el-form-item__label')).map((l) => l.textContent)
    expect(labels).toEqual(['应用类型', '应用名称', '应用图标', '应用位置', '备注信息'])
    const placeholders = Array.from(dialog.querySelectorAll('input')).map((i) => i.getAttribute('placeholder'))
    for (const p of ['请填写应用名称', '请填写图标地址', '请填写应用位置', '请填写备注']) expect(placeholders).toContain(p)
    expect(dialog.textContent).toContain('确定')
    w.unmount()
  })
})
