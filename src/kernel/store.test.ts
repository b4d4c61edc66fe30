import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setBridgeForTests } from '@/bridge'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { useAppStore } from './store'

let fake: FakeBridge
beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakeBridge()
  setBridgeForTests(fake.globals)
})

describe('SET_USER_INFO', () => {
  it('tells the host each new session token once, and that there is none after a sign-out', () => {
    const store = useAppStore()
    store.SET_USER_INFO({ token: 'tok-1', isLogin: true })
    store.SET_USER_INFO({ ...store.UserInfo, name: 'field engineer' })
    store.SET_USER_INFO({ token: 'tok-2', isLogin: true })
    store.SET_USER_INFO({})
    expect(fake.sent).toEqual([
      { name: 'sessionToken', record: { token: 'tok-1' } },
      { name: 'sessionToken', record: { token: 'tok-2' } },
      { name: 'sessionToken', record: { token: '' } },
    ])
  })
})
