import { describe, expect, it, vi } from 'vitest'
import type { NoticeName } from './contract'
import { fakeConfig } from './fake'
import { createPageGlobals, PAGE_GLOBAL_NAMES, type BridgeLink } from './page-bridge'

function linked() {
  let deliver!: (name: NoticeName, record: unknown) => void
  const link: BridgeLink = {
    send: vi.fn(),
    call: vi.fn(async (name: string, args: unknown[]) => ({ name, args })),
    onNotice: (l) => (deliver = l),
  }
  return { link, globals: createPageGlobals(fakeConfig(), link), deliver: (n: NoticeName, r: unknown) => deliver(n, r) }
}

describe('page bridge', () => {
  it('defines exactly the named globals', () => {
    const { globals } = linked()
    expect(Object.keys(globals).sort()).toEqual([...PAGE_GLOBAL_NAMES].sort())
  })

  it('sends requests with their record or none', () => {
    const { link, globals } = linked()
    globals.hostChannel.send('minimize')
    globals.hostChannel.send('download', { downLoadUrl: 'https://v.example/Setup.exe', savePath: '/d/' })
    expect(link.send).toHaveBeenNthCalledWith(1, 'minimize', undefined)
    expect(link.send).toHaveBeenNthCalledWith(2, 'download', { downLoadUrl: 'https://v.example/Setup.exe', savePath: '/d/' })
  })

  it('services pass their arguments as a list and answer later', async () => {
    const { globals } = linked()
    await expect(globals.runCmd('C:\\a b\\x.exe', ['/S'])).resolves.toEqual({ name: 'runCmd', args: ['C:\\a b\\x.exe', ['/S']] })
  })

  it('every handler of a notice gets it, a handler subscribed twice gets it twice, others not at all', () => {
    const { globals, deliver } = linked()
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    globals.hostChannel.on('download', a)
    globals.hostChannel.on('download', a)
    globals.hostChannel.on('download', b)
    globals.hostChannel.on('update-available', other)
    deliver('download', { state: 'completed' })
    expect(a).toHaveBeenCalledTimes(2)
    expect(b).toHaveBeenCalledWith({ state: 'completed' })
    expect(other).not.toHaveBeenCalled()
  })

  it('ending a subscription stops only that one, also from within a delivery, and ending it again does nothing', () => {
    const { globals, deliver } = linked()
    const a = vi.fn()
    const endFirst = globals.hostChannel.on('download', a)
    globals.hostChannel.on('download', a)
    let endSelf = () => {}
    const once = vi.fn(() => endSelf())
    endSelf = globals.hostChannel.on('download', once)
    const after = vi.fn()
    globals.hostChannel.on('download', after)
    endFirst()
    endFirst()
    deliver('download', { state: 'progressing' })
    deliver('download', { state: 'completed' })
    expect(a).toHaveBeenCalledTimes(2)
    expect(once).toHaveBeenCalledTimes(1)
    expect(after).toHaveBeenCalledTimes(2)
  })

  it('a throwing handler does not keep the notice from the next', () => {
    const { globals, deliver } = linked()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const next = vi.fn()
    globals.hostChannel.on('download', () => {
      throw new Error('bad handler')
    })
    globals.hostChannel.on('download', next)
    deliver('download', {})
    expect(next).toHaveBeenCalled()
    errors.mockRestore()
  })
})
