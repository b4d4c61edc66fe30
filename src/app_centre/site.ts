/** Opening vendor addresses with the sign-in query. */

/**
 * The address unchanged, then "?lt=1" and, when there is a token, "&&t=" and the token: the vendor's
 * web apps read the query from the very end, also behind a fragment such as "#/login".
 */
export function withSignIn(address: string, token: string | undefined): string {
  return address + '?lt=1' + (token ? '&&t=' + encodeURIComponent(token) : '')
}

/** Only web addresses go to the system browser; anything else from the backend could start a program. */
export function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
