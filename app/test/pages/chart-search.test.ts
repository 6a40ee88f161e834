/*
 * Exercises the room search page: the chained estate, building and unit pickers, the filter it
 * sends, the paged results and the title after a reload. Before each test the page is opened
 * against a small in-memory server of places and rooms, so the estate request is already on record
 * when a test begins. Tests that need other results install new replies over the first ones, then
 * search, reach the bottom of the page and compare the rows drawn with the requests recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, reloadedAt, sent, serve, settle, tapTest, tapText, toastTexts, type as typeInto, type Answer, type AppStack } from './fixtures'

/**
 * Replies are matched on the whole path. These have no "/api" in front, unlike the dashboard's, so
 * the two sets are not interchangeable.
 */
const PLACES = '/report/getListData'
const SEARCH = '/report/filterHouseList'

const ESTATES = [{ id: 50, title: '澜庭新居一期' }, { id: 51, title: '澜庭新居二期' }]
/**
 * Keyed by the parent's id: estate 50 has buildings 500 and 501, and building 501 has unit 5010 in
 * the table below. Object keys are strings, hence the String() around pid in the lookups.
 */
const BLOCKS: Record<string, Array<{ id: number, title: string }>> = {
  50: [{ id: 500, title: '1号楼' }, { id: 501, title: '2号楼' }],
  51: [{ id: 510, title: '7号楼' }],
}
const UNITS: Record<string, Array<{ id: number, title: string }>> = { 500: [{ id: 5000, title: '1单元' }], 501: [{ id: 5010, title: '2单元' }] }

let p: TestPlatform
let app: AppStack

/**
 * Any action other than estate or block is answered as a unit request. An unknown parent gives a
 * successful reply with an empty list, not a refusal.
 */
function places(data: Record<string, unknown>) {
  if (data.action === 'estate') return { code: 1, data: ESTATES }
  if (data.action === 'block') return { code: 1, data: BLOCKS[String(data.pid)] ?? [] }
  return { code: 1, data: UNITS[String(data.pid)] ?? [] }
}

/**
 * The offset runs through id, title and state together: rows(1, 200) is id 300, "301室", with
 * rent_status 0. States alternate from row to row.
 */
const rows = (count: number, first = 0) => Array.from({ length: count }, (_, index) => ({
  id: 100 + first + index, estate_title: '澜庭新居一期', block_title: '1号楼', unit_title: '1单元', title: `${101 + first + index}室`, mode: '开间', area: 38, rent_status: (first + index) % 2,
}))

/** The server's paged search over `count` rooms, 100 a page. */
const housesServer = (count: number) => (data: Record<string, unknown>) => {
  const page = Number(data.page)
  // Pages count from 1. With 250 rooms page 3 starts at 200 and holds min(100, 50) = 50 rows, and
  // page 4 would come to -50, which the lower bound turns into an empty list. The total stays 250
  // throughout.
  const first = (page - 1) * 100
  return { code: 1, data: { list: rows(Math.max(0, Math.min(100, count - first)), first), total: count } }
}

// The replies must be in place before the page is opened, since it asks for the estates at once.
beforeEach(async () => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'staff-tok')
  serve(p, { [PLACES]: places, [SEARCH]: housesServer(12) })
  app = await mountApp()
  await app.navigation.navigateTo('/pages/chart/search')
  await settle(20)
})

afterEach(() => {
  app.unmount()
})

/** The choice sheet of a place kind. */
const sheet = (kind: string) => document.querySelector<HTMLElement>(`[data-test="sheet-${kind}"]`)

/** The options the sheet offers. */
function offered(kind: string): string[] {
  return [...(sheet(kind)?.querySelectorAll('[role="radio"]') ?? [])].map((item) => item.textContent?.trim() ?? '')
}

/** Opens a sheet and taps the option at `index`. */
async function choose(kind: 'estate' | 'block' | 'unit', index = 0): Promise<void> {
  // The options exist to be read only after the tap has opened the sheet and settled. The wait
  // after the click lets the request for the next level be answered, so calls can follow each
  // other from estate down to unit.
  await tapTest(app.top(), `pick-${kind}`)
  const options = [...(sheet(kind)?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])]
  options[index].click()
  await settle()
}

/**
 * Reads the picker's own text, which is "请选择" while nothing is chosen.
 */
const chosen = (kind: string) => app.top().querySelector(`[data-test="pick-${kind}"]`)?.textContent?.trim()

