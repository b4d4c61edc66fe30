/**
 * The host's durable copy of the window's local store.
 *
 * A browser commits its local storage to disk seconds after a write, so a program killed in
 * between (a crash, an ended task, a power cut) comes back with the store as it was before. Two
 * ways out, one per platform:
 * - where the platform can commit the storage on demand (Electron's session), the host asks it to,
 *   once per burst of writes;
 * - elsewhere the host keeps a journal of the five keys in the profile folder, written atomically
 *   (temporary file, fsync, rename) right after each burst of writes, and at the next start the
 *   window's local store is brought up to it before any page code runs.
 *
 * Journal file: one JSON record per line, each with the version of the write that made it, in
 * rising order:
 *   {"v":7,"clear":true}                         the whole store was cleared (every key absent)
 *   {"v":9,"key":"softInfo","value":"{…}"}       the key holds this text
 *   {"v":12,"key":"UserInfo","value":null}       the key was removed
 * A key the journal has no record of (and no clear before) is left as the local store holds it.
 * The values are the store's own texts: secrets in them are already protected ("nlv1:" text).
 */
import { randomBytes } from 'node:crypto'
import { closeSync, constants as fsConstants, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import { readdir, readFile, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { LOCAL_STORE_KEYS, type LocalStoreKey, type StoreRestore, type StoreServiceName } from '../bridge/contract.js'
import type { HostLog, ServiceHandlers } from './platform.js'

/** The host's side of the store services. */
export type StoreServiceHandlers = Pick<ServiceHandlers, StoreServiceName>

/** The journal's name in the profile folder. */
export const STORE_JOURNAL_NAME = 'local-store.journal'

/** A value larger than this is not the program's own (the store's records are a few kilobytes). */
const MAX_VALUE_LENGTH = 8 * 1024 * 1024

export type JournalRecord = { v: number; clear: true } | { v: number; key: LocalStoreKey; value: string | null }

/** What a journal says: the version of its last record, a clear (if any) and each key's last record. */
export interface JournalState {
  version: number
  /** Version of the last clear; every key it does not list since then is absent. */
  clearedAt?: number
  entries: Map<LocalStoreKey, { v: number; value: string | null }>
}

export type ParsedJournal =
  | { ok: true; state: JournalState; /** The last line was cut (a write that never finished): ignored. */ torn: boolean }
  | { ok: false; reason: string }

function isStoreKey(key: unknown): key is LocalStoreKey {
  return typeof key === 'string' && (LOCAL_STORE_KEYS as readonly string[]).includes(key)
}

function asRecord(line: string): JournalRecord | undefined {
  let r: unknown
  try {
    r = JSON.parse(line)
  } catch {
    return undefined
  }
  if (!r || typeof r !== 'object' || Array.isArray(r)) return undefined
  const o = r as Record<string, unknown>
  if (typeof o.v !== 'number' || !Number.isSafeInteger(o.v) || o.v < 1) return undefined
  if (o.clear === true && !('key' in o)) return { v: o.v, clear: true }
  if (isStoreKey(o.key) && (o.value === null || typeof o.value === 'string')) return { v: o.v, key: o.key, value: o.value }
  return undefined
}

export function emptyJournal(): JournalState {
  return { version: 0, entries: new Map() }
}

/**
 * Reads a journal's text. A last line that is not a whole record is a write cut short and is
 * ignored (the records before it stand); a bad line anywhere else, or versions out of order, make
 * the journal unreadable.
 */
export function parseJournal(text: string): ParsedJournal {
  const lines = text.split('\n')
  if (lines.at(-1) === '') lines.pop()
  const state = emptyJournal()
  let torn = false
  for (let i = 0; i < lines.length; i++) {
    const record = asRecord(lines[i])
    const last = i === lines.length - 1
    if (!record || record.v <= state.version) {
      if (last && !text.endsWith('\n')) {
        torn = true
        break
      }
      return { ok: false, reason: `line ${i + 1} is ${record ? 'out of order' : 'not a record'}` }
    }
    state.version = record.v
    if ('clear' in record) {
      state.clearedAt = record.v
      state.entries.clear()
    } else {
      state.entries.set(record.key, { v: record.v, value: record.value })
    }
  }
  return { ok: true, state, torn }
}

/** The journal's text for a state: the clear first, then one record per key, oldest first. */
export function journalText(state: JournalState): string {
  const records: JournalRecord[] = []
  if (state.clearedAt !== undefined) records.push({ v: state.clearedAt, clear: true })
  const keyed = [...state.entries].map(([key, e]) => ({ v: e.v, key, value: e.value }))
  keyed.sort((a, b) => a.v - b.v)
  records.push(...keyed)
  return records.map((r) => JSON.stringify(r) + '\n').join('')
}

/** What the window's local store must be brought to: every key the journal knows. */
export function restoreEntries(state: JournalState): StoreRestore['entries'] {
  const out: StoreRestore['entries'] = {}
  if (state.clearedAt !== undefined) for (const key of LOCAL_STORE_KEYS) out[key] = null
  for (const [key, e] of state.entries) out[key] = e.value
  return out
}

/** What writeFileAtomicSync appends to the file's name for its temporary file. */
const TEMP_SUFFIX = /^\.[0-9a-f]{16}\.tmp$/

/** Create-only, write-only, never through a link (no O_NOFOLLOW on Windows, where the flags string says the same). */
const EXCLUSIVE_CREATE =
  process.platform === 'win32' ? 'wx' : fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0)

/**
 * Replaces the file with the text so that a reader finds either the old or the new one, whole, on
 * disk. Synchronous: the journal is a few kilobytes, and no write can then be overtaken by another
 * or cut off by the host's exit.
 */
export function writeFileAtomicSync(file: string, text: string): void {
  // A name no one can guess, created by this call and by nothing before it: a file or a link
  // planted in the folder under a name of its own is never opened, let alone written through.
  const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`
  const fd = openSync(temp, EXCLUSIVE_CREATE, 0o600)
  try {
    try {
      writeSync(fd, text)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
  } catch (err) {
    rmSync(temp, { force: true })
    throw err
  }
  renameSync(temp, file)
  // the rename is durable once the folder's entry is; folders cannot be opened for this on Windows
  try {
    const dir = openSync(path.dirname(file), 'r')
    try {
      fsyncSync(dir)
    } finally {
      closeSync(dir)
    }
  } catch {
    // best effort
  }
}

export interface StoreJournal extends StoreServiceHandlers {
  /** What the window's local store is brought to at start (taken before any write of this run). */
  readonly restore: StoreRestore
  /** Resolves once every write recorded so far is on disk (tests). */
  settled(): Promise<void>
  /** Writes what is not on disk yet, at once and synchronously: for the host's exit, which waits for nothing. */
  settleNow(): void
}

/**
 * Opens the journal at the file (creating nothing yet). An unreadable journal is set aside under a
 * new name and logged; the window's local store is then used as it is.
 */
export async function openStoreJournal(file: string, log: HostLog): Promise<StoreJournal> {
  let state = emptyJournal()
  let text: string | undefined
  try {
    text = await readFile(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`local store journal ${file} not read:`, (err as Error).message)
  }
  // a temporary file is what a write cut short leaves: the journal beside it is the last whole one
  // (the fixed name is what earlier versions wrote; a link among them is removed, never followed)
  const base = path.basename(file)
  const left = await readdir(path.dirname(file)).catch(() => [] as string[])
  for (const name of left.filter((n) => n === `${base}.tmp` || (n.startsWith(`${base}.`) && TEMP_SUFFIX.test(n.slice(base.length))))) {
    await rm(path.join(path.dirname(file), name), { force: true }).catch(() => {})
  }
  if (text !== undefined) {
    const parsed = parseJournal(text)
    if (parsed.ok) {
      state = parsed.state
      if (parsed.torn) log.warn(`local store journal ${file}: the last record was cut short and is ignored`)
    } else {
      const aside = `${file}.unreadable-${Date.now()}`
      log.warn(`local store journal ${file} cannot be read (${parsed.reason}): set aside as ${path.basename(aside)}; the local store is used as it is`)
      await rename(file, aside).catch((err: Error) => log.warn('the unreadable journal could not be set aside:', err.message))
    }
  }
  const restore: StoreRestore = { run: randomBytes(8).toString('hex'), entries: restoreEntries(state) }
  return createJournalWriter(file, state, log, restore)
}

function createJournalWriter(file: string, state: JournalState, log: HostLog, restore: StoreRestore): StoreJournal {
  // the writes of one burst (one turn of the event loop) go to disk together, right after it
  let pending = false
  const writeNow = () => {
    if (!pending) return
    pending = false
    try {
      writeFileAtomicSync(file, journalText(state))
    } catch (err) {
      // a journal left behind would be older than the browser's own copy at the next start: it goes,
      // and the next write that succeeds puts the whole of this run's record back
      let removed = true
      try {
        rmSync(file, { force: true })
      } catch {
        removed = false
      }
      log.error(`local store journal ${file} not written (${(err as Error).message}); ${removed ? 'removed until the next write succeeds' : 'it could not be removed either'}`)
    }
  }
  const schedule = () => {
    if (pending) return
    pending = true
    setImmediate(writeNow)
  }

  return {
    restore,
    storeKeyWritten(key, value) {
      if (!isStoreKey(key)) {
        log.warn('local store journal: refused a key that is not the store\'s:', String(key).slice(0, 100))
        return
      }
      if (value !== null && (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH)) {
        log.warn(`local store journal: refused a value for ${key} that is not a text of at most ${MAX_VALUE_LENGTH} characters`)
        return
      }
      state.version += 1
      state.entries.set(key, { v: state.version, value })
      schedule()
    },
    storeCleared() {
      state.version += 1
      state.clearedAt = state.version
      state.entries.clear()
      schedule()
    },
    async settled() {
      while (pending) await new Promise((r) => setImmediate(r))
    },
    settleNow: writeNow,
  }
}

/**
 * Asks the platform to commit the window's storage after writes: the first write of a burst sets
 * a timer, and the writes until it fires share its one flush.
 */
export function createStorageFlusher(flush: () => void, log: HostLog, delayMs = 200): StoreServiceHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined
  const request = () => {
    if (timer) return
    timer = setTimeout(() => {
      timer = undefined
      try {
        flush()
      } catch (err) {
        log.error('the window\'s storage could not be committed:', (err as Error).message)
      }
    }, delayMs)
  }
  return {
    storeKeyWritten: (key) => {
      if (isStoreKey(key)) request()
    },
    storeCleared: request,
  }
}
