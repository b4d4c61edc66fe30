/**
 * Fault switches for tests: the next `times` requests (all, when not given) whose URL path is
 * `path` answer with a status (with `retryAfter`: its Retry-After, in seconds, as a busy server
 * sends it), after a delay, with the connection dropped, or with a body that is not JSON. File
 * downloads (paths under /files/ and /qx/) also take:
 * - `dropAtFraction` / `stallAtFraction`: the transfer is cut (socket destroyed) or stalled (held
 *   open, nothing more sent) when it reaches that share of the file, counted in the file's bytes;
 * - `dropAtByte` (an offset or a list of them, in the file's bytes): each offset cuts the first
 *   `times` transfers that reach it (every one, when not given), then it is spent; a transfer
 *   reaches an offset when its range starts at or before it and ends at or after the byte before it;
 * - `bytesPerSecond` (`rateBytesPerSecond`, its older name): the link rate the body goes out at;
 * - `misbehave`: a broken answer of the kind a faulty server or proxy gives (see files.ts);
 * - `ignoreRange`: `Range` and `If-Range` are ignored, the whole file goes out (200), as an old
 *   server or a proxy that strips ranges does; with any of the above.
 * CORS preflights and the development API are never affected.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE, refuse } from './envelope.js'

export const MISBEHAVIOURS = ['unasked-range', 'no-content-range', 'bad-content-range', 'overlong', 'huge-length'] as const
export type Misbehaviour = (typeof MISBEHAVIOURS)[number]

export interface Fault {
  path: string
  status?: number
  /** With `status`: the Retry-After header's seconds. */
  retryAfter?: number
  delayMs?: number
  drop?: boolean
  notJson?: boolean
  dropAtFraction?: number
  stallAtFraction?: number
  /** File offsets at which transfers are cut, each with its cuts still to come (undefined: every transfer). */
  dropAtByte?: Array<{ at: number; left?: number }>
  /** The body is sent no faster than this. */
  rateBytesPerSecond?: number
  misbehave?: Misbehaviour
  /** For `overlong`: the bytes sent past the announced end (default: as many as the file has). */
  extraBytes?: number
  /** Range requests are answered with the whole file. */
  ignoreRange?: boolean
  /** Requests still to be affected; undefined means every one. With `dropAtByte`: the cuts at each offset. */
  times?: number
}

const NOT_JSON_BODY = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'
const MAX_DELAY_MS = 10 * 60 * 1000
const MAX_OFFSET = 2 ** 40
const MAX_EXTRA_BYTES = 2 ** 30
/** A day: what a server may sensibly ask a client to wait. */
const MAX_RETRY_AFTER_S = 24 * 60 * 60
/** The paths answered through `sendFile`. */
const DOWNLOAD_PATH = /^\/(files|qx)\//

const isWhole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

