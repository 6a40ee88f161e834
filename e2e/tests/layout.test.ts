// The screens on narrow and wide phones, and with the phone's text at twice its size: nothing overlaps, nothing is cut.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pageOf, pageVisible } from '../support/browser'
import { phoneSuite } from '../support/suite'
import { signedIn, staffSignedIn } from '../support/session'
import { DEMO_PASSWORD } from '../support/settings'
import { chineseFont, chineseFontReady, largeText } from '../support/text'

const suite = phoneSuite()
let page: Page

/** the phone widths a resident may have, from the smallest in use to the large ones */
const WIDTHS = [320, 375, 430]
const PHONE_HEIGHT = 812

const ZHANG = '110101199003071234'
/** a demo resident whose college-graduate application is under review */
const ZHAO = '320102199511230015'
/** the demo tenant, with a contract in force */
const LI = '110101198805052345'
/** a tenant with a renewal reviewed */
const ZHENG = '350102199204180057'

/** signed in as the demo staff account rather than a resident */
const STAFF = 'staff'

/** A phone with its text at `text` times the app's size, signed in as the resident (or as staff). */
async function phone(options: { text?: number, as?: string } = {}): Promise<Page> {
  const context = await suite.open()
  await chineseFont(context)
  if (options.text && options.text !== 1) await largeText(context, options.text)
  if (options.as === STAFF) await staffSignedIn(context, suite.server)
  else if (options.as) await signedIn(context, suite.server, options.as, DEMO_PASSWORD)
  page = await context.newPage()
  return page
}

const on = (route: string) => pageOf(page, route)

async function atWidth(width: number): Promise<void> {
  await page.setViewportSize({ width, height: PHONE_HEIGHT })
  await chineseFontReady(page)
}

interface TextBox {
  text: string
  left: number
  right: number
  top: number
  bottom: number
  lines: number
}

/**
 * Where the texts (all of them when none are named) are drawn inside the element: the box of their
 * characters (not of the element that holds them), how many lines each takes, and every way one is cut:
 * by the screen's sides, by an ancestor that hides what overflows it (a scrolling one hides nothing), by
 * an ellipsis, or by spilling out of the button or link that holds it. Texts that are not drawn, and
 * those for screen readers alone, are left out.
 */
async function textBoxes(root: Locator, texts?: readonly string[]): Promise<{ boxes: TextBox[], cut: string[] }> {
  return await root.evaluate((element, wanted) => {
    const boxes: TextBox[] = []
    const cut: string[] = []
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      if (text === '' || (wanted && !wanted.includes(text))) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0)
      if (rects.length === 0) continue
      const holder = node.parentElement as HTMLElement
      const style = getComputedStyle(holder)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      const frame = holder.getBoundingClientRect()
      // a screen reader's text: drawn in a box of one pixel
      if (frame.width <= 1 && frame.height <= 1) continue
      const box = {
        text,
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
        top: Math.min(...rects.map((rect) => rect.top)),
        bottom: Math.max(...rects.map((rect) => rect.bottom)),
        lines: new Set(rects.map((rect) => Math.round(rect.top))).size,
      }
      boxes.push(box)
      const outside = (outer: DOMRect) => box.left < outer.left - 0.5 || box.right > outer.right + 0.5 || box.top < outer.top - 0.5 || box.bottom > outer.bottom + 0.5
      if (box.left < -0.5 || box.right > innerWidth + 0.5) cut.push(`${text}: ${Math.round(box.left)}–${Math.round(box.right)} outside the screen`)
      if (style.textOverflow === 'ellipsis' && holder.scrollWidth > holder.clientWidth + 1) cut.push(`${text}: wider than its box (${holder.scrollWidth} > ${holder.clientWidth})`)
      // a badge drawn over a control's corner is no part of its name
      const control = holder.closest('[aria-hidden="true"], .van-badge') ? null : holder.closest('button, a, [role="tab"]')
      if (control && outside(control.getBoundingClientRect())) cut.push(`${text}: spills out of its ${control.tagName.toLowerCase()}`)
      // what a scrolling ancestor holds beyond its edges is reached by scrolling, on that axis
      let across = true
      let down = true
      for (let ancestor: HTMLElement | null = holder; ancestor && (across || down); ancestor = ancestor.parentElement) {
        const clips = getComputedStyle(ancestor)
        const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip'
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll'
        const outer = ancestor.getBoundingClientRect()
        const acrossCut = across && hides(clips.overflowX) && (box.left < outer.left - 0.5 || box.right > outer.right + 0.5)
        const downCut = down && hides(clips.overflowY) && (box.top < outer.top - 0.5 || box.bottom > outer.bottom + 0.5)
        if (acrossCut || downCut) {
          cut.push(`${text}: cut by ${ancestor.className || ancestor.tagName}`)
          break
        }
        if (scrolls(clips.overflowX)) across = false
        if (scrolls(clips.overflowY)) down = false
      }
    }
    return { boxes, cut }
  }, texts)
}

