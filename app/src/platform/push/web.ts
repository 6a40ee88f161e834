import type { StoragePlatform } from '../storage/definitions'
import type { PushClientInfo, PushMessage, PushPlatform } from './definitions'

const CLIENT_ID_KEY = 'push_installation_id'

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export interface WebPush extends PushPlatform {
  /** hands a message from the server channel to the receive handlers */
  deliver(message: PushMessage): void
}

/**
 * The browser's push service: the installation id is made once and kept; the
 * server channel feeds messages in through `deliver`. Local notices are
 * system notifications where the user allowed them, in-app notices otherwise.
 */
export function createWebPush(storage: () => StoragePlatform): WebPush {
  const receiveHandlers: Array<(message: PushMessage) => void> = []
  const clickHandlers: Array<(message: PushMessage) => void> = []
  const shown = new Set<Notification>()

  function clientInfo(): PushClientInfo | null {
    try {
      let id = storage().getItem(CLIENT_ID_KEY)
      if (typeof id !== 'string' || !id) {
        id = randomId()
        storage().setItem(CLIENT_ID_KEY, id)
      }
      return { clientid: id as string }
    } catch {
      return null
    }
  }

  function tapped(payload: string) {
    for (const handler of clickHandlers) handler({ payload })
  }

  return {
    getClientInfo: clientInfo,
    onReceive(handler) {
      receiveHandlers.push(handler)
    },
    onClick(handler) {
      clickHandlers.push(handler)
    },
    deliver(message) {
      for (const handler of receiveHandlers) handler(message)
    },
    createMessage(content, payload, options = {}) {
      const title = options.title ?? '澄岚市人才公寓'
      const canNotify = typeof Notification !== 'undefined' && Notification.permission === 'granted' && document.visibilityState === 'hidden'
      if (canNotify) {
        const notice = new Notification(title, { body: content, data: payload, tag: `local-${Date.now()}` })
        notice.onclick = () => {
          window.focus()
          notice.close()
          shown.delete(notice)
          tapped(payload)
        }
        shown.add(notice)
        return
      }
      // the UI kit's notice bar loads with the first notice, not with the app
      void import('./notice').then(({ showNotify }) => showNotify({
        type: 'primary',
        message: content,
        duration: 5000,
        className: 'app-local-notice',
        onClick: () => tapped(payload),
      }))
    },
    clear() {
      for (const notice of shown) notice.close()
      shown.clear()
    },
  }
}