export function parseFault(body: Record<string, unknown>): Fault {
  const { path, status, retryAfter, delayMs, drop, notJson, times, dropAtFraction, stallAtFraction, dropAtByte, misbehave, extraBytes, ignoreRange } = body
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 500) refuse(CODE.badRequest, 'path must be a URL path beginning with "/"')
  if (path.startsWith('/dev/')) refuse(CODE.badRequest, 'the development API cannot be given faults')
  const f: Fault = { path }
  if (status !== undefined) {
    if (!isWhole(status, 200, 599)) refuse(CODE.badRequest, 'status must be a whole number from 200 to 599')
    f.status = status
  }
  if (retryAfter !== undefined) {
    if (f.status === undefined) refuse(CODE.badRequest, 'retryAfter goes with a status only')
    if (!isWhole(retryAfter, 0, MAX_RETRY_AFTER_S)) refuse(CODE.badRequest, `retryAfter must be a whole number of seconds from 0 to ${MAX_RETRY_AFTER_S}`)
    f.retryAfter = retryAfter
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) refuse(CODE.badRequest, `delayMs must be from 0 to ${MAX_DELAY_MS}`)
    f.delayMs = delayMs
  }
  for (const [name, v] of [['drop', drop], ['notJson', notJson]] as const) {
    if (v !== undefined && typeof v !== 'boolean') refuse(CODE.badRequest, `${name} must be true or false`)
  }
  if (drop) f.drop = true
  if (notJson) f.notJson = true
  for (const [name, v] of [['dropAtFraction', dropAtFraction], ['stallAtFraction', stallAtFraction]] as const) {
    if (v === undefined) continue
    if (typeof v !== 'number' || !(v >= 0 && v <= 1)) refuse(CODE.badRequest, `${name} must be a number from 0 to 1`)
    f[name] = v
  }
  if (f.dropAtFraction !== undefined && f.stallAtFraction !== undefined) refuse(CODE.badRequest, 'give dropAtFraction or stallAtFraction, not both')
  if (dropAtByte !== undefined) {
    const offsets = Array.isArray(dropAtByte) ? dropAtByte : [dropAtByte]
    if (offsets.length === 0 || offsets.length > 100 || !offsets.every((o) => isWhole(o, 0, MAX_OFFSET))) {
      refuse(CODE.badRequest, 'dropAtByte must be a file offset (a whole number of bytes) or a list of up to 100 of them')
    }
    f.dropAtByte = [...new Set(offsets as number[])].sort((a, b) => a - b).map((at) => ({ at }))
  }
  const rate = body.bytesPerSecond ?? body.rateBytesPerSecond
  if (body.bytesPerSecond !== undefined && body.rateBytesPerSecond !== undefined && body.bytesPerSecond !== body.rateBytesPerSecond) {
    refuse(CODE.badRequest, 'give bytesPerSecond or rateBytesPerSecond (its older name), not two rates')
  }
  if (rate !== undefined) {
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 1024) refuse(CODE.badRequest, 'bytesPerSecond must be a number of at least 1024')
    f.rateBytesPerSecond = rate
  }
  if (misbehave !== undefined) {
    if (!MISBEHAVIOURS.includes(misbehave as Misbehaviour)) refuse(CODE.badRequest, `misbehave must be one of ${MISBEHAVIOURS.join(', ')}`)
    f.misbehave = misbehave as Misbehaviour
  }
  if (extraBytes !== undefined) {
    if (f.misbehave !== 'overlong') refuse(CODE.badRequest, 'extraBytes goes with misbehave "overlong" only')
    if (!isWhole(extraBytes, 1, MAX_EXTRA_BYTES)) refuse(CODE.badRequest, `extraBytes must be a whole number from 1 to ${MAX_EXTRA_BYTES}`)
    f.extraBytes = extraBytes
  }
  if (ignoreRange !== undefined) {
    if (typeof ignoreRange !== 'boolean') refuse(CODE.badRequest, 'ignoreRange must be true or false')
    if (ignoreRange && !DOWNLOAD_PATH.test(path)) refuse(CODE.badRequest, 'ignoreRange applies to file downloads only (/files/…, /qx/…)')
    if (ignoreRange) f.ignoreRange = true
  }
  const cuts = [f.dropAtFraction, f.stallAtFraction, f.dropAtByte, f.misbehave].filter((v) => v !== undefined).length
  if (cuts > 1) refuse(CODE.badRequest, 'give one of dropAtFraction, stallAtFraction, dropAtByte and misbehave')
  if ((cuts > 0 || f.rateBytesPerSecond !== undefined) && !DOWNLOAD_PATH.test(path)) {
    refuse(CODE.badRequest, 'dropAtFraction, stallAtFraction, dropAtByte, bytesPerSecond and misbehave apply to file downloads only (/files/…, /qx/…)')
  }
  if (cuts > 0 && (f.status !== undefined || f.drop || f.notJson)) refuse(CODE.badRequest, 'a fault that answers with a status, a drop or a body that is not JSON sends no file to cut')
  if (times !== undefined) {
    if (!isWhole(times, 1, Number.MAX_SAFE_INTEGER)) refuse(CODE.badRequest, 'times must be a whole number of at least 1')
    f.times = times
  }
  if (f.dropAtByte) {
    for (const c of f.dropAtByte) c.left = f.times
    delete f.times
  }
  return f
}

