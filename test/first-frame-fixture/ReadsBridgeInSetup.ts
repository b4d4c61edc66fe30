// A component that reaches the bridge in its setup, without drawing a neutral frame.
import { defineComponent, h } from 'vue'

export default defineComponent({
  name: 'ReadsBridgeInSetup',
  setup() {
    const bridge = (globalThis as unknown as { window: { config: { version: string } } }).window.config
    return () => h('p', bridge.version)
  },
})
