/**
 * The client tool page's install, update and remove flow: the installer download with its notices,
 * time-outs, cancel and retry; the checks an installer must pass before it runs; the look for the
 * executable afterwards; the removal. It moves the page state's activity, one at a time.
 *
 * The installed client is kept until the new installer is on disk and has passed its checks: only
 * then is the running client ended (an update) and its folder removed, just before the installer
 * runs. A download that fails or is cancelled, or an installer that fails its checks, leaves the
 * client as it was, with its update still on offer.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import type { PageGlobals } from '@/bridge'
import { NO_SPACE_REASON, OVERSIZE_REASON, PAUSED_BY_USER, PAUSED_METERED, SERVER_BUSY_REASON, type DownloadNotice, type DownloadRequest, type KeptDownloadInfo } from '@/bridge/contract'
import { createSpeedMeter, downloadLine, sizeText, WAIT_PHASE, type DownloadPhase } from '@/kernel'
import { checkVersion, digestMatches, downloadSize, hasDigest, isTrustedInstallerUrl, isVendorInstallerUrl, undigestedInstallerMayRun, type ClientRecord } from './client-tool'
import type { ClientToolState } from './client-state'
import { MESSAGES, meteredQuestion, type ClientToolMessages } from './messages'

/** The re-checks after the first look for the executable, and the wait between two. */
export const EXE_RECHECKS = 6
export const EXE_RECHECK_MS = 500
/** The install and open actions' debounce windows (leading). */
export const ACTION_DEBOUNCE_MS = 2000
/**
 * With no notice of our download for this long the page gives up on it. The host reports a
 * download at least every 60 s, also while it waits for the network (a silent transfer is dropped
 * and resumed at 60 s, and a wait between attempts lasts at most 5 s); this covers a request that
 * no download ever claimed, for which the host can say nothing.
 */
export const DOWNLOAD_SILENCE_MS = 90_000
/** A download that has received nothing for this long says so on the page (the host drops and resumes it at 60 s). */
export const WAITING_MS = 10_000
/** How often the download line is drawn again while the download runs (speed and time left move with the clock). */
export const DOWNLOAD_TICK_MS = 1000
/** A just-ended client can hold its files for a moment: the install action retries the removal. */
export const OLD_CLIENT_RETRIES = 3
export const OLD_CLIENT_RETRY_MS = 500
/**
 * The bytes a release's size label (MB, rounded, shown to the user) stands for. Only an estimate for
 * the disk-space check: the label may be wrong, and what bounds a download is what the server announces.
 */
export function expectedBytesOf(size: unknown): number | undefined {
  const mb = typeof size === 'number' ? size : typeof size === 'string' ? Number.parseFloat(size) : NaN
  if (!Number.isFinite(mb) || mb <= 0) return undefined
  return Math.ceil(mb * 1024 * 1024)
}

export interface InstallFlowDeps {
  bridge: PageGlobals
  client: ClientToolState
  say: ClientToolMessages
  /** After an installation, before the download folder is emptied: keeps its installer (kept-installers.ts). */
  onInstalled?: (record: ClientRecord) => Promise<void>
}

interface PendingDownload {
  requestId: string
  url: string
  /** The client record the download is for: what gets stored once it is installed. */
  record: ClientRecord
  /** An update: the running client is ended before its folder is removed. */
  endClientFirst?: boolean
}

let requestSeq = 0

/** What the failure line says, by the failed notice's reason; any other reason: MESSAGES.downloadFailed. */
const FAILURE_TEXT: Record<string, string> = {
  [NO_SPACE_REASON]: MESSAGES.noDiskSpace,
  [OVERSIZE_REASON]: MESSAGES.oversize,
  [SERVER_BUSY_REASON]: MESSAGES.serverBusy,
}