export type Sleep = (ms: number) => Promise<void>

/** What the hook hands on to `sendFile` for one request. */
export interface FileFault {
  fault: Fault
  /**
   * The file offset at which a transfer of the bytes from `start` up to `end` (exclusive) is cut,
   * if a `dropAtByte` offset in that span has cuts left; that cut is spent. The lowest such offset
   * is taken.
   */
  takeCut(start: number, end: number): number | undefined
}

const faultOf = new WeakMap<FastifyRequest, FileFault>()

/** The fault that applies to this file request, if any. */
export const fileFaultOf = (req: FastifyRequest): FileFault | undefined => faultOf.get(req)

/** A fault as the development API lists it. */
function shown(f: Fault): Record<string, unknown> {
  const { dropAtByte, ...rest } = f
  if (!dropAtByte) return { ...rest }
  return { ...rest, dropAtByte: dropAtByte.map((c) => (c.left === undefined ? { at: c.at } : { at: c.at, left: c.left })) }
}

/** `answered`: told of every request a status, drop or not-JSON fault answered in place of the route. */
export function createFaults(sleep: Sleep, answered: (path: string) => void = () => {}) {
  const byPath = new Map<string, Fault>()

  /** Takes one use of the fault for this path, if any; a `dropAtByte` fault is used up by its cuts instead. */
  const take = (path: string): Fault | undefined => {
    const f = byPath.get(path)
    if (!f) return undefined
    if (f.times !== undefined) {
      f.times -= 1
      if (f.times <= 0) byPath.delete(path)
    }
    return { ...f }
  }

  const takeCut = (stored: Fault, start: number, end: number): number | undefined => {
    const cut = stored.dropAtByte?.find((c) => c.at >= start && c.at <= end)
    if (!cut) return undefined
    if (cut.left === undefined) return cut.at
    cut.left -= 1
    stored.dropAtByte = stored.dropAtByte!.filter((c) => c.left === undefined || c.left > 0)
    // the rate and the delay were asked for the path, not for the cuts: they stay
    if (stored.dropAtByte.length === 0 && stored.rateBytesPerSecond === undefined && !stored.delayMs && byPath.get(stored.path) === stored) byPath.delete(stored.path)
    return cut.at
  }

  return {
    /** A fault for the path replaces any earlier one for it. */
    set: (f: Fault) => void byPath.set(f.path, f),
    clear: () => byPath.clear(),
    list: () => [...byPath.values()].map(shown),

    /** onRequest hook: applies delay, drop, status and not-JSON; leaves what cuts or paces a file to `sendFile`. */
    async hook(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      if (req.method === 'OPTIONS') return
      const urlPath = req.url.split('?')[0]
      if (urlPath.startsWith('/dev/')) return
      const stored = byPath.get(urlPath)
      const f = take(urlPath)
      if (!f || !stored) return
      if (f.delayMs) await sleep(f.delayMs)
      if (f.drop || f.notJson || f.status !== undefined) answered(urlPath)
      if (f.drop) {
        reply.hijack()
        req.raw.socket.destroy()
        return reply
      }
      if (f.notJson) return reply.code(f.status ?? 200).type('text/html; charset=utf-8').send(NOT_JSON_BODY)
      if (f.status !== undefined) {
        if (f.retryAfter !== undefined) reply.header('retry-after', String(f.retryAfter))
        return reply.code(f.status).send({ code: String(f.status).padStart(4, '0'), msg: `模拟故障：HTTP ${f.status}`, data: null })
      }
      faultOf.set(req, { fault: f, takeCut: (start, end) => takeCut(stored, start, end) })
    },
  }
}

export type Faults = ReturnType<typeof createFaults>
