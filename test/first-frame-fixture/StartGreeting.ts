// A component that draws the same for every start: it renders into the frame.
import { defineComponent, h } from 'vue'

export default defineComponent({ name: 'StartGreeting', setup: () => () => h('p', { class: 'greeting' }, '首页') })
