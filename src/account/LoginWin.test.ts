import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { readRemInfo, readUserInfo, writeRemInfo } from '@/kernel'
import LoginWin from './LoginWin.vue'
import { passwordDigest } from './password'
import { deferred, setUpAccountWorld, settleAll, storedKeys, transportFailure, type AccountWorld } from './test-support'

let w: AccountWorld
const mounted: VueWrapper[] = []
beforeEach(() => {
  vi.useFakeTimers()
  w = setUpAccountWorld()
})
afterEach(() => {
  mounted.splice(0).forEach((m) => m.unmount())
  vi.useRealTimers()
})

async function open(opts: { embedded?: boolean; asDialog?: boolean } = {}) {
  if (opts.asDialog !== false) w.store.SET_WIN({ visible: true, type: 'LoginWin' })
  const wrapper = mount(LoginWin, { props: { embedded: opts.embedded ?? false }, attachTo: document.body })
  mounted.push(wrapper)
  await settleAll()
  return wrapper
}

const input = (wr: VueWrapper, placeholder: string) => wr.find(`input[placeholder="${placeholder}"]`)
const button = (wr: VueWrapper, text: string) => wr.findAll('button').find((b) => b.text() === text)!

async function type(wr: VueWrapper, placeholder: string, value: string) {
  const el = input(wr, placeholder)
  await el.setValue(value)
  await el.trigger('change')
}

async function passwordSignIn(wr: VueWrapper, phone = '13812345678', password = 'Secret123') {
  await type(wr, '请输入手机号', phone)
  await type(wr, '请输入密码', password)
  await button(wr, '登录').trigger('click')
  await settleAll()
}

