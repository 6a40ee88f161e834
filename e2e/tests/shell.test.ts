/*
 * Checks the frame around the pages in a real browser: start-up, tabs, history, launch screen and
 * response headers. The tests share one `page` and one `context`, and `freshPage` closes the
 * previous context before it opens the next, so they must run one after another. Many checks
 * compare three things that have to agree: the page shown, the address, and the `currentPagePath`
 * the app stores. `mark` tags a page's DOM node, which lets a test tell a page that was kept from
 * one that was built again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, pageOf, pageVisible, phoneContext, stored, tapTab } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function freshPage(): Promise<Page> {
  // There is no context yet on the first call, hence the optional call. The last one has no
  // successor to close it and ends with the browser in `afterAll`.
  await context?.close()
  context = await phoneContext(browser, server.url)
  return context.newPage()
}

/** Marks a page's DOM node so the same instance can be recognised later. */
function mark(route: string, value: string) {
  // The function runs inside the browser and can't see this scope, so the value is passed along as
  // an argument.
  return pageOf(page, route).evaluate((node, v) => node.setAttribute('data-mark', v), value)
}

describe('the app shell', () => {
  it('opens on the hub with the three tabs, and the start-up request reaches the server signed and is accepted', async () => {
    page = await freshPage()
    // Both waits are set up before the navigation, because the app sends this request while
    // starting and it could otherwise be missed.
    const startRequest = page.waitForRequest((request) => request.url().endsWith('/api/tool/is_check'))
    const startReply = page.waitForResponse((response) => response.url().endsWith('/api/tool/is_check'))
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
    expect(new URL(page.url()).pathname).toBe('/pages/apply')
    await expect.poll(() => pageOf(page, 'pages/apply').locator('.nav-bar__title').textContent()).toBe('公寓申请')
    expect(await page.locator('.tab-bar__text').allTextContents()).toEqual(['公寓申请', '快速报修', '个人中心'])

    const body = new URLSearchParams((await startRequest).postData() ?? '')
    expect(body.get('act')).toBe('/tool/is_check')
    expect(body.get('access_token')).toBe('')
    expect(body.get('sign')).toMatch(/^[0-9a-f]{32}$/)
    // The timestamp is in seconds, so the local milliseconds are divided by 1000; up to a minute's
    // difference is accepted.
    expect(Math.abs(Number(body.get('timestamp')) - Date.now() / 1000)).toBeLessThan(60)
    // The `||` is false only when both fields are absent, so neither may be sent along with the
    // signature.
    expect(body.has('appid') || body.has('secret')).toBe(false)
    const reply = await startReply
    expect(reply.status()).toBe(200)
    expect(await reply.json()).toMatchObject({ code: 1 })
    await expect.poll(() => stored(page, 'ischeck')).toBe(0)
  })

  it('switches tabs, keeping each tab page alive', async () => {
    page = await freshPage()
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
    await mark('pages/apply', 'hub-1')
    await tapTab(page, '快速报修')
    await pageVisible(page, 'pages/repair/index')
    expect(new URL(page.url()).pathname).toBe('/pages/repair/index')
    // The stored path may be written after the page is already visible, so it is polled rather
    // than read once.
    await expect.poll(() => stored(page, 'currentPagePath')).toBe('pages/repair/index')
    await tapTab(page, '个人中心')
    await pageVisible(page, 'pages/user/index')
    await tapTab(page, '公寓申请')
    await pageVisible(page, 'pages/apply')
    // A page built anew would have no mark, so finding it proves that the same DOM node survived
    // two other tabs.
    expect(await pageOf(page, 'pages/apply').getAttribute('data-mark')).toBe('hub-1')
    await expect.poll(() => stored(page, 'currentPagePath')).toBe('pages/apply')
  })

  it('opens a shared link above the entry page, and the back gesture returns to the live page beneath, which shows again', async () => {
    page = await freshPage()
    await page.goto('/pages/info/info?id=5')
    await pageVisible(page, 'pages/info/info')
    // the article's own title replaces the page's once it has arrived
    await expect.poll(() => pageOf(page, 'pages/info/info').locator('.nav-bar__title').textContent()).toBe('关于开展人才公寓入住资格年度复核的通知')
    // Only the article was opened, yet the entry page already exists beneath it, which gives the
    // back gesture somewhere to go inside the app.
    expect(await pageOf(page, 'pages/apply').count()).toBe(1)
    await expect.poll(() => stored(page, 'currentPagePath')).toBe('pages/info/info')

    await page.goBack()
    await pageVisible(page, 'pages/apply')
    expect(new URL(page.url()).pathname).toBe('/pages/apply')
    // Going back removes the upper page from the DOM, while the one beneath stays.
    await expect.poll(() => pageOf(page, 'pages/info/info').count()).toBe(0)
    await expect.poll(() => stored(page, 'currentPagePath')).toBe('pages/apply')

    // the page beneath keeps its state while another is opened above it and closed again
    await mark('pages/apply', 'beneath')
    // Going forward opens the article again above the marked page, so the mark is checked both
    // while that page is covered and after it is uncovered.
    await page.goForward()
    await pageVisible(page, 'pages/info/info')
    expect(await pageOf(page, 'pages/apply').getAttribute('data-mark')).toBe('beneath')
    await expect.poll(() => stored(page, 'currentPagePath')).toBe('pages/info/info')
    await page.goBack()
    await pageVisible(page, 'pages/apply')
    expect(await pageOf(page, 'pages/apply').getAttribute('data-mark')).toBe('beneath')
    await expect.poll(() => stored(page, 'currentPagePath')).toBe('pages/apply')
  })

  it('goes back with the navigation bar arrow', async () => {
    page = await freshPage()
    await page.goto('/pages/info/info?id=5')
    await pageVisible(page, 'pages/info/info')
    await pageOf(page, 'pages/info/info').getByRole('button', { name: '返回' }).tap()
    await pageVisible(page, 'pages/apply')
    expect(new URL(page.url()).pathname).toBe('/pages/apply')
  })

  it('shows the same page after a reload, with the page beneath restored', async () => {
    page = await freshPage()
    await page.goto('/pages/user/register')
    await pageVisible(page, 'pages/user/register')
    await page.reload()
    await pageVisible(page, 'pages/user/register')
    expect(new URL(page.url()).pathname).toBe('/pages/user/register')
    // After the reload the browser's history must still lead to the entry page within the app.
    await page.goBack()
    await pageVisible(page, 'pages/apply')
  })

  it('opens a tab page address as that tab; an address that is no page is refused by the server', async () => {
    page = await freshPage()
    await page.goto('/pages/user/index')
    await pageVisible(page, 'pages/user/index')
    // A tab page stands alone: unlike the shared link above, it gets no entry page beneath it.
    expect(await page.locator('[data-page]').count()).toBe(1)
    const missing = await page.goto('/pages/nope')
    expect(missing?.status()).toBe(404)
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
  })

  it.each([
    ['pages/user/index', /^user-[^/]+\.js$/, '.launch-screen__header-picture', '.center__header'],
    ['pages/login', /^login-[^/]+\.js$/, '.launch-screen__logo', undefined],
  ])('draws the first view of /%s before its code arrives, where the page then draws it', async (route, code, drawn, pageDrawn) => {
    page = await freshPage()
    let release = () => {}
    // A promise's executor runs at once, so `release` already holds the real resolver on the next
    // line. Until it is called, the route keeps the page's code back.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The patterns start at the file name, so the `/assets/` prefix is cut off before they are
    // tested: `/assets/login-x.js` is tested as `login-x.js`.
    await page.route((url) => url.pathname.startsWith('/assets/') && code.test(url.pathname.slice('/assets/'.length)), async (request) => {
      await held
      await request.continue()
    })
    // Waiting only for the commit lets the test go on while the code is held; the default wait for
    // the load event could be held up with it.
    await page.goto(`/${route}`, { waitUntil: 'commit' })
    const first = page.locator(`#launch-screen ${drawn}`)
    await first.waitFor({ state: 'visible' })
    // the browser has painted it: its largest paint so far is the first view's
    const largest = await page.evaluate(() => new Promise<string>((resolve) => {
      // `buffered` also delivers paints from before the observer existed. Each new entry is a
      // larger paint than the one before, so the last is the largest so far.
      new PerformanceObserver((list) => {
        const entries = list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>
        resolve(entries[entries.length - 1]?.element?.className ?? '')
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    }))
    expect(largest).toMatch(/^launch-screen/)
    // Measured before `release()`, since the launch screen is gone from the DOM once the page has
    // taken over.
    const box = await first.boundingBox()
    expect(await page.locator('[data-page]').count()).toBe(0)

    release()
    await pageVisible(page, route)
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0)
    // Only the row that names an element of the page compares positions. Equal boxes, 375 by 180
    // at the top left corner, mean that the header doesn't move when the real page replaces the
    // drawn one.
    if (pageDrawn) {
      expect(box).toEqual({ x: 0, y: 0, width: 375, height: 180 })
      expect(await pageOf(page, route).locator(pageDrawn).boundingBox()).toEqual(box)
    }
  })

  it('serves the app with a content security policy and loads nothing from another host', async () => {
    page = await freshPage()
    const foreign: string[] = []
    page.on('request', (request) => {
      // `data:` and `blob:` addresses involve no other host, so they don't count as foreign. The
      // listener is set before the navigation to catch the first requests as well.
      if (!request.url().startsWith(server.url) && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) foreign.push(request.url())
    })
    const response = await page.goto('/')
    await pageVisible(page, 'pages/apply')
    // A missing header becomes an empty string, which fails the two checks below with a clear
    // message.
    const csp = response?.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(foreign).toEqual([])
  })
})
