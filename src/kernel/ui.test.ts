import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { elementUi, setUiForTests, useUi } from './ui'
import { createFakeUi } from './fake-ui'

/** Lets the toolkit's mounting and closing (promise callbacks, next ticks) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

const box = () => document.querySelector('.el-message-box')
const buttons = () => Array.from(box()?.querySelectorAll('.el-message-box__btns button') ?? []).map((b) => b.textContent?.trim())
const press = (text: string) =>
  Array.from(box()!.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button'))
    .find((b) => b.textContent?.trim() === text)!
    .click()
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] }))
afterEach(async () => {
  ElMessage.closeAll()
  ElMessageBox.close()
  await settle()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the toolkit behind the seam', () => {
  it('a toast shows its text and kind, and goes after its duration', async () => {
    elementUi.toast({ type: 'warning', message: '信息不完整请补全', duration: 1000 })
    await settle()
    const toast = document.querySelector('.el-message')!
    expect(toast.textContent).toBe('信息不完整请补全')
    expect(toast.classList).toContain('el-message--warning')
    await vi.advanceTimersByTimeAsync(999)
    await settle()
    expect(toast.classList).not.toContain('el-message-fade-leave-active')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(toast.classList).toContain('el-message-fade-leave-active')
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.querySelector('.el-message')).toBeNull()
  })

  it('an alert: title, its one button, no × when asked; Esc does not close it, the button does', async () => {
    let closed = false
    void elementUi.alert('卸载成功!', { title: '反馈成功', confirmText: '我知道了', showClose: false }).then(() => (closed = true))
    await settle()
    expect(box()!.querySelector('.el-message-box__title')?.textContent).toBe('反馈成功')
    expect(box()!.textContent).toContain('卸载成功!')
    expect(buttons()).toEqual(['我知道了'])
    expect(box()!.querySelector('.el-message-box__headerbtn')).toBeNull()
    escape()
    await settle()
    expect(closed).toBe(false)
    press('我知道了')
    await settle()
    expect(closed).toBe(true)
  })

  it('an alert closed by its × settles too', async () => {
    let closed = false
    void elementUi.alert('text', { title: '', confirmText: '确认', showClose: true }).then(() => (closed = true))
    await settle()
    box()!.querySelector<HTMLButtonElement>('.el-message-box__headerbtn')!.click()
    await settle()
    expect(closed).toBe(true)
  })

  it.each<[string, () => void, boolean]>([
    ['the button that agrees', () => press('确认'), true],
    ['the button that declines', () => press('取消'), false],
    ['Esc', escape, false],
  ])('a confirm answered by %s', async (_how, answer, expected) => {
    const result = elementUi.confirm('卸载Velmo将会删除所有相关文件，确认继续吗？', { title: '提示', confirmText: '确认', cancelText: '取消', warning: true })
    await settle()
    expect(buttons()).toEqual(['取消', '确认'])
    expect(box()!.querySelector('.el-message-box__status')?.classList.toString()).toContain('el-message-box-icon--warning')
    answer()
    await settle()
    expect(await result).toBe(expected)
  })
})

describe('the seam', () => {
  afterEach(() => setUiForTests(undefined))

  it('is the toolkit until a test puts a recorder in its place, which records in order', async () => {
    expect(useUi()).toBe(elementUi)
    const fake = createFakeUi()
    setUiForTests(fake.ui)
    useUi().toast({ type: 'error', message: 'a', duration: 3000 })
    let closed = false
    void useUi().alert('b', { title: '', confirmText: '确认' }).then(() => (closed = true))
    fake.answer = (m) => m === 'c?'
    expect(await useUi().confirm('c?', { title: '', confirmText: '确认', cancelText: '取消' })).toBe(true)
    expect(fake.shown.map((s) => s.kind)).toEqual(['toast', 'alert', 'confirm'])
    expect(fake.toasts()).toEqual([{ type: 'error', message: 'a', duration: 3000 }])
    expect([fake.alerts(), fake.confirms()]).toEqual([['b'], ['c?']])
    await Promise.resolve()
    expect(closed).toBe(false)
    fake.closeAlerts()
    await Promise.resolve()
    expect(closed).toBe(true)
    expect(document.querySelector('.el-message, .el-message-box')).toBeNull()
  })
})
