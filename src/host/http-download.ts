/**
 * A download that the host carries out itself over HTTP (undici, through the environment's proxy:
 * HTTPS_PROXY, HTTP_PROXY, NO_PROXY), written to a partial file that outlives the transfer, so that
 * a dropped connection, an outage or a restart of the program continues from the bytes on disk.
 *
 * Each attempt is one request, always to the requested address (a redirect is followed afresh each
 * time). With bytes on disk it asks for the rest (`Range: bytes=N-`) under a strong validator of
 * what is on disk (`If-Range`: a strong ETag, else a Last-Modified at least a second older than the
 * Date of the answer that sent it, RFC 9110 §8.8.2.2); a partial file without one is not continued.
 * The answer decides:
 *
 *   206 with a Content-Range that starts at N and fits the file, and the kept validators
 *                                                              ─▶ append
 *   200 (the server ignores ranges, or the file changed)       ─▶ the partial file is emptied, the whole file written
 *   206 that was not asked for, without Content-Range, or that does not fit; a 206 without the kept
 *   ETag or with another ETag or Last-Modified; more bytes than announced
 *                                                              ─▶ a broken answer: the partial file is emptied and
 *                                                                 the next attempt starts from zero; a second one fails
 *   network failure, a transfer cut short (closed or reset)    ─▶ interrupted: resumable
 *   408/425/429/5xx                                            ─▶ interrupted, as the server's: resumable, with the
 *                                                                 wait its Retry-After asks for (serverBusy())
 *   any other status                                           ─▶ refused: the download fails
 *   a length announced past the cap (CEILING_BYTES at most), or more bytes than the cap
 *                                                              ─▶ refused as oversize, the announced one before
 *                                                                 a byte is written; the partial file is removed
 *   no save path set by the download hook once the headers are in (no request claims it)
 *                                                              ─▶ cancelled at once, the partial file removed
 *
 * Attempts are started by resume(); how long to wait between them is the download service's rule.
 * A transfer that receives nothing for `stallMs` is dropped and reported as interrupted.
 *
 * Cost: the bytes are written in batches of WRITE_BATCH_BYTES (one writev each, while the next
 * batch is read; at each progress report all that came is on disk), and the per-chunk work is a few additions: the stall timer is re-armed only when
 * it fires early, progress is looked at by the clock. The rate cap ("下载限速") is the shared token
 * bucket (token-bucket.ts): past it the loop waits before it reads on, and TCP slows the sender.
 *
 * The partial file is opened without following a link (O_NOFOLLOW) and only as a regular file of
 * the user's own with no other name (else as a broken answer); it is placed only while it is still
 * the file that was written.
 */
