/**
 * The update window's behaviour: the one update check of this start, the result it shows, the
 * download on "立即更新", and the install request as soon as the update is downloaded. The window
 * is a function of one state value:
 *
 *   checking ─▶ up-to-date (message) | offered (message, "立即更新", window opens by itself)
 *   offered ─"立即更新"─▶ downloading (bar, control disabled) ─▶ installing (install request sent)
 *   downloading ─"暂停" / metered─▶ downloading, paused ─"继续"─▶ downloading
 *   downloading | installing ─update error─▶ failed (bar kept, one line that says so)
 *
 * The line under the bar is the client tool page's: size, speed and time left, or what the download
 * waits for ("等待响应…", "重新连接…", "等待网络…"), from the same notices and the same meter.
 * On a metered connection "立即更新" asks once first, with the installer's size when the feed gives it.
 *
 * A check that could not reach the feed (no network at start) leaves the window checking: logo,
 * name and links, no message. The host shows update errors in its own box; only a download that
 * "立即更新" started says so here as well.
 *
 * The offer and the login dialog of a signed-out start race each other. When a dialog takes the
 * screen from an offer that has not been taken up, the window steps aside and comes back as soon
 * as the dialog host closes, so the offer is never lost in that start.
 */
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import { PAUSED_METERED, type UpdateInfo } from '@/bridge/contract'
import { useBridge } from '@/bridge'
import { createDownloadWatch, openExternal, useAppStore, useUi } from '@/kernel'

export interface UpdateLink {
  name: string
  url: string
}

/** The links in the window's foot, from the vendor web site's base address. */
export function updateLinks(vendorBaseUrl: string): UpdateLink[] {
  return [
    { name: '进入官网', url: vendorBaseUrl },
    { name: '服务协议', url: vendorBaseUrl + '#/info1' },
    { name: '隐私协议', url: vendorBaseUrl + '#/info2' },
    { name: '联系我们', url: vendorBaseUrl + '#/main/contact?anchor=true' },
  ]
}

/** "约 85 MB" of a size in bytes; null without one. */
export function aboutSize(bytes: unknown): string | null {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return null
  const mb = bytes / (1024 * 1024)
  return `约 ${mb < 10 ? Math.round(mb * 10) / 10 : Math.round(mb)} MB`
}

export const UPDATE_PAUSED = '已暂停'
export const UPDATE_PAUSED_METERED = '已切换到按流量计费的网络，下载已暂停'

/** The one line after an update error. */
export function errorText(code: string): string {
  return `更新失败（${code}），请重启软件后重试`
}

/** A percentage as the bar shows it: two decimals (37.5 → "37.50"). */
export function formatPercent(percent: number): string {
  return percent.toFixed(2)
}

/** The download's bar: the percentage as shown ("37.50"). */
export interface UpdateBar {
  percent: string
}

/** What the last check said: its message names this release. */
export interface CheckResult {
  latest: boolean
  info: UpdateInfo
}

/**
 * The one state of the update window (see the diagram above). `result` is the last check's result,
 * whose message the window shows: a later "up to date" replaces the message of an offer, and the
 * offer stays. `offer`: the update "立即更新" takes; null for a download the host reported without one.
 */
export type UpdateState =
  | { step: 'checking' }
  | { step: 'up-to-date'; result: CheckResult }
  | { step: 'offered'; result: CheckResult; offer: UpdateInfo }
  | { step: 'downloading' | 'installing'; result: CheckResult | null; offer: UpdateInfo | null; bar: UpdateBar; /** Paused: 'user' or 'metered'. */ paused?: string }
  | { step: 'failed'; result: CheckResult | null; offer: UpdateInfo | null; bar: UpdateBar; error: string }

/** What the window shows of a state; `line` is the download's line under the bar. */
export function updateView(state: UpdateState, line = '') {
  const result = 'result' in state ? state.result : null
  const bar = 'bar' in state ? state.bar : null
  let msg = ''
  if (result) msg = result.latest ? `当前已是最新版本(v${result.info.version})` : `发现新版本(v${result.info.version})！`
  return {
    msg,
    /** "立即更新" is shown once an update is offered, and can be pressed until its download starts. */
    showUpdate: 'offer' in state && state.offer !== null,
    updateDisabled: state.step !== 'offered',
    bar,
    /** The line under the bar, while there is one; a paused download says why. */
    line: state.step === 'downloading' && state.paused ? (state.paused === PAUSED_METERED ? UPDATE_PAUSED_METERED : UPDATE_PAUSED) : bar ? line : '',
    /** "立即更新" with what it will download, when the feed says. */
    updateSize: 'offer' in state && state.offer ? aboutSize(state.offer.size) : null,
    /** "暂停" or "继续" under the bar while the download runs. */
    pausable: state.step === 'downloading',
    paused: state.step === 'downloading' && !!state.paused,
    /** The bar's value, kept within what a progress bar can show. */
    barPercent: bar ? Math.min(100, Math.max(0, Number(bar.percent) || 0)) : 0,
    error: state.step === 'failed' ? state.error : '',
  }
}

