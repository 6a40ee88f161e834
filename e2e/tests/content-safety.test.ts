import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { launchBrowser, pageVisible, phoneContext } from '../support/browser'
import { repoRoot } from '../support/settings'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
let context: BrowserContext | undefined
let page: Page

interface Violation {
  directive: string
  blocked: string
}

/** A request every policy of the app refuses (connect-src): its report follows those of what was shown before. */
const PROBE = 'https://probe.invalid/'

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

beforeEach(async () => {
  context = await phoneContext(browser, server.url)
  // every document of the phone, frames included, keeps the policy violations it reports
  await context.addInitScript(() => {
    const seen: unknown[] = []
    Object.defineProperty(window, '__violations', { value: seen })
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI })
    }, true)
  })
  page = await context.newPage()
})

afterEach(async () => {
  await context?.close()
  context = undefined
})

/** What the policy of a document refused so far, once the probe's report has come through. */
async function violations(frame: Page | Frame): Promise<Violation[]> {
  const recorded = () => frame.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations)
  await frame.evaluate((probe) => fetch(probe).catch(() => undefined), PROBE)
  await expect.poll(async () => (await recorded()).some((each) => each.blocked.startsWith(PROBE))).toBe(true)
  return (await recorded()).filter((each) => !each.blocked.startsWith(PROBE))
}

describe('a floor plan whose title holds markup', () => {
  it('shows the title as text in the panorama caption and makes no element of it', async () => {
    const title = '<img src=x onerror="window.__ran=1">两室'
    const demo = join(repoRoot, 'server', 'assets', 'demo')
    const printed = await server.admin('pano', 'add', title, join(demo, 'pano-studio-thumb.jpg'), join(demo, 'pano-studio.jpg'))
    const id = /^floor plan (\d+):/.exec(printed)?.[1]
    expect(id).toBeDefined()

    await page.goto(`/pages/pano/detail?id=${id}`)
    await pageVisible(page, 'pages/pano/detail')
    await expect.poll(() => page.title()).toBe(title)
    const frame = await (await page.locator('[data-page="pages/pano/detail"] iframe').elementHandle())?.contentFrame()
    if (!frame) throw new Error('the panorama page has no frame')
    await frame.locator('body[data-ready="true"]').waitFor({ timeout: 20_000 })
    const caption = frame.locator('.psv-caption-content')
    await expect.poll(() => caption.textContent()).toBe(title)
    expect(await caption.locator('*').count()).toBe(0)
    expect(await frame.locator('img[src="x"]').count()).toBe(0)
    expect(await frame.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    expect(await violations(frame)).toEqual([])
  })
})
