// The frame of an application whose components all draw.
import { createSSRApp, h } from 'vue'
import { renderFrame } from '../../src/app/render-frame.js'
import StartGreeting from './StartGreeting.js'

export function renderFirstFrame() {
  return renderFrame(createSSRApp({ render: () => h('main', [h(StartGreeting), h(StartGreeting)]) }), '.greeting{color:#123456}')
}
