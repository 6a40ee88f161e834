/*
 * Exercises the navigator and the address helpers from the stack module as plain data, with no
 * DOM, browser history or Vue involved. Navigator tests start from a fresh instance, run
 * navigations on it, then compare the lifecycle events they return, flattened to short strings,
 * with the exact expected order. Many also look at the resulting stack and kept tab roots, using
 * object identity to tell a page shown again from one created anew. Refused calls are checked by
 * their exact message and by the stack staying as it was. The address cases call the parsing,
 * formatting and comparing functions directly.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, formatUrl, NavigationError, parseUrl, sameUrl, type Navigator, type Transition } from './stack'

/**
 * The expected event strings depend on the "pages/" prefix, which `order` cuts off by length. A
 * route without it would come out garbled.
 */
const PAGES = ['pages/a', 'pages/b', 'pages/c', 'pages/d', 'pages/e']
/**
 * Tabs must also be listed in PAGES, or `createNavigator` throws. That leaves c, d and e as the
 * routes that `push` and `replace` accept.
 */
const TABS = ['pages/a', 'pages/b']

/**
 * A new navigator has an empty stack. Restoring one address gives it tab a as bottom page and tab
 * root, already shown and readied, so later showings of a produce "a:show" without "a:ready".
 */
function navigator(): Navigator {
  const nav = createNavigator({ pages: PAGES, tabs: TABS, entry: 'pages/a' })
  nav.restore(['/pages/a'])
  return nav
}

/** "c:load" for each event, in order. */
function order(transition: Transition | Transition['events']): string[] {
  // Stack changes return a Transition, while `appHide` and `appShow` return the bare event array,
  // so both forms are accepted.
  const events = Array.isArray(transition) ? transition : transition.events
  return events.map(({ entry, hook }) => `${entry.route.slice('pages/'.length)}:${hook}`)
}

function routes(nav: Navigator): string[] {
  return nav.stack().map((entry) => entry.route)
}

/**
 * Returns the error's `errMsg`, or undefined when nothing was thrown, so a call that wrongly
 * succeeds fails the caller's comparison. Any other kind of error fails the assertion inside the
 * catch.
 */
function failure(run: () => unknown): string | undefined {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(NavigationError)
    return (error as NavigationError).errMsg
  }
  return undefined
}

describe('push and pop', () => {
  it('pushes a new instance over the top page and pops back to it', () => {
    const nav = navigator()
    const bottom = nav.top()
    expect(order(nav.push('/pages/c?id=5'))).toEqual(['a:hide', 'c:load', 'c:show', 'c:ready'])
    expect(routes(nav)).toEqual(['pages/a', 'pages/c'])
    expect(nav.top()).toMatchObject({ route: 'pages/c', query: { id: '5' }, url: '/pages/c?id=5' })
    expect(nav.canGoBack()).toBe(true)

    // the page beneath shows again, without a second load or ready
    expect(order(nav.pop())).toEqual(['c:unload', 'a:show'])
    // `toBe` compares identity: the page beneath must be the same instance, not an equal copy.
    expect(nav.top()).toBe(bottom)
    expect(nav.canGoBack()).toBe(false)
  })

  it('gives two openings of the same path two instances', () => {
    const nav = navigator()
    nav.push('pages/c')
    nav.push('pages/c')
    const [, first, second] = nav.stack()
    expect(first.id).not.toBe(second.id)
    expect(nav.entries()).toHaveLength(3)
  })

  it('pops several pages top first, and at most down to the bottom page', () => {
    const nav = navigator()
    nav.push('/pages/c')
    nav.push('/pages/d')
    nav.push('/pages/e')
    expect(order(nav.pop(2))).toEqual(['e:unload', 'd:unload', 'c:show'])
    nav.push('/pages/d')
    // The stack is a, c, d here, so a delta of 10 is cut to 2 and the bottom page stays.
    expect(order(nav.pop(10))).toEqual(['d:unload', 'c:unload', 'a:show'])
    expect(routes(nav)).toEqual(['pages/a'])
  })

  // Fractions are rounded down (1.7 becomes 1), values below 1 are raised to 1, and NaN falls back
  // to 1. With a, c, d on the stack, each case therefore closes only d.
  it.each([0, -3, Number.NaN, 1.7])('treats a delta of %s as one page', (delta) => {
    const nav = navigator()
    nav.push('/pages/c')
    nav.push('/pages/d')
    nav.pop(delta)
    expect(routes(nav)).toEqual(['pages/a', 'pages/c'])
  })
})

