/**
 * Self-update set-up: applies the framework settings, turns its events into host-log lines, notices
 * to the window and the error box, and answers the update download and install requests.
 *
 * The error box holds the host up until it is dismissed: update events that arrive meanwhile wait,
 * in order, and are handled after it. The box itself waits while a dialog of the window is open
 * (the user may be typing in it) and comes once the dialog has closed.
 *
 * The check of this start waits for a network: when the system has none, it runs once the system
 * has one again, instead of failing with a box that no one can do anything about.
 */
import type { Platform, RequestHandlers } from '../platform.js'
import { PAUSED_BY_USER, type UpdateInfo, type UpdateProgress } from '../../bridge/contract.js'
import { createTaskbarProgress, type TaskbarProgress } from '../taskbar.js'

export interface UpdateSetup {
  /** Answers the update check request (registered from the start). */
  check(): void
  /** Pauses a running update download (the connection turned metered). */
  pause(reason: string): void
}

/** Whether the system has a network (the host's reachability check). */
export interface SystemNetwork {
  systemOnline(): boolean
  whenSystemOnline(): Promise<void>
}

/** Whether a dialog of the window is open, as the window last said (dialogShown). */
export interface DialogWatch {
  set(shown: boolean): void
  /** Resolves at once when no dialog is open, otherwise when the window says none is. */
  whenNoneOpen(): Promise<void>
}

export function createDialogWatch(): DialogWatch {
  let shown = false
  let waiters: Array<() => void> = []
  return {
    set(now) {
      shown = now === true
      if (shown) return
      const ready = waiters
      waiters = []
      for (const w of ready) w()
    },
    whenNoneOpen: () => (shown ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve()),
  }
}

/** The feed address: base + "qx/2c/32b/" for the feed selector "x86", else base + "qx/2c/64b/". */
export function feedUrl(vendorBaseUrl: string, feedSelector: string | undefined): string {
  return vendorBaseUrl + (feedSelector === 'x86' ? 'qx/2c/32b/' : 'qx/2c/64b/')
}

/** What the terminal says of an update error, in one line; the host log has the error itself. */
const ERROR_LINES: Record<string, string> = {
  ERR_UPDATER_FEED_UNREACHABLE: 'update check failed: the feed cannot be reached',
  ERR_UPDATER_INVALID_YAML: 'update check failed: the feed gives no readable release',
  ERR_UPDATER_NO_VERSION: 'update check failed: the feed gives no readable release',
  ERR_UPDATER_INVALID_VERSION: 'update check failed: the feed gives no readable release',
  ERR_UPDATER_DOWNLOAD_FAILED: 'update download failed',
  ERR_UPDATER_NO_SPACE: 'update download failed: not enough free disk space',
  ERR_UPDATER_SHA512_MISMATCH: 'update download failed: the installer does not match the feed\'s checksum',
  ERR_UPDATER_INSTALL_FAILED: 'update install failed: the installer did not start',
}

export function updateErrorLine(code: string): string {
  return ERROR_LINES[code] ?? `update failed (${code.split('\n')[0].slice(0, 200)}); the host log has the details`
}

/** The host-log line for one progress event. */
export function progressLine(p: UpdateProgress): string {
  return `download-progress, - Download speed: ${p.bytesPerSecond} bytes per second\n      - Downloaded ${p.percent}% - (${p.transferred} / ${p.total})`
}

/**
 * What the window gets of an update record: its version and release date, nothing else. The
 * record comes from the feed, and the rest of it (files, notes, whatever a feed adds) is of no use
 * to the window and could be of any size.
 */
export function updateInfoForWindow(info: UpdateInfo): UpdateInfo {
  const version = typeof info?.version === 'string' ? info.version.slice(0, 64) : String(info?.version ?? '').slice(0, 64)
  const out: UpdateInfo = typeof info?.releaseDate === 'string' ? { version, releaseDate: info.releaseDate.slice(0, 64) } : { version }
  // the installer's size, for "立即更新（约 85 MB）" and the metered question
  const first = Array.isArray(info?.files) ? (info.files as Array<{ size?: unknown }>)[0] : undefined
  const size = first?.size
  if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) out.size = size
  return out
}

/** Runs tasks one after another; a task that returns a promise holds back the ones behind it. */
function serialQueue(onError: (err: unknown) => void) {
  const waiting: Array<() => unknown> = []
  let busy = false
  async function drain(): Promise<void> {
    busy = true
    while (waiting.length) {
      const task = waiting.shift()!
      try {
        const r = task()
        // Plain tasks run at once, so that nothing waits when no box is open.
        if (r instanceof Promise) await r
      } catch (err) {
        onError(err)
      }
    }
    busy = false
  }
  return (task: () => unknown) => {
    waiting.push(task)
    if (!busy) void drain()
  }
}

