/*
 * Takes one staff account through the statistics screens on a single page shared by the whole
 * first block, so those tests must run in order: each starts on the screen where the one before it
 * stopped, and the sign-in of the first serves them all. Listeners attached before the first
 * navigation record script requests, API replies and push bindings, and later assertions read
 * these records. The last block uses a separate phone context on the same server to check which
 * code reaches a resident's phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, pageOf, pageVisible, phoneContext, settled, stored } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { DEMO_PASSWORD } from '../support/settings'

// The staff road: the statistics sign-in from the resident login page, the
// dashboard's four tabs, the search with its chained pickers, an estate with
// its gauge, and a correction of an occupant's data that outlives the screen.

let server: RunningServer
let browser: Browser
let context: BrowserContext
/**
 * One page for the whole staff block; its navigation history matters too, since later tests go
 * back through it.
 */
let page: Page
/** the scripts the app loaded, by file name */
const scripts: string[] = []
/** the `data` of the latest reply of each API path */
const replies = new Map<string, unknown>()
/** bindings of the push client the app asked for: none for a staff account */
const binds: string[] = []

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
  // Attached before any test navigates, so the claims that no gauge script and no binding was
  // requested cover the session from its start.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
    if (new URL(request.url()).pathname === '/api/user/bindPushClientId') binds.push(request.postData() ?? '')
  })
  // The body is read asynchronously, so an entry appears in the map a little after the response
  // itself. Tests that need one have to poll for it.
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname
    // Only POST replies are kept, which leaves out pages, scripts and images.
    if (response.request().method() !== 'POST') return
    try {
      // A later reply on the same path replaces the earlier one. A body that is not JSON makes
      // json() throw, and the entry is simply not written.
      replies.set(path, ((await response.json()) as { data?: unknown }).data)
    } catch {
      // not an envelope
    }
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const on = (route: string) => pageOf(page, route)
/** The visible instance of a page (the dashboard is on the stack twice). */
const top = (route: string) => page.locator(`[data-page="${route}"]:visible`)
/**
 * Matches the gauge's script by its name plus a build suffix, such as gauge-Ab12.js. Repeated
 * requests stay in the list, so its length counts requests and not distinct files.
 */
const gaugeChunks = () => scripts.filter((path) => /\/gauge-[\w-]+\.js$/.test(path))

