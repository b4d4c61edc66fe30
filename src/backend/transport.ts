/**
 * The transport under every backend operation: base address, headers, body encoding, time-outs,
 * the status rules and the transport's own two failure toasts.
 *
 * It imports no toolkit: the toast is handed in, so the same code runs in the window and in Node tests.
 */
import { joinAddress } from '../bridge/addresses.js'

export const DEFAULT_TIMEOUT_MS = 15_000
export const UPLOAD_TIMEOUT_MS = 300_000

/** The largest reply the transport reads; a larger one is a network failure (no operation answers with more than a page of records). */
export const REPLY_LIMIT = 8 * 1024 * 1024

/** The message for a status outside 200–299, a time-out or no reply at all. */
export const NETWORK_FAILURE_TEXT = '网络请求失败，请稍候再试'

export interface RequestRecord {
  method: 'GET' | 'POST'
  /** Relative to the backend base address; a leading "/" is optional. */
  path: string
  headers?: Record<string, string>
  /** A record of fields (sent as JSON, absent fields left out) or a multipart form. GET sends none. */
  body?: Record<string, unknown> | FormData
  /** Replaces the default time-out. */
  timeoutMs?: number
  /** Ask for the whole reply (status, headers, bytes) instead of the parsed body. No operation does yet. */
  raw?: boolean
  /**
   * A call the user did not start (a retry in the background): a failure that reaches no server
   * is not toasted, since the window already says that the vendor cannot be reached.
   */
  quiet?: boolean
}

/** What a request with `raw` receives for a status 200. */
export interface RawReply {
  status: number
  headers: Record<string, string>
  body: ArrayBuffer
}

/**
 * Why a call failed: 'network' when no server answered (refused, unresolved, no route, time-out,
 * a reply cut off), 'status' for an HTTP status outside 200, 'too-large' for a reply past the limit.
 */
export type FailureReason = 'network' | 'status' | 'too-large'

/** A failed call; the user has already been told by the transport (unless the call was quiet). */
export class TransportError extends Error {
  readonly reason: FailureReason
  constructor(message: string, readonly status?: number, readonly body?: unknown, reason?: FailureReason) {
    super(message)
    this.name = 'TransportError'
    this.reason = reason ?? (status === undefined ? 'network' : 'status')
  }
}

/** Whether a call failed without reaching any server: the network, not the vendor, is the problem. */
export function isNetworkFailure(err: unknown): boolean {
  return err instanceof TransportError && err.reason === 'network'
}

export type Toast = (opts: { type: 'error'; message: string; duration: number }) => void

export interface TransportOptions {
  /** The vendor web site's base address, ending in "/"; the backend lies under "back/". */
  vendorBaseUrl: string
  /** Shows the transport's failure messages. */
  toast: Toast
  fetch?: typeof fetch
  /** Told after every call whether a server answered it (any status) or the network failed it, and whether that failure was the time-out. */
  onReachability?: (reached: boolean, timedOut?: boolean) => void
}

export type Transport = (req: RequestRecord) => Promise<unknown>

/** The backend base address: the vendor web site's base address followed by "back/". */
export function backendBaseUrl(vendorBaseUrl: string): string {
  return joinAddress(vendorBaseUrl, 'back/')
}

export function createTransport(opts: TransportOptions): Transport {
  const base = backendBaseUrl(opts.vendorBaseUrl)
  const { toast } = opts
  // Looked up at call time, so that a fetch installed later (tests, polyfills) is the one used.
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => fetch(input, init))

  const reachability = (reached: boolean, timedOut = false) => {
    try {
      opts.onReachability?.(reached, timedOut)
    } catch (err) {
      console.error('reachability listener failed', err)
    }
  }

  const failure = (quiet: boolean | undefined, detail: string, status?: number, body?: unknown, reason?: FailureReason): TransportError => {
    const error = new TransportError(detail, status, body, reason)
    if (!(quiet && error.reason === 'network')) toast({ type: 'error', message: NETWORK_FAILURE_TEXT, duration: 3000 })
    return error
  }

  return async (req) => {
    const headers: Record<string, string> = { 'x-type': 'PC' }
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (name.toLowerCase() !== 'x-type') headers[name] = value
    }
    let body: BodyInit | undefined
    if (req.method === 'POST' && req.body !== undefined) {
      if (req.body instanceof FormData) {
        // fetch writes the multipart Content-Type with its own boundary; setting it here would lose the boundary
        body = req.body
      } else {
        headers['Content-Type'] = 'application/json;charset=utf-8'
        body = JSON.stringify(withoutAbsent(req.body))
      }
    }

    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    let res: Response
    let bytes: ArrayBuffer | undefined
    let text = ''
    try {
      res = await doFetch(joinAddress(base, req.path), { method: req.method, headers, body, signal: controller.signal })
      // the time-out covers the body too: a reply that stops half-way is a failure like no reply
      const read = await readCapped(res, REPLY_LIMIT, controller)
      if (req.raw && res.status === 200) bytes = read
      else text = new TextDecoder().decode(read)
    } catch (err) {
      if (err instanceof ReplyTooLarge) {
        reachability(true)
        throw failure(req.quiet, err.message, undefined, undefined, 'too-large')
      }
      reachability(false, controller.signal.aborted)
      throw failure(req.quiet, controller.signal.aborted ? 'timed out' : String((err as Error)?.message ?? err))
    } finally {
      clearTimeout(timer)
    }
    reachability(true)

    if (res.status === 200) {
      if (bytes !== undefined) {
        const h: Record<string, string> = {}
        res.headers.forEach((value, name) => (h[name] = value))
        return { status: res.status, headers: h, body: bytes } satisfies RawReply
      }
      return parseBody(text)
    }
    const parsed = parseBody(text)
    if (res.status > 200 && res.status < 300) {
      toast({ type: 'error', message: `response status:${res.status}, statusText:${res.statusText}`, duration: 5000 })
      throw new TransportError(`status ${res.status}`, res.status, parsed)
    }
    throw failure(req.quiet, `status ${res.status}`, res.status, parsed)
  }
}

class ReplyTooLarge extends Error {}

/** The body's bytes, read as they come; more than `limit` ends the request and fails it. */
async function readCapped(res: Response, limit: number, controller: AbortController): Promise<ArrayBuffer> {
  const announced = Number(res.headers.get('content-length'))
  const tooLarge = () => {
    controller.abort()
    return new ReplyTooLarge(`reply larger than ${limit} bytes`)
  }
  if (Number.isFinite(announced) && announced > limit) throw tooLarge()
  if (!res.body) return new ArrayBuffer(0)
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    length += value.byteLength
    if (length > limit) {
      void reader.cancel().catch(() => {})
      throw tooLarge()
    }
    chunks.push(value)
  }
  const all = new Uint8Array(length)
  let at = 0
  for (const c of chunks) {
    all.set(c, at)
    at += c.byteLength
  }
  return all.buffer
}

/** JSON when it parses, otherwise the text itself (which has no `code`, so callers treat it as failed). */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Absent fields are left out altogether; the empty text and other values are kept. */
function withoutAbsent(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined))
}
