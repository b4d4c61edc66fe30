/**
 * The transport under every backend operation: base address, headers, body encoding, time-outs,
 * the status rules and the transport's own two failure toasts.
 */
import { ElMessage } from 'element-plus'

export const DEFAULT_TIMEOUT_MS = 15_000
export const UPLOAD_TIMEOUT_MS = 300_000

export interface RequestRecord {
  method: 'GET' | 'POST'
  /** Relative to the backend base address; a leading "/" is optional. */
  path: string
  headers?: Record<string, string>
  /** A record of fields (sent as JSON, absent fields left out) or a multipart form. */
  body?: Record<string, unknown> | FormData
  timeoutMs?: number
}

/** A failed call; the user has already been told by the transport. */
export class TransportError extends Error {
  constructor(message: string, readonly status?: number, readonly body?: unknown) {
    super(message)
    this.name = 'TransportError'
  }
}

export type Toast = (opts: { type: 'error'; message: string; duration: number }) => void

export interface TransportOptions {
  /** The vendor web site's base address, ending in "/"; the backend lies under "back/". */
  vendorBaseUrl: string
  fetch?: typeof fetch
  toast?: Toast
}

export type Transport = (req: RequestRecord) => Promise<unknown>

/** Joins with exactly one "/" between base and path. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

export function createTransport(opts: TransportOptions): Transport {
  const backendBase = joinUrl(opts.vendorBaseUrl, 'back/')
  const toast: Toast = opts.toast ?? ((o) => void ElMessage(o))
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))

  return async (req) => {
    const headers: Record<string, string> = { 'x-type': 'PC', ...req.headers }
    let body: BodyInit | undefined
    if (req.method === 'POST' && req.body !== undefined) {
      if (req.body instanceof FormData) {
        body = req.body // the transport sets the boundary
      } else {
        headers['Content-Type'] = 'application/json;charset=utf-8'
        body = JSON.stringify(withoutAbsent(req.body))
      }
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    let res: Response
    let text: string
    try {
      res = await doFetch(joinUrl(backendBase, req.path), { method: req.method, headers, body, signal: controller.signal })
      text = await res.text()
    } catch (err) {
      toast({ type: 'error', message: '网络请求失败，请稍候再试', duration: 3000 })
      throw new TransportError(String((err as Error)?.message ?? err))
    } finally {
      clearTimeout(timer)
    }
    const parsed = parseBody(text)
    if (res.status === 200) return parsed
    if (res.status > 200 && res.status < 300) {
      toast({ type: 'error', message: `response status:${res.status}, statusText:${res.statusText}`, duration: 5000 })
      throw new TransportError(`status ${res.status}`, res.status, parsed)
    }
    toast({ type: 'error', message: '网络请求失败，请稍候再试', duration: 3000 })
    throw new TransportError(`status ${res.status}`, res.status, parsed)
  }
}

/** JSON when it parses, otherwise the text itself (which has no `code`, so callers treat it as failed). */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withoutAbsent(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined))
}
