/**
 * The navigation facility in the browser: the stack core, the history
 * binding and the reactive state the view draws. Every change runs in turn
 * (one at a time, in call order), so lifecycle events never interleave.
 */
import { computed, shallowReactive, shallowRef, type Component, type ComputedRef, type ShallowRef } from 'vue'
import { PAGE_LOAD_FAILED_TEXT, type NavigationPlatform, type PageDefinition, type PageEntry, type PageModule, type PageTable } from './definitions'
import { bindHistory, planStart, type HistoryBinding, type HistoryHandlers, type HistoryWindow } from './history'
import { createPageContext, type PageContextController } from './lifecycle'
import { popups as appPopups, type PopupRegistry } from './popups'
import { NavigationError, createNavigator, formatUrl, parseUrl, sameUrl, type LifecycleEvent, type Navigator, type Transition } from './stack'
import { whenIdle } from '../system/idle'

/** The browser calls that leave the app. */
export interface BrowserExits {
  /** window.open */
  open(url: string, target: string, features: string): void
  /** location.assign */
  assign(url: string): void
}

export interface WebNavigationOptions {
  table: PageTable
  /** the behaviour every page shares, merged into each page component (the app hands it over at start) */
  pageBehaviour?: Component
  /** loads the tab pages' code when the browser is idle after the first page (default true) */
  prefetchTabs?: boolean
  /** defaults to the real window */
  exits?: BrowserExits
  /** defaults to the real document */
  document?: Document
  /** the open popups that back closes first; defaults to the app's one registry */
  popups?: PopupRegistry
}

export interface StartOptions {
  /** the window whose history to bind; null keeps history out of it (tests) */
  window?: HistoryWindow | null
}

/** What the view reads; everything here is reactive. */
export interface NavigationView {
  readonly table: PageTable
  /** every live page instance (stack and kept tab roots), oldest first */
  readonly entries: ShallowRef<readonly PageEntry[]>
  /** the stack, bottom first */
  readonly stack: ShallowRef<readonly PageEntry[]>
  readonly top: ComputedRef<PageEntry | undefined>
  /** navigation-bar titles by entry id */
  readonly titles: ReadonlyMap<number, string>
  /** tab-bar badge texts by tab index */
  readonly badges: ReadonlyMap<number, string>
  definitionOf(route: string): PageDefinition | undefined
  /** the page component with the shared page behaviour, once loaded */
  componentOf(route: string): Component | undefined
  contextOf(id: number): PageContextController | undefined
  /** the page host reports that the page component has mounted */
  mounted(id: number): void
  /** set when the first page could not be opened: what to say, and how to try again */
  readonly startFailure: ShallowRef<{ message: string, retry: () => void } | undefined>
}

export interface WebNavigation extends NavigationPlatform {
  readonly view: NavigationView
  /** the user's back (the nav bar's arrow): closes the topmost popup, else goes back one page */
  back(): Promise<void>
  /** binds history (unless window is null) and opens the first page; resolves once it is shown */
  start(options?: StartOptions): Promise<void>
  /** unbinds history and the visibility listener */
  stop(): void
}

const LAUNCH_SCREEN_ID = 'launch-screen'
/** A page that has not mounted by then (it failed, or no view is drawn) no longer holds up navigation. */
const MOUNT_TIMEOUT_MS = 5000

function defaultExits(): BrowserExits {
  return {
    open: (url, target, features) => {
      window.open(url, target, features)
    },
    assign: (url) => window.location.assign(url),
  }
}

function componentOfModule(module: PageModule): Component {
  return (module && typeof module === 'object' && 'default' in module ? module.default : module) as Component
}

// one wrapped copy per page component and behaviour, so that the mixin is merged once, not per render
const withPageBehaviour = new WeakMap<object, WeakMap<object, Component>>()

function applyPageBehaviour(component: Component, behaviour: Component | undefined): Component {
  if (!behaviour) return component
  let copies = withPageBehaviour.get(behaviour)
  if (!copies) withPageBehaviour.set(behaviour, (copies = new WeakMap()))
  const known = copies.get(component)
  if (known) return known
  const own = component as { mixins?: unknown[] }
  const wrapped = { ...component, mixins: [behaviour, ...(own.mixins ?? [])] } as Component
  copies.set(component, wrapped)
  return wrapped
}

