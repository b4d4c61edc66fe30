import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RegisterWin from './RegisterWin.vue'
import { passwordDigest, PASSWORD_RULE_TEXT } from './password'
import { deferred, setUpAccountWorld, settleAll, storedKeys, transportFailure, type AccountWorld } from './test-support'

let w: AccountWorld
const mounted: VueWrapper[] = []
beforeEach(() => {
  vi.useFakeTimers()
  w = setUpAccountWorld()
  w.store.SET_WIN({ visible: true, type: 'RegisterWin' })
})
afterEach(() => {
  mounted.splice(0).forEach((m) => m.unmount())
  vi.useRealTimers()
})

interface Fields {
  terms?: boolean
  phone?: string
  password?: string
  confirm?: string
  code?: string
  recommender?: string
}
const complete: Fields = { terms: true, phone: '13812345678', password: 'Secret123', confirm: 'Secret123', code: '135790' }

async function open() {
  const wr = mount(RegisterWin, { attachTo: document.body })
  mounted.push(wr)
  await settleAll()
  return wr
}

async function fill(wr: VueWrapper, f: Fields) {
  const set = (ph: string, v?: string) => (v === undefined ? undefined : wr.find(`input[placeholder="${ph}"]`).setValue(v))
  await set('请填写您的手机号', f.phone)
  await set('请设置您的密码', f.password)
  await set('请确认您的密码', f.confirm)
  await set('请填写短信验证码 ', f.code)
  await set('请填写推荐人手机号', f.recommender)
  if (f.terms) await wr.find('.el-checkbox input').setValue(true)
}
const submitButton = (wr: VueWrapper) => wr.findAll('button').find((b) => b.text() === '提交注册')!
async function submit(wr: VueWrapper) {
  await submitButton(wr).trigger('click')
  await settleAll()
}

describe('registration checks, in order', () => {
  it.each([
    ['everything empty, terms unticked', {}, '请阅读服务条款和隐私政策'],
    ['all filled, terms unticked', { ...complete, terms: false }, '请阅读服务条款和隐私政策'],
    ['no phone', { ...complete, phone: '' }, '信息填写不全，请补充完整'],
    ['no confirmation', { ...complete, confirm: '' }, '信息填写不全，请补充完整'],
    ['no SMS code', { ...complete, code: '' }, '信息填写不全，请补充完整'],
    ['seven characters', { ...complete, password: 'Secre12', confirm: 'Secre12' }, PASSWORD_RULE_TEXT],
    ['no upper-case letter', { ...complete, password: 'secret123', confirm: 'secret123' }, PASSWORD_RULE_TEXT],
    ['a space', { ...complete, password: 'Secret 123', confirm: 'Secret 123' }, PASSWORD_RULE_TEXT],
    ['21 characters', { ...complete, password: 'Secret123456789012345', confirm: 'Secret123456789012345' }, PASSWORD_RULE_TEXT],
    ['the rule before the confirmation', { ...complete, password: 'secret', confirm: 'other' }, PASSWORD_RULE_TEXT],
    ['confirmation differing in case', { ...complete, confirm: 'SECRET123' }, '两次密码不一致，请重新输入'],
  ])('%s: one message, nothing sent', async (_n, fields, message) => {
    const wr = await open()
    await fill(wr, fields)
    await submit(wr)
    expect(w.errors.mock.calls).toEqual([[message]])
    expect(w.api.uRegister).not.toHaveBeenCalled()
  })

  it.each(['Abcdefg1', 'Abcdefghij1234567890'])('%s (8 and 20 characters) passes', async (password) => {
    const wr = await open()
    await fill(wr, { ...complete, password, confirm: password })
    await submit(wr)
    expect(w.api.uRegister).toHaveBeenCalledTimes(1)
  })
})

