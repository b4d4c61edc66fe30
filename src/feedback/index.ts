/** Feedback: the advice window (text, screenshots, contact) and the consult window. */
import { defineAsyncComponent } from 'vue'

// each loads on first use, apart from the first frame
export const AdviceWin = defineAsyncComponent(() => import('./AdviceWin.vue'))
export const ConsultWin = defineAsyncComponent(() => import('./ConsultWin.vue'))
