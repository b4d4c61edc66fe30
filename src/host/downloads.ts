/**
 * The download service: a page asks for a file to be downloaded into a folder of its choosing; the
 * request is filed under the last segment of its address, and the download that reports that name
 * claims it, is placed, and reports back through download notices. A download claims a request
 * only when it was started at the requested address (its redirect chain begins there): a file of
 * the same name that some other address sent is never taken for it.
 *
 *   filed ──(a download reports the key)──▶ claimed ──▶ progressing* ──▶ completed | failed
 *                                                 │    ▲
 *                                     interrupted ▼    │ resumed (at most 3 times, after 1, 2, 4 s)
 *                                                 resuming
 *
 * A request that no download claims stays filed until the program quits. A cancel request ends the
 * downloads it names, and makes a filed request that they have not claimed yet end at its claim.
 */
import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs'
import type { CancelDownloadRequest, DownloadNotice, DownloadRequest } from '../bridge/contract.js'
import type { Platform, PlatformDownload } from './platform.js'
import { createTaskbarProgress, type TaskbarProgress } from './taskbar.js'

export interface DownloadService {
  /** Handles a download request from the window. */
  request(req: DownloadRequest): void
  /** Handles a cancel request: every download whose request carries all of the record's fields, with the same values. */
  cancel(match: CancelDownloadRequest): void
}

export interface DownloadServiceOptions {
  /** The pause before each automatic resume of an interrupted download; its length is how many there are. */
  resumePausesMs?: readonly number[]
  /** Shared with the self-update, which shows its progress there too. */
  taskbar?: TaskbarProgress
}

/** The total reported when the server announces no size. */
export const FALLBACK_TOTAL = 26669739

/** A claimed download that receives nothing for this long is cancelled. */
export const STALL_MS = 60_000

/** An interrupted download is resumed after these pauses, one per attempt; interrupted once more, it fails. */
export const RESUME_PAUSES_MS: readonly number[] = [1000, 2000, 4000]

/** "Received bytes" lines of one download are written at most this often. */
export const RECEIVED_LINE_MS = 1000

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

/** Whether the download was started at the requested address (compared as parsed addresses). */
export function startedAt(download: Pick<PlatformDownload, 'startUrl'>, requested: string): boolean {
  if (download.startUrl === undefined) return false
  try {
    return new URL(download.startUrl).href === new URL(requested).href
  } catch {
    return false
  }
}

