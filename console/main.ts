// The console's start: the Vue app on #console. Which screen shows is App.vue's business.
import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'
import { toast } from './ui.ts'

const app = createApp(ConsoleApp)
// a fault in a screen is said, rather than leaving the screen blank or half drawn
app.config.errorHandler = () => toast.error('页面出错了，请刷新后重试')
app.mount('#console')
