/**
 * The login window's two tabs: password sign-in (with "记住密码" and automatic sign-in) and SMS
 * sign-in. Each tab has its own busy flag; the window's state ends with the window.
 */
import { reactive, watch } from 'vue'
import { isOkWithData, settle, useService, type Envelope } from '@/backend'
import { useAppStore, readRemInfo, removeKey, writeRemInfo, writeUserInfo } from '@/kernel'
import { passwordDigest } from './password'
import { showRefusal, toast } from './toast'
import { useGraphicCodeHolder, useSmsSender } from './use-sms-sender'

/** A signed-in user record: the current one with the new token. */
function commitSession(token: string) {
  const store = useAppStore()
  store.SET_USER_INFO({ ...store.UserInfo, token, isLogin: true })
  store.SET_WIN({ visible: false })
}

/** Both tabs show the number of `UserInfo.phone`; finishing an edit of either phone field publishes it. */
function sharePhone(field: { phone: string }) {
  const store = useAppStore()
  watch(
    () => store.UserInfo.phone,
    (phone) => (field.phone = phone ?? ''),
  )
  return (text: string) => store.SET_USER_INFO({ phone: text })
}

export interface PasswordTabOptions {
  /**
   * The personal centre's embedded copy does not sign in by itself: the dialog's copy does, and
   * two copies reacting to the same request would sign in twice.
   */
  automatic?: boolean
}

export function usePasswordTab(options: PasswordTabOptions = {}) {
  const store = useAppStore()
  const tab = reactive({ phone: '', password: '', busy: false })

  async function fillFromRemembered() {
    const rem = await readRemInfo()
    if (rem) {
      tab.phone = rem.phone
      tab.password = rem.password
    }
  }

  async function signIn() {
    if (tab.busy) return
    tab.busy = true
    const { phone, password } = tab
    let reply: Envelope<string> | undefined
    try {
      reply = await settle(useService().uLogin({ phone, password: passwordDigest(password) }))
    } finally {
      tab.busy = false
    }
    if (reply === undefined) return
    if (!isOkWithData(reply)) return showRefusal(reply)
    const token = String(reply.data)
    commitSession(token)
    if (store.configInfo.isRemberPass) await writeRemInfo({ phone, password })
    else removeKey('remInfo')
    if (store.configInfo.isAutoLogin) await writeUserInfo(token)
  }

  /** Ticking keeps automatic sign-in as it was; unticking turns it off as well. */
  function setRemember(value: boolean) {
    store.SET_CONFIG_INFO({ ...store.configInfo, isRemberPass: value, isAutoLogin: value && !!store.configInfo.isAutoLogin })
  }

  async function autoSignInIfAsked() {
    const win = store.win
    if (!win?.visible || win.type !== 'LoginWin' || !store.configInfo.isAutoLogin) return
    await fillFromRemembered()
    if (tab.phone && tab.password) await signIn()
  }

  const commitPhone = sharePhone(tab)
  const ready = fillFromRemembered()
  if (options.automatic !== false) {
    // tested once now and after every change of the request; the watcher ends with the window
    watch(() => store.win, () => void ready.then(autoSignInIfAsked), { immediate: true })
  }

  return { tab, signIn, setRemember, commitPhone, ready }
}

export function useSmsTab() {
  const tab = reactive({ phone: '', smsCode: '', termsAccepted: false, busy: false })
  const sender = useSmsSender()
  const holder = useGraphicCodeHolder()

  async function signIn() {
    if (!tab.termsAccepted) return toast.error('请阅读服务条款和隐私政策')
    if (!tab.phone || !tab.smsCode) return toast.error('信息填写不全，请补充完整')
    if (tab.busy) return
    tab.busy = true
    let reply: unknown
    try {
      reply = await settle(
        useService().uRegisterLogin({
          phone: tab.phone,
          checkCode: tab.smsCode,
          recommender: '',
          urlCode: sender.needGraphicVerification ? holder.graphicCode : undefined,
        }),
      )
    } finally {
      tab.busy = false
    }
    if (reply === undefined) return
    // an SMS session does not survive a restart: neither "remInfo" nor "UserInfo" is written
    if (isOkWithData(reply)) return commitSession(String((reply as { data: unknown }).data))
    if ((reply as { code?: unknown })?.code === '0001') sender.needGraphicVerification = true
    showRefusal(reply)
  }

  return { tab, sender, holder, signIn, commitPhone: sharePhone(tab) }
}
