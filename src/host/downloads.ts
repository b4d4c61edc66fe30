/**
 * The download service: a page asks for a file to be downloaded into a folder of its choosing; the
 * request is filed under the last segment of its address, and the download that reports that name
 * claims it, is placed, and reports back through download notices. A download claims a request
 * only when it was started at the requested address (its redirect chain begins there): a file of
 * the same name that some other address sent is never taken for it.
 *
 *   filed ──(a download reports the key)──▶ claimed ──▶ progressing* ──▶ completed | failed
 *
 * A request that no download claims stays filed until the program quits.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs'
import type { DownloadNotice, DownloadRequest } from '../bridge/contract.js'
import type { Platform, PlatformDownload } from './platform.js'

export interface DownloadService {
  /** Handles a download request from the window. */
  request(req: DownloadRequest): void
}

/** The total reported when the server announces no size. */
export const FALLBACK_TOTAL = 26669739

/** A claimed download that receives nothing for this long is cancelled. */
export const STALL_MS = 60_000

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
export function createDownloadService(platform: Platform, out: (line: string) => void): DownloadService {
  const pending = new Map<string, DownloadRequest>()
  const sep = platform.os === 'win32' ? '\\' : '/'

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

  function follow(download: PlatformDownload, req: DownloadRequest, target: string): void {
    const fileName = download.fileName
    let ended = false
    let lastReceived = -1
    let stall: ReturnType<typeof setTimeout> | undefined

    const armStall = () => {
      if (stall) clearTimeout(stall)
      stall = setTimeout(() => {
        platform.log.warn(`download of ${download.url} received nothing for ${STALL_MS / 1000} s; cancelled`)
        try {
          download.cancel()
        } catch (err) {
          platform.log.warn('download cancel failed:', (err as Error).message)
        }
        end('cancelled', 'stalled')
      }, STALL_MS)
    }

    const end = (state: 'completed' | 'cancelled' | 'interrupted', reason: string = state) => {
      if (ended) return
      ended = true
      if (stall) clearTimeout(stall)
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
        return
      }
      const received = download.receivedBytes()
      const total = download.totalBytes() || FALLBACK_TOTAL
      if (received !== lastReceived) {
        lastReceived = received
        armStall()
      }
      notify({ state: 'progressing', progress: received / total, total, received, fileName }, req)
      out(download.isPaused() ? 'Download is paused' : 'Received bytes: ' + received)
    })
    download.onDone((state) => end(state))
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