export function useUpdateWin() {
  const bridge = useBridge()
  const { hostChannel, config } = bridge
  const store = useAppStore()

  const state = ref<UpdateState>({ step: 'checking' })
  const linkList = updateLinks(config.settings.vendorBaseUrl)
  let followingProgress = false
  const download = createDownloadWatch()
  if (getCurrentScope()) onScopeDispose(download.stop)

  const barOf = (s: UpdateState): UpdateBar => ('bar' in s ? s.bar : { percent: formatPercent(0) })
  const offerOf = (s: UpdateState): UpdateInfo | null => ('offer' in s ? s.offer : null)
  const resultOf = (s: UpdateState): CheckResult | null => ('result' in s ? s.result : null)

  function showResult(info: UpdateInfo, offered: boolean): void {
    const s = state.value
    const result = { latest: !offered, info }
    if (offered) {
      store.SET_WIN({ visible: false })
      store.SET_UPDATEWIN(true)
    }
    if ('bar' in s) state.value = { ...s, result, offer: s.offer ?? (offered ? info : null) }
    else if (offered) state.value = { step: 'offered', result, offer: info }
    else if (s.step === 'offered') state.value = { ...s, result }
    else state.value = { step: 'up-to-date', result }
  }

  let asking = false
  /** "立即更新": starts the download once; pressing it again while it runs does nothing. On a metered connection it asks first. */
  async function startUpdate(): Promise<void> {
    if (state.value.step !== 'offered' || asking) return
    if (await bridge.connectionMetered()) {
      asking = true
      try {
        const size = aboutSize(offerOf(state.value)?.size)
        const agreed = await useUi().confirm(`当前为按流量计费的网络，将下载${size ?? '更新'}，是否继续？`, { title: '', confirmText: '确认', cancelText: '取消', showClose: false })
        if (!agreed) return
      } finally {
        asking = false
      }
    }
    const s = state.value
    if (s.step !== 'offered') return
    state.value = { step: 'downloading', result: s.result, offer: s.offer, bar: barOf(s) }
    download.start()
    hostChannel.send('downloadUpdate')
    if (followingProgress) return
    followingProgress = true
    hostChannel.on('download-progress', (p) => {
      const now = state.value
      if (now.step !== 'downloading' || !p || typeof p !== 'object') return
      const percent = typeof p.percent === 'number' && Number.isFinite(p.percent) ? formatPercent(p.percent) : now.bar.percent
      state.value = { ...now, bar: { percent } }
      const total = Number(p.total)
      download.progress(Number(p.transferred) || 0, Number.isFinite(total) && total > 0 ? total : null)
    })
    hostChannel.on('update-download-wait', (w) => {
      if (state.value.step === 'downloading' && w) download.wait(w.state)
    })
  }

  /** "暂停" and "继续" under the bar; the line's clock stops while paused. */
  function setPaused(reason: string | undefined): void {
    const s = state.value
    if (s.step !== 'downloading' || s.paused === reason) return
    if (reason) {
      download.stop()
      state.value = { ...s, paused: reason }
    } else {
      const { paused: _was, ...running } = s
      download.start()
      state.value = running
    }
  }
  function pauseUpdate(): void {
    const s = state.value
    if (s.step !== 'downloading' || s.paused) return
    setPaused('user')
    hostChannel.send('pauseUpdate')
  }
  function resumeUpdate(): void {
    const s = state.value
    if (s.step !== 'downloading' || !s.paused) return
    setPaused(undefined)
    hostChannel.send('resumeUpdate')
  }
  hostChannel.on('update-paused', (p) => setPaused(p?.paused ? (p.reason === PAUSED_METERED ? PAUSED_METERED : 'user') : undefined))

  /** The close button: the window goes, a download under way goes on. */
  function close(): void {
    store.SET_UPDATEWIN(false)
  }

  function openLink(url: string): void {
    openExternal(url)
  }

  hostChannel.send('checkForUpdate')
  hostChannel.on('update-available', (r) => showResult(r, true))
  hostChannel.on('update-not-available', (r) => showResult(r, false))
  hostChannel.on('update-error', (e) => {
    const s = state.value
    if (s.step === 'downloading' || s.step === 'installing') {
      download.stop()
      state.value = { ...s, step: 'failed', error: errorText(String(e?.code ?? '')) }
    }
    else if (s.step === 'failed') state.value = { ...s, error: errorText(String(e?.code ?? '')) }
  })
  hostChannel.on('update-downloaded', () => {
    download.stop()
    const s = state.value
    state.value = { step: 'installing', result: resultOf(s), offer: offerOf(s), bar: barOf(s) }
    hostChannel.send('quitAndInstall')
  })

  /** The offer stepped aside for a dialog and comes back when the dialog host closes. */
  let setAsideForDialog = false
  const offerOpen = () => state.value.step === 'offered'
  watch(
    () => store.win?.visible === true,
    (dialogShown) => {
      if (dialogShown && store.showUpdateWin && offerOpen()) {
        setAsideForDialog = true
        store.SET_UPDATEWIN(false)
      } else if (!dialogShown && setAsideForDialog) {
        setAsideForDialog = false
        if (offerOpen()) store.SET_UPDATEWIN(true)
      }
    },
  )

  return { state, view: computed(() => updateView(state.value, download.line.value)), linkList, startUpdate, pauseUpdate, resumeUpdate, close, openLink, showUpdateWin: computed(() => store.showUpdateWin) }
}
