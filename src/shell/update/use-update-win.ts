/**
 * The update window's behaviour: the one update check of this start, the result it shows, the
 * download on "立即更新", and the install request as soon as the update is downloaded.
 *
 *   no result ─▶ up to date (message) | offered (message, "立即更新", window opens by itself)
 *   offered ─"立即更新"─▶ downloading (bar, control disabled) ─▶ downloaded ─▶ install request sent
 *
 * An update error is shown by the host in its own box; the window keeps what it shows, and adds one
 * line that says so when the error ended a download that "立即更新" started.
 *
 * The offer and the login dialog of a signed-out start race each other. When a dialog takes the
 * screen from an offer that has not been taken up, the window steps aside and comes back as soon
 * as the dialog host closes, so the offer is never lost in that start.
 */
import { computed, reactive, ref, watch } from 'vue'
import type { UpdateInfo, UpdateProgress } from '@/bridge/contract'
import { useBridge } from '@/bridge'
import { openExternal } from '@/shell/open-external'
import { useAppStore } from '@/shell/store'
import { sizeText, speedText } from '@/shell/download-meter'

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

/** The line under the bar: "12.3 / 80.0 MB · 5.2 MB/s". */
export function progressText(p: UpdateProgress): string {
  const total = Number.isFinite(p.total) && p.total > 0 ? p.total : null
  return `${sizeText(Number(p.transferred) || 0, total)} · ${speedText(Number(p.bytesPerSecond) || 0)}`
}

/** The one line after an update error. */
export function errorText(code: string): string {
  return `更新失败（${code}），请重启软件后重试`
}

/** A percentage as the bar shows it: two decimals (37.5 → "37.50"). */
export function formatPercent(percent: number): string {
  return percent.toFixed(2)
}

export function useUpdateWin() {
  const { hostChannel, config } = useBridge()
  const store = useAppStore()

  const info = ref<Partial<UpdateInfo> & { msg?: string }>({})
  const canUpdate = ref(false)
  const isDownload = ref(false)
  const downloadInfo = reactive({ percent: formatPercent(0), line: '' })
  const updateError = ref('')
  const linkList = updateLinks(config.settings.vendorBaseUrl)
  let followingProgress = false

  function showResult(record: UpdateInfo, offered: boolean): void {
    let msg: string
    if (offered) {
      canUpdate.value = true
      store.SET_WIN({ visible: false })
      store.SET_UPDATEWIN(true)
      msg = `发现新版本(v${record.version})！`
    } else {
      msg = `当前已是最新版本(v${record.version})`
    }
    info.value = { ...record, msg }
  }

  /** "立即更新": starts the download once; pressing it again while it runs does nothing. */
  function startUpdate(): void {
    if (!canUpdate.value || isDownload.value) return
    isDownload.value = true
    hostChannel.send('downloadUpdate')
    if (followingProgress) return
    followingProgress = true
    hostChannel.on('download-progress', (p) => {
      if (typeof p?.percent === 'number' && Number.isFinite(p.percent)) downloadInfo.percent = formatPercent(p.percent)
      if (p && typeof p === 'object') downloadInfo.line = progressText(p)
    })
  }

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
  // Only a download that "立即更新" started says here that it failed. A check that could not
  // reach the feed (no network at start) leaves the about window as it is: logo, name and links.
  hostChannel.on('update-error', (e) => {
    if (isDownload.value) updateError.value = errorText(String(e?.code ?? ''))
  })
  hostChannel.on('update-downloaded', () => {
    isDownload.value = true
    hostChannel.send('quitAndInstall')
  })

  /** The offer stepped aside for a dialog and comes back when the dialog host closes. */
  let setAsideForDialog = false
  const offerOpen = () => canUpdate.value && !isDownload.value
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

  /** The bar's value, kept within what a progress bar can show. */
  const barPercent = computed(() => Math.min(100, Math.max(0, Number(downloadInfo.percent) || 0)))

  return { info, canUpdate, isDownload, downloadInfo, updateError, barPercent, linkList, startUpdate, close, openLink, showUpdateWin: computed(() => store.showUpdateWin) }
}
