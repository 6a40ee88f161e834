// Taken into the service worker: a tap on one of the app's notices focuses the app and
// hands it the notice's payload, or, with no window open, opens the page the notice names.
const NOTICE_CLICK = 'chenglan:notice-click'
const APP_PAGE = /^\/?pages\/[A-Za-z0-9_/]+(\?[^\s]*)?$/
// where a window of the app stands: its entry or one of its pages
const APP_WINDOW = /^\/(index\.html|pages\/[A-Za-z0-9_/]+(\.html)?)?$/

function pageOf(payload) {
  try {
    const { action, path } = JSON.parse(payload)
    if (action === 'notify' && typeof path === 'string' && APP_PAGE.test(path)) return path.startsWith('/') ? path : `/${path}`
  } catch {
    // not ours: the app opens at its entry page
  }
  return '/'
}

// A window that takes the tap: the app's own, not a frame inside it (the floor plans' panorama
// viewer) nor another page of the site (an uploaded document), which would drop the message.
function isAppWindow(client) {
  if (client.frameType === 'nested') return false
  try {
    return APP_WINDOW.test(new URL(client.url).pathname)
  } catch {
    return false
  }
}

self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data && event.notification.data.payload
  event.notification.close()
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const open = windows.find(isAppWindow)
    if (open) {
      await open.focus()
      if (typeof payload === 'string') open.postMessage({ type: NOTICE_CLICK, payload })
      return
    }
    await self.clients.openWindow(typeof payload === 'string' ? pageOf(payload) : '/')
  })())
})
