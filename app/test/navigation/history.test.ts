/*
 * Checks that the page stack and the browser's history stay in step, whichever side moves first.
 * Each test opens the app on a simulated browser, changes pages through the navigation or through
 * back and forward, lets timers and promises run out, and then compares routes, address, history
 * state and page hooks. Two browser doubles share one shape: one wraps happy-dom, the other is a
 * hand-made list of entries that keeps forward entries on replace. The last group calls the
 * start-up planning directly, without mounting anything.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Window } from 'happy-dom'
import { planStart, type HistoryState, type HistoryWindow } from '@/platform/navigation/history'
import { popups } from '@/platform/navigation/popups'
import { hookLog, mountStack, type MountedStack } from './fixtures'

const ORIGIN = 'http://localhost:8080'

/**
 * A happy-dom window of its own (own history and address), seen through the
 * calls the binding makes. go() delivers its popstate later, as browsers do.
 */
function browserAt(path: string) {
  // The pages are mounted in the global document while address and history belong to this window,
  // so entries do not leak from one test into the next.
  const win = new Window({ url: `${ORIGIN}${path}` })
  const history = win.history
  const facade = {
    history: {
      // A getter, so that each read sees the current entry; a copied value would be stale after
      // the first push.
      get state() {
        return history.state
      },
      pushState: (state: unknown, unused: string, url?: string | URL | null) => history.pushState(state, unused, url ?? undefined),
      replaceState: (state: unknown, unused: string, url?: string | URL | null) => history.replaceState(state, unused, url ?? undefined),
      go: (delta?: number) => {
        setTimeout(() => history.go(delta ?? 0), 0)
      },
    },
    location: win.location,
    addEventListener: (type: string, listener: (event: PopStateEvent) => void) => win.addEventListener(type, listener as never),
    removeEventListener: (type: string, listener: (event: PopStateEvent) => void) => win.removeEventListener(type, listener as never),
  } as unknown as HistoryWindow
  return {
    facade,
    address: () => `${win.location.pathname}${win.location.search}`,
    state: () => history.state as HistoryState | null,
    length: () => history.length,
    /** the user's back and forward buttons */
    back: () => history.back(),
    forward: () => history.forward(),
    close: () => win.happyDOM.close(),
  }
}

/**
 * A history double for what happy-dom does differently from browsers: there,
 * replaceState drops the forward entries; a browser keeps them.
 */
function keepingBrowserAt(path: string) {
  // `entries` is never empty and `index` points at the current one. Addresses are kept parsed, so
  // path and query come out percent-encoded as in a real location.
  const entries: Array<{ url: URL, state: unknown }> = [{ url: new URL(path, ORIGIN), state: null }]
  let index = 0
  const listeners = new Set<(event: PopStateEvent) => void>()
  const traverse = (delta: number) => {
    const target = index + delta
    // A move past either end does nothing and fires no event. A delta of 0 is ignored too.
    if (target < 0 || target >= entries.length || delta === 0) return
    // The index moves before the listeners run, because they read the address and state of the
    // entry arrived at.
    index = target
    const event = new PopStateEvent('popstate', { state: entries[index].state })
    listeners.forEach((listener) => listener(event))
  }
  const facade: HistoryWindow = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _unused: string, url?: string | URL | null) {
        // Pushing drops whatever lay ahead: with entries a, c, d and the index at 0, a push of b
        // leaves a, b.
        entries.length = index + 1
        // Browsers store a structured clone of the state, so later changes to the caller's object
        // must not reach the entry. An address left out means the current one.
        entries.push({ url: new URL(url ?? entries[index].url, ORIGIN), state: structuredClone(state) })
        index++
      },
      replaceState(state: unknown, _unused: string, url?: string | URL | null) {
        entries[index] = { url: new URL(url ?? entries[index].url, ORIGIN), state: structuredClone(state) }
      },
      go(delta?: number) {
        // The move comes in a later task, so code that calls go() carries on before the popstate,
        // as it does in a browser.
        setTimeout(() => traverse(delta ?? 0), 0)
      },
    },
    location: {
      get pathname() {
        return entries[index].url.pathname
      },
      get search() {
        return entries[index].url.search
      },
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  }
  return {
    facade,
    address: () => `${entries[index].url.pathname}${entries[index].url.search}`,
    state: () => entries[index].state as HistoryState | null,
    length: () => entries.length,
    // Unlike go(), the user's buttons move at once, and the listeners have run by the time this
    // returns.
    back: () => traverse(-1),
    forward: () => traverse(1),
    // There is no window to close; the method exists so that the clean-up can treat both doubles
    // alike.
    close: async () => {},
  }
}

