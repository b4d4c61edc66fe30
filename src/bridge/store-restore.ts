/**
 * Brings the window's local store up to the host's durable copy, before any page code reads it.
 * Runs in the bridge at the start of each document of the main window; the mark in the tab's
 * session storage keeps a reload of the same run from putting back what the page has since changed.
 */
import { LOCAL_STORE_KEYS, type StoreRestore } from './contract.js'

const RESTORED_MARK = 'nolvane.storeRestored'

/** Applies the restore once per run of the host; answers the keys it changed. */
export function applyStoreRestore(restore: StoreRestore | null | undefined, local: Storage, session: Storage | undefined): string[] {
  if (!restore || typeof restore.run !== 'string' || !restore.entries) return []
  try {
    if (session?.getItem(RESTORED_MARK) === restore.run) return []
  } catch {
    // without session storage every document applies it: still what the host holds at this start
  }
  const changed: string[] = []
  for (const key of LOCAL_STORE_KEYS) {
    if (!(key in restore.entries)) continue
    const value = restore.entries[key]
    try {
      const current = local.getItem(key)
      if (value === null || value === undefined) {
        if (current !== null) {
          local.removeItem(key)
          changed.push(key)
        }
      } else if (current !== value) {
        local.setItem(key, value)
        changed.push(key)
      }
    } catch (err) {
      console.error(`${key} not brought up to the host's copy`, err)
    }
  }
  try {
    session?.setItem(RESTORED_MARK, restore.run)
  } catch {
    // see above
  }
  return changed
}
