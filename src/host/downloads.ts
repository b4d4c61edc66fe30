/**
 * The download service: a page asks for a file to be downloaded into a folder of its choosing; the
 * request is filed under the last segment of its address, and the download that reports that name
 * claims it, is placed, and reports back through download notices. A download claims a request
 * only when it was started at the requested address (its redirect chain begins there): a file of
 * the same name that some other address sent is never taken for it.
 *
 *   filed ──(a download reports the key)──▶ claimed ──▶ progressing* ──▶ completed | failed
 *                                                 │    ▲
 *                                     interrupted ▼    │ resumed at once after a cut, else after about 1, 2, 4, then 5 s;
 *                                 waiting | resuming | busy   a busy server after its Retry-After, else 5 s … 5 min
 *
 * Patient, as the field needs: an interrupted download is resumed for as long as the user leaves it,
 * "waiting" while attempts get nothing (no network), "resuming" after a drop mid-transfer; a transfer
 * that receives nothing for STALL_MS is dropped and resumed. A server that answers with an error
 * status (503 …) is not a network fault: the download is "busy", waits what the server's Retry-After
 * asks (at most 10 min) or backs off from 5 s to 5 min, and after SERVER_BUSY_GIVE_UP_MS of nothing
 * but such answers it fails, keeping what it has for "继续下载". Every pause is jittered, so that
 * many clients do not come back in step. It fails only on a refusal (a status such as 404, a file
 * that changed twice under it), past its size bound, without the disk space for it, after a server
 * busy for that long, or when a cancel request names it.
 *
 * What a running download has received is kept (the request, the partial file, its validators) in
 * the kept-downloads folder of the profile, so that a download cut by a quit or a crash is offered
 * again at the next start, and continued there with only the missing bytes. A kept record is not
 * trusted: one whose file is not the platform's own for its request, or not a regular file, is
 * ignored and removed (its file left alone).
 *
 * A request that no download claims stays filed until the program quits. A cancel request ends the
 * downloads it names, makes a filed request that they have not claimed yet end at its claim, and
 * deletes the kept downloads it names.
 *
 * Paused ("暂停", or the connection turned metered): the transfer is stopped at once, its bytes kept
 * (on disk and in the kept record, so a quit keeps them as a cut does), and nothing resumes it but a
 * resume request ("继续"), which continues with a range request from the kept bytes.
 *
 *   progressing ──pause──▶ paused ──resume──▶ progressing
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { NO_SPACE_REASON, OVERSIZE_REASON, PAUSED_BY_USER, SERVER_BUSY_REASON, type CancelDownloadRequest, type DownloadNotice, type DownloadRequest, type KeptDownloadInfo } from '../bridge/contract.js'
import type { KeptTransfer, Platform, PlatformDownload } from './platform.js'
import { CEILING_BYTES } from './http-download.js'
import { createTaskbarProgress, type TaskbarProgress } from './taskbar.js'

export interface DownloadService {
  /** Handles a download request from the window. */
  request(req: DownloadRequest): void
  /** Handles a cancel request: every download whose request carries all of the record's fields, with the same values. */
  cancel(match: CancelDownloadRequest): void
  /** The kept (interrupted, not running) download whose request matches, or null. */
  kept(match: CancelDownloadRequest): KeptDownloadInfo | null
  /** The vendor's address accepts connections again: downloads that wait for the network try at once. */
  networkBack(): void
  /** Pauses the running downloads whose request matches (`reason`: PAUSED_BY_USER or PAUSED_METERED). */
  pause(match: CancelDownloadRequest, reason?: string): void
  /** Pauses every running download (the connection turned metered). */
  pauseAll(reason: string): void
  /** Continues the paused downloads whose request matches. */
  resume(match: CancelDownloadRequest): void
}

