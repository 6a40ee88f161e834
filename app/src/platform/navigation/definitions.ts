import type { Component, InjectionKey } from 'vue'

/** One page instance on the stack. */
export interface PageEntry {
  /** unique per instance; two openings of the same path get two ids */
  id: number
  /** page-table path without the leading "/", e.g. "pages/info/info" */
  route: string
  /** query parameters as text */
  query: Record<string, string>
  /** "/" + route + "?" + query, as it appears in the address bar */
  url: string
}

/** What a failed navigation rejects with. */
export interface NavigationFailure {
  errMsg: string
  /** the page's code could not be downloaded (tried twice): worth another try later */
  loadFailed?: boolean
  /** the path names no page of the page table */
  notFound?: boolean
}

/** Shown when a page's code cannot be downloaded. */
export const PAGE_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试'

export function isLoadFailure(reason: unknown): boolean {
  return Boolean(reason && typeof reason === 'object' && (reason as NavigationFailure).loadFailed)
}

export function isNotFound(reason: unknown): boolean {
  return Boolean(reason && typeof reason === 'object' && (reason as NavigationFailure).notFound)
}

export interface NavigationPlatform {
  /** pushes a new instance; fails for tab pages and unknown paths */
  navigateTo(url: string): Promise<void>
  /** replaces the top page; fails for tab pages and unknown paths */
  redirectTo(url: string): Promise<void>
  /** closes every page and opens url (a tab page or any other page) */
  reLaunch(url: string): Promise<void>
  /** closes every non-tab page and shows that tab; fails for non-tab pages */
  switchTab(url: string): Promise<void>
  /** pops `delta` pages (default 1); fails when there is no page beneath */
  navigateBack(delta?: number): Promise<void>
  /** the stack, bottom first */
  currentPages(): readonly PageEntry[]
  /** scrolls a scroll area of the top page to `scrollTop` over `duration` ms (0: at once) */
  pageScrollTo(options: { scrollTop: number, duration?: number, element: HTMLElement }): void
  /**
   * sets the navigation-bar title of page `page` (an entry id); without one, of
   * the page whose lifecycle hook is running, else of the top page
   */
  setNavigationBarTitle(title: string, page?: number): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  /** opens an address in the system browser, outside the app */
  openSystemBrowser(url: string): void
  /** starts a phone call */
  makePhoneCall(phoneNumber: string): void
}

export type PageHookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'pageScroll'

export type PageHookArgs = {
  load: [query: Record<string, string>]
  show: []
  ready: []
  hide: []
  unload: []
  reachBottom: []
  pageScroll: [event: { scrollTop: number }]
}

/** Provided to every page instance by the page stack. */
export interface PageContext {
  readonly entry: PageEntry
  /** registers a hook; returns its removal */
  on<K extends PageHookName>(hook: K, handler: (...args: PageHookArgs[K]) => void): () => void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** Scrolls the page's own scroll container; provided to every page instance by the page stack. */
export const PAGE_SCROLL_TO: InjectionKey<(scrollTop: number) => void> = Symbol('page-scroll-to')

/** A page module as a lazy import gives it, or the component itself. */
export type PageModule = Component | { default: Component }

/** One row of the page table. */
export interface PageDefinition<P extends string = string> {
  /** path without the leading "/" */
  path: P
  /** the navigation-bar title the page opens with */
  title: string
  /** position in the tab bar, for tab pages */
  tab?: number
  /** the page draws its own navigation bar */
  customBar?: boolean
  /** pull-down refresh explicitly off */
  refreshOff?: boolean
  /** the page the app opens with */
  entry?: boolean
  /** loads the page component (a lazy import, so that each page is its own chunk) */
  load: () => Promise<PageModule>
}

export interface TabBarItem<P extends string = string> {
  pagePath: P
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDefinition<P extends string = string> {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: 'white' | 'black'
  /** height in px, without the bottom safe area */
  height: number
  /** in tab-index order */
  list: readonly TabBarItem<P>[]
}

export interface WindowStyle {
  navigationBarTitleText: string
  navigationBarTextStyle: 'black' | 'white'
  navigationBarBackgroundColor: string
  backgroundColor: string
}

/** The page table: the router, the tab bar and the titles derive from it. */
export interface PageTable<P extends string = string> {
  pages: readonly PageDefinition<P>[]
  tabBar: TabBarDefinition<P>
  window: WindowStyle
  /** the entry page's path */
  entry: P
}
