/**
 * Where a platform's downloader does not say why a transfer was interrupted (Electron's DownloadItem
 * names no status), one small request of the same address tells a busy server from a network fault:
 * the server's error answer carries its status and Retry-After, a network fault answers nothing.
 * The platform asks only after an attempt that received nothing (a server's error answer comes
 * before any byte of the file), so a cut in the middle of a transfer costs no extra request.
 *
 * The request asks for the file's first byte only, with the method the download itself uses (a
 * signed CDN address may answer a HEAD with a refusal), and its body is dropped unread.
 */
import type { ServerBusy } from './downloads.js'
import { isPassingStatus, parseRetryAfter } from './http-download.js'

/** A probe that has no answer after this long counts as a network fault. */
export const PROBE_TIMEOUT_MS = 10_000

/** A fetch of the platform's own network stack (its proxy, its certificates), as the download uses it. */
export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>

/** The status as busy (408, 425, 429, 5xx, with the wait its Retry-After asks for), or undefined for any other. */
export function serverBusyOf(status: number, retryAfter: string | null | undefined, now = Date.now()): ServerBusy | undefined {
  if (!isPassingStatus(status)) return undefined
  const retryAfterMs = parseRetryAfter(retryAfter ?? undefined, now)
  return retryAfterMs === undefined ? { status } : { status, retryAfterMs }
}

/**
 * Asks the address once: its answer as busy, or undefined when the server answers otherwise or
 * nothing answers within PROBE_TIMEOUT_MS (the network). Never rejects.
 */
export async function probeServer(fetch: ProbeFetch, url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ServerBusy | undefined> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { method: 'GET', headers: { Range: 'bytes=0-0' }, redirect: 'follow', signal: abort.signal })
    res.body?.cancel().catch(() => undefined)
    return serverBusyOf(res.status, res.headers.get('retry-after'))
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
    abort.abort()
  }
}
