/**
 * The address rules that the host and the window share: which addresses are web addresses, which
 * hosts are loopback, and how a base address and a path are joined. Pure code, compiled by both.
 */

/** Whether the text is an http: or https: address, the only kind that goes to the system browser: anything else could start a program or open a file. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Whether a host name (as `URL.hostname` gives it) is a loopback address: localhost, [::1] or 127.0.0.0/8. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase()
  if (h === 'localhost' || h === '[::1]') return true
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h)
  return m !== null && m.slice(1).every((n) => Number(n) <= 255)
}

/** Joins a base address and a path with exactly one "/" between them, whichever side brings its own. */
export function joinAddress(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}