/** A page's code, downloaded again once if the first try fails (a weak signal drops a chunk now and then). */
async function loadWithRetry(definition: PageDefinition): Promise<PageModule> {
  try {
    return await definition.load()
  } catch (first) {
    console.warn(`navigation: loading ${definition.path} failed, trying once more`, first)
    return definition.load()
  }
}

function failureOf(api: string, error: unknown): NavigationError {
  const message = error instanceof Error ? error.message : String(error)
  return new NavigationError(`${api}:fail ${message}`)
}

/** Only web addresses leave for the system browser; other schemes could run code in the app's origin. */
function webAddress(url: string, base: string): string | undefined {
  try {
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}

/** Keeps what a dialer understands; "#" is written escaped so that it is not read as a fragment. */
function telAddress(phoneNumber: string): string | undefined {
  const dialable = String(phoneNumber ?? '').replace(/[^\d+*#,;]/g, '')
  return /\d/.test(dialable) ? `tel:${dialable.replace(/#/g, '%23')}` : undefined
}

export function createWebNavigation({ table, pageBehaviour, prefetchTabs = true, exits, document: doc, popups = appPopups }: WebNavigationOptions): WebNavigation {
  const definitions = new Map(table.pages.map((page) => [page.path, page]))
  const core: Navigator = createNavigator({
    pages: table.pages.map((page) => page.path),
    tabs: table.tabBar.list.map((item) => item.pagePath),
    entry: table.entry,
  })

  const entries = shallowRef<readonly PageEntry[]>([])
  const stack = shallowRef<readonly PageEntry[]>([])
  const top = computed(() => stack.value[stack.value.length - 1])
  const titles = shallowReactive(new Map<number, string>())
  const badges = shallowReactive(new Map<number, string>())
  const components = new Map<string, Component>()
  const contexts = new Map<number, PageContextController>()
  const mountWaiters = new Map<number, { done: Promise<void>, resolve: () => void }>()
  const startFailure = shallowRef<{ message: string, retry: () => void }>()

  let binding: HistoryBinding | undefined
  let started = false
  let stopVisibility: (() => void) | undefined
  let stopPopups: (() => void) | undefined
  // each open popup belongs to the page that was on top when it opened
  const popupOwners = new Map<number, number | undefined>()
  let tail: Promise<unknown> = Promise.resolve()

  const documentOf = (): Document | undefined => doc ?? (typeof document === 'undefined' ? undefined : document)

  /** Runs navigation work one task at a time, in call order. */
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task)
    tail = run.catch(() => undefined)
    return run
  }

  async function loadRoute(route: string, api: string): Promise<void> {
    if (components.has(route)) return
    const definition = definitions.get(route)
    if (!definition) throw new NavigationError(`${api}:fail page "${route}" is not found`, { notFound: true })
    try {
      components.set(route, applyPageBehaviour(componentOfModule(await loadWithRetry(definition)), pageBehaviour))
    } catch (error) {
      console.warn(failureOf(api, error).errMsg)
      throw new NavigationError(`${api}:fail ${PAGE_LOAD_FAILED_TEXT}`, { loadFailed: true })
    }
  }

  /** Warms the module cache with the tab pages, so the first tap on a tab does not wait for the network. */
  function prefetchTabPages(): void {
    whenIdle(() => {
      for (const item of table.tabBar.list) {
        const definition = definitions.get(item.pagePath)
        if (definition && !components.has(item.pagePath)) {
          definition.load().catch(() => {
            // loaded again, with its retry, when the tab is tapped
          })
        }
      }
    })
  }

  function syncDocumentTitle(): void {
    const current = top.value
    const target = documentOf()
    if (!target || !current) return
    target.title = titles.get(current.id) ?? table.window.navigationBarTitleText
  }

  /** the page whose lifecycle hook runs now: what it sets while it runs is its own (a restored page loads beneath the top) */
  let acting: PageEntry | undefined

  function deliver(event: LifecycleEvent): void {
    const context = contexts.get(event.entry.id)
    if (!context) return
    acting = event.entry
    try {
      // each page gets its own copy of the query to keep
      if (event.hook === 'load') context.emit('load', { ...event.entry.query })
      else context.emit(event.hook)
    } finally {
      acting = undefined
    }
  }

  function publish(transition: Transition, record: boolean): void {
    entries.value = core.entries()
    stack.value = transition.stack
    syncDocumentTitle()
    if (record) binding?.record(transition.action, transition.stack.map((entry) => entry.url))
  }

  async function mountedOrLate(fresh: readonly PageEntry[]): Promise<void> {
    if (fresh.length === 0) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), MOUNT_TIMEOUT_MS)))
    const outcome = await Promise.race([Promise.all(fresh.map((entry) => mountWaiters.get(entry.id)?.done)), late])
    clearTimeout(timer)
    if (outcome === 'late') console.warn('navigation: a page did not mount in time:', fresh.map((entry) => entry.url).join(', '))
  }

  /**
   * Delivers a change: pages that leave get hide/unload while still drawn;
   * then the new state is drawn, new pages mount, and load/show/ready follow.
   */
  async function apply(transition: Transition, record: boolean): Promise<void> {
    // popups of a page that leaves the top close first (their history entries go before the change is written)
    const nextTop = transition.stack.at(-1)?.id
    const leaving = [...popupOwners].filter(([, owner]) => owner !== undefined && owner !== nextTop).map(([id]) => id)
    if (leaving.length > 0) popups.close(leaving)
    const before = new Set(entries.value.map((entry) => entry.id))
    const after = core.entries()
    const alive = new Set(after.map((entry) => entry.id))
    const fresh = after.filter((entry) => !before.has(entry.id))
    for (const entry of fresh) {
      contexts.set(entry.id, createPageContext(entry))
      titles.set(entry.id, definitions.get(entry.route)?.title || table.window.navigationBarTitleText)
      let resolve = () => {}
      const done = new Promise<void>((settle) => (resolve = settle))
      mountWaiters.set(entry.id, { done, resolve })
    }

    let published = false
    for (const event of transition.events) {
      if (!published && event.hook !== 'hide' && event.hook !== 'unload') {
        publish(transition, record)
        published = true
        await mountedOrLate(fresh)
      }
      deliver(event)
    }
    if (!published) publish(transition, record)

    for (const id of before) {
      if (alive.has(id)) continue
      contexts.get(id)?.clear()
      contexts.delete(id)
      titles.delete(id)
      mountWaiters.delete(id)
    }
  }

  const fromBrowser: HistoryHandlers = {
    back(count) {
      void serial(async () => {
        if (core.canGoBack()) await apply(core.pop(count), false)
      })
    },
    forward(urls) {
      void serial(async () => {
        for (const url of urls) {
          try {
            const { route } = core.resolve('push', url)
            await loadRoute(route, 'navigateTo')
          } catch {
            break
          }
          await apply(core.push(url), false)
        }
        binding?.sync(core.stack().map((entry) => entry.url))
      })
    },
    replace(url) {
      void serial(async () => {
        const current = core.top()
        if (current && sameUrl(current.url, url)) return
        const { route } = parseUrl(url)
        if (core.hasPage(route)) {
          const action = core.isTab(route) ? 'switchTab' : 'replace'
          await loadRoute(route, action)
          await apply(action === 'switchTab' ? core.switchTab(url) : core.replace(url), false)
        }
        binding?.sync(core.stack().map((entry) => entry.url))
      })
    },
    closePopups(ids) {
      for (const id of ids) popupOwners.delete(id)
      popups.dismiss(ids)
    },
  }

  function onVisibility(): void {
    const state = documentOf()?.visibilityState
    void serial(async () => {
      const events = state === 'hidden' ? core.appHide() : core.appShow()
      events.forEach(deliver)
    })
  }

  const view: NavigationView = {
    table,
    entries,
    stack,
    top,
    titles,
    badges,
    definitionOf: (route) => definitions.get(route),
    componentOf: (route) => components.get(route),
    contextOf: (id) => contexts.get(id),
    mounted(id) {
      mountWaiters.get(id)?.resolve()
    },
    startFailure,
  }

  function navigateBack(delta = 1): Promise<void> {
    return serial(async () => {
      await apply(core.pop(delta), true)
    })
  }

  function removeLaunchScreen(): void {
    documentOf()?.getElementById(LAUNCH_SCREEN_ID)?.remove()
  }

  async function open(options: StartOptions): Promise<void> {
    const win = options.window === undefined ? (window as HistoryWindow) : options.window
    const plan = win ? planStart(win, core) : { urls: [formatUrl(table.entry)], restored: false }
    try {
      await Promise.all(plan.urls.map((url) => loadRoute(parseUrl(url).route, 'reLaunch')))
    } catch (error) {
      // the launch screen never stays up without a word: say what happened and offer another try
      started = false
      startFailure.value = {
        message: PAGE_LOAD_FAILED_TEXT,
        retry: () => {
          startFailure.value = undefined
          void serial(async () => {
            if (!started) {
              started = true
              await open(options)
            }
          })
        },
      }
      removeLaunchScreen()
      throw error
    }
    const transition = core.restore(plan.urls)
    stopPopups?.()
    stopPopups = popups.observe({
      opened(id) {
        popupOwners.set(id, core.top()?.id)
        binding?.popupOpened(id)
      },
      closed(id) {
        popupOwners.delete(id)
        binding?.popupClosed(id)
      },
    })
    if (win) {
      binding = bindHistory(win, fromBrowser)
      binding.start(transition.stack.map((entry) => entry.url), plan.restored)
    }
    const target = documentOf()
    if (target) {
      target.addEventListener('visibilitychange', onVisibility)
      stopVisibility = () => target.removeEventListener('visibilitychange', onVisibility)
    }
    await apply(transition, false)
    removeLaunchScreen()
    if (prefetchTabs) prefetchTabPages()
  }

  return {
    view,

    start(options = {}) {
      return serial(async () => {
        if (started) return
        started = true
        await open(options)
      })
    },

    stop() {
      binding?.dispose()
      binding = undefined
      stopPopups?.()
      stopPopups = undefined
      popupOwners.clear()
      stopVisibility?.()
      stopVisibility = undefined
    },

    navigateTo(url) {
      return serial(async () => {
        const { route } = core.resolve('push', url)
        await loadRoute(route, 'navigateTo')
        await apply(core.push(url), true)
      })
    },

    redirectTo(url) {
      return serial(async () => {
        const { route } = core.resolve('replace', url)
        await loadRoute(route, 'redirectTo')
        await apply(core.replace(url), true)
      })
    },

    reLaunch(url) {
      return serial(async () => {
        const { route } = core.resolve('reLaunch', url)
        await loadRoute(route, 'reLaunch')
        await apply(core.reLaunch(url), true)
      })
    },

    switchTab(url) {
      return serial(async () => {
        const { route } = core.resolve('switchTab', url)
        await loadRoute(route, 'switchTab')
        await apply(core.switchTab(url), true)
      })
    },

    navigateBack,

    back() {
      if (popups.closeTop()) return Promise.resolve()
      return navigateBack()
    },

    currentPages: () => core.stack(),

    pageScrollTo({ scrollTop, duration = 300, element }) {
      // the easing is fetched with the first page that scrolls itself
      void import('./scroll').then(({ scrollSmoothly }) => scrollSmoothly(element, Math.max(0, Number(scrollTop) || 0), duration))
    },

    setNavigationBarTitle(title, page) {
      const target = page ?? acting?.id ?? core.top()?.id
      // a page closed meanwhile has no title to set
      if (target === undefined || !contexts.has(target)) return
      titles.set(target, String(title ?? ''))
      syncDocumentTitle()
    },

    setTabBarBadge(index, text) {
      if (Number.isInteger(index) && index >= 0 && index < table.tabBar.list.length) badges.set(index, String(text))
    },

    removeTabBarBadge(index) {
      badges.delete(index)
    },

    openSystemBrowser(url) {
      const address = webAddress(url, documentOf()?.baseURI ?? 'http://localhost/')
      if (!address) {
        console.warn('openSystemBrowser: not a web address, not opened:', url)
        return
      }
      ;(exits ?? defaultExits()).open(address, '_blank', 'noopener')
    },

    makePhoneCall(phoneNumber) {
      const address = telAddress(phoneNumber)
      if (!address) {
        console.warn('makePhoneCall: no number to dial:', phoneNumber)
        return
      }
      ;(exits ?? defaultExits()).assign(address)
    },
  }
}
