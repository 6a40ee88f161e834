/*
 * Exercises the page stack as a user sees it, with real components mounted in the document: which
 * pages are visible or kept, the order of their hooks, titles, badges, scrolling, refusals and
 * exits from the app. Most tests go through the shared fixture, which logs hooks and records
 * opened addresses. The tests for failing page downloads build their own navigation around an
 * altered page table. Navigations are awaited directly, but a tap returns no promise, so its
 * result is flushed or polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LayoutPopup from '@/components/layout-popup.vue'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebNavigation } from '@/platform/navigation/web'
import { hookLog, mountStack, testTable, type MountedStack } from './fixtures'
import { waitFor } from '../doubles/wait'

// records that every page instance carries the shared page behaviour handed to the navigation
const mixinLog: string[] = []
const recordingBehaviour = {
  created(this: { $el?: unknown, fromOwnMixin?: string }) {
    // Data from mixins is ready when created runs, so page C logs 'own' and shows that its own
    // mixin is still there. Pages without that field log 'page'.
    mixinLog.push(this.fromOwnMixin ?? 'page')
  },
}

let stack: MountedStack | undefined

afterEach(() => {
  // Unmounting comes before the body is emptied, so that the stack removes its own elements first.
  // Tests that build their own navigation leave `stack` undefined.
  stack?.unmount()
  stack = undefined
  mixinLog.length = 0
  document.body.innerHTML = ''
})

async function start(): Promise<MountedStack> {
  stack = await mountStack(null, recordingBehaviour)
  return stack
}

function navTitle(element: HTMLElement | null): string | undefined {
  // Gives undefined both for a missing page and for a page without a bar.
  return element?.querySelector('.nav-bar__title')?.textContent ?? undefined
}

describe('page stack view', () => {
  it('keeps the page beneath alive and hidden, and shows it again on back', async () => {
    const { navigation, page, visibleRoutes, wrapper } = await start()
    const counter = wrapper.get('[data-page="pages/a"] .counter')
    await counter.trigger('click')
    await counter.trigger('click')

    await navigation.navigateTo('/pages/c?id=7')
    expect(visibleRoutes()).toEqual(['pages/c'])
    expect(page('pages/a')).not.toBeNull()
    // The two clicks are still counted, which shows that the instance was hidden and not built
    // again.
    expect(page('pages/a')?.querySelector('.counter')?.textContent).toBe('2')
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    await wrapper.get('[data-page="pages/c"] .field').setValue('草稿')

    // the back arrow is shown because there is a page beneath; a tap goes back
    expect(page('pages/a')?.querySelector('.nav-bar__back')).toBeNull()
    await wrapper.get('[data-page="pages/c"] .nav-bar__back').trigger('click')
    // The tap starts a navigation that nobody hands back, so the test polls until the page has
    // left the document.
    await waitFor(() => expect(page('pages/c')).toBeNull())
    expect(visibleRoutes()).toEqual(['pages/a'])
    expect(page('pages/a')?.querySelector('.counter')?.textContent).toBe('2')
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
    expect(navigation.currentPages().map((entry) => entry.route)).toEqual(['pages/a'])
  })

  it('the nav bar\'s back closes an open popup first and keeps the page with what was typed; the next tap goes back', async () => {
    const { navigation, page, visibleRoutes, wrapper } = await start()
    await navigation.navigateTo('/pages/c')
    await wrapper.get('[data-page="pages/c"] .field').setValue('草稿')
    // Mounted beside the page stack, not inside it, so the nav bar can learn of it only through
    // what popups and navigation share.
    const popup = mount(LayoutPopup, { props: { title: '选择' }, slots: { default: '<p>选项</p>' }, attachTo: document.body })
    ;(popup.vm as unknown as { show(): void }).show()
    await flushPromises()
    const sheetOpen = () => document.querySelector<HTMLElement>('.layout-popup')?.style.display !== 'none'
    expect(sheetOpen()).toBe(true)

    await wrapper.get('[data-page="pages/c"] .nav-bar__back').trigger('click')
    await flushPromises()
    expect(sheetOpen()).toBe(false)
    expect(visibleRoutes()).toEqual(['pages/c'])
    // The typed draft lives in the page instance; a page closed and opened again would have an
    // empty field.
    expect((page('pages/c')?.querySelector('.field') as HTMLInputElement).value).toBe('草稿')

    await wrapper.get('[data-page="pages/c"] .nav-bar__back').trigger('click')
    await waitFor(() => expect(visibleRoutes()).toEqual(['pages/a']))
    popup.unmount()
  })

  it('delivers the hooks in the documented order, load after mounting', async () => {
    const { navigation } = await start()
    await navigation.navigateTo('/pages/c?id=7')
    await navigation.navigateBack()
    await navigation.navigateTo('/pages/c')
    await navigation.redirectTo('/pages/d')
    await navigation.switchTab('/pages/b')
    await navigation.switchTab('/pages/a')
    await navigation.reLaunch('/pages/c')
    // ready comes once per instance, so A gets show alone when it returns. Leaving a page above
    // the tabs unloads it, switching between kept tabs only hides and shows, and reLaunch unloads
    // every page, including tab B, which was hidden at that moment.
    expect(hookLog).toEqual([
      'A:load', 'A:show', 'A:ready',
      // navigateTo
      'A:hide', 'C:load{"id":"7"}', 'C:show', 'C:ready',
      // navigateBack
      'C:unload', 'A:show',
      'A:hide', 'C:load', 'C:show', 'C:ready',
      // redirectTo
      'C:unload', 'D:load', 'D:show', 'D:ready',
      // switchTab to a new tab from a page above tab A
      'D:unload', 'B:load', 'B:show', 'B:ready',
      // switchTab to a kept tab
      'B:hide', 'A:show',
      // reLaunch
      'A:unload', 'B:unload', 'C:load', 'C:show', 'C:ready',
    ])
  })

  it('creates each tab once and keeps both while switching', async () => {
    const { navigation, page, visibleRoutes, wrapper } = await start()
    await wrapper.get('[data-page="pages/a"] .counter').trigger('click')
    const tabB = wrapper.findAll('.tab-bar__item')[1]
    await tabB.trigger('click')
    // The fixture delivers tab B after a timer of 5 ms, so it is not there right after the tap.
    await waitFor(() => expect(visibleRoutes()).toEqual(['pages/b']))
    expect(wrapper.get('.tab-bar__item--selected').text()).toBe('乙')
    expect(wrapper.get('.tab-bar__item--selected img').attributes('src')).toBe('/static/b-on.png')

    await navigation.switchTab('/pages/a')
    await navigation.switchTab('/pages/b')
    await navigation.switchTab('/pages/a')
    expect(document.querySelectorAll('[data-page="pages/a"]')).toHaveLength(1)
    expect(document.querySelectorAll('[data-page="pages/b"]')).toHaveLength(1)
    // A load without a query is logged as the bare name and ':load', so this filter finds both
    // tabs. A second load of either would add a line.
    expect(hookLog.filter((line) => line.endsWith(':load'))).toEqual(['A:load', 'B:load'])
    expect(page('pages/a')?.querySelector('.counter')?.textContent).toBe('1')
    // Only the selected tab uses its highlighted icon, so B must have gone back to the plain one.
    expect(wrapper.findAll('.tab-bar__item img').map((img) => img.attributes('src'))).toEqual(['/static/a-on.png', '/static/b.png'])
  })

  it.each([
    ['navigateTo a tab page', (s: MountedStack) => s.navigation.navigateTo('/pages/b'), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['navigateTo an unknown path', (s: MountedStack) => s.navigation.navigateTo('/pages/nowhere?id=1'), 'navigateTo:fail page "pages/nowhere" is not found'],
    ['switchTab to a page', (s: MountedStack) => s.navigation.switchTab('/pages/c'), 'switchTab:fail can not switch to no-tabBar page'],
    ['navigateBack at the first page', (s: MountedStack) => s.navigation.navigateBack(), 'navigateBack:fail cannot navigate back at first page.'],
  ])('rejects %s with the platform text and changes nothing', async (_name, run, errMsg) => {
    const mounted = await start()
    await expect(run(mounted)).rejects.toMatchObject({ errMsg })
    // A refusal must come before any change: A is still the visible page, neither hidden nor
    // replaced.
    expect(mounted.visibleRoutes()).toEqual(['pages/a'])
    // the queue goes on after a refusal
    await mounted.navigation.navigateTo('/pages/c')
    expect(mounted.visibleRoutes()).toEqual(['pages/c'])
  })

  it('runs navigations in call order even when a page loads slowly', async () => {
    const { navigation, visibleRoutes } = await start()
    const first = navigation.switchTab('/pages/b')
    // Called without waiting for the slow tab B. If the two ran side by side, C could open first
    // and be swept away by the tab switch, leaving B alone.
    const second = navigation.navigateTo('/pages/c')
    await Promise.all([first, second])
    expect(navigation.currentPages().map((entry) => entry.route)).toEqual(['pages/b', 'pages/c'])
    expect(visibleRoutes()).toEqual(['pages/c'])
  })

  it('titles the top page from the table, and setNavigationBarTitle changes it', async () => {
    const { navigation, page } = await start()
    expect(navTitle(page('pages/a'))).toBe('页面A')
    expect(document.title).toBe('页面A')
    await navigation.navigateTo('/pages/c')
    // Without a page id the title goes to the page on top at the time of the call.
    navigation.setNavigationBarTitle('资讯标题')
    await flushPromises()
    expect(navTitle(page('pages/c'))).toBe('资讯标题')
    expect(document.title).toBe('资讯标题')
    // the page beneath keeps its own title
    expect(navTitle(page('pages/a'))).toBe('页面A')
    await navigation.navigateBack()
    // The document title follows the top page, so going back brings A's title back although nobody
    // set it again.
    expect(document.title).toBe('页面A')
  })

  it('sets the title of the page it is given, beneath or on top, and of none that has closed', async () => {
    const { navigation, page } = await start()
    await navigation.navigateTo('/pages/c')
    const [bottom, top] = navigation.currentPages()
    // A's own bar changes at once, but the document title stays with C, which is on top.
    navigation.setNavigationBarTitle('底下的', bottom.id)
    await flushPromises()
    expect(navTitle(page('pages/a'))).toBe('底下的')
    expect(navTitle(page('pages/c'))).toBe('页面C')
    expect(document.title).toBe('页面C')
    await navigation.navigateBack()
    // This id belongs to a page that has closed. The title must not land on A instead, which keeps
    // the one it was given while beneath.
    navigation.setNavigationBarTitle('已关闭的', top.id)
    await flushPromises()
    expect(document.title).toBe('底下的')
  })

  it('draws no navigation bar on a custom-bar page', async () => {
    const { navigation, page } = await start()
    await navigation.navigateTo('/pages/d')
    // Page D has customBar set in the test table; the other pages there do not.
    expect(page('pages/d')?.querySelector('.nav-bar')).toBeNull()
  })

  it('sets and removes tab badges, ignoring unknown tab indexes', async () => {
    const { navigation, wrapper } = await start()
    navigation.setTabBarBadge(1, '3')
    // The table has two tabs, 0 and 1, so 3 and -1 name no tab and must neither throw nor show
    // anything.
    navigation.setTabBarBadge(3, '9')
    navigation.setTabBarBadge(-1, '9')
    await flushPromises()
    // One item per tab, with null for a tab that has no badge element, so an empty badge would
    // differ from none.
    const badges = () => wrapper.findAll('.tab-bar__item').map((item) => item.find('[data-test="tab-badge"]').exists() ? item.get('[data-test="tab-badge"]').text() : null)
    expect(badges()).toEqual([null, '3'])
    navigation.removeTabBarBadge(1)
    navigation.removeTabBarBadge(7)
    await flushPromises()
    expect(badges()).toEqual([null, null])
  })

  it('gives every page instance the shared page behaviour and keeps its own mixins', async () => {
    const { navigation } = await start()
    await navigation.navigateTo('/pages/c')
    await navigation.navigateTo('/pages/c')
    // One line for A and one for each of the two instances of C: opening the same page twice
    // creates it twice.
    expect(mixinLog).toEqual(['page', 'own', 'own'])
    // the page component with the behaviour is made once per component
    expect(navigation.view.componentOf('pages/c')).toBe(navigation.view.componentOf('pages/c'))
  })

  it('fires reachBottom near the end once per content height, and pageScroll on scrolling', async () => {
    const { navigation, page } = await start()
    await navigation.navigateTo('/pages/d')
    const received: string[] = []
    // Each open page has its own context, found by the id of its stack entry, and scroll events
    // are delivered through it.
    const context = navigation.view.contextOf(navigation.currentPages()[1].id)
    context?.on('reachBottom', () => received.push('bottom'))
    context?.on('pageScroll', ({ scrollTop }) => received.push(`scroll ${scrollTop}`))
    const scroller = page('pages/d')?.querySelector<HTMLElement>('.page-host__content') as HTMLElement
    let height = 1000
    // The test document computes no layout, so the heights are supplied by hand. The getter reads
    // `height`, which lets the content grow later in the test.
    Object.defineProperty(scroller, 'scrollHeight', { get: () => height, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { get: () => 500, configurable: true })
    const scrollTo = (top: number) => {
      scroller.scrollTop = top
      // Setting the position is not relied on to raise an event, so one is sent explicitly.
      scroller.dispatchEvent(new Event('scroll'))
    }
    scrollTo(100)
    scrollTo(460)
    scrollTo(480)
    height = 2000
    scrollTo(1460)
    // The rest below the view is 1000 - 500 - 100 = 400 at first and 40 at 460, which fires. At
    // 480 the height is unchanged, so it does not fire again. With 2000 of content, 1460 leaves 40
    // once more and fires for the new height.
    expect(received).toEqual(['scroll 100', 'scroll 460', 'bottom', 'scroll 480', 'scroll 1460', 'bottom'])
  })

  it('puts a page back where it was scrolled when it shows again', async () => {
    const { navigation, page } = await start()
    await navigation.navigateTo('/pages/d')
    const scroller = page('pages/d')?.querySelector<HTMLElement>('.page-host__content') as HTMLElement
    scroller.scrollTop = 300
    // The event is what tells the page its position; the element's own value is reset below, so
    // 300 can come only from what was remembered here.
    scroller.dispatchEvent(new Event('scroll'))
    await navigation.navigateTo('/pages/c')
    // what a browser may do to a scroll container while it is not displayed
    scroller.scrollTop = 0
    await navigation.navigateBack()
    await flushPromises()
    expect(scroller.scrollTop).toBe(300)
  })

  it('hides the top page when the app goes to the background and shows it on return', async () => {
    const { navigation } = await start()
    await navigation.navigateTo('/pages/c')
    hookLog.length = 0
    let state: DocumentVisibilityState = 'hidden'
    // The getter reads `state` on each call, so changing the variable and sending the event is
    // enough to move the app to the background and back.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    await navigation.navigateBack()
    visibility.mockRestore()
    // Only the top page hears of the background. A, hidden beneath, gets its show when C is closed
    // and not before.
    expect(hookLog).toEqual(['C:hide', 'C:show', 'C:unload', 'A:show'])
  })

  it('removes the launch screen once the first page is shown', async () => {
    const launch = document.createElement('div')
    launch.id = 'launch-screen'
    document.body.appendChild(launch)
    // The launch element must be in the document before this, as it is taken down during start-up.
    await start()
    expect(document.getElementById('launch-screen')).toBeNull()
    expect(stack?.visibleRoutes()).toEqual(['pages/a'])
  })
})

describe('a page whose code does not come', () => {
  /** The test table with page c failing its first `failures` downloads. */
  function flaky(failures: number) {
    // Each call of flaky() has a counter of its own, so the tests do not use up one another's
    // failures.
    let tries = 0
    const table = {
      ...testTable,
      pages: testTable.pages.map((page) => page.path !== 'pages/c' ? page : {
        ...page,
        load: async () => {
          tries++
          // With `failures` at 1 the first try throws and the second goes through to the real
          // page. The function is async, so the error arrives as a rejected promise, like a failed
          // dynamic import.
          if (tries <= failures) throw new TypeError('Failed to fetch dynamically imported module')
          return page.load()
        },
      }),
    }
    // `tries` is a function because a plain number would be fixed at 0 when the object is made.
    return { table, tries: () => tries }
  }

  it('is downloaded once more at once, and the resident notices nothing', async () => {
    const { table, tries } = flaky(1)
    // The fixture always uses the unaltered table, so these tests create the navigation themselves
    // and must also stop and unmount it at the end.
    const navigation = createWebNavigation({ table, prefetchTabs: false, exits: { open: () => {}, assign: () => {} }, document })
    const wrapper = mount(PageStack, { props: { navigation }, attachTo: document.body })
    await navigation.start({ window: null })
    await navigation.navigateTo('/pages/c')
    // One failed download and one repeat, both within a single navigateTo that still resolves.
    expect(tries()).toBe(2)
    expect(navigation.currentPages().map((entry) => entry.route)).toEqual(['pages/a', 'pages/c'])
    navigation.stop()
    wrapper.unmount()
  })

  it('fails after the second try with a Chinese text the holders can offer again', async () => {
    const { table } = flaky(2)
    const navigation = createWebNavigation({ table, prefetchTabs: false, exits: { open: () => {}, assign: () => {} }, document })
    const wrapper = mount(PageStack, { props: { navigation }, attachTo: document.body })
    await navigation.start({ window: null })
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await navigation.navigateTo('/pages/c').catch((reason) => reason)
    expect(failure).toMatchObject({ errMsg: 'navigateTo:fail 页面加载失败，请检查网络后重试', loadFailed: true })
    // The stack is unchanged, so the same page can be asked for again from where the user is.
    expect(navigation.currentPages().map((entry) => entry.route)).toEqual(['pages/a'])
    navigation.stop()
    wrapper.unmount()
  })

  it('as the first page, takes the launch screen down and offers "重试", which opens it', async () => {
    const launch = document.createElement('div')
    launch.id = 'launch-screen'
    document.body.appendChild(launch)
    const { table } = flaky(2)
    // With page c as the entry, start-up itself meets both failures and there is no earlier page
    // to fall back on.
    const navigation = createWebNavigation({ table: { ...table, entry: 'pages/c' }, prefetchTabs: false, exits: { open: () => {}, assign: () => {} }, document })
    const wrapper = mount(PageStack, { props: { navigation }, attachTo: document.body })
    await expect(navigation.start({ window: null })).rejects.toMatchObject({ loadFailed: true })
    await flushPromises()
    expect(document.getElementById('launch-screen')).toBeNull()
    const panel = document.querySelector<HTMLElement>('[data-test="start-failure"]')!
    expect(panel.textContent).toContain('页面加载失败，请检查网络后重试')
    // The first two tries are used up, so the download set off by this button is the third and
    // succeeds.
    panel.querySelector<HTMLButtonElement>('button')!.click()
    await waitFor(() => expect(navigation.currentPages().map((entry) => entry.route)).toEqual(['pages/c']))
    await flushPromises()
    // The panel has to go once a page is open, or it would stay over the app.
    expect(document.querySelector('[data-test="start-failure"]')).toBeNull()
    navigation.stop()
    wrapper.unmount()
  })
})