export interface DownloadServiceOptions {
  /** The pauses before the automatic resumes of an interrupted download, the last one repeated. */
  retryPausesMs?: readonly number[]
  /** Shared with the self-update, which shows its progress there too. */
  taskbar?: TaskbarProgress
  /** Where interrupted downloads are kept across restarts; nothing is kept without it. */
  keptDir?: string
  /** Free bytes on the disk of a folder (tests replace it); null when unknown. */
  freeBytes?: (dir: string) => number | null
  /** The most any download may write (ABSOLUTE_CAP_BYTES; tests lower it). */
  ceilingBytes?: number
  /** The jitter's source of numbers in [0, 1) (Math.random; tests fix it). */
  random?: () => number
  /** Told when the first download starts to wait for the network, and when none waits any more. */
  onNetworkWait?: (waiting: boolean) => void
}

/** The total reported when the server announces no size. */
export const FALLBACK_TOTAL = 26669739

/** A transfer that receives nothing for this long is dropped and resumed. */
export const STALL_MS = 60_000

/**
 * The pauses before each automatic resume while attempts get nothing (no network); the last one is
 * repeated for as long as it takes. Short, since an attempt against a network that is gone costs
 * next to nothing, and every second between its return and the next attempt is a second lost.
 */
export const RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000, 5000]

/** A transfer cut after this much came since the last interruption is taken up again at once: the network was there a moment ago. */
export const QUICK_RESUME_BYTES = 1024 * 1024
export const QUICK_RESUME_MS = 200

/** "Received bytes" log lines of one download are written at most this often; the kept record is brought up to date as often. */
export const RECEIVED_LINE_MS = 1000

/** No download writes more than this, whatever it announces. */
export const ABSOLUTE_CAP_BYTES = CEILING_BYTES

/**
 * The most a download may write: what the server announced, with a small margin, else the
 * ceiling. It is there to stop a server that streams without end; a requester's idea of the size
 * (a release's label) plays no part in it.
 */
export function sizeBound(announced: number | undefined, ceiling = ABSOLUTE_CAP_BYTES): number {
  if (announced === undefined || !(announced > 0)) return ceiling
  return Math.min(ceiling, Math.ceil(announced * 1.02) + 1024 * 1024)
}

/** The pause before the resume after `failures` interruptions in a row (1 for the first). */
export function retryPause(failures: number, pauses: readonly number[] = RETRY_PAUSES_MS): number {
  return pauses[Math.min(Math.max(failures, 1), pauses.length) - 1]
}

/** A busy server's backoff: from the first pause, doubling up to the cap, each a random share of that span (full jitter). */
export const SERVER_RETRY_FIRST_MS = 5000
export const SERVER_RETRY_CAP_MS = 5 * 60_000
/** The longest wait a server's Retry-After is followed for; a longer one is cut to it. */
export const RETRY_AFTER_CAP_MS = 10 * 60_000
/** A Retry-After is followed at least this long (0 would make every client come back at once, again and again). */
export const RETRY_AFTER_MIN_MS = 1000
/** A download that meets nothing but server errors for this long fails (its bytes kept). */
export const SERVER_BUSY_GIVE_UP_MS = 30 * 60_000

/** What the platform says of an interruption that was the server's error answer. */
export interface ServerBusy {
  status: number
  retryAfterMs?: number
}

/**
 * One download's backoff. At each interruption, from the bytes that came since the last one: a cut
 * after QUICK_RESUME_BYTES is resumed at once; after fewer (a connection that breaks again and again)
 * in about 1 s; after none the pause grows, and the download is `waiting` for the network. These
 * pauses keep their length on average, each between half and one and a half times it.
 *
 * A server's error answer (`server`) is `busy`: the wait its Retry-After asks for, between
 * RETRY_AFTER_MIN_MS and RETRY_AFTER_CAP_MS, plus up to a tenth more (at most 30 s); without one, the
 * n-th answer in a row waits from SERVER_RETRY_FIRST_MS up to 5 s × 2^(n-1), at most SERVER_RETRY_CAP_MS.
 */