/** Attaches the download hook to the platform and returns the request handler. `out` writes one standard-output line. */
export function createDownloadService(platform: Platform, out: (line: string) => void, opts: DownloadServiceOptions = {}): DownloadService {
  const pending = new Map<string, DownloadRequest>()
  /** Filed requests that a cancel request named before any download claimed them. */
  const cancelledFiled = new WeakSet<DownloadRequest>()
  /** Claimed downloads still running, with the way to end them on a cancel request. */
  const running = new Set<{ req: DownloadRequest; cancel(): void }>()
  const sep = platform.os === 'win32' ? '\\' : '/'
  const pauses = opts.resumePausesMs ?? RESUME_PAUSES_MS
  const taskbar = opts.taskbar ?? createTaskbarProgress(platform)

  platform.onDownload((download) => {
    const name = download.fileName
    out(`${JSON.stringify(Object.fromEntries(pending))} ${name}`)
    const filed = pending.get(name)
    if (!filed) return
    if (!startedAt(download, filed.downLoadUrl)) {
      platform.log.warn(`download of ${download.url} not claimed: it was not started at the requested ${filed.downLoadUrl}`)
      return
    }
    const req: DownloadRequest = { ...filed }
    pending.delete(name)
    if (cancelledFiled.has(filed)) {
      // the path is still set, so that the platform shows no save dialog for it
      download.setSavePath(targetPath(req, name, sep))
      out('Download failed: cancelled')
      cancelQuietly(download)
      return
    }
    out(String(req.savePath))
    const target = targetPath(req, name, sep)
    try {
      mkdirSync(req.savePath, { recursive: true })
    } catch (err) {
      // The platform's write then fails, and the download ends as failed.
      platform.log.error(`download folder ${req.savePath} not created:`, (err as Error).message)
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
      platform.log.warn('download cancel failed:', (err as Error).message)
    }
  }

  function follow(download: PlatformDownload, req: DownloadRequest, target: string): void {
    const fileName = download.fileName
    /** This download's share of the taskbar progress. */
    const bar = {}
    let ended = false
    let cancelledByUser = false
    let lastReceived = -1
    let lastReceivedLine = -Infinity
    let resumes = 0
    let stall: ReturnType<typeof setTimeout> | undefined
    let resumeTimer: ReturnType<typeof setTimeout> | undefined
    const entry = {
      req,
      cancel() {
        cancelledByUser = true
        cancelQuietly(download)
        end('cancelled', 'cancelled')
      },
    }
    running.add(entry)

    const armStall = () => {
      if (stall) clearTimeout(stall)
      stall = setTimeout(() => {
        platform.log.warn(`download of ${download.url} received nothing for ${STALL_MS / 1000} s; cancelled`)
        cancelQuietly(download)
        end('cancelled', 'stalled')
      }, STALL_MS)
    }

    /** An interruption: resumed after a growing pause while attempts are left, else the download fails. */
    const interrupted = () => {
      if (resumeTimer) return
      if (resumes >= pauses.length) {
        platform.log.warn(`download of ${download.url} interrupted after ${resumes} resumes; given up`)
        cancelQuietly(download)
        end('interrupted')
        return
      }
      const pause = pauses[resumes++]
      notify({ state: 'resuming', attempt: resumes, attempts: pauses.length, fileName }, req)
      // the pause is not silence: the stall count starts again with the resumed transfer
      if (stall) clearTimeout(stall)
      resumeTimer = setTimeout(() => {
        resumeTimer = undefined
        if (ended) return
        if (!download.canResume()) {
          platform.log.warn(`download of ${download.url} cannot be resumed`)
          cancelQuietly(download)
          end('interrupted')
          return
        }
        out(`Download resumed (${resumes} of ${pauses.length})`)
        armStall()
        try {
          download.resume()
        } catch (err) {
          platform.log.warn('download resume failed:', (err as Error).message)
          interrupted()
        }
      }, pause)
    }

    const end = (state: 'completed' | 'cancelled' | 'interrupted', reason: string = state) => {
      if (ended) return
      ended = true
      running.delete(entry)
      taskbar.clear(bar)
      if (stall) clearTimeout(stall)
      if (resumeTimer) clearTimeout(resumeTimer)
      if (state === 'completed') {
        if (platform.os !== 'win32') markExecutable(target)
        notify({ state: 'completed', fileName }, req)
        out('Download successfully')
      } else {
        out('Download failed: ' + state)
        notify({ state: 'failed', fileName, reason }, req)
      }
    }

    function markExecutable(file: string): void {
      try {
        chmodSync(file, statSync(file).mode | 0o100)
      } catch (err) {
        platform.log.warn(`${file} not marked executable:`, (err as Error).message)
      }
    }

    armStall()
    download.onUpdated((state) => {
      if (ended) return
      if (state === 'interrupted') {
        out('Download is interrupted but can be resumed')
        interrupted()
        return
      }
      const received = download.receivedBytes()
      const announced = download.totalBytes()
      const total = announced || FALLBACK_TOTAL
      if (received !== lastReceived) {
        lastReceived = received
        armStall()
      }
      notify({ state: 'progressing', progress: received / total, total, received, fileName, totalKnown: announced > 0 }, req)
      taskbar.set(bar, announced > 0 ? received / announced : null)
      if (download.isPaused()) {
        out('Download is paused')
      } else {
        // notices go out on every update; the log line at most once a second
        const now = Date.now()
        if (now - lastReceivedLine >= RECEIVED_LINE_MS) {
          lastReceivedLine = now
          out('Received bytes: ' + received)
        }
      }
    })
    download.onDone((state) => {
      if (ended) {
        // a cancel that came too late to stop the last bytes: nothing of it may stay behind
        if (cancelledByUser && state === 'completed') removeFile(target)
        return
      }
      end(state)
    })
  }

  function removeFile(file: string): void {
    try {
      rmSync(file, { force: true })
    } catch (err) {
      platform.log.warn(`${file} not removed:`, (err as Error).message)
    }
  }

  return {
    request(req) {
      const problem = checkRequest(req)
      if (problem) {
        platform.log.warn('download request refused:', problem)
        return
      }
      const key = lastSegment(req.downLoadUrl, '/')
      out('test: ' + key)
      pending.set(key, { ...req })
      platform.startDownload(req.downLoadUrl)
    },
    cancel(match) {
      if (!match || typeof match !== 'object' || Object.keys(match).length === 0) {
        platform.log.warn('download cancel refused: no fields to match')
        return
      }
      for (const filed of pending.values()) if (matchesCancel(filed, match)) cancelledFiled.add(filed)
      for (const entry of [...running]) if (matchesCancel(entry.req, match)) entry.cancel()
    },
  }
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