/** What keeps the texts of the element from being read: each cut, and each pair drawn over each other. */
async function unreadable(root: Locator): Promise<string[]> {
  const { boxes, cut } = await textBoxes(root)
  return [...cut, ...overlaps(boxes)]
}

/** Single-line fields whose value is wider than the field, so that only its start is seen. */
async function cutValues(root: Locator): Promise<string[]> {
  return await root.locator('input').evaluateAll((inputs) => (inputs as HTMLInputElement[])
    .filter((input) => input.value !== '' && input.scrollWidth > input.clientWidth + 1)
    .map((input) => `${input.getAttribute('aria-label') ?? input.placeholder}: "${input.value}" in ${input.clientWidth} px`))
}

/** Runs the check at every phone width, each problem with the width it was met at. */
async function atEveryWidth(check: () => Promise<string[]>): Promise<string[]> {
  const problems: string[] = []
  for (const width of WIDTHS) {
    await atWidth(width)
    problems.push(...(await check()).map((problem) => `${width} px: ${problem}`))
  }
  return problems
}

async function eachReadable(rows: Locator): Promise<string[]> {
  const problems: string[] = []
  for (const row of await rows.all()) problems.push(...await unreadable(row))
  return problems
}

/** Every pair of the boxes that share some area, with their places. */
function overlaps(boxes: readonly TextBox[]): string[] {
  const found: string[] = []
  const place = (box: TextBox) => `"${box.text}" (x ${Math.round(box.left)}–${Math.round(box.right)}, y ${Math.round(box.top)}–${Math.round(box.bottom)})`
  boxes.forEach((one, index) => {
    for (const other of boxes.slice(index + 1)) {
      const across = Math.min(one.right, other.right) - Math.max(one.left, other.left)
      const down = Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top)
      if (across > 0.5 && down > 0.5) found.push(`${place(one)} over ${place(other)}`)
    }
  })
  return found
}

const APPLICATION_FORMS = [
  {
    form: 'college-graduate',
    route: 'pages/apply/applyCollege',
    query: 'pageTitle=创新型大学生共有产权房信息确认',
    who: ZHAO,
    steps: [
      ['个人信息', '填写个人基础资料'],
      ['申报信息', '填写工作和教育经历'],
      ['图片资料', '上传各类证件和表格的照片'],
      ['提交申请表', '上传本人签字和单位盖章的申请表'],
    ],
  },
  {
    form: 'senior-talent',
    route: 'pages/apply/applyElite',
    query: 'pageTitle=高级人才公寓申请',
    who: ZHANG,
    steps: [
      ['个人信息', '填写个人基础资料'],
      ['图片资料', '上传各类证件和表格的照片'],
      ['提交申请表', '上传本人签字和单位盖章的申请表'],
    ],
  },
] as const

