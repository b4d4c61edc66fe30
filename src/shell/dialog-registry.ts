/** Maps a dialog request's `type` to its content. An unknown type shows an empty frame. */
import type { Component } from 'vue'
import LoginWin from '@/account/LoginWin.vue'
import RegisterWin from '@/account/RegisterWin.vue'
import ForgetWin from '@/account/ForgetWin.vue'
import EditUserInfoWin from '@/account/EditUserInfoWin.vue'
import AdviceWin from '@/feedback/AdviceWin.vue'
import SettingWin from './SettingWin.vue'
import ConsultWin from '@/feedback/ConsultWin.vue'

export const DIALOG_CONTENT: Record<string, Component> = {
  LoginWin,
  RegisterWin,
  Forget: ForgetWin,
  EidtUserInfo: EditUserInfoWin,
  AdviceWin,
  SettingWin,
  ConsultWin,
}
