import type { StoragePlatform } from '../storage/definitions'
import type { PushChannel } from './channel'
import type { PushClientInfo, PushMessage, PushPlatform } from './definitions'
import { createInAppNotices, type InAppNotices } from './notices'

const CLIENT_ID_KEY = 'push_installation_id'
const DEFAULT_TITLE = '澄岚市人才公寓'
/** What the service worker posts when one of its notices is tapped. */
export const NOTICE_CLICK_MESSAGE = 'chenglan:notice-click'

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export interface WebPush extends PushPlatform {
  /** hands a message from the server channel to the receive handlers */
  deliver(message: PushMessage): void
  /** the notices drawn inside the app when the system's are not allowed */
  readonly inApp: InAppNotices
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

/**
 * The browser's push service: the installation id is made once and kept; the
 * server's push channel feeds messages in. Local notices are system
 * notifications (through the service worker when one is registered) where
 * the user allowed them, in-app notices otherwise.
 */
export function createWebPush(storage: () => StoragePlatform): WebPush {
  const receiveHandlers: Array<(message: PushMessage) => void> = []
  const clickHandlers: Array<(message: PushMessage) => void> = []
  const shown = new Set<Notification>()

  function tapped(payload: string) {
    for (const handler of clickHandlers) handler({ payload })
  }

  const inApp = createInAppNotices(tapped)

  function deliver(message: PushMessage) {
    for (const handler of receiveHandlers) handler(message)
  }

  // the channel's code loads once the app connects, not with the first page
  let channel: Promise<PushChannel> | undefined
  function channelOf(): Promise<PushChannel> {
    channel ??= import('./channel').then(({ createPushChannel }) => createPushChannel({
      fetch: (input, init) => fetch(input, init),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      random: Math.random,
      now: () => Date.now(),
      online: () => navigator.onLine !== false,
      onOnline: (run) => window.addEventListener('online', run, { once: true }),
    }, (data) => deliver({ payload: data })))
    return channel
  }

  // the service worker's notices come back here when tapped
  navigator.serviceWorker?.addEventListener?.('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown, payload?: unknown } | undefined
    if (data?.type === NOTICE_CLICK_MESSAGE && typeof data.payload === 'string') tapped(data.payload)
  })

  // system notices are made by code that loads with the first of them
  async function systemNotice(title: string, content: string, payload: string): Promise<boolean> {
    if (!notificationsAllowed()) return false
    const { showSystemNotice } = await import('./system-notice')
    return showSystemNotice(title, content, payload, { shown, tapped })
  }

  return {
    inApp,
    getClientInfo(): PushClientInfo | null {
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
    },
    onReceive(handler) {
      receiveHandlers.push(handler)
    },
    onClick(handler) {
      clickHandlers.push(handler)
    },
    deliver,
    createMessage(content, payload, options = {}) {
      const title = options.title || DEFAULT_TITLE
      void systemNotice(title, content, payload).then((done) => {
        if (!done) inApp.show({ title, content, payload })
      })
    },
    clear() {
      for (const notice of shown) notice.close()
      shown.clear()
      inApp.clear()
      // without the permission the worker has shown no notice of ours: nothing to fetch and close
      if (navigator.serviceWorker && notificationsAllowed()) void import('./system-notice').then(({ closeWorkerNotices }) => closeWorkerNotices())
    },
    requestPermission() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
      Notification.requestPermission().catch(() => undefined)
    },
    connect(source) {
      void channelOf().then((open) => open.start(source))
    },
    reconnect() {
      void channelOf().then((open) => open.restart())
    },
  }
}
