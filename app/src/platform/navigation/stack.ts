/**
 * The page stack as plain data: which page instances exist, which one is on
 * top, and which lifecycle events each change causes, in order. No DOM and no
 * Vue here; the view and the browser-history binding sit on top of it.
 */
import type { NavigationFailure, PageEntry } from './definitions'

export type RouteAction = 'push' | 'pop' | 'replace' | 'switchTab' | 'reLaunch'

/** The lifecycle events that stack changes cause (scrolling events come from the view). */
export type LifecycleHook = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export interface LifecycleEvent {
  hook: LifecycleHook
  entry: PageEntry
}

export interface Transition {
  action: RouteAction
  /** in the order they are to be delivered */
  events: LifecycleEvent[]
  /** the stack after the change, bottom first */
  stack: readonly PageEntry[]
}

export interface ParsedUrl {
  route: string
  query: Record<string, string>
}

/** What a navigation call rejects with: an error that also carries the platform's `errMsg`. */
export class NavigationError extends Error implements NavigationFailure {
  readonly errMsg: string
  readonly loadFailed: boolean
  readonly notFound: boolean
  constructor(errMsg: string, { loadFailed = false, notFound = false } = {}) {
    super(errMsg)
    this.name = 'NavigationError'
    this.errMsg = errMsg
    this.loadFailed = loadFailed
    this.notFound = notFound
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" in a hand-typed address: keep the text as it is
    return text
  }
}

/** "/pages/info/info?id=5" (leading "/" optional) → route "pages/info/info" and query { id: "5" }. */
export function parseUrl(url: string): ParsedUrl {
  const withoutHash = String(url).split('#')[0]
  const mark = withoutHash.indexOf('?')
  const path = mark < 0 ? withoutHash : withoutHash.slice(0, mark)
  const search = mark < 0 ? '' : withoutHash.slice(mark + 1)
  const pairs = search
    .split('&')
    .filter((part) => part !== '')
    .map((part): [string, string] => {
      const equals = part.indexOf('=')
      return equals < 0 ? [decode(part), ''] : [decode(part.slice(0, equals)), decode(part.slice(equals + 1))]
    })
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key
  return { route: path.startsWith('/') ? path.slice(1) : path, query: Object.fromEntries(pairs) }
}

/** The address-bar form of a page: "/" + route, then the query encoded. */
export function formatUrl(route: string, query: Record<string, string> = {}): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return search ? `/${route}?${search}` : `/${route}`
}

/** True when both addresses name the same page with the same query. */
export function sameUrl(a: string, b: string): boolean {
  const left = parseUrl(a)
  const right = parseUrl(b)
  const leftKeys = Object.keys(left.query)
  return left.route === right.route
    && leftKeys.length === Object.keys(right.query).length
    && leftKeys.every((key) => Object.hasOwn(right.query, key) && right.query[key] === left.query[key])
}

export interface NavigatorOptions {
  /** every known route, without the leading "/" */
  pages: readonly string[]
  /** the tab routes, in tab order */
  tabs: readonly string[]
  /** the route the app opens with */
  entry: string
}

export interface Navigator {
  readonly tabs: readonly string[]
  readonly entry: string
  /** pushes a new instance; refuses tab pages and unknown routes */
  push(url: string): Transition
  /** pops `delta` pages (at least 1, at most down to the bottom page) */
  pop(delta?: number): Transition
  /** replaces the top page; refuses tab pages and unknown routes */
  replace(url: string): Transition
  /** closes every non-tab page and shows the tab, creating it the first time */
  switchTab(url: string): Transition
  /** closes everything, tab roots included, and opens url */
  reLaunch(url: string): Transition
  /** replaces everything with these pages (bottom first), as after a reload; only the first may be a tab */
  restore(urls: readonly string[]): Transition
  /** checks url for an action without changing anything; throws the action's failure */
  resolve(action: Exclude<RouteAction, 'pop'>, url: string): ParsedUrl
  canGoBack(): boolean
  /** the stack, bottom first */
  stack(): readonly PageEntry[]
  top(): PageEntry | undefined
  /** the tab roots created so far, by route */
  tabRoots(): ReadonlyMap<string, PageEntry>
  /** every live instance (stack and tab roots), oldest first */
  entries(): readonly PageEntry[]
  isTab(route: string): boolean
  hasPage(route: string): boolean
  /** the app goes to the background: the top page hides */
  appHide(): LifecycleEvent[]
  /** the app returns to the foreground: the top page shows */
  appShow(): LifecycleEvent[]
}

