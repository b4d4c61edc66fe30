/**
 * The start page's first frame, as the build draws it into index.html (scripts/first-frame.mjs):
 * the home layout on the client tool page, rendered by Vue's server renderer with the window's own
 * components, so that the window paints before its scripts have run. What differs between starts
 * (the session, hence the sign-in line and the button area) is drawn as neutral placeholders; the
 * vendor's address is written as FIRST_FRAME_VENDOR_URL, which the host replaces as it serves the page.
 *
 * Not part of the window's bundle: only the build imports it, in Node.
 */
import { createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ID_INJECTION_KEY, ZINDEX_INJECTION_KEY } from 'element-plus'
import { provideFirstFrame } from '@/kernel'
import { FIRST_FRAME_VENDOR_URL } from '@/bridge/first-frame'
import App from './App.vue'
import frameCss from './first-frame.css?inline'
import { renderFrame, type RenderedFrame } from './render-frame'
import { routes } from './router'

/** The start page's address in the window, as the router gives it at a start. */
const START_PAGE = '/home/store'

/** The frame's markup and its own styles (first-frame.css), or the components that failed. */
export async function renderFirstFrame(): Promise<RenderedFrame> {
  const app = createSSRApp(App)
  // the toolkit asks a server rendering for these; the window's mount replaces the frame rather than
  // taking it over, so their values need not match the window's
  app.provide(ID_INJECTION_KEY, { prefix: 1024, current: 0 })
  app.provide(ZINDEX_INJECTION_KEY, { current: 0 })
  provideFirstFrame(app, { vendorBaseUrl: FIRST_FRAME_VENDOR_URL })
  app.use(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes })
  app.use(router)
  await router.push(START_PAGE)
  await router.isReady()
  return renderFrame(app, frameCss)
}
