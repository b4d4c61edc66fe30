import type { BridgeConfig, HostChannel, NoticeName, Notices, PageServices, RequestName, ServiceName } from './contract.js'
import { SERVICE_NAMES } from './contract.js'
import { debounce } from './debounce.js'

/** The low-level link that a platform gives the page bridge. */
export interface BridgeLink {
  /** One-way request to the host. */
  send(name: RequestName, record?: unknown): void
  /** A service call; resolves with the answer (never rejects for a service failure). */
  call(name: ServiceName, args: unknown[]): Promise<unknown>
  /** Subscribes to every notice; the bridge fans them out by name. */
  onNotice(listener: (name: NoticeName, record: unknown) => void): void
}

/** Everything the page finds in its global scope. */
export interface PageGlobals extends PageServices {
  config: BridgeConfig
  hostChannel: HostChannel
  debounce: typeof debounce
}

/**
 * Builds the page's globals on a platform's link. A page that subscribes twice receives every
 * notice twice; `on` answers the function that ends that one subscription.
 */
export function createPageGlobals(config: BridgeConfig, link: BridgeLink): PageGlobals {
  const handlers = new Map<NoticeName, Array<(record: never) => void>>()
  link.onNotice((name, record) => {
    for (const h of handlers.get(name) ?? []) {
      try {
        h(record as never)
      } catch (err) {
        console.error(err)
      }
    }
  })
  const hostChannel: HostChannel = {
    send(name, ...args) {
      link.send(name, args[0])
    },
    on<K extends NoticeName>(name: K, handler: (record: Notices[K]) => void) {
      // a subscription of its own, so that ending it leaves another of the same handler in place
      const subscription = (record: never) => handler(record)
      handlers.set(name, [...(handlers.get(name) ?? []), subscription])
      return () => handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== subscription))
    },
  }
  const services = Object.fromEntries(
    SERVICE_NAMES.map((name) => [name, (...args: unknown[]) => link.call(name, args)]),
  ) as unknown as PageServices
  return { config, hostChannel, debounce, ...services }
}

/** The global names, in one place for the platforms that install them one by one. */
export const PAGE_GLOBAL_NAMES = [
  ...Object.keys({ config: true, hostChannel: true, debounce: true } satisfies Record<Exclude<PageGlobalName, ServiceName>, true>),
  ...SERVICE_NAMES,
] as readonly PageGlobalName[]

/** The name of one of the page's globals. */
export type PageGlobalName = keyof PageGlobals
