/** Password reset by SMS code. No busy flag: every click that passes the checks sends. */
import { reactive } from 'vue'
import { isOk, settle, useService } from '@/backend'
import { useAppStore } from '@/kernel'
import { meetsPasswordRule, passwordDigest, PASSWORD_RULE_TEXT } from './password'
import { showRefusal, toast } from './toast'
import { useGraphicCodeHolder, useSmsSender } from './use-sms-sender'

export function usePasswordReset() {
  const store = useAppStore()
  const form = reactive({ phone: '', password: '', confirm: '', smsCode: '' })
  const sender = useSmsSender()
  const holder = useGraphicCodeHolder()
  /** Read once from the request that opened the window; absent counts as false. */
  const needBack = store.win?.needBack === true

  function backToLogin() {
    store.SET_WIN({ visible: true, type: 'LoginWin' })
  }

  async function submit() {
    if (!form.phone || !form.password || !form.confirm || !form.smsCode) return toast.error('信息填写不全，请补充完整')
    if (!meetsPasswordRule(form.password)) return toast.error(PASSWORD_RULE_TEXT)
    if (form.confirm !== form.password) return toast.error('两次密码不一致，请重新输入')
    // the session of a signed-in user is not involved: no token, no graphic code
    const reply = await settle(useService().updateUpassword({ phone: form.phone, password: passwordDigest(form.password), checkCode: form.smsCode }))
    if (reply === undefined) return
    if (!isOk(reply)) return showRefusal(reply)
    toast.success('修改成功!')
    if (needBack) backToLogin()
    else store.SET_WIN({ visible: false })
  }

  return { form, sender, holder, needBack, submit, backToLogin }
}
