// The frame of an application of one component beside a fine one.
import { createSSRApp, h } from 'vue'
import { renderFrame } from '../../src/app/render-frame.js'
import StartGreeting from './StartGreeting.js'
import Component from './ReadsBridgeInSetup.js'

export function renderFirstFrame() {
  return renderFrame(createSSRApp({ render: () => h('main', [h(StartGreeting), h(Component)]) }), '.greeting{color:#123456}')
}
