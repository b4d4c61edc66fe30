import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBridgeForTests } from '@/bridge'
import { createFakeBridge, fakeConfig, type FakeBridge } from '@/bridge/fake'
import { setUiForTests } from '@/kernel'
import { createFakeUi, type FakeUi } from '@/kernel/fake-ui'
import { useFavourites } from './use-favourites'

let ui: FakeUi
const toasts = () => ui.toasts()
/** The answers a test step gives to the next confirmations, in order. */
let answers: boolean[]
/** Confirmations that no test step answered: each one is a question the user should not have been asked. */
let unexpectedConfirms: string[]

let bridge: FakeBridge
let clock: number
const now = () => clock

const web = { icon: 'https://img.example/a.png', url: 'https://a.example/', remark: 'r1', name: 'A', urltype: '1', type: '1', id: 100 }
const local = { icon: '/pics/b.png', url: '/opt/b/run --x', remark: '', name: 'B', urltype: '2', type: '2', id: 200 }

function setup(stored?: string, platform = 'linux') {
  if (stored !== undefined) localStorage.setItem('collection', stored)
  bridge = createFakeBridge(fakeConfig({ platform }))
  setBridgeForTests(bridge.globals)
  return useFavourites(now)
}

function fill(f: ReturnType<typeof useFavourites>, v: { type?: string; name?: string; icon?: string; urltype?: string; url?: string; remark?: string }) {
  if (v.type !== undefined) f.type.value = v.type
  for (const k of ['name', 'icon', 'urltype', 'url', 'remark'] as const) if (v[k] !== undefined) f.appInfo[k] = v[k]!
}

const stored = () => localStorage.getItem('collection')
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  localStorage.clear()
  clock = 1_700_000_000_000
  ui = createFakeUi()
  setUiForTests(ui.ui)
  answers = []
  unexpectedConfirms = []
  ui.answer = (text) => {
    if (answers.length) return answers.shift()!
    unexpectedConfirms.push(text)
    return false
  }
  vi.spyOn(window, 'open').mockImplementation(() => null)
})
afterEach(() => {
  setBridgeForTests(undefined)
  setUiForTests(undefined)
  vi.restoreAllMocks()
  expect(unexpectedConfirms).toEqual([])
})

describe('reading "collection"', () => {
  it('reads records with src normally and writes them back in the fixed field order without src', async () => {
    const f = setup(JSON.stringify([{ ...web, src: 'data:old' }, local]))
    expect(f.appList.value.map((r) => r.name)).toEqual(['A', 'B'])
    await f.handleCommand('delete-200')
    expect(stored()).toBe('[{"icon":"https://img.example/a.png","url":"https://a.example/","remark":"r1","name":"A","urltype":"1","type":"1","id":100}]')
  })

  it('keeps records with missing fields, elements that are not records and duplicate ids', async () => {
    const sparse = { url: 'https://s.example/', name: 'sparse', type: '1', id: 5 }
    const f = setup(JSON.stringify([{ name: 'no id', type: '1' }, 7, { ...web }, sparse, { ...web, name: 'twin' }, null]))
    expect(f.favourites.value.map((r) => r.name)).toEqual(['no id', 'A', 'sparse', 'twin'])
    // a missing field is not made up
    expect(f.favourites.value[2]).toEqual(sparse)
    const ids = f.favourites.value.map((r) => r.id)
    expect(new Set(ids).size).toBe(4)
    // the record without an id can be deleted on its own; nothing else goes
    await f.handleCommand(`delete-${ids[0]}`)
    const back = JSON.parse(stored()!)
    expect(back.map((r: { name?: string } | null) => (r && typeof r === 'object' ? r.name : r))).toEqual(['A', 'sparse', 'twin', 7, null])
    expect(Object.keys(back[2])).toEqual(['icon', 'url', 'remark', 'name', 'urltype', 'type', 'id'])
    expect(back[1]).toEqual(sparse)
  })

  it.each(['not json {', '{"icon":"x"}', '"text"', '42'])('leaves unreadable text %j alone until the user agrees to replace it', async (text) => {
    const f = setup(text)
    expect(f.unreadable.value).toBe(true)
    expect(f.appList.value).toEqual([])
    expect(stored()).toBe(text)

    fill(f, { type: '1', name: 'N', icon: 'https://i/x.png', urltype: '1', url: 'https://n/' })
    f.addItem()
    answers.push(false)
    await f.submit()
    expect(ui.shown.filter((s) => s.kind === 'confirm')).toEqual([
      {
        kind: 'confirm',
        message: '已保存的收藏数据无法读取。保存这次修改将用当前列表替换原有数据，是否继续？',
        box: { title: '提示', confirmText: '确认', cancelText: '取消', warning: true },
      },
    ])
    expect(stored()).toBe(text)
    expect(f.favourites.value).toEqual([])
    expect(f.dialogVisible.value).toBe(true)

    answers.push(true)
    await f.submit()
    expect(JSON.parse(stored()!).map((r: { name: string }) => r.name)).toEqual(['N'])
    expect(f.unreadable.value).toBe(false)
  })
})

