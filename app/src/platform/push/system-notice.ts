/** The system's notices: through the service worker when one is registered, else on the page. */

let serial = 0

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return (await navigator.serviceWorker?.getRegistration?.()) ?? undefined
  } catch {
    return undefined
  }
}

export interface NoticeBook {
  /** the page's own notices, to close them on clearing */
  shown: Set<Notification>
  /** hands a tapped notice's payload to the click handlers */
  tapped: (payload: string) => void
}

/** Shows a notice; false when the browser refused it, so that the app shows its own instead. */
export async function showSystemNotice(title: string, content: string, payload: string, book: NoticeBook): Promise<boolean> {
  const tag = `local-${Date.now()}-${++serial}`
  const registration = await serviceWorkerRegistration()
  try {
    if (registration) {
      // the service worker hands a tap back to the app (public/sw-notices.js)
      await registration.showNotification(title, { body: content, data: { payload }, tag })
      return true
    }
    const notice = new Notification(title, { body: content, data: payload, tag })
    notice.onclick = () => {
      window.focus()
      notice.close()
      book.shown.delete(notice)
      book.tapped(payload)
    }
    book.shown.add(notice)
    return true
  } catch {
    // some browsers allow notices only from a service worker
    return false
  }
}

/** Closes the notices the service worker shows for the app. */
export async function closeWorkerNotices(): Promise<void> {
  try {
    const registration = await serviceWorkerRegistration()
    for (const notice of (await registration?.getNotifications()) ?? []) notice.close()
  } catch {
    // nothing to close
  }
}