async function settle(): Promise<void> {
  // One round lets a due timer fire and then the promises it set off. A popstate may lead to
  // another go(), which needs a timer of its own, hence several rounds.
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
  }
}

let mounted: MountedStack | undefined
let browser: ReturnType<typeof browserAt> | ReturnType<typeof keepingBrowserAt> | undefined

/**
 * Leaves browser and stack in the outer variables as well, where the clean-up after each test
 * finds them.
 */
async function open(path: string) {
  browser = browserAt(path)
  mounted = await mountStack(browser.facade)
  return { browser, stack: mounted }
}

function routes(stack: MountedStack): string[] {
  return stack.navigation.currentPages().map((entry) => entry.route)
}

afterEach(async () => {
  // The list of open popups is shared by the whole module, so one left open by a test would still
  // count in the next.
  popups.dismiss(popups.ids())
  // The stack is unmounted before its browser closes and before the body is emptied, so that it
  // can still take down its own listeners and elements.
  mounted?.unmount()
  mounted = undefined
  await browser?.close()
  browser = undefined
  document.body.innerHTML = ''
})

describe('start-up', () => {
  it.each([
    ['/', ['pages/a'], '/pages/a'],
    ['/nowhere/else?x=1', ['pages/a'], '/pages/a'],
    ['/pages/b', ['pages/b'], '/pages/b'],
  ])('opens %s as %j and shows %s', async (path, expected, address) => {
    const { browser, stack } = await open(path)
    expect(routes(stack)).toEqual(expected)
    expect(browser.address()).toBe(address)
    // The depth is the length of the stack. The root and an unknown address both end at the entry
    // page, and a tab has nothing beneath it.
    expect(browser.state()).toEqual({ depth: 1, stack: [address] })
  })

  it('opens another page above the entry page, in two history entries, and back leads to the entry page', async () => {
    const { browser, stack } = await open('/pages/c?id=5')
    expect(routes(stack)).toEqual(['pages/a', 'pages/c'])
    expect(stack.visibleRoutes()).toEqual(['pages/c'])
    expect(browser.length()).toBe(2)
    expect(browser.state()).toEqual({ depth: 2, stack: ['/pages/a', '/pages/c?id=5'] })
    // Tab A is loaded beneath C but not shown, so it has neither show nor ready yet. Both follow
    // once back uncovers it.
    expect(hookLog).toEqual(['A:load', 'C:load{"id":"5"}', 'C:show', 'C:ready'])

    browser.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a'])
    expect(browser.address()).toBe('/pages/a')
    expect(hookLog.slice(-3)).toEqual(['C:unload', 'A:show', 'A:ready'])
  })
})

