/** The account: sign-in, registration, password reset, verification codes and the personal centre. */
import { defineAsyncComponent } from 'vue'

// each loads on first use, apart from the first frame
export const LoginWin = defineAsyncComponent(() => import('./LoginWin.vue'))
export const RegisterWin = defineAsyncComponent(() => import('./RegisterWin.vue'))
export const ForgetWin = defineAsyncComponent(() => import('./ForgetWin.vue'))
export const EditUserInfoWin = defineAsyncComponent(() => import('./EditUserInfoWin.vue'))
export const loadPersonalCentrePage = () => import('./PersonalCentrePage.vue')
