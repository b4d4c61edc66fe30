// A component whose module reaches the window as it loads: the build has no window.
import { defineComponent, h } from 'vue'

const address = (globalThis as unknown as { window: Window }).window.location.href

export default defineComponent({ name: 'ReadsWindowOnLoad', setup: () => () => h('p', address) })