async function toast(text: string): Promise<void> {
  await page.locator('.app-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/** Taps the option with this text in the open choice sheet. */
async function pick(text: string): Promise<void> {
  // The sheet is found through the option it contains, so another choice sheet in the document is
  // not picked by mistake. The exact match keeps a longer option with the same beginning out.
  const sheet = page.getByRole('radiogroup').filter({ has: page.getByRole('radio', { name: text, exact: true }) })
  await sheet.getByRole('radio', { name: text, exact: true }).tap()
  // Waiting for the sheet to go keeps the next tap from landing on it while it closes.
  await sheet.waitFor({ state: 'hidden' })
}

describe('the staff statistics, end to end', () => {
  it('reaches the statistics sign-in from the resident login page, and signs a member of staff in', async () => {
    await page.goto('/pages/login')
    await pageVisible(page, 'pages/login')
    await on('pages/login').getByText('数据统计分析系统入口', { exact: true }).tap()
    // no token: the dashboard hands over to the statistics sign-in at once
    await pageVisible(page, 'pages/login_data')
    const login = on('pages/login_data')
    await login.getByText('澄岚市人才公寓（共有产权房）大数据数据平台', { exact: true }).waitFor()
    // the hand-over's page push must have ended before the form is tapped
    await settled(page)

    await login.getByRole('button', { name: '登录查看' }).tap()
    // Sent empty, the form must report both fields at once, account first.
    await expect.poll(() => page.locator('.fun-err-msg__line:visible').allTextContents()).toEqual(['*账号必填', '*密码必填'])
    await toast('请正确填写资料')

    await login.getByPlaceholder('请输入账号', { exact: true }).fill('tongji')
    await login.getByPlaceholder('请输入密码', { exact: true }).fill('not-the-password')
    await login.getByRole('button', { name: '登录查看' }).tap()
    await toast('账号或密码错误')

    // Only the password is typed again; the account name has to have survived the refused attempt.
    await login.getByPlaceholder('请输入密码', { exact: true }).fill(DEMO_PASSWORD)
    await login.getByRole('button', { name: '登录查看' }).tap()
    // The address is polled here because a lookup by route alone would be ambiguous with two
    // dashboards on the stack. From here on, top() picks the visible one.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/pages/chart/index')
    await top('pages/chart/index').getByRole('heading', { name: '桐语苑人才社区' }).waitFor()
    // Checks only that a token of at least 20 characters was stored, as its value differs from one
    // sign-in to the next.
    expect(await stored(page, 'access_token')).toMatch(/.{20,}/)
    expect(await stored(page, 'userInfo')).toMatchObject({ account: 'tongji' })
    // nothing of the gauge until an estate is opened
    expect(gaugeChunks()).toEqual([])
    // the sign-in restarted the push channel, which binds the device to residents only
    expect(binds).toEqual([])
    expect(await stored(page, 'account_kind')).toBe('staff')
  })

  it('shows the four tabs with the figures the server computed', async () => {
    const dashboard = top('pages/chart/index')
    const tab = (name: string) => dashboard.getByRole('tab', { name })
    // tab 1 is fixed texts
    expect(await dashboard.locator('td', { hasText: /^--$/ }).count()).toBe(7 + 9)

    await tab('创新型大学生 共有产权房').tap()
    // Without this wait the reply might not be in the map yet, and reading the period from it on
    // the next line would throw.
    await expect.poll(() => replies.has('/resource/index/getGongYouData')).toBe(true)
    const year = (replies.get('/resource/index/getGongYouData') as Record<string, { total: number, use_total: number }>)['2017-2019']
    await dashboard.getByRole('button', { name: '2017-2019' }).waitFor()
    // This period is already selected although no test has tapped it, so it is the tab's initial
    // choice.
    expect(await dashboard.getByRole('button', { name: '2017-2019' }).getAttribute('aria-pressed')).toBe('true')
    const figures = dashboard.locator('table').first().locator('tbody td')
    // The third cell is derived from the first two: a total of 120 with 45 used has to show 75.
    // The expected values come from the server's own reply, so the check does not depend on
    // particular demo figures.
    await expect.poll(() => figures.allTextContents()).toEqual([String(year.total), String(year.use_total), String(year.total - year.use_total), '0'])
    await dashboard.getByRole('link', { name: '查看枫桦家园B区' }).waitFor()

    await tab('澜庭新居 人才公寓').tap()
    await dashboard.getByRole('heading', { name: '澜庭新居人才公寓' }).waitFor()
    await dashboard.getByRole('link', { name: '查看澜庭新居一期' }).waitFor()
    // only the phases of 澜庭新居, numbered from 1
    const estates = dashboard.locator('table').nth(2).locator('tbody tr')
    // Polled until the table holds exactly three rows, so rows left from a wider list would fail
    // it.
    await expect.poll(() => estates.count()).toBe(3)
    expect(await estates.first().locator('td').first().textContent()).toBe('1')
    expect(await dashboard.locator('table').nth(1).locator('tbody tr').count()).toBeGreaterThan(0)

    await tab('杉岭家园 公共租赁房').tap()
    await dashboard.getByRole('heading', { name: '杉岭家园公共租赁房' }).waitFor()
    const houses = dashboard.locator('table').last().locator('tbody tr')
    await expect.poll(() => houses.count()).toBeGreaterThan(100)
    const total = await dashboard.locator('table').first().locator('tbody td').first().textContent()
    // The summary and the table are checked against each other: the first figure must equal the
    // number of rows listed, and further down the second must equal the number of rooms not marked
    // 未用.
    expect(Number(total)).toBe(await houses.count())
    const states = await dashboard.locator('table').last().locator('tbody td:nth-child(4)').allTextContents()
    // Every room is either unused or in use with something after the dash; a blank or unknown
    // state fails.
    expect(states.every((state) => state === '未用' || state.startsWith('使用-'))).toBe(true)
    expect(states.filter((state) => state !== '未用').length).toBe(Number(await dashboard.locator('table').first().locator('tbody td').nth(1).textContent()))
  })

  it('searches rooms with the chained pickers and opens a room', async () => {
    await top('pages/chart/index').getByRole('button', { name: /点击进入搜索页面/ }).tap()
    await pageVisible(page, 'pages/chart/search')
    const search = on('pages/chart/search')

    await search.locator('[data-test="pick-block"]').tap()
    // nothing to offer before an estate is chosen
    await page.getByRole('dialog', { name: '选择楼栋' }).getByText('暂无可选项', { exact: true }).waitFor()
    // The empty sheet is cancelled and must be gone before the estate picker beneath it can be
    // tapped.
    await page.getByRole('dialog', { name: '选择楼栋' }).getByRole('button', { name: '取消' }).tap()
    await page.getByRole('dialog', { name: '选择楼栋' }).waitFor({ state: 'hidden' })

    await search.locator('[data-test="pick-estate"]').tap()
    await pick('澜庭新居二期')
    await search.locator('[data-test="pick-block"]').tap()
    await pick('3号楼')
    // Confirms that a building is really selected; otherwise the reset checked below would pass
    // without having reset anything.
    await expect.poll(() => search.locator('[data-test="pick-block"]').textContent()).toBe('3号楼')
    // another estate resets building and unit
    await search.locator('[data-test="pick-estate"]').tap()
    await pick('澜庭新居一期')
    // Building and unit belong to the estate chosen before, so keeping them would mix two estates
    // in one search.
    expect(await search.locator('[data-test="pick-block"]').textContent()).toBe('请选择')
    expect(await search.locator('[data-test="pick-unit"]').textContent()).toBe('请选择')
    await search.locator('[data-test="pick-block"]').tap()
    await pick('1号楼')
    await search.locator('[data-test="pick-unit"]').tap()
    await pick('1单元')

    await search.getByRole('button', { name: '搜索' }).tap()
    await search.getByText('查询结果(80条)', { exact: true }).waitFor()
    // The three pickers stay set, so the name narrows the same search from 80 rooms to 1.
    await search.getByLabel('姓名').fill('陈晓明')
    await search.getByRole('button', { name: '搜索' }).tap()
    await search.getByText('查询结果(1条)', { exact: true }).waitFor()
    await search.getByLabel('姓名').fill('没有这个人')
    await search.getByRole('button', { name: '搜索' }).tap()
    await search.getByText('无满足条件数据', { exact: true }).waitFor()
    // The name that finds a room is put back, because the link to that room is needed now and the
    // next test continues on its page.
    await search.getByLabel('姓名').fill('陈晓明')
    await search.getByRole('button', { name: '搜索' }).tap()
    await search.getByRole('link', { name: '澜庭新居一期1号楼1单元101室详情' }).tap()
    await pageVisible(page, 'pages/chart/houseInfo')
  })

  it('corrects the occupant\'s name and employer, which show again after the room is reopened', async () => {
    const room = on('pages/chart/houseInfo')
    await room.getByText('澜庭新居一期', { exact: true }).first().waitFor()
    await room.getByRole('tab', { name: '使用人信息' }).tap()
    await room.getByRole('button', { name: /^姓名/ }).tap()
    const popup = page.locator('[data-test="edit-popup"]:visible')
    await popup.getByText('设置姓名', { exact: true }).waitFor()
    const input = popup.getByLabel('姓名')
    // The popup opens with the current value, so the occupant's old name is confirmed before it is
    // replaced.
    expect(await input.inputValue()).toBe('陈晓明')
    await input.fill('陈晓明新')
    await popup.getByRole('button', { name: '提交' }).tap()
    await popup.waitFor({ state: 'hidden' })
    await room.getByRole('button', { name: '姓名 陈晓明新' }).waitFor()

    // a field of the application the room was allocated from, through its own popup
    await room.getByRole('button', { name: /^工作单位\(可改\)/ }).tap()
    const company = page.getByRole('dialog', { name: '修改单位名称' })
    await company.getByLabel('单位').fill('澄岚高新技术研究院二所')
    await company.getByRole('button', { name: '提交' }).tap()
    await company.waitFor({ state: 'hidden' })
    await room.getByRole('button', { name: '工作单位(可改) 澄岚高新技术研究院二所' }).waitFor()

    // a refused value keeps the popup and the old value
    await room.getByRole('button', { name: /^性别/ }).tap()
    await page.locator('[data-test="edit-popup"]:visible').getByText('1为男2为女', { exact: true }).waitFor()
    // The hint allows 1 or 2, so 9 is a value that has to be refused.
    await page.locator('[data-test="edit-popup"]:visible').getByLabel('性别').fill('9')
    await page.locator('[data-test="edit-popup"]:visible').getByRole('button', { name: '提交' }).tap()
    await toast('性别只能填1（男）或2（女）')
    await room.getByRole('button', { name: '性别 男' }).waitFor()
    // The popup stays open after a refusal, so the test closes it itself and waits until it is
    // hidden before leaving the room.
    await page.keyboard.press('Escape')
    await page.locator('[data-test="edit-popup"]').waitFor({ state: 'hidden' })

    await page.goBack()
    await pageVisible(page, 'pages/chart/search')
    // The room is opened anew from the search results, so the corrected values are looked for on a
    // fresh visit and not on the screen where they were typed.
    await on('pages/chart/search').getByRole('link', { name: '澜庭新居一期1号楼1单元101室详情' }).tap()
    await pageVisible(page, 'pages/chart/houseInfo')
    await on('pages/chart/houseInfo').getByRole('tab', { name: '使用人信息' }).tap()
    await on('pages/chart/houseInfo').getByRole('button', { name: '姓名 陈晓明新' }).waitFor()
    await on('pages/chart/houseInfo').getByRole('button', { name: '工作单位(可改) 澄岚高新技术研究院二所' }).waitFor()
    // The admin command prints the corrections made. Each line must name the staff account, the
    // record, the field and the old and new values; record ids and the former employer are matched
    // loosely because the test does not know them.
    const trail = await server.admin('corrections')
    expect(trail).toMatch(/tongji resident#\d+ real_name: "陈晓明" -> "陈晓明新"/)
    expect(trail).toMatch(/tongji application#\d+ base_danwei: "[^"]+" -> "澄岚高新技术研究院二所"/)
  })

  it('views an estate with its gauge drawn', async () => {
    // Two steps back: from the room to the search, then from the search to the dashboard.
    await page.goBack()
    await page.goBack()
    const dashboard = top('pages/chart/index')
    await dashboard.waitFor()
    await dashboard.getByRole('tab', { name: '澜庭新居 人才公寓' }).tap()
    // Set up before the tap so that the reply cannot arrive unobserved. The figures in it are what
    // the screen is compared with.
    const summary = page.waitForResponse((response) => response.url().endsWith('/api/report/getEstateFullData'))
    await dashboard.getByRole('link', { name: '查看澜庭新居一期' }).tap()
    await pageVisible(page, 'pages/chart/house')
    const figures = (await (await summary).json()).data
    const estate = on('pages/chart/house')
    await estate.getByText(`${figures.ruzhu_percent}%`, { exact: true }).waitFor()
    const gauge = estate.locator('#canvasGauge')
    // The text shows the percentage as the server sent it, while the label rounds it: 61.25 would
    // appear as 61.25% in the text and 61% here.
    expect(await gauge.getAttribute('aria-label')).toBe(`入住率 ${Math.round(figures.ruzhu_percent)}%`)
    // drawn: the canvas holds the arc's green band
    await expect.poll(() => gauge.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const context2d = canvas.getContext('2d')
      // Counting 0 without a drawing context keeps the poll going instead of ending it with an
      // error.
      if (!context2d) return 0
      const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height)
      let green = 0
      // The data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4. A
      // pixel counts when its green is strong and its red and blue are weak; more than 500 of them
      // are needed, so a blank canvas or a few stray pixels do not pass.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 80 && data[i + 1] > 170 && data[i + 2] < 120) green++
      return green
    }), { timeout: 10_000 }).toBeGreaterThan(500)
    // None had been requested at sign-in, so the single request shows that the gauge's code is
    // fetched when an estate is opened, and only once.
    expect(gaugeChunks().length).toBe(1)
    const rows = estate.locator('table').last().locator('tbody tr')
    await expect.poll(() => rows.count()).toBe(figures.house_num)
    // the layout shortened after its first 厅
    expect(await estate.locator('table').last().locator('tbody td:nth-child(2)').allTextContents()).not.toContain('一室一厅一卫')
  })
})

describe('a resident\'s download', () => {
  it('never holds the gauge: not fetched by the pages, not kept by the offline shell', async () => {
    const resident = await phoneContext(browser, server.url)
    const residentPage = await resident.newPage()
    const loaded: string[] = []
    // Recording starts before the first visit, so the scripts of the very first load are included.
    resident.on('request', (request) => loaded.push(new URL(request.url()).pathname))
    for (const path of ['/', '/pages/user/index', '/pages/login', '/pages/repair/index']) {
      await residentPage.goto(path)
      await residentPage.waitForLoadState('networkidle')
    }
    // the offline shell has kept every page's code by now
    const kept = await residentPage.evaluate(async () => {
      // ready resolves once a worker is active, which comes after its install step has finished;
      // reading the caches sooner could find them half filled.
      await navigator.serviceWorker.ready
      const urls: string[] = []
      // Goes through every cache of the origin, so the test need not know the names the worker
      // gives them.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    // Guards the two checks that follow: with empty caches the search for gauge code would find
    // nothing and prove nothing. The estate page's own script must be kept while the gauge it uses
    // is not.
    expect(kept.some((path) => /\/assets\/house-[\w-]+\.js$/.test(path))).toBe(true)
    expect(kept.filter((path) => /gauge|echarts/.test(path))).toEqual([])
    expect(loaded.filter((path) => /gauge|echarts/.test(path))).toEqual([])
    await resident.close()
  })
})
