// Start-up: facilities, date facility, locale, store, application object, first page.
import { createApp } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import App from './App.vue'
import { App as AppObject } from './launch'
import { platform } from './platform'
import { installWebPlatform } from './platform/install'
import { startNavigation } from './platform/navigation'
import { createStore } from './store'
import './styles/global.css'

installWebPlatform()
dayjs.locale('zh-cn')

const app = createApp(App)
app.use(createStore())
app.config.errorHandler = (error) => AppObject.onError(error)
app.mount('#app')

platform.system.onError((error) => AppObject.onError(error))
platform.system.onAppShow(() => AppObject.onShow())
platform.system.onAppHide(() => AppObject.onHide())
AppObject.onLaunch()
AppObject.onShow()
void startNavigation()