describe('the listing search', () => {
  it('loads the estates on opening, with the loading text, and searches nothing yet', async () => {
    expect(sent(p, PLACES)).toEqual([expect.objectContaining({ action: 'estate' })])
    expect(sent(p, PLACES)[0]).not.toHaveProperty('pid')
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: 'loading', mask: false } })
    expect(sent(p, SEARCH)).toEqual([])
    expect(app.top().textContent).not.toContain('查询结果')
  })

  it('offers nothing in the building picker before an estate is chosen', async () => {
    await tapTest(app.top(), 'pick-block')
    expect(offered('block')).toEqual([])
    // An absent sheet would also offer an empty list, so this text is what shows that the sheet
    // did open.
    expect(sheet('block')?.textContent).toContain('暂无可选项')
  })

  it('chains the pickers, and another estate resets building and unit and offers only its buildings', async () => {
    await choose('estate')
    expect(chosen('estate')).toBe('澜庭新居一期')
    expect(sent(p, PLACES).at(-1)).toMatchObject({ action: 'block', pid: 50 })
    await choose('block', 1)
    expect(chosen('block')).toBe('2号楼')
    expect(sent(p, PLACES).at(-1)).toMatchObject({ action: 'unit', pid: 501 })
    await choose('unit')
    expect(chosen('unit')).toBe('2单元')

    await choose('estate', 1)
    // The old building 501 belongs to estate 50, so keeping it after the change would pair it with
    // the wrong estate.
    expect([chosen('estate'), chosen('block'), chosen('unit')]).toEqual(['澜庭新居二期', '请选择', '请选择'])
    await tapTest(app.top(), 'pick-block')
    expect(offered('block')).toEqual(['7号楼'])
  })

  it('sends only the three "请选择" titles when nothing is filled', async () => {
    await tapText(app.top(), '搜索')
    const [request] = sent(p, SEARCH)
    // The pickers' placeholder goes out as the title of each place not chosen, while ids and name
    // are left out of the request.
    expect(request).toMatchObject({ estate_title: '请选择', block_title: '请选择', unit_title: '请选择' })
    for (const field of ['real_name', 'estate_id', 'block_id', 'unit_id', 'house_id']) expect(request).not.toHaveProperty(field)
  })

  it('sends the whole filter and heads 12 rows with their count, states and links', async () => {
    await choose('estate')
    await typeInto(app.top(), '请输入', '王')
    await tapText(app.top(), '搜索')
    expect(sent(p, SEARCH).at(-1)).toMatchObject({ estate_id: 50, estate_title: '澜庭新居一期', real_name: '王', block_title: '请选择' })
    expect(app.top().textContent).toContain('查询结果(12条)')
    const states = [...app.top().querySelectorAll('tbody td:nth-child(4)')].map((cell) => cell.textContent?.trim())
    // rent_status is the row index modulo 2, so the first room is 0, "未用", and the second is 1,
    // "使用".
    expect(states.slice(0, 3)).toEqual(['未用', '使用', '未用'])
    expect(app.top().querySelector('tbody td')?.textContent).toBe('澜庭新居一期1号楼1单元101室')
    await tapText(app.top().querySelector('tbody tr')!, '详情')
    expect(app.routes().at(-1)).toBe('pages/chart/houseInfo')
    expect(app.navigation.currentPages().at(-1)?.query).toEqual({ id: '100' })
  })

  it('shows "无满足条件数据" without rows, and after a refused search with its message', async () => {
    // Installing replies replaces the whole set, so the places are listed again; otherwise they
    // would be answered with null data.
    serve(p, { [PLACES]: places, [SEARCH]: { code: 1, data: { list: [], total: 0 } } })
    await tapText(app.top(), '搜索')
    expect(app.top().textContent).toContain('无满足条件数据')
    serve(p, { [PLACES]: places, [SEARCH]: { code: 0, msg: '姓名过长' } })
    await tapText(app.top(), '搜索')
    expect(toastTexts(p)).toContain('姓名过长')
    // The text was already shown by the search before, so this checks that a refusal leaves it
    // standing.
    expect(app.top().textContent).toContain('无满足条件数据')
  })
})

/** The search page reaches its bottom. */
async function reachBottom(): Promise<void> {
  const entry = app.navigation.currentPages().at(-1)!
  // Sends the event straight to the context of the page on top, so no scrolling or layout is
  // involved.
  app.navigation.view.contextOf(entry.id)!.emit('reachBottom')
  await settle()
}

const shownRows = () => app.top().querySelectorAll('tbody tr').length
/**
 * Null once the last page is shown, which the tests use as the sign that nothing is left to load.
 */
const more = () => app.top().querySelector('[data-test="search-more"]')

