// The frame of a page with pictures: the one marked as the page's largest, and the others.
import { createSSRApp, h } from 'vue'
import { renderFrame } from '../../src/app/render-frame.js'

export function renderFirstFrame() {
  return renderFrame(createSSRApp({ render: () => h('main', [h('img', { class: 'slide', src: './assets/slide.svg', fetchpriority: 'high' }), h('img', { class: 'icon', src: './assets/icon.svg' })]) }))
}
