import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createFakeLog } from './fake-platform.js'
import { underWine, WINE_GAPS } from '../../test/wine.js'
import { createStorageFlusher, openStoreJournal, parseJournal, restoreEntries, STORE_JOURNAL_NAME } from './store-journal.js'

const line = (r: object) => JSON.stringify(r) + '\n'
const cfgA = '{"isShowSetCloseWin":true,"isRemberPass":true,"isAutoLogin":true,"isAutoStart":false,"isWinClose":false}'
const cfgB = '{"isShowSetCloseWin":true,"isRemberPass":true,"isAutoLogin":false,"isAutoStart":false,"isWinClose":true}'

describe('reading a journal', () => {
  const torn = line({ v: 3, key: 'configInfo', value: cfgB }).slice(0, 40)
  it.each([
    ['an empty journal', '', {}],
    ['the last record of each key', line({ v: 1, key: 'configInfo', value: cfgA }) + line({ v: 2, key: 'softInfo', value: '{}' }) + line({ v: 3, key: 'configInfo', value: cfgB }), { configInfo: cfgB, softInfo: '{}' }],
    ['a removal', line({ v: 1, key: 'UserInfo', value: '{"token":"nlv1:x"}' }) + line({ v: 2, key: 'UserInfo', value: null }), { UserInfo: null }],
    ['a last record cut mid-write: the previous value', line({ v: 1, key: 'configInfo', value: cfgA }) + line({ v: 2, key: 'softInfo', value: '{}' }) + torn, { configInfo: cfgA, softInfo: '{}' }],
    ['a clear: every key absent, then what came after', line({ v: 4, key: 'collection', value: '[]' }) + line({ v: 5, clear: true }) + line({ v: 6, key: 'configInfo', value: cfgA }),
      { configInfo: cfgA, UserInfo: null, remInfo: null, softInfo: null, collection: null }],
  ])('%s', (_name, text, entries) => {
    const parsed = parseJournal(text)
    expect(parsed.ok).toBe(true)
    if (parsed.ok) expect(restoreEntries(parsed.state)).toEqual(entries)
  })

  it.each([
    ['a bad line before the last', line({ v: 1, key: 'configInfo', value: cfgA }) + 'garbage\n' + line({ v: 3, key: 'softInfo', value: '{}' })],
    ['versions out of order', line({ v: 2, key: 'configInfo', value: cfgA }) + line({ v: 2, key: 'softInfo', value: '{}' })],
    ['a whole last line that is not a record (not a cut write)', line({ v: 1, key: 'configInfo', value: cfgA }) + line({ v: 2, key: 'other', value: 'x' })],
    ['a value that is not a text', line({ v: 1, key: 'configInfo', value: { isWinClose: true } }) + line({ v: 2, key: 'softInfo', value: '{}' })],
  ])('%s: unreadable', (_name, text) => {
    expect(parseJournal(text).ok).toBe(false)
  })
})

