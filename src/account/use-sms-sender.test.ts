import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { deferred, setUpAccountWorld, settleAll, transportFailure, type AccountWorld } from './test-support'
import { useSmsSender } from './use-sms-sender'

// the label's own texts: the first with a trailing blank, the one after a countdown without
const FIRST = '获取短信验证码 '
const IDLE = '获取短信验证码'

let w: AccountWorld
beforeEach(() => {
  vi.useFakeTimers()
  w = setUpAccountWorld()
})
afterEach(() => vi.useRealTimers())

function senderInScope() {
  const scope = effectScope()
  const sender = scope.run(() => useSmsSender())!
  return { sender, scope }
}

describe('getCode checks', () => {
  it.each([
    ['', '请填写手机号'],
    ['1381234567', '手机号格式不正确'],
    ['23812345678', '手机号格式不正确'],
    ['16812345678', '手机号格式不正确'],
  ])('phone %j: %s and nothing sent', async (phone, message) => {
    const { sender } = senderInScope()
    await sender.getCode(phone, '', '')
    expect(w.errors.mock.calls).toEqual([[message]])
    expect(w.api.sendCode).not.toHaveBeenCalled()
    expect(sender.countdown).toBe(61)
  })

  it('sends the phone alone while no graphic code was reported, and key with urlCode once one was', async () => {
    const { sender } = senderInScope()
    // required from the first moment, and a sent code does not end it
    expect(sender.needGraphicVerification).toBe(true)
    await sender.getCode('13812345678', '', 'key-1')
    vi.advanceTimersByTime(60_000)
    await sender.getCode('13812345678', 'ab12', 'key-1')
    expect(w.api.sendCode.mock.calls.map((c) => c[0])).toEqual([{ phone: '13812345678' }, { phone: '13812345678', key: 'key-1', urlCode: 'ab12' }])
  })
})

describe('countdown', () => {
  it('ignores clicks from the reply on, counts 59 to 1 and is idle again after 60 s', async () => {
    const { sender } = senderInScope()
    await sender.getCode('13812345678', '', '')
    expect(sender.CodeText).toBe(FIRST)
    await sender.getCode('13812345678', '', '')
    expect(w.api.sendCode).toHaveBeenCalledTimes(1)

    const labels: string[] = []
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000)
      labels.push(sender.CodeText)
      if (s === 30) await sender.getCode('13812345678', '', '')
    }
    expect(labels.slice(0, 59)).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}s后获取`))
    expect(labels[59]).toBe(IDLE)
    expect(w.api.sendCode).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)

    await sender.getCode('13812345678', '', '')
    expect(w.api.sendCode).toHaveBeenCalledTimes(2)
  })

  it('two quick clicks send one request, and in flight is cleared however the call ends', async () => {
    const { sender } = senderInScope()
    const reply = deferred()
    w.api.sendCode.mockReturnValueOnce(reply.promise).mockImplementationOnce(transportFailure)
    const first = sender.getCode('13812345678', '', '')
    await sender.getCode('13812345678', '', '')
    expect(sender.inFlight).toBe(true)
    expect(w.api.sendCode).toHaveBeenCalledTimes(1)
    reply.resolve({ code: '1234', msg: '发送太频繁' })
    await first
    expect(sender.inFlight).toBe(false)
    await sender.getCode('13812345678', '', '')
    expect(sender.inFlight).toBe(false)
    expect(w.api.sendCode).toHaveBeenCalledTimes(2)
  })

  it('ends with its window: no timer is left running and a new sender starts idle', async () => {
    const { sender, scope } = senderInScope()
    await sender.getCode('13812345678', '', '')
    vi.advanceTimersByTime(3000)
    expect(sender.CodeText).toBe('57s后获取')
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    const next = senderInScope().sender
    expect([next.CodeText, next.countdown]).toEqual([FIRST, 61])
  })
})

describe('refusals', () => {
  it.each([
    [{ code: '0001', msg: '请输入图形验证码' }, '请输入图形验证码'],
    [{ code: '2001', msg: '手机号已被限制' }, '手机号已被限制'],
  ])('%j: its msg, a new picture every time, and the label stays idle', async (reply, message) => {
    const { sender } = senderInScope()
    w.api.sendCode.mockResolvedValue(reply)
    await sender.getCode('13812345678', 'ab12', 'key-1')
    const firstRefresh = sender.needGraphicRefresh
    await sender.getCode('13812345678', 'ab12', 'key-1')
    expect(firstRefresh).not.toBe('')
    expect(sender.needGraphicRefresh).not.toBe(firstRefresh)
    expect(w.errors.mock.calls).toEqual([[message], [message]])
    expect(sender.needGraphicVerification).toBe(true)
    expect([sender.countdown, sender.CodeText]).toEqual([61, FIRST])
    expect(w.api.sendCode).toHaveBeenCalledTimes(2)
  })

  it('a transport failure keeps the picture and adds no toast of its own', async () => {
    const { sender } = senderInScope()
    w.api.sendCode.mockImplementation(transportFailure)
    await sender.getCode('13812345678', '', '')
    await settleAll()
    expect(sender.needGraphicRefresh).toBe('')
    expect(w.errors).not.toHaveBeenCalled()
    expect(sender.countdown).toBe(61)
  })
})