describe('the listing search, page by page', () => {
  it('heads the true total, shows the first page, and loads the next at the bottom with the filter it searched', async () => {
    serve(p, { [PLACES]: places, [SEARCH]: housesServer(3110) })
    await tapText(app.top(), '搜索')
    expect(app.top().querySelector('.search__count')?.textContent).toBe('查询结果(3110条)')
    expect(shownRows()).toBe(100)
    expect(more()?.textContent).toContain('已显示100条')
    // typed after the search: its later pages are still of the search shown
    await typeInto(app.top(), '请输入', '王')
    await reachBottom()
    expect(shownRows()).toBe(200)
    expect(more()?.textContent).toContain('已显示200条')
    // Page 2 starts at offset 100, so its last row has offset 199 and the title 101 + 199 = 300.
    expect(app.top().querySelector('tbody tr:last-child td')?.textContent).toBe('澜庭新居一期1号楼1单元300室')
    expect(sent(p, SEARCH).map((request) => request.page)).toEqual([1, 2])
    expect(sent(p, SEARCH)[1]).toEqual(expect.objectContaining({ estate_title: '请选择', block_title: '请选择', unit_title: '请选择' }))
    // The name typed after the search must not slip into page 2, or the list would mix the rows of
    // two different filters.
    expect(sent(p, SEARCH)[1]).not.toHaveProperty('real_name')
  })

  it('stops at the last page: the note goes and a further reach asks for nothing', async () => {
    serve(p, { [PLACES]: places, [SEARCH]: housesServer(250) })
    await tapText(app.top(), '搜索')
    await reachBottom()
    await reachBottom()
    expect(shownRows()).toBe(250)
    expect(more()).toBeNull()
    expect(app.top().querySelector('.search__count')?.textContent).toBe('查询结果(250条)')
    // All 250 rows came as 100, 100 and 50, so this fourth page must never be asked for.
    await reachBottom()
    expect(sent(p, SEARCH).map((request) => request.page)).toEqual([1, 2, 3])
  })

  it('loads the next page with the button too, one request at a time', async () => {
    // Does nothing until page 2 is requested; the server below then puts the function that
    // completes the held reply in its place.
    let release: () => void = () => {}
    const pages = housesServer(150)
    serve(p, {
      [PLACES]: places,
      [SEARCH]: (data) => (data.page === 1 ? pages(data) : new Promise<Record<string, unknown>>((resolve) => (release = () => resolve(pages(data))))),
    })
    await tapText(app.top(), '搜索')
    await tapText(more() as HTMLElement, '加载更多')
    expect(more()?.querySelector('button')?.textContent).toBe('加载中…')
    await reachBottom()
    await reachBottom()
    // One request for page 1 and one for page 2: the two reaches made while page 2 is still
    // pending add none.
    expect(sent(p, SEARCH)).toHaveLength(2)
    release()
    await settle()
    expect(shownRows()).toBe(150)
    expect(more()).toBeNull()
  })

  it('keeps what it shows when a page is refused, and asks for that page again at the next reach', async () => {
    // Read at each request, so clearing it later lets the same page succeed without installing new
    // replies.
    let fail = true
    const pages = housesServer(250)
    serve(p, { [PLACES]: places, [SEARCH]: (data): Answer => (data.page === 2 && fail ? { code: 0, msg: '系统繁忙，请稍后再试' } : pages(data)) })
    await tapText(app.top(), '搜索')
    await reachBottom()
    expect(toastTexts(p)).toContain('系统繁忙，请稍后再试')
    expect(shownRows()).toBe(100)
    fail = false
    await reachBottom()
    expect(shownRows()).toBe(200)
    // The refused page is not counted as loaded, so the next reach asks for 2 again and not for 3.
    expect(sent(p, SEARCH).map((request) => request.page)).toEqual([1, 2, 2])
  })

  it('starts again from the first page on a new search, and drops a page of the last search that arrives late', async () => {
    let release: () => void = () => {}
    const pages = housesServer(250)
    serve(p, {
      [PLACES]: places,
      // Holds back page 2 of the search without a name, answers the named search with three rows
      // at once, and serves every other request normally.
      [SEARCH]: (data) => (data.page === 2 && data.real_name === undefined
        ? new Promise<Record<string, unknown>>((resolve) => (release = () => resolve(pages(data))))
        : data.real_name === '李' ? { code: 1, data: { list: rows(3), total: 3 } } : pages(data)),
    })
    await tapText(app.top(), '搜索')
    await reachBottom()
    await typeInto(app.top(), '请输入', '李')
    await tapText(app.top(), '搜索')
    expect(app.top().querySelector('.search__count')?.textContent).toBe('查询结果(3条)')
    release()
    await settle()
    // Adding the late page would make 103 rows, and the heading would no longer fit the list.
    expect(shownRows()).toBe(3)
    expect(more()).toBeNull()
    expect(sent(p, SEARCH).at(-1)).toMatchObject({ real_name: '李', page: 1 })
  })
})

describe('after a reload', () => {
  it('keeps its own title, whatever the dashboard restored beneath it sets', async () => {
    // The app opened before the test has to go first, because a second one is mounted into the
    // same document. The stored token and the replies stay, and the clean-up unmounts the new app.
    app.unmount()
    app = await mountApp({ history: reloadedAt(['/pages/apply', '/pages/chart/index', '/pages/chart/search']) })
    await settle(20)
    expect(app.routes()).toEqual(['pages/apply', 'pages/chart/index', 'pages/chart/search'])
    expect(app.top().querySelector('.nav-bar__title')?.textContent).toBe('房源搜索')
    // The dashboard lies beneath in the restored stack and has a title of its own, which must not
    // reach the document while the search is on top.
    expect(document.title).toBe('房源搜索')
    // and the dashboard has its own once it shows
    await app.navigation.navigateBack()
    await settle()
    expect(app.top().querySelector('.nav-bar__title')?.textContent).toBe('澄岚市人才房大数据')
    expect(document.title).toBe('澄岚市人才房大数据')
  })
})
