/**
 * The page table: every page path with its title and flags, the tab bar and
 * the window defaults. The router, the tab bar and the titles derive from it.
 * Each page is loaded lazily, so that it is its own chunk.
 */
import { ENTRY_PAGE, type DevPagePath, type PagePath } from '@chenglan/protocol'
import type { PageDefinition, PageTable, TabBarDefinition, WindowStyle } from '@/platform/navigation/definitions'

/** A released page, or one of the development and test builds only. */
export type AppPagePath = PagePath | DevPagePath

/** The title of a page whose bar has none of its own. */
export const DEFAULT_NAVIGATION_BAR_TITLE = '澄岚人才公寓'

/**
 * The window defaults, passed to the navigation as `window` of `pageTable`. The title comes from
 * the shared constant, so changing that constant changes this default but not the title of
 * `pages/home`, whose entry spells out the same text itself. The black text style goes with the
 * white bar background, so a darker bar needs the text style changed along with it.
 */
export const windowStyle: WindowStyle = {
  navigationBarTitleText: DEFAULT_NAVIGATION_BAR_TITLE,
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFF',
  backgroundColor: '#f8f8f8',
}

/** The widget gallery: in the development and test builds only, never in the released table. */
const devPages: readonly PageDefinition<DevPagePath>[] = __GALLERY__
  ? [{ path: 'pages/dev/gallery', title: '组件示例', load: () => import('./pages/dev/gallery.vue') }]
  : []

/**
 * The `tab` numbers must match the positions in `tabBar.list`: `pages/apply` is 0,
 * `pages/repair/index` is 1 and `pages/user/index` is 2. Moving a tab means changing both places,
 * and `UNREAD_BADGE_TAB` in launch.ts too, since its 2 has to keep pointing at the user page. Each
 * `load` wraps its `import()` in a function, so building this array fetches no page code. The
 * element type rejects a path outside `AppPagePath`, but it doesn't notice a path that has no
 * entry here. `devPages` adds one entry when `__GALLERY__` is true and none otherwise.
 */
export const pages: readonly PageDefinition<AppPagePath>[] = [
  { path: 'pages/apply', title: '公寓申请', tab: 0, entry: true, load: () => import('./pages/apply.vue') },
  { path: 'pages/home', title: '澄岚人才公寓', customBar: true, load: () => import('./pages/home.vue') },
  { path: 'pages/login', title: '登录', load: () => import('./pages/login.vue') },
  { path: 'pages/login_data', title: '数据统计-移动端', load: () => import('./pages/login_data.vue') },
  { path: 'pages/user/index', title: '个人中心', tab: 2, customBar: true, load: () => import('./pages/user/index.vue') },
  { path: 'pages/apply/cancel', title: '退租申请', load: () => import('./pages/apply/cancel.vue') },
  { path: 'pages/apply/next', title: '续租申请', load: () => import('./pages/apply/next.vue') },
  { path: 'pages/common/page', title: '单页面', load: () => import('./pages/common/page.vue') },
  { path: 'pages/user/profile', title: '个人资料', load: () => import('./pages/user/profile.vue') },
  { path: 'pages/user/register', title: '用户注册', load: () => import('./pages/user/register.vue') },
  { path: 'pages/user/forget', title: '修改密码', load: () => import('./pages/user/forget.vue') },
  { path: 'pages/finance/index', title: '缴费中心', load: () => import('./pages/finance/index.vue') },
  { path: 'pages/apply/applyCollege', title: '创新型大学生宜居工程申请', load: () => import('./pages/apply/applyCollege.vue') },
  { path: 'pages/user/setting', title: '个人资料', load: () => import('./pages/user/setting.vue') },
  { path: 'pages/order/index', title: '我的申请', load: () => import('./pages/order/index.vue') },
  { path: 'pages/apply/applyElite', title: '高级人才公寓', load: () => import('./pages/apply/applyElite.vue') },
  { path: 'pages/repair/index', title: '选择分类-物业报修', tab: 1, refreshOff: true, load: () => import('./pages/repair/index.vue') },
  { path: 'pages/pano/detail', title: '户型详情', load: () => import('./pages/pano/detail.vue') },
  { path: 'pages/pano/index', title: '房型列表', load: () => import('./pages/pano/index.vue') },
  { path: 'pages/repair/repairSubmit', title: '添加故障描述', load: () => import('./pages/repair/repairSubmit.vue') },
  { path: 'pages/repair/repairOrder', title: '我的报修申请', load: () => import('./pages/repair/repairOrder.vue') },
  { path: 'pages/contract/contract', title: '我的合同', load: () => import('./pages/contract/contract.vue') },
  { path: 'pages/contract/contractDetail', title: '合同详情', load: () => import('./pages/contract/contractDetail.vue') },
  { path: 'pages/contract/contractSigning', title: '立即签约', load: () => import('./pages/contract/contractSigning.vue') },
  { path: 'pages/repair/repairOrderDetail', title: '维修订单详情', load: () => import('./pages/repair/repairOrderDetail.vue') },
  { path: 'pages/info/index', title: '资讯列表', load: () => import('./pages/info/index.vue') },
  { path: 'pages/info/info', title: '资讯详情', load: () => import('./pages/info/info.vue') },
  { path: 'pages/message/handle', title: '消息处理', load: () => import('./pages/message/handle.vue') },
  { path: 'pages/message/messageCenter', title: '消息中心', load: () => import('./pages/message/messageCenter.vue') },
  { path: 'pages/chart/search', title: '房源搜索', refreshOff: true, load: () => import('./pages/chart/search.vue') },
  { path: 'pages/chart/house', title: '房源查看', refreshOff: true, load: () => import('./pages/chart/house.vue') },
  { path: 'pages/chart/index', title: '数据统计', refreshOff: true, load: () => import('./pages/chart/index.vue') },
  { path: 'pages/chart/houseInfo', title: '房间信息', refreshOff: true, load: () => import('./pages/chart/houseInfo.vue') },
  ...devPages,
]

/** In tab-index order: the index is the position used by the tab-bar badge calls. */
export const tabBar: TabBarDefinition<PagePath> = {
  color: '#999999',
  selectedColor: '#3388ff',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  height: 50,
  list: [
    { pagePath: 'pages/apply', text: '公寓申请', iconPath: '/static/tabbar/homeIndex.png', selectedIconPath: '/static/tabbar/homeIndexCheck.png' },
    { pagePath: 'pages/repair/index', text: '快速报修', iconPath: '/static/tabbar/repair.png', selectedIconPath: '/static/tabbar/repair-a.png' },
    { pagePath: 'pages/user/index', text: '个人中心', iconPath: '/static/tabbar/user.png', selectedIconPath: '/static/tabbar/user-a.png' },
  ],
}

/**
 * The single object that main.ts hands to `createWebNavigation`, built once when this module
 * loads. `entry` is taken from the protocol package and not worked out from the `entry: true` flag
 * in `pages`; the two are set separately, so a change of start page has to touch both. `pages` is
 * typed over `AppPagePath` and may hold the gallery, while `tabBar` is typed over `PagePath`
 * alone, which keeps the tabs to released pages.
 */
export const pageTable: PageTable<AppPagePath> = {
  pages,
  tabBar,
  window: windowStyle,
  entry: ENTRY_PAGE,
}
