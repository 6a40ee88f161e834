/**
 * The browser-history binding: the only code that touches `history`,
 * `location` and `popstate`. The address bar shows the top page as a real
 * path; every history entry of the app records `{ depth, stack }`, so that a
 * reload restores the whole stack and a popstate tells how far the user went.
 * Each popup open over the top page has an entry of its own above the page's
 * (`popups` counts them), so that back closes the popup and keeps the page.
 */
import { formatUrl, parseUrl, sameUrl, type RouteAction } from './stack'

export interface HistoryState {
  /** the stack's length at this entry: 1 for the bottom page */
  depth: number
  /** the stack's addresses, bottom first */
  stack: string[]
  /** on an entry of a popup: how many popups of the top page are open here (absent on a page's own entry) */
  popups?: number
}

/** The part of `window` the binding uses (a happy-dom window or a double in tests). */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'pathname' | 'search'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

/** What the page stack does when the user (not the app) moves through history. */
export interface HistoryHandlers {
  /** the user went back over `count` pages */
  back(count: number): void
  /** the user went forward onto these pages, to be opened on top, in order */
  forward(urls: string[]): void
  /** the user reached an entry of the same depth showing another page */
  replace(url: string): void
  /** the user went back over the entries of these popups (topmost first): close them */
  closePopups(ids: number[]): void
}

export interface HistoryBinding {
  /** writes the entries of the stack opened at start-up, unless they were restored from history */
  start(urls: readonly string[], restored: boolean): void
  /** records a change the app made */
  record(action: RouteAction, urls: readonly string[]): void
  /** rewrites the current entry after the stack could not follow the browser exactly */
  sync(urls: readonly string[]): void
  /** a popup opened over the top page: it gets an entry of its own */
  popupOpened(id: number): void
  /** a popup closed by other means than back: its entry goes */
  popupClosed(id: number): void
  dispose(): void
}

export interface StartPlan {
  /** the stack to open, bottom first */
  urls: string[]
  /** taken from the current history entry (a reload); nothing needs writing */
  restored: boolean
}

export interface PageRules {
  entry: string
  hasPage(route: string): boolean
  isTab(route: string): boolean
}

export function isHistoryState(value: unknown): value is HistoryState {
  if (!value || typeof value !== 'object') return false
  const { depth, stack, popups } = value as Partial<HistoryState>
  return Number.isInteger(depth) && Array.isArray(stack) && (depth as number) >= 1
    && stack.length === depth && stack.every((url) => typeof url === 'string')
    && (popups === undefined || (Number.isInteger(popups) && popups >= 0))
}

/** How many popup entries lie between this entry and its page's own. */
function popupsOf(state: HistoryState): number {
  return state.popups ?? 0
}

/** A stack the page stack can open: known pages, a tab only at the bottom. */
function openable(urls: readonly string[], rules: PageRules): boolean {
  return urls.length > 0 && urls.every((url, index) => {
    const { route } = parseUrl(url)
    return rules.hasPage(route) && (index === 0 || !rules.isTab(route))
  })
}

/**
 * What to open at start-up: the stack recorded in the current entry when it
 * belongs to this address (a reload); else a tab path opens that tab; any
 * other page opens above the entry page; anything else opens the entry page.
 */
export function planStart(win: Pick<HistoryWindow, 'history' | 'location'>, rules: PageRules): StartPlan {
  const here = `${win.location.pathname}${win.location.search}`
  const state: unknown = win.history.state
  if (isHistoryState(state) && sameUrl(state.stack[state.stack.length - 1], here) && openable(state.stack, rules)) {
    return { urls: [...state.stack], restored: true }
  }
  const { route } = parseUrl(here)
  if (rules.isTab(route)) return { urls: [here], restored: false }
  if (rules.hasPage(route)) return { urls: [formatUrl(rules.entry), here], restored: false }
  return { urls: [formatUrl(rules.entry)], restored: false }
}

type Change =
  | { kind: 'page', action: RouteAction, urls: readonly string[] }
  | { kind: 'sync', urls: readonly string[] }
  | { kind: 'popupOpened', id: number }
  | { kind: 'popupClosed', id: number }

/** A history.go() of ours whose popstate has not arrived yet, and the stack to write then (if any). */
interface Awaiting {
  rewrite?: readonly string[]
}

