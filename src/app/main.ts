/**
 * The composition root: the window's entry, root component, router, home layout, dialog host and
 * table, restore, title bar and the settings, close and update windows. This file makes the backend
 * client, restores the settings and the session and takes over the first frame that the build drew
 * into index.html (first-frame.ts).
 */
import { createApp, createSSRApp, nextTick } from 'vue'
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
import { createAppRouter, START_PAGE } from './router'
import { restoreAtStart } from './restore'
import { followDataPlan, keepFocusInModals, provideFrameIds, takeOverFrame, useAppStoreOutside, useUi, useNetworkState } from '@/kernel'
import { useBridge } from '@/bridge'
import { INTERACTIVE_MARK } from '@/bridge/first-frame'
import { createService, installService } from '@/backend'

const mountPoint = document.getElementById('app')!
// the build's first frame (there is none under the development server)
const framed = mountPoint.hasChildNodes()
const app = framed ? createSSRApp(App) : createApp(App)
if (framed) provideFrameIds(app)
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
    onReachability: (reached, timedOut) => useNetworkState().reportCall(reached, timedOut),
  }),
)
const router = createAppRouter()
app.use(router)
// Until the mount, the window shows the build's first frame (index.html). The settings and the
// session are restored and the first page resolved before the window takes the frame over (Vue's
// hydration: its nodes stay, their handlers are attached), so no blank or half-drawn moment comes
// between the two. The frame is the start page's: a start on another page (a reload) draws afresh.
Promise.all([restoreAtStart(pinia), router.isReady()])
  .catch((err: unknown) => console.error('the window starts without its first page resolved', err))
  .finally(() => {
    // the host's downloads follow the restored data plan from here on
    followDataPlan()
    const takeOver = framed && router.currentRoute.value.path === START_PAGE
    if (framed && !takeOver) mountPoint.replaceChildren()
    const frame = takeOver ? takeOverFrame() : undefined
    app.mount(mountPoint)
    // what differs between starts (the sign-in line, the button area) follows the start's state now
    frame?.done()
    keepFocusInModals()
    // the navigation and the page's sign-in line handle clicks from here on (the benchmarks read this)
    void nextTick(() => performance.mark(INTERACTIVE_MARK))
  })
