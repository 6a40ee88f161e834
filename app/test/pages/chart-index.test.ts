/*
 * Opens the dashboard page inside the app's real page stack with canned server replies, then reads
 * the drawn tables back cell by cell. A test stores a sign-in where it needs one, hands its
 * replies to the opening helper by operation path, switches tab and compares cells, requests,
 * dialogs or routes. The platform double is new for each test, while the app is mounted by the
 * opening helper, so a test has to go through that helper before the clean-up can unmount
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, mountApp, sent, serve, settle, tapText, type Answer, type AppStack } from './fixtures'

/**
 * These serve both as keys for the replies and as filters for the recorded requests, and they are
 * compared as whole strings, leading "/api" included. A path that a test gives no reply for
 * succeeds with null data.
 */
const HOUSES = '/api/report/filterHouseList'
const SHANLING = '/resource/index/getShanLingData'
const ELITE = '/api/report/getResourceListByElite'
const LANTING = '/resource/index/getLanTingData'
const GONGYOU = '/resource/index/getGongYouData'

let p: TestPlatform
let app: AppStack

// Signing in is left to the tests, because the first one needs a visitor without a token.
beforeEach(() => {
  p = installTestPlatform()
})

// Unmounting twice does no harm: the second call finds the app already taken out of the mounted
// set and returns.
afterEach(() => {
  app.unmount()
})

/**
 * Call this before opening the dashboard: without the token the page goes on to the statistics
 * sign-in instead of loading.
 */
function signIn(): void {
  p.storage.setItem('access_token', 'staff-tok')
  p.storage.setItem('userInfo', { id: 3 })
  p.storage.setItem('user_id', 3)
}

/**
 * The replies are installed before the app is mounted, so that the page's first requests already
 * meet them. The element is looked up by its route and not taken from the top of the stack,
 * because for a visitor without a token another page lies above the dashboard.
 */
async function openDashboard(answers: Record<string, Answer | ((data: Record<string, unknown>) => Answer)> = {}): Promise<HTMLElement> {
  serve(p, answers)
  app = await mountApp()
  await app.navigation.navigateTo('/pages/chart/index')
  await settle(20)
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page="pages/chart/index"]')]
  return pages[0]
}

/**
 * Counts tabs from 1 as the test names do, while the element ids count from 0: tab 2 clicks
 * "#dashboard-tab-1".
 */
async function tab(page: HTMLElement, index: number): Promise<void> {
  page.querySelector<HTMLElement>(`#dashboard-tab-${index - 1}`)!.click()
  await settle()
}

/** the dashboard's own calls, apart from what the pages beneath ask */
const isStaffLoad = (act: string) => act.startsWith('/api/report/') || act.startsWith('/resource/')

/**
 * Flattens the body row by row, so two rows of five cells give ten entries. A table that is not
 * there gives an empty list, just as a body without cells does.
 */
const cells = (table: Element | null | undefined) => [...(table?.querySelectorAll('tbody td') ?? [])].map((cell) => cell.textContent?.trim())
const headings = (table: Element | null | undefined) => [...(table?.querySelectorAll('thead th') ?? [])].map((cell) => cell.textContent?.trim())
/**
 * Tests take tables by their place in the document, so a table added or moved in a tab shifts the
 * names they are unpacked into.
 */
const tables = (page: HTMLElement) => [...page.querySelectorAll('table')]