import { constants, type Stats } from 'node:fs'
import { copyFile, lstat, mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises'
import { finished, type Readable } from 'node:stream'
import { EnvHttpProxyAgent, request, type Dispatcher } from 'undici'
import { OVERSIZE_REASON } from '../bridge/contract.js'
import type { HostLog, KeptTransfer, PlatformDownload } from './platform.js'
import { MAX_REDIRECTS, RedirectRefused, redirectProblem } from './redirect-rule.js'
import { downloadRate, type TokenBucket } from './token-bucket.js'

export interface HttpDownloadOptions {
  url: string
  /** Where the bytes go until the download completes. */
  file: string
  /** The bytes of an earlier transfer to continue; `file` then is its file. */
  kept?: KeptTransfer
  log: HostLog
  /** Nothing received for this long drops the transfer (interrupted, resumable). */
  stallMs?: number
  /** Never more than this many bytes, whatever the server announces (and never more than CEILING_BYTES). */
  capBytes?: number
  dispatcher?: Dispatcher
  /** The rate cap; the host's shared bucket when not given. */
  rate?: TokenBucket
}

/** Received bytes are written in batches of about this much. */
export const WRITE_BATCH_BYTES = 1024 * 1024

/** Writes every byte of the buffers at the file's current end (a short write is continued). */
async function writeAll(fh: FileHandle, buffers: Buffer[]): Promise<void> {
  let rest = buffers
  while (rest.length > 0) {
    const { bytesWritten } = await fh.writev(rest)
    let skip = bytesWritten
    while (rest.length > 0 && skip >= rest[0].length) {
      skip -= rest[0].length
      rest = rest.slice(1)
    }
    if (skip > 0) rest = [rest[0].subarray(skip), ...rest.slice(1)]
  }
}

/**
 * Reads a body by its 'data' events (cheaper per chunk than its async iterator), handing each chunk
 * to `take`; a promise from `take` holds the body paused until it settles. A throw or a rejection
 * destroys the body (its connection is not reused) and rejects; so does a body that breaks or
 * closes before its end, also when that happened before this was called.
 */
function consume(body: Readable, take: (chunk: Buffer) => Promise<void> | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    let holding = false
    let ended = false
    let failed = false
    const fail = (err: unknown) => {
      if (failed) return
      failed = true
      body.off('data', onData)
      body.destroy()
      reject(err instanceof Error ? err : new Error(String(err)))
    }
    const onData = (chunk: Buffer) => {
      if (failed) return
      let hold: Promise<void> | undefined
      try {
        hold = take(chunk)
      } catch (err) {
        return fail(err)
      }
      if (!hold) return
      holding = true
      body.pause()
      hold.then(() => {
        holding = false
        if (failed) return
        if (ended) resolve()
        else body.resume()
      }, fail)
    }
    // finished() also tells of a body that ended or broke before these listeners came (the
    // partial file was being opened meanwhile)
    finished(body, (err) => {
      if (err) return fail(err)
      ended = true
      if (!holding && !failed) resolve()
    })
    body.on('data', onData)
  })
}

/** Resolves after `ms`, or at once when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done)
  })
}

/** The file name a download reports: the Content-Disposition's, else the address's last path segment. */
export function reportedName(url: string, disposition: string | undefined): string {
  if (disposition) {
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)
    if (star) {
      try {
        return decodeURIComponent(star[1].trim())
      } catch {
        // the plain name below
      }
    }
    const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(disposition)
    if (plain) return (plain[2] ?? plain[1]).trim()
  }
  try {
    const last = new URL(url).pathname.split('/').pop() ?? ''
    return decodeURIComponent(last) || 'download'
  } catch {
    return 'download'
  }
}

/** `bytes start-end/total` (total may be `*`, then -1); undefined when it is not that. */
export function parseContentRange(header: string | undefined): { start: number; end: number; total: number } | undefined {
  const m = header ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim()) : null
  if (!m) return undefined
  const start = Number(m[1])
  const end = Number(m[2])
  const total = m[3] === '*' ? -1 : Number(m[3])
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return undefined
  if (total !== -1 && (!Number.isSafeInteger(total) || end >= total)) return undefined
  return { start, end, total }
}

/** The If-Range value for what is on disk: a strong ETag, else Last-Modified (kept only when strong); '' when there is none (a weak ETag may not be used). */
export function ifRangeOf(eTag: string, lastModified: string): string {
  if (eTag && !eTag.startsWith('W/')) return eTag
  return lastModified
}

/**
 * The answer's Last-Modified when it is a strong validator: at least a second older than the
 * answer's Date (RFC 9110 §8.8.2.2; within the second the file may have changed again under the
 * same date); '' when it is not, or either is missing or no date.
 */
export function strongLastModified(lastModified: string | undefined, date: string | undefined): string {
  if (!lastModified || !date) return ''
  const modified = Date.parse(lastModified)
  const sent = Date.parse(date)
  if (Number.isNaN(modified) || Number.isNaN(sent)) return ''
  return sent - modified >= 1000 ? lastModified : ''
}

/** A status that the network or a busy server gives: try again later. Anything else but 2xx is a refusal. */
export function isPassingStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500
}

/** A Retry-After beyond this is not a server's considered wait but a fault: taken as absent. */
export const RETRY_AFTER_MAX_MS = 24 * 60 * 60 * 1000

/**
 * The wait a Retry-After asks for, in ms: delay-seconds (digits only) or an HTTP date (the three
 * forms all begin with a day name) from `now`. Absent (undefined) when there is none, or it is
 * negative, not a number of seconds nor a date, a date already past, or more than a day away.
 */
