import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { restoreAtStart, SESSION_READ_LIMIT_MS } from './restore'
import { DEFAULT_CONFIG, useAppStore, clearAll, readRemInfo, readUserInfo, writeRemInfo, writeUserInfo } from '@/kernel'

/** A stand-in for the host's protection: reversible, and it refuses what it did not make. */
function fakeProtection(fake: FakeBridge) {
  fake.answers.protect = (t: unknown) => seal(String(t))
  fake.answers.unprotect = (t: unknown) => (String(t).startsWith('sealed:') ? atob(String(t).slice(7)) : null)
}
const seal = (t: string) => `sealed:${btoa(t)}`

const sealedUser = (token: string) => JSON.stringify({ token: `nlv1:${seal(token)}` })

function storedKeys(): Record<string, string> {
  return Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!]))
}

let fake: FakeBridge
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  fake = createFakeBridge()
  fakeProtection(fake)
  setBridgeForTests(fake.globals)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('restore at start', () => {
  const softInfo = '{"version":"3.1"}'
  const autoLoginOff = JSON.stringify({ isShowSetCloseWin: true, isRemberPass: true, isAutoLogin: false, isAutoStart: false, isWinClose: false })
  const autoLoginOn = JSON.stringify({ ...DEFAULT_CONFIG, isWinClose: true })
  const noAskField = JSON.stringify({ isRemberPass: true, isAutoLogin: true, isAutoStart: false, isWinClose: true })

  // stored: the local store before; config/user: the store after; after: the local store after
  const cases: Array<{ name: string; stored: Record<string, string>; config: object; user: object; after: Record<string, string> }> = [
    { name: 'first start: defaults, nothing written, nobody signed in', stored: {}, config: { ...DEFAULT_CONFIG }, user: {}, after: {} },
    {
      name: 'isAutoLogin false drops the persisted session before it is read',
      stored: { configInfo: autoLoginOff, UserInfo: sealedUser('t1'), softInfo },
      config: JSON.parse(autoLoginOff),
      user: {},
      after: { configInfo: autoLoginOff, softInfo },
    },
    {
      name: 'no configInfo: the session is restored and the defaults apply',
      stored: { UserInfo: sealedUser('t2') },
      config: { ...DEFAULT_CONFIG },
      user: { token: 't2' },
      after: { UserInfo: sealedUser('t2') },
    },
    {
      name: 'isAutoLogin true keeps and restores the session',
      stored: { configInfo: autoLoginOn, UserInfo: sealedUser('t3') },
      config: JSON.parse(autoLoginOn),
      user: { token: 't3' },
      after: { configInfo: autoLoginOn, UserInfo: sealedUser('t3') },
    },
    {
      name: 'a stored record replaces the defaults whole: a missing isShowSetCloseWin stays absent',
      stored: { configInfo: noAskField },
      config: JSON.parse(noAskField),
      user: {},
      after: { configInfo: noAskField },
    },
    {
      name: 'a record without isAutoLogin counts as false and drops the session',
      stored: { configInfo: '{}', UserInfo: sealedUser('t4') },
      config: {},
      user: {},
      after: { configInfo: '{}' },
    },
    ...['{not json', '[]', '"x"', 'null', '3'].map((text) => ({
      name: `configInfo ${text}: defaults stay, the session is not restored and nothing is removed`,
      stored: { configInfo: text, UserInfo: sealedUser('t5'), softInfo },
      config: { ...DEFAULT_CONFIG },
      user: {},
      after: { configInfo: text, UserInfo: sealedUser('t5'), softInfo },
    })),
    {
      name: 'UserInfo not JSON: nobody signed in, the rest kept',
      stored: { configInfo: autoLoginOn, UserInfo: '{token', softInfo },
      config: JSON.parse(autoLoginOn),
      user: {},
      after: { configInfo: autoLoginOn, UserInfo: '{token', softInfo },
    },
    {
      name: "a token that cannot be decrypted (another user's) is not restored",
      stored: { UserInfo: JSON.stringify({ token: 'nlv1:someone-elses' }), softInfo },
      config: { ...DEFAULT_CONFIG },
      user: {},
      after: { UserInfo: JSON.stringify({ token: 'nlv1:someone-elses' }), softInfo },
    },
    {
      // behind the prefix lies what the protection would accept: only the prefix says it is not ours
      name: 'a token with another prefix than "nlv1:" is not taken',
      stored: { UserInfo: JSON.stringify({ token: `nlv2:${seal('t8')}` }) },
      config: { ...DEFAULT_CONFIG },
      user: {},
      after: { UserInfo: JSON.stringify({ token: `nlv2:${seal('t8')}` }) },
    },
    {
      name: 'a token kept in clear text is not taken',
      stored: { UserInfo: JSON.stringify({ token: 'plain' }) },
      config: { ...DEFAULT_CONFIG },
      user: {},
      after: { UserInfo: JSON.stringify({ token: 'plain' }) },
    },
  ]

  it.each(cases)('$name', async ({ stored, config, user, after }) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    await restoreAtStart()
    const store = useAppStore()
    expect(store.configInfo).toStrictEqual(config)
    expect(store.UserInfo).toStrictEqual(user)
    expect(store.UserInfo.isLogin).toBeUndefined()
    expect(storedKeys()).toEqual(after)
  })

  it('never rejects, even when the bridge itself fails', async () => {
    localStorage.setItem('UserInfo', sealedUser('t6'))
    fake.answers.unprotect = () => {
      throw new Error('host gone')
    }
    await expect(restoreAtStart()).resolves.toBeUndefined()
    expect(useAppStore().UserInfo).toStrictEqual({})
  })

  it('a host that never answers does not hold the window: the session is given up after the limit', async () => {
    vi.useFakeTimers()
    try {
      localStorage.setItem('UserInfo', sealedUser('t7'))
      fake.answers.unprotect = () => new Promise(() => {})
      let done = false
      const restoring = restoreAtStart().then(() => (done = true))
      await vi.advanceTimersByTimeAsync(SESSION_READ_LIMIT_MS - 1)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await restoring
      expect(useAppStore().UserInfo).toStrictEqual({})
      expect(localStorage.getItem('UserInfo')).toBe(sealedUser('t7'))
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the store', () => {
  it('SET_CONFIG_INFO replaces the record and writes it whole; clearing the local store keeps memory', () => {
    const store = useAppStore()
    store.SET_CONFIG_INFO({ isWinClose: true })
    expect(store.configInfo).toEqual({ isWinClose: true })
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toEqual({ isWinClose: true })

    clearAll()
    expect(localStorage.length).toBe(0)
    expect(store.configInfo).toEqual({ isWinClose: true })
    store.SET_CONFIG_INFO({ ...store.configInfo, isAutoStart: true })
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toEqual({ isWinClose: true, isAutoStart: true })
  })

  it('mutations replace their field: no merging, and a record is not shared with the caller', () => {
    const store = useAppStore()
    const user = { token: 'a', phone: '13800000000' }
    store.SET_USER_INFO(user)
    user.token = 'changed'
    expect(store.UserInfo).toEqual({ token: 'a', phone: '13800000000' })
    store.SET_USER_INFO({ token: 'b' })
    expect(store.UserInfo).toEqual({ token: 'b' })

    store.SET_WIN({ visible: true, type: 'LoginWin', isSmall: true })
    store.SET_WIN({ visible: false })
    expect(store.win).toEqual({ visible: false })
    store.SET_WIN()
    expect(store.win).toEqual({ visible: false })
    store.SET_UPDATEWIN(true)
    expect(store.showUpdateWin).toBe(true)
  })
})

describe('protected entries', () => {
  it('keep the token and the password sealed, and read them back', async () => {
    await writeUserInfo('tok-123')
    await writeRemInfo({ phone: '13800000000', password: 'pa55' })
    const stored = JSON.stringify(storedKeys())
    expect(stored).not.toContain('tok-123')
    expect(stored).not.toContain('pa55')
    expect(JSON.parse(localStorage.getItem('remInfo')!).phone).toBe('13800000000')
    expect(await readUserInfo()).toEqual({ token: 'tok-123' })
    expect(await readRemInfo()).toEqual({ phone: '13800000000', password: 'pa55' })
  })

  it('write nothing when the host cannot protect, rather than the secret in clear', async () => {
    fake.answers.protect = () => null
    await writeUserInfo('tok-123')
    await writeRemInfo({ phone: '1', password: 'pa55' })
    expect(storedKeys()).toEqual({})
  })

  it.each(['not json', '[]', 'null', JSON.stringify({ phone: '1', password: 'nlv1:damaged' }), JSON.stringify({ phone: '1', password: 'clear' })])(
    'remInfo %s reads as none',
    async (text) => {
      localStorage.setItem('remInfo', text)
      expect(await readRemInfo()).toBeNull()
    },
  )
})