export function createInstallFlow({ bridge, client, say, onInstalled }: InstallFlowDeps) {
  const layout = bridge.config
  const vendorUrl = layout.settings.vendorBaseUrl
  const trustedHosts = layout.settings.trustedInstallerHosts
  const state = client.current

  let pending: PendingDownload | undefined
  /** The metered question is on the screen: a second press meanwhile asks nothing more. */
  let asking = false
  /** The download that failed last, which the retry control starts again; cleared by the next install. */
  const lastFailed = ref<PendingDownload | null>(null)
  /** What the failure line says about the last failed download. */
  const failure = ref<string>(MESSAGES.downloadFailed)
  /** A download of the offered installer that an earlier run left part-way: offered as "继续下载". */
  const kept = ref<KeptDownloadInfo | null>(null)
  const meter = createSpeedMeter()
  /** The clock of the download line, moved by the tick while a download runs. */
  const now = ref(Date.now())
  let lastMoveAt = 0
  let tickTimer: ReturnType<typeof setInterval> | undefined
  let waitingTimer: ReturnType<typeof setTimeout> | undefined
  let silenceTimer: ReturnType<typeof setTimeout> | undefined
  let recheckTimer: ReturnType<typeof setTimeout> | undefined

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  /** Why the offered installer address may not be used, or null. Checked before anything is deleted. */
  function installerUrlProblem(): string | null {
    const url = state.installerUrl
    if (!url) return MESSAGES.noInstallerUrl
    if (!isTrustedInstallerUrl(url, vendorUrl)) return MESSAGES.untrustedInstallerUrl
    if (!hasDigest(state.offered.uApplicationVersion?.sha512) && !isVendorInstallerUrl(url, vendorUrl, trustedHosts)) return MESSAGES.unverifiedInstaller
    return null
  }

  async function deleteInstallerFile(): Promise<void> {
    if (await bridge.isFileExist(layout.DOWNLOAD_PATH)) await bridge.deleteDir(layout.DOWNLOAD_PATH)
  }

  async function deleteExeFile(): Promise<void> {
    if (await bridge.isFileExist(layout.QX_PATH)) await bridge.deleteDir(layout.QX_PATH)
  }

  /** Removes the old client before a new one is installed; false when its executable stays (in use). */
  async function clearOldClient(): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      await deleteExeFile()
      if (!(await bridge.isFileExist(layout.QX_EXE))) return true
      if (attempt >= OLD_CLIENT_RETRIES) return false
      await sleep(OLD_CLIENT_RETRY_MS)
    }
  }

  /**
   * The install action. Refused while a download or an installation is under way. `endClientFirst`
   * (the update command) ends the running client, but only once the new installer has arrived and
   * passed its checks (install()): until then the user keeps working with it.
   */
  async function downLoad(endClientFirst = false, again?: PendingDownload, continuing = false): Promise<void> {
    if (state.activity.kind !== 'idle') return
    const url = again ? again.url : state.installerUrl
    const record = again ? again.record : state.offered
    const problem = again ? (isTrustedInstallerUrl(url, vendorUrl) ? null : MESSAGES.untrustedInstallerUrl) : installerUrlProblem()
    if (problem) {
      say.problem(problem)
      return
    }
    // on a metered connection the user is asked once, before anything is deleted or sent; its
    // resumptions after cuts are the host's and are not asked about again
    if (await bridge.connectionMetered()) {
      if (asking) return
      asking = true
      try {
        if (!(await say.ask(meteredQuestion(downloadSize(record))))) return
      } finally {
        asking = false
      }
      if (state.activity.kind !== 'idle') return
    }
    lastFailed.value = null
    kept.value = null
    const requestId = `client-tool-${++requestSeq}-${Date.now()}`
    state.activity = { kind: 'downloading', progress: 0, requestId, received: 0, total: null, phase: 'receiving' }
    startMeter(continuing)
    // a continued download's kept bytes may lie in the download folder (Electron keeps them at the target)
    if (!continuing) await deleteInstallerFile()
    // cancelled while the download folder was being emptied: no request goes out
    if (state.activity.kind !== 'downloading' || state.activity.requestId !== requestId) return void (await client.checkFiles())
    pending = { requestId, url, record, endClientFirst }
    const request: DownloadRequest = {
      savePath: layout.DOWNLOAD_PATH,
      downLoadUrl: pending.url,
      saveName: layout.QX_SETUPNAME,
      requester: 'client-tool',
      requestId,
    }
    const expectedBytes = expectedBytesOf(record.uApplicationVersion?.size)
    if (expectedBytes !== undefined) request.expectedBytes = expectedBytes
    bridge.hostChannel.send('download', request)
    armSilenceTimer()
  }

  /** `waitMs`: the host said it waits this long before its next try (a busy server's Retry-After can be minutes). */
  function armSilenceTimer(waitMs = 0): void {
    clearTimeout(silenceTimer)
    silenceTimer = setTimeout(() => {
      silenceTimer = undefined
      if (state.activity.kind === 'downloading') void downloadFailed('no notice for the installer download')
    }, DOWNLOAD_SILENCE_MS + Math.max(0, Number(waitMs) || 0))
  }

  /** The speed meter and the download line's clock start with the request; the waiting count with them. */
  function startMeter(continuing = false): void {
    stopMeter()
    // the speed is this download's own, from nothing at the request; a continued one's from its first notice (its kept bytes)
    meter.reset()
    now.value = lastMoveAt = Date.now()
    if (!continuing) meter.sample(now.value, 0)
    tickTimer = setInterval(() => (now.value = Date.now()), DOWNLOAD_TICK_MS)
    armWaitingTimer()
  }

  function stopMeter(): void {
    clearInterval(tickTimer)
    tickTimer = undefined
    clearTimeout(waitingTimer)
    waitingTimer = undefined
  }

  /** Nothing received for WAITING_MS: the line says the download waits (unless it is reconnecting). */
  function armWaitingTimer(): void {
    clearTimeout(waitingTimer)
    waitingTimer = setTimeout(() => {
      waitingTimer = undefined
      const a = state.activity
      if (a.kind === 'downloading' && a.phase === 'receiving') state.activity = { ...a, phase: 'waiting' }
    }, Math.max(0, lastMoveAt + WAITING_MS - Date.now()))
  }

  function endDownload(): void {
    clearTimeout(silenceTimer)
    silenceTimer = undefined
    stopMeter()
    pending = undefined
  }

  async function downloadFailed(reason: string): Promise<void> {
    const failed = pending
    endDownload()
    console.error('installer download failed:', reason)
    state.activity = { kind: 'idle' }
    lastFailed.value = failed ?? null
    failure.value = FAILURE_TEXT[reason] ?? MESSAGES.downloadFailed
    say.problem(failure.value)
    await client.checkFiles()
    // a busy server's download keeps what came: offered as "继续下载"
    if (reason === SERVER_BUSY_REASON) await lookForKept()
  }

  /** The cancel control: the host ends the download, the page is back to "一键安装" with nothing downloaded left. */
  async function cancelDownload(): Promise<void> {
    const a = state.activity
    if (a.kind !== 'downloading') return
    if (pending) bridge.hostChannel.send('cancelDownload', { requestId: a.requestId })
    endDownload()
    state.activity = { kind: 'idle' }
    await deleteInstallerFile()
    await client.checkFiles()
  }

  /**
   * "暂停": the host stops the transfer and keeps its bytes. The page's clocks stop with it: a
   * paused download sends no notices, and is not given up for that.
   */
  function pauseDownload(): void {
    const a = state.activity
    if (a.kind !== 'downloading' || !pending || a.paused) return
    bridge.hostChannel.send('pauseDownload', { requestId: a.requestId })
    paused(PAUSED_BY_USER)
  }

  function paused(reason: string): void {
    const a = state.activity
    if (a.kind !== 'downloading') return
    clearTimeout(silenceTimer)
    silenceTimer = undefined
    stopMeter()
    state.activity = { ...a, paused: reason }
  }

  /** "继续": the host continues from the kept bytes with a range request. */
  function resumeDownload(): void {
    const a = state.activity
    if (a.kind !== 'downloading' || !pending || !a.paused) return
    bridge.hostChannel.send('resumeDownload', { requestId: a.requestId })
    const { paused: _was, ...running } = a
    state.activity = { ...running, phase: 'receiving' }
    startMeter(true)
    armSilenceTimer()
  }

  /**
   * Looks for a download of the offered installer that an earlier run left part-way (after a
   * successful user query, when the offer is known). One of another installer is of no use: deleted.
   */
  async function lookForKept(): Promise<void> {
    const found = await bridge.keptDownload({ requester: 'client-tool' })
    if (!found || state.activity.kind !== 'idle') return void (kept.value = null)
    if (found.downLoadUrl !== state.installerUrl || !isTrustedInstallerUrl(found.downLoadUrl, vendorUrl)) {
      bridge.hostChannel.send('cancelDownload', { requester: 'client-tool', requestId: found.requestId })
      kept.value = null
      return
    }
    kept.value = found
  }

  /** "继续下载": the kept download goes on from its bytes, as the action it belonged to (an update ends the client first). */
  function continueKept(): void {
    const k = kept.value
    if (!k) return
    downLoadDebounced(state.hasExe, { requestId: '', url: k.downLoadUrl, record: state.offered }, true)
  }

  /** "取消" beside "继续下载": the kept bytes are deleted. */
  function dropKept(): void {
    const k = kept.value
    if (!k) return
    bridge.hostChannel.send('cancelDownload', { requester: 'client-tool', requestId: k.requestId })
    kept.value = null
  }

  /** The retry control after a failed download: the same installer again. */
  function retry(): void {
    const failed = lastFailed.value
    if (failed) downLoadDebounced(false, failed)
  }

  /** Download notices: only those of this page's current request count. */
  function onDownloadNotice(notice: DownloadNotice): void {
    const a = state.activity
    if (a.kind !== 'downloading' || !pending || notice.requestId !== a.requestId) return
    if (notice.state === 'paused') return paused(notice.reason === PAUSED_METERED ? PAUSED_METERED : PAUSED_BY_USER)
    // what a stopping transfer still reports does not take the pause back
    if (a.paused && notice.state !== 'completed' && notice.state !== 'failed') return
    if (notice.state === 'progressing') {
      const progress = Number(notice.progress) || 0
      const received = Number(notice.received) || 0
      const at = Date.now()
      const moved = received !== a.received
      meter.sample(at, received)
      if (moved) {
        lastMoveAt = at
        armWaitingTimer()
      }
      // a total that the server did not announce is the host's fallback, not a size to show
      const total = notice.totalKnown === false ? null : Number(notice.total) || null
      const phase: DownloadPhase = moved || a.phase === 'reconnecting' || a.phase === 'offline' || a.phase === 'busy' ? 'receiving' : (a.phase ?? 'receiving')
      // the bar never goes back within one download, even when the host had to start it again
      state.activity = { ...a, progress: Math.max(a.progress, progress), received, total, phase }
      now.value = at
      armSilenceTimer()
    } else if (notice.state === 'resuming' || notice.state === 'waiting' || notice.state === 'busy') {
      state.activity = { ...a, phase: WAIT_PHASE[notice.state] }
      // the time until bytes come again is not flowing time
      meter.interrupt()
      // the wait for bytes counts again from the reconnection
      lastMoveAt = Date.now()
      armWaitingTimer()
      armSilenceTimer(notice.retryInMs)
    } else if (notice.state === 'completed') {
      const done = pending
      endDownload()
      state.activity = { kind: 'installing' }
      void install(done, notice.urlChain)
    } else if (notice.state === 'failed') {
      void downloadFailed(notice.reason)
    }
  }

  /**
   * Why the downloaded installer may not run, or null: a trusted address and its digest, or without
   * one a trusted host asked and, on Windows, the publisher's signature ('signature' when that is
   * what failed); elsewhere the host that served the file must be trusted too, the last of the
   * transfer's addresses (`urlChain`, as the host reports it): redirects may lead anywhere.
   */
  async function installerProblem(download: PendingDownload, urlChain: unknown): Promise<'check' | 'signature' | null> {
    if (!isTrustedInstallerUrl(download.url, vendorUrl)) return 'check'
    const expected = download.record.uApplicationVersion?.sha512
    if (!hasDigest(expected)) {
      const last: unknown = Array.isArray(urlChain) ? urlChain.at(-1) : undefined
      // a host that does not say where the file came from vouches for nothing (only a signature can then)
      const servedFrom = typeof last === 'string' ? last : undefined
      let signatureFailed = false
      const signed = async () => {
        const ok = (await bridge.installerSigned(layout.QX_SETUPEXE)) === true
        signatureFailed = !ok
        return ok
      }
      if (await undigestedInstallerMayRun(download.url, servedFrom, { vendorBaseUrl: vendorUrl, trustedHosts, platform: layout.platform, signed })) return null
      return signatureFailed ? 'signature' : 'check'
    }
    return digestMatches(expected, await bridge.sha512File(layout.QX_SETUPEXE)) ? null : 'check'
  }

  /** Runs the downloaded installer and looks for the executable: once at once, then up to 6 more times. */
  async function install(download: PendingDownload, urlChain: unknown): Promise<void> {
    if (!(await bridge.isFileExist(layout.QX_SETUPEXE))) {
      state.activity = { kind: 'idle' }
      await client.checkFiles()
      return
    }
    state.activity = { kind: 'installing' }
    const problem = await installerProblem(download, urlChain)
    if (problem) {
      await deleteInstallerFile()
      state.activity = { kind: 'idle' }
      await client.checkFiles()
      // a signature refused is nothing a new download mends: the user is told whom to ask
      say.problem(problem === 'signature' ? MESSAGES.installerSignatureFailed : MESSAGES.installerCheckFailed)
      return
    }
    await runInstaller(download.record, !!download.endClientFirst, false)
  }

  /**
   * The installer at QX_SETUPEXE is there and may run: only now does the old client go (ended first
   * for an update or a rollback), then the installer runs and the page looks for the executable.
   */
  async function runInstaller(record: ClientRecord, endClientFirst: boolean, fromKept: boolean): Promise<void> {
    if (endClientFirst) endClient()
    if (!(await clearOldClient())) {
      await deleteInstallerFile()
      state.activity = { kind: 'idle' }
      await client.checkFiles()
      say.problem(MESSAGES.oldClientInUse)
      return
    }
    // the offered release is being installed: the offer is taken (a kept one takes none: checkInstalled)
    if (!fromKept) state.update = null
    void bridge.runCmd(layout.QX_SETUPEXE, ['/S'])
    await checkInstalled(record, 0, fromKept)
  }

  /**
   * Installs from an installer that `place` puts at QX_SETUPEXE (a kept one): no download. As for a
   * downloaded one, the old client goes only once the installer is there and has passed its checks.
   * 'unusable': `place` found none that may run, and nothing was changed.
   */
  async function installFromKept(record: ClientRecord, endClientFirst: boolean, place: () => Promise<boolean>): Promise<'ran' | 'busy' | 'unusable'> {
    if (state.activity.kind !== 'idle') return 'busy'
    state.activity = { kind: 'installing' }
    await deleteInstallerFile()
    if (!(await place())) {
      state.activity = { kind: 'idle' }
      return 'unusable'
    }
    await runInstaller(record, endClientFirst, true)
    return 'ran'
  }

  async function checkInstalled(record: ClientRecord, reChecks: number, fromKept = false): Promise<void> {
    recheckTimer = undefined
    await client.checkFiles()
    if (state.hasExe) {
      client.recordInstalled(record)
      // a kept installer took no offer: what the backend offers is offered against the release now installed
      if (fromKept) state.update = checkVersion(state.installed, state.offered)
      await onInstalled?.(record)
      state.activity = { kind: 'idle' }
      await deleteInstallerFile()
      return
    }
    if (reChecks < EXE_RECHECKS) {
      // armed after this check has ended, so two checks never overlap
      recheckTimer = setTimeout(() => void checkInstalled(record, reChecks + 1, fromKept), EXE_RECHECK_MS)
      return
    }
    state.activity = { kind: 'idle' }
    void say.outcome(MESSAGES.installFailed)
  }

  /** Ends the running client with the processes it started, by its image name (where there is no taskkill, the host ends those under this program's base folder). */
  function endClient(): void {
    void bridge.runCmd('taskkill', ['/f', '/t', '/im', layout.QX_EXENAME])
  }

  /** Deletes the client; success only when its executable is gone afterwards. */
  async function uninstall(): Promise<void> {
    if (state.activity.kind !== 'idle') return
    await deleteInstallerFile()
    await deleteExeFile()
    await client.checkFiles()
    if (state.hasExe) {
      // the stored record still describes what is on disk
      void say.outcome(MESSAGES.uninstallFailed)
      return
    }
    client.forgetInstalled()
    void say.outcome(MESSAGES.uninstalled)
  }

  const downLoadDebounced = bridge.debounce(
    (endClientFirst: boolean, again?: PendingDownload, continuing?: boolean) => downLoad(endClientFirst, again, continuing),
    ACTION_DEBOUNCE_MS,
    true,
  )

  const endDownloadNotices = bridge.hostChannel.on('download', onDownloadNotice)

  if (getCurrentScope()) {
    onScopeDispose(() => {
      endDownloadNotices()
      clearTimeout(silenceTimer)
      stopMeter()
      clearTimeout(recheckTimer)
    })
  }

  return {
    /** The install action, debounced (leading) with the retry: a fresh install, or with `endClientFirst` the update. */
    start: (endClientFirst = false) => downLoadDebounced(endClientFirst),
    cancel: cancelDownload,
    pause: pauseDownload,
    resume: resumeDownload,
    retry,
    lookForKept,
    continueKept,
    dropKept,
    /** The kept download on offer as "继续下载", with what it has, or null. */
    kept: computed(() => (kept.value && state.activity.kind === 'idle' ? kept.value : null)),
    uninstall,
    installFromKept,
    /** The line under the progress box: size, speed and time left, or what the download waits for. */
    downloadLine: computed(() => {
      const a = state.activity
      if (a.kind !== 'downloading') return null
      if (a.paused === PAUSED_METERED) return MESSAGES.pausedMetered
      if (a.paused) return `${MESSAGES.pausedByUser} · ${sizeText(a.received ?? 0, a.total ?? null)}`
      return downloadLine({ phase: a.phase ?? 'receiving', received: a.received ?? 0, total: a.total ?? null, bytesPerSecond: meter.known() ? meter.speed(now.value) : null })
    }),
    /** The failure line's text, while canRetry. */
    failure: computed(() => failure.value),
    /** A download failed and the same install can be started again. */
    canRetry: computed(() => lastFailed.value !== null && state.activity.kind === 'idle' && !state.hasExe),
  }
}

export type InstallFlow = ReturnType<typeof createInstallFlow>
