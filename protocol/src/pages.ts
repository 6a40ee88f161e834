/**
 * Every page path of the app, without the leading "/". The server answers
 * each of them with the app, so that an address opened directly shows the page.
 */
export const PAGE_PATHS = [
  'pages/apply',
  'pages/home',
  'pages/login',
  'pages/login_data',
  'pages/user/index',
  'pages/apply/cancel',
  'pages/apply/next',
  'pages/common/page',
  'pages/user/profile',
  'pages/user/register',
  'pages/user/forget',
  'pages/finance/index',
  'pages/apply/applyCollege',
  'pages/user/setting',
  'pages/order/index',
  'pages/apply/applyElite',
  'pages/repair/index',
  'pages/pano/detail',
  'pages/pano/index',
  'pages/repair/repairSubmit',
  'pages/repair/repairOrder',
  'pages/contract/contract',
  'pages/contract/contractDetail',
  'pages/contract/contractSigning',
  'pages/repair/repairOrderDetail',
  'pages/info/index',
  'pages/info/info',
  'pages/message/handle',
  'pages/message/messageCenter',
  'pages/chart/search',
  'pages/chart/house',
  'pages/chart/index',
  'pages/chart/houseInfo',
] as const

export type PagePath = (typeof PAGE_PATHS)[number]

/**
 * Pages of the development and test builds only (the widget gallery). They
 * are not in the released page table; the server answers them with the app too.
 */
export const DEV_PAGE_PATHS = ['pages/dev/gallery'] as const

export type DevPagePath = (typeof DEV_PAGE_PATHS)[number]

export const ENTRY_PAGE: PagePath = 'pages/apply'