export function createBackoff(pauses: readonly number[] = RETRY_PAUSES_MS, random: () => number = Math.random) {
  let failures = 0
  let interruptions = 0
  let serverErrors = 0
  const share = () => Math.min(Math.max(random(), 0), 1)
  return {
    next(moved: number, server?: ServerBusy): { pauseMs: number; waiting: boolean; busy: boolean } {
      interruptions++
      if (server) {
        serverErrors = moved > 0 ? 1 : serverErrors + 1
        if (server.retryAfterMs !== undefined) {
          const asked = Math.min(Math.max(server.retryAfterMs, RETRY_AFTER_MIN_MS), RETRY_AFTER_CAP_MS)
          return { pauseMs: Math.round(asked + share() * Math.min(asked / 10, 30_000)), waiting: false, busy: true }
        }
        const span = Math.min(SERVER_RETRY_CAP_MS, SERVER_RETRY_FIRST_MS * 2 ** Math.min(serverErrors - 1, 20))
        return { pauseMs: Math.round(SERVER_RETRY_FIRST_MS + share() * (span - SERVER_RETRY_FIRST_MS)), waiting: false, busy: true }
      }
      serverErrors = 0
      failures = moved >= QUICK_RESUME_BYTES ? 0 : moved > 0 ? 1 : failures + 1
      const pauseMs = failures === 0 ? QUICK_RESUME_MS : Math.round(retryPause(failures, pauses) * (0.5 + share()))
      return { pauseMs, waiting: moved <= 0 && interruptions > 1, busy: false }
    },
  }
}

/** Free bytes on the disk that holds `dir` (or the nearest folder above it that exists); null when unknown. */
export function diskFreeBytes(dir: string): number | null {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      const s = statfsSync(at)
      return Number(s.bavail) * Number(s.bsize)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(at) === at) return null
    }
  }
}

export { NO_SPACE_REASON, OVERSIZE_REASON, SERVER_BUSY_REASON }

/** A kept download as stored: the request it belongs to and where its transfer stands. */
interface KeptRecord {
  request: DownloadRequest
  transfer: KeptTransfer
}

/** Whether the request carries every field of the cancel record with the same value. */
export function matchesCancel(req: DownloadRequest, match: CancelDownloadRequest): boolean {
  const fields = Object.entries(match)
  return fields.length > 0 && fields.every(([k, v]) => req[k] === v)
}

/**
 * The text after the last occurrence of `sep`: the whole text when it does not occur, empty text
 * when the text ends with it. Found by taking the rest after the first occurrence until none is left.
 */
export function lastSegment(text: string, sep: string): string {
  if (sep === '') return text
  let rest = text
  for (let at = rest.indexOf(sep); at !== -1; at = rest.indexOf(sep)) rest = rest.slice(at + sep.length)
  return rest
}

/** Where a claimed download goes: the folder, exactly one separator, then the chosen or reported name. */
export function targetPath(req: DownloadRequest, reportedName: string, sep: string): string {
  const name = typeof req.saveName === 'string' && req.saveName !== '' ? req.saveName : reportedName
  return req.savePath + sep + name
}

/**
 * Whether the file is where the request's download goes: its folder, and its name when it names
 * one (Electron keeps a download's bytes at its target). Windows paths compare without case.
 */
export function isRequestTarget(file: string, req: DownloadRequest, p: path.PlatformPath = path): boolean {
  if (typeof req.savePath !== 'string' || req.savePath === '' || !p.isAbsolute(file)) return false
  const name = typeof req.saveName === 'string' && req.saveName !== '' ? req.saveName : p.basename(file)
  const norm = (f: string) => (p === path.win32 ? p.resolve(f).toLowerCase() : p.resolve(f))
  return norm(file) === norm(p.join(req.savePath, name))
}

/** Whether the download was started at the requested address (compared as parsed addresses). */
export function startedAt(download: Pick<PlatformDownload, 'startUrl'>, requested: string): boolean {
  if (download.startUrl === undefined) return false
  try {
    return new URL(download.startUrl).href === new URL(requested).href
  } catch {
    return false
  }
}

