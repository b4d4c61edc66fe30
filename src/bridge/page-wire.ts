/**
 * What crosses the Chromium platform's page link (the host's src/host/chromium/page-link.ts and the
 * page script's src/page/chromium/page-entry.ts), as JSON: pure types, compiled by both sides.
 */
import type { NoticeName, ServiceName } from './contract.js'

/** What the host sends down through `__nolvaneDeliver`. */
export type Delivery =
  | { kind: 'reply'; id: number; value: unknown }
  | { kind: 'notice'; name: NoticeName; record: unknown }
  | { kind: 'console'; level: 'log' | 'warn' | 'error'; text: string }

/** What the page sends up through the binding, as JSON. `open`: an address the page opened in a new window (page-windows.ts). */
export type Upcall =
  | { kind: 'send'; name: string; record?: unknown }
  | { kind: 'call'; id: number; name: ServiceName; args: unknown[] }
  | { kind: 'open'; url: string }