describe('password sign-in', () => {
  it.each([
    { remember: true, auto: true, remInfo: true, session: true },
    { remember: true, auto: false, remInfo: true, session: false },
    { remember: false, auto: false, remInfo: false, session: false },
  ])('remember $remember, auto $auto: remInfo $remInfo, persisted session $session', async ({ remember, auto, remInfo, session }) => {
    await writeRemInfo({ phone: '13900000000', password: 'Old12345' })
    w.store.SET_CONFIG_INFO({ ...w.store.configInfo, isRemberPass: remember, isAutoLogin: auto })
    const wr = await open({ asDialog: false })
    await passwordSignIn(wr, '13812345678', 'Secret123')

    expect(w.api.uLogin.mock.calls).toEqual([[{ phone: '13812345678', password: passwordDigest('Secret123') }]])
    expect(w.store.UserInfo).toEqual({ phone: '13812345678', token: 'token-pw', isLogin: true })
    expect(w.store.win).toEqual({ visible: false })
    expect(await readRemInfo()).toEqual(remInfo ? { phone: '13812345678', password: 'Secret123' } : null)
    expect(await readUserInfo()).toEqual(session ? { token: 'token-pw' } : null)
    // the secrets are never kept as clear text
    expect(JSON.stringify(storedKeys())).not.toMatch(/Secret123|token-pw/)
  })

  it.each([
    ['a refusal shows its msg', () => Promise.resolve({ code: '1001', msg: '账号或密码错误' }), ['账号或密码错误']],
    ['"0000" without a token is a refusal', () => Promise.resolve({ code: '0000', msg: '登录异常', data: '' }), ['登录异常']],
    ['a body that is not JSON still says that it failed', () => Promise.resolve('<html>502 Bad Gateway</html>'), ['操作失败']],
    ['JSON without code still says that it failed', () => Promise.resolve({ data: 'token?' }), ['操作失败']],
    ['a transport failure adds nothing', transportFailure, []],
  ])('%s; the window stays open with its fields', async (_name, reply, toasts) => {
    w.api.uLogin.mockImplementation(reply as () => Promise<unknown>)
    const wr = await open()
    const before = storedKeys()
    await passwordSignIn(wr)
    expect(w.errors.mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(w.store.win.visible).toBe(true)
    expect(w.store.UserInfo.isLogin).toBeUndefined()
    expect(storedKeys()).toEqual(before)
    expect((input(wr, '请输入密码').element as HTMLInputElement).value).toBe('Secret123')
    expect(button(wr, '登录').classes()).not.toContain('is-loading')
  })

  it('sends empty fields as they are and ignores a second click while busy', async () => {
    const reply = deferred()
    w.api.uLogin.mockReturnValueOnce(reply.promise)
    const wr = await open()
    await button(wr, '登录').trigger('click')
    await button(wr, '登录').trigger('click')
    expect(button(wr, '登录').classes()).toContain('is-loading')
    expect(w.api.uLogin.mock.calls).toEqual([[{ phone: '', password: passwordDigest('') }]])
    reply.resolve({ code: '1002', msg: '请输入手机号' })
    await settleAll()
    expect(button(wr, '登录').classes()).not.toContain('is-loading')
    expect(w.errors).toHaveBeenCalledWith('请输入手机号')
  })
})

describe('automatic sign-in', () => {
  it.each([
    { name: 'auto on, remembered: signs in at once and closes', auto: true, remembered: true, embedded: false, sends: true },
    { name: 'auto on, nothing remembered: sends nothing', auto: true, remembered: false, embedded: false, sends: false },
    { name: 'auto off, remembered: fills the fields, sends nothing', auto: false, remembered: true, embedded: false, sends: false },
    { name: 'the embedded copy leaves it to the dialog', auto: true, remembered: true, embedded: true, sends: false },
  ])('$name', async ({ auto, remembered, embedded, sends }) => {
    if (remembered) await writeRemInfo({ phone: '13812345678', password: 'Secret123' })
    w.store.SET_CONFIG_INFO({ ...w.store.configInfo, isRemberPass: true, isAutoLogin: auto })
    const wr = await open({ embedded })
    expect(w.api.uLogin).toHaveBeenCalledTimes(sends ? 1 : 0)
    expect(w.store.win.visible).toBe(!sends)
    expect((input(wr, '请输入手机号').element as HTMLInputElement).value).toBe(remembered ? '13812345678' : '')
    expect((input(wr, '请输入密码').element as HTMLInputElement).value).toBe(remembered ? 'Secret123' : '')
  })

  it('runs again when the login window is requested later, and a failure leaves it open', async () => {
    await writeRemInfo({ phone: '13812345678', password: 'Secret123' })
    w.store.SET_WIN({ visible: true, type: 'SettingWin' })
    await open({ asDialog: false })
    expect(w.api.uLogin).not.toHaveBeenCalled()
    w.api.uLogin.mockResolvedValueOnce({ code: '1001', msg: '密码已修改' })
    w.store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settleAll()
    expect(w.api.uLogin).toHaveBeenCalledTimes(1)
    expect(w.errors).toHaveBeenCalledWith('密码已修改')
    expect(w.store.win.visible).toBe(true)
  })
})

describe('记住密码', () => {
  it('unticking turns automatic sign-in off in the stored settings; ticking leaves it off', async () => {
    const wr = await open({ asDialog: false })
    const box = wr.find('.el-checkbox input')
    await box.setValue(false)
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toMatchObject({ isRemberPass: false, isAutoLogin: false })
    await box.setValue(true)
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toMatchObject({ isRemberPass: true, isAutoLogin: false })
  })
})

describe('phone sharing', () => {
  it('a phone finished in one tab shows in the other; clearing the user record clears both', async () => {
    const wr = await open({ asDialog: false })
    await type(wr, '请输入手机号', '13812345678')
    expect(w.store.UserInfo).toEqual({ phone: '13812345678' })
    expect((input(wr, '输入您的手机号').element as HTMLInputElement).value).toBe('13812345678')
    await type(wr, '输入您的手机号', '13998765432')
    expect((input(wr, '请输入手机号').element as HTMLInputElement).value).toBe('13998765432')
    w.store.SET_USER_INFO({})
    await nextTick()
    expect((input(wr, '请输入手机号').element as HTMLInputElement).value).toBe('')
    expect((input(wr, '输入您的手机号').element as HTMLInputElement).value).toBe('')
  })
})

describe('SMS sign-in', () => {
  async function smsSubmit(wr: VueWrapper, f: { terms?: boolean; phone?: string; code?: string }) {
    if (f.phone !== undefined) await type(wr, '输入您的手机号', f.phone)
    if (f.code !== undefined) await type(wr, '请填写短信验证码 ', f.code)
    if (f.terms) await wr.findAll('.el-checkbox input')[1].setValue(true)
    await button(wr, '验证登录').trigger('click')
    await settleAll()
  }

  it.each([
    [{}, '请阅读服务条款和隐私政策'],
    [{ phone: '13812345678', code: '123456' }, '请阅读服务条款和隐私政策'],
    [{ terms: true }, '信息填写不全，请补充完整'],
    [{ terms: true, phone: '13812345678' }, '信息填写不全，请补充完整'],
    [{ terms: true, code: '123456' }, '信息填写不全，请补充完整'],
  ])('%j: %s, nothing sent', async (fields, message) => {
    const wr = await open()
    await smsSubmit(wr, fields)
    expect(w.errors.mock.calls).toEqual([[message]])
    expect(w.api.uRegisterLogin).not.toHaveBeenCalled()
  })

  it('signs in with urlCode (no key), closes the window and writes neither "remInfo" nor "UserInfo"', async () => {
    const wr = await open()
    const before = storedKeys()
    const graphic = input(wr, '请填写图形验证码 ')
    await graphic.setValue('x7k2')
    await graphic.trigger('blur')
    await smsSubmit(wr, { terms: true, phone: '13812345678', code: '246810' })
    expect(w.api.uRegisterLogin.mock.calls).toEqual([[{ phone: '13812345678', checkCode: '246810', recommender: '', urlCode: 'x7k2' }]])
    expect(w.store.UserInfo).toEqual({ phone: '13812345678', token: 'token-sms', isLogin: true })
    expect(w.store.win).toEqual({ visible: false })
    expect(storedKeys()).toEqual(before)
  })

  it.each([
    ['"0001"', { code: '0001', msg: '请输入图形验证码' }, ['请输入图形验证码']],
    ['a wrong code', { code: '1003', msg: '验证码错误' }, ['验证码错误']],
  ])('%s: its msg, busy cleared, the picture not replaced', async (_n, reply, toasts) => {
    w.api.uRegisterLogin.mockResolvedValueOnce(reply)
    const wr = await open()
    await smsSubmit(wr, { terms: true, phone: '13812345678', code: '1' })
    expect(w.api.uRegisterLogin.mock.calls[0][0]).toEqual({ phone: '13812345678', checkCode: '1', recommender: '', urlCode: '' })
    expect(w.errors.mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(w.api.getVerify).toHaveBeenCalledTimes(1)
    expect(button(wr, '验证登录').classes()).not.toContain('is-loading')
    expect(w.store.win.visible).toBe(true)
  })

  it('ignores a second click while busy; a transport failure clears busy without a toast', async () => {
    const reply = deferred()
    w.api.uRegisterLogin.mockReturnValueOnce(reply.promise)
    const wr = await open()
    await smsSubmit(wr, { terms: true, phone: '13812345678', code: '1' })
    await button(wr, '验证登录').trigger('click')
    expect(w.api.uRegisterLogin).toHaveBeenCalledTimes(1)
    expect(button(wr, '验证登录').classes()).toContain('is-loading')
    reply.reject(new (await import('@/backend')).TransportError('network'))
    await settleAll()
    expect(button(wr, '验证登录').classes()).not.toContain('is-loading')
    expect(w.errors).not.toHaveBeenCalled()
  })
})

describe('closing the window', () => {
  it('during a countdown leaves no timer behind, and a new window starts idle', async () => {
    const wr = await open()
    await type(wr, '输入您的手机号', '13812345678')
    await wr.find('.code-label').trigger('click')
    await settleAll()
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(wr.find('.code-label').text()).toBe('58s后获取')
    wr.unmount()
    mounted.splice(mounted.indexOf(wr), 1)
    expect(vi.getTimerCount()).toBe(0)
    const next = await open()
    expect(next.find('.code-label').text()).toBe('获取短信验证码')
    expect(next.find('.code-label').element.textContent).toBe('获取短信验证码 ')
  })
})

describe('links', () => {
  it.each([
    ['忘记密码', { visible: true, needBack: true, type: 'Forget' }],
    ['创建一个账号', { visible: true, type: 'RegisterWin' }],
  ])('%s opens its window in place of this one', async (text, request) => {
    const wr = await open()
    await wr.findAll('a, .el-link').find((l) => l.text() === text)!.trigger('click')
    expect(w.store.win).toEqual(request)
  })

  it('the SMS tab\'s terms text ticks the box; its links leave the box as it is', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => null)
    const wr = await open()
    const box = () => (wr.findAll('.el-checkbox input')[1].element as HTMLInputElement).checked
    const label = wr.findAll('.el-checkbox__label')[1]
    expect(label.text()).toBe('我已阅读并同意服务条款及隐私政策')
    for (const text of ['服务条款', '隐私政策']) await label.findAll('.el-link').find((l) => l.text() === text)!.trigger('click')
    expect(box()).toBe(false)
    await label.trigger('click')
    expect(box()).toBe(true)
  })

  it('the terms and privacy links open the vendor pages in a new window', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null)
    const wr = await open()
    for (const text of ['服务条款', '隐私政策']) await wr.findAll('.el-link').find((l) => l.text() === text)!.trigger('click')
    expect(opened.mock.calls).toEqual([
      ['https://vendor.example/#/info1', '_blank', 'noopener,noreferrer'],
      ['https://vendor.example/#/info2', '_blank', 'noopener,noreferrer'],
    ])
  })
})
