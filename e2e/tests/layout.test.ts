// The screens on narrow and wide phones, and with the phone's text at twice its size: nothing overlaps, nothing is cut.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, pageOf, pageVisible, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signedIn } from '../support/session'
import { DEMO_PASSWORD } from '../support/settings'
import { chineseFont, chineseFontReady, largeText } from '../support/text'

let server: RunningServer
let browser: Browser
let context: BrowserContext | undefined
let page: Page

/** the phone widths a resident may have, from the smallest in use to the large ones */
const WIDTHS = [320, 375, 430]
const PHONE_HEIGHT = 812

const ZHANG = '110101199003071234'
/** a demo resident whose college-graduate application is under review */
const ZHAO = '320102199511230015'

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

afterEach(async () => {
  await context?.close()
  context = undefined
})

/** A phone with its text at `text` times the app's size, signed in as the resident. */
async function phone(options: { text?: number, as?: string } = {}): Promise<Page> {
  context = await phoneContext(browser, server.url)
  await chineseFont(context)
  if (options.text && options.text !== 1) await largeText(context, options.text)
  if (options.as) await signedIn(context, server, options.as, DEMO_PASSWORD)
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
 * Where each of the texts is drawn inside the element: the box of its characters (not of the element
 * that holds them), how many lines it takes, and every way it is cut: by the screen's edges, by an
 * ancestor that clips, by an ellipsis. Texts that are not drawn are left out.
 */
async function textBoxes(root: Locator, texts: readonly string[]): Promise<{ boxes: TextBox[], cut: string[] }> {
  return await root.evaluate((element, wanted) => {
    const boxes: TextBox[] = []
    const cut: string[] = []
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      if (!wanted.includes(text)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0)
      if (rects.length === 0) continue
      const holder = node.parentElement as HTMLElement
      const style = getComputedStyle(holder)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      const box = {
        text,
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
        top: Math.min(...rects.map((rect) => rect.top)),
        bottom: Math.max(...rects.map((rect) => rect.bottom)),
        lines: new Set(rects.map((rect) => Math.round(rect.top))).size,
      }
      boxes.push(box)
      if (box.left < -0.5 || box.right > innerWidth + 0.5) cut.push(`${text}: ${Math.round(box.left)}–${Math.round(box.right)} outside the screen`)
      if (holder.scrollWidth > holder.clientWidth + 1 && style.overflowX !== 'visible') cut.push(`${text}: wider than its box (${holder.scrollWidth} > ${holder.clientWidth})`)
      for (let ancestor: HTMLElement | null = holder; ancestor && ancestor !== element.parentElement; ancestor = ancestor.parentElement) {
        const clips = getComputedStyle(ancestor)
        if (clips.overflowX === 'visible' && clips.overflowY === 'visible') continue
        const frame = ancestor.getBoundingClientRect()
        if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5 || box.top < frame.top - 0.5 || box.bottom > frame.bottom + 0.5) {
          cut.push(`${text}: cut by ${ancestor.className || ancestor.tagName}`)
          break
        }
      }
    }
    return { boxes, cut }
  }, texts)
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
    it.each([1, 2])('keeps every step title and the current hint readable from 320 to 430 px, at text size %ix', async (text) => {
      await phone({ text, as: who })
      await page.goto(`/${route}?${query}`)
      await pageVisible(page, route)
      await expect.poll(() => on(route).getByPlaceholder('请输入姓名').inputValue()).not.toBe('')
      const indicator = on(route).locator('.apply-steps')
      const titles = steps.map(([title]) => title)
      const problems: string[] = []
      for (const [step, [, hint]] of steps.entries()) {
        if (step > 0) {
          await on(route).locator('[data-test="step-next"]').tap()
          await on(route).locator(`[data-test="step-${step}"]`).waitFor()
        }
        for (const width of WIDTHS) {
          await atWidth(width)
          const { boxes, cut } = await textBoxes(indicator, [...titles, ...steps.map(([, desc]) => desc)])
          const at = `step ${step + 1} at ${width} px`
          const shown = boxes.map((box) => box.text)
          for (const title of titles) if (!shown.includes(title)) problems.push(`${at}: "${title}" not shown`)
          if (!shown.includes(hint)) problems.push(`${at}: its hint "${hint}" not shown`)
          for (const box of boxes) if (titles.includes(box.text) && box.lines > 1) problems.push(`${at}: "${box.text}" broken over ${box.lines} lines`)
          problems.push(...cut.map((what) => `${at}: ${what}`), ...overlaps(boxes).map((what) => `${at}: ${what}`))
        }
      }
      expect(problems).toEqual([])
    })
  })
})
