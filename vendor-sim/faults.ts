/**
 * Fault switches for tests: the next `times` requests (all, when not given) whose URL path is
 * `path` answer with a status, after a delay, with the connection dropped, or with a body that is
 * not JSON. File downloads also take `dropAtFraction` (that share of the body, then the socket is
 * destroyed) and `stallAtFraction` (that share, then nothing more while the connection stays open),
 * and `rateBytesPerSecond`, a link rate that the body is sent at (alone or with either fraction).
 * CORS preflights and the development API are never affected.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE, refuse } from './envelope.js'

export interface Fault {
  path: string
  status?: number
  delayMs?: number
  drop?: boolean
  notJson?: boolean
  dropAtFraction?: number
  stallAtFraction?: number
  /** The body is sent no faster than this. */
  rateBytesPerSecond?: number
  /** Requests still to be affected; undefined means every one. */
  times?: number
}

const NOT_JSON_BODY = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'
const MAX_DELAY_MS = 10 * 60 * 1000
/** The paths answered through `sendFile`. */
const DOWNLOAD_PATH = /^\/(files|qx)\//

export function parseFault(body: Record<string, unknown>): Fault {
  const { path, status, delayMs, drop, notJson, times, dropAtFraction, stallAtFraction, rateBytesPerSecond } = body
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 500) refuse(CODE.badRequest, 'path must be a URL path beginning with "/"')
  if (path.startsWith('/dev/')) refuse(CODE.badRequest, 'the development API cannot be given faults')
  const f: Fault = { path }
  if (status !== undefined) {
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) refuse(CODE.badRequest, 'status must be a whole number from 200 to 599')
    f.status = status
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
  if (rateBytesPerSecond !== undefined) {
    if (typeof rateBytesPerSecond !== 'number' || !Number.isFinite(rateBytesPerSecond) || rateBytesPerSecond < 1024) {
      refuse(CODE.badRequest, 'rateBytesPerSecond must be a number of at least 1024')
    }
    f.rateBytesPerSecond = rateBytesPerSecond
  }
  if ((f.dropAtFraction !== undefined || f.stallAtFraction !== undefined || f.rateBytesPerSecond !== undefined) && !DOWNLOAD_PATH.test(path)) {
    refuse(CODE.badRequest, 'dropAtFraction, stallAtFraction and rateBytesPerSecond apply to file downloads only (/files/…, /qx/…)')
  }
  if (times !== undefined) {
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) refuse(CODE.badRequest, 'times must be a whole number of at least 1')
    f.times = times
  }
  return f
}

export type Sleep = (ms: number) => Promise<void>

const faultOf = new WeakMap<FastifyRequest, Fault>()

export function createFaults(sleep: Sleep) {
  const byPath = new Map<string, Fault>()

  /** Takes one use of the fault for this path, if any. */
  const take = (path: string): Fault | undefined => {
    const f = byPath.get(path)
    if (!f) return undefined
    if (f.times !== undefined) {
      f.times -= 1
      if (f.times <= 0) byPath.delete(path)
    }
    return { ...f }
  }

  return {
    /** A fault for the path replaces any earlier one for it. */
    set: (f: Fault) => void byPath.set(f.path, f),
    clear: () => byPath.clear(),
    list: () => [...byPath.values()].map((f) => ({ ...f })),

    /** onRequest hook: applies delay, drop, status and not-JSON; leaves the fractions to `sendFile`. */
    async hook(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      if (req.method === 'OPTIONS') return
      const urlPath = req.url.split('?')[0]
      if (urlPath.startsWith('/dev/')) return
      const f = take(urlPath)
      if (!f) return
      if (f.delayMs) await sleep(f.delayMs)
      if (f.drop) {
        reply.hijack()
        req.raw.socket.destroy()
        return reply
      }
      if (f.notJson) return reply.code(f.status ?? 200).type('text/html; charset=utf-8').send(NOT_JSON_BODY)
      if (f.status !== undefined) {
        return reply.code(f.status).send({ code: String(f.status).padStart(4, '0'), msg: `模拟故障：HTTP ${f.status}`, data: null })
      }
      faultOf.set(req, f)
    },
  }
}

export type Faults = ReturnType<typeof createFaults>

/**
 * Sends a whole file body with its length, or, under a fraction fault, only a share of it: then
 * the socket is destroyed (drop) or left open with nothing more sent (stall) until the client
 * gives up or the server closes. Under a rate fault the body goes out at that rate.
 */
export function sendFile(req: FastifyRequest, reply: FastifyReply, bytes: Buffer, headers: Record<string, string>): FastifyReply {
  const f = faultOf.get(req)
  const fraction = f?.dropAtFraction ?? f?.stallAtFraction
  reply.headers({ ...headers, 'content-length': String(bytes.length) })
  if ((fraction === undefined && f?.rateBytesPerSecond === undefined) || req.method === 'HEAD') return reply.send(bytes)
  reply.hijack()
  const res = reply.raw
  const outHeaders: Record<string, string | number | string[]> = {}
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) outHeaders[k] = v as string | number | string[]
  res.writeHead(200, outHeaders)
  const share = fraction === undefined ? bytes : bytes.subarray(0, Math.floor(bytes.length * fraction))
  const afterShare = () => {
    if (f?.dropAtFraction !== undefined) req.raw.socket.destroy()
    else if (fraction === undefined) res.end()
  }
  if (f?.rateBytesPerSecond === undefined) res.write(share, afterShare)
  else writeAtRate(res, share, f.rateBytesPerSecond, afterShare)
  return reply
}

/**
 * Writes the bytes no faster than the rate: each piece waits until the time at which the bytes
 * before it would have passed the link. Pieces of a hundredth of a second keep the timers few.
 */
export function writeAtRate(res: Pick<NodeJS.WritableStream, 'write' | 'once'> & { destroyed?: boolean }, bytes: Buffer, rate: number, done: () => void): void {
  const piece = Math.max(16 * 1024, Math.floor(rate / 100))
  const start = performance.now()
  let sent = 0
  const pump = () => {
    while (sent < bytes.length) {
      if (res.destroyed) return
      const wait = start + (sent / rate) * 1000 - performance.now()
      if (wait >= 1) return void setTimeout(pump, wait)
      const chunk = bytes.subarray(sent, sent + piece)
      sent += chunk.length
      // the end comes once the last piece has gone out (a drop must not overtake it)
      if (sent >= bytes.length) return void res.write(chunk, () => done())
      if (!res.write(chunk)) return void res.once('drain', pump)
    }
    done()
  }
  pump()
}
