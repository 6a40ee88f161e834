// The app on a phone with a weak or missing signal and a wrong clock, and installed to the home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, pageOf, pageVisible, persistentPhone, phoneContext, settled, tapTab } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

/**
 * Both are shared by the tests below and set once in beforeAll; the tests keep apart through their
 * own browser contexts.
 */
let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  // The assignment in beforeAll happens only when both starts succeed. If either fails, both
  // variables are still undefined, and the optional calls keep this hook from adding an error of
  // its own.
  await browser?.close()
  await server?.stop()
})

/**
 * A new context starts with its own storage, service worker, routes and offline state, so what one
 * test changes on its phone does not reach the next.
 */
async function freshPage(): Promise<{ context: BrowserContext, page: Page }> {
  const context = await phoneContext(browser, server.url)
  contexts.push(context)
  return { context, page: await context.newPage() }
}

const NETWORK_TEXT = '网络异常，请检查网络后重试'

/**
 * The text is matched as a part of the toast's content, and first() keeps the wait from failing
 * when several toasts match.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('.app-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/**
 * Reaches the sign-in by a tap inside the running app, so the login page's code is fetched by
 * in-app navigation. A test that interferes with that download must set its route before calling
 * this.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/pages/user/index')
  await pageVisible(page, 'pages/user/index')
  await pageOf(page, 'pages/user/index').locator('[data-test="center-login"]').tap()
  await pageVisible(page, 'pages/login')
}

describe('installed to the home screen', () => {
  it('passes Chromium\'s installability check, under the app\'s own name', async () => {
    // Chromium does not count a page in an incognito-like context as installable, hence a profile
    // on disk. It is removed only after the context has closed, when the browser no longer writes
    // to it.
    const profile = mkdtempSync(join(tmpdir(), 'chenglan-profile-'))
    const context = await persistentPhone(profile, server.url)
    const page = context.pages()[0] ?? await context.newPage()
    try {
      await checkInstallable(page)
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})

async function checkInstallable(page: Page): Promise<void> {
  {
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
    const cdp = await page.context().newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest') as { errors: unknown[], data?: string }
    expect(manifest.errors).toEqual([])
    // With no manifest data the fallback is an empty object, so the test fails on the missing
    // names and not on a parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: '澄岚市人才公寓', short_name: '澄岚市人才公寓' })
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    for (const icon of ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon-maskable-512.png', '/icons/apple-touch-icon.png']) {
      const response = await page.request.get(icon)
      expect(response.status(), icon).toBe(200)
      // The status alone would not tell an image from an HTML page answered with 200.
      expect(response.headers()['content-type'], icon).toBe('image/png')
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png')
    expect(await page.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content')).toBe('澄岚市人才公寓')
  }
}

describe('without a signal', () => {
  it('opens again offline from the service worker and says the network is down', async () => {
    const { context, page } = await freshPage()
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
    // Waits until a service worker is active; offline before that, the reload could find nothing
    // to answer it. The braces make the callback return nothing, as the registration cannot be
    // passed out of the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await context.setOffline(true)
    await page.reload()
    await pageVisible(page, 'pages/apply')
    await toastShown(page, NETWORK_TEXT)
    // every page's code is kept too
    await tapTab(page, '个人中心')
    await pageVisible(page, 'pages/user/index')
    // and a page's own first view, under its address
    const center = await page.goto('/pages/user/index')
    // Shows that the document itself came through the service worker, which the visible page alone
    // would not prove.
    expect(center?.fromServiceWorker()).toBe(true)
    expect(await center?.text()).toContain('launch-screen__header-picture')
    await pageVisible(page, 'pages/user/index')
    await context.setOffline(false)
  })

  it('downloads a page whose code was dropped once, without the resident noticing', async () => {
    const { page } = await freshPage()
    let dropped = 0
    // Counts the requests while failing the first: at 0 it aborts, at 1 it continues, which leaves
    // 2. The final check therefore means exactly one repeat, with no third request.
    await page.route(/\/assets\/login-[^/]+\.js$/, (route) => (dropped++ === 0 ? route.abort('connectionreset') : route.continue()))
    await openLogin(page)
    expect(dropped).toBe(2)
  })

  it('says in Chinese when a page\'s code does not come, and opens it on "重试" once it does', async () => {
    const { page } = await freshPage()
    // The route reads this flag at each request, so every attempt fails until the test clears it,
    // which must happen before "重试" is tapped.
    let failing = true
    await page.route(/\/assets\/login-[^/]+\.js$/, (route) => (failing ? route.abort('connectionreset') : route.continue()))
    await page.goto('/pages/user/index')
    await pageVisible(page, 'pages/user/index')
    await pageOf(page, 'pages/user/index').locator('[data-test="center-login"]').tap()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText('页面加载失败，请检查网络后重试').waitFor()
    failing = false
    await dialog.getByRole('button', { name: '重试' }).tap()
    await pageVisible(page, 'pages/login')
  })

  it('never leaves the launch screen up when the first page\'s code does not come', async () => {
    const { page } = await freshPage()
    let failing = true
    await page.route(/\/assets\/login-[^/]+\.js$/, (route) => (failing ? route.abort('connectionreset') : route.continue()))
    // Opened by its address, the login page is the first one, so its code fails while the app is
    // still starting, not during a later navigation.
    await page.goto('/pages/login')
    await page.locator('[data-test="start-failure"]').getByText('页面加载失败，请检查网络后重试').waitFor()
    // A count of 0 means the element has left the document, not just been hidden.
    expect(await page.locator('#launch-screen').count()).toBe(0)
    failing = false
    await page.getByRole('button', { name: '重试' }).tap()
    await pageVisible(page, 'pages/login')
  })
})

describe('a failure of the server or the network is not a wrong password', () => {
  it.each([
    ['a proxy answering 502', 502, '服务器去旅行了'],
    ['a refused connection', 0, NETWORK_TEXT],
  ])('on %s the sign-in shows the honest text, never "登录失败"', async (_case, status, text) => {
    const { page } = await freshPage()
    await openLogin(page)
    await page.route('**/api/user/unilogin', (route) => (status === 0 ? route.abort('connectionrefused') : route.fulfill({ status, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' })))
    const login = pageOf(page, 'pages/login')
    await login.getByRole('textbox', { name: '证件号码' }).fill('110101199003071234')
    await login.getByPlaceholder('请输入密码').fill('whatever-1')
    await login.getByText('我已详细阅读并同意').tap()
    await login.getByRole('button', { name: '立即登录' }).tap()
    await toastShown(page, text)
    // the page's own fallback never replaces it
    await settled(page)
    // Compares the whole list, hidden toasts included, so a second message beside the expected one
    // fails too.
    expect(await page.locator('.app-toast').allTextContents()).toEqual([text])
  })
})