describe('the step indicator of the application forms', () => {
  describe.each(APPLICATION_FORMS)('of the $form form', ({ route, query, who, steps }) => {
    it.each([1, 2])('keeps every step title, the current hint and the buttons readable from 320 to 430 px, at text size %ix', async (text) => {
      await phone({ text, as: who })
      await page.goto(`/${route}?${query}`)
      await pageVisible(page, route)
      await expect.poll(() => on(route).getByPlaceholder('请输入姓名').inputValue()).not.toBe('')
      const indicator = on(route).locator('.apply-steps')
      const titles: string[] = steps.map(([title]) => title)
      const problems: string[] = []
      for (const [step, [, hint]] of steps.entries()) {
        if (step > 0) {
          await on(route).locator('[data-test="step-next"]').tap()
          await on(route).locator(`[data-test="step-${step}"]`).waitFor()
        }
        for (const width of WIDTHS) {
          await atWidth(width)
          const { boxes, cut } = await textBoxes(indicator)
          const at = `step ${step + 1} at ${width} px`
          const shown = boxes.map((box) => box.text)
          for (const title of titles) if (!shown.includes(title)) problems.push(`${at}: "${title}" not shown`)
          if (!shown.includes(hint)) problems.push(`${at}: its hint "${hint}" not shown`)
          for (const box of boxes) if (titles.includes(box.text) && box.lines > 1) problems.push(`${at}: "${box.text}" broken over ${box.lines} lines`)
          problems.push(...cut.map((what) => `${at}: ${what}`), ...overlaps(boxes).map((what) => `${at}: ${what}`))
          // and the buttons under the step, the last one's long name too
          problems.push(...(await unreadable(on(route).locator('.apply-form-bar'))).map((what) => `${at}: ${what}`))
        }
      }
      expect(problems).toEqual([])
    })
  })
})

describe('with the phone\'s text at twice its size', () => {
  it('the personal center shows its entries and the tab bar\'s labels whole', async () => {
    await phone({ text: 2, as: ZHANG })
    await page.goto('/pages/user/index')
    await pageVisible(page, 'pages/user/index')
    await on('pages/user/index').locator('[data-entry="我的合同"]').waitFor()
    const problems = await atEveryWidth(async () => [
      ...await unreadable(page.locator('.tab-bar')),
      ...await unreadable(on('pages/user/index').locator('.center__grid')),
    ])
    expect(problems).toEqual([])
  })

  it('the college-graduate form shows every title and every number whole', async () => {
    const route = 'pages/apply/applyCollege'
    await phone({ text: 2, as: ZHAO })
    await page.goto(`/${route}?pageTitle=创新型大学生共有产权房信息确认`)
    await pageVisible(page, route)
    const form = on(route)
    await expect.poll(() => form.getByPlaceholder('请输入证件号码').inputValue()).toBe(ZHAO)
    const problems = await atEveryWidth(async () => [
      ...await eachReadable(form.locator('.apply-form__group > *')),
      // the numbers a resident checks digit by digit; free text may scroll in its field
      ...(await cutValues(form)).filter((problem) => /"[\d\s-]+"/.test(problem)),
    ])
    expect(problems).toEqual([])
  })

  it('the contract detail keeps its title in the navigation bar and its buttons inside the bar, their names whole', async () => {
    await phone({ text: 2, as: LI })
    await page.goto('/pages/contract/contract')
    await on('pages/contract/contract').locator('[data-test="contract-row"]').first().tap()
    const detail = on('pages/contract/contractDetail')
    await detail.locator('[data-test="detail-renew"]').waitFor()
    const problems = await atEveryWidth(async () => [
      ...await unreadable(detail.locator('.nav-bar')),
      ...await unreadable(detail.locator('.contract-detail__bar')),
      ...await eachReadable(detail.locator('.layout-cell')),
    ])
    expect(problems).toEqual([])
  })
})

describe('the home page\'s floor plans', () => {
  it('draws each plan\'s picture over its card\'s whole width, the play mark in its middle', async () => {
    await phone()
    await page.goto('/pages/home')
    await pageVisible(page, 'pages/home')
    const cards = on('pages/home').locator('[data-pano]')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    const drawn = await cards.evaluateAll((links) => links.map((link) => {
      const picture = Array.from(link.querySelectorAll<HTMLElement>('*')).find((element) => getComputedStyle(element).backgroundImage.includes('url('))
      const mark = link.querySelector('svg')
      const box = (element: Element | null | undefined) => {
        const rect = element?.getBoundingClientRect()
        return rect ? { left: Math.round(rect.left), width: Math.round(rect.width), height: Math.round(rect.height), middle: Math.round(rect.left + rect.width / 2), centre: Math.round(rect.top + rect.height / 2) } : undefined
      }
      return { card: box(link), picture: box(picture), mark: box(mark) }
    }))
    for (const { card, picture, mark } of drawn) {
      expect(picture?.width).toBe(card?.width)
      expect(picture?.height).toBeGreaterThanOrEqual(Math.round((card?.width ?? 0) * 0.55))
      expect(mark?.middle).toBe(picture?.middle)
      expect(mark?.centre).toBe(picture?.centre)
    }
  })
})

