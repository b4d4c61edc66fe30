// The frame of a page whose largest picture the build did not produce.
import { createSSRApp, h } from 'vue'
import { renderFrame } from '../../src/app/render-frame.js'

export function renderFirstFrame() {
  return renderFrame(createSSRApp({ render: () => h('img', { src: './assets/gone.svg', fetchpriority: 'high' }) }))
}
