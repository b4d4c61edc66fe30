/**
 * Which redirects the host follows when it fetches on its own (the update feed, the installers it
 * names, the downloads it carries out): never from https to anything else, and only to web
 * addresses. Whoever sits on the path can answer a plain http request with a file of their own,
 * with a digest to match; over https they cannot. A plain-http address (vendor-sim on loopback, in
 * development) may still be redirected; it has nothing to lose.
 */

/** Redirects followed before a chain counts as a loop. */
export const MAX_REDIRECTS = 10

/** A redirect that was not followed; `from` and `to` say which, `why` the rule it broke. */
export class RedirectRefused extends Error {
  constructor(readonly from: string, readonly to: string, why: string) {
    super(`refused the redirect from ${from} to ${to}: ${why}`)
    this.name = 'RedirectRefused'
  }
}

/** Why a redirect from `from` to the `location` it gives may not be followed, or undefined when it may. */
export function redirectProblem(from: URL, to: URL): string | undefined {
  if (to.protocol !== 'https:' && to.protocol !== 'http:') return 'it is not a web address'
  if (from.protocol === 'https:' && to.protocol !== 'https:') return 'it leaves https'
  return undefined
}
