import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ForgetWin from './ForgetWin.vue'
import { passwordDigest, PASSWORD_RULE_TEXT } from './password'
import { deferred, setUpAccountWorld, settleAll, transportFailure, type AccountWorld } from './test-support'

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

const complete = { phone: '13812345678', password: 'NewPass99', confirm: 'NewPass99', code: '864209' }

async function open(needBack?: boolean) {
  w.store.SET_WIN(needBack === undefined ? { visible: true, type: 'Forget' } : { visible: true, needBack, type: 'Forget' })
  const wr = mount(ForgetWin, { attachTo: document.body })
  mounted.push(wr)
  await settleAll()
  return wr
}
async function fill(wr: VueWrapper, f: Partial<typeof complete>) {
  const set = (ph: string, v?: string) => (v === undefined ? undefined : wr.find(`input[placeholder="${ph}"]`).setValue(v))
  await set('请填写您的手机号', f.phone)
  await set(PASSWORD_RULE_TEXT, f.password)
  await set('请确认您的密码', f.confirm)
  await set('请填写短信验证码 ', f.code)
}
async function submit(wr: VueWrapper) {
  await wr.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
  await settleAll()
}
const hasBackLink = (wr: VueWrapper) => wr.findAll('.el-link').some((l) => l.text() === '返回登录')

describe('password reset checks, in order', () => {
  it.each([
    [{}, '信息填写不全，请补充完整'],
    [{ ...complete, code: '' }, '信息填写不全，请补充完整'],
    [{ ...complete, password: 'New Pass99', confirm: 'New Pass99' }, PASSWORD_RULE_TEXT],
    [{ ...complete, password: 'newpass99', confirm: 'newpass99' }, PASSWORD_RULE_TEXT],
    [{ ...complete, confirm: 'NewPass98' }, '两次密码不一致，请重新输入'],
  ])('%j: %s, nothing sent', async (fields, message) => {
    const wr = await open(true)
    await fill(wr, fields)
    await submit(wr)
    expect(w.errors.mock.calls).toEqual([[message]])
    expect(w.api.updateUpassword).not.toHaveBeenCalled()
  })
})

describe('password reset outcomes', () => {
  it.each([
    ['from the login window', true, { visible: true, type: 'LoginWin' }, true],
    ['from the personal centre', false, { visible: false }, false],
    ['without needBack', undefined, { visible: false }, false],
  ])('%s: "修改成功!" then %j', async (_n, needBack, after, backLink) => {
    w.store.SET_USER_INFO({ token: 'session-1', isLogin: true })
    const wr = await open(needBack)
    expect(hasBackLink(wr)).toBe(backLink)
    const graphic = wr.find('input[placeholder="请填写图形验证码 "]')
    await graphic.setValue('zz11')
    await graphic.trigger('blur')
    await fill(wr, complete)
    await submit(wr)
    expect(w.api.updateUpassword.mock.calls).toEqual([[{ phone: '13812345678', password: passwordDigest('NewPass99'), checkCode: '864209' }]])
    expect(w.successes.mock.calls).toEqual([['修改成功!']])
    expect(w.store.win).toEqual(after)
    expect(w.store.UserInfo).toEqual({ token: 'session-1', isLogin: true })
  })

  it.each([
    ['a refusal shows its msg', () => Promise.resolve({ code: '1003', msg: '验证码错误' }), ['验证码错误']],
    ['a transport failure adds nothing', transportFailure, []],
  ])('%s and keeps the window open', async (_n, reply, errors) => {
    w.api.updateUpassword.mockImplementation(reply as () => Promise<unknown>)
    const wr = await open(true)
    await fill(wr, complete)
    await submit(wr)
    expect(w.errors.mock.calls.map((c) => c[0])).toEqual(errors)
    expect(w.store.win).toEqual({ visible: true, needBack: true, type: 'Forget' })
  })

  it('has no busy flag: each click that passes the checks sends', async () => {
    const reply = deferred()
    w.api.updateUpassword.mockReturnValue(reply.promise)
    const wr = await open(true)
    await fill(wr, complete)
    await submit(wr)
    await submit(wr)
    expect(w.api.updateUpassword).toHaveBeenCalledTimes(2)
  })

  it('"返回登录" opens the login window', async () => {
    const wr = await open(true)
    await wr.findAll('.el-link').find((l) => l.text() === '返回登录')!.trigger('click')
    expect(w.store.win).toEqual({ visible: true, type: 'LoginWin' })
  })
})

describe('the new password field', () => {
  it('has the password rule as its placeholder and keeps the rule under it once typed in', async () => {
    const wr = await open(true)
    const field = wr.findAll('input[type="password"]')[0]
    expect(field.attributes('placeholder')).toBe(PASSWORD_RULE_TEXT)
    await field.setValue('x')
    const help = wr.find(`#${field.attributes('aria-describedby')}`)
    expect(help.text()).toBe(PASSWORD_RULE_TEXT)
  })
})