describe('a phone whose clock is two hours off', () => {
  it('still signs in: the app signs with the server\'s time', async () => {
    const { context, page } = await freshPage()
    // An init script runs before the page's own scripts in each document, so it has to be added
    // before openLogin navigates.
    await context.addInitScript(() => {
      const offset = 2 * 60 * 60 * 1000
      // Keeps the real clock within reach: once the global is replaced, a now() that called
      // Date.now() would call itself without end.
      const RealDate = Date
      class SkewedDate extends RealDate {
        /**
         * Only a date made without arguments means the present and is shifted; one built from a
         * given time keeps that time.
         */
        constructor(...args: unknown[]) {
          // @ts-expect-error -- Date takes 0 to 7 arguments of several types; they pass through as given
          super(...(args.length === 0 ? [RealDate.now() + offset] : args))
        }

        static now(): number {
          return RealDate.now() + offset
        }
      }
      globalThis.Date = SkewedDate as DateConstructor
    })
    await openLogin(page)
    // The performance clock is not replaced, so its origin plus its now() gives the real time. The
    // difference is about 7,200,000 ms, and divided by 3,600,000 it rounds to 2, which proves the
    // skew is in force before signing in.
    expect(await page.evaluate(() => Math.round((Date.now() - performance.timeOrigin - performance.now()) / 3600000))).toBe(2)
    const login = pageOf(page, 'pages/login')
    await login.getByRole('textbox', { name: '证件号码' }).fill('110101199003071234')
    await login.getByPlaceholder('请输入密码').fill('demo-pass-2026')
    await login.getByText('我已详细阅读并同意').tap()
    await login.getByRole('button', { name: '立即登录' }).tap()
    await pageVisible(page, 'pages/user/index')
    await pageOf(page, 'pages/user/index').getByText('小张', { exact: true }).waitFor()
  })
})