/** The second ready handler: framework settings, event subscriptions, then the download and install requests. */
export function setupUpdates(
  platform: Platform,
  opts: {
    vendorBaseUrl: string
    feedSelector: string | undefined
    requests: RequestHandlers
    taskbar?: TaskbarProgress
    network?: SystemNetwork
    dialogs?: DialogWatch
    /** The terminal: one line for an update error, and the quit to install. */
    out?: (line: string) => void
  },
): UpdateSetup {
  const log = platform.log
  // the framework's own lines and the errors it reports stay in the host log: the terminal gets one line of each error
  const fileLog = log.fileOnly ?? log
  const taskbar = opts.taskbar ?? createTaskbarProgress(platform)
  /** The update download's share of the taskbar progress. */
  const bar = {}
  const updater = platform.createUpdater()
  updater.configure({
    logger: fileLog,
    autoDownload: false,
    allowDowngrade: true,
    feedUrl: feedUrl(opts.vendorBaseUrl, opts.feedSelector),
  })

  const handle = serialQueue((err) => log.error('update event handler failed:', err))

  updater.on('error', (err) =>
    handle(async () => {
      const code = String(err?.code ?? err?.message ?? 'unknown')
      taskbar.clear(bar)
      // the window learns of it before the box holds the host up
      platform.notify('update-error', { code })
      if (opts.dialogs) await opts.dialogs.whenNoneOpen()
      opts.out?.(updateErrorLine(code))
      const answer = await platform.showMessageBox({ type: 'error', title: '更新错误', message: '错误信息：' + code, buttons: ['知道了'] })
      log.info('error answer is ' + answer)
      fileLog.error(err)
    }),
  )
  updater.on('checking-for-update', () => handle(() => log.info('checking-for-update handler')))
  updater.on('update-available', (info) =>
    handle(() => {
      log.info('update-available handler')
      platform.notify('update-available', updateInfoForWindow(info))
    }),
  )
  updater.on('update-not-available', (info) =>
    handle(() => {
      log.info('update-not-available handler')
      platform.notify('update-not-available', updateInfoForWindow(info))
    }),
  )
  updater.on('download-progress', (progress) =>
    handle(() => {
      log.info(progressLine(progress))
      taskbar.set(bar, Number.isFinite(progress?.percent) ? progress.percent / 100 : null)
      platform.notify('download-progress', progress)
    }),
  )
  updater.on('download-wait', (wait) => handle(() => platform.notify('update-download-wait', wait)))
  /** The version downloaded and verified, which the install request installs. */
  let downloaded: string | undefined
  updater.on('update-downloaded', (info) =>
    handle(() => {
      downloaded = updateInfoForWindow(info).version
      taskbar.clear(bar)
      platform.notify('update-downloaded', updateInfoForWindow(info))
    }),
  )

  /** An update download is under way (requested, not yet downloaded or failed), and whether it is paused. */
  let downloadingUpdate = false
  let pausedFor: string | undefined
  const pause = (reason: string) => {
    if (!downloadingUpdate || pausedFor !== undefined || !updater.pauseDownload) return
    pausedFor = reason
    log.info(`update download paused (${reason})`)
    updater.pauseDownload()
    platform.notify('update-paused', { paused: true, reason })
  }
  const resume = () => {
    if (!downloadingUpdate || pausedFor === undefined || !updater.resumeDownload) return
    pausedFor = undefined
    log.info('update download continued')
    updater.resumeDownload()
    platform.notify('update-paused', { paused: false, reason: '' })
  }
  const ended = () => {
    downloadingUpdate = false
    pausedFor = undefined
  }
  updater.on('update-downloaded', ended)
  updater.on('error', ended)

  // The update requests wait behind an open error box too.
  opts.requests.downloadUpdate = () =>
    handle(() => {
      downloadingUpdate = true
      updater.downloadUpdate()
    })
  opts.requests.pauseUpdate = () => handle(() => pause(PAUSED_BY_USER))
  opts.requests.resumeUpdate = () => handle(resume)
  opts.requests.quitAndInstall = () =>
    handle(() => {
      if (downloaded !== undefined) opts.out?.(`Nolvane is quitting to install version ${downloaded}`)
      updater.quitAndInstall()
    })

  let checkWaiting = false
  function check(): void {
    if (!opts.network || opts.network.systemOnline()) return updater.checkForUpdates()
    // one check waits; further requests meanwhile (a reloaded window) do not add more
    if (checkWaiting) return
    checkWaiting = true
    log.info('no network: the update check waits for one')
    void opts.network.whenSystemOnline().then(() => {
      checkWaiting = false
      log.info('the network is back: checking for updates')
      updater.checkForUpdates()
    })
  }

  return { check, pause }
}
