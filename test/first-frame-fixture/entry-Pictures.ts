// The frame of a page with pictures: the one marked as the page's largest (its text with what a
// string replacement would read as a pattern), and the others.
import { createSSRApp, h } from 'vue'
import { renderFrame } from '../../src/app/render-frame.js'

export function renderFirstFrame() {
  return renderFrame(createSSRApp({ render: () => h('main', [h('img', { class: 'slide', src: './assets/slide.svg', alt: "$' $& level", fetchpriority: 'high' }), h('img', { class: 'icon', src: './assets/icon.svg' })]) }))
}