export function parseRetryAfter(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined
  const v = value.trim()
  let ms: number
  if (/^\d+$/.test(v)) ms = Number(v) * 1000
  else if (/^[A-Za-z]{3}/.test(v)) ms = Date.parse(v) - now
  else return undefined
  if (!Number.isFinite(ms) || ms < 0 || ms > RETRY_AFTER_MAX_MS) return undefined
  return ms
}

/** No download writes more than this: an announced length past it is refused before a byte is written. */
export const CEILING_BYTES = 4 * 1024 ** 3

/** Progress is reported at most this often while bytes arrive, and once at the end. */
export const PROGRESS_MS = 200

let sharedDispatcher: Dispatcher | undefined
/** One agent for every host download, honouring HTTPS_PROXY / HTTP_PROXY / NO_PROXY. */
function proxyDispatcher(): Dispatcher {
  return (sharedDispatcher ??= new EnvHttpProxyAgent())
}

class Refused extends Error {}
class Broken extends Error {}
/** The server's error answer: an interruption of its own kind. */
class ServerBusy extends Error {
  constructor(readonly status: number, readonly retryAfterMs: number | undefined) {
    super(`answered ${status}${retryAfterMs === undefined ? '' : `, Retry-After ${retryAfterMs / 1000} s`}`)
  }
}
/** Past the download's limit: refused, and reported as 'oversize'. */
class Oversize extends Refused {}

/**
 * A PlatformDownload carried out by the host. The first attempt starts at once; `onStart` runs once,
 * synchronously, when its answer's headers are in (the reported name and size are known then) or
 * when it failed before any answer, and before anything is reported to the download's listeners.
 */
