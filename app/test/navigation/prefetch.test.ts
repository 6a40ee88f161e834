// The tab pages' code is fetched in an idle moment after the first page, so the first tap on a tab does not wait for the network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PageDefinition, PageTable } from '@/platform/navigation/definitions'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebNavigation, type WebNavigation } from '@/platform/navigation/web'
import { IDLE_DELAY_MS } from '@/platform/system/idle'
import { testTable } from './fixtures'
import { waitFor } from '../doubles/wait'

/**
 * The data-name attribute lets a test find the rendered page in the DOM, not just its entry in the
 * stack.
 */
const page = (name: string) => defineComponent({ setup: () => () => h('p', { 'data-name': name }, name) })

type Route = 'pages/a' | 'pages/b' | 'pages/e' | 'pages/c'

/** The test table with a third tab, each page's code behind a counting loader. */
function countingTable(entry: Route = 'pages/a', failFirst: Route[] = []) {
  const requested: Route[] = []
  // Set.delete returns true only while the path is still in the set, so a listed page fails on its
  // first load and succeeds from the second on.
  const failing = new Set(failFirst)
  // For a page that is no tab the tab key is left out altogether instead of being set to
  // undefined.
  const definition = (path: Route, tab: number | undefined): PageDefinition => ({
    path,
    title: path,
    ...(tab === undefined ? {} : { tab }),
    load: async () => {
      // Noted before the possible throw, so failed loads count as well.
      requested.push(path)
      if (failing.delete(path)) throw new Error(`${path}: the chunk did not come`)
      return { default: page(path) }
    },
  })
  // pages/a, pages/b and pages/e are tabs 0, 1 and 2, and pages/c is an ordinary page. The bar's
  // list gets a matching entry for pages/e.
  const table: PageTable = {
    ...testTable,
    pages: [definition('pages/a', 0), definition('pages/b', 1), definition('pages/e', 2), definition('pages/c', undefined)],
    tabBar: {
      ...testTable.tabBar,
      list: [
        ...testTable.tabBar.list,
        { pagePath: 'pages/e', text: '丙', iconPath: '/static/e.png', selectedIconPath: '/static/e-on.png' },
      ],
    },
    entry,
  }
  const times = (path: Route) => requested.filter((asked) => asked === path).length
  return { table, requested, times }
}

/** The browser's idle facility, held by the test: a callback runs only when the test says the browser is idle. */
interface IdleRequest {
  callback: () => void
  options?: { timeout: number }
}
let idleRequests: IdleRequest[] = []

function browserGoesIdle(): void {
  // The queue is swapped out before the callbacks run, so a request made by one of them waits for
  // the next idle moment instead of running in this one.
  const pending = idleRequests
  idleRequests = []
  for (const request of pending) request.callback()
}

/**
 * Kept outside the tests so that afterEach can stop and unmount them even when a test fails
 * halfway.
 */
let navigation: WebNavigation | undefined
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Just the two timeout functions are faked, so the delay can be stepped by the millisecond while
  // other scheduling goes on for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  idleRequests = []
  // Stores the request without running it and returns a non-zero handle, as the browser does. The
  // timeout option is recorded but not acted on.
  vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout: number }) => {
    idleRequests.push({ callback, options })
    return idleRequests.length
  })
})

