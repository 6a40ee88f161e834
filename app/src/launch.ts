import { getIsCheckStatus } from '@/common/api'
import { UNREAD_EVENT } from '@/common/badge'
import { KEYS } from '@/common/keys'
import { log } from '@/common/log'
import { cancelPushClear, pushListener } from '@/common/Push'
import { Storage } from '@/common/storage'
import { platform } from '@/platform'
import { useSystemStore } from '@/store'

/** The tab that carries the unread badge: "个人中心", where the message center lives. */
export const UNREAD_BADGE_TAB = 2
/** How often the push client id is asked for until it arrives. */
export const CLIENT_ID_POLL_MS = 50

/** The application object: four handlers the platform calls, and its global data. */
export const App = {
  globalData: { videoInstance: [] as unknown[] },

  onLaunch(): void {
    log('App Launch')
    // the one device permission the app asks for
    platform.push.requestPermission()
    const info = platform.push.getClientInfo()
    if (info) {
      if (info.clientid) {
        Storage.set(KEYS.clientId, info.clientid)
      } else {
        // the push service registers in its own time; the poll has no upper bound
        const timer = setInterval(() => {
          const id = platform.push.getClientInfo()?.clientid
          if (!id) return
          Storage.set(KEYS.clientId, id)
          clearInterval(timer)
          platform.push.reconnect()
        }, CLIENT_ID_POLL_MS)
      }
      pushListener()
      // the channel's code loads once the first page is drawn and the phone idles
      platform.system.whenIdle(() => void import('@/common/pushChannel').then(({ startPushChannel }) => startPushChannel()))
    }
    cancelPushClear()
    platform.system.on(UNREAD_EVENT, (value) => {
      if (value === undefined || value === null || !(Number(value) > 0)) platform.navigation.removeTabBarBadge(UNREAD_BADGE_TAB)
      else platform.navigation.setTabBarBadge(UNREAD_BADGE_TAB, String(value))
    })
  },

  onShow(): void {
    log('App Show')
    getIsCheckStatus()
      .then((reply) => useSystemStore().SET_CHECK_STATUS(reply.data))
      .catch((reason) => log('is_check failed', reason))
  },

  onHide(): void {
    log('App Hide')
  },

  onError(error: unknown): void {
    log(error)
  },
}
