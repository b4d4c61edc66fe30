/**
 * Window code reaches the bridge only through this module, so that tests can put a fake in its place.
 */
import type { PageGlobals } from './page-bridge'

declare global {
  interface Window {
    config: PageGlobals['config']
    hostChannel: PageGlobals['hostChannel']
    isFileExist: PageGlobals['isFileExist']
    deleteDir: PageGlobals['deleteDir']
    runCmd: PageGlobals['runCmd']
    openFile: PageGlobals['openFile']
    getPic: PageGlobals['getPic']
    protect: PageGlobals['protect']
    unprotect: PageGlobals['unprotect']
    sha512File: PageGlobals['sha512File']
    storeKeyWritten: PageGlobals['storeKeyWritten']
    storeCleared: PageGlobals['storeCleared']
  }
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
