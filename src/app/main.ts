/**
 * The composition root: the window's entry, root component, router, home layout, dialog host and
 * table, restore, title bar and the settings, close and update windows. This file makes the backend
 * client, restores the settings and the session and mounts the window's application over the first
 * frame that the build drew into index.html (first-frame.ts).
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Element Plus components come on demand through the template resolver; the programmatic ones
// (toasts and message boxes, shown through ui.ts, and the busy overlay) do not pass through it, so
// their styles load here once, before the theme that overrides them.
import 'element-plus/es/components/base/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import './shell.css'
import './theme.css'
import './scrollbars.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { restoreAtStart } from './restore'
import { keepFocusInModals, useAppStoreOutside, useUi, useNetworkState } from '@/kernel'
import { useBridge } from '@/bridge'
import { createService, installService } from '@/backend'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// the one backend client: the token read from the store at each call, failures shown as toasts
// (looked up at each failure, so that a test's recorder sees them), and every call's reachability
// followed by the strip under the title bar
installService(
  createService({
    vendorBaseUrl: useBridge().config.settings.vendorBaseUrl,
    getToken: () => useAppStoreOutside().UserInfo.token,
    toast: (o) => useUi().toast(o),
    onReachability: (reached) => useNetworkState().reportCall(reached),
  }),
)
const router = createAppRouter()
app.use(router)
// Until the mount, the window shows the build's first frame (index.html). The mount replaces it in
// one task with the page as it is, so the settings and the session are restored and the first page
// resolved before it: no blank or half-drawn moment comes between the two.
Promise.all([restoreAtStart(pinia), router.isReady()])
  .catch((err: unknown) => console.error('the window starts without its first page resolved', err))
  .finally(() => {
    app.mount('#app')
    keepFocusInModals()
  })
