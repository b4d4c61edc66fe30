import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Element Plus components come on demand through the template resolver; the busy overlay does not
// pass through it, so its style loads here (the toasts' and message boxes' load with shell/ui.ts).
import 'element-plus/es/components/base/style/css'
import 'element-plus/es/components/loading/style/css'
import './shell.css'
import './theme.css'
import App from './App.vue'
import { createAppRouter } from './router'

const app = createApp(App)
app.use(createPinia())
app.use(createAppRouter())
app.mount('#app')
