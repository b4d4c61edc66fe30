/**
 * Maps a dialog request's `type` to its content. Contents load when first requested, so they stay
 * out of the initial bundle. An unknown type shows an empty frame.
 */
import { defineAsyncComponent, type Component } from 'vue'

export const DIALOG_CONTENT: Record<string, Component> = {
  LoginWin: defineAsyncComponent(() => import('@/account/LoginWin.vue')),
  RegisterWin: defineAsyncComponent(() => import('@/account/RegisterWin.vue')),
  Forget: defineAsyncComponent(() => import('@/account/ForgetWin.vue')),
  EidtUserInfo: defineAsyncComponent(() => import('@/account/EditUserInfoWin.vue')),
  AdviceWin: defineAsyncComponent(() => import('@/feedback/AdviceWin.vue')),
  SettingWin: defineAsyncComponent(() => import('./SettingWin.vue')),
  ConsultWin: defineAsyncComponent(() => import('@/feedback/ConsultWin.vue')),
}

/** The content for a type; undefined (an empty frame) for a type not in the table. */
export function dialogContent(type: string | undefined): Component | undefined {
  return type && Object.hasOwn(DIALOG_CONTENT, type) ? DIALOG_CONTENT[type] : undefined
}
