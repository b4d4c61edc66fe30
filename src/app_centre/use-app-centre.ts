/**
 * The application centre's state and operations. The page starts with the built-in list and
 * replaces it with a page of the backend's list when the tab is selected or the pager moves.
 */
import { ref } from 'vue'
import { useBridge } from '@/bridge'
import { openExternal, useAppStore, useUi } from '@/kernel'
import { nonEmptyData, useService, type AppListPage } from '@/backend'
import { builtInApps, type AppEntry } from './built-in'
import { isWebAddress, signInOrigins, withSignIn } from './site'
import l1 from '@/assets/app_centre/l1.svg'
import l2 from '@/assets/app_centre/l2.svg'
import l3 from '@/assets/app_centre/l3.svg'
import l4 from '@/assets/app_centre/l4.svg'
import l5 from '@/assets/app_centre/l5.svg'

/** The icons belong to the positions of the current page, not to the entries. */
const ICONS = [l1, l2, l3, l4, l5]

export interface AppTab {
  type: string
  name: string
}

export function useAppCentre() {
  const bridge = useBridge()
  const store = useAppStore()

  const appList = ref<AppEntry[]>(builtInApps(bridge.config.settings))
  const total = ref(1)
  const current = ref(1)
  const tabList = ref<AppTab[]>([{ type: '0', name: '应用中心' }])
  const activeName = ref('')
  const dialogVisible = ref(false)
  const tokenOrigins = signInOrigins(bridge.config.settings)

  /** Replies can overtake each other; only the latest request may change the list. */
  let latest = 0

  async function queryListByCustomer(page: number, type?: number): Promise<void> {
    const seq = ++latest
    let reply: unknown
    try {
      reply = await useService().queryListByCustomer(type === undefined ? { current: page, size: 6 } : { current: page, size: 6, type })
    } catch {
      return // the backend client has shown the failure; the list stays as it was
    }
    if (seq !== latest) return
    const data = nonEmptyData<AppListPage>(reply)
    if (!data || typeof data !== 'object') return
    const list = Array.isArray(data.list) ? data.list.filter((e) => e && typeof e === 'object') : []
    total.value = toNumber(data.total, 0)
    current.value = toNumber(data.current, page)
    appList.value = list.map((e) => ({ ...(e as AppEntry) }))
  }

  function handleClick(): void {
    const tab = tabList.value.find((t) => t.type === activeName.value) ?? tabList.value[0]
    void queryListByCustomer(1, Number(tab?.type || 0))
  }

  function pageChange(page: number): void {
    if (page === current.value) return
    void queryListByCustomer(page)
  }

  function goSite(address: unknown): void {
    const text = typeof address === 'string' ? address.trim() : ''
    if (!isWebAddress(text)) {
      useUi().toast({ type: 'warning', message: '该应用的地址无效，无法打开', duration: 3000 })
      return
    }
    openExternal(withSignIn(text, store.UserInfo.token, tokenOrigins))
  }

  function useTool(id: unknown, useUrl: unknown): void {
    if (id === 0 || id === '0') {
      dialogVisible.value = true
      return
    }
    goSite(useUrl)
  }

  function getDetail(index: number): void {
    const entry = appList.value[index]
    if (!entry) return
    if (entry.isShow) {
      entry.isShow = false
      return
    }
    appList.value.forEach((e, i) => (e.isShow = i === index))
  }

  function collapseItem(index: number): void {
    const entry = appList.value[index]
    if (entry) entry.isShow = false
  }

  /** Positions 1 to 5 have an image; the sixth shows an empty grey square. */
  function getIcon(index: number): string {
    return ICONS[index] ?? ''
  }

  return { appList, total, current, tabList, activeName, dialogVisible, queryListByCustomer, handleClick, pageChange, goSite, useTool, getDetail, collapseItem, getIcon }
}

function toNumber(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}
