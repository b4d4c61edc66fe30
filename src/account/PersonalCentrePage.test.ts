import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { writeRemInfo, writeUserInfo } from '@/kernel'
import PersonalCentrePage from './PersonalCentrePage.vue'
import EditUserInfoWin from './EditUserInfoWin.vue'
import { avatarText, progressPercent } from './use-personal-centre'
import { deferred, setUpAccountWorld, settleAll, transportFailure, type AccountWorld } from './test-support'

let w: AccountWorld
const mounted: VueWrapper[] = []
beforeEach(() => {
  vi.useFakeTimers()
  w = setUpAccountWorld()
})
afterEach(() => {
  mounted.splice(0).forEach((m) => m.unmount())
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function show(user: Record<string, unknown> = { token: 'tok-1', isLogin: true }) {
  w.store.SET_USER_INFO(user)
  const wr = mount(PersonalCentrePage, { attachTo: document.body })
  mounted.push(wr)
  await settleAll()
  return wr
}
const link = (wr: VueWrapper, text: string) => wr.findAll('.el-link').find((l) => l.text() === text)
const button = (wr: VueWrapper, text: string) => wr.findAll('button').find((b) => b.text() === text)

describe('derived values', () => {
  it.each([
    [undefined, 'QX'],
    ['', 'QX'],
    ['明', '明'],
    ['小明同学', '同学'],
    ['Alice', 'ce'],
  ])('avatar of %j is %j', (name, text) => {
    expect(avatarText(name)).toBe(text)
  })

  it.each([
    [17, 50, 34],
    [0, 50, 0],
    [1, 3, 33],
    [60, 50, 100],
    [5, 0, 100],
    [0, 0, 0],
  ])('progress of %i / %i is %i %%', (total, next, percent) => {
    expect(progressPercent(total, next)).toBe(percent)
  })
})

describe('signed in', () => {
  it('a long e-mail address ends in "…" with the whole of it as its tooltip; its label and "修改邮箱" keep their places and never wrap', async () => {
    const email = 'field.engineer.north-region.radio-optimisation-team-lead@example-operator-company-holdings.com'
    w.api.getUser.mockResolvedValue({ code: '0000', data: { id: 7, phone: '13812345678', username: '张工', email } })
    const wr = await show()
    const row = wr.findAll('.row').find((r) => r.text().startsWith('邮箱：'))!
    const value = row.find('.value')
    expect(value.text()).toBe(email)
    expect(value.attributes('title')).toBe(email)
    // the page's style sheet is not applied in the component tests: its rules are read where they are written
    const css = readFileSync(path.resolve(import.meta.dirname, 'PersonalCentrePage.vue'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
    const rule = (selector: string) =>
      [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].filter((m) => m[1].split(',').map((x) => x.trim()).includes(selector)).map((m) => m[2]).join(';')
    expect(rule('.value')).toMatch(/text-overflow:\s*ellipsis/)
    expect(rule('.value')).toMatch(/white-space:\s*nowrap/)
    expect(rule('.value')).toMatch(/min-width:\s*0/)
    expect(rule('.label')).toMatch(/flex:\s*none/)
    expect(rule('.row > .el-link')).toMatch(/flex:\s*none/)
    expect(rule('.row > .el-link')).toMatch(/white-space:\s*nowrap/)
  })

  it('shows the account, level, growth, bar and masked phone from the three loads', async () => {
    const wr = await show()
    expect(w.api.getUser).toHaveBeenCalledTimes(1)
    expect(w.api.beSignIn).toHaveBeenCalledTimes(1)
    expect(w.api.getPointsPersonCount).toHaveBeenCalledTimes(1)
    const text = wr.text()
    expect(wr.find('.avatar').text()).toBe('同学')
    expect(text).toContain('小明同学')
    expect(link(wr, '修改昵称')).toBeDefined()
    expect(text).toContain('Lv 1')
    expect(text).toContain('成长值 17 / 50')
    expect(wr.find('.el-progress-bar__inner').attributes('style')).toContain('width: 34%')
    expect(text).toContain('138******78')
    expect(text).toContain('a@b.cn')
    expect(link(wr, '修改邮箱')).toBeDefined()
    expect(button(wr, '签到')).toBeDefined()
    expect(w.store.UserInfo).toMatchObject({ token: 'tok-1', isLogin: true, name: '小明同学', email: 'a@b.cn' })
  })

  it('the account load commits e-mail and nickname only: whether someone is signed in is left to the sign-in', async () => {
    const wr = await show({ token: 'tok-1' })
    expect(w.api.getUser).toHaveBeenCalledTimes(1)
    expect(w.store.UserInfo).toEqual({ token: 'tok-1', name: '小明同学', email: 'a@b.cn' })
    expect(wr.find('.signed-out').exists()).toBe(true)
  })

  it('failed loads leave the first values: "已签到", Lv 1, 0 / 50, and no message', async () => {
    w.api.beSignIn.mockResolvedValue({ code: '0000', data: false })
    w.api.getPointsPersonCount.mockImplementation(transportFailure)
    w.api.getUser.mockResolvedValue({ code: '0000', data: { id: 1, phone: '13812345678', username: '', email: '' } })
    const wr = await show()
    expect(button(wr, '已签到')?.attributes('disabled')).toBeDefined()
    expect(wr.text()).toContain('成长值 0 / 50')
    expect(wr.find('.avatar').text()).toBe('QX')
    expect(link(wr, '设置昵称')).toBeDefined()
    expect(link(wr, '未绑定')).toBeDefined()
    expect(w.errors).not.toHaveBeenCalled()
  })

  it('a refused account record signs out silently and keeps "remInfo"', async () => {
    await writeRemInfo({ phone: '13812345678', password: 'Secret123' })
    await writeUserInfo('tok-1')
    w.api.getUser.mockResolvedValue({ code: '4001', msg: 'token失效' })
    const wr = await show()
    expect(w.store.UserInfo).toEqual({})
    expect(localStorage.getItem('UserInfo')).toBeNull()
    expect(localStorage.getItem('remInfo')).not.toBeNull()
    expect(w.store.configInfo.isAutoLogin).toBe(false)
    expect(w.errors).not.toHaveBeenCalled()
    expect(wr.text()).toContain('登录账号来激活您的Nolvane')
  })

  it('"退出登录" removes "UserInfo", keeps "remInfo", turns automatic sign-in off and shows the login window', async () => {
    await writeRemInfo({ phone: '13812345678', password: 'Secret123' })
    await writeUserInfo('tok-1')
    const wr = await show()
    await button(wr, '退出登录')!.trigger('click')
    await settleAll()
    expect(localStorage.getItem('UserInfo')).toBeNull()
    expect(localStorage.getItem('remInfo')).not.toBeNull()
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toMatchObject({ isAutoLogin: false, isRemberPass: true })
    expect(w.store.UserInfo).toEqual({})
    expect(wr.find('input[placeholder="请输入手机号"]').exists()).toBe(true)
  })

  it('check-in: "已签到" at once, points reloaded, the reply\'s data as toast; clicks meanwhile send nothing', async () => {
    const wr = await show()
    const reply = deferred()
    w.api.signIn.mockReturnValueOnce(reply.promise)
    w.api.getPointsPersonCount.mockResolvedValue({ code: '0000', data: { level: 1, total: 55, nextLevel: 100 } })
    await button(wr, '签到')!.trigger('click')
    await button(wr, '签到')!.trigger('click')
    expect(w.api.signIn).toHaveBeenCalledTimes(1)
    expect(button(wr, '签到')!.classes()).toContain('is-loading')
    reply.resolve({ code: '0000', data: '签到成功，成长值+5' })
    await settleAll()
    expect(button(wr, '已签到')).toBeDefined()
    expect(w.successes.mock.calls).toEqual([['签到成功，成长值+5']])
    expect(wr.text()).toContain('Lv 2')
    expect(wr.text()).toContain('成长值 55 / 100')
  })

  it.each([
    ['a refusal shows its data text', () => Promise.resolve({ code: '3001', data: '今日已签到' }), ['今日已签到']],
    ['a transport failure adds nothing', transportFailure, []],
  ])('check-in: %s and keeps "签到"', async (_n, reply, errors) => {
    const wr = await show()
    w.api.signIn.mockImplementation(reply as () => Promise<unknown>)
    await button(wr, '签到')!.trigger('click')
    await settleAll()
    expect(w.errors.mock.calls.map((c) => c[0])).toEqual(errors)
    expect(button(wr, '签到')!.classes()).not.toContain('is-loading')
  })

  it('"重置密码", "修改昵称" and "修改邮箱" open their windows', async () => {
    const wr = await show()
    await link(wr, '重置密码')!.trigger('click')
    expect(w.store.win).toEqual({ needBack: false, visible: true, type: 'Forget' })
    for (const text of ['修改昵称', '修改邮箱']) {
      await link(wr, text)!.trigger('click')
      expect(w.store.win).toEqual({ visible: true, isSmall: true, type: 'EidtUserInfo' })
    }
  })

  it('"注销帐号" shows the notice with the customer-service settings and changes nothing', async () => {
    const wr = await show()
    await link(wr, '注销帐号')!.trigger('click')
    await nextTick()
    await settleAll()
    // one button, no ×: closed only by "我知道了" (the seam's alert: neither Esc nor a click beside it)
    expect(w.ui.shown).toEqual([
      {
        kind: 'alert',
        message: '账号注销后，将失去账号中所有权益，如果确需注销，请联系微信客服：vendor-service（或QQ客服：10000）',
        box: { title: '', confirmText: '我知道了', showClose: false },
      },
    ])
    expect(w.store.UserInfo.isLogin).toBe(true)
  })
})

describe('session changes', () => {
  it('signed out: the embedded login window, no query, and the settings stay as they were', async () => {
    const wr = await show({})
    expect(wr.text()).toContain('登录账号来激活您的Nolvane')
    expect(w.api.getUser).not.toHaveBeenCalled()
    expect(w.store.configInfo.isAutoLogin).toBe(true)
  })

  it('a sign-in in the embedded window switches to the signed-in view with that account', async () => {
    const wr = await show({})
    await wr.find('input[placeholder="请输入手机号"]').setValue('13812345678')
    await wr.find('input[placeholder="请输入密码"]').setValue('Secret123')
    await wr.findAll('button').find((b) => b.text() === '登录')!.trigger('click')
    await settleAll()
    expect(w.api.getUser).toHaveBeenCalledTimes(1)
    expect(wr.text()).toContain('小明同学')
    expect(wr.text()).toContain('成长值 17 / 50')
  })

  it('a late refusal about an earlier session does not sign out the current one', async () => {
    const stale = deferred()
    w.api.getUser.mockReturnValueOnce(stale.promise)
    await show({ token: 'old', isLogin: true })
    w.store.SET_USER_INFO({ token: 'new', isLogin: true })
    await settleAll()
    stale.resolve({ code: '4001', msg: 'token失效' })
    await settleAll()
    expect(w.store.UserInfo).toMatchObject({ token: 'new', isLogin: true })
  })
})

describe('profile edit window', () => {
  async function openEdit() {
    w.store.SET_USER_INFO({ token: 'tok-1', isLogin: true, name: '旧名', email: 'old@x.cn' })
    w.store.SET_WIN({ visible: true, isSmall: true, type: 'EidtUserInfo' })
    const wr = mount(EditUserInfoWin, { attachTo: document.body })
    mounted.push(wr)
    await settleAll()
    return wr
  }
  const field = (wr: VueWrapper, ph: string) => wr.find(`input[placeholder="${ph}"]`)
  const submit = async (wr: VueWrapper) => {
    await wr.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await settleAll()
  }

  it('fills from the account record whatever its code, and sends the kept id', async () => {
    w.api.getUser.mockResolvedValue({ code: '9999', data: { id: 42, username: '小明同学', email: 'a@b.cn' } })
    const wr = await openEdit()
    expect((field(wr, '请填写您的昵称').element as HTMLInputElement).value).toBe('小明同学')
    expect((field(wr, '请填写您的邮箱').element as HTMLInputElement).value).toBe('a@b.cn')
    await field(wr, '请填写您的昵称').setValue('')
    await submit(wr)
    expect(w.api.editUser.mock.calls).toEqual([[{ email: 'a@b.cn', username: '', id: 42 }]])
    expect(w.successes.mock.calls).toEqual([['修改成功!']])
    expect(w.store.UserInfo).toMatchObject({ name: '', email: 'a@b.cn', token: 'tok-1' })
    expect(w.store.win).toEqual({ visible: false })
  })

  it.each([
    ['a refusal shows its msg', () => Promise.resolve({ code: '2002', msg: '邮箱格式不正确' }), ['邮箱格式不正确']],
    ['a transport failure adds nothing', transportFailure, []],
  ])('%s; the window stays open with the typed values, and every click sends', async (_n, reply, errors) => {
    w.api.editUser.mockImplementation(reply as () => Promise<unknown>)
    const wr = await openEdit()
    await field(wr, '请填写您的邮箱').setValue('bad')
    await submit(wr)
    await submit(wr)
    expect(w.api.editUser).toHaveBeenCalledTimes(2)
    expect(w.errors.mock.calls.map((c) => c[0])).toEqual([...errors, ...errors])
    expect(w.store.win.visible).toBe(true)
    expect(w.store.UserInfo).toMatchObject({ name: '旧名', email: 'old@x.cn' })
    expect((field(wr, '请填写您的邮箱').element as HTMLInputElement).value).toBe('bad')
  })
})
