import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeAll } from 'vitest'
import { pageMixin } from '@/mixins'
import { pageTable } from '@/pages'
import { setPlatform } from '@/platform'
import type { HttpRequest, HttpResponse } from '@/platform/http/definitions'
import type { HistoryWindow } from '@/platform/navigation/history'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebNavigation, type WebNavigation } from '@/platform/navigation/web'
import { flush, type TestPlatform } from '../doubles/platform'

// taken before any test fakes the timers
const realSetTimeout = globalThis.setTimeout

/**
 * Lets navigation (which loads page modules) and pending replies finish.
 * Waits on real time, so it works under fake timers too.
 */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 2))
    await flush()
  }
}

/** A reply envelope, or what the request layer turns into a transport failure. */
export type Answer = Record<string, unknown> | Promise<Record<string, unknown>> | Error

/** Answers by operation path (the signed `act`); unlisted paths succeed with no data. */
export function serve(p: TestPlatform, answers: Record<string, Answer | ((data: HttpRequest['data']) => Answer)>): void {
  p.http.respond = async (request): Promise<HttpResponse> => {
    const act = String(request.data.act)
    const entry = answers[act]
    const answer = typeof entry === 'function' ? entry(request.data) : entry
    const body = await (answer ?? { code: 1, data: null })
    if (body instanceof Error) throw { errMsg: body.message }
    return { statusCode: 200, data: body }
  }
}

/** The requests sent to one operation path, oldest first. */
export function sent(p: TestPlatform, act: string): Array<HttpRequest['data']> {
  return p.http.requests.filter((request) => request.data.act === act).map((request) => request.data)
}

/** The operation paths requested, in order. */
export function acts(p: TestPlatform): string[] {
  return p.http.requests.map((request) => String(request.data.act))
}

export function toastTexts(p: TestPlatform): string[] {
  return p.feedback.toasts().map((toast) => toast.title)
}

export interface AppStack {
  navigation: WebNavigation
  wrapper: VueWrapper
  /** addresses opened in the system browser */
  opened: string[]
  /** the stack's routes, bottom first */
  routes(): string[]
  /** the element of the page on top */
  top(): HTMLElement
  unmount(): void
}

let pagesLoaded: Promise<unknown> | undefined
const loadPages = () => (pagesLoaded ??= Promise.all(pageTable.pages.map((page) => page.load())))

// The first import of every page takes real time, on a busy machine many seconds: it is done once
// per file before its first test, within the hook's time rather than a test's.
beforeAll(loadPages, 120_000)

/** Apps still mounted; a test that failed or timed out before its own clean-up leaves none to the next. */
const mounted = new Set<AppStack>()
afterEach(() => {
  for (const app of mounted) app.unmount()
})

/**
 * The app's real page table in the real page stack, without browser history,
 * installed as the navigation facility; it starts on the entry page, or with
 * `history` on the stack a reload of that history restores.
 */
export async function mountApp({ history = null }: { history?: HistoryWindow | null } = {}): Promise<AppStack> {
  // loaded before a page is opened, so that a tap's navigation settles promptly
  await loadPages()
  const opened: string[] = []
  const navigation = createWebNavigation({
    table: pageTable,
    pageBehaviour: pageMixin,
    prefetchTabs: false,
    exits: { open: (url) => void opened.push(url), assign: (url) => void opened.push(url) },
    document,
  })
  const wrapper = mount(PageStack, { props: { navigation }, attachTo: document.body })
  setPlatform({ navigation })
  const app: AppStack = {
    navigation,
    wrapper,
    opened,
    routes: () => navigation.currentPages().map((entry) => entry.route),
    top() {
      const route = navigation.currentPages().at(-1)?.route
      const element = document.querySelector<HTMLElement>(`[data-page="${route}"]:not([style*="display: none"])`)
      if (!element) throw new Error(`page ${route} is not drawn`)
      return element
    },
    unmount() {
      if (!mounted.delete(app)) return
      navigation.stop()
      wrapper.unmount()
    },
  }
  mounted.add(app)
  await navigation.start({ window: history })
  await settle()
  return app
}

/** Types into the input with that placeholder inside `root`. */
export async function type(root: ParentNode, placeholder: string, value: string): Promise<void> {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no input "${placeholder}"`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flush()
}

/** Taps the element with that exact text (the innermost one) inside `root`. */
export async function tapText(root: ParentNode, text: string): Promise<void> {
  const candidates = [...root.querySelectorAll<HTMLElement>('*')].filter((element) => element.textContent?.trim() === text)
  const target = candidates.find((element) => ![...element.children].some((child) => child.textContent?.trim() === text))
  if (!target) throw new Error(`nothing reads "${text}"`)
  target.click()
  await settle()
}

/** Taps the element with that data-test attribute. */
export async function tapTest(root: ParentNode, name: string): Promise<void> {
  const target = root.querySelector<HTMLElement>(`[data-test="${name}"]`)
  if (!target) throw new Error(`no [data-test="${name}"]`)
  target.click()
  await settle()
}

/** The lines of the error banner, without their "*". */
export function bannerLines(root: ParentNode = document): string[] {
  return [...root.querySelectorAll('.fun-err-msg__line')].map((line) => (line.textContent ?? '').replace(/^\*/, ''))
}

/** A browser reloaded on the top address of `stack` (bottom first), whose history entry holds that stack. */
export function reloadedAt(stack: string[]): HistoryWindow {
  const top = new URL(stack[stack.length - 1], 'http://localhost')
  return {
    history: { state: { depth: stack.length, stack }, pushState: () => {}, replaceState: () => {}, go: () => {} },
    location: { pathname: top.pathname, search: top.search },
    addEventListener: () => {},
    removeEventListener: () => {},
  }
}
