/**
 * Fetching what the update feed serves without ever being led off https: redirects are followed
 * here, one hop at a time, by the host's redirect rule (redirect-rule.ts).
 * Whoever sits on the path can answer a plain http request with a manifest and an installer of
 * their own, with a sha512 to match; over https they cannot. A feed configured on plain http
 * (vendor-sim on loopback, in development) may still be redirected; it has nothing to lose.
 */

import { MAX_REDIRECTS, RedirectRefused, redirectProblem } from '../redirect-rule.js'

export { MAX_REDIRECTS, RedirectRefused, redirectProblem }

const REDIRECTS = new Set([301, 302, 303, 307, 308])

/**
 * `fetch` of a GET with redirects followed by the rule above. Resolves with the final response
 * (whatever its status) and its address; rejects with RedirectRefused for a refused hop, and with
 * fetch's own errors otherwise.
 */
export async function fetchKeepingHttps(url: URL, init: { signal?: AbortSignal } = {}): Promise<{ res: Response; url: URL }> {
  let current = url
  for (let hop = 0; ; hop++) {
    const res = await fetch(current, { signal: init.signal, redirect: 'manual' })
    const location = res.headers.get('location')
    if (!REDIRECTS.has(res.status) || location === null) return { res, url: current }
    await res.body?.cancel().catch(() => {})
    let next: URL
    try {
      next = new URL(location, current)
    } catch {
      throw new RedirectRefused(current.href, location.slice(0, 200), 'it is not an address')
    }
    const problem = redirectProblem(current, next)
    if (problem) throw new RedirectRefused(current.href, next.href, problem)
    if (hop >= MAX_REDIRECTS) throw new RedirectRefused(current.href, next.href, `more than ${MAX_REDIRECTS} redirects`)
    current = next
  }
}
