/** Registration: checks in order, one registration request at a time, then a sign-in with the same pair. */
import { reactive } from 'vue'
import { isOk, isOkWithData, settle, useService } from '@/backend'
import { useAppStore } from '@/kernel'
import { meetsPasswordRule, passwordDigest, PASSWORD_RULE_TEXT } from './password'
import { showRefusal, toast } from './toast'
import { useGraphicCodeHolder, useSmsSender } from './use-sms-sender'

export function useRegister() {
  const form = reactive({ phone: '', password: '', confirm: '', smsCode: '', recommender: '', termsAccepted: false, busy: false })
  const sender = useSmsSender()
  const holder = useGraphicCodeHolder()

  async function submit() {
    if (!form.termsAccepted) return toast.error('请阅读服务条款和隐私政策')
    if (!form.phone || !form.password || !form.confirm || !form.smsCode) return toast.error('信息填写不全，请补充完整')
    if (!meetsPasswordRule(form.password)) return toast.error(PASSWORD_RULE_TEXT)
    if (form.confirm !== form.password) return toast.error('两次密码不一致，请重新输入')
    if (form.busy) return
    form.busy = true
    const phone = form.phone
    const digest = passwordDigest(form.password)
    let reply: unknown
    try {
      reply = await settle(
        useService().uRegister({
          phone,
          password: digest,
          checkCode: form.smsCode,
          recommender: form.recommender,
          urlCode: sender.needGraphicVerification ? holder.graphicCode : undefined,
        }),
      )
    } finally {
      form.busy = false
    }
    if (reply === undefined) return
    if (!isOk(reply)) return showRefusal(reply)
    toast.success('注册成功!')

    // this sign-in keeps neither the credentials nor the session for the next start
    const login = await settle(useService().uLogin({ phone, password: digest }))
    if (login === undefined) return
    if (!isOkWithData(login)) return showRefusal(login)
    const store = useAppStore()
    store.SET_USER_INFO({ ...store.UserInfo, token: String(login.data), isLogin: true })
    store.SET_WIN({ visible: false })
  }

  return { form, sender, holder, submit }
}
