/**
 * The client tool page's controller: the page state (client-state.ts) and the install flow
 * (install-flow.ts) put together with the open action, the menu commands and the page's
 * activation. The page draws `view`, one value, and calls the actions beside it.
 */
import { computed, readonly, ref, watch } from 'vue'
import { useBridge } from '@/bridge'
import { useService } from '@/backend'
import { useAppStore, readKey, removeKey, writeKey, useUi, type Ui, createRetry, useNetworkState, type NetworkState, sizeText, openExternal, keepsInstallers } from '@/kernel'
import { downloadSize, joinAddress, offerLine, versionLine, type ButtonArea, type Command, type MenuEntry, type UpdateCaption } from './client-tool'
import { createClientState, type ClientStateDeps } from './client-state'
import { ACTION_DEBOUNCE_MS, createInstallFlow } from './install-flow'
import { createKeptInstallers } from './kept-installers'
import { clientToolMessages, MESSAGES } from './messages'

export { ACTION_DEBOUNCE_MS, MESSAGES }

export interface ClientToolDeps extends ClientStateDeps {
  ui: Ui
  /** Opens an address in the system browser (the host hands every new window to it). */
  openExternal(url: string): void
  /** Its back signals take the retry of an offline user query early; a query that timed out waits longer before the next. */
  network?: Pick<NetworkState, 'onBack'> & Partial<Pick<NetworkState, 'lastFailureTimedOut'>>
  /** The retry's jitter (Math.random; tests fix it). */
  random?: () => number
}

/** The button area as drawn: `buttonArea()`'s state with what each state shows beside its buttons. */
export type AreaView =
  | {
      kind: 'not-installed'
      /** The failure line with "重试" under the button. */
      retry: boolean
      /** What that line says: "安装包下载失败，请重试", or why the download could not go on (no disk space). */
      failure?: string
      /** What the install will download ("约 356 MB"), in the button's caption; null when the release does not say. */
      size: string | null
    }
  | {
      kind: 'downloading'
      percent: number
      /** Size, speed and time left, what the download waits for, or why it is paused. */
      line: string
      /** Paused ("继续" offered) or running ("暂停" offered). */
      paused: boolean
    }
  | { kind: 'installing' }
  | {
      kind: 'update-offered'
      caption: UpdateCaption
      /** The offered release, beside the button. */
      offer: string | null
      /** As the install button's. */
      size: string | null
      /** Both split buttons' menus: the command table, and "回退到上一版本 (v…)" while there is a kept installer to go back to. */
      menu: readonly MenuEntry[]
    }
  | { kind: 'installed'; menu: readonly MenuEntry[] }
  /** A download that an earlier run left part-way: "继续下载" or "取消", with what is already there. */
  | { kind: 'resume-offered'; line: string }

/**
 * What the page draws: the sign-in line, or the client's header and its button area. 'unknown' is
 * the build's first frame only (and the window's while it takes that frame over): before the window
 * knows the session, the sign-in line and the button area are neutral placeholders of their size.
 */
export type ClientToolView =
  | { session: 'unknown' | 'signed-out' | 'signing-in' }
  | {
      session: 'signed-in'
      /** The "离线" tag: the session could not be confirmed for want of a network (absent otherwise). */
      offline?: true
      /** The "已安装" tag: the executable at the last look. */
      installed: boolean
      /** The header's version line. */
      version: string | null
      area: AreaView
    }

const opensClient = ref(false)
/**
 * The page offers to open the installed client: its open button, or the update button, whose menu
 * opens it too. The offline strip promises that the installed client still opens only then.
 */
export const installedClientOpens = readonly(opensClient)

/** Whether a view offers to open the installed client. */
export function viewOpensClient(view: ClientToolView): boolean {
  return view.session === 'signed-in' && (view.area.kind === 'installed' || view.area.kind === 'update-offered')
}

/** The page's controller with the program's own bridge, backend, store and message boxes. */
export function useClientTool() {
  const { page } = createClientTool({
    bridge: useBridge(),
    service: useService(),
    store: useAppStore(),
    ui: useUi(),
    storage: { readKey, writeKey, removeKey },
    openExternal,
    network: useNetworkState(),
  })
  watch(page.view, (view) => (opensClient.value = viewOpensClient(view)), { immediate: true })
  return page
}

export type ClientToolPageModel = ReturnType<typeof useClientTool>

/** The page's view in the first frame: no session known yet, placeholders in its place. */
export const FRAME_VIEW: ClientToolView = { session: 'unknown' }

/**
 * The page as the build's first frame draws it (src/kernel/first-frame.ts): no session known yet,
 * and the vendor's address as the frame writes it. The frame is never pressed: its actions do nothing.
 */
export function firstFramePage(vendorUrl: string): ClientToolPageModel {
  const none = async () => {}
  return {
    view: computed<ClientToolView>(() => FRAME_VIEW),
    vendorUrl,
    activate: none,
    install: none,
    cancel: none,
    pause: none,
    resume: none,
    retry: none,
    continueDownload: none,
    dropDownload: none,
    command: none,
    login: none,
  }
}