/**
 * Values broken across lines inside a token: a run of digits, letters and their marks (a phone number,
 * a date, "503室"'s number), or a short text whole (a state such as "使用", a name).
 */
async function brokenTokens(root: Locator): Promise<string[]> {
  return await root.evaluate((element) => {
    const SHORT = 6
    const broken: string[] = []
    const lines = (range: Range) => new Set(Array.from(range.getClientRects()).filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      const runs = text.trim().length <= SHORT ? [{ index: text.indexOf(text.trim()), token: text.trim() }] : [...text.matchAll(/[\w@.:-]{2,}/g)].map((match) => ({ index: match.index, token: match[0] }))
      for (const { index, token } of runs) {
        if (token === '') continue
        const range = document.createRange()
        range.setStart(node, index)
        range.setEnd(node, index + token.length)
        if (lines(range) > 1) broken.push(`"${token}" of "${text.trim()}"`)
      }
    }
    return broken
  })
}

describe('the staff statistics on a phone', () => {
  const DASHBOARD = 'pages/chart/index'
  /** the dashboard's tabs with data of the server, and the tables they show */
  const TABS = ['创新型大学生 共有产权房', '澜庭新居 人才公寓', '杉岭家园 公共租赁房']

  it('breaks no number, date or short value of the dashboard\'s tables across lines', async () => {
    await phone({ as: STAFF })
    await page.goto(`/${DASHBOARD}`)
    await pageVisible(page, DASHBOARD)
    const dashboard = on(DASHBOARD)
    const problems: string[] = []
    for (const tab of TABS) {
      await dashboard.getByRole('tab', { name: tab }).tap()
      const pane = dashboard.locator('[role="tabpanel"]')
      await expect.poll(() => pane.locator('tbody td').count()).toBeGreaterThan(4)
      await expect.poll(() => pane.locator('tbody td').first().textContent()).not.toBe('')
      problems.push(...(await atEveryWidth(() => brokenTokens(pane))).map((problem) => `${tab}: ${problem}`))
    }
    expect(problems).toEqual([])
  })

  it('breaks no value of an estate\'s rooms, nor of a room\'s information', async () => {
    await phone({ as: STAFF })
    await page.goto('/pages/chart/house?estate_id=49')
    const estate = on('pages/chart/house')
    await estate.locator('tbody tr').nth(5).waitFor()
    const problems = await atEveryWidth(() => brokenTokens(estate.locator('table').last()))
    await estate.getByRole('link', { name: /详情$/ }).first().tap()
    const room = on('pages/chart/houseInfo')
    await room.locator('.room__pair').first().waitFor()
    await expect.poll(() => room.locator('.room__pair dd').first().textContent()).not.toBe('')
    problems.push(...await atEveryWidth(() => brokenTokens(room)))
    expect(problems).toEqual([])
  })

  it('shows that the rows of 归口单位 and 学校分布 go on beyond the right edge, until they are scrolled to their end', async () => {
    await phone({ as: STAFF })
    await page.goto(`/${DASHBOARD}`)
    await pageVisible(page, DASHBOARD)
    const dashboard = on(DASHBOARD)
    await dashboard.getByRole('tab', { name: TABS[0] }).tap()
    await atWidth(375)
    for (const name of ['归口单位', '学校分布']) {
      const row = dashboard.getByRole('region', { name })
      await expect.poll(() => row.locator('td').count()).toBeGreaterThan(4)
      expect(await row.evaluate((element) => element.scrollWidth > element.clientWidth), name).toBe(true)
      const cue = (side: 'start' | 'end') => row.locator('xpath=..').locator(`[data-scroll-cue="${side}"]`)
      await expect.poll(() => cue('end').isVisible(), { message: `${name}: the cue at the right` }).toBe(true)
      expect(await cue('start').isVisible(), `${name}: no cue at the left before scrolling`).toBe(false)
      await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }))
      await expect.poll(() => cue('end').isVisible(), { message: `${name}: no cue at the right at the end` }).toBe(false)
      expect(await cue('start').isVisible(), `${name}: the cue at the left at the end`).toBe(true)
    }
  })
})