afterEach(() => {
  navigation?.stop()
  wrapper?.unmount()
  navigation = undefined
  wrapper = undefined
  document.body.innerHTML = ''
  // Also takes back the undefined that one test puts in place of requestIdleCallback.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function open(table: PageTable, prefetchTabs?: boolean): Promise<WebNavigation> {
  // An undefined prefetchTabs is left out of the options, so the tests that don't pass it run on
  // the default. The exits do nothing, which keeps the test inside the document.
  navigation = createWebNavigation({ table, ...(prefetchTabs === undefined ? {} : { prefetchTabs }), exits: { open: () => {}, assign: () => {} }, document })
  wrapper = mount(PageStack, { props: { navigation }, attachTo: document.body })
  // Once this resolves the first page's code has been requested, so callers can check the list of
  // requests straight away.
  await navigation.start({ window: null })
  return navigation
}

describe('tab pages fetched in an idle moment', () => {
  it('asks for the other tabs\' code only once the browser is idle after the first page, each once (on by default)', async () => {
    const { table, requested, times } = countingTable()
    await open(table)
    expect(requested).toEqual(['pages/a'])

    // a moment after the first page, the browser is asked for an idle time, with a deadline
    await vi.advanceTimersByTimeAsync(IDLE_DELAY_MS - 1)
    // One millisecond short of the delay, nothing may have been asked of the browser yet. The next
    // millisecond brings the request.
    expect(idleRequests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(idleRequests).toHaveLength(1)
    expect(idleRequests[0].options).toEqual({ timeout: IDLE_DELAY_MS * 2 })
    // however long the browser stays busy, nothing more is fetched
    await vi.advanceTimersByTimeAsync(10 * IDLE_DELAY_MS)
    expect(requested).toEqual(['pages/a'])

    // One idle callback covers both remaining tabs. Their order is not part of the promise, so the
    // list is sorted before it is compared.
    browserGoesIdle()
    await flushPromises()
    // the shown tab is not fetched again, the page that is no tab not at all
    expect(requested.toSorted()).toEqual(['pages/a', 'pages/b', 'pages/e'])
    expect([times('pages/a'), times('pages/b'), times('pages/e'), times('pages/c')]).toEqual([1, 1, 1, 0])

    // and never again
    await vi.advanceTimersByTimeAsync(10 * IDLE_DELAY_MS)
    // The queue was emptied by the first idle moment. Had the navigation asked for another one,
    // this would run it and the count of three would grow.
    browserGoesIdle()
    await flushPromises()
    expect(idleRequests).toEqual([])
    expect(requested).toHaveLength(3)
  })

  it('fetches every tab when the first page is no tab', async () => {
    const { table, requested, times } = countingTable('pages/c')
    await open(table)
    expect(requested).toEqual(['pages/c'])
    await vi.advanceTimersByTimeAsync(IDLE_DELAY_MS)
    // The delay has passed and the idle request is waiting, but the three tabs are still not
    // fetched.
    expect(requested).toEqual(['pages/c'])
    browserGoesIdle()
    await flushPromises()
    expect([times('pages/a'), times('pages/b'), times('pages/e'), times('pages/c')]).toEqual([1, 1, 1, 1])
  })

  it('leaves out a tab opened before the idle moment came', async () => {
    const { table, times } = countingTable()
    const stack = await open(table)
    // The tap loads pages/b while the delay has not yet run out. At the idle moment pages/a and
    // pages/b are already there, which leaves pages/e to fetch.
    await stack.switchTab('/pages/b')
    expect(times('pages/b')).toBe(1)
    await vi.advanceTimersByTimeAsync(IDLE_DELAY_MS)
    browserGoesIdle()
    await flushPromises()
    expect([times('pages/a'), times('pages/b'), times('pages/e')]).toEqual([1, 1, 1])
  })

  it('waits for the page\'s load event while the document is still loading', async () => {
    // The mocked getter reads this variable at each access, so changing it later changes what the
    // navigation sees.
    let readyState: DocumentReadyState = 'loading'
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState)
    const { table, requested } = countingTable()
    await open(table)
    // Ten delays go by without a request, so the delay cannot have started with the first page
    // alone.
    await vi.advanceTimersByTimeAsync(10 * IDLE_DELAY_MS)
    expect(idleRequests).toEqual([])

    // The state changes before the event is sent, as in a browser. The full delay then counts from
    // the event: one millisecond less gives no request, the last one does.
    readyState = 'complete'
    window.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(IDLE_DELAY_MS - 1)
    expect(idleRequests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(idleRequests).toHaveLength(1)
    expect(requested).toEqual(['pages/a'])
    browserGoesIdle()
    await flushPromises()
    expect(requested.toSorted()).toEqual(['pages/a', 'pages/b', 'pages/e'])
  })

  it('in a browser without an idle facility, fetches the tabs a moment after the first page', async () => {
    // Replaces the stub from beforeEach, so the navigation finds no idle facility and fetches from
    // the timer itself.
    vi.stubGlobal('requestIdleCallback', undefined)
    const { table, requested } = countingTable()
    await open(table)
    await vi.advanceTimersByTimeAsync(IDLE_DELAY_MS - 1)
    expect(requested).toEqual(['pages/a'])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(requested.toSorted()).toEqual(['pages/a', 'pages/b', 'pages/e'])
  })

  it('lets a tab whose code did not come in the idle moment load on its tap', async () => {
    // the prefetch's try fails, quietly; the tap asks for the code again and opens the page
    const { table, times } = countingTable('pages/a', ['pages/b'])
    const stack = await open(table)
    await vi.advanceTimersByTimeAsync(IDLE_DELAY_MS)
    browserGoesIdle()
    await flushPromises()
    // The failed try counts as one load, and its error must not surface in the test.
    expect(times('pages/b')).toBe(1)
    await stack.switchTab('/pages/b')
    // The failure may not be remembered: if the tap reused the rejected load, the count would stay
    // at 1 and the page would not open.
    expect(times('pages/b')).toBe(2)
    expect(stack.currentPages().map((entry) => entry.route)).toEqual(['pages/b'])
    await waitFor(() => expect(document.querySelector('[data-page="pages/b"] [data-name="pages/b"]')).not.toBeNull())
  })

  it('fetches nothing in advance when told not to', async () => {
    const { table, requested } = countingTable()
    await open(table, false)
    await vi.advanceTimersByTimeAsync(10 * IDLE_DELAY_MS)
    browserGoesIdle()
    await flushPromises()
    // Both are checked, because an idle request that fetched nothing would also break the rule.
    expect(idleRequests).toEqual([])
    expect(requested).toEqual(['pages/a'])
  })
})
