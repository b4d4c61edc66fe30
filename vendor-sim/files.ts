/**
 * File downloads as a CDN serves them: `Accept-Ranges: bytes`, a strong ETag (from the content)
 * and a Last-Modified (when the path first served that content), `Range` answered with 206 and
 * `Content-Range`, an `If-Range` that no longer matches answered with the whole file (200), a range
 * that starts past the end with 416 and `Content-Range: bytes *\/size`, HEAD as GET without the
 * body. A Range header that cannot be read, or that asks for several ranges, is ignored (200),
 * as RFC 9110 lets a server do.
 *
 * The faults of faults.ts act here: cuts and stalls at a file offset, the link rate, and the
 * misbehaviours that a broken server or proxy shows:
 * - `unasked-range`: 206 with a range other than the one asked (from 0 when the request asked for
 *   a later start, else from the middle of the file), its Content-Range true to what is sent;
 * - `no-content-range`: 206 with the asked bytes (or the whole file) and no Content-Range;
 * - `bad-content-range`: 206 with the asked bytes, its Content-Range naming a complete length of
 *   twice the file's;
 * - `overlong`: the answer it would give (200 or 206), without Content-Length, then `extraBytes`
 *   more bytes (default: as many as the file has) past the announced end;
 * - `huge-length`: the answer it would give, its Content-Length (and a Content-Range's length)
 *   naming 5 GiB, then the real bytes and the connection closed.
 * Every body byte handed to a connection is counted per path (`GET /dev/sent`).
 */
import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fileFaultOf } from './faults.js'

export interface FileStamp {
  /** A strong entity tag, quoted. */
  etag: string
  /** An HTTP date. */
  lastModified: string
}

/** What the files sent so far: body bytes handed to a connection, and requests, by URL path. */
export interface SentCounter {
  bytes: Map<string, number>
  requests: Map<string, number>
}

/**
 * The validators of the files served: the ETag follows the content; the Last-Modified is the time
 * the path first served this content, at least a second after the content it replaced, so that a
 * date compared in If-Range also tells two releases apart.
 */
