/**
 * The page side of the bare window's stub bridge: the same globals as the real bridge, built by the
 * same `createPageGlobals`, on a link that answers every service at once and delivers no notices.
 * Bundled by bare-page.ts into one classic script that the loopback server serves ahead of the
 * window's own scripts, with the configuration written in as `BARE_PAGE_CONFIG`.
 */
import type { BridgeConfig, ServiceName } from '../src/bridge/contract.js'
import { createPageGlobals, PAGE_GLOBAL_NAMES } from '../src/bridge/page-bridge.js'

/** What each service answers at once: nothing there, nothing protected, no picture. */
const ANSWERS: Partial<Record<ServiceName, (args: unknown[]) => unknown>> = {
  isFileExist: () => false,
  getPic: () => '',
  protect: (args) => args[0],
  unprotect: (args) => args[0],
  sha512File: () => null,
}

declare const BARE_PAGE_CONFIG: BridgeConfig

const globals = createPageGlobals(BARE_PAGE_CONFIG, {
  send: () => {},
  call: async (name, args) => ANSWERS[name]?.(args),
  onNotice: () => {},
})
for (const name of PAGE_GLOBAL_NAMES) Object.defineProperty(window, name, { value: globals[name], enumerable: true })
