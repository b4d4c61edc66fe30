/**
 * The client tool page's behaviour: the user query, the version check, the install action with its
 * download notices and executable checks, the open action and the menu commands. The page renders
 * `area` (one state value) and calls the operations; everything else stays in here.
 */
import { computed, getCurrentScope, onScopeDispose, reactive, ref, watch } from 'vue'
import { useBridge, type PageGlobals } from '@/bridge'
import type { DownloadNotice, DownloadRequest } from '@/bridge/contract'
import { isOkWithData, useService, type AccountRecord, type Catalogue } from '@/backend'
import { useAppStore } from '@/shell/store'
import { useUi, type Ui } from '@/shell/ui'
import { readKey, removeKey, writeKey } from '@/shell/local-store'
import velmoIcon from '@/assets/client_manager/velmo.svg'
import slide1 from '@/assets/client_manager/slide-1.svg'
import slide2 from '@/assets/client_manager/slide-2.svg'
import slide3 from '@/assets/client_manager/slide-3.svg'
import {
  COMMANDS,
  buttonArea,
  checkVersion,
  digestMatches,
  hasDigest,
  isVendorInstallerUrl,
  emptyLocalRecord,
  hasVersionRecord,
  isTrustedInstallerUrl,
  joinAddress,
  offerLine,
  parseSoftInfo,
  versionLine,
  type Activity,
  type ClientRecord,
  type Command,
  type UpdateCaption,
} from './client-tool'
import { createSpeedMeter, downloadLine, type DownloadPhase } from '@/shell/download-meter'
import { clientToolMessages, MESSAGES } from './messages'

/** The re-checks after the first look for the executable, and the wait between two. */
export const EXE_RECHECKS = 6
export const EXE_RECHECK_MS = 500
/** The install and open actions' debounce windows (leading). */
export const ACTION_DEBOUNCE_MS = 2000
/**
 * With no notice of our download for this long the page gives up on it. The host ends a download
 * that receives nothing for 60 s with a "failed" notice; this covers a request that no download
 * ever claimed, for which the host can say nothing.
 */
export const DOWNLOAD_SILENCE_MS = 90_000
/** A download that has received nothing for this long says so on the page (the host gives up at 60 s). */
export const WAITING_MS = 10_000
/** How often the download line is drawn again while the download runs (speed and time left move with the clock). */
export const DOWNLOAD_TICK_MS = 1000
/** A just-ended client can hold its files for a moment: the install action retries the removal. */
export const OLD_CLIENT_RETRIES = 3
export const OLD_CLIENT_RETRY_MS = 500

export { MESSAGES }

type AppStore = ReturnType<typeof useAppStore>

export interface ClientToolDeps {
  bridge: PageGlobals
  service: Pick<Catalogue, 'getUser'>
  store: AppStore
  ui: Ui
  storage: { readKey: typeof readKey; writeKey: typeof writeKey; removeKey: typeof removeKey }
  /** Opens an address in the system browser (the host hands every new window to it). */
  openExternal(url: string): void
}

/** How a user query ended: what the open action needs to know. */
export type QueryOutcome = 'ok' | 'ok-without-version' | 'refused' | 'no-answer' | 'stale'

/** The page's controller with the program's own bridge, backend, store and message boxes. */
export function useClientTool(over: Partial<ClientToolDeps> = {}) {
  return createClientTool({
    bridge: useBridge(),
    service: useService(),
    store: useAppStore(),
    ui: useUi(),
    storage: { readKey, writeKey, removeKey },
    openExternal: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    ...over,
  })
}

interface PendingDownload {
  requestId: string
  url: string
  /** The client record the download is for: what gets stored once it is installed. */
  record: ClientRecord
}

let requestSeq = 0

