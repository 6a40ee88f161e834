/**
 * Page lifecycle hooks, for use in a page's `setup()` (or in any component
 * inside a page; options-API code such as the page mixin may call them from
 * `created()`, where the component instance is current as well).
 *
 * The order in which the page stack delivers them (decided in stack.ts):
 * - navigateTo(B) from A: A hide → B load(query) → B show → B ready
 * - navigateBack: B unload (each closed page, top first) → A show
 * - redirectTo: old unload → new load → show → ready
 *   (a tab root being replaced hides instead: tab roots are kept)
 * - switchTab: the non-tab pages unload (top first) → the previous tab hides
 *   (when it was the visible page and differs from the target) → the target
 *   tab shows (load → show → ready only the first time it is created)
 * - reLaunch: every page unloads (the stack top first, then the kept tab
 *   roots) → the new page load → show → ready
 * - app to the background: the top page hides; back to the foreground: it shows
 * - a page restored beneath others (after a reload) loads at once and gets
 *   show → ready when it first becomes the top page
 *
 * load is delivered after the page component has mounted, so hooks registered
 * in `setup()` receive it. A component that mounts inside a page later (for
 * example behind a `v-if`) only receives the events that follow.
 * reachBottom and pageScroll come from the page's own scroll container.
 */
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_CONTEXT, PAGE_SCROLL_TO, type PageContext, type PageEntry, type PageHookArgs, type PageHookName } from './definitions'

type Handler<K extends PageHookName> = (...args: PageHookArgs[K]) => void

/** A page context that the page stack can also deliver events to. */
export interface PageContextController extends PageContext {
  emit<K extends PageHookName>(hook: K, ...args: PageHookArgs[K]): void
  /** drops every handler (after unload) */
  clear(): void
}

/** Reports a failing handler without keeping the others from running. */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}

export function createPageContext(entry: PageEntry): PageContextController {
  const handlers = new Map<PageHookName, Set<(...args: never[]) => void>>()
  return {
    entry,
    on(hook, handler) {
      let set = handlers.get(hook)
      if (!set) handlers.set(hook, (set = new Set()))
      // wrapped, so that registering the same function twice counts twice
      const registered = (...args: never[]) => (handler as (...a: never[]) => void)(...args)
      set.add(registered)
      return () => {
        set.delete(registered)
      }
    },
    emit(hook, ...args) {
      for (const handler of [...(handlers.get(hook) ?? [])]) {
        try {
          ;(handler as (...a: typeof args) => void)(...args)
        } catch (error) {
          report(error)
        }
      }
    },
    clear() {
      handlers.clear()
    },
  }
}

function createHook<K extends PageHookName>(hook: K, name: string) {
  return (handler: Handler<K>): void => {
    if (!getCurrentInstance()) {
      console.warn(`${name}() is called when there is no active component instance; call it in setup().`)
      return
    }
    const context = inject(PAGE_CONTEXT, null)
    if (!context) {
      console.warn(`${name}() is called outside a page of the page stack; it has no effect.`)
      return
    }
    onUnmounted(context.on(hook, handler))
  }
}

export const onLoad = createHook('load', 'onLoad')
export const onShow = createHook('show', 'onShow')
export const onReady = createHook('ready', 'onReady')
export const onHide = createHook('hide', 'onHide')
export const onUnload = createHook('unload', 'onUnload')
export const onReachBottom = createHook('reachBottom', 'onReachBottom')
export const onPageScroll = createHook('pageScroll', 'onPageScroll')

/** The page instance this component belongs to. */
export function usePageContext(): PageContext {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!context) throw new Error('usePageContext() is called outside a page of the page stack')
  return context
}

/** The page's "scroll to" (a no-op outside a page), for use in `setup()`. */
export function usePageScrollTo(): (scrollTop: number) => void {
  return inject(PAGE_SCROLL_TO, () => {})
}
