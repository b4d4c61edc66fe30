/**
 * What the program's own origin answers and may reach, on both platforms: the response for an
 * address of the origin (a file of the built window, with the page's policy), and whether the
 * origin may reach loopback addresses. The platforms only translate these into their own API.
 */
import { readFile } from 'node:fs/promises'
import { isLoopbackHost } from '../bridge/addresses.js'
import { contentSecurityPolicy, contentType, servedBody } from './csp.js'
import { windowFileFor } from './window-files.js'

export interface AppOrigin {
  /** The origin's prefix, ending in "/": `https://nolvane.localhost/`, `app://./`. */
  prefix: string
  /** The built window (index.html and assets). */
  windowDir: string
  vendorBaseUrl: string
}

export interface OriginResponse {
  status: number
  /** In the order they are sent. */
  headers: Record<string, string>
  /** None for a 405; empty for a HEAD. */
  body: Buffer | null
}

/**
 * The answer to a request of the origin: a file of the window (200), "not found" for an address
 * outside the origin or the window's folder, malformed or of no file (404), and 405 for any
 * method but GET and HEAD. Every answer carries the page's policy and is never cached unchecked.
 */
export async function originResponse(origin: AppOrigin, method: string, url: string): Promise<OriginResponse> {
  const policy = contentSecurityPolicy(origin.vendorBaseUrl)
  const headers = (type?: string): Record<string, string> => ({
    ...(type ? { 'Content-Type': type } : {}),
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  })
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { ...headers(), Allow: 'GET, HEAD' }, body: null }
  const file = fileOf(origin, url)
  const body = file ? await readFile(file).catch(() => null) : null
  if (!file || !body) return { status: 404, headers: headers('text/plain; charset=utf-8'), body: Buffer.from('not found') }
  return { status: 200, headers: headers(contentType(file)), body: method === 'HEAD' ? Buffer.alloc(0) : servedBody(file, body, policy, origin.vendorBaseUrl) }
}

/** The window's file for an address of the origin; only the path counts, read the way an https address reads. */
function fileOf(origin: AppOrigin, url: string): string | null {
  if (!url.startsWith(origin.prefix)) return null
  let pathname: string
  try {
    pathname = new URL(url).pathname
  } catch {
    return null
  }
  return windowFileFor(origin.windowDir, 'https://app' + pathname)
}

/** Whether the origin may reach loopback addresses: only while the vendor itself is on loopback (its development stand-in). */
export function originReachesLoopback(vendorBaseUrl: string): boolean {
  return isLoopbackHost(new URL(vendorBaseUrl).hostname)
}

/**
 * A page's permission check: local or loopback network access is granted to pages of the own
 * origin (`requestingOrigin` beginning with `own`) alone, while the vendor is on loopback; nothing else is.
 */
export function loopbackPermitted(vendorBaseUrl: string, own: string, permission: string, requestingOrigin: string): boolean {
  return /local-network|loopback/.test(permission) && requestingOrigin.startsWith(own) && originReachesLoopback(vendorBaseUrl)
}