describe('the journal on disk', () => {
  let dir: string
  let file: string
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nolvane-journal-'))
    file = path.join(dir, STORE_JOURNAL_NAME)
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps every write of a burst, in order, and a later start brings the store to the last of each key', async () => {
    const log = createFakeLog()
    const first = await openStoreJournal(file, log)
    expect(first.restore.entries).toEqual({})
    for (let i = 0; i < 50; i++) first.storeKeyWritten('collection', `[${i}]`)
    first.storeKeyWritten('UserInfo', '{"token":"nlv1:sealed"}')
    first.storeKeyWritten('softInfo', '{"uApplicationVersion":{"id":1}}')
    first.storeKeyWritten('softInfo', null)
    await first.settled()

    const second = await openStoreJournal(file, log)
    expect(second.restore.entries).toEqual({ collection: '[49]', UserInfo: '{"token":"nlv1:sealed"}', softInfo: null })
    expect(second.restore.run).not.toBe(first.restore.run)
    // the start's restore is what the journal held then, not what this run writes later
    second.storeKeyWritten('collection', '[]')
    await second.settled()
    expect(second.restore.entries.collection).toBe('[49]')
    // versions go on from the journal's last one
    const versions = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l).v as number)
    expect(Math.min(...versions)).toBeGreaterThan(0)
    expect(versions).toEqual([...versions].sort((a, b) => a - b))
    expect(JSON.parse(readFileSync(file, 'utf8').trim().split('\n').at(-1)!)).toMatchObject({ key: 'collection', value: '[]', v: 54 })
    expect(log.lines.filter((l) => l.level !== 'info')).toEqual([])
  })

  it('after a clear holds no value, and the next start removes every key', async () => {
    const journal = await openStoreJournal(file, createFakeLog())
    journal.storeKeyWritten('configInfo', cfgA)
    journal.storeKeyWritten('remInfo', '{"phone":"13800000000","password":"nlv1:x"}')
    journal.storeCleared()
    await journal.settled()
    expect(readFileSync(file, 'utf8')).toBe(line({ v: 3, clear: true }))
    const next = await openStoreJournal(file, createFakeLog())
    expect(next.restore.entries).toEqual({ configInfo: null, UserInfo: null, remInfo: null, softInfo: null, collection: null })
  })

  it('sets an unreadable journal aside, logs it, leaves the store as it is and starts a new journal', async () => {
    writeFileSync(file, 'not a journal\n' + line({ v: 1, key: 'configInfo', value: cfgA }))
    const log = createFakeLog()
    const journal = await openStoreJournal(file, log)
    expect(journal.restore.entries).toEqual({})
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${STORE_JOURNAL_NAME}.unreadable-`))
    expect(aside).toHaveLength(1)
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('not a journal')
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('cannot be read') && l.text.includes(aside[0]))).toBe(true)
    journal.storeKeyWritten('softInfo', '{}')
    await journal.settled()
    expect(readFileSync(file, 'utf8')).toBe(line({ v: 1, key: 'softInfo', value: '{}' }))
  })

  it('a write cut before its rename leaves the journal before it whole', async () => {
    const journal = await openStoreJournal(file, createFakeLog())
    journal.storeKeyWritten('configInfo', cfgA)
    await journal.settled()
    // one left by this version, one by an earlier one under the fixed name
    writeFileSync(`${file}.0123456789abcdef.tmp`, line({ v: 2, key: 'configInfo', value: cfgB }).slice(0, 30))
    writeFileSync(`${file}.tmp`, line({ v: 2, key: 'configInfo', value: cfgB }).slice(0, 30))
    const next = await openStoreJournal(file, createFakeLog())
    expect(next.restore.entries).toEqual({ configInfo: cfgA })
    expect(readdirSync(dir)).toEqual([STORE_JOURNAL_NAME])
  })

  it('a torn last record in the file is logged and the record before it stands', async () => {
    writeFileSync(file, line({ v: 1, key: 'collection', value: '[1]' }) + line({ v: 2, key: 'collection', value: '[1,2]' }).slice(0, 25))
    const log = createFakeLog()
    const journal = await openStoreJournal(file, log)
    expect(journal.restore.entries).toEqual({ collection: '[1]' })
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('cut short'))).toBe(true)
    // the next write replaces the torn file whole
    journal.storeKeyWritten('softInfo', '{}')
    await journal.settled()
    expect(parseJournal(readFileSync(file, 'utf8'))).toMatchObject({ ok: true, torn: false })
  })

  it('a burst goes to disk in one write after it; an exit in the same turn writes it at once', async () => {
    const journal = await openStoreJournal(file, createFakeLog())
    journal.storeKeyWritten('configInfo', cfgA)
    journal.storeKeyWritten('configInfo', cfgB)
    expect(existsSync(file)).toBe(false)
    journal.settleNow()
    expect(readFileSync(file, 'utf8')).toBe(line({ v: 2, key: 'configInfo', value: cfgB }))
    journal.storeKeyWritten('softInfo', '{}')
    await journal.settled()
    expect(readFileSync(file, 'utf8')).toBe(line({ v: 2, key: 'configInfo', value: cfgB }) + line({ v: 3, key: 'softInfo', value: '{}' }))
  })

  it('a write that fails removes the journal it would have left stale; the next one puts the whole record back', async () => {
    const log = createFakeLog()
    const journal = await openStoreJournal(file, log)
    journal.storeKeyWritten('configInfo', cfgA)
    journal.settleNow()
    // the temporary file cannot be made: the folder has gone
    rmSync(dir, { recursive: true })
    journal.storeKeyWritten('configInfo', cfgB)
    journal.settleNow()
    expect(existsSync(file)).toBe(false)
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('not written'))).toBe(true)
    mkdirSync(dir)
    journal.storeKeyWritten('softInfo', '{}')
    journal.settleNow()
    expect(readFileSync(file, 'utf8')).toBe(line({ v: 2, key: 'configInfo', value: cfgB }) + line({ v: 3, key: 'softInfo', value: '{}' }))
  })

  it("a link planted under the temporary file's name (another user's, in a folder open to others) is never written through", async ({ skip }) => {
    skip(underWine, WINE_GAPS.links)
    const victim = path.join(dir, 'victim.txt')
    writeFileSync(victim, 'the victim\'s own file')
    const journal = await openStoreJournal(file, createFakeLog())
    // planted while the program runs, under the name that earlier versions wrote
    symlinkSync(victim, `${file}.tmp`)
    journal.storeKeyWritten('configInfo', cfgA)
    journal.settleNow()
    expect(readFileSync(victim, 'utf8')).toBe("the victim's own file")
    expect(lstatSync(file).isFile()).toBe(true)
    expect(readFileSync(file, 'utf8')).toBe(line({ v: 1, key: 'configInfo', value: cfgA }))
    expect(lstatSync(`${file}.tmp`).isSymbolicLink()).toBe(true)
  })

  it.runIf(existsSync('/proc/self/fd'))('leaves no file of the journal open, however many writes it makes', async () => {
    /** The descriptors of this process that point into the journal's folder, the folder itself included. */
    const folder = realpathSync(dir)
    const openInFolder = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          const target = readlinkSync(`/proc/self/fd/${fd}`)
          return target === folder || target.startsWith(folder + path.sep)
        } catch {
          return false // closed while we looked
        }
      })
    const journal = await openStoreJournal(file, createFakeLog())
    for (let i = 0; i < 40; i++) {
      journal.storeKeyWritten('collection', `[${i}]`)
      if (i % 2) journal.settleNow()
      else await journal.settled()
    }
    expect(JSON.parse(readFileSync(file, 'utf8').trim().split('\n').at(-1)!)).toMatchObject({ key: 'collection', value: '[39]' })
    expect(openInFolder()).toEqual([])
  })

  it('refuses keys that are not the store\'s and values that are not texts', async () => {
    const log = createFakeLog()
    const journal = await openStoreJournal(file, log)
    journal.storeKeyWritten('__proto__', 'x')
    journal.storeKeyWritten('sessionThing', 'x')
    journal.storeKeyWritten('configInfo', 42 as unknown as string)
    await journal.settled()
    expect(existsSync(file)).toBe(false)
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(3)
  })
})

describe('committing the storage where the platform can', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('one flush per burst of writes, within a second of the first', () => {
    const flush = vi.fn()
    const flusher = createStorageFlusher(flush, createFakeLog())
    for (let i = 0; i < 30; i++) flusher.storeKeyWritten('collection', `[${i}]`)
    flusher.storeCleared()
    expect(flush).not.toHaveBeenCalled()
    vi.advanceTimersByTime(999)
    expect(flush).toHaveBeenCalledTimes(1)
    flusher.storeKeyWritten('configInfo', cfgA)
    vi.advanceTimersByTime(999)
    expect(flush).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(5000)
    expect(flush).toHaveBeenCalledTimes(2)
  })

  it('a flush that throws is logged and the next burst flushes again', () => {
    const log = createFakeLog()
    const flush = vi.fn(() => {
      throw new Error('no session')
    })
    const flusher = createStorageFlusher(flush, log)
    flusher.storeKeyWritten('softInfo', '{}')
    vi.advanceTimersByTime(1000)
    flusher.storeKeyWritten('softInfo', '{}')
    vi.advanceTimersByTime(1000)
    expect(flush).toHaveBeenCalledTimes(2)
    expect(log.lines.filter((l) => l.level === 'error' && l.text.includes('no session'))).toHaveLength(2)
  })
})
