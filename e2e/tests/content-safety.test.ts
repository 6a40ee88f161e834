/*
 * Publishes markup in a floor plan title, an article and a single page, then checks in a real page
 * that it neither runs nor trips the content security policy. A recorder installed on the browser
 * context before its page exists collects policy reports, and a probe request at the end of a
 * check flushes those still on their way. Each test publishes through the server's admin command,
 * opens the result by the printed id or a fixed name, and looks at text, computed styles,
 * attributes and a global the hostile handlers would set.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { pageOf, pageVisible } from '../support/browser'
import { repoRoot } from '../support/settings'
import { phoneSuite } from '../support/suite'

const suite = phoneSuite()
let page: Page

interface Violation {
  directive: string
  blocked: string
}

/** A request every policy of the app refuses (connect-src): its report follows those of what was shown before. */
const PROBE = 'https://probe.invalid/'

beforeEach(async () => {
  // The script goes on the context before a page is made, so it runs ahead of the scripts of the
  // first document and of later frames.
  const context = await suite.open()
  // every document of the phone, frames included, keeps the policy violations it reports
  await context.addInitScript(() => {
    const seen: unknown[] = []
    // Defined without a writable flag, so an assignment by page code can't swap the array; pushing
    // to it still works.
    Object.defineProperty(window, '__violations', { value: seen })
    document.addEventListener('securitypolicyviolation', (event) => {
      // Two strings are copied out because the event itself couldn't be returned from evaluate.
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI })
    }, true)
  })
  page = await context.newPage()
})

/** What the policy of a document refused so far, once the probe's report has come through. */
async function violations(frame: Page | Frame): Promise<Violation[]> {
  const recorded = () => frame.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations)
  // The refused fetch rejects; without the catch, evaluate would reject too and end the test here.
  await frame.evaluate((probe) => fetch(probe).catch(() => undefined), PROBE)
  // A document that refuses nothing never records the probe, so the poll times out instead of
  // passing with an empty list.
  await expect.poll(async () => (await recorded()).some((each) => each.blocked.startsWith(PROBE))).toBe(true)
  return (await recorded()).filter((each) => !each.blocked.startsWith(PROBE))
}

const on = (route: string) => pageOf(page, route)

function htmlFile(name: string, html: string): string {
  const file = join(suite.server.dataDir, name)
  writeFileSync(file, html)
  return file
}

describe('a floor plan whose title holds markup', () => {
  it('shows the title as text in the panorama caption and makes no element of it', async () => {
    // If this became an element, the load of "x" would fail and its handler would set __ran to 1.
    const title = '<img src=x onerror="window.__ran=1">两室'
    const demo = join(repoRoot, 'server', 'assets', 'demo')
    const printed = await suite.server.admin('pano', 'add', title, join(demo, 'pano-studio-thumb.jpg'), join(demo, 'pano-studio.jpg'))
    const id = /^floor plan (\d+):/.exec(printed)?.[1]
    expect(id).toBeDefined()

    await page.goto(`/pages/pano/detail?id=${id}`)
    await pageVisible(page, 'pages/pano/detail')
    await expect.poll(() => page.title()).toBe(title)
    // Goes through the element handle to get a real Frame: violations() needs its evaluate, which
    // a frame locator lacks.
    const frame = await (await page.locator('[data-page="pages/pano/detail"] iframe').elementHandle())?.contentFrame()
    if (!frame) throw new Error('the panorama page has no frame')
    await frame.locator('body[data-ready="true"]').waitFor({ timeout: 20_000 })
    const caption = frame.locator('.psv-caption-content')
    await expect.poll(() => caption.textContent()).toBe(title)
    expect(await caption.locator('*').count()).toBe(0)
    expect(await frame.locator('img[src="x"]').count()).toBe(0)
    // Read in the frame's window, since a handler of the caption would have set it there and not
    // on the outer page.
    expect(await frame.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    expect(await violations(frame)).toEqual([])
  })
})

/** Published formatting, hostile markup and a picture of another host, in one body. */
const BODY = [
  '<p class="centred" style="text-align: center; color: #c00">居中红字</p>',
  '<p><strong class="marked" style="background-color: rgb(255, 255, 0); font-style: italic">黄底斜体</strong>',
  '<span class="struck" style="TEXT-DECORATION: line-through; font-weight: 700; position: fixed">删除线</span></p>',
  '<p class="hostile" style="background-image: url(https://evil.example/t.png); color: blue" onclick="window.__ran = 1">蓝字</p>',
  '<img src="/nothing.png" onerror="window.__ran = 2" alt="本站配图">',
  '<img class="foreign" src="https://evil.example/track.png" alt="外站配图">',
  '<p>based on the online form</p>',
].join('')

describe('rich text under the content security policy', () => {
  it.each([
    ['an article', async () => {
      // With no id in the output the match is null and the index throws, which fails the test at
      // this step.
      const category = /^news category (\d+):/.exec(await suite.server.admin('news-type', 'add', '样式测试'))![1]
      const article = /^news (\d+):/.exec(await suite.server.admin('news', 'add', category, '样式测试文章', htmlFile('article.html', BODY)))![1]
      return { path: `/pages/info/info?id=${article}`, route: 'pages/info/info' }
    }],
    ['a single page', async () => {
      await suite.server.admin('page', 'set', 'styled', '样式测试页面', htmlFile('page.html', BODY))
      return { path: '/pages/common/page?name=styled', route: 'pages/common/page' }
    }],
  ])('shows %s with its formatting, runs no handler and trips no policy', async (_name, publish) => {
    const { path, route } = await publish()
    await page.goto(path)
    await pageVisible(page, route)
    const body = on(route).locator('.rich-text')
    await body.getByText('居中红字').waitFor()

    // The callback runs in the browser and can't see this scope, so the property names travel as
    // an argument.
    const style = (selector: string, ...properties: string[]) => body.locator(selector).evaluate((element, names) => {
      const computed = getComputedStyle(element)
      return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]))
    }, properties)
    // The computed colour comes back in decimal: #c00 is cc, 00, 00, hence 204, 0, 0.
    expect(await style('.centred', 'text-align', 'color')).toEqual({ 'text-align': 'center', 'color': 'rgb(204, 0, 0)' })
    expect(await style('.marked', 'background-color', 'font-style')).toEqual({ 'background-color': 'rgb(255, 255, 0)', 'font-style': 'italic' })
    // The upper-case property is kept, while position: fixed from the same attribute is dropped
    // and leaves the default, static.
    expect(await style('.struck', 'text-decoration-line', 'font-weight', 'position')).toEqual({ 'text-decoration-line': 'line-through', 'font-weight': '700', 'position': 'static' })
    expect(await style('.hostile', 'color', 'background-image')).toEqual({ 'color': 'rgb(0, 0, 255)', 'background-image': 'none' })
    // The picture stays as an element without its source; had it been removed, getAttribute would
    // time out.
    expect(await body.locator('.foreign').getAttribute('src')).toBeNull()
    // A failed load counts as complete too, so this waits until a kept onerror would have had its
    // cause.
    await expect.poll(() => body.locator('img[alt="本站配图"]').evaluate((image: HTMLImageElement) => image.complete)).toBe(true)
    await body.getByText('蓝字').tap()
    // Plain words that contain "on" must survive the removal of handlers.
    expect(await body.getByText('based on the online form').count()).toBe(1)
    expect(await body.locator('[onclick], [onerror]').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    expect(await violations(page)).toEqual([])
  })
})
