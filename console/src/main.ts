/*
 * Mounts the root component on `#app` once the console's router is installed.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'
import './base.css'

createApp(App).use(createConsoleRouter()).mount('#app')