describe('the dialog', () => {
  const complete = { type: '1', name: 'N', icon: 'https://i/x.png', urltype: '1', url: 'https://n/', remark: '' }

  it.each([
    ['application type', { type: '' }],
    ['name', { name: '' }],
    ['name of blanks', { name: '   ' }],
    ['icon', { icon: '' }],
    ['icon kind', { urltype: '' }],
    ['location', { url: '' }],
  ] as Array<[string, Record<string, string>]>)('refuses an empty %s', async (_what, gap) => {
    const f = setup()
    f.addItem()
    fill(f, { ...complete, ...gap })
    await f.submit()
    expect(toasts()).toContainEqual({ type: 'warning', message: '信息不完整请补全', duration: 3000 })
    expect(f.dialogVisible.value).toBe(true)
    expect(f.appInfo.name).toBe(gap.name ?? 'N')
    expect(stored()).toBeNull()
  })

  it('adds to the front with the time as id, outside the shown tab, and keeps only the type for the next add', async () => {
    const f = setup(JSON.stringify([local]))
    f.activeName.value = '2'
    f.handleClick()
    f.addItem()
    expect(f.currentId.value).toBe('')
    fill(f, complete)
    await f.submit()
    expect(toasts()).toContainEqual({ type: 'success', message: '添加成功', duration: 1000 })
    expect(f.dialogVisible.value).toBe(false)
    expect(f.favourites.value.map((r) => r.id)).toEqual([clock, 200])
    expect(f.appList.value.map((r) => r.name)).toEqual(['B'])
    f.activeName.value = '0'
    f.handleClick()
    expect(f.appList.value.map((r) => r.name)).toEqual(['N', 'B'])

    f.addItem()
    expect({ ...f.appInfo, type: f.type.value }).toEqual({ id: '', name: '', url: '', urltype: '', remark: '', icon: '', type: '1' })
  })

  it('two adds in the same millisecond get different ids', async () => {
    const f = setup()
    for (const name of ['one', 'two']) {
      f.addItem()
      fill(f, { ...complete, name })
      await f.submit()
    }
    const ids = f.favourites.value.map((r) => r.id)
    expect(ids[0]).not.toBe(ids[1])
  })

  it('the page opens with no dialog and an empty form', () => {
    const f = setup(JSON.stringify([web]))
    expect(f.dialogVisible.value).toBe(false)
    expect({ ...f.appInfo, type: f.type.value }).toEqual({ id: '', name: '', url: '', urltype: '', remark: '', icon: '', type: '' })
  })

  it('"编辑" opens the dialog filled with the entry; saved unchanged, the entry stays as it was, remark and all', async () => {
    const f = setup(JSON.stringify([local, web]))
    await f.handleCommand('edit-100')
    expect(f.dialogVisible.value).toBe(true)
    expect({ ...f.appInfo, type: f.type.value }).toEqual({ id: 100, name: 'A', url: 'https://a.example/', urltype: '1', remark: 'r1', icon: 'https://img.example/a.png', type: '1' })
    await f.submit()
    expect(toasts()).toContainEqual({ type: 'success', message: '编辑成功', duration: 1000 })
    expect(f.dialogVisible.value).toBe(false)
    expect(JSON.parse(stored()!)).toEqual([local, web])
  })

  it('an edit keeps id and place and leaves a tab whose type it no longer has; the record changes only on submit', async () => {
    const f = setup(JSON.stringify([web, local, { ...web, id: 300, name: 'C' }]))
    f.activeName.value = '1'
    f.handleClick()
    await f.handleCommand('edit-300')
    expect(f.currentId.value).toBe(300)
    expect(f.editIndex.value).toBe(2)
    fill(f, { type: '2', url: '"/opt/c c/run"' })
    expect(f.favourites.value[2].type).toBe('1')
    await f.submit()
    expect(toasts()).toContainEqual({ type: 'success', message: '编辑成功', duration: 1000 })
    expect(f.favourites.value.map((r) => [r.id, r.type])).toEqual([[100, '1'], [200, '2'], [300, '2']])
    expect(f.appList.value.map((r) => r.id)).toEqual([100])
  })

  it('an edit left by closing becomes an add with the abandoned values and a new id', async () => {
    const f = setup(JSON.stringify([web]))
    await f.handleCommand('edit-100')
    fill(f, { name: 'changed' })
    f.dialogVisible.value = false
    f.addItem()
    expect(f.currentId.value).toBe('')
    expect(f.appInfo.name).toBe('changed')
    await f.submit()
    expect(f.favourites.value.map((r) => [r.id, r.name])).toEqual([[clock, 'changed'], [100, 'A']])
  })

  it('deletes at once without asking', async () => {
    const f = setup(JSON.stringify([web, local]))
    await f.handleCommand('delete-100')
    expect(ui.confirms()).toEqual([])
    expect(f.appList.value.map((r) => r.id)).toEqual([200])
    expect(JSON.parse(stored()!).map((r: { id: number }) => r.id)).toEqual([200])
  })

  it('writes back the list in memory after the store was cleared', async () => {
    const f = setup(JSON.stringify([web, local]))
    localStorage.clear()
    await f.handleCommand('delete-200')
    expect(JSON.parse(stored()!).map((r: { id: number }) => r.id)).toEqual([100])
  })
})

