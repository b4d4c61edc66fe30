import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setBridgeForTests } from '@/bridge'
import { createFakeBridge } from '@/bridge/fake'
import { setServiceForTests, type Catalogue } from '@/backend'
import { setUiForTests } from '@/kernel'
import { createFakeUi } from '@/kernel/fake-ui'
import AdviceWin from './AdviceWin.vue'


let upload: ReturnType<typeof vi.fn>
let insert: ReturnType<typeof vi.fn>

function choose(w: ReturnType<typeof mount>, name: string) {
  const input = w.find('[data-test="advice-file"]')
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], name, { type: 'image/png' })], configurable: true })
  return input.trigger('change')
}

beforeEach(() => {
  vi.useFakeTimers()
  setBridgeForTests(createFakeBridge().globals)
  upload = vi.fn()
  insert = vi.fn(async () => ({ code: '0000', data: 1 }))
  setServiceForTests({ adviceUpload: upload, adviceInsert: insert } as unknown as Catalogue)
  setUiForTests(createFakeUi().ui)
})
afterEach(() => {
  document.body.innerHTML = ''
  setBridgeForTests(undefined)
  setServiceForTests(undefined)
  setUiForTests(undefined)
  vi.useRealTimers()
})

describe('AdviceWin', () => {
  it('shows the form: categories, text box, picture tiles, hint and contact', async () => {
    const w = mount(AdviceWin, { attachTo: document.body })
    expect(w.findAll('.el-radio').map((r) => r.text())).toEqual(['内容意见', '产品建议', '技术问题', '其他'])
    expect(w.find('textarea').attributes('placeholder')).toBe('请输入您的建议')
    expect(w.text()).toContain('最多可以上传5张图片，图片大小不能超过2M')
    expect(w.text()).toContain('联系方式:')
    expect(w.find('.advice__contact-input input').attributes('placeholder')).toBe('QQ / 邮箱 / 手机号')

    await choose(w, 'a.png')
    await choose(w, 'b.png')
    expect(w.findAll('[data-test="advice-tile"]')).toHaveLength(2)
    await w.findAll('.advice__remove')[0].trigger('click')
    expect(w.findAll('[data-test="advice-tile"]').map((t) => t.text())).toEqual(['b.png'])
    w.unmount()
  })

  it('covers the form while uploads run, then offers both choices when one failed', async () => {
    let fail!: (e: Error) => void
    upload.mockImplementationOnce(async () => ({ data: 'r1' })).mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
    const w = mount(AdviceWin, { attachTo: document.body })
    await w.find('textarea').setValue('建议')
    await choose(w, 'a.png')
    await choose(w, 'b.png')
    await w.find('[data-test="advice-submit"]').trigger('click')
    expect(w.find('[data-test="advice-busy"]').exists()).toBe(true)
    fail(new Error('dropped'))
    await flushPromises()
    expect(w.find('[data-test="advice-busy"]').exists()).toBe(false)
    expect(document.body.textContent).toContain('部分图片上传失败')

    upload.mockImplementationOnce(async () => ({ data: 'r2' }))
    ;(document.body.querySelector('[data-test="advice-retry"]') as HTMLElement).click()
    await flushPromises()
    expect(upload).toHaveBeenCalledTimes(3)
    expect(insert.mock.calls[0][0].documents).toEqual([{ document: 'r1' }, { document: 'r2' }])
    expect(w.findAll('[data-test="advice-tile"]')).toHaveLength(0)
    w.unmount()
  })
})
