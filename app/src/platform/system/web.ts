/*
 * Implements the system services on browser APIs: the DOM for measurements, page visibility for
 * foreground and background, window events for uncaught errors. Each created system has its own
 * event bus, so handlers registered on one hear nothing emitted on another. Visibility and error
 * listeners stay registered, as no call here removes them.
 */
import type { LayoutRect, SystemInfo, SystemPlatform } from './definitions'
import { createEventBus } from './events'
import { whenIdle } from './idle'

/** The phone column is never wider than this. */
const COLUMN_MAX_WIDTH = 480

function safeAreaInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  // env() is resolved only inside a style, so a hidden fixed element takes the inset as its
  // height; without an inset the fallback gives 0.
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:env(safe-area-inset-${side}, 0px)`
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

function rectOf(element: Element): LayoutRect {
  const { top, bottom, left, right, width, height } = element.getBoundingClientRect()
  return { top, bottom, left, right, width, height }
}

function osOf(userAgent: string): SystemInfo['platform'] {
  // Android is tested first, so a user agent naming both systems counts as android.
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function createWebSystem(): SystemPlatform {
  const bus = createEventBus()
  return {
    getSystemInfo() {
      return {
        statusBarHeight: safeAreaInset('top'),
        safeAreaBottom: safeAreaInset('bottom'),
        windowHeight: window.innerHeight,
        windowWidth: Math.min(window.innerWidth, COLUMN_MAX_WIDTH),
        platform: osOf(navigator.userAgent),
        locale: navigator.language || 'zh-CN',
      }
    },
    on: bus.on,
    off: bus.off,
    emit: bus.emit,
    onAppShow(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler()
      })
    },
    onAppHide(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler()
      })
    },
    onError(handler) {
      // event.error can be null, for instance for errors in cross-origin scripts; the message is
      // then passed on.
      window.addEventListener('error', (event) => handler(event.error ?? event.message))
      window.addEventListener('unhandledrejection', (event) => handler(event.reason))
    },
    async measure(scope, selector) {
      if (!scope) return []
      // An element 0 wide and 20 high stays; one is dropped when both are 0.
      return [...scope.querySelectorAll(selector)].map(rectOf).filter((rect) => rect.width > 0 || rect.height > 0)
    },
    whenIdle: (task) => whenIdle(task),
    log(level, ...args) {
      const write = level === 'log' ? console.debug : level === 'warn' ? console.warn : console.error
      write(...args)
    },
  }
}
