/**
 * Restore at start: the settings record and the persisted session come back from the local store
 * once, before the home layout exists. After this the store is never re-read from the local store.
 */
import type { Pinia } from 'pinia'
import { readKey, readUserInfo, removeKey, useAppStoreOutside, type ConfigRecord } from '@/kernel'

/** How long the restore waits for the host to unseal the session before it shows the window without it. */
export const SESSION_READ_LIMIT_MS = 5000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Step 1 of the restore. 'absent' when nothing is stored; 'unreadable' when the stored text is not
 * JSON or is JSON but not an object (`[]`, `"x"`, `null`): both stop the restore, the defaults stay
 * and the text stays stored until the next settings change overwrites it.
 */
function readConfigInfo(): ConfigRecord | 'absent' | 'unreadable' {
  const text = readKey('configInfo')
  if (text === null) return 'absent'
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    console.error('configInfo is not JSON; the defaults apply and the session is not restored', err)
    return 'unreadable'
  }
  if (!isRecord(parsed)) {
    console.error('configInfo is not a record; the defaults apply and the session is not restored')
    return 'unreadable'
  }
  return parsed as ConfigRecord
}

/** A host that never answers must not keep the window blank: after the limit the session counts as absent. */
function withinLimit<T>(reading: Promise<T | null>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      console.error('the persisted session could not be read in time; it is not restored in this run')
      resolve(null)
    }, SESSION_READ_LIMIT_MS)
  })
  return Promise.race([reading, limit]).finally(() => clearTimeout(timer))
}

/** Never rejects: whatever is stored, the window goes on to show the home layout. */
export async function restoreAtStart(pinia?: Pinia): Promise<void> {
  const store = useAppStoreOutside(pinia)
  try {
    const config = readConfigInfo()
    if (config === 'unreadable') return
    if (config !== 'absent') {
      // The stored record replaces the defaults whole: a field it lacks reads as false.
      store.SET_CONFIG_INFO(config)
      if (!config.isAutoLogin) removeKey('UserInfo')
    }
    const user = await withinLimit(readUserInfo())
    if (user) store.SET_USER_INFO(user)
  } catch (err) {
    console.error('restore at start failed', err)
  }
}
