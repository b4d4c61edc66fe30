import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, type FakeBridge } from '@/bridge/fake'
import { setBridgeForTests } from '@/bridge'
import { restoreAtStart } from './restore'
import { useAppStore, DEFAULT_CONFIG, clearAll, removeKey, STORE_KEYS, writeKey, writeRemInfo, writeUserInfo } from '@/kernel'

/** The host's copy as the store services build it from the calls, in call order. */
function hostCopy(fake: FakeBridge): Record<string, string | null> {
  const copy: Record<string, string | null> = {}
  for (const { name, args } of fake.calls) {
    if (name === 'storeKeyWritten') copy[args[0] as string] = args[1] as string | null
    if (name === 'storeCleared') for (const k of STORE_KEYS) copy[k] = null
  }
  return copy
}
const storeNow = () => Object.fromEntries(STORE_KEYS.map((k) => [k, localStorage.getItem(k)]))
const known = (copy: Record<string, string | null>) => Object.fromEntries(STORE_KEYS.map((k) => [k, copy[k] ?? null]))

let fake: FakeBridge
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  fake = createFakeBridge()
  fake.answers.protect = (t: unknown) => `sealed:${btoa(String(t))}`
  setBridgeForTests(fake.globals)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('the host is told every change of the local store', () => {
  it('its copy is the store itself after each step of the program\'s own writes', async () => {
    const steps: Array<[string, () => unknown]> = [
      ['restore at start with a stored session', async () => {
        localStorage.setItem('configInfo', JSON.stringify({ ...DEFAULT_CONFIG, isAutoLogin: false }))
        localStorage.setItem('UserInfo', '{"token":"nlv1:sealed:eA=="}')
        fake.calls.length = 0
        await restoreAtStart()
        // the restore writes the settings back and drops the session; the host saw both
        expect(hostCopy(fake)).toEqual({ configInfo: localStorage.getItem('configInfo'), UserInfo: null })
        // the rest of the check needs the whole store known: start from a clear one
        clearAll()
      }],
      ['a settings change', () => useAppStore().SET_CONFIG_INFO({ ...DEFAULT_CONFIG, isWinClose: true })],
      ['a sign-in that keeps the session', () => writeUserInfo('tok-1')],
      ['the remembered password', () => writeRemInfo({ phone: '13800000000', password: 'pw' })],
      ['the installed client', () => writeKey('softInfo', '{"uApplicationVersion":{"id":3}}')],
      ['a favourite', () => writeKey('collection', '[{"id":1}]')],
      ['a sign-out', () => removeKey('UserInfo')],
      ['clearing the cache', () => clearAll()],
      ['the next settings change', () => useAppStore().SET_CONFIG_INFO({ ...DEFAULT_CONFIG })],
    ]
    for (const [name, step] of steps) {
      await step()
      expect(known(hostCopy(fake)), name).toEqual(storeNow())
    }
    // secrets reach the host's copy only as the store keeps them, protected
    const handedOn = JSON.stringify(fake.calls.filter((c) => c.name === 'storeKeyWritten'))
    expect(handedOn).toContain('nlv1:')
    expect(handedOn).not.toContain('"pw"')
    expect(handedOn).not.toContain('tok-1')
  })

  it('a write the store refused is not handed on', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    writeKey('collection', '[1]')
    setItem.mockRestore()
    expect(fake.calls.filter((c) => c.name === 'storeKeyWritten')).toEqual([])
  })

  it('without a host the store still works', () => {
    setBridgeForTests({} as never)
    writeKey('softInfo', '{}')
    removeKey('collection')
    clearAll()
    writeKey('configInfo', '{}')
    expect(localStorage.getItem('configInfo')).toBe('{}')
  })
})