describe('opening an entry', () => {
  it.each([
    ['https://a.example/x?y=1', true],
    ['http://10.0.0.1:8080/', true],
    ['  https://a.example/  ', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://a.example/', false],
    ['a.example', false],
    ['', false],
  ])('web location %j opens: %s', (url, opens) => {
    const f = setup()
    f.runExe({ ...web, url })
    if (opens) {
      expect(window.open).toHaveBeenCalledWith(url.trim(), '_blank', 'noopener,noreferrer')
      expect(toasts()).toEqual([])
    } else {
      expect(window.open).not.toHaveBeenCalled()
      expect(toasts()).toEqual([{ type: 'warning', message: '只能打开以 http:// 或 https:// 开头的网页地址', duration: 3000 }])
    }
  })

  it.each([
    ['linux', "'/opt/My Tool/run' --log \"a b\" $HOME", '/opt/My Tool/run', ['--log', 'a b', '$HOME']],
    ['win32', '"C:\\Program Files\\T\\t.exe" /k "a \\"b\\""', 'C:\\Program Files\\T\\t.exe', ['/k', 'a "b"']],
  ])('on %s a local command line is split and started without a shell', (platform, url, program, args) => {
    const f = setup(undefined, platform)
    f.runExe({ ...local, url })
    expect(bridge.calls).toContainEqual({ name: 'runCmd', args: [program, args] })
    expect(toasts()).toEqual([])
  })

  it.each([
    ['an unclosed quote', '"/opt/run', '应用位置中的引号没有闭合，无法启动'],
    ['an empty location', '   ', '应用位置为空，无法启动'],
  ])('does not start a command line with %s, and says why', (_name, url, message) => {
    const f = setup()
    f.runExe({ ...local, url })
    expect(bridge.calls.filter((c) => c.name === 'runCmd')).toEqual([])
    expect(toasts()).toEqual([{ type: 'warning', message, duration: 3000 }])
  })

  it.each([
    ['a line break', '"C:\\t\\go.bat" "one\ntwo"', '批处理程序的参数中含有换行，cmd.exe 会在换行处截断命令，无法原样传递，未启动'],
    ['a variable’s substring', 'C:\\t\\go.CMD %PATH:~0,5%', '批处理程序的参数中含有 %名称:…% 形式的文字，cmd.exe 会把它当作变量替换，无法原样传递，未启动'],
  ])('on Windows a batch favourite that cmd.exe cannot pass unchanged is not started, and says why: %s', (_name, url, message) => {
    const f = setup(undefined, 'win32')
    f.runExe({ ...local, url })
    expect(bridge.calls.filter((c) => c.name === 'runCmd')).toEqual([])
    expect(toasts()).toEqual([{ type: 'warning', message, duration: 5000 }])
  })

  it.each([
    ['win32', 'C:\\t\\go.bat 100% %PATH% "say ""hi"""', 'C:\\t\\go.bat', ['100%', '%PATH%', 'say "hi"']],
    ['win32', 'C:\\t\\go.exe %PATH:~0,5%', 'C:\\t\\go.exe', ['%PATH:~0,5%']],
    ['linux', '/t/go.bat %PATH:~0,5%', '/t/go.bat', ['%PATH:~0,5%']],
  ])('on %s %j starts: no cmd.exe stands between it and its program', (platform, url, program, args) => {
    const f = setup(undefined, platform)
    f.runExe({ ...local, url })
    expect(bridge.calls).toContainEqual({ name: 'runCmd', args: [program, args] })
    expect(toasts()).toEqual([])
  })

  it('opens the guide on the documentation site', () => {
    const f = setup()
    f.goWeb()
    expect(window.open).toHaveBeenCalledWith(
      'https://docs.vendor.example/nolvane/nolvane1.html#%E6%94%B6%E8%97%8F%E5%A4%B9%E7%AE%80%E8%A6%81%E6%93%8D%E4%BD%9C%E6%8C%87%E5%BC%95',
      '_blank',
      'noopener,noreferrer',
    )
  })
})

describe('icons', () => {
  it('reads local icons through getPic on every display; an unreadable one shows nothing', async () => {
    const pics: Record<string, Promise<string>> = {
      '/pics/b.png': Promise.resolve('data:image/jpg;base64,QUJD'),
      '/pics/gone.png': new Promise<string>(() => {}),
    }
    localStorage.setItem('collection', JSON.stringify([web, local, { ...local, id: 300, icon: '/pics/gone.png' }]))
    bridge = createFakeBridge()
    bridge.answers.getPic = (p: unknown) => pics[p as string]
    setBridgeForTests(bridge.globals)
    const f = useFavourites(now)
    await flush()
    expect(f.appList.value.map((r) => r.src)).toEqual(['https://img.example/a.png', 'data:image/jpg;base64,QUJD', undefined])
    f.activeName.value = '2'
    f.handleClick()
    await flush()
    expect(f.appList.value.map((r) => r.src)).toEqual(['data:image/jpg;base64,QUJD', undefined])
    expect(bridge.calls.filter((c) => c.name === 'getPic').length).toBe(4)
  })
})