describe('changes made by the app', () => {
  it('pushes an entry for navigateTo and replaces it for redirectTo', async () => {
    const { browser, stack } = await open('/pages/a')
    await stack.navigation.navigateTo('/pages/c?title=用户协议')
    // The address comes back percent-encoded, although the page was opened with the characters as
    // typed.
    expect(browser.address()).toBe('/pages/c?title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE')
    expect(browser.length()).toBe(2)
    await stack.navigation.redirectTo('/pages/d')
    expect(browser.address()).toBe('/pages/d')
    expect(browser.length()).toBe(2)
    expect(browser.state()).toEqual({ depth: 2, stack: ['/pages/a', '/pages/d'] })
  })

  it('collapses history to the tab on switchTab, so that back from a tab leaves the app', async () => {
    const { browser, stack } = await open('/pages/a')
    await stack.navigation.navigateTo('/pages/c')
    await stack.navigation.navigateTo('/pages/d')
    await stack.navigation.switchTab('/pages/b')
    // Collapsing three entries to one means going back in history, which finishes in a later task;
    // read sooner, the address could still be the old one.
    await settle()
    expect(browser.address()).toBe('/pages/b')
    expect(browser.state()).toEqual({ depth: 1, stack: ['/pages/b'] })
    expect(routes(stack)).toEqual(['pages/b'])
  })

  it.each([
    ['navigateBack(2)', (s: MountedStack) => s.navigation.navigateBack(2), ['/pages/a']],
    ['reLaunch', (s: MountedStack) => s.navigation.reLaunch('/pages/c?k=1'), ['/pages/c?k=1']],
  ])('collapses history on %s', async (_name, run, expected) => {
    const { browser, stack } = await open('/pages/a')
    await stack.navigation.navigateTo('/pages/c')
    await stack.navigation.navigateTo('/pages/d')
    await run(stack)
    await settle()
    // Both cases end with one page: navigateBack(2) leaves 3 - 2 = 1 entry, and reLaunch drops
    // everything beneath its page.
    expect(browser.state()).toEqual({ depth: expected.length, stack: expected })
    expect(browser.address()).toBe(expected[expected.length - 1])
  })

  it('ignores the popstate of its own collapse and writes changes made meanwhile afterwards', async () => {
    const { browser, stack } = await open('/pages/a')
    await stack.navigation.navigateTo('/pages/c')
    // the back's popstate has not arrived when the next page opens
    await stack.navigation.navigateBack()
    await stack.navigation.navigateTo('/pages/d')
    await settle()
    // Taken for the user's back gesture, the late popstate would have popped D and left only A.
    expect(routes(stack)).toEqual(['pages/a', 'pages/d'])
    expect(stack.visibleRoutes()).toEqual(['pages/d'])
    expect(browser.address()).toBe('/pages/d')
    expect(browser.state()).toEqual({ depth: 2, stack: ['/pages/a', '/pages/d'] })
  })
})

describe('changes made by the user', () => {
  it('pops on the back gesture and opens the page again on forward', async () => {
    const { browser, stack } = await open('/pages/a')
    await stack.navigation.navigateTo('/pages/c?id=1')
    await stack.navigation.navigateTo('/pages/d')
    // Drops the hooks of the set-up, so that the next comparison holds only what the back gesture
    // caused.
    hookLog.length = 0

    browser.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a', 'pages/c'])
    expect(hookLog).toEqual(['D:unload', 'C:show'])

    browser.forward()
    await settle()
    expect(routes(stack)).toEqual(['pages/a', 'pages/c', 'pages/d'])
    expect(stack.visibleRoutes()).toEqual(['pages/d'])
    // The first two lines belong to the back gesture. D was unloaded then, so forward builds a new
    // instance with its full load, show and ready.
    expect(hookLog.slice(2)).toEqual(['C:hide', 'D:load', 'D:show', 'D:ready'])
    expect(browser.address()).toBe('/pages/d')
  })

  it('keeps the recorded stack true when forward lands on an entry written before a tab switch', async () => {
    // Needs the double that keeps forward entries: the tab switch replaces the current entry, and
    // happy-dom would drop the one for C at that moment.
    browser = keepingBrowserAt('/pages/a')
    const stack = mounted = await mountStack(browser.facade)
    await stack.navigation.navigateTo('/pages/c')
    browser.back()
    await settle()
    await stack.navigation.switchTab('/pages/b')
    await settle()
    browser.forward()
    await settle()
    // The entry for C was written with tab A beneath it. Since the tab is now B, C must open above
    // B and the state of the entry must be rewritten to say so.
    expect(routes(stack)).toEqual(['pages/b', 'pages/c'])
    expect(browser.state()).toEqual({ depth: 2, stack: ['/pages/b', '/pages/c'] })
  })
})

describe('reload', () => {
  it('restores the whole stack from the history entry', async () => {
    const { browser, stack } = await open('/pages/a')
    await stack.navigation.navigateTo('/pages/c?id=7')
    await stack.navigation.navigateTo('/pages/d')
    // Unmounting stops the navigation but leaves the browser's entries untouched, which is what a
    // reload does to an app.
    stack.unmount()
    document.body.innerHTML = ''

    // the same window and history, a new app
    mounted = await mountStack(browser.facade)
    expect(routes(mounted)).toEqual(['pages/a', 'pages/c', 'pages/d'])
    expect(mounted.navigation.currentPages()[1].query).toEqual({ id: '7' })
    // mountStack empties the log first, so these lines are the new app's alone. Every page of the
    // stack is loaded, but only the top one is shown.
    expect(hookLog).toEqual(['A:load', 'C:load{"id":"7"}', 'D:load', 'D:show', 'D:ready'])
    expect(browser.length()).toBe(3)

    browser.back()
    await settle()
    expect(mounted.visibleRoutes()).toEqual(['pages/c'])
    // C gets ready here because this instance has never been shown before; a page that was visible
    // earlier gets show alone.
    expect(hookLog.slice(-3)).toEqual(['D:unload', 'C:show', 'C:ready'])
  })
})