describe('registration outcomes', () => {
  it('registers with the digest, an empty referrer and urlCode, then signs in without remembering anything', async () => {
    const wr = await open()
    const before = storedKeys()
    await fill(wr, complete)
    await submit(wr)
    expect(w.api.uRegister.mock.calls).toEqual([
      [{ phone: '13812345678', password: passwordDigest('Secret123'), checkCode: '135790', recommender: '', urlCode: '' }],
    ])
    expect(w.api.uLogin.mock.calls).toEqual([[{ phone: '13812345678', password: passwordDigest('Secret123') }]])
    expect(w.successes.mock.calls).toEqual([['注册成功!']])
    expect(w.store.UserInfo).toEqual({ token: 'token-pw', isLogin: true })
    expect(w.store.win).toEqual({ visible: false })
    expect(storedKeys()).toEqual(before)
  })

  it('sends the referrer as typed and the reported graphic code', async () => {
    const wr = await open()
    const graphic = wr.find('input[placeholder="请填写图形验证码 "]')
    await graphic.setValue('q9w8')
    await graphic.trigger('blur')
    await fill(wr, { ...complete, recommender: '13900001111' })
    await submit(wr)
    expect(w.api.uRegister.mock.calls[0][0]).toMatchObject({ recommender: '13900001111', urlCode: 'q9w8' })
    expect(w.api.uRegister.mock.calls[0][0]).not.toHaveProperty('key')
  })

  it.each([
    ['refused', () => Promise.resolve({ code: '0001', msg: '该手机号已注册' }), undefined, ['该手机号已注册'], []],
    ['transport failure', transportFailure, undefined, [], []],
    ['follow-up sign-in refused', undefined, () => Promise.resolve({ code: '1001', msg: '登录失败' }), ['登录失败'], ['注册成功!']],
  ])('%s: the window stays open, fields kept, busy cleared', async (_n, register, login, errors, successes) => {
    if (register) w.api.uRegister.mockImplementation(register as () => Promise<unknown>)
    if (login) w.api.uLogin.mockImplementation(login as () => Promise<unknown>)
    const wr = await open()
    await fill(wr, complete)
    await submit(wr)
    expect(w.errors.mock.calls.map((c) => c[0])).toEqual(errors)
    expect(w.successes.mock.calls.map((c) => c[0])).toEqual(successes)
    expect(w.store.win.visible).toBe(true)
    expect(w.store.UserInfo.isLogin).toBeUndefined()
    expect((wr.find('input[placeholder="请填写您的手机号"]').element as HTMLInputElement).value).toBe('13812345678')
    expect(submitButton(wr).classes()).not.toContain('is-loading')
  })

  it('ignores clicks while the registration is outstanding', async () => {
    const reply = deferred()
    w.api.uRegister.mockReturnValueOnce(reply.promise)
    const wr = await open()
    await fill(wr, complete)
    await submit(wr)
    await submit(wr)
    expect(submitButton(wr).classes()).toContain('is-loading')
    expect(w.api.uRegister).toHaveBeenCalledTimes(1)
    reply.resolve({ code: '1009', msg: '验证码错误' })
    await settleAll()
    expect(submitButton(wr).classes()).not.toContain('is-loading')
  })

  it('"返回登录" opens the login window', async () => {
    const wr = await open()
    await wr.findAll('.el-link').find((l) => l.text() === '返回登录')!.trigger('click')
    expect(w.store.win).toEqual({ visible: true, type: 'LoginWin' })
  })
})

describe('the terms line', () => {
  it('its text ticks and unticks the box; its links open their pages and leave the box as it is', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
    const wr = await open()
    const box = () => (wr.find('.el-checkbox input').element as HTMLInputElement).checked
    const label = wr.find('.el-checkbox__label')
    expect(label.text()).toBe('我已阅读服务条款及隐私政策')
    await label.trigger('click')
    expect(box()).toBe(true)
    for (const text of ['服务条款', '隐私政策']) await wr.findAll('.el-link').find((l) => l.text() === text)!.trigger('click')
    expect(box()).toBe(true)
    expect(opened.mock.calls.map((c) => c[0])).toEqual(['https://vendor.example/#/info1', 'https://vendor.example/#/info2'])
    await label.trigger('click')
    expect(box()).toBe(false)
  })

  it('a click on the text is enough to register', async () => {
    const wr = await open()
    await fill(wr, { ...complete, terms: false })
    await wr.find('.el-checkbox__label').trigger('click')
    await submit(wr)
    expect(w.errors).not.toHaveBeenCalled()
    expect(w.api.uRegister).toHaveBeenCalledTimes(1)
  })
})
