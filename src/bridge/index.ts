/**
 * The bridge between window and host: the channel contract, the install layout, the page bridge.
 * Window code reaches the bridge only through this module, so that tests can put a fake in its place.
 */
import type { PageGlobals } from './page-bridge'

declare global {
  /** The page's globals, as the bridge installs them (one list: PageGlobals). */
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from PageGlobals
  interface Window extends PageGlobals {}
}

let override: PageGlobals | undefined

/** The bridge's globals. */
export function useBridge(): PageGlobals {
  if (override) return override
  const w = window as unknown as PageGlobals
  return w
}

/** Tests: replace the bridge (pass undefined to restore). */
export function setBridgeForTests(fake: PageGlobals | undefined): void {
  override = fake
}

export { debounce } from './debounce'
export type { PageGlobals } from './page-bridge'