export function startHttpDownload(opts: HttpDownloadOptions, onStart: (download: PlatformDownload) => void): PlatformDownload {
  const log = opts.log
  const stallMs = opts.stallMs ?? 60_000
  const dispatcher = opts.dispatcher ?? proxyDispatcher()
  const bucket = opts.rate ?? downloadRate
  let received = opts.kept?.received ?? 0
  let total = opts.kept?.total ?? 0
  let eTag = opts.kept?.eTag ?? ''
  let lastModified = opts.kept?.lastModified ?? ''
  // a kept record's chain is not followed: every attempt starts at the requested address
  let urlChain = [opts.url]
  let fileName = reportedName(opts.url, undefined)
  /** The partial file as this download last opened it: only that file is placed. */
  let written: Stats | undefined
  let target: string | undefined
  let brokenAnswers = 0
  let running: AbortController | undefined
  let state: 'running' | 'interrupted' | 'ended' = 'running'
  /** Paused by the user (or a metered connection): interrupted, and not resumed until resume(). */
  let paused = false
  let cancelRequested = false
  let why = ''
  let lastReport = 0
  let cap = Math.min(opts.capBytes ?? CEILING_BYTES, CEILING_BYTES)
  let busy: { status: number; retryAfterMs?: number } | undefined
  const updated: Array<(s: 'interrupted' | 'progressing') => void> = []
  const done: Array<(s: 'completed' | 'cancelled' | 'interrupted') => void> = []

  const emit = <T>(ls: Array<(s: T) => void>, s: T) => {
    for (const l of ls) {
      try {
        l(s)
      } catch (err) {
        log.error('download listener failed:', (err as Error).message)
      }
    }
  }

  const finish = (s: 'completed' | 'cancelled' | 'interrupted') => {
    if (state === 'ended') return
    state = 'ended'
    emit(done, s)
  }

  /** One request: resolves when the transfer has ended, one way or another. */
  async function attempt(headersIn: () => void): Promise<void> {
    const abort = new AbortController()
    running = abort
    let stall: ReturnType<typeof setTimeout> | undefined
    /** When the last bytes came: the stall timer, when it fires, waits on from there if they came since. */
    let lastBytesAt = Date.now()
    const onStall = () => {
      const idle = Date.now() - lastBytesAt
      if (idle < stallMs) stall = setTimeout(onStall, stallMs - idle)
      else abort.abort(new Error(`nothing received for ${stallMs / 1000} s`))
    }
    const armStall = () => {
      lastBytesAt = Date.now()
      clearTimeout(stall)
      stall = setTimeout(onStall, stallMs)
    }
    armStall()
    let movedThisAttempt = false
    try {
      const validator = ifRangeOf(eTag, lastModified)
      if (received > 0 && !validator) {
        log.info(`download of ${opts.url}: the kept bytes have no validator; starting from zero`)
        received = 0
      }
      const asked = received
      let url = opts.url
      const chain = [url]
      let res: Dispatcher.ResponseData
      for (let hops = 0; ; hops++) {
        const headers: Record<string, string> = { 'accept-encoding': 'identity' }
        if (asked > 0) {
          headers.range = `bytes=${asked}-`
          headers['if-range'] = validator
        }
        res = await request(url, { method: 'GET', headers, signal: abort.signal, dispatcher, headersTimeout: 0, bodyTimeout: 0 })
        const location = res.headers.location
        if (res.statusCode < 300 || res.statusCode >= 400 || typeof location !== 'string') break
        res.body.resume()
        if (hops >= MAX_REDIRECTS) throw new Refused(`more than ${MAX_REDIRECTS} redirects`)
        const next = new URL(location, url)
        const problem = redirectProblem(new URL(url), next)
        if (problem) throw new Refused(new RedirectRefused(url, next.href, problem).message)
        url = next.href
        chain.push(url)
      }
      armStall()
      urlChain = chain
      const header = (name: string) => {
        const v = res.headers[name]
        return Array.isArray(v) ? v[0] : v
      }
      fileName = reportedName(url, header('content-disposition'))
      const status = res.statusCode
      if (status !== 200 && status !== 206) {
        res.body.resume()
        if (status === 416 && asked > 0) throw new Broken(`answered 416 to bytes=${asked}-: the file is shorter than the kept part`)
        if (isPassingStatus(status)) throw new ServerBusy(status, parseRetryAfter(header('retry-after')))
        throw new Refused(`answered ${status}`)
      }
      const length = Number(header('content-length'))
      const announcedLength = Number.isSafeInteger(length) && length >= 0 ? length : -1
      let writeFrom: number
      if (status === 206) {
        const range = parseContentRange(header('content-range'))
        if (asked === 0) throw new Broken('answered 206 to a request for the whole file')
        if (!range) throw new Broken(`answered 206 without a usable Content-Range (${header('content-range') ?? 'none'})`)
        if (range.start !== asked) throw new Broken(`answered the range from ${range.start}, asked from ${asked}`)
        if (total > 0 && range.total !== -1 && range.total !== total) throw new Broken(`the file is now ${range.total} bytes, was ${total}`)
        if (announcedLength !== -1 && announcedLength !== range.end - range.start + 1) throw new Broken('Content-Length does not fit Content-Range')
        const tag = header('etag') ?? ''
        // the rest of the kept file carries its validators; without them it may be another file's
        if (eTag && tag !== eTag) throw new Broken(tag ? `the ETag changed from ${eTag} to ${tag}` : `the rest came without the ETag ${eTag}`)
        if (!eTag && tag) throw new Broken(`the rest came with an ETag ${tag}, the kept bytes had none`)
        const modified = header('last-modified')
        if (lastModified && modified && modified !== lastModified) throw new Broken(`Last-Modified changed from ${lastModified} to ${modified}`)
        if (range.total !== -1) total = range.total
        writeFrom = asked
      } else {
        if (asked > 0) log.info(`download of ${url}: the server sent the whole file (it ignores ranges, or the file changed); starting from zero`)
        total = announcedLength > 0 ? announcedLength : 0
        eTag = header('etag') ?? ''
        lastModified = strongLastModified(header('last-modified'), header('date'))
        writeFrom = 0
      }
      if (total > cap) throw new Oversize(`announces ${total} bytes, more than the ${cap} allowed`)
      if (writeFrom === 0) received = 0
      headersIn()
      // nothing is written for a download that was cancelled (or that nobody claimed) by now
      if (cancelRequested) throw new Error('cancelled')
      await mkdir(pathDir(opts.file), { recursive: true })
      // anything past the kept count is of no known attempt
      const out = await openPartialFile(opts.file, writeFrom)
      written = await out.stat()
      /** Received, not written yet; one batch is written while the next one fills. */
      let batch: Buffer[] = []
      let batchBytes = 0
      let writing: Promise<void> = Promise.resolve()
      let writeDone = true
      let writeError: Error | undefined
      const startWrite = () => {
        if (batchBytes === 0) return
        const full = batch
        batch = []
        batchBytes = 0
        writeDone = false
        writing = writeAll(out, full).then(
          () => void (writeDone = true),
          (err: Error) => void ((writeError ??= err), (writeDone = true)),
        )
      }
      /** Everything received is on disk. */
      const settle = async () => {
        await writing
        startWrite()
        await writing
        if (writeError) throw writeError
      }
      try {
        await consume(res.body, (chunk) => {
          lastBytesAt = Date.now()
          if (writeError) throw writeError
          if (total > 0 && received + chunk.length > total) throw new Broken(`sent more than the announced ${total} bytes`)
          if (received + chunk.length > cap) throw new Oversize(`sent more than the ${cap} bytes allowed`)
          batch.push(chunk)
          batchBytes += chunk.length
          received += chunk.length
          movedThisAttempt = true
          let hold: Promise<void> | undefined
          if (lastBytesAt - lastReport >= PROGRESS_MS) {
            // what a report counts is on disk by then (the kept record is made from reports)
            lastReport = lastBytesAt
            hold = settle().then(() => emit(updated, 'progressing'))
          } else if (batchBytes >= WRITE_BATCH_BYTES) {
            if (writeDone) startWrite()
            else hold = writing.then(startWrite)
          }
          const wait = bucket.take(chunk.length)
          if (wait > 0) {
            // what came goes to the disk while the cap holds the socket
            const before = hold
            hold = (async () => {
              await before
              await settle()
              await pause(wait, abort.signal)
              lastBytesAt = Date.now()
            })()
          }
          return hold
        })
      } finally {
        // what arrived is written before the attempt ends, so the kept count is on disk
        try {
          await settle()
        } finally {
          await out.close()
        }
      }
      if (total > 0 && received < total) throw new Error(`the transfer ended at ${received} of ${total} bytes`)
      clearTimeout(stall)
      emit(updated, 'progressing')
      await place()
    } catch (err) {
      clearTimeout(stall)
      const e = abort.signal.aborted && abort.signal.reason instanceof Error && !(err instanceof Refused) && !(err instanceof Broken) ? abort.signal.reason : (err as Error)
      headersIn()
      if (cancelRequested) {
        await removePartialFile()
        return finish('cancelled')
      }
      if (paused && !(e instanceof Refused) && !(e instanceof Broken)) {
        log.info(`download of ${opts.url} paused at ${received} bytes`)
        state = 'interrupted'
        emit(updated, 'interrupted')
        return
      }
      if (e instanceof Refused) {
        why = e instanceof Oversize ? OVERSIZE_REASON : e.message
        log.warn(`download of ${opts.url} refused: ${e.message}`)
        await rm(opts.file, { force: true }).catch(() => {})
        return finish('interrupted')
      }
      if (e instanceof Broken) {
        brokenAnswers++
        log.warn(`download of ${opts.url}: broken answer (${e.message}); ${brokenAnswers > 1 ? 'given up' : 'the kept bytes are dropped'}`)
        received = 0
        total = 0
        eTag = ''
        lastModified = ''
        await rm(opts.file, { force: true }).catch(() => {})
        if (brokenAnswers > 1) {
          why = e.message
          return finish('interrupted')
        }
      } else {
        log.info(`download of ${opts.url} interrupted at ${received} bytes${movedThisAttempt ? '' : ' (nothing this attempt)'}: ${e.message}`)
      }
      busy = e instanceof ServerBusy ? { status: e.status, ...(e.retryAfterMs === undefined ? {} : { retryAfterMs: e.retryAfterMs }) } : undefined
      state = 'interrupted'
      emit(updated, 'interrupted')
    } finally {
      if (running === abort) running = undefined
    }
  }

  /** Removes the partial file, but never through a link put in its place. */
  async function removePartialFile(): Promise<void> {
    await rm(opts.file, { force: true }).catch(() => {})
  }

  async function place(): Promise<void> {
    if (target === undefined) {
      await removePartialFile()
      return finish('cancelled')
    }
    try {
      // the name may have been given to another file since it was written: that one is not placed
      const now = await lstat(opts.file)
      if (!written || !now.isFile() || now.dev !== written.dev || now.ino !== written.ino) throw new Error(`${opts.file} is no longer the file that was written`)
      await mkdir(pathDir(target), { recursive: true })
      await moveFile(opts.file, target)
      if (!(await lstat(target)).isFile()) throw new Error(`${target} is not a regular file`)
    } catch (err) {
      why = `not placed at ${target}: ${(err as Error).message}`
      log.error(`download ${why}`)
      await rm(opts.file, { force: true }).catch(() => {})
      return finish('interrupted')
    }
    finish('completed')
  }

  const download: PlatformDownload = {
    get fileName() {
      return fileName
    },
    url: opts.url,
    startUrl: opts.url,
    setSavePath: (p) => {
      target = p
    },
    totalBytes: () => total,
    receivedBytes: () => received,
    isPaused: () => paused,
    cancel: () => {
      if (state === 'ended') return
      cancelRequested = true
      if (running) running.abort(new Error('cancelled'))
      else {
        void rm(opts.file, { force: true }).catch(() => {})
        queueMicrotask(() => finish('cancelled'))
      }
    },
    canResume: () => state === 'interrupted' && !cancelRequested,
    resume: () => {
      if (state !== 'interrupted' || cancelRequested) return
      paused = false
      state = 'running'
      void attempt(() => {})
    },
    drop: () => {
      running?.abort(new Error('dropped'))
    },
    pause: () => {
      if (state !== 'running' || cancelRequested) return
      paused = true
      running?.abort(new Error('paused'))
    },
    eTag: () => eTag,
    lastModified: () => lastModified,
    urlChain: () => [...urlChain],
    partialFile: () => opts.file,
    limit: (bytes) => {
      cap = Math.min(cap, bytes)
    },
    failure: () => why,
    serverBusy: () => (state === 'interrupted' ? busy : undefined),
    onUpdated: (l) => void updated.push(l),
    onDone: (l) => void done.push(l),
  }
  let started = false
  void attempt(() => {
    if (started) return
    started = true
    onStart(download)
    // no request claims it: nothing of it is written
    if (target === undefined && state !== 'ended') {
      log.info(`download of ${opts.url} not asked for (it reports ${fileName}): cancelled`)
      download.cancel()
    }
  })
  return download
}