describe('replace', () => {
  it('closes the top page and opens the new one in its place', () => {
    const nav = navigator()
    nav.push('/pages/c')
    expect(order(nav.replace('/pages/d'))).toEqual(['c:unload', 'd:load', 'd:show', 'd:ready'])
    expect(routes(nav)).toEqual(['pages/a', 'pages/d'])
  })

  it('keeps a replaced tab root for the next switch', () => {
    const nav = navigator()
    const tab = nav.top()
    expect(order(nav.replace('/pages/c'))).toEqual(['a:hide', 'c:load', 'c:show', 'c:ready'])
    // Tab a is still alive as a root but has left the stack, which now holds c alone, so there is
    // nothing to go back to.
    expect(nav.canGoBack()).toBe(false)
    expect(nav.tabRoots().get('pages/a')).toBe(tab)
    expect(order(nav.switchTab('/pages/a'))).toEqual(['c:unload', 'a:show'])
    expect(nav.top()).toBe(tab)
  })
})

describe('switchTab', () => {
  it('closes the non-tab pages top first and creates each tab once', () => {
    const nav = navigator()
    const tabA = nav.top()
    nav.push('/pages/c')
    nav.push('/pages/d')
    // tab a is beneath c and d, so it is not visible and gets no hide
    expect(order(nav.switchTab('/pages/b'))).toEqual(['d:unload', 'c:unload', 'b:load', 'b:show', 'b:ready'])
    const tabB = nav.top()
    expect(routes(nav)).toEqual(['pages/b'])

    expect(order(nav.switchTab('/pages/a'))).toEqual(['b:hide', 'a:show'])
    expect(nav.top()).toBe(tabA)
    expect(order(nav.switchTab('pages/b'))).toEqual(['a:hide', 'b:show'])
    expect(nav.top()).toBe(tabB)
    expect([...nav.tabRoots().values()]).toEqual([tabA, tabB])
    // The visible tab is both on the stack and among the roots, yet is listed once. The order is
    // by creation, so a precedes b whichever is shown.
    expect(nav.entries()).toEqual([tabA, tabB])
  })

  it('does nothing when the tab is already shown', () => {
    const nav = navigator()
    const transition = nav.switchTab('/pages/a')
    expect(transition.events).toEqual([])
    expect(routes(nav)).toEqual(['pages/a'])
  })

  it('shows its own tab again from a page above it', () => {
    const nav = navigator()
    nav.push('/pages/c')
    expect(order(nav.switchTab('/pages/a'))).toEqual(['c:unload', 'a:show'])
  })

  it('creates the tab without a query', () => {
    const nav = navigator()
    nav.switchTab('/pages/b?x=1')
    expect(nav.top()).toMatchObject({ query: {}, url: '/pages/b' })
  })
})

describe('reLaunch', () => {
  it('closes every page, kept tab roots included, then opens the new one', () => {
    const nav = navigator()
    const oldTab = nav.top()
    nav.switchTab('/pages/b')
    nav.push('/pages/c')
    // b is on the stack and is also a root. Unloading it from the stack removes it from the roots,
    // so it isn't unloaded a second time when the remaining root, a, is closed.
    expect(order(nav.reLaunch('/pages/d?k=v'))).toEqual([
      'c:unload', 'b:unload', 'a:unload', 'd:load', 'd:show', 'd:ready',
    ])
    expect(nav.tabRoots().size).toBe(0)
    expect(routes(nav)).toEqual(['pages/d'])

    // the tab is created anew afterwards
    expect(order(nav.switchTab('/pages/a'))).toEqual(['d:unload', 'a:load', 'a:show', 'a:ready'])
    expect(nav.top()?.id).not.toBe(oldTab?.id)
  })

  it('may open a tab page, which becomes its root', () => {
    const nav = navigator()
    nav.push('/pages/c')
    nav.reLaunch('/pages/b')
    expect(nav.tabRoots().get('pages/b')).toBe(nav.top())
  })
})

describe('restore', () => {
  it('loads every restored page and gives the lower ones show and ready on their first showing', () => {
    const nav = createNavigator({ pages: PAGES, tabs: TABS, entry: 'pages/a' })
    expect(order(nav.restore(['/pages/a', '/pages/c?id=1', '/pages/d']))).toEqual([
      'a:load', 'c:load', 'd:load', 'd:show', 'd:ready',
    ])
    // c was loaded by the restore but never shown, so its ready event comes only now. After the
    // next push and pop it gets show alone.
    expect(order(nav.pop())).toEqual(['d:unload', 'c:show', 'c:ready'])
    nav.push('/pages/e')
    expect(order(nav.pop())).toEqual(['e:unload', 'c:show'])
  })

  // The three cases are a tab above the first position, an unknown route, and an empty list.
  it.each([
    [['/pages/a', '/pages/b']],
    [['/pages/c', '/pages/nowhere']],
    [[]],
  ])('refuses a stack it cannot hold: %j', (urls) => {
    const nav = navigator()
    expect(failure(() => nav.restore(urls))).toBeDefined()
    // All addresses are checked before anything is closed, so a bad second address leaves the old
    // stack intact.
    expect(routes(nav)).toEqual(['pages/a'])
  })
})

