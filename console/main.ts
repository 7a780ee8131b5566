// The console's start: the Vue app on #console. Which screen shows is App.vue's business.
import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