export function bindHistory(win: HistoryWindow, handlers: HistoryHandlers): HistoryBinding {
  // the depth of the entry the browser is on, as far as the app has moved it
  let depth = 1
  // the stack recorded in the current entry
  let current: readonly string[] = []
  // the popups that hold an entry above the top page's own, oldest first
  let held: number[] = []
  let awaiting: Awaiting | null = null
  const queue: Change[] = []

  function write(kind: 'push' | 'replace', urls: readonly string[]): void {
    const state: HistoryState = { depth: urls.length, stack: [...urls] }
    if (held.length > 0) state.popups = held.length
    const url = urls[urls.length - 1]
    if (kind === 'push') win.history.pushState(state, '', url)
    else win.history.replaceState(state, '', url)
    depth = urls.length
    current = [...urls]
  }

  /** Goes back `steps` entries; nothing else is written until the browser got there. */
  function goBack(steps: number, rewrite?: readonly string[]): void {
    awaiting = { rewrite }
    win.history.go(-steps)
  }

  function flush(): void {
    while (!awaiting && queue.length > 0) {
      const change = queue[0]
      if (change.kind === 'page' && held.length > 0) {
        // a page change starts from the page's own entry: the popup entries above it go first
        const steps = held.length
        held = []
        goBack(steps)
        continue
      }
      queue.shift()
      switch (change.kind) {
        case 'popupOpened':
          held.push(change.id)
          write('push', current)
          break
        case 'popupClosed': {
          const index = held.indexOf(change.id)
          // an entry the user already went back over, or one a page change took with it
          if (index < 0) break
          // the entries differ only in their count, so the topmost one goes whichever popup closed
          held.splice(index, 1)
          goBack(1)
          break
        }
        case 'sync':
          write('replace', change.urls)
          break
        case 'page': {
          const { action, urls } = change
          if (action === 'push') {
            write('push', urls)
          } else if (action === 'replace' || depth <= urls.length) {
            write('replace', urls)
          } else {
            // collapse the entries above the new top; the entry is rewritten once the browser got there
            const steps = depth - urls.length
            depth = urls.length
            goBack(steps, urls)
          }
          break
        }
      }
    }
  }

  /** Entries of popups that are not open (a reload, a forward onto them) are stepped back over. */
  function dropStale(state: HistoryState): void {
    const stale = popupsOf(state) - held.length
    if (stale > 0) goBack(stale)
  }

  function onPopState(event: PopStateEvent): void {
    if (awaiting) {
      const { rewrite } = awaiting
      awaiting = null
      if (rewrite) write('replace', rewrite)
      flush()
      return
    }
    const state: unknown = event.state
    // entries without our state (a fragment link inside an article, say) change nothing
    if (!isHistoryState(state)) return
    if (state.depth !== depth) {
      // the top page is left: its popups go with it
      const gone = held.reverse()
      held = []
      if (gone.length > 0) handlers.closePopups(gone)
      current = [...state.stack]
      if (state.depth < depth) {
        const count = depth - state.depth
        depth = state.depth
        handlers.back(count)
      } else {
        const urls = state.stack.slice(depth)
        depth = state.depth
        handlers.forward(urls)
      }
    } else if (popupsOf(state) < held.length) {
      const gone = held.slice(popupsOf(state)).reverse()
      held = held.slice(0, popupsOf(state))
      handlers.closePopups(gone)
    } else if (popupsOf(state) === held.length) {
      current = [...state.stack]
      handlers.replace(state.stack[state.stack.length - 1])
    }
    dropStale(state)
  }

  win.addEventListener('popstate', onPopState)

  return {
    start(urls, restored) {
      current = [...urls]
      if (restored) {
        depth = urls.length
        const state: unknown = win.history.state
        // a reload with a popup open: the popup is gone, its entries go too
        if (isHistoryState(state)) dropStale(state)
        return
      }
      urls.forEach((_url, index) => write(index === 0 ? 'replace' : 'push', urls.slice(0, index + 1)))
    },
    record(action, urls) {
      queue.push({ kind: 'page', action, urls: [...urls] })
      flush()
    },
    sync(urls) {
      queue.push({ kind: 'sync', urls: [...urls] })
      flush()
    },
    popupOpened(id) {
      queue.push({ kind: 'popupOpened', id })
      flush()
    },
    popupClosed(id) {
      queue.push({ kind: 'popupClosed', id })
      flush()
    },
    dispose() {
      win.removeEventListener('popstate', onPopState)
      queue.length = 0
      awaiting = null
      held = []
    },
  }
}
