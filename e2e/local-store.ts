/**
 * The window's local store: its five keys, a snapshot, replacing it, and the protected fields
 * sealed and opened as the window does.
 */
import type { Page } from 'puppeteer-core'

/** The keys the program keeps in the window's local store. */
export const STORE_KEYS = ['configInfo', 'UserInfo', 'remInfo', 'softInfo', 'collection'] as const
export type StoreKey = (typeof STORE_KEYS)[number]

/** The protected form of a text, as the window keeps it ("nlv1:" + the host's sealed text). */
export async function protectInWindow(page: Page, text: string): Promise<string> {
  return page.evaluate(async (t: string) => 'nlv1:' + (await (window as any).protect(t)), text)
}

/** Every local-store key and its text. */
export async function storeSnapshot(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys: readonly string[]) => {
    const out: Record<string, string | null> = {}
    for (const k of keys) out[k] = localStorage.getItem(k)
    return out
  }, STORE_KEYS)
}

/**
 * Replaces the local store with these keys (null removes) and reloads the window. The host's copy
 * of the store is told as the store itself tells it, so a restart keeps what was put here.
 */
export async function setStoreAndReload(page: Page, keys: Record<string, string | null>): Promise<void> {
  await page.evaluate(async (entries: Array<[string, string | null]>) => {
    for (const [k, v] of entries) {
      if (v === null) localStorage.removeItem(k)
      else localStorage.setItem(k, v)
      await (window as any).storeKeyWritten(k, v)
    }
  }, Object.entries(keys))
  await page.reload({ waitUntil: 'domcontentloaded' })
}

/**
 * The local store with the protected fields opened ("UserInfo".token, "remInfo".password), so that
 * a value sealed again with the same content compares equal. Text that is not a record stays as it is.
 */
export async function openedStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (keys: readonly string[]) => {
    const w = window as any
    const open = async (v: unknown) => (typeof v === 'string' && v.startsWith('nlv1:') ? await w.unprotect(v.slice(5)).catch(() => null) : v)
    const out: Record<string, unknown> = {}
    for (const k of keys) {
      const text = localStorage.getItem(k)
      let value: any = text
      try {
        value = text === null ? null : JSON.parse(text)
      } catch {
        /* kept as text */
      }
      if (k === 'UserInfo' && value && typeof value === 'object') value = { ...value, token: await open(value.token) }
      if (k === 'remInfo' && value && typeof value === 'object') value = { ...value, password: await open(value.password) }
      out[k] = value
    }
    return out
  }, STORE_KEYS)
}