const FAIL = {
  navigateToUnknown: (route: string) => `navigateTo:fail page "${route}" is not found`,
  navigateToTab: 'navigateTo:fail can not navigateTo a tabbar page',
  redirectToUnknown: (route: string) => `redirectTo:fail page "${route}" is not found`,
  redirectToTab: 'redirectTo:fail can not redirectTo a tabbar page',
  switchTabUnknown: (route: string) => `switchTab:fail page "${route}" is not found`,
  switchTabNotTab: 'switchTab:fail can not switch to no-tabBar page',
  navigateBackFirst: 'navigateBack:fail cannot navigate back at first page.',
  reLaunchUnknown: (route: string) => `reLaunch:fail page "${route}" is not found`,
}

export function createNavigator({ pages, tabs, entry }: NavigatorOptions): Navigator {
  const known = new Set(pages)
  const tabSet = new Set(tabs)
  for (const route of [...tabs, entry]) {
    if (!known.has(route)) throw new Error(`navigator: "${route}" is not one of the pages`)
  }

  let nextId = 1
  let stack: PageEntry[] = []
  const roots = new Map<string, PageEntry>()
  // instances that have had their first onReady (it follows their first show)
  const readied = new Set<number>()
  let foreground = true

  function create(route: string, query: Record<string, string>): PageEntry {
    return Object.freeze({ id: nextId++, route, query: Object.freeze({ ...query }), url: formatUrl(route, query) })
  }

  function show(entry: PageEntry, events: LifecycleEvent[]): void {
    events.push({ hook: 'show', entry })
    if (!readied.has(entry.id)) {
      readied.add(entry.id)
      events.push({ hook: 'ready', entry })
    }
  }

  function open(entry: PageEntry, events: LifecycleEvent[]): void {
    events.push({ hook: 'load', entry })
    show(entry, events)
  }

  function unload(entry: PageEntry, events: LifecycleEvent[]): void {
    events.push({ hook: 'unload', entry })
    readied.delete(entry.id)
    if (roots.get(entry.route) === entry) roots.delete(entry.route)
  }

  /** Tab roots leave the stack without being closed: they are kept for the next switch. */
  function leave(entry: PageEntry, events: LifecycleEvent[]): void {
    if (roots.get(entry.route) === entry) events.push({ hook: 'hide', entry })
    else unload(entry, events)
  }

  function done(action: RouteAction, events: LifecycleEvent[]): Transition {
    return { action, events, stack: [...stack] }
  }

  function resolve(action: Exclude<RouteAction, 'pop'>, url: string): ParsedUrl {
    const parsed = parseUrl(url)
    const { route } = parsed
    switch (action) {
      case 'push':
        if (!known.has(route)) throw new NavigationError(FAIL.navigateToUnknown(route), { notFound: true })
        if (tabSet.has(route)) throw new NavigationError(FAIL.navigateToTab)
        break
      case 'replace':
        if (!known.has(route)) throw new NavigationError(FAIL.redirectToUnknown(route), { notFound: true })
        if (tabSet.has(route)) throw new NavigationError(FAIL.redirectToTab)
        break
      case 'switchTab':
        if (!known.has(route)) throw new NavigationError(FAIL.switchTabUnknown(route), { notFound: true })
        if (!tabSet.has(route)) throw new NavigationError(FAIL.switchTabNotTab)
        break
      case 'reLaunch':
        if (!known.has(route)) throw new NavigationError(FAIL.reLaunchUnknown(route), { notFound: true })
        break
    }
    return parsed
  }

  /** Closes everything, tab roots included: top of the stack first, then the hidden tab roots. */
  function closeAll(events: LifecycleEvent[]): void {
    for (const entry of [...stack].reverse()) unload(entry, events)
    for (const entry of [...roots.values()]) unload(entry, events)
    stack = []
  }

  /** A new instance at the bottom of the stack; a tab route becomes that tab's root. */
  function openRoot(route: string, query: Record<string, string>, events: LifecycleEvent[]): PageEntry {
    const entry = create(route, query)
    if (tabSet.has(route)) roots.set(route, entry)
    stack = [entry]
    open(entry, events)
    return entry
  }

  return {
    tabs: [...tabs],
    entry,

    push(url) {
      const { route, query } = resolve('push', url)
      const events: LifecycleEvent[] = []
      const below = stack.at(-1)
      if (below) events.push({ hook: 'hide', entry: below })
      const entry = create(route, query)
      stack = [...stack, entry]
      open(entry, events)
      return done('push', events)
    },

    pop(delta = 1) {
      if (stack.length <= 1) throw new NavigationError(FAIL.navigateBackFirst)
      const wanted = Number.isFinite(delta) ? Math.floor(delta) : 1
      const count = Math.min(Math.max(wanted, 1), stack.length - 1)
      const events: LifecycleEvent[] = []
      const removed = stack.slice(stack.length - count).reverse()
      stack = stack.slice(0, stack.length - count)
      for (const entry of removed) unload(entry, events)
      show(stack[stack.length - 1], events)
      return done('pop', events)
    },

    replace(url) {
      const { route, query } = resolve('replace', url)
      const events: LifecycleEvent[] = []
      const old = stack.at(-1)
      if (old) leave(old, events)
      const entry = create(route, query)
      stack = [...stack.slice(0, -1), entry]
      open(entry, events)
      return done('replace', events)
    },

    switchTab(url) {
      const { route } = resolve('switchTab', url)
      const events: LifecycleEvent[] = []
      const target = roots.get(route)
      const top = stack.at(-1)
      if (target && top === target) return done('switchTab', events)
      for (const entry of [...stack].reverse()) {
        if (roots.get(entry.route) === entry) {
          // only a tab that was itself on top was visible and needs hiding
          if (entry === top) events.push({ hook: 'hide', entry })
        } else {
          unload(entry, events)
        }
      }
      if (target) {
        stack = [target]
        show(target, events)
      } else {
        // a tab is created without a query: switching never carries one
        openRoot(route, {}, events)
      }
      return done('switchTab', events)
    },

    reLaunch(url) {
      const { route, query } = resolve('reLaunch', url)
      const events: LifecycleEvent[] = []
      closeAll(events)
      openRoot(route, query, events)
      return done('reLaunch', events)
    },

    restore(urls) {
      if (urls.length === 0) throw new NavigationError(FAIL.reLaunchUnknown(''))
      const parsed = urls.map((url, index) => {
        const target = resolve('reLaunch', url)
        if (index > 0 && tabSet.has(target.route)) throw new NavigationError(FAIL.navigateToTab)
        return target
      })
      const events: LifecycleEvent[] = []
      closeAll(events)
      const created = parsed.map(({ route, query }, index) => {
        const entry = create(route, query)
        if (index === 0 && tabSet.has(route)) roots.set(route, entry)
        return entry
      })
      stack = created
      // every restored page loads; only the top one shows (the others get their first show later)
      for (const entry of created) events.push({ hook: 'load', entry })
      show(created[created.length - 1], events)
      return done('reLaunch', events)
    },

    resolve,
    canGoBack: () => stack.length > 1,
    stack: () => [...stack],
    top: () => stack.at(-1),
    tabRoots: () => new Map(roots),
    entries() {
      const all = new Map<number, PageEntry>()
      for (const entry of [...stack, ...roots.values()]) all.set(entry.id, entry)
      return [...all.values()].sort((a, b) => a.id - b.id)
    },
    isTab: (route) => tabSet.has(route),
    hasPage: (route) => known.has(route),

    appHide() {
      const top = stack.at(-1)
      if (!foreground || !top) return []
      foreground = false
      return [{ hook: 'hide', entry: top }]
    },

    appShow() {
      const top = stack.at(-1)
      if (foreground || !top) return []
      foreground = true
      const events: LifecycleEvent[] = []
      show(top, events)
      return events
    },
  }
}