describe('popups over the top page', () => {
  const C = ['/pages/a', '/pages/c?id=1']
  // Each test gets a new array from onPageC(), and the callbacks read the variable when they run,
  // so they write to the current one.
  let closed: string[]

  /** A popup as the overlays join: back calls its close, which writes its name down. */
  function popup(name: string) {
    return popups.open(() => closed.push(name))
  }

  /** Page C over tab A, in a browser that keeps forward entries as browsers do. */
  async function onPageC() {
    closed = []
    browser = keepingBrowserAt('/pages/a')
    const stack = mounted = await mountStack(browser.facade)
    await stack.navigation.navigateTo('/pages/c?id=1')
    await settle()
    // Cleared after the set-up, so that an empty log later proves that popups trigger no page
    // hooks.
    hookLog.length = 0
    return { browser, stack }
  }

  it('each has an entry of its own over the page\'s; back closes the topmost and keeps the page, until the next back leaves it', async () => {
    const { browser, stack } = await onPageC()
    popup('sheet')
    popup('dialog')
    await settle()
    expect(browser.address()).toBe('/pages/c?id=1')
    // Popups are counted apart from pages: two are open, yet the depth stays 2 and the address
    // stays that of the page.
    expect(browser.state()).toEqual({ depth: 2, stack: C, popups: 2 })

    browser.back()
    await settle()
    expect(closed).toEqual(['dialog'])
    expect(browser.state()).toEqual({ depth: 2, stack: C, popups: 1 })
    browser.back()
    await settle()
    expect(closed).toEqual(['dialog', 'sheet'])
    // With the last popup gone the count is gone from the state too; toEqual would also accept a
    // key that is undefined.
    expect(browser.state()).toEqual({ depth: 2, stack: C })
    expect(routes(stack)).toEqual(['pages/a', 'pages/c'])
    expect(hookLog).toEqual([])
    expect(popups.ids()).toEqual([])

    browser.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a'])
  })

  it('a popup closed by its own button takes its entry with it: the next back leaves the page', async () => {
    const { browser, stack } = await onPageC()
    const sheet = popup('sheet')
    await settle()
    // Reports that the popup has closed by itself. Its close callback must not run as well, which
    // the empty `closed` at the end confirms.
    sheet.closed()
    await settle()
    expect(browser.state()).toEqual({ depth: 2, stack: C })
    browser.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a'])
    expect(closed).toEqual([])
  })

  it('the nav bar\'s back closes the popup and its entry first, then goes back a page', async () => {
    const { browser, stack } = await onPageC()
    popup('sheet')
    await settle()
    // back() spends itself on an open popup and leaves the page alone, so it takes a second call
    // to leave C.
    await stack.navigation.back()
    await settle()
    expect(closed).toEqual(['sheet'])
    expect(routes(stack)).toEqual(['pages/a', 'pages/c'])
    expect(browser.state()).toEqual({ depth: 2, stack: C })
    await stack.navigation.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a'])
    expect(browser.state()).toEqual({ depth: 1, stack: ['/pages/a'] })
  })

  it('a page opened from a popup closes it first, so that back from that page finds the page without it', async () => {
    const { browser, stack } = await onPageC()
    popup('sheet')
    await settle()
    await stack.navigation.navigateTo('/pages/d')
    await settle()
    expect(closed).toEqual(['sheet'])
    // The state holds three pages and no popup count. The popup's entry must not remain between C
    // and D, or the next back would seem to do nothing.
    expect(browser.state()).toEqual({ depth: 3, stack: [...C, '/pages/d'] })
    browser.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a', 'pages/c'])
    expect(browser.state()).toEqual({ depth: 2, stack: C })
    browser.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a'])
  })

  it.each([
    ['the app goes back a page', (stack: MountedStack) => stack.navigation.navigateBack()],
    ['the user goes back two entries at once', () => browser!.facade.history.go(-2)],
  ])('close with their page when %s', async (_case, leave) => {
    const { browser, stack } = await onPageC()
    popup('sheet')
    await settle()
    // The history is A, C, popup. Two steps back land on A directly, while navigateBack() has to
    // remove the entries of both the popup and C; the outcome must be the same.
    await leave(stack)
    await settle()
    expect(closed).toEqual(['sheet'])
    expect(popups.ids()).toEqual([])
    expect(routes(stack)).toEqual(['pages/a'])
    expect(browser.state()).toEqual({ depth: 1, stack: ['/pages/a'] })
  })

  it('after a reload with a popup open, its entry is stepped back over: the stack is restored and one back leaves the page', async () => {
    const { browser, stack } = await onPageC()
    popup('sheet')
    await settle()
    stack.unmount()
    // A real reload would start with an empty popup list, but here the module lives on, so it is
    // emptied by hand. The history entry still says that a popup is open.
    popups.dismiss(popups.ids())
    document.body.innerHTML = ''

    mounted = await mountStack(browser.facade)
    await settle()
    expect(routes(mounted)).toEqual(['pages/a', 'pages/c'])
    expect(browser.state()).toEqual({ depth: 2, stack: C })
    browser.back()
    await settle()
    expect(routes(mounted)).toEqual(['pages/a'])
  })

  it('forward onto the entry of a popup back closed is stepped back over, and the page stays', async () => {
    const { browser, stack } = await onPageC()
    popup('sheet')
    await settle()
    browser.back()
    await settle()
    browser.forward()
    await settle()
    // The name appears once: forward neither opens the popup again nor calls its close a second
    // time.
    expect(closed).toEqual(['sheet'])
    expect(browser.state()).toEqual({ depth: 2, stack: C })
    expect(routes(stack)).toEqual(['pages/a', 'pages/c'])
    browser.back()
    await settle()
    expect(routes(stack)).toEqual(['pages/a'])
  })
})

