/** The personal centre's data: account record, check-in and growth points, and the sign-out. */
import { computed, reactive } from 'vue'
import { isOk, isOkWithData, nonEmptyData, settle, useService, type AccountRecord, type PointsRecord } from '@/backend'
import { useAppStore, removeKey } from '@/kernel'
import { toast } from './toast'

export const DEFAULT_POINTS = Object.freeze({ level: 0, total: 0, nextLevel: 50 })

/** The last two characters of the nickname; "QX" without one. */
export function avatarText(name: string | undefined): string {
  if (!name) return 'QX'
  return Array.from(name).slice(-2).join('')
}

/** total / nextLevel rounded to two decimals, as a percentage; full when the level is complete or has no size. */
export function progressPercent(total: number, nextLevel: number): number {
  if (!(nextLevel > 0)) return total > 0 ? 100 : 0
  const percent = Math.round((total / nextLevel) * 100)
  return Math.min(100, Math.max(0, percent))
}

/** Removes the persisted session, empties the user record and turns automatic sign-in off; "remInfo" stays. */
export function signOut(): void {
  const store = useAppStore()
  removeKey('UserInfo')
  store.SET_USER_INFO({})
  store.SET_CONFIG_INFO({ ...store.configInfo, isAutoLogin: false })
}

export function usePersonalCentre() {
  const store = useAppStore()
  const page = reactive({
    phone: '',
    checkInAvailable: false,
    checkInBusy: false,
    points: { ...DEFAULT_POINTS } as { level: number; total: number; nextLevel: number },
  })

  /**
   * Confirms the session and fills nickname, e-mail and phone; a refusal signs out. Without a token
   * nobody is signed in, so there is nothing to ask and nothing to sign out of.
   */
  async function loadAccount() {
    const token = store.UserInfo.token
    if (!token) return
    const reply = await settle(useService().getUser())
    if (reply === undefined) return
    // a reply about an earlier session must not touch the current one
    if (store.UserInfo.token !== token) return
    const account = isOkWithData(reply) ? (reply.data as AccountRecord) : undefined
    if (!account || typeof account !== 'object') return signOut()
    page.phone = account.phone == null ? '' : String(account.phone)
    store.SET_USER_INFO({ ...store.UserInfo, email: account.email ?? '', name: account.username ?? '' })
  }

  async function loadCheckInState() {
    const reply = await settle(useService().beSignIn())
    if (reply && (reply as { data?: unknown }).data === true) page.checkInAvailable = true
  }

  async function loadPoints() {
    const points = nonEmptyData<PointsRecord>(await settle(useService().getPointsPersonCount()))
    if (!points || typeof points !== 'object') return
    page.points = {
      level: toNumber(points.level, page.points.level),
      total: toNumber(points.total, page.points.total),
      nextLevel: toNumber(points.nextLevel, page.points.nextLevel),
    }
  }

  /** The three loads at once, none waiting for another. */
  function loadAll() {
    void loadAccount()
    if (!store.UserInfo.token) return
    void loadCheckInState()
    void loadPoints()
  }

  async function checkIn() {
    if (page.checkInBusy) return
    page.checkInBusy = true
    let reply: unknown
    try {
      reply = await settle(useService().signIn())
    } finally {
      page.checkInBusy = false
    }
    if (reply === undefined) return
    // this operation reports in `data`, the failure's text included
    const r = reply as { data?: unknown; msg?: unknown }
    const text = r && typeof r === 'object' ? String(r.data ?? '') || String(r.msg ?? '') : ''
    if (isOk(reply)) {
      page.checkInAvailable = false
      void loadPoints()
      toast.success(text || '签到成功')
    } else {
      toast.error(text || '签到失败')
    }
  }

  const view = computed(() => ({
    avatar: avatarText(store.UserInfo.name),
    levelLabel: `Lv ${page.points.level + 1}`,
    growthLabel: `成长值 ${page.points.total} / ${page.points.nextLevel}`,
    progress: progressPercent(page.points.total, page.points.nextLevel),
  }))

  return { page, view, loadAll, loadAccount, loadCheckInState, loadPoints, checkIn, signOut }
}

function toNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}
