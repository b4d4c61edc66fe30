import { FIRST_FRAME_VENDOR_URL } from '../bridge/first-frame.js'

/**
 * The Content-Security-Policy of the main window's page, on both platforms. Element Plus sets
 * inline styles, hence 'unsafe-inline' for styles only. The vendor origin is the one outside place
 * the page may fetch from; pictures may come from any web address, because a favourite's icon is a
 * web address of the user's choosing. Everything else the page might fetch (a prefetch link, a
 * font, a sound, a manifest) falls to default-src 'none': the page reaches only what is named here.
 */
export function contentSecurityPolicy(vendorBaseUrl: string): string {
  const vendor = new URL(vendorBaseUrl).origin
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: http:`,
    `connect-src 'self' ${vendor}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ')
}

const PAGE_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])

/**
 * A file of the window as the host serves it. An HTML page keeps a copy of the policy in a
 * `<meta>` so that it holds however the page is loaded; the built copy allows https only, and the
 * served one is set to the policy of the header (which names the vendor's own origin, http on
 * loopback in development). The first frame drawn into the page at build time names the vendor by
 * FIRST_FRAME_VENDOR_URL; it is served with this start's vendor address in its place.
 */
export function servedBody(file: string, body: Buffer, policy: string, vendorBaseUrl: string): Buffer {
  if (!file.toLowerCase().endsWith('.html')) return body
  const html = body.toString('utf8')
  if (!PAGE_POLICY.test(html) && !html.includes(FIRST_FRAME_VENDOR_URL)) return body
  const served = html
    .replace(PAGE_POLICY, (_m, open: string, close: string) => open + policy.replace(/"/g, '&quot;') + close)
    .replaceAll(FIRST_FRAME_VENDOR_URL, escapeHtml(vendorBaseUrl))
  return Buffer.from(served, 'utf8')
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
}

export function contentType(file: string): string {
  const dot = file.lastIndexOf('.')
  return (dot >= 0 && TYPES[file.slice(dot).toLowerCase()]) || 'application/octet-stream'
}
