/*
 * Walks through the public pages and the message screens as a phone user would, against the
 * suite's server. A test gets its page from phone(), signed in or not, and the helpers read that
 * shared variable at the moment they are called, so phone() has to finish first. Content the tests
 * need beyond the demo data is created with the server's admin command. The push tests wait for
 * the app's event stream before sending, then follow the message to a notice drawn by the app or,
 * with permission granted, by the service worker.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageOf, pageVisible, settled } from '../support/browser'
import { phoneSuite } from '../support/suite'
import { signedIn } from '../support/session'
import { DEMO_PASSWORD } from '../support/settings'

const suite = phoneSuite()
let page: Page

/** 张三, an applicant: notices, his applications' news and invitations, read and unread */
const RESIDENT = '110101199003071234'
/** 李四, to whom the operator sends a message */
const TENANT = '110101198805052345'

/** A phone of its own for each test, signed in as the resident when asked. */
async function phone(signedInAs?: string): Promise<void> {
  const context = await suite.open()
  // Signing in happens on the context before the page opens, so the first load already finds the
  // session.
  if (signedInAs) await signedIn(context, suite.server, signedInAs, DEMO_PASSWORD)
  page = await context.newPage()
}

const on = (route: string) => pageOf(page, route)

/**
 * Matches part of the text among visible toasts and takes the first, as several on screen at once
 * would otherwise break strict matching.
 */
