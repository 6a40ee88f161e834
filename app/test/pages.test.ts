/*
 * Checks that the page table, the tab bar and the shared list of paths agree, so a page added to
 * one and forgotten in another fails here. The paths are also given to a navigator, and released
 * pages not named in `BUILT` are loaded and mounted to see their title and placeholder text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { DEV_PAGE_PATHS, ENTRY_PAGE, PAGE_PATHS } from '@chenglan/protocol'
import { pageTable, pages, tabBar } from '@/pages'
import { createNavigator } from '@/platform/navigation/stack'

describe('page table', () => {
  it('lists every page path exactly once and nothing else', () => {
    const paths = pages.map((page) => page.path)
    // A set drops repeats, so a smaller size means that some path is listed twice.
    expect(new Set(paths).size).toBe(paths.length)
    // the development and test builds add the widget gallery (test/components/gallery.test.ts)
    expect([...paths].sort()).toEqual([...PAGE_PATHS, ...(__GALLERY__ ? DEV_PAGE_PATHS : [])].sort())
  })

  it('flags exactly the tab bar\'s pages as tabs, at their positions, and one entry page', () => {
    // The filter has already removed pages without a tab position; `?? 0` is there for the type
    // checker.
    const flagged = pages.filter((page) => page.tab !== undefined).sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
    expect(flagged.map((page) => page.path)).toEqual(tabBar.list.map((item) => item.pagePath))
    expect(flagged.map((page) => page.tab)).toEqual([0, 1, 2])
    // Comparing with a one-element list fails for no entry page, for two, and for one that differs
    // from the table's entry.
    expect(pages.filter((page) => page.entry).map((page) => page.path)).toEqual([pageTable.entry])
  })

  it('makes a navigator that knows every path', () => {
    const nav = createNavigator({ pages: PAGE_PATHS, tabs: tabBar.list.map((item) => item.pagePath), entry: ENTRY_PAGE })
    nav.restore(['/pages/apply'])
    expect(() => nav.push('/pages/info/info?id=5')).not.toThrow()
    expect(() => nav.push('/pages/user/index')).toThrow('navigateTo:fail can not navigateTo a tabbar page')
  })

  // screens already built have their own tests under test/pages/
  const BUILT = ['pages/login', 'pages/user/index', 'pages/user/register', 'pages/user/forget', 'pages/user/setting', 'pages/user/profile',
    'pages/apply', 'pages/apply/applyCollege', 'pages/apply/applyElite', 'pages/order/index',
    'pages/repair/index', 'pages/repair/repairSubmit', 'pages/repair/repairOrder', 'pages/repair/repairOrderDetail',
    'pages/contract/contract', 'pages/contract/contractDetail', 'pages/contract/contractSigning', 'pages/finance/index', 'pages/apply/cancel', 'pages/apply/next',
    'pages/home', 'pages/info/index', 'pages/info/info', 'pages/message/messageCenter', 'pages/message/handle', 'pages/common/page', 'pages/pano/index', 'pages/pano/detail',
    'pages/login_data', 'pages/chart/index', 'pages/chart/search', 'pages/chart/house', 'pages/chart/houseInfo']
  // Development pages are left out, as are those in `BUILT`. Once a page stops showing the
  // placeholder text its path has to be added there, or the test below fails.
  const released = pages.filter((page) => (PAGE_PATHS as readonly string[]).includes(page.path) && !BUILT.includes(page.path))
  it.each(released.map((page) => [page.path, page] as const))('loads %s, which shows its title while it is being built', async (_path, page) => {
    const module = await page.load()
    // A loader may give a module with a `default` export or the component itself.
    const component = ('default' in (module as object) ? (module as { default: Component }).default : module) as Component
    const wrapper = mount(component)
    expect(wrapper.text()).toContain(page.title)
    expect(wrapper.text()).toContain('功能建设中')
    wrapper.unmount()
  })
})
