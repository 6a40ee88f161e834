/*
 * Gives page components shared state and helper methods, and ties them to the page stack. On
 * creation a component reads the system info and picks its locale table from it. If a page context
 * is injected, it then subscribes to that page's load and show events, whose handlers record the
 * query's `from_mid` and the current route in `Storage`.
 */
import { defineComponent } from 'vue'
import { backFunc, cellPhone, linkToEasy } from '@/common/fun'
import { localeTable } from '@/common/i18n'
import { KEYS } from '@/common/keys'
import { Storage } from '@/common/storage'
import { refreshUnread } from '@/common/unread'
import { platform } from '@/platform'
import { PAGE_CONTEXT, type PageContext } from '@/platform/navigation/definitions'

export { UNREAD_EVENT } from '@/common/badge'

interface Openable {
  show?: () => void
  close?: () => void
}

/** Behaviour every page shares; the page stack applies it to each page component. */
export const pageMixin = defineComponent({
  inject: { pageContext: { from: PAGE_CONTEXT as symbol, default: null } },
  data() {
    return {
      systemInfo: { statusBarHeight: 0, windowHeight: 0 } as { statusBarHeight: number, windowHeight: number, [key: string]: unknown },
      localeText: {} as Record<string, string>,
    }
  },
  created() {
    const info = platform.system.getSystemInfo()
    this.systemInfo = { ...info }
    this.localeText = localeTable(info.locale)
    const context = (this as unknown as { pageContext: PageContext | null }).pageContext
    if (!context) return
    context.on('load', (query) => {
      // Written on each load, so a page opened without `from_mid` replaces an earlier page's value
      // with null.
      Storage.set(KEYS.fromMid, query.from_mid ?? null)
    })
    context.on('show', () => {
      Storage.set(KEYS.currentPagePath, context.entry.route)
      void refreshUnread()
    })
  },
  methods: {
    $back() {
      return backFunc()
    },
    $linkTo(path: string) {
      return linkToEasy(path)
    },
    // A name without a mounted ref, or a component without `show`, is silently ignored.
    $openPop(name: string) {
      ;(this.$refs[name] as Openable | undefined)?.show?.()
    },
    $closePop(name: string) {
      ;(this.$refs[name] as Openable | undefined)?.close?.()
    },
    $cellPhone(phone: string) {
      cellPhone(phone)
    },
  },
})
