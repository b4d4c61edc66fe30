import { beforeEach, describe, expect, it } from 'vitest'
import { applyStoreRestore } from './store-restore'

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('bringing the local store up to the host\'s copy', () => {
  it('sets and removes the keys it lists, leaves the others and anything that is not the store\'s', () => {
    localStorage.setItem('configInfo', 'old')
    localStorage.setItem('UserInfo', '{"token":"nlv1:x"}')
    localStorage.setItem('softInfo', 'kept')
    localStorage.setItem('somethingElse', 'kept too')
    const changed = applyStoreRestore(
      { run: 'r1', entries: { configInfo: 'new', UserInfo: null, collection: '[1]', ...({ somethingElse: null } as object) } },
      localStorage,
      sessionStorage,
    )
    expect(changed.sort()).toEqual(['UserInfo', 'collection', 'configInfo'])
    expect({ ...localStorage }).toEqual({ configInfo: 'new', softInfo: 'kept', collection: '[1]', somethingElse: 'kept too' })
  })

  it('a reload in the same run keeps what the page wrote since; a new run applies again', () => {
    const restore = { run: 'r1', entries: { collection: '[1]' } }
    applyStoreRestore(restore, localStorage, sessionStorage)
    localStorage.setItem('collection', '[1,2]')
    expect(applyStoreRestore(restore, localStorage, sessionStorage)).toEqual([])
    expect(localStorage.getItem('collection')).toBe('[1,2]')
    expect(applyStoreRestore({ run: 'r2', entries: { collection: '[1]' } }, localStorage, sessionStorage)).toEqual(['collection'])
    expect(localStorage.getItem('collection')).toBe('[1]')
  })

  it.each([null, undefined, { entries: {} }, { run: 'r', entries: null }])('nothing to apply: %j', (restore) => {
    localStorage.setItem('collection', '[1]')
    expect(applyStoreRestore(restore as never, localStorage, sessionStorage)).toEqual([])
    expect(localStorage.getItem('collection')).toBe('[1]')
  })
})