describe('the renewal requests', () => {
  it('write "申请状态" in the primary colour, the other values in the text colour', async () => {
    await phone({ as: ZHENG })
    await page.goto('/pages/apply/next')
    const card = on('pages/apply/next').locator('[data-test="request-card"]').first()
    await card.waitFor()
    const colourOf = (label: string) => card.locator('.request-list__line').filter({ hasText: label }).locator('dd').evaluate((value) => getComputedStyle(value).color)
    expect(await colourOf('申请状态:')).toBe('rgb(26, 102, 204)')
    expect(await colourOf('编号:')).toBe('rgb(51, 51, 51)')
  })
})

describe('the notices of push messages', () => {
  const LIST = 'pages/contract/contract'

  /** The notice of a message the operator pushes to the resident now. */
  async function pushed(title: string): Promise<Locator> {
    expect(await suite.server.admin('push', LI, title, `${title}的内容`)).toContain('recorded and pushed')
    const notice = page.locator('.app-local-notice', { hasText: title })
    await notice.waitFor()
    return notice
  }

  /** The card a notice is drawn on. */
  const card = (notice: Locator) => notice.locator('xpath=..')

  /**
   * A finger drawn over the notice's card from one point to another, as the phone reports it; the card
   * must follow the finger before it is lifted (a notice that went by its own time would not).
   */
  async function swipe(notice: Locator, from: { x: number, y: number }, to: { x: number, y: number }): Promise<void> {
    const touch = await page.context().newCDPSession(page)
    const STEPS = 8
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
    for (let step = 1; step <= STEPS; step++) {
      const x = from.x + ((to.x - from.x) * step) / STEPS
      const y = from.y + ((to.y - from.y) * step) / STEPS
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    expect(await card(notice).evaluate((element) => getComputedStyle(element).transform)).not.toBe('none')
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await touch.detach()
  }

  async function openList(): Promise<void> {
    await phone({ as: LI })
    const connected = page.waitForResponse((response) => response.url().endsWith('/api/push/channel') && (response.headers()['content-type'] ?? '').startsWith('text/event-stream'))
    await page.goto(`/${LIST}`)
    await pageVisible(page, LIST)
    await connected
  }

  it('stack under the navigation bar, never over the back button', async () => {
    await openList()
    const bar = on(LIST).locator('.nav-bar')
    await bar.getByRole('button', { name: '返回' }).waitFor()
    const barBox = (await bar.boundingBox())!
    // each measured as soon as it shows: a notice goes by itself after a few seconds
    const tops = await Promise.all(['缴费提醒', '维修进度', '合同提醒'].map(async (title) => (await card(await pushed(title)).boundingBox())?.y))
    for (const top of tops) expect(top).toBeGreaterThanOrEqual(barBox.y + barBox.height)
  })

  it('go with a swipe sideways or upwards, or their close button, and open nothing', async () => {
    await openList()
    const sideways = await pushed('缴费提醒')
    const box = (await card(sideways).boundingBox())!
    await swipe(sideways, { x: box.x + 40, y: box.y + box.height / 2 }, { x: box.x + box.width, y: box.y + box.height / 2 })
    await sideways.waitFor({ state: 'detached' })

    const upwards = await pushed('维修进度')
    const up = (await card(upwards).boundingBox())!
    await swipe(upwards, { x: up.x + up.width / 2, y: up.y + up.height - 4 }, { x: up.x + up.width / 2, y: up.y - 40 })
    await upwards.waitFor({ state: 'detached' })

    const closed = await pushed('合同提醒')
    await card(closed).getByRole('button', { name: '关闭通知' }).tap()
    await closed.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => location.pathname)).toBe(`/${LIST}`)
    expect(await page.locator('.app-local-notice').count()).toBe(0)
  })
})
