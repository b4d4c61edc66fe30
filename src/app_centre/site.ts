/** Opening vendor addresses with the sign-in query. */

// only web addresses go to the system browser: anything else from the backend could start a program
export { isWebAddress } from '@/bridge/addresses'

/**
 * The origins that may receive the session token: the vendor site's and those of the configured
 * application-centre addresses (relative ones lie on the vendor site). An address from the
 * backend's list that points anywhere else gets the sign-in query without the token.
 */
export function signInOrigins(settings: { vendorBaseUrl: string; appCentreUrls?: Record<string, string> }): Set<string> {
  const origins = new Set<string>()
  const add = (address: string, base?: string) => {
    try {
      origins.add(new URL(address, base).origin)
    } catch {
      // not an address: nothing to trust
    }
  }
  add(settings.vendorBaseUrl)
  for (const address of Object.values(settings.appCentreUrls ?? {})) add(address, settings.vendorBaseUrl)
  origins.delete('null')
  return origins
}

/**
 * The address unchanged, then "?lt=1" and, when there is a token and the address lies on one of
 * the trusted origins, "&&t=" and the token: the vendor's web apps read the query from the very
 * end, also behind a fragment such as "#/login".
 */
export function withSignIn(address: string, token: string | undefined, trusted: ReadonlySet<string>): string {
  let origin = 'null'
  try {
    origin = new URL(address).origin
  } catch {
    // not an address: no token
  }
  const send = !!token && trusted.has(origin)
  return address + '?lt=1' + (send ? '&&t=' + encodeURIComponent(token) : '')
}
