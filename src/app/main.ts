/**
 * The composition root: the window's entry, root component, router, home layout, dialog host and
 * table, restore, title bar and the settings, close and update windows. This file makes the backend
 * client and mounts the window's application.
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
import { keepFocusInModals, useAppStoreOutside, useUi, useNetworkState } from '@/kernel'
import { useBridge } from '@/bridge'
import { createService, installService } from '@/backend'

const app = createApp(App)
app.use(createPinia())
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
app.use(createAppRouter())
app.mount('#app')
keepFocusInModals()
