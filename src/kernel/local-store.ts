/**
 * The window's local key-value store (localStorage at the window's fixed origin) and the two
 * records that hold secrets. "UserInfo" keeps `token` and "remInfo" keeps `password` as protected
 * text (encrypted by the host with a key of the current user); the other fields stay readable.
 *
 * Every change is also handed to the host, which makes it durable at once: the browser itself
 * commits local storage to disk only seconds later, and a program killed meanwhile would lose it.
 */
import { useBridge } from '@/bridge'
import { LOCAL_STORE_KEYS, type LocalStoreKey } from '@/bridge/contract'

/** The signed-in user and the session; an empty record means nobody is signed in. */
export interface UserRecord {
  token?: string
  isLogin?: boolean
  id?: unknown
  phone?: string
  name?: string
  email?: string
}

/** Every key the program keeps. */
export const STORE_KEYS = LOCAL_STORE_KEYS
export type StoreKey = LocalStoreKey

/** Marks a value that went through protected storage. */
const PROTECTED_PREFIX = 'nlv1:'

export interface RemInfo {
  phone: string
  password: string
}

export function readKey(key: StoreKey): string | null {
  try {
    return localStorage.getItem(key)
  } catch (err) {
    console.error(`${key} not read`, err)
    return null
  }
}

/**
 * Tells the host what the store now holds. In call order, not awaited: the host keeps the order,
 * and a store without a host (component tests) goes on without it.
 */
function keepDurable(call: (bridge: ReturnType<typeof useBridge>) => Promise<unknown> | undefined): void {
  try {
    call(useBridge())?.catch((err: unknown) => console.error('the host did not take the local store change', err))
  } catch (err) {
    console.error('the host did not take the local store change', err)
  }
}

export function writeKey(key: StoreKey, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch (err) {
    console.error(`${key} not written`, err)
    return
  }
  keepDurable((b) => b.storeKeyWritten?.(key, value))
}

export function removeKey(key: StoreKey): void {
  try {
    localStorage.removeItem(key)
  } catch (err) {
    console.error(`${key} not removed`, err)
    return
  }
  keepDurable((b) => b.storeKeyWritten?.(key, null))
}

/** Clears the whole local store, protected entries included. */
export function clearAll(): void {
  try {
    localStorage.clear()
  } catch (err) {
    console.error('local store not cleared', err)
    return
  }
  keepDurable((b) => b.storeCleared?.())
}

/** The protected form of a secret; null when the host could not protect it (then nothing is written). */
async function protectText(text: string): Promise<string | null> {
  try {
    const sealed = await useBridge().protect(text)
    if (typeof sealed === 'string' && sealed !== '') return PROTECTED_PREFIX + sealed
    console.error('secret not protected: the host gave no protected text')
  } catch (err) {
    console.error('secret not protected', err)
  }
  return null
}

/** The clear text of a protected value; null when it is not one of ours or cannot be decrypted. */
async function unprotectText(value: unknown): Promise<string | null> {
  if (typeof value !== 'string' || !value.startsWith(PROTECTED_PREFIX)) return null
  try {
    const text = await useBridge().unprotect(value.slice(PROTECTED_PREFIX.length))
    return typeof text === 'string' ? text : null
  } catch (err) {
    console.error('protected value not read', err)
    return null
  }
}

/**
 * Writes "UserInfo" as a record with the single field `token`, protected. When the host cannot
 * protect it, nothing is written: the session then lasts this run only, but never sits in clear text.
 */
export async function writeUserInfo(token: string): Promise<void> {
  const sealed = await protectText(token)
  if (sealed !== null) writeKey('UserInfo', JSON.stringify({ token: sealed }))
}

/**
 * Reads "UserInfo". Not JSON, or a token that cannot be decrypted: logged, and null (the key is left
 * as it is; nothing else is touched).
 */
export async function readUserInfo(): Promise<UserRecord | null> {
  const text = readKey('UserInfo')
  if (text === null) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    console.error('UserInfo is not JSON', err)
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    console.error('UserInfo is not a record')
    return null
  }
  const record = { ...(parsed as Record<string, unknown>) }
  if ('token' in record) {
    const token = await unprotectText(record.token)
    if (token === null) {
      console.error('UserInfo token cannot be decrypted')
      return null
    }
    record.token = token
  }
  return record as UserRecord
}

/** Writes "remInfo" with the password protected; like writeUserInfo, nothing is written when protection fails. */
export async function writeRemInfo(rem: RemInfo): Promise<void> {
  const sealed = await protectText(rem.password)
  if (sealed !== null) writeKey('remInfo', JSON.stringify({ phone: rem.phone, password: sealed }))
}

/** Reads "remInfo"; null when absent, not JSON, or its password cannot be decrypted. */
export async function readRemInfo(): Promise<RemInfo | null> {
  const text = readKey('remInfo')
  if (text === null) return null
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      console.error('remInfo is not a record')
      return null
    }
    const password = await unprotectText(parsed.password)
    if (password === null) {
      console.error('remInfo password cannot be decrypted')
      return null
    }
    return { phone: typeof parsed.phone === 'string' ? parsed.phone : String(parsed.phone ?? ''), password }
  } catch (err) {
    console.error('remInfo is not JSON', err)
    return null
  }
}