describe('the dashboard', () => {
  it('sends a visitor without a token to the statistics sign-in, and asks the server nothing', async () => {
    await openDashboard()
    // The dashboard stays on the stack beneath the sign-in page, hence the last two routes and not
    // just the top one.
    expect(app.routes().slice(-2)).toEqual(['pages/chart/index', 'pages/login_data'])
    expect(acts(p).filter(isStaffLoad)).toEqual([])
  })

  it('sets its title and starts the four loads at the site address once drawn', async () => {
    signIn()
    await openDashboard()
    expect(document.title).toBe('澄岚市人才房大数据')
    const loads = acts(p).filter(isStaffLoad)
    // Sorting both sides leaves the order of the requests open but still counts them: a load sent
    // twice would fail here.
    expect(loads.sort()).toEqual([ELITE, HOUSES, GONGYOU, LANTING, SHANLING].sort())
    expect(sent(p, HOUSES)).toEqual([expect.objectContaining({ estate_id: 49 })])
    expect(sent(p, SHANLING)).toEqual([expect.objectContaining({ estate_id: 49, ext: 1 })])
    expect(app.routes().at(-1)).toBe('pages/chart/index')
  })

  it('shows only fixed texts in tab 1, whatever the server holds', async () => {
    signIn()
    // The 99 rooms are there to show that the dashes are fixed text and not merely the result of a
    // reply without figures.
    const page = await openDashboard({ [SHANLING]: { code: 1, data: { house_num: 99 } } })
    expect(page.textContent).toContain('桐语苑人才社区')
    const [figures, areas, degrees] = tables(page)
    expect(cells(figures)).toEqual(Array(7).fill('--'))
    expect(cells(areas)).toEqual(['--', '--', '--', '--', '--', '--', '--', '--', '--'])
    expect(headings(degrees)).toEqual(['博士', '硕士', '学士', '其它'])
    expect(cells(degrees)).toEqual(['0', '0', '0', '0'])
  })

  it('selects 2017-2019 once the shared-ownership data arrives, computes the vacancies and keeps the maps\' order', async () => {
    signIn()
    const page = await openDashboard({
      [GONGYOU]: { code: 1, data: {
        '2017-2019': { total: 120, use_total: 100, list: { 市科技局: 3, 市教育局: 9 }, xuewei: { 硕士: 2, 博士: 1 }, daxue: { 澄岚大学: 4 } },
        '2020-2022': { total: 10, use_total: 1, list: {}, xuewei: {}, daxue: {} },
      } },
    })
    await tab(page, 2)
    const years = [...page.querySelectorAll('.dashboard__year')]
    expect(years.map((year) => [year.textContent?.trim(), year.getAttribute('aria-pressed')])).toEqual([['2017-2019', 'true'], ['2020-2022', 'false']])
    const [figures, units, degrees, schools, estates] = tables(page)
    // The third figure is total less use_total: 120 - 100 = 20, and for the other year further
    // down 10 - 1 = 9.
    expect(cells(figures)).toEqual(['120', '100', '20', '0'])
    // The columns follow the order of the reply's keys, not their counts: 3 stands before 9. The
    // degrees likewise keep 硕士 before 博士, the reverse of tab 1.
    expect(headings(units)).toEqual(['市科技局', '市教育局'])
    expect(cells(units)).toEqual(['3', '9'])
    expect(headings(degrees)).toEqual(['硕士', '博士'])
    expect(cells(schools)).toEqual(['4'])
    // These two estates are in none of the replies given here, so the rows come from the page
    // itself.
    expect(cells(estates)).toEqual(['1', '枫桦家园B区', '156', '151', '查看', '2', '禾润家园', '100', '95', '查看'])
    await tapText(page, '2020-2022')
    expect(cells(tables(page)[0])).toEqual(['10', '1', '9', '0'])
  })

  it('shows no year pane without a 2017-2019 key until a year is tapped', async () => {
    signIn()
    // Only the later year is in the reply. Nothing is selected in place of the absent 2017-2019,
    // so the pane's text is missing until the tap.
    const page = await openDashboard({ [GONGYOU]: { code: 1, data: { '2020-2022': { total: 5, use_total: 5 } } } })
    await tab(page, 2)
    expect(page.textContent).not.toContain('年度房源总量')
    await tapText(page, '2020-2022')
    expect(cells(tables(page)[0])).toEqual(['5', '5', '0', '0'])
  })

  it('lists only the phases of 澜庭新居 in tab 3, numbered from 1, with their figures and ending tenancies', async () => {
    signIn()
    const page = await openDashboard({
      [ELITE]: { code: 1, data: [{ id: 50, title: '澜庭新居一期', house_num: 960, use_num: 880 }, { id: 1, title: '山岭人才公寓', house_num: 3, use_num: 1 }, { id: 51, title: '澜庭新居二期', house_num: 864, use_num: 700 }] },
      [LANTING]: { code: 1, data: {
        base_info: { house_num: 2464, use_num: 2001, kongzhi: 463, repair_num: 16 }, rencai_all: 1790, rencai_guazhi: 256, rencai_gao: 371, rencai_other: 1163, rent_all: 211,
        end_agree_list: [{ estate_title: '澜庭新居一期', block_title: '3号楼', unit_title: '1单元', house_title: '503室', real_name: '王伟', phone: '13900000947', end_time: '2026-12-29' }],
      } },
    })
    await tab(page, 3)
    const [figures, ending, estates] = tables(page)
    // Two groups of figures alternate across the cells: 2464, 2001, 463 and 16 come from
    // base_info, with 1790, 256, 371 and 1163 between them, then rent_all and an empty last cell.
    expect(cells(figures)).toEqual(['2464', '1790', '2001', '256', '463', '371', '16', '1163', '211', ''])
    expect(cells(ending)).toEqual(['澜庭新居一期3号楼1单元503室', '王伟', '13900000947', '2026-12-29'])
    // The estate with id 1 is dropped before numbering, so the third entry of the reply becomes
    // row 2.
    expect(cells(estates)).toEqual(['1', '澜庭新居一期', '960', '880', '查看', '2', '澜庭新居二期', '864', '700', '查看'])
    await tapText(estates.querySelector('tbody tr')!, '查看')
    expect(app.routes().at(-1)).toBe('pages/chart/house')
    // Query values are text: the numeric id 50 arrives as '50'.
    expect(app.navigation.currentPages().at(-1)?.query).toEqual({ estate_id: '50' })
  })

  it('shows tab 4\'s figures, degrees and rooms: in use with its kind, "使用-" without one, else "未用"', async () => {
    signIn()
    const page = await openDashboard({
      [HOUSES]: { code: 1, data: [
        { id: 1, estate_title: '杉岭家园', block_title: '1号楼', unit_title: '1单元', title: '101室', mode: '一室一厅一卫', area: 45.5, rent_status: 1, rent_status_type: '其他人才' },
        { id: 2, estate_title: '杉岭家园', block_title: '1号楼', unit_title: '1单元', title: '102室', mode: '开间', area: 38, rent_status: 1, rent_status_type: '' },
        { id: 3, estate_title: '杉岭家园', block_title: '1号楼', unit_title: '1单元', title: '103室', mode: '开间', area: 38, rent_status: 0 },
      ] },
      [SHANLING]: { code: 1, data: { house_num: 384, use_num: 300, kongzhi: 84, repair_num: 4, xuewei: { 博士: 1, 硕士: 2, 学士: 3, 其它: 4 } } },
    })
    await tab(page, 4)
    const [figures, degrees, estate, houses] = tables(page)
    expect(cells(figures)).toEqual(['384', '300', '84', '4'])
    expect(headings(degrees)).toEqual(['博士', '硕士', '学士', '其它'])
    expect(cells(degrees)).toEqual(['1', '2', '3', '4'])
    // The estate's 384 and 300 are the figures of the second reply, not a count of the three rooms
    // listed below.
    expect(cells(estate)).toEqual(['1', '杉岭家园', '384', '300', '查看'])
    expect(cells(houses)).toEqual([
      '杉岭家园1号楼1单元101室', '一室一厅一卫', '45.5', '使用-其他人才',
      '杉岭家园1号楼1单元102室', '开间', '38', '使用-',
      '杉岭家园1号楼1单元103室', '开间', '38', '未用',
    ])
    expect([...houses.querySelectorAll('td.chart-state--used')]).toHaveLength(2)
  })

  it('shows a refused load in a dialog and goes on with the others; the figures of tab 4 are asked for after a failed room list', async () => {
    signIn()
    const page = await openDashboard({
      [HOUSES]: { code: 0, msg: '房源列表暂不可用' },
      [SHANLING]: { code: 1, data: { house_num: 7 } },
      [LANTING]: { code: 0 },
      // the request layer tells of a lost network itself: no dialog over it
      [GONGYOU]: new Error('request:fail timeout'),
    })
    // Three loads fail but two dialogs appear. The refusal without a message gets the general
    // text, and the thrown error gets no dialog. Both sides are sorted because the order of the
    // dialogs does not matter here.
    expect(p.feedback.modals().map((modal) => modal.content).sort()).toEqual(['房源列表暂不可用', '数据加载失败'].sort())
    await tab(page, 4)
    expect(cells(tables(page)[0])[0]).toBe('7')
    expect(cells(tables(page)[3])).toEqual([])
  })

  it('tells a signed-in resident once that the figures are for staff, however many loads the server refuses so', async () => {
    signIn()
    // All five refusals carry the same message and must end in one dialog, whereas the different
    // messages of the test before each get their own.
    const staffOnly = { code: 0, msg: '请使用工作人员账号登录数据统计平台' }
    await openDashboard({ [HOUSES]: staffOnly, [SHANLING]: staffOnly, [ELITE]: staffOnly, [LANTING]: staffOnly, [GONGYOU]: staffOnly })
    expect(sent(p, SHANLING)).toHaveLength(1)
    expect(p.feedback.modals().map((modal) => modal.content)).toEqual(['请使用工作人员账号登录数据统计平台'])
  })

  it('opens the search from the search bar', async () => {
    signIn()
    const page = await openDashboard()
    page.querySelector<HTMLElement>('.dashboard__search')!.click()
    await settle()
    expect(app.routes().at(-1)).toBe('pages/chart/search')
    await flush()
  })
})