async function toast(text: string): Promise<void> {
  await page.locator('.app-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/** Scrolls the visible page's own scroll container to its end. */
async function scrollToEnd(route: string): Promise<void> {
  await on(route).locator('.page-host__content').evaluate((element) => {
    element.scrollTop = element.scrollHeight
    // Setting scrollTop fires no scroll event when the position doesn't change, so one is sent by
    // hand to reach the list's listener even at the very end.
    element.dispatchEvent(new Event('scroll'))
  })
}

describe('public content', () => {
  // The arrow matters: vitest hands a hook its test context, which phone would take for the card
  // number to sign in with.
  beforeEach(() => phone())

  it('shows the home page blocks: carousel, shortcuts, floor plans and six news of the first category', async () => {
    await page.goto('/pages/home')
    await pageVisible(page, 'pages/home')
    const home = on('pages/home')
    // Counts of loaded items are polled because count() answers at once, even before the data has
    // arrived.
    await expect.poll(() => home.locator('.home__banner').count()).toBe(3)
    expect(await home.locator('[data-shortcut]').allTextContents()).toEqual(['政策资讯', '申请记录', '合同列表', '户型查看', '消息中心'])
    await expect.poll(() => home.locator('[data-pano]').count()).toBe(3)
    expect(await home.locator('.news-list__type').allTextContents()).toEqual(['通知公告', '政策解读', '社区动态'])
    await expect.poll(() => home.locator('[data-news]').count()).toBe(6)
    expect(await home.locator('.news-list__type[aria-pressed="true"]').textContent()).toBe('通知公告')

    await home.locator('.news-list__type', { hasText: '社区动态' }).tap()
    // The previous category's items can still be there just after the tap, so the text is polled
    // until the new list replaces them.
    await expect.poll(() => home.locator('[data-news]').first().textContent()).toContain('山岭人才公寓举办邻里美食节')
  })

  it('pages the news list to its end, then says "到底啦"', async () => {
    await page.goto('/pages/home')
    await on('pages/home').locator('[data-shortcut="政策资讯"]').tap()
    await pageVisible(page, 'pages/info/index')
    const list = on('pages/info/index')
    await expect.poll(() => list.locator('[data-news]').count()).toBe(10)
    // The first 10 items are already shown; two more loads give 20 and then 25, the last bringing
    // 5. Waiting for the count keeps the next scroll from starting before the load has landed.
    for (const count of [20, 25]) {
      await scrollToEnd('pages/info/index')
      await expect.poll(() => list.locator('[data-news]').count()).toBe(count)
    }
    // A third scroll finds nothing left: the toast appears and the count below stays at 25, so no
    // item was added twice.
    await scrollToEnd('pages/info/index')
    await toast('到底啦')
    expect(await list.locator('[data-news]').count()).toBe(25)

    // the category row stays at the top of the scrolled list
    const row = await list.locator('.news-list__types').boundingBox()
    const content = await list.locator('.page-host__content').boundingBox()
    expect(Math.abs((row?.y ?? -1) - (content?.y ?? 0))).toBeLessThan(2)

    await list.locator('[data-news]').first().tap()
    await pageVisible(page, 'pages/info/info')
    await on('pages/info/info').locator('.article__title', { hasText: '山岭人才公寓第三批房源开放选房的通知' }).waitFor()
    await expect.poll(() => page.title()).toBe('山岭人才公寓第三批房源开放选房的通知')
    // a link of the article opens the app's page through the shell
    await on('pages/info/info').getByRole('link', { name: '公寓申请' }).tap()
    await pageVisible(page, 'pages/apply')
  })

  it('shows a single page whose HTML carries a script as text only, running nothing', async () => {
    const html = join(suite.server.dataDir, 'hostile.html')
    // Three ways to run code, by script element, failed image and link, each writing a different
    // word to __ran, so a failing assertion shows which one got through.
    writeFileSync(html, '<p>澄岚测试页面正文</p><script>window.__ran = "script"</script><img src="/nothing.png" onerror="window.__ran = \'onerror\'" alt="配图"><a href="javascript:window.__ran=\'link\'">危险链接</a>')
    await suite.server.admin('page', 'set', 'hostile', '测试页面', html)
    await page.goto('/pages/common/page?name=hostile')
    await pageVisible(page, 'pages/common/page')
    await on('pages/common/page').getByText('澄岚测试页面正文').waitFor()
    await expect.poll(() => page.title()).toBe('测试页面')
    // The link's script could run only when followed, so it is tapped before __ran is read.
    await on('pages/common/page').getByText('危险链接').tap()
    await settled(page)
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
    expect(await on('pages/common/page').locator('script').count()).toBe(0)
  })

  it('opens the agreement and the privacy policy from the sign-in page', async () => {
    await page.goto('/pages/login')
    // Exact matching keeps longer sentences that contain these words from being matched as well.
    await on('pages/login').getByText('用户协议', { exact: true }).tap()
    await pageVisible(page, 'pages/common/page')
    await expect.poll(() => page.title()).toBe('用户服务协议')
    await on('pages/common/page').getByText('账号注册与实名').waitFor()
    await page.goBack()
    // The sign-in page must be back on screen before its second link can be tapped.
    await pageVisible(page, 'pages/login')
    await on('pages/login').getByText('隐私协议', { exact: true }).tap()
    await expect.poll(() => page.title()).toBe('隐私政策')
    await page.locator('[data-page="pages/common/page"]:visible').getByText('我们收集的信息及用途').waitFor()
  })

  it('lists the floor plans and shows one as a panorama to look around in', async () => {
    await page.goto('/pages/pano/index')
    await pageVisible(page, 'pages/pano/index')
    await expect.poll(() => on('pages/pano/index').locator('[data-pano]').count()).toBe(3)
    // nth counts from zero, so this is the second plan, the one whose title is expected below.
    await on('pages/pano/index').locator('[data-pano]').nth(1).tap()
    await pageVisible(page, 'pages/pano/detail')
    await expect.poll(() => page.title()).toBe('一室一厅 52㎡')
    const frame = page.frameLocator('[data-page="pages/pano/detail"] iframe')
    // The frame marks its body when ready; the longer timeout leaves room for the panorama to
    // load.
    await frame.locator('body[data-ready="true"]').waitFor({ timeout: 20_000 })
    await frame.locator('.psv-canvas, canvas').first().waitFor()
  })
})

describe('messages and push', () => {
  it('opens a message from the center on the screen it concerns, and one without a screen on the message page', async () => {
    await phone(RESIDENT)
    await page.goto('/pages/message/messageCenter')
    await pageVisible(page, 'pages/message/messageCenter')
    const center = on('pages/message/messageCenter')
    // every message of the resident: the demo ones, read and unread, the welcome among them
    await expect.poll(() => center.locator('[data-message]').count()).toBeGreaterThanOrEqual(7)
    await center.getByRole('tab', { name: '申请进度' }).tap()
    // the two decisions on his applications and the reminder of the one sent back
    await expect.poll(() => center.locator('[data-message]').count()).toBe(3)
    // Found by its text and looked up anew at each use, so reordering the list doesn't matter.
    const unread = center.locator('[data-message]', { hasText: '申请资料待修改' })
    // The button stands for the unread state here: present before the tap, and counted as zero
    // after the return.
    await unread.getByText('处理通知').waitFor()
    await unread.tap()
    await pageVisible(page, 'pages/order/index')
    await page.goBack()
    await pageVisible(page, 'pages/message/messageCenter')
    // read now: the same tab, without the button
    await expect.poll(() => center.getByRole('tab', { selected: true }).textContent()).toBe('申请进度')
    await expect.poll(() => center.locator('[data-message]', { hasText: '申请资料待修改' }).getByText('处理通知').count()).toBe(0)

    // This message has no screen of its own to open, so tapping it leads to the message page,
    // which must show both title and body.
    await center.getByRole('tab', { name: '系统消息' }).tap()
    await center.locator('[data-message]', { hasText: '系统维护通知' }).tap()
    await pageVisible(page, 'pages/message/handle')
    await on('pages/message/handle').locator('.message__title', { hasText: '系统维护通知' }).waitFor()
    await on('pages/message/handle').getByText('升级维护').waitFor()
  })

  it('shows a message the operator creates as a notice in the open app, which opens the message center when tapped', async () => {
    await phone(TENANT)
    // The wait starts before the navigation, or the response could pass unnoticed. It resolves
    // once the headers are in, which suits a stream whose body stays open; an answer of another
    // content type doesn't count.
    const connected = page.waitForResponse((response) => response.url().endsWith('/api/push/channel') && (response.headers()['content-type'] ?? '').startsWith('text/event-stream'))
    await page.goto('/pages/apply')
    await pageVisible(page, 'pages/apply')
    // The message is sent only after the channel is open, so that there is a live connection to
    // push it through.
    await connected
    const printed = await suite.server.admin('push', TENANT, '缴费提醒', '您本月的租金账单已生成')
    // The command's output separates a delivery problem on the server from a notice the app failed
    // to draw.
    expect(printed).toContain('recorded and pushed')
    const notice = page.locator('.app-local-notice', { hasText: '缴费提醒' })
    await notice.waitFor({ timeout: 10_000 })
    await expect.poll(() => notice.textContent()).toContain('您本月的租金账单已生成')
    await notice.tap()
    await pageVisible(page, 'pages/message/messageCenter')
    await on('pages/message/messageCenter').locator('[data-message]', { hasText: '缴费提醒' }).waitFor()
    // Tapping must also take the notice away, not just change the page beneath it.
    expect(await notice.count()).toBe(0)
  })

  it('with notices allowed, shows the operator\'s message as a notice of the service worker naming the message center; the next launch clears it', async () => {
    await phone(TENANT)
    // Granted before the page loads, so the app finds the permission in place when it starts.
    await suite.context.grantPermissions(['notifications'])
    const connected = page.waitForResponse((response) => response.url().endsWith('/api/push/channel') && (response.headers()['content-type'] ?? '').startsWith('text/event-stream'))
    await page.goto('/pages/apply')
    await pageVisible(page, 'pages/apply')
    // the worker registers once the first page is drawn; only an active one shows notices
    await page.evaluate(async () => {
      // Awaited but not returned: a registration is a browser object that evaluate couldn't pass
      // back usefully.
      await navigator.serviceWorker.ready
    })
    await connected
    const printed = await suite.server.admin('push', TENANT, '缴费提醒', '您本月的租金账单已生成')
    expect(printed).toContain('recorded and pushed')
    const workerNotices = () => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      // Copied into plain objects for the same reason; without a registration the list is empty.
      return (await registration?.getNotifications() ?? []).map((notice) => ({ title: notice.title, body: notice.body, data: notice.data as unknown }))
    })
    // Polled because the message passes through the channel and the worker before the notice
    // exists; exactly one also rules out a duplicate.
    await expect.poll(workerNotices, { timeout: 10_000 }).toHaveLength(1)
    const [notice] = await workerNotices()
    expect({ title: notice.title, body: notice.body }).toEqual({ title: '缴费提醒', body: '您本月的租金账单已生成' })
    // The payload is a JSON string inside the notice's data, so it is parsed before comparing.
    // Further keys in it are allowed.
    const { payload } = notice.data as { payload: string }
    expect(JSON.parse(payload)).toMatchObject({ action: 'notify', path: '/pages/message/messageCenter' })
    // the system showed it, so the app draws none of its own
    expect(await page.locator('.app-local-notice').count()).toBe(0)
    // The reload plays the next launch. Clearing happens some time after start, so the empty list
    // is polled for.
    await page.reload()
    await pageVisible(page, 'pages/apply')
    await expect.poll(workerNotices, { timeout: 10_000 }).toEqual([])
  })
})
