/**
 * The browser-history binding: the only code that touches `history`,
 * `location` and `popstate`. The address bar shows the top page as a real
 * path; every history entry of the app records `{ depth, stack }`, so that a
 * reload restores the whole stack and a popstate tells how far the user went.
 */
import { formatUrl, parseUrl, sameUrl, type RouteAction } from './stack'

export interface HistoryState {
  /** the stack's length at this entry: 1 for the bottom page */
  depth: number
  /** the stack's addresses, bottom first */
  stack: string[]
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
}

export interface HistoryBinding {
  /** writes the entries of the stack opened at start-up, unless they were restored from history */
  start(urls: readonly string[], restored: boolean): void
  /** records a change the app made */
  record(action: RouteAction, urls: readonly string[]): void
  /** rewrites the current entry after the stack could not follow the browser exactly */
  sync(urls: readonly string[]): void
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
  const { depth, stack } = value as Partial<HistoryState>
  return Number.isInteger(depth) && Array.isArray(stack) && (depth as number) >= 1
    && stack.length === depth && stack.every((url) => typeof url === 'string')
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

interface Change {
  action: RouteAction
  urls: readonly string[]
}

export function bindHistory(win: HistoryWindow, handlers: HistoryHandlers): HistoryBinding {
  // the depth of the entry the browser is on, as far as the app has moved it
  let depth = 1
  // a history.go() of ours whose popstate has not arrived yet, with the stack to write then
  let awaiting: readonly string[] | null = null
  const queue: Change[] = []

  function write(kind: 'push' | 'replace', urls: readonly string[]): void {
    const state: HistoryState = { depth: urls.length, stack: [...urls] }
    const url = urls[urls.length - 1]
    if (kind === 'push') win.history.pushState(state, '', url)
    else win.history.replaceState(state, '', url)
    depth = urls.length
  }

  function flush(): void {
    while (!awaiting && queue.length > 0) {
      const { action, urls } = queue.shift() as Change
      if (action === 'push') {
        write('push', urls)
      } else if (action === 'replace' || depth <= urls.length) {
        write('replace', urls)
      } else {
        // collapse the entries above the new top; the entry is rewritten once the browser got there
        const steps = depth - urls.length
        awaiting = urls
        depth = urls.length
        win.history.go(-steps)
      }
    }
  }

  function onPopState(event: PopStateEvent): void {
    if (awaiting) {
      const urls = awaiting
      awaiting = null
      write('replace', urls)
      flush()
      return
    }
    const state: unknown = event.state
    // entries without our state (a fragment link inside an article, say) change nothing
    if (!isHistoryState(state)) return
    if (state.depth < depth) {
      const count = depth - state.depth
      depth = state.depth
      handlers.back(count)
    } else if (state.depth > depth) {
      const urls = state.stack.slice(depth)
      depth = state.depth
      handlers.forward(urls)
    } else {
      handlers.replace(state.stack[state.stack.length - 1])
    }
  }

  win.addEventListener('popstate', onPopState)

  return {
    start(urls, restored) {
      if (restored) {
        depth = urls.length
        return
      }
      urls.forEach((_url, index) => write(index === 0 ? 'replace' : 'push', urls.slice(0, index + 1)))
    },
    record(action, urls) {
      queue.push({ action, urls: [...urls] })
      flush()
    },
    sync(urls) {
      if (awaiting) queue.push({ action: 'replace', urls: [...urls] })
      else write('replace', urls)
    },
    dispose() {
      win.removeEventListener('popstate', onPopState)
      queue.length = 0
      awaiting = null
    },
  }
}