describe('leaving the app', () => {
  it.each([
    ['https://example.org/release?v=2', 'https://example.org/release?v=2'],
    ['http://example.org', 'http://example.org/'],
    ['/uploads/a.pdf', `${new URL('/uploads/a.pdf', document.baseURI).href}`],
  ])('opens the web address %s in a new window without an opener', async (url, opened) => {
    const { navigation, exits } = await start()
    navigation.openSystemBrowser(url)
    // Addresses pass through URL parsing: a bare host gains its closing slash, and a path is
    // resolved against the document's base. 'noopener' keeps the new window from reaching back to
    // this one.
    expect(exits.opened).toEqual([[opened, '_blank', 'noopener']])
  })

  it.each(['javascript:alert(1)//http', 'data:text/html,<b>http</b>', 'http://[bad'])('does not open %s', async (url) => {
    const { navigation, exits } = await start()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Two of the strings contain 'http' away from their start, so looking for that word is not
    // enough; the scheme must be parsed. The third begins like a web address but does not parse,
    // and it must be turned down without an exception.
    navigation.openSystemBrowser(url)
    warn.mockRestore()
    expect(exits.opened).toEqual([])
  })

  it.each([
    ['0571-8888 6666', 'tel:057188886666'],
    ['+86 138 0000 0000', 'tel:+8613800000000'],
    ['10086#1', 'tel:10086%231'],
  ])('dials %s', async (number, address) => {
    const { navigation, exits } = await start()
    navigation.makePhoneCall(number)
    // Spaces and hyphens are dropped and a leading plus is kept. The '#' becomes %23, since left
    // as it is it would begin a fragment and cut off the rest of the number.
    expect(exits.assigned).toEqual([address])
  })

  it('dials nothing without digits', async () => {
    const { navigation, exits } = await start()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Nothing is left to dial here, so no address may be assigned, not even a bare 'tel:'.
    navigation.makePhoneCall('javascript:')
    warn.mockRestore()
    expect(exits.assigned).toEqual([])
  })
})
