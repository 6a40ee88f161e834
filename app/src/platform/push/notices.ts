import { shallowReactive } from 'vue'

/** A notice shown inside the app, for when the system's notices are not allowed. */
export interface InAppNotice {
  id: number
  title: string
  content: string
  payload: string
}

/** How long an in-app notice stays unless tapped. */
export const IN_APP_NOTICE_MS = 8000

export interface InAppNotices {
  readonly list: readonly InAppNotice[]
  show(notice: Omit<InAppNotice, 'id'>): void
  /** the user tapped it: it goes, and its payload is handed on */
  tap(id: number): void
  dismiss(id: number): void
  clear(): void
}

export function createInAppNotices(onTap: (payload: string) => void): InAppNotices {
  const list = shallowReactive<InAppNotice[]>([])
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  let serial = 0

  function dismiss(id: number): void {
    clearTimeout(timers.get(id))
    timers.delete(id)
    const index = list.findIndex((notice) => notice.id === id)
    if (index !== -1) list.splice(index, 1)
  }

  return {
    list,
    show(notice) {
      const id = ++serial
      list.push({ ...notice, id })
      timers.set(id, setTimeout(() => dismiss(id), IN_APP_NOTICE_MS))
    },
    tap(id) {
      const notice = list.find((entry) => entry.id === id)
      dismiss(id)
      if (notice) onTap(notice.payload)
    },
    dismiss,
    clear() {
      for (const notice of [...list]) dismiss(notice.id)
    },
  }
}
