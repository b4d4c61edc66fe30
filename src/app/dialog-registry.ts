/**
 * Maps a dialog request's `type` to its content. Contents load when first requested, so they stay
 * out of the initial bundle. An unknown type shows an empty frame.
 */
import { defineAsyncComponent, type Component } from 'vue'
import { EditUserInfoWin, ForgetWin, LoginWin, RegisterWin } from '@/account'
import { AdviceWin, ConsultWin } from '@/feedback'

export const DIALOG_CONTENT: Record<string, Component> = {
  LoginWin,
  RegisterWin,
  Forget: ForgetWin,
  EidtUserInfo: EditUserInfoWin,
  AdviceWin,
  SettingWin: defineAsyncComponent(() => import('./SettingWin.vue')),
  ConsultWin,
}

/** The content for a type; undefined (an empty frame) for a type not in the table. */
export function dialogContent(type: string | undefined): Component | undefined {
  return type && Object.hasOwn(DIALOG_CONTENT, type) ? DIALOG_CONTENT[type] : undefined
}
