/**
 * Downloads in the Electron window's session: every `will-download` becomes a PlatformDownload.
 * A download that the hook does not place (no request claims it) is given a path in the staging
 * folder and cancelled, as the Chromium platform discards it: without a path, Electron would still
 * open a save dialog for it.
 *
 * Electron continues a download itself: `DownloadItem.resume()` sends a range request from the
 * bytes on disk under the item's ETag or Last-Modified; across restarts the host hands it the kept
 * partial file with `session.createInterruptedDownload`, whose item begins interrupted and is resumed
 * as soon as it is placed. A stalled transfer is dropped by pausing the item, which is then reported
 * as interrupted and resumed like any other. Electron keeps a download's bytes at its target, so a
 * kept record is used only when its file is its request's own target (isRequestTarget, in the
 * download service), and it is resumed from the requested address: a redirect is followed afresh.
 *
 * "暂停" pauses the item (`DownloadItem.pause()`) and "继续" resumes it. The rate cap ("下载限速")
 * paces the item the same way: each `updated` takes the bytes that came from the host's token
 * bucket, and a debt of PACE_MIN_MS or more pauses the item for as long. Electron documents no
 * throttle of a single download (the session's network emulation would slow the pages too), and
 * its `resume()` keeps the received bytes only when the server sent both an ETag and a
 * Last-Modified: without them the cap is not applied (logged once), since each resume would start
 * the file again.
 *
 * A busy server: `DownloadItem` reports a server's error answer (503 …) as an interruption like a
 * network cut, without its status. After an attempt that received nothing, the item's interruption
 * is held back while one request of the address goes out through the window's session
 * (`session.fetch`, its proxy and certificates), and then reported with what it found: the status
 * and Retry-After as `serverBusy()` where the server answered an error, nothing where the network
 * did not answer. The session's `webRequest` listeners would see only the first request: Chromium
 * sends the requests of `resume()` without the page, past the listeners.
 */
import path from 'node:path'
import { app, type BrowserWindow, type DownloadItem } from 'electron'
import type { HostLog, KeptTransfer, PlatformDownload } from '../platform.js'
import type { ServerBusy } from '../downloads.js'
import { probeServer, type ProbeFetch } from '../server-probe.js'
import { downloadRate, type TokenBucket } from '../token-bucket.js'

/** A debt shorter than this is carried to the next update rather than paused for. */
export const PACE_MIN_MS = 50