export function createFileStamps(now: () => number) {
  const etags = new WeakMap<Buffer, string>()
  const byPath = new Map<string, { etag: string; seconds: number }>()
  return {
    of(path: string, bytes: Buffer): FileStamp {
      let etag = etags.get(bytes)
      if (!etag) {
        etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`
        etags.set(bytes, etag)
      }
      let known = byPath.get(path)
      if (known?.etag !== etag) {
        const seconds = Math.max(Math.floor(now() / 1000), (known?.seconds ?? 0) + 1)
        known = { etag, seconds }
        byPath.set(path, known)
      }
      return { etag, lastModified: new Date(known.seconds * 1000).toUTCString() }
    },
  }
}

export type FileStamps = ReturnType<typeof createFileStamps>

export type RangeAsk = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' }

/** Reads a Range header against a file of `size` bytes; `end` is the last byte, inclusive. */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  if (header === undefined) return { kind: 'whole' }
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' }
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const last = m[2] === '' ? Infinity : Number(m[2])
  if (last < start) return { kind: 'whole' }
  if (start >= size) return { kind: 'unsatisfiable' }
  return { kind: 'range', start, end: Math.min(last, size - 1) }
}

/** Whether an If-Range value names this file: the same strong ETag, or exactly its Last-Modified. */
export function ifRangeMatches(value: string, stamp: FileStamp): boolean {
  const v = value.trim()
  if (v.startsWith('W/')) return false
  if (v.startsWith('"')) return v === stamp.etag
  return v === stamp.lastModified
}

const FILLER = Buffer.alloc(64 * 1024, 0x23)
/** The length a `huge-length` answer announces: past any download's ceiling. */
const HUGE_LENGTH = 5 * 1024 ** 3
/** Unpaced bodies go out in pieces of this size, each counted once the connection takes it. */
const PIECE = 256 * 1024

interface Body {
  length: number
  piece(offset: number, length: number): Buffer
}

const bytesBody = (bytes: Buffer): Body => ({ length: bytes.length, piece: (o, n) => bytes.subarray(o, o + n) })

/** The file's bytes from `start`, then `extra` bytes of filler. */
function overlongBody(bytes: Buffer, start: number, end: number, extra: number): Body {
  const own = end + 1 - start
  return {
    length: own + extra,
    piece(o, n) {
      if (o < own) return bytes.subarray(start + o, start + Math.min(own, o + n))
      return FILLER.subarray(0, Math.min(n, FILLER.length))
    },
  }
}

type Sink = Pick<NodeJS.WritableStream, 'write' | 'once'> & { destroyed?: boolean }

/**
 * Writes the body in pieces: at the rate when one is given (each piece waits until the time at
 * which the bytes before it would have passed the link; pieces of a hundredth of a second keep
 * the timers few), else as fast as the connection takes them. `done` runs once the last piece
 * has gone out (a drop must not overtake it).
 */
export function writeBody(res: Sink, body: Body, rate: number | undefined, done: () => void): void {
  const size = rate === undefined ? PIECE : Math.max(16 * 1024, Math.floor(rate / 100))
  const start = performance.now()
  let sent = 0
  const pump = () => {
    while (sent < body.length) {
      if (res.destroyed) return
      if (rate !== undefined) {
        const wait = start + (sent / rate) * 1000 - performance.now()
        if (wait >= 1) return void setTimeout(pump, wait)
      }
      const chunk = body.piece(sent, Math.min(size, body.length - sent))
      sent += chunk.length
      if (sent >= body.length) return void res.write(chunk, () => done())
      if (!res.write(chunk)) return void res.once('drain', pump)
    }
    done()
  }
  pump()
}

/** Writes the bytes no faster than the rate (see writeBody). */
export function writeAtRate(res: Sink, bytes: Buffer, rate: number, done: () => void): void {
  writeBody(res, bytesBody(bytes), rate, done)
}

/** Sends a file for the request as described above; `path` is the URL path it is counted and stamped under. */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: { stamps: FileStamps; sent: SentCounter },
  bytes: Buffer,
  headers: Record<string, string>,
): FastifyReply {
  const path = req.url.split('?')[0]
  const size = bytes.length
  const stamp = ctx.stamps.of(path, bytes)
  const ff = fileFaultOf(req)
  const f = ff?.fault
  ctx.sent.requests.set(path, (ctx.sent.requests.get(path) ?? 0) + 1)

  const rangeHeader = req.headers.range
  const ifRange = [req.headers['if-range']].flat()[0]
  let ask = f?.ignoreRange ? ({ kind: 'whole' } as RangeAsk) : parseRange(rangeHeader, size)
  if (ask.kind !== 'whole' && ifRange !== undefined && !ifRangeMatches(ifRange, stamp)) ask = { kind: 'whole' }

  reply.hijack()
  const res = reply.raw
  const out: Record<string, string | number | string[]> = {}
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) out[k] = v as string | number | string[]
  Object.assign(out, headers, { 'accept-ranges': 'bytes', etag: stamp.etag, 'last-modified': stamp.lastModified })

  if (ask.kind === 'unsatisfiable' && f?.misbehave === undefined) {
    res.writeHead(416, { ...out, 'content-range': `bytes */${size}`, 'content-length': '0' })
    res.end()
    return reply
  }
  let start = ask.kind === 'range' ? ask.start : 0
  let end = ask.kind === 'range' ? ask.end : size - 1
  let status = ask.kind === 'range' ? 206 : 200
  let contentRange: string | undefined = ask.kind === 'range' ? `bytes ${start}-${end}/${size}` : undefined
  let body = bytesBody(bytes.subarray(start, end + 1))
  let announced = true

  switch (f?.misbehave) {
    case 'unasked-range':
      if (start > 0) start = 0
      else start = Math.floor(size / 2)
      end = size - 1
      status = 206
      contentRange = `bytes ${start}-${end}/${size}`
      body = bytesBody(bytes.subarray(start, end + 1))
      break
    case 'no-content-range':
      status = 206
      contentRange = undefined
      break
    case 'bad-content-range':
      status = 206
      contentRange = `bytes ${start}-${end}/${size * 2}`
      break
    case 'overlong':
      body = overlongBody(bytes, start, end, f.extraBytes ?? Math.max(1, size))
      announced = false
      break
    case 'huge-length':
      if (contentRange !== undefined) contentRange = `bytes ${start}-${HUGE_LENGTH - 1}/${HUGE_LENGTH}`
      break
  }

  if (contentRange !== undefined) out['content-range'] = contentRange
  if (f?.misbehave === 'huge-length') out['content-length'] = String(HUGE_LENGTH - start)
  else if (announced) out['content-length'] = String(body.length)
  else delete out['content-length']
  res.writeHead(status, out)
  if (req.method === 'HEAD') {
    res.end()
    return reply
  }

  // a cut or a stall at a file offset, when this transfer reaches it
  let cutAt: number | undefined
  let stall = false
  const fraction = f?.dropAtFraction ?? f?.stallAtFraction
  if (fraction !== undefined) {
    const at = Math.floor(size * fraction)
    if (at >= start && at <= end + 1) {
      cutAt = at
      stall = f?.stallAtFraction !== undefined
    }
  } else if (f?.dropAtByte && f.misbehave === undefined) {
    cutAt = ff?.takeCut(start, end + 1)
  }
  const share = cutAt === undefined ? body : { length: cutAt - start, piece: body.piece }
  // a cut before the first byte still lets the answer's head out, as a link that breaks after it would
  if (share.length === 0) res.flushHeaders()

  const counted: Sink = {
    write: ((chunk: Buffer, cb?: () => void) => {
      ctx.sent.bytes.set(path, (ctx.sent.bytes.get(path) ?? 0) + chunk.length)
      return res.write(chunk, cb)
    }) as Sink['write'],
    once: (event: string, l: () => void) => res.once(event, l),
    get destroyed() {
      return res.destroyed
    },
  }
  writeBody(counted, share, f?.rateBytesPerSecond, () => {
    if (f?.misbehave === 'huge-length') req.raw.socket.destroy()
    else if (cutAt === undefined) res.end()
    else if (!stall) req.raw.socket.destroy()
    // a stall holds the connection with nothing more sent, until the client gives up or the server closes
  })
  return reply
}
