import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { DEV_PAGE_PATHS, ENTRY_PAGE, PAGE_PATHS } from '@chenglan/protocol'
import { config } from '@/common/config'
import { DEFAULT_NAVIGATION_BAR_TITLE, pageTable, pages, tabBar } from '@/pages'
import { createNavigator } from '@/platform/navigation/stack'

vi.mock('@/mixins', () => ({ pageMixin: {} }))

describe('page table', () => {
  it('lists every page path exactly once and nothing else', () => {
    const paths = pages.map((page) => page.path)
    expect(new Set(paths).size).toBe(paths.length)
    // the development and test builds add the widget gallery (test/components/gallery.test.ts)
    expect([...paths].sort()).toEqual([...PAGE_PATHS, ...(config.gallery ? DEV_PAGE_PATHS : [])].sort())
  })

  it.each([
    ['pages/apply', '公寓申请'],
    ['pages/home', '澄岚人才公寓'],
    ['pages/login_data', '数据统计-移动端'],
    ['pages/apply/applyCollege', '创新型大学生宜居工程申请'],
    ['pages/user/setting', '个人资料'],
    ['pages/repair/index', '选择分类-物业报修'],
    ['pages/chart/houseInfo', '房间信息'],
  ])('titles %s "%s"', (path, title) => {
    expect(pages.find((page) => page.path === path)?.title).toBe(title)
  })

  it('has the three tabs in order, and the tab flags agree with the tab bar', () => {
    expect(tabBar.list.map(({ pagePath, text }) => [pagePath, text])).toEqual([
      ['pages/apply', '公寓申请'],
      ['pages/repair/index', '快速报修'],
      ['pages/user/index', '个人中心'],
    ])
    expect(tabBar.list.map(({ iconPath, selectedIconPath }) => [iconPath, selectedIconPath])).toEqual([
      ['/static/tabbar/homeIndex.png', '/static/tabbar/homeIndexCheck.png'],
      ['/static/tabbar/repair.png', '/static/tabbar/repair-a.png'],
      ['/static/tabbar/user.png', '/static/tabbar/user-a.png'],
    ])
    expect(tabBar).toMatchObject({ color: '#999999', selectedColor: '#3388ff', backgroundColor: '#ffffff', borderStyle: 'white', height: 50 })
    const flagged = pages.filter((page) => page.tab !== undefined).sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
    expect(flagged.map((page) => page.path)).toEqual(tabBar.list.map((item) => item.pagePath))
    expect(flagged.map((page) => page.tab)).toEqual([0, 1, 2])
  })

  it('marks the entry page, the custom-bar pages and the refresh-off pages', () => {
    expect(pages.filter((page) => page.entry).map((page) => page.path)).toEqual([ENTRY_PAGE])
    expect(pageTable.entry).toBe(ENTRY_PAGE)
    expect(pages.filter((page) => page.customBar).map((page) => page.path)).toEqual(['pages/home', 'pages/user/index'])
    expect(pages.filter((page) => page.refreshOff).map((page) => page.path).sort()).toEqual(
      ['pages/chart/house', 'pages/chart/houseInfo', 'pages/chart/index', 'pages/chart/search', 'pages/repair/index'],
    )
  })

  it('carries the window defaults', () => {
    expect(pageTable.window).toEqual({
      navigationBarTitleText: DEFAULT_NAVIGATION_BAR_TITLE,
      navigationBarTextStyle: 'black',
      navigationBarBackgroundColor: '#FFF',
      backgroundColor: '#f8f8f8',
    })
    expect(DEFAULT_NAVIGATION_BAR_TITLE).toBe('澄岚人才公寓')
  })

  it('makes a navigator that knows every path', () => {
    const nav = createNavigator({ pages: PAGE_PATHS, tabs: tabBar.list.map((item) => item.pagePath), entry: ENTRY_PAGE })
    nav.restore(['/pages/apply'])
    expect(() => nav.push('/pages/info/info?id=5')).not.toThrow()
    expect(() => nav.push('/pages/user/index')).toThrow('navigateTo:fail can not navigateTo a tabbar page')
  })

  // screens already built have their own tests under test/pages/
  const BUILT = [
    'pages/login', 'pages/user/index', 'pages/user/register', 'pages/user/forget', 'pages/user/setting', 'pages/user/profile',
    'pages/login_data', 'pages/chart/index', 'pages/chart/search', 'pages/chart/house', 'pages/chart/houseInfo',
  ]
  const released = pages.filter((page) => (PAGE_PATHS as readonly string[]).includes(page.path) && !BUILT.includes(page.path))
  it.each(released.map((page) => [page.path, page] as const))('loads %s, which shows its title while it is being built', async (_path, page) => {
    const module = await page.load()
    const component = ('default' in (module as object) ? (module as { default: Component }).default : module) as Component
    const wrapper = mount(component)
    expect(wrapper.text()).toContain(page.title)
    expect(wrapper.text()).toContain('功能建设中')
    wrapper.unmount()
  })
})
