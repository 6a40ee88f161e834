export type * from './definitions'
export { PAGE_CONTEXT, PAGE_SCROLL_TO } from './definitions'
export { onHide, onLoad, onPageScroll, onReachBottom, onReady, onShow, onUnload, usePageContext, usePageScrollTo } from './lifecycle'
export { NavigationError, formatUrl, parseUrl, type RouteAction } from './stack'
export { createWebNavigation, type WebNavigation } from './web'
export { webNavigation } from './instance'
export { default as PageStack } from './PageStack.vue'

import { webNavigation } from './instance'

/**
 * Binds the browser history and opens the first page (the entry page, or
 * what the address and a reload's history name). Pages load once the
 * `PageStack` is mounted, so call it after mounting; it resolves when the
 * first page is shown.
 */
export function startNavigation(): Promise<void> {
  return webNavigation.start()
}
