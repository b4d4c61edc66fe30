/**
 * The one way window code opens an address in the system browser. The page's `window.open` is
 * taken by the platform's bridge, which hands the address to the host; the host opens only http:
 * and https: addresses, a few a second at most. "noopener,noreferrer": the page keeps no handle on
 * the new window and sends it no referrer.
 */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