/** The page state, the install flow, and `page`: what the page draws and calls (the others are for tests). */
export function createClientTool(deps: ClientToolDeps) {
  const { bridge, store } = deps
  const layout = bridge.config
  const settings = layout.settings
  const say = clientToolMessages(deps.ui)
  const state = createClientState(deps)
  const installers = createKeptInstallers({ bridge, client: state, say, keeping: () => keepsInstallers(store.configInfo) })
  const flow = createInstallFlow({ bridge, client: state, say, onInstalled: installers.keep })

  /** The user query; once it has answered, the page knows the offered installer and looks for a kept download of it. */
  async function getUserInfo(opts?: Parameters<typeof state.getUserInfo>[0]): ReturnType<typeof state.getUserInfo> {
    const outcome = await state.getUserInfo(opts)
    if (outcome === 'ok') await flow.lookForKept()
    return outcome
  }

  /**
   * The open action: a fresh user query, then the client with the session token. Without a network
   * the installed client still opens with the session held (the client works offline too).
   */
  async function checkRunExe(): Promise<void> {
    const outcome = await getUserInfo({ quiet: state.offline.value })
    if (outcome === 'ok' || outcome === 'refused') runExe()
    else if (outcome === 'offline' && state.current.hasExe) runExe()
  }

  function runExe(): void {
    const token = store.UserInfo.token ?? ''
    void bridge.runCmd(layout.QX_EXE, token ? [token] : [])
  }

  const checkRunExeDebounced = bridge.debounce(checkRunExe, ACTION_DEBOUNCE_MS, true)

  /** The split buttons' main parts ("open", "update") and their menus' entries. */
  async function handleCommand(command: Command): Promise<void> {
    switch (command) {
      case 'open':
        checkRunExeDebounced()
        return
      case 'download':
        // the kept installer of the installed release, when there is one that may run; else the download
        if (await say.ask(MESSAGES.confirmReinstall)) {
          if (!(await installers.reinstall(flow))) flow.start(false)
        }
        return
      case 'rollback':
        await installers.rollBack(flow)
        return
      case 'update':
        if (await say.ask(MESSAGES.confirmUpdate)) flow.start(true)
        return
      case 'openfile':
        void bridge.openFile(layout.QX_EXE)
        return
      case 'uninstall':
        if (await say.ask(MESSAGES.confirmUninstall)) {
          await flow.uninstall()
          // all of the client's files: its kept installers too
          if (!state.current.hasExe) await bridge.dropKeptInstallers(null)
          await installers.refresh()
        }
        return
      case 'document':
        deps.openExternal(joinAddress(settings.docsBaseUrl, '/personal/personal1.html'))
        return
    }
  }

  /** Runs each time the page is shown: the file check and the user query, side by side. */
  function activate(): void {
    void state.checkFiles()
    void installers.refresh()
    if (store.UserInfo.token && !store.UserInfo.isLogin && !state.offline.value) state.querying.value = true
    void getUserInfo()
  }

  watch(
    () => store.UserInfo.token,
    (now, before) => {
      if (now === before) return
      state.querying.value = true
      void getUserInfo()
    },
  )

  // While offline the user query is sent again with backoff, and at once when the network is
  // reported back; the first answer ends it, and the page goes on from that answer as ever.
  // A query sent without a session is retried too: its answer opens the login window, as ever.
  const retry = createRetry(
    async () => {
      if (!state.unanswered.value) return true
      await getUserInfo({ quiet: true })
      return !state.unanswered.value
    },
    { timedOut: () => deps.network?.lastFailureTimedOut?.() ?? false, random: deps.random },
  )
  watch(state.unanswered, (unanswered) => (unanswered ? retry.start() : retry.stop()))
  deps.network?.onBack(() => retry.kick())

  function areaView(area: ButtonArea): AreaView {
    const kept = flow.kept.value
    if (kept && area.kind !== 'downloading' && area.kind !== 'installing') {
      return { kind: 'resume-offered', line: `已下载 ${sizeText(kept.received, kept.total > 0 ? kept.total : null)}` }
    }
    switch (area.kind) {
      case 'not-installed': {
        const size = downloadSize(state.current.offered)
        return flow.canRetry.value ? { ...area, retry: true, failure: flow.failure.value, size } : { ...area, retry: false, size }
      }
      case 'downloading':
        return { ...area, line: flow.downloadLine.value ?? '', paused: state.current.activity.kind === 'downloading' && !!state.current.activity.paused }
      case 'update-offered':
        return { ...area, offer: offerLine(state.current.offered), size: downloadSize(state.current.offered), menu: installers.menu.value }
      case 'installed':
        return { ...area, menu: installers.menu.value }
      default:
        return area
    }
  }

  const view = computed<ClientToolView>(() => {
    const { hasExe, installed } = state.current
    const offline = state.offline.value && !!store.UserInfo.token
    // offline, a held session with the client installed shows the client, to be opened with that session
    const offlineLaunch = offline && hasExe
    if (!store.UserInfo.isLogin && !offlineLaunch) return { session: state.querying.value ? 'signing-in' : 'signed-out' }
    return { session: 'signed-in', ...(offline ? { offline: true } : {}), installed: hasExe, version: versionLine(installed, hasExe), area: areaView(state.area.value) }
  })

  const page = {
    view,
    vendorUrl: settings.vendorBaseUrl,
    activate,
    /** The install button. */
    install: () => flow.start(false),
    cancel: flow.cancel,
    /** "暂停" and "继续" beside "取消" while the installer downloads. */
    pause: flow.pause,
    resume: flow.resume,
    retry: flow.retry,
    /** "继续下载" and its "取消". */
    continueDownload: flow.continueKept,
    dropDownload: flow.dropKept,
    command: handleCommand,
    login: state.login,
  }
  return { state, flow, installers, page, retry }
}

export type ClientTool = ReturnType<typeof createClientTool>
