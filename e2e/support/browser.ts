import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../../scripts/lib.mjs'

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function chromiumPath(): string {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return executablePath
}

/** Headless Chromium as the machine has it, with the flags this network needs (Playwright gives each launch a fresh profile). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] })
}

const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
}

/** A phone: 375×812, touch, zh-CN. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...PHONE })
}

/**
 * The same phone in a browser with a profile of its own on disk (not an
 * incognito one, which no app can be installed from).
 */
export function persistentPhone(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, baseURL, ...PHONE })
}

/** The visible page of the stack with that route. */
export function pageOf(page: Page, route: string) {
  return page.locator(`[data-page="${route}"]`)
}

export async function pageVisible(page: Page, route: string): Promise<void> {
  await pageOf(page, route).waitFor({ state: 'visible' })
}

export async function tapTab(page: Page, text: string): Promise<void> {
  await page.locator('.tab-bar').getByText(text, { exact: true }).tap()
}

/** The app's device-store value of a key. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const text = localStorage.getItem(`chenglan:${name}`)
    return text === null ? undefined : JSON.parse(text)
  }, key)
}

/** Taps an entry of the action sheet that is open now (a closing one may still be in the document). */
export async function tapSheetItem(page: Page, text: string): Promise<void> {
  await page.locator('.van-action-sheet__item:visible').filter({ hasText: new RegExp(`^${text}$`) }).tap()
}

/**
 * API paths the apps call on their own schedule, not because of what a screen did: the phone's push binding and
 * channel, the console's work-queue stream and its 30 s counts.
 */
export const BACKGROUND = ['/api/user/bindPushClientId', '/api/push/', '/console/api/events', '/console/api/queues'] as const

/**
 * The page has drawn what the last action started: two frames have passed and
 * every transition or animation that ends has ended. For checks that nothing
 * else happens, and for measuring a screen once it stands still.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
    const ending = document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)))
  })
}