export function createClientTool(deps: ClientToolDeps) {
  const { bridge, service, store, storage } = deps
  const say = clientToolMessages(deps.ui)
  const layout = bridge.config
  const settings = layout.settings

  const appConfig = reactive({
    name: 'Velmo',
    iconUrl: velmoIcon,
    url: '',
    setUpName: layout.QX_SETUPNAME,
    path: layout.DOWNLOAD_PATH,
    downLodPath: layout.QX_SETUPEXE,
    rooPath: layout.QX_PATH,
    exePath: layout.QX_EXE,
    hasExe: false,
    canUpdate: false,
    downLoadInfo: { progress: 0 },
    slider: [slide1, slide2, slide3],
    options: COMMANDS,
  })
  const updateBtnTxt = ref<UpdateCaption>('一键升级')
  const isGetUserInfo = ref(false)
  const softInfo = ref<ClientRecord>({})
  const softInfoLocal = ref<ClientRecord>(emptyLocalRecord())
  const activity = ref<Activity>({ kind: 'idle' })

  const isLogin = computed(() => !!store.UserInfo.isLogin)
  const userToken = computed(() => store.UserInfo.token ?? '')
  const isLoading = computed(() => activity.value.kind === 'downloading')
  const isInstalling = computed(() => activity.value.kind === 'installing')
  const area = computed(() => buttonArea(activity.value, appConfig.hasExe, appConfig.canUpdate, updateBtnTxt.value))
  const versionText = computed(() => versionLine(softInfoLocal.value, appConfig.hasExe))
  /** The offered release beside the update button. */
  const offerText = computed(() => (area.value.kind === 'update-offered' ? offerLine(softInfo.value) : null))
  const vendorUrl = settings.vendorBaseUrl

  let pending: PendingDownload | undefined
  /** The download that failed last, which the retry control starts again; cleared by the next install. */
  const lastFailed = ref<PendingDownload | null>(null)
  const meter = createSpeedMeter()
  /** The clock of the download line, moved by the tick while a download runs. */
  const now = ref(Date.now())
  let lastMoveAt = 0
  let tickTimer: ReturnType<typeof setInterval> | undefined
  let waitingTimer: ReturnType<typeof setTimeout> | undefined
  let silenceTimer: ReturnType<typeof setTimeout> | undefined
  let recheckTimer: ReturnType<typeof setTimeout> | undefined
  let querySeq = 0
  let disposed = false

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  /** File status check. */
  async function setStatus(): Promise<void> {
    appConfig.hasExe = (await bridge.isFileExist(layout.QX_EXE)) === true
  }

  /** The user query and everything that follows from its answer. */
  async function getUserInfo(): Promise<QueryOutcome> {
    const stored = parseSoftInfo(storage.readKey('softInfo'))
    if (stored) softInfoLocal.value = stored
    const seq = ++querySeq
    const sentToken = store.UserInfo.token
    let reply: Awaited<ReturnType<Catalogue['getUser']>>
    try {
      reply = await service.getUser()
    } catch {
      // the backend client has told the user; the page stays as it is
      return 'no-answer'
    } finally {
      if (seq === querySeq) isGetUserInfo.value = false
    }
    // an answer for a session that has been replaced since must not sign the new one out
    if (store.UserInfo.token !== sentToken) return 'stale'

    if (!isOkWithData(reply)) {
      store.SET_USER_INFO({})
      // Only a refused session is removed. A query sent with no token in memory refused nobody: a
      // stored session that this run did not restore (a damaged settings record) stays for the next start.
      if (sentToken) storage.removeKey('UserInfo')
      login()
      return 'refused'
    }
    const data = reply.data as AccountRecord
    store.SET_USER_INFO({ ...store.UserInfo, id: data.id, phone: data.phone, name: data.username, isLogin: true })
    const version = data.uApplicationVersion
    if (!version || typeof version !== 'object') return 'ok-without-version'
    appConfig.url = typeof version.path === 'string' ? version.path : ''
    softInfo.value = { uApplicationVersion: version }
    if (!stored) softInfoLocal.value = softInfo.value
    const found = checkVersion(softInfoLocal.value, softInfo.value)
    if (found) {
      updateBtnTxt.value = found.caption
      appConfig.canUpdate = true
    }
    return 'ok'
  }

  /** Why the current installer address may not be used, or null. Checked before anything is deleted. */
  function installerUrlProblem(): string | null {
    if (!appConfig.url) return MESSAGES.noInstallerUrl
    if (!isTrustedInstallerUrl(appConfig.url, vendorUrl)) return MESSAGES.untrustedInstallerUrl
    if (!hasDigest(softInfo.value.uApplicationVersion?.sha512) && !isVendorInstallerUrl(appConfig.url, vendorUrl)) return MESSAGES.unverifiedInstaller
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
   * (the update command) ends the running client once it is certain that the action goes ahead, so
   * that a press dropped by the debounce window cannot leave the user without a running client.
   */
  async function downLoad(endClientFirst = false, again?: PendingDownload): Promise<void> {
    if (activity.value.kind !== 'idle') return
    const url = again ? again.url : appConfig.url
    const record = again ? again.record : softInfo.value
    const problem = again ? (isTrustedInstallerUrl(url, vendorUrl) ? null : MESSAGES.untrustedInstallerUrl) : installerUrlProblem()
    if (problem) {
      say.problem(problem)
      return
    }
    if (endClientFirst) endClient()
    lastFailed.value = null
    const requestId = `client-tool-${++requestSeq}-${Date.now()}`
    activity.value = { kind: 'downloading', progress: 0, requestId, received: 0, total: null, phase: 'receiving' }
    appConfig.downLoadInfo.progress = 0
    startMeter()
    await deleteInstallerFile()
    const cleared = await clearOldClient()
    // cancelled while the old client was being removed: no request goes out, and the page shows
    // what the removal left
    if (activity.value.kind !== 'downloading' || activity.value.requestId !== requestId) return void (await setStatus())
    if (!cleared) {
      activity.value = { kind: 'idle' }
      stopMeter()
      await setStatus()
      say.problem(MESSAGES.oldClientInUse)
      return
    }
    pending = { requestId, url, record }
    const request: DownloadRequest = {
      savePath: layout.DOWNLOAD_PATH,
      downLoadUrl: pending.url,
      saveName: layout.QX_SETUPNAME,
      requester: 'client-tool',
      requestId,
    }
    bridge.hostChannel.send('download', request)
    armSilenceTimer()
  }

  function armSilenceTimer(): void {
    clearTimeout(silenceTimer)
    silenceTimer = setTimeout(() => {
      silenceTimer = undefined
      if (activity.value.kind === 'downloading') void downloadFailed('no notice for the installer download')
    }, DOWNLOAD_SILENCE_MS)
  }

  /** The speed meter and the download line's clock start with the request; the waiting count with them. */
  function startMeter(): void {
    stopMeter()
    now.value = lastMoveAt = Date.now()
    meter.sample(now.value, 0)
    tickTimer = setInterval(() => (now.value = Date.now()), DOWNLOAD_TICK_MS)
    armWaitingTimer()
  }

  function stopMeter(): void {
    clearInterval(tickTimer)
    tickTimer = undefined
    clearTimeout(waitingTimer)
    waitingTimer = undefined
    meter.sample(Date.now(), 0)
  }

  /** Nothing received for WAITING_MS: the line says the download waits (unless it is reconnecting). */
  function armWaitingTimer(): void {
    clearTimeout(waitingTimer)
    waitingTimer = setTimeout(() => {
      waitingTimer = undefined
      const a = activity.value
      if (a.kind === 'downloading' && a.phase === 'receiving') activity.value = { ...a, phase: 'waiting' }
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
    activity.value = { kind: 'idle' }
    lastFailed.value = failed ?? null
    say.problem(MESSAGES.downloadFailed)
    await setStatus()
  }

  /** The cancel control: the host ends the download, the page is back to "一键安装" with nothing downloaded left. */
  async function cancelDownload(): Promise<void> {
    const a = activity.value
    if (a.kind !== 'downloading') return
    if (pending) bridge.hostChannel.send('cancelDownload', { requestId: a.requestId })
    endDownload()
    activity.value = { kind: 'idle' }
    await deleteInstallerFile()
    await setStatus()
  }

  /** The retry control after a failed download: the same installer again. */
  function retry(): void {
    const failed = lastFailed.value
    if (failed) downLoadDebounced(false, failed)
  }

  /** Download notices: only those of this page's current request count. */
  function onDownloadNotice(notice: DownloadNotice): void {
    if (disposed) return
    const a = activity.value
    if (a.kind !== 'downloading' || !pending || notice.requestId !== a.requestId) return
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
      const phase: DownloadPhase = moved || a.phase === 'reconnecting' ? 'receiving' : (a.phase ?? 'receiving')
      activity.value = { ...a, progress, received, total, phase }
      now.value = at
      appConfig.downLoadInfo.progress = progress
      armSilenceTimer()
    } else if (notice.state === 'resuming') {
      activity.value = { ...a, phase: 'reconnecting' }
      // the wait for bytes counts again from the reconnection
      lastMoveAt = Date.now()
      armWaitingTimer()
      armSilenceTimer()
    } else if (notice.state === 'completed') {
      const done = pending
      endDownload()
      appConfig.canUpdate = false
      activity.value = { kind: 'installing' }
      void install(done)
    } else if (notice.state === 'failed') {
      void downloadFailed(notice.reason)
    }
  }

  /** Whether the downloaded installer may run: a trusted address and, when the release names one, its digest. */
  async function installerPassesChecks(download: PendingDownload): Promise<boolean> {
    if (!isTrustedInstallerUrl(download.url, vendorUrl)) return false
    const expected = download.record.uApplicationVersion?.sha512
    if (!hasDigest(expected)) return isVendorInstallerUrl(download.url, vendorUrl)
    return digestMatches(expected, await bridge.sha512File(layout.QX_SETUPEXE))
  }

  /** Runs the downloaded installer and looks for the executable: once at once, then up to 6 more times. */
  async function install(download: PendingDownload): Promise<void> {
    if (!(await bridge.isFileExist(layout.QX_SETUPEXE))) {
      activity.value = { kind: 'idle' }
      await setStatus()
      return
    }
    activity.value = { kind: 'installing' }
    if (!(await installerPassesChecks(download))) {
      await deleteInstallerFile()
      activity.value = { kind: 'idle' }
      await setStatus()
      say.problem(MESSAGES.installerCheckFailed)
      return
    }
    void bridge.runCmd(layout.QX_SETUPEXE, ['/S'])
    await checkInstalled(download.record, 0)
  }

  async function checkInstalled(record: ClientRecord, reChecks: number): Promise<void> {
    recheckTimer = undefined
    if (disposed) return
    await setStatus()
    if (appConfig.hasExe) {
      softInfoLocal.value = record
      if (hasVersionRecord(record)) storage.writeKey('softInfo', JSON.stringify({ uApplicationVersion: record.uApplicationVersion }))
      activity.value = { kind: 'idle' }
      await deleteInstallerFile()
      return
    }
    if (reChecks < EXE_RECHECKS) {
      // armed after this check has ended, so two checks never overlap
      recheckTimer = setTimeout(() => void checkInstalled(record, reChecks + 1), EXE_RECHECK_MS)
      return
    }
    activity.value = { kind: 'idle' }
    void say.outcome(MESSAGES.installFailed)
  }

  /** The open action: a fresh user query, then the client with the session token. */
  async function checkRunExe(): Promise<void> {
    const outcome = await getUserInfo()
    if (outcome === 'ok' || outcome === 'refused') runExe()
  }

  function runExe(): void {
    const token = userToken.value
    void bridge.runCmd(layout.QX_EXE, token ? [token] : [])
  }

  /** Ends the running client with the processes it started, by its image name (where there is no taskkill, the host ends those under this program's base folder). */
  function endClient(): void {
    void bridge.runCmd('taskkill', ['/f', '/t', '/im', layout.QX_EXENAME])
  }

  /** Deletes the client; success only when its executable is gone afterwards. */
  async function uninstall(): Promise<void> {
    if (activity.value.kind !== 'idle') return
    await deleteInstallerFile()
    await deleteExeFile()
    await setStatus()
    if (appConfig.hasExe) {
      // the stored record still describes what is on disk
      void say.outcome(MESSAGES.uninstallFailed)
      return
    }
    storage.removeKey('softInfo')
    void say.outcome(MESSAGES.uninstalled)
  }

  function openFile(): void {
    void bridge.openFile(layout.QX_EXE)
  }

  function login(): void {
    store.SET_WIN({ visible: true, type: 'LoginWin' })
  }

  const downLoadDebounced = bridge.debounce(
    (endClientFirst: boolean, again?: PendingDownload) => downLoad(endClientFirst, again),
    ACTION_DEBOUNCE_MS,
    true,
  )
  const checkRunExeDebounced = bridge.debounce(checkRunExe, ACTION_DEBOUNCE_MS, true)

  async function handleCommand(command: Command): Promise<void> {
    switch (command) {
      case 'open':
        checkRunExeDebounced()
        return
      case 'download':
        if (await say.ask(MESSAGES.confirmReinstall)) downLoadDebounced(false)
        return
      case 'update':
        if (await say.ask(MESSAGES.confirmUpdate)) downLoadDebounced(true)
        return
      case 'openfile':
        openFile()
        return
      case 'uninstall':
        if (await say.ask(MESSAGES.confirmUninstall)) await uninstall()
        return
      case 'document':
        deps.openExternal(joinAddress(settings.docsBaseUrl, '/personal/personal1.html'))
        return
    }
  }

  /** Runs each time the page is shown: the file status check and the user query, side by side. */
  function activate(): void {
    void setStatus()
    if (store.UserInfo.token && !store.UserInfo.isLogin) isGetUserInfo.value = true
    void getUserInfo()
  }

  bridge.hostChannel.on('download', onDownloadNotice)

  watch(
    () => store.UserInfo.token,
    (now, before) => {
      if (now === before) return
      isGetUserInfo.value = true
      void getUserInfo()
    },
  )

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      clearTimeout(silenceTimer)
      stopMeter()
      clearTimeout(recheckTimer)
    })
  }

  return {
    appConfig,
    updateBtnTxt,
    isGetUserInfo,
    softInfo,
    softInfoLocal,
    activity,
    area,
    isLogin,
    isLoading,
    isInstalling,
    versionText,
    offerText,
    /** The line under the progress box: size, speed and time left, or what the download waits for. */
    downloadText: computed(() => {
      const a = activity.value
      if (a.kind !== 'downloading') return null
      return downloadLine({ phase: a.phase ?? 'receiving', received: a.received ?? 0, total: a.total ?? null, bytesPerSecond: meter.speed(now.value) })
    }),
    /** A download failed and the same install can be started again. */
    canRetry: computed(() => lastFailed.value !== null && activity.value.kind === 'idle' && !appConfig.hasExe),
    vendorUrl,
    setStatus,
    getUserInfo,
    /** The install button's action. */
    downLoad: () => downLoadDebounced(false),
    cancelDownload,
    retry,
    install,
    checkRunExe: checkRunExeDebounced,
    runExe,
    handleCommand,
    uninstall,
    openFile,
    deleteInstallerFile,
    deleteExeFile,
    login,
    activate,
  }
}

export type ClientTool = ReturnType<typeof createClientTool>
