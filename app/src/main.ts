// Start-up: the navigation over the page table, the facilities, the store, the application object, the first page.
import { createApp } from 'vue'
import App from './App.vue'
import { App as AppObject } from './launch'
import { pageMixin } from './mixins'
import { pageTable } from './pages'
import { platform } from './platform'
import { installWebPlatform } from './platform/install'
import { createWebNavigation } from './platform/navigation'
import { registerServiceWorker } from './platform/offline'
import { createStore } from './store'
import './styles/global.css'

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * One step per task: on a slow phone none of them holds the screen up for
 * long, and the first view that index.html drew stays there meanwhile.
 */
async function start(): Promise<void> {
  await nextTask()
  const navigation = createWebNavigation({ table: pageTable, pageBehaviour: pageMixin })
  installWebPlatform(navigation)
  await nextTask()
  const app = createApp(App, { navigation })
  app.use(createStore())
  app.config.errorHandler = (error) => AppObject.onError(error)
  app.mount('#app')
  await nextTask()
  platform.system.onError((error) => AppObject.onError(error))
  platform.system.onAppShow(() => AppObject.onShow())
  platform.system.onAppHide(() => AppObject.onHide())
  AppObject.onLaunch()
  AppObject.onShow()
  await nextTask()
  void navigation.start().catch((reason) => AppObject.onError(reason))
  await nextTask()
  registerServiceWorker()
}

void start().catch((reason) => AppObject.onError(reason))
