/**
 * The popups open now (sheets, dialogs, pickers, the image preview, the
 * document viewer), topmost last. Every overlay joins when it opens and
 * leaves when it closes, so that back (the nav bar's, the browser's, the
 * phone's gesture) closes the topmost one instead of leaving the page.
 * No DOM here: the page stack gives each popup a history entry of its own.
 */

export interface PopupHandle {
  readonly id: number
  /** the popup closed by other means than back (its own button, a choice, unmounting) */
  closed(): void
  /** another overlay takes this one's place, and how back closes it */
  reassign(close: () => void): void
}

/** Told of every popup that opens, and of those that close by themselves. */
export interface PopupObserver {
  opened(id: number): void
  closed(id: number): void
}

export interface PopupRegistry {
  /** a popup has opened; `close` is what back does to it */
  open(close: () => void): PopupHandle
  /** the open popups, oldest first */
  ids(): readonly number[]
  /** closes the topmost popup as back would; false when none is open */
  closeTop(): boolean
  /** closes these popups, observers not told (their history entries are already gone) */
  dismiss(ids: readonly number[]): void
  /** closes these popups, observers told (their page is left) */
  close(ids: readonly number[]): void
  observe(observer: PopupObserver): () => void
}

export function createPopupRegistry(): PopupRegistry {
  let nextId = 1
  const open = new Map<number, () => void>()
  const observers = new Set<PopupObserver>()

  /** Takes the popup out first, so that its own closing path finds nothing left to do. */
  function take(id: number): (() => void) | undefined {
    const close = open.get(id)
    open.delete(id)
    return close
  }

  function run(close: (() => void) | undefined): void {
    try {
      close?.()
    } catch (reason) {
      console.warn('popup: closing failed', reason)
    }
  }

  function closeTold(id: number): void {
    const close = take(id)
    if (!close) return
    for (const observer of [...observers]) observer.closed(id)
    run(close)
  }

  return {
    open(close) {
      const id = nextId++
      open.set(id, close)
      for (const observer of [...observers]) observer.opened(id)
      return {
        id,
        closed() {
          if (!open.has(id)) return
          open.delete(id)
          for (const observer of [...observers]) observer.closed(id)
        },
        reassign(next) {
          if (open.has(id)) open.set(id, next)
        },
      }
    },
    ids: () => [...open.keys()],
    closeTop() {
      const top = [...open.keys()].at(-1)
      if (top === undefined) return false
      closeTold(top)
      return true
    },
    dismiss(ids) {
      // topmost first, as the user would close them
      for (const id of [...ids].sort((a, b) => b - a)) run(take(id))
    },
    close(ids) {
      for (const id of [...ids].sort((a, b) => b - a)) closeTold(id)
    },
    observe(observer) {
      observers.add(observer)
      return () => observers.delete(observer)
    },
  }
}

/** The app's one registry: the overlays of the feedback facility, the widgets and the viewer join it. */
export const popups: PopupRegistry = createPopupRegistry()

export interface PopupMembership {
  /** the overlay has opened: it joins (once) */
  opened(): void
  /** the overlay has closed, or is gone: it leaves */
  closed(): void
}

/** For an overlay its holder opens and closes: back calls `close`, which must end in `closed()`. */
export function popupMembership(close: () => void, registry: PopupRegistry = popups): PopupMembership {
  let handle: PopupHandle | undefined
  return {
    opened() {
      handle ??= registry.open(close)
    },
    closed() {
      const leaving = handle
      handle = undefined
      leaving?.closed()
    },
  }
}