describe('planStart', () => {
  // Pages a and b are tabs and may stand only at the bottom of a stack; c and d are ordinary
  // pages.
  const rules = {
    entry: 'pages/a',
    hasPage: (route: string) => ['pages/a', 'pages/b', 'pages/c', 'pages/d'].includes(route),
    isTab: (route: string) => route === 'pages/a' || route === 'pages/b',
  }
  // A plain object is enough here, since the cases supply just the state, the path and the query.
  const at = (path: string, search: string, state: unknown) => ({ history: { state } as History, location: { pathname: path, search } as Location })

  it.each([
    ['a reload of its own entry', at('/pages/d', '', { depth: 2, stack: ['/pages/b', '/pages/d'] }), { urls: ['/pages/b', '/pages/d'], restored: true }],
    ['an address spelt differently', at('/pages/c', '?t=%E4%B8%AD', { depth: 2, stack: ['/pages/a', '/pages/c?t=中'] }), { urls: ['/pages/a', '/pages/c?t=中'], restored: true }],
    ['a state of another address', at('/pages/c', '', { depth: 2, stack: ['/pages/a', '/pages/d'] }), { urls: ['/pages/a', '/pages/c'], restored: false }],
    ['a state naming a page that is gone', at('/pages/c', '', { depth: 2, stack: ['/pages/old', '/pages/c'] }), { urls: ['/pages/a', '/pages/c'], restored: false }],
    ['a state with a tab above the bottom', at('/pages/b', '', { depth: 2, stack: ['/pages/a', '/pages/b'] }), { urls: ['/pages/b'], restored: false }],
    ['a malformed state', at('/pages/c', '', { depth: 3, stack: ['/pages/c'] }), { urls: ['/pages/a', '/pages/c'], restored: false }],
    ['a tab address with a query', at('/pages/b', '?x=1', null), { urls: ['/pages/b?x=1'], restored: false }],
  ])('%s', (_name, win, plan) => {
    // A recorded stack is restored only if its depth matches its length, its last address is the
    // current one, all its pages exist and no tab sits above the bottom. Otherwise the plan comes
    // from the address: a tab stands alone, another page goes above the entry page. A depth of 3
    // with one address, for instance, gives A and C.
    expect(planStart(win, rules)).toEqual(plan)
  })
})