/**
 * Opens the partial file for appending from `keep` bytes on: created when missing (mode 0600),
 * never through a link (O_NOFOLLOW), and only a regular file of the user's own with no other name
 * (a FIFO does not hold the open up: O_NONBLOCK). Anything else is a broken start: it is removed
 * (a link itself, never what it points to) and the download starts again from zero once.
 */
async function openPartialFile(file: string, keep: number): Promise<FileHandle> {
  const posix = process.platform !== 'win32'
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (posix ? constants.O_NOFOLLOW | constants.O_NONBLOCK : 0)
  if (!posix && (await lstat(file).then((st) => st.isSymbolicLink(), () => false))) throw new Broken(`the partial file ${file} is a link`)
  let handle: FileHandle
  try {
    handle = await open(file, flags, 0o600)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') throw new Broken(`the partial file ${file} is not a regular file (${code})`)
    throw err
  }
  try {
    const st = await handle.stat()
    const uid = process.getuid?.()
    if (!st.isFile() || st.nlink !== 1 || (uid !== undefined && st.uid !== uid)) throw new Broken(`the partial file ${file} is not a regular file of the user's own`)
    // appended from here: anything past the kept count is of no known attempt
    await handle.truncate(keep)
    return handle
  } catch (err) {
    await handle.close().catch(() => {})
    throw err
  }
}

/** Rename, or copy and delete when the target is on another device. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await copyFile(from, to)
    await unlink(from)
  }
}

function pathDir(file: string): string {
  const at = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'))
  return at <= 0 ? file.slice(0, at + 1) || '.' : file.slice(0, at)
}
