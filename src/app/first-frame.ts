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
import { ZINDEX_INJECTION_KEY } from 'element-plus'
import { provideFirstFrame, provideFrameIds } from '@/kernel'
import { FIRST_FRAME_VENDOR_URL } from '@/bridge/first-frame'
import App from './App.vue'
import frameCss from './first-frame.css?inline'
import { renderFrame, type RenderedFrame } from './render-frame'
import { routes, START_PAGE } from './router'

/** The frame's markup and its own styles (first-frame.css), or the components that failed. */
export async function renderFirstFrame(): Promise<RenderedFrame> {
  const app = createSSRApp(App)
  // the toolkit asks a server rendering for these: ids counted as the window that takes the frame
  // over counts them (main.ts), and the toolkit's own first layer
  provideFrameIds(app)
  app.provide(ZINDEX_INJECTION_KEY, { current: 0 })
  provideFirstFrame(app, { vendorBaseUrl: FIRST_FRAME_VENDOR_URL })
  app.use(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes })
  app.use(router)
  await router.push(START_PAGE)
  await router.isReady()
  return renderFrame(app, frameCss)
}