describe('failures', () => {
  // Unknown routes are reported before the tab rule is considered. The message names the parsed
  // route, without leading slash or query, so "/" yields an empty name.
  it.each([
    ['navigateTo unknown', (nav: Navigator) => nav.push('/pages/nowhere?x=1'), 'navigateTo:fail page "pages/nowhere" is not found'],
    ['navigateTo a tab', (nav: Navigator) => nav.push('/pages/b'), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo a tab', (nav: Navigator) => nav.replace('pages/a'), 'redirectTo:fail can not redirectTo a tabbar page'],
    ['redirectTo unknown', (nav: Navigator) => nav.replace('/x'), 'redirectTo:fail page "x" is not found'],
    ['switchTab unknown', (nav: Navigator) => nav.switchTab('/pages/home'), 'switchTab:fail page "pages/home" is not found'],
    ['switchTab a non-tab page', (nav: Navigator) => nav.switchTab('/pages/c'), 'switchTab:fail can not switch to no-tabBar page'],
    ['navigateBack at the first page', (nav: Navigator) => nav.pop(), 'navigateBack:fail cannot navigate back at first page.'],
    ['reLaunch unknown', (nav: Navigator) => nav.reLaunch('/'), 'reLaunch:fail page "" is not found'],
  ])('%s', (_name, run, errMsg) => {
    const nav = navigator()
    const before = nav.stack()
    expect(failure(() => run(nav))).toBe(errMsg)
    // a refused navigation changes nothing
    expect(nav.stack()).toEqual(before)
  })

  it('refuses a page table whose tabs are not pages', () => {
    // This is a plain Error thrown at construction, not a NavigationError, so `failure` would not
    // fit here.
    expect(() => createNavigator({ pages: ['pages/a'], tabs: ['pages/a', 'pages/z'], entry: 'pages/a' })).toThrow(/pages\/z/)
  })
})

describe('app visibility', () => {
  it('hides and shows the top page once per change', () => {
    const nav = navigator()
    nav.push('/pages/c')
    expect(order(nav.appHide())).toEqual(['c:hide'])
    // A repeated background signal yields no events, because the navigator remembers whether it is
    // in the foreground.
    expect(nav.appHide()).toEqual([])
    expect(order(nav.appShow())).toEqual(['c:show'])
    expect(nav.appShow()).toEqual([])
  })
})

describe('addresses', () => {
  // A repeated key keeps its last value (a=1 then a=2 gives 2), and only the first "=" separates
  // key from value, so u=a=b gives "a=b". The broken escape in the last case can't be decoded and
  // stays as written.
  it.each([
    ['/pages/info/info?id=5', 'pages/info/info', { id: '5' }],
    ['pages/info/info?id=5', 'pages/info/info', { id: '5' }],
    ['/pages/apply', 'pages/apply', {}],
    ['/pages/apply?', 'pages/apply', {}],
    ['/pages/x?a=1&b=&c&a=2', 'pages/x', { a: '2', b: '', c: '' }],
    ['/pages/x?t=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE#top', 'pages/x', { t: '用户协议' }],
    ['/pages/x?t=用户协议&u=a=b', 'pages/x', { t: '用户协议', u: 'a=b' }],
    ['/pages/x?bad=%E0%A4%A', 'pages/x', { bad: '%E0%A4%A' }],
  ])('parses %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('keeps "__proto__" as an ordinary key', () => {
    const { query } = parseUrl('/pages/x?__proto__=1')
    // Plain assignment to this key would go through the prototype setter instead of creating an
    // own property, so both the untouched prototype and the own key are checked.
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype)
    expect(Object.hasOwn(query, '__proto__')).toBe(true)
  })

  it.each([
    [{}],
    [{ id: '5' }],
    [{ title: '用户协议', 'a&b': 'c=d', q: '?#%+ /' }],
    [{ empty: '' }],
  ])('formats and parses back %j', (query) => {
    const url = formatUrl('pages/info/info', query)
    expect(url.startsWith('/pages/info/info')).toBe(true)
    // An unescaped "#" would make `parseUrl` drop the rest of the address, losing part of the
    // query.
    expect(url).not.toContain('#')
    expect(parseUrl(url)).toEqual({ route: 'pages/info/info', query })
  })

  it('compares addresses by page and query, not by spelling', () => {
    expect(sameUrl('/pages/x?a=1&b=%E4%B8%AD', 'pages/x?b=中&a=1')).toBe(true)
    // The extra key must count even though every key of the first address matches, which is why
    // the number of keys is compared too.
    expect(sameUrl('/pages/x?a=1', '/pages/x?a=1&b=2')).toBe(false)
    expect(sameUrl('/pages/x?a=1', '/pages/y?a=1')).toBe(false)
  })
})