function fromItem(item: DownloadItem, placed: () => void, log: HostLog, bucket: TokenBucket, fetch: ProbeFetch): PlatformDownload {
  const updated: Array<(s: 'interrupted' | 'progressing') => void> = []
  const report = (state: 'interrupted' | 'progressing') => {
    for (const l of updated) l(state)
  }
  /** What the probe after the last interruption found; undefined once the download goes on. */
  let busy: ServerBusy | undefined
  /** Bytes came since the last resume (then the interruption was no server's answer). */
  let came = false
  let seen = item.getReceivedBytes()
  /** Bumped when the download goes on or ends: a probe's late answer is then not reported. */
  let probeRound = 0
  let dropped = false
  let userPaused = false
  /** The cap's pause: the timer that resumes the item. */
  let pacing: ReturnType<typeof setTimeout> | undefined
  let counted = item.getReceivedBytes()
  let uncappedLogged = false
  const stopPacing = () => {
    if (pacing) clearTimeout(pacing)
    pacing = undefined
  }
  const pace = () => {
    const received = item.getReceivedBytes()
    const came = received - counted
    counted = received
    if (came <= 0 || bucket.rate() === 0 || pacing || userPaused || dropped || item.isPaused()) return
    if (!(item.getETag() && item.getLastModifiedTime())) {
      if (!uncappedLogged) log.info(`download of ${item.getURL()}: no ETag and Last-Modified, so the rate cap cannot pause it`)
      uncappedLogged = true
      return
    }
    const wait = bucket.take(came)
    if (wait < PACE_MIN_MS) return
    item.pause()
    pacing = setTimeout(() => {
      pacing = undefined
      if (item.getState() === 'progressing' && item.isPaused() && !userPaused && !dropped) item.resume()
    }, wait)
  }
  item.on('updated', (_e, state) => {
    if (state === 'progressing') {
      const received = item.getReceivedBytes()
      if (received > seen) came = true
      seen = received
      pace()
      return report(state)
    }
    busy = undefined
    // bytes came, or the transfer was stopped here: no server's answer to ask for
    if (came || dropped || userPaused) return report(state)
    const round = ++probeRound
    void probeServer(fetch, item.getURL()).then((found) => {
      if (round !== probeRound) return
      busy = found
      if (found) log.info(`download of ${item.getURL()}: the server answers ${found.status}${found.retryAfterMs === undefined ? '' : `, Retry-After ${found.retryAfterMs / 1000} s`}`)
      report(state)
    })
  })
  item.once('done', () => {
    stopPacing()
    probeRound++
  })
  return {
    fileName: item.getFilename(),
    url: item.getURL(),
    startUrl: item.getURLChain()[0],
    setSavePath: (p) => {
      item.setSavePath(p)
      placed()
    },
    totalBytes: () => item.getTotalBytes(),
    receivedBytes: () => item.getReceivedBytes(),
    isPaused: () => userPaused,
    cancel: () => {
      stopPacing()
      item.cancel()
    },
    // a paused item goes on with resume() too, also where canResume() says no
    canResume: () => item.canResume() || ((dropped || userPaused) && item.isPaused()),
    resume: () => {
      stopPacing()
      dropped = false
      userPaused = false
      busy = undefined
      probeRound++
      counted = item.getReceivedBytes()
      item.resume()
      came = false
      seen = item.getReceivedBytes()
    },
    drop: () => {
      if (item.getState() !== 'progressing') return
      stopPacing()
      dropped = true
      busy = undefined
      if (!item.isPaused()) item.pause()
      report('interrupted')
    },
    pause: () => {
      if (item.getState() !== 'progressing' && item.getState() !== 'interrupted') return
      stopPacing()
      probeRound++
      userPaused = true
      if (item.getState() === 'progressing' && !item.isPaused()) item.pause()
    },
    eTag: () => item.getETag(),
    lastModified: () => item.getLastModifiedTime(),
    urlChain: () => item.getURLChain(),
    partialFile: () => item.getSavePath() || undefined,
    failure: () => '',
    serverBusy: () => busy,
    onUpdated: (l) => void updated.push(l),
    onDone: (l) => {
      item.once('done', (_e, state) => l(state))
    },
  }
}

export function attachElectronDownloads(
  win: BrowserWindow,
  log: HostLog,
  stagingDir: string = path.join(app.getPath('userData'), 'download-staging'),
  bucket: TokenBucket = downloadRate,
): {
  /** The one sink of the window's downloads (the platform's, which hands each to all its hooks). */
  onDownload(hook: (d: PlatformDownload) => void): void
  startDownload(url: string, kept?: KeptTransfer): void
} {
  let hook: ((d: PlatformDownload) => void) | undefined
  let unclaimed = 0
  win.webContents.session.on('will-download', (_event, item) => {
    let placed = false
    // The path must be set before this handler returns, so the hook runs synchronously.
    try {
      hook?.(fromItem(item, () => { placed = true }, log, bucket, (url, init) => win.webContents.session.fetch(url, init)))
    } catch (err) {
      log.error('download hook failed:', err)
    }
    if (!placed) {
      log.info('download not asked for, cancelled:', item.getURL())
      item.setSavePath(path.join(stagingDir, `unclaimed-${process.pid}-${++unclaimed}`))
      item.cancel()
      return
    }
    // a download continued from a kept partial file begins interrupted
    if (item.getState() === 'interrupted' && item.canResume()) item.resume()
  })
  return {
    onDownload: (h) => { hook = h },
    startDownload(url, kept) {
      if (!kept) return win.webContents.downloadURL(url)
      win.webContents.session.createInterruptedDownload({
        path: kept.file,
        // from the requested address, not from where a kept record says it led
        urlChain: [url],
        offset: kept.received,
        length: kept.total,
        ...(kept.eTag ? { eTag: kept.eTag } : {}),
        ...(kept.lastModified ? { lastModified: kept.lastModified } : {}),
      })
    },
  }
}
