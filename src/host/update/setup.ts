/** Self-update set-up (stub until the update work lands; the signature is fixed). */
import type { Platform, RequestHandlers } from '../platform.js'

export interface UpdateSetup {
  /** Answers the update check request (registered from the start). */
  check(): void
}

/** The feed address: base + "qx/2c/32b/" for the feed selector "x86", else base + "qx/2c/64b/". */
export function feedUrl(vendorBaseUrl: string, feedSelector: string | undefined): string {
  return vendorBaseUrl + (feedSelector === 'x86' ? 'qx/2c/32b/' : 'qx/2c/64b/')
}

/** The second ready handler: framework settings, event subscriptions, then the download and install requests. */
export function setupUpdates(platform: Platform, opts: { vendorBaseUrl: string; feedSelector: string | undefined; requests: RequestHandlers }): UpdateSetup {
  void platform
  void opts
  return { check: () => {} }
}
