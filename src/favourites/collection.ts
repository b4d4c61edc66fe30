/**
 * The favourites list as it is kept under "collection": a JSON array of records, newest first,
 * each written with its fields in the order icon, url, remark, name, urltype, type, id.
 */
import { readKey, writeKey } from '@/kernel'

export interface FavouriteRecord {
  icon: string
  url: string
  remark: string
  name: string
  /** "1" the icon is a web address, "2" a local image file. */
  urltype: string
  /** "1" web application, "2" local application. */
  type: string
  id: number
}

export type CollectionRead =
  /** The stored list (possibly empty); `kept` are array elements that are not records, written back untouched. */
  | { state: 'ok'; list: FavouriteRecord[]; kept: unknown[] }
  /** The key holds something that is not a JSON array: nothing is read, and the text must not be overwritten unasked. */
  | { state: 'unreadable'; text: string }

const FIELDS = ['icon', 'url', 'remark', 'name', 'urltype', 'type'] as const

/**
 * Reads a stored list. Records keep what they have: a missing text field reads as empty (and stays
 * missing when nothing edits the record); a record without a usable `id` gets a fresh one, so that
 * it can be edited and deleted like the others. `src` and unknown fields are dropped.
 */
export function parseCollection(text: string | null, now: () => number = Date.now): CollectionRead {
  if (text === null) return { state: 'ok', list: [], kept: [] }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { state: 'unreadable', text }
  }
  if (!Array.isArray(parsed)) return { state: 'unreadable', text }
  const list: FavouriteRecord[] = []
  const kept: unknown[] = []
  const taken = new Set<number>()
  const needId: FavouriteRecord[] = []
  for (const item of parsed) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      kept.push(item)
      continue
    }
    const raw = item as Record<string, unknown>
    const record = {} as FavouriteRecord
    for (const f of FIELDS) {
      if (raw[f] !== undefined && raw[f] !== null) record[f] = String(raw[f])
    }
    const id = typeof raw.id === 'number' ? raw.id : typeof raw.id === 'string' && raw.id.trim() !== '' ? Number(raw.id) : NaN
    if (Number.isFinite(id) && !taken.has(id)) {
      record.id = id
      taken.add(id)
    } else {
      needId.push(record)
    }
    list.push(record)
  }
  for (const record of needId) record.id = freshId(taken, now)
  return { state: 'ok', list, kept }
}

/** A new entry's id: the time in milliseconds, moved on by one while it is taken. */
export function freshId(taken: Set<number>, now: () => number = Date.now): number {
  let id = now()
  while (taken.has(id)) id++
  taken.add(id)
  return id
}

/** The stored text: records in the fixed field order, then the kept non-records. */
export function serializeCollection(list: readonly FavouriteRecord[], kept: readonly unknown[] = []): string {
  const records = list.map((r) => ({ icon: r.icon, url: r.url, remark: r.remark, name: r.name, urltype: r.urltype, type: r.type, id: r.id }))
  return JSON.stringify([...records, ...kept])
}

export function readCollection(now?: () => number): CollectionRead {
  return parseCollection(readKey('collection'), now)
}

export function writeCollection(list: readonly FavouriteRecord[], kept: readonly unknown[] = []): void {
  writeKey('collection', serializeCollection(list, kept))
}