/** Attaches the download hook to the platform and returns the request handler. */
export function createDownloadService(platform: Platform, opts: DownloadServiceOptions = {}): DownloadService {
  const log = platform.log
  const pending = new Map<string, DownloadRequest>()
  /** Filed requests that a cancel request named before any download claimed them. */
  const cancelledFiled = new WeakSet<DownloadRequest>()
  /** Claimed downloads still running, with the way to end them on a cancel request. */
  const running = new Set<{ req: DownloadRequest; cancel(): void; pause(reason: string): void; resume(): void; waitsForNetwork: boolean; resumeNow(): void }>()
  let anyWaited = false
  /** Tells the host when downloads start or stop waiting for the network (its probe of the vendor runs meanwhile). */
  const networkWaitChanged = () => {
    const now = [...running].some((e) => e.waitsForNetwork)
    if (now === anyWaited) return
    anyWaited = now
    try {
      opts.onNetworkWait?.(now)
    } catch (err) {
      log.warn('network wait listener failed:', (err as Error).message)
    }
  }
  const sep = platform.os === 'win32' ? '\\' : '/'
  const pauses = opts.retryPausesMs ?? RETRY_PAUSES_MS
  const taskbar = opts.taskbar ?? createTaskbarProgress(platform)
  const freeBytes = opts.freeBytes ?? diskFreeBytes
  const keptStore = opts.keptDir ? createKeptStore(opts.keptDir, platform) : undefined
  const ceiling = opts.ceilingBytes ?? ABSOLUTE_CAP_BYTES

  platform.onDownload((download) => {
    const name = download.fileName
    log.info(`download of ${download.url} reports ${name}; filed: ${[...pending.keys()].join(', ') || 'none'}`)
    const filed = pending.get(name)
    if (!filed) return
    if (!startedAt(download, filed.downLoadUrl)) {
      log.warn(`download of ${download.url} not claimed: it was not started at the requested ${filed.downLoadUrl}`)
      return
    }
    const req: DownloadRequest = { ...filed }
    pending.delete(name)
    const target = targetPath(req, name, sep)
    if (cancelledFiled.has(filed)) {
      // the path is still set, so that the platform shows no save dialog for it
      download.setSavePath(target)
      log.info('Download failed: cancelled')
      cancelQuietly(download)
      return
    }
    try {
      mkdirSync(req.savePath, { recursive: true })
    } catch (err) {
      // The platform's write then fails, and the download ends as failed.
      log.error(`download folder ${req.savePath} not created:`, (err as Error).message)
    }
    download.setSavePath(target)
    follow(download, req, target)
  })

  function notify(notice: Record<string, unknown>, req: DownloadRequest): void {
    // The request's own fields come last: where names clash, the request's value is sent.
    platform.notify('download', { ...notice, ...req } as DownloadNotice)
  }

  function cancelQuietly(download: PlatformDownload): void {
    try {
      download.cancel()
    } catch (err) {
      log.warn('download cancel failed:', (err as Error).message)
    }
  }

  /** Whether the rest of the download fits on the disks it is written to; a failed notice when not. */
  function fits(download: PlatformDownload, req: DownloadRequest): boolean {
    const total = download.totalBytes() || (typeof req.expectedBytes === 'number' ? req.expectedBytes : 0)
    const needed = total - download.receivedBytes()
    if (!(needed > 0)) return true
    const partial = download.partialFile?.()
    for (const dir of new Set([req.savePath, partial ? path.dirname(partial) : req.savePath])) {
      const free = freeBytes(dir)
      if (free !== null && free < needed) {
        log.warn(`download of ${download.url} needs ${needed} bytes, ${dir} has ${free} free: not started`)
        return false
      }
    }
    return true
  }

  function follow(download: PlatformDownload, req: DownloadRequest, target: string): void {
    const fileName = download.fileName
    /** This download's share of the taskbar progress. */
    const bar = {}
    const keptKey = keptStore?.keyOf(req)
    let ended = false
    let cancelledByUser = false
    let lastReceived = download.receivedBytes()
    let lastReceivedLine = -Infinity
    /** Bytes that came since the last interruption (a download started again from zero counts its new bytes). */
    let moved = 0
    const backoff = createBackoff(pauses, opts.random)
    let attempts = 0
    /** Since when every interruption has been the server's error answer (undefined: the last was not). */
    let busySince: number | undefined
    let stall: ReturnType<typeof setTimeout> | undefined
    let resumeTimer: ReturnType<typeof setTimeout> | undefined
    /** Why the download is paused; undefined while it runs. */
    let pausedFor: string | undefined
    const entry = {
      req,
      waitsForNetwork: false,
      cancel() {
        cancelledByUser = true
        cancelQuietly(download)
        end('cancelled', 'cancelled')
      },
      /** The network is back: the wait before the next try ends now. */
      resumeNow() {
        if (!resumeTimer || ended) return
        clearTimeout(resumeTimer)
        resumeTimer = undefined
        resumeAfterPause('the network is back')
      },
      pause(reason: string) {
        if (ended || pausedFor !== undefined) return
        pausedFor = reason
        if (stall) clearTimeout(stall)
        stall = undefined
        if (resumeTimer) clearTimeout(resumeTimer)
        resumeTimer = undefined
        // paused, it waits for the user, not for the network
        waitsForNetwork(false)
        log.info(`download of ${download.url} paused (${reason}) at ${download.receivedBytes()} bytes`)
        try {
          if (download.pause) download.pause()
          else download.drop?.()
        } catch (err) {
          log.warn('download pause failed:', (err as Error).message)
        }
        keep()
        notify({ state: 'paused', fileName, reason, received: download.receivedBytes(), total: download.totalBytes() }, req)
      },
      resume() {
        if (ended || pausedFor === undefined) return
        pausedFor = undefined
        moved = 0
        log.info(`download of ${download.url} continued from ${download.receivedBytes()} bytes`)
        // the pause has not reached the transfer yet, or it never stopped: it goes on by itself
        if (!download.canResume()) return armStall()
        takeUp()
      },
    }
    running.add(entry)
    const waitsForNetwork = (on: boolean) => {
      if (entry.waitsForNetwork === on) return
      entry.waitsForNetwork = on
      networkWaitChanged()
    }

    const keep = () => {
      if (!keptStore || keptKey === undefined) return
      const file = download.partialFile?.()
      if (!file) return
      keptStore.write(keptKey, {
        request: req,
        transfer: {
          file,
          received: download.receivedBytes(),
          total: download.totalBytes(),
          eTag: download.eTag?.() ?? '',
          lastModified: download.lastModified?.() ?? '',
          urlChain: download.urlChain?.() ?? [req.downLoadUrl],
        },
      })
    }

    const armStall = () => {
      if (stall) clearTimeout(stall)
      stall = setTimeout(() => {
        stall = undefined
        if (download.drop) {
          log.warn(`download of ${download.url} received nothing for ${STALL_MS / 1000} s: the transfer is dropped and resumed`)
          download.drop()
        } else {
          log.warn(`download of ${download.url} received nothing for ${STALL_MS / 1000} s; cancelled`)
          cancelQuietly(download)
          end('cancelled', 'stalled')
        }
      }, STALL_MS)
    }

    /** Resumes the transfer, watched for stalls; a resume that throws is one more interruption. */
    const takeUp = () => {
      armStall()
      try {
        download.resume()
      } catch (err) {
        log.warn('download resume failed:', (err as Error).message)
        interrupted()
      }
    }

    /** An interruption: resumed after a pause that grows while attempts get nothing. */
    const interrupted = () => {
      if (resumeTimer || ended) return
      // a paused download waits for its resume request, whatever stopped its transfer
      if (pausedFor !== undefined) {
        keep()
        return
      }
      if (stall) clearTimeout(stall)
      stall = undefined
      keep()
      const server = download.serverBusy?.()
      if (!server || moved > 0) busySince = undefined
      if (server) {
        const now = Date.now()
        busySince ??= now
        if (now - busySince >= SERVER_BUSY_GIVE_UP_MS) {
          log.warn(`download of ${download.url}: the server has answered nothing but errors (last ${server.status}) for ${Math.round((now - busySince) / 60_000)} min; given up, what came is kept`)
          end('interrupted', SERVER_BUSY_REASON, download.receivedBytes() > 0)
          return
        }
      }
      // nothing came since the last interruption: the network is gone, not just a drop
      const { pauseMs: pause, waiting, busy } = backoff.next(moved, server)
      moved = 0
      attempts++
      waitsForNetwork(waiting)
      notify({ state: busy ? 'busy' : waiting ? 'waiting' : 'resuming', attempt: attempts, attempts: 0, retryInMs: pause, fileName }, req)
      resumeTimer = setTimeout(() => {
        resumeTimer = undefined
        resumeAfterPause(`after ${pause / 1000} s`)
      }, pause)
    }

    function resumeAfterPause(why: string): void {
      if (ended) return
      if (!download.canResume()) {
        log.warn(`download of ${download.url} cannot be resumed`)
        cancelQuietly(download)
        end('interrupted')
        return
      }
      log.info(`Download resumed (attempt ${attempts}, ${why})`)
      takeUp()
    }

    /** `keepBytes`: the kept record stays, so that the download can be continued later ("继续下载"). */
    const end = (state: 'completed' | 'cancelled' | 'interrupted', reason: string = state, keepBytes = false) => {
      if (ended) return
      ended = true
      running.delete(entry)
      networkWaitChanged()
      taskbar.clear(bar)
      if (stall) clearTimeout(stall)
      if (resumeTimer) clearTimeout(resumeTimer)
      if (keptKey !== undefined && !keepBytes) keptStore?.remove(keptKey)
      if (state === 'completed') {
        if (platform.os !== 'win32') markExecutable(target)
        // where the file really came from: the page judges an installer by it
        notify({ state: 'completed', fileName, urlChain: download.urlChain?.() ?? [req.downLoadUrl] }, req)
        log.info(`Download successfully: ${target}`)
      } else {
        log.info(`Download failed: ${state} (${reason})`)
        notify({ state: 'failed', fileName, reason }, req)
      }
    }

    const boundOf = () => {
      const announced = download.totalBytes()
      return sizeBound(announced > 0 ? announced : undefined, ceiling)
    }
    const tooLarge = (received: number) => received > boundOf()

    function markExecutable(file: string): void {
      try {
        // never through a link put in the file's place
        const st = lstatSync(file)
        if (!st.isFile()) throw new Error('not a regular file')
        chmodSync(file, st.mode | 0o100)
      } catch (err) {
        log.warn(`${file} not marked executable:`, (err as Error).message)
      }
    }

    // an announced length past the ceiling is refused before anything is written, whatever the disk holds
    if (download.totalBytes() > ceiling) {
      log.warn(`download of ${download.url} announces ${download.totalBytes()} bytes, past the ${ceiling} allowed: not started`)
      cancelledByUser = true
      cancelQuietly(download)
      end('cancelled', OVERSIZE_REASON)
      return
    }
    if (!fits(download, req)) {
      cancelledByUser = true
      cancelQuietly(download)
      end('cancelled', NO_SPACE_REASON)
      return
    }
    // where the platform can, it never writes past the bound; elsewhere the next report stops it
    download.limit?.(boundOf())
    armStall()
    keep()
    download.onUpdated((state) => {
      if (ended) return
      // paused: what the stopping transfer still reports is not news to the window
      if (pausedFor !== undefined) return
      if (state === 'interrupted') {
        log.info('Download is interrupted but can be resumed')
        interrupted()
        return
      }
      const received = download.receivedBytes()
      const announced = download.totalBytes()
      const total = announced || FALLBACK_TOTAL
      if (tooLarge(received) || (announced > 0 && tooLarge(announced))) {
        log.warn(`download of ${download.url} passed its size bound at ${received} bytes (announced ${announced}): stopped`)
        cancelledByUser = true
        cancelQuietly(download)
        removeFile(target)
        end('cancelled', OVERSIZE_REASON)
        return
      }
      if (received !== lastReceived) {
        moved += received > lastReceived ? received - lastReceived : received
        lastReceived = received
        armStall()
        waitsForNetwork(false)
      }
      notify({ state: 'progressing', progress: received / total, total, received, fileName, totalKnown: announced > 0 }, req)
      taskbar.set(bar, announced > 0 ? received / announced : null)
      if (download.isPaused()) {
        log.info('Download is paused')
      } else {
        // notices go out on every update; the log line and the kept record at most once a second
        const now = Date.now()
        if (now - lastReceivedLine >= RECEIVED_LINE_MS) {
          lastReceivedLine = now
          log.info('Received bytes: ' + received)
          keep()
        }
      }
    })
    download.onDone((state) => {
      if (ended) {
        // a cancel that came too late to stop the last bytes: nothing of it may stay behind
        if (cancelledByUser && state === 'completed') removeFile(target)
        return
      }
      end(state, state === 'interrupted' ? download.failure?.() || 'interrupted' : state)
    })
  }

  function removeFile(file: string): void {
    try {
      rmSync(file, { force: true })
    } catch (err) {
      log.warn(`${file} not removed:`, (err as Error).message)
    }
  }

  return {
    request(req) {
      const problem = checkRequest(req)
      if (problem) {
        log.warn('download request refused:', problem)
        return
      }
      const key = lastSegment(req.downLoadUrl, '/')
      log.info('test: ' + key)
      pending.set(key, { ...req })
      const kept = keptStore?.find(req)
      if (kept) log.info(`download of ${req.downLoadUrl} continues from ${kept.transfer.received} kept bytes`)
      platform.startDownload(req.downLoadUrl, kept?.transfer)
    },
    cancel(match) {
      if (!match || typeof match !== 'object' || Object.keys(match).length === 0) {
        log.warn('download cancel refused: no fields to match')
        return
      }
      for (const filed of pending.values()) if (matchesCancel(filed, match)) cancelledFiled.add(filed)
      for (const entry of [...running]) if (matchesCancel(entry.req, match)) entry.cancel()
      keptStore?.forget(match)
    },
    networkBack() {
      for (const entry of [...running]) if (entry.waitsForNetwork) entry.resumeNow()
    },
    pause(match, reason = PAUSED_BY_USER) {
      if (!match || typeof match !== 'object' || Object.keys(match).length === 0) return
      for (const entry of [...running]) if (matchesCancel(entry.req, match)) entry.pause(reason)
    },
    pauseAll(reason) {
      for (const entry of [...running]) entry.pause(reason)
    },
    resume(match) {
      if (!match || typeof match !== 'object' || Object.keys(match).length === 0) return
      for (const entry of [...running]) if (matchesCancel(entry.req, match)) entry.resume()
    },
    kept(match) {
      if (!keptStore || !match || typeof match !== 'object' || Object.keys(match).length === 0) return null
      const busy = new Set([...running].map((e) => keptStore.keyOf(e.req)))
      const found = keptStore.all().find((k) => matchesCancel(k.request, match) && !busy.has(keptStore.keyOf(k.request)))
      return found ? { ...found.request, received: found.transfer.received, total: found.transfer.total } : null
    },
  }
}

