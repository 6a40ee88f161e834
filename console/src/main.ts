/*
 * Builds the console app and mounts it last, so that requests sent by the pages meet these
 * handlers instead of the API client's empty defaults.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { setApiHandlers } from './api'
import { createConsoleRouter } from './router'
import { useSessionStore } from './stores/session'
import './theme.css'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
const router = createConsoleRouter()
app.use(router)

setApiHandlers({
  unauthorized: () => {
    // Passing pinia finds the store outside a component's setup.
    useSessionStore(pinia).forget()
    const current = router.currentRoute.value
    if (current.name === 'sign-in') return
    // From /contracts?page=2 the redirect is that whole path; from / none is added.
    void router.push({ name: 'sign-in', query: current.fullPath === '/' ? {} : { redirect: current.fullPath } })
  },
  passwordChangeRequired: () => {
    useSessionStore(pinia).mustChangePassword = true
    const current = router.currentRoute.value
    if (current.name !== 'change-password') void router.push({ name: 'change-password', query: { redirect: current.fullPath } })
  },
})

app.mount('#app')