/**
 * The kept downloads, one JSON file each in the folder, named by the request's address, folder and
 * name (a later download of the same file replaces it). The partial file stays where the platform
 * wrote it; it is deleted with its record.
 */
function createKeptStore(dir: string, platform: Platform) {
  const log = platform.log
  const keyOf = (req: DownloadRequest) => {
    let h = 0
    for (const ch of `${req.downLoadUrl}\n${req.savePath}\n${req.saveName ?? ''}`) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0
    return h.toString(16).padStart(8, '0')
  }
  const fileOf = (key: string) => path.join(dir, key + '.json')
  const sameFile = (a: DownloadRequest, b: DownloadRequest) => a.downLoadUrl === b.downLoadUrl && a.savePath === b.savePath && (a.saveName ?? '') === (b.saveName ?? '')

  function read(file: string): KeptRecord | undefined {
    try {
      const r = JSON.parse(readFileSync(file, 'utf8')) as KeptRecord
      if (!r || typeof r.request?.downLoadUrl !== 'string' || typeof r.transfer?.file !== 'string') throw new Error('not a kept download')
      if (!platform.ownsPartialFile?.(r.transfer.file, r.request)) throw new Error(`its file ${r.transfer.file} is not one the host keeps for it`)
      // What is on disk decides: the record is brought up to date once a second, the file is written
      // in order, so its length is what arrived (a quit or a crash loses nothing of it). A file longer
      // than the download is not this download's, nor is anything but a regular file.
      let size = 0
      try {
        const st = lstatSync(r.transfer.file)
        size = st.isFile() ? st.size : -1
      } catch {
        size = 0
      }
      if (size < 0) throw new Error(`its file ${r.transfer.file} is not a regular file`)
      const total = Number(r.transfer.total) || 0
      return { ...r, transfer: { ...r.transfer, received: total > 0 && size > total ? 0 : size } }
    } catch (err) {
      log.warn(`kept download ${file} unreadable, removed:`, (err as Error).message)
      rmSync(file, { force: true })
      return undefined
    }
  }

  function all(): KeptRecord[] {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      return []
    }
    return names.filter((n) => n.endsWith('.json')).flatMap((n) => read(path.join(dir, n)) ?? [])
  }

  function remove(key: string, withFile = false): void {
    const file = fileOf(key)
    if (withFile) {
      const r = read(file)
      if (r) rmSync(r.transfer.file, { force: true })
    }
    rmSync(file, { force: true })
  }

  return {
    keyOf,
    all,
    write(key: string, record: KeptRecord): void {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 })
        const tmp = fileOf(key) + '.' + process.pid + '.tmp'
        writeFileSync(tmp, JSON.stringify(record), { mode: 0o600, flag: 'w' })
        renameSync(tmp, fileOf(key))
      } catch (err) {
        log.warn('kept download not written:', (err as Error).message)
      }
    },
    /** The record the download is kept for, and only while its partial file has bytes. */
    find(req: DownloadRequest): KeptRecord | undefined {
      const r = all().find((k) => sameFile(k.request, req))
      return r && r.transfer.received > 0 ? r : undefined
    },
    remove: (key: string) => remove(key),
    forget(match: CancelDownloadRequest): void {
      for (const r of all()) {
        if (!matchesCancel(r.request, match)) continue
        log.info(`kept download of ${r.request.downLoadUrl} deleted`)
        remove(keyOf(r.request), true)
      }
    },
  }
}

/** The partial files that the kept records in the folder name (resolved), whatever they are: an earlier run's clean-up leaves these. */
export function keptPartialFiles(dir: string): Set<string> {
  const files = new Set<string>()
  let names: string[] = []
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'))
  } catch {
    return files
  }
  for (const n of names) {
    try {
      const file = (JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as KeptRecord | null)?.transfer?.file
      if (typeof file === 'string') files.add(path.resolve(file))
    } catch {
      // an unreadable record keeps nothing
    }
  }
  return files
}

/** Why a request cannot be carried out, or undefined. Only web addresses are followed: the page follows the address itself. */
function checkRequest(req: DownloadRequest | undefined): string | undefined {
  if (!req || typeof req !== 'object') return 'no request record'
  if (typeof req.downLoadUrl !== 'string' || req.downLoadUrl === '') return 'no downLoadUrl'
  if (typeof req.savePath !== 'string' || req.savePath === '') return 'no savePath'
  let url: URL
  try {
    url = new URL(req.downLoadUrl)
  } catch {
    return `downLoadUrl is not an address: ${req.downLoadUrl}`
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `downLoadUrl is not a web address: ${req.downLoadUrl}`
  return undefined
}
