/*
 * Checks the repair order list, which loads page by page as the bottom is reached, and the detail
 * page with its pictures. ordersServer answers from the size and page of each request, so the
 * tests can tell both what was asked for and what came back. open places the tested page above the
 * user tab and stores the app for reachBottom, which therefore must come after it. The configured
 * static URL is replaced by a fixed one, so the expected picture addresses do not depend on the
 * environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as ConfigModule from '@/common/config'
import type { HttpRequest } from '@/platform/http/definitions'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, sent, serve, settle, type AppStack, type Answer } from './fixtures'

/**
 * Vitest moves vi.mock above the imports, so a constant its factory uses has to be hoisted as
 * well; an ordinary const would not be initialised yet.
 */
const { STATIC_URL } = vi.hoisted(() => ({ STATIC_URL: 'https://files.example' }))

vi.mock('@/common/config', async (importOriginal) => {
  const actual = await importOriginal<typeof ConfigModule>()
  // Only staticUrl is swapped, and the rest of the configuration stays real for the other modules.
  return { ...actual, config: { ...actual.config, staticUrl: STATIC_URL } }
})

const INDEX = '/repair_task/index'
const READ = '/repair_task/read'

let p: TestPlatform
let app: AppStack | undefined

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', { id: 7 })
})

afterEach(() => {
  app?.unmount()
  app = undefined
})

/**
 * block_title is filled in although the address lines expected below do not contain it: they join
 * estate, unit and house.
 */
function order(id: number) {
  return { id, estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '101室', areas: '厨房、卫生间', descs: '漏水', day: '2026-03-05', start_time: '09:00', end_time: '11:30' }
}

/** The server's pages of `count` orders, numbered from the newest. */
function ordersServer(count: number) {
  return (data: HttpRequest['data']): Answer => {
    // Size and page are converted because the request data is not typed as numbers.
    const size = Number(data.size)
    const page = Number(data.page)
    const ids = Array.from({ length: count }, (_, index) => count - index)
    // For 23 orders, page 3 of size 10 is slice(20, 30), which leaves the ids 3, 2 and 1. The
    // total stays 23 on each page, and a page past the end is an empty list.
    return { code: 1, data: { list: ids.slice((page - 1) * size, page * size).map(order), total: count } }
  }
}

async function open(path: string, answers: Record<string, Answer | ((data: HttpRequest['data']) => Answer)>): Promise<HTMLElement> {
  serve(p, answers)
  app = await mountApp()
  // The user tab lies under the tested page, so the page is pushed as it would be in use.
  await app.navigation.switchTab('/pages/user/index')
  await app.navigation.navigateTo(path)
  await settle()
  return app.top()
}

/** The page on top reaches its bottom. */
async function reachBottom(): Promise<void> {
  const entry = app!.navigation.currentPages().at(-1)!
  // The event is sent straight to the context of the top page, as no real scrolling takes place.
  app!.navigation.view.contextOf(entry.id)!.emit('reachBottom')
  await settle()
}

const cards = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('[data-test="order-card"]')]
/**
 * Matches the line classes of both pages, so list cards and detail blocks are read by the same
 * helper.
 */
const lines = (element: Element) => [...element.querySelectorAll('.repair-orders__line, .repair-detail__line')].map((line) => line.textContent)

describe('the repair order list', () => {
  it('with 23 orders loads 10, 20 and 23 on three bottom reaches, and nothing on a fourth', async () => {
    const page = await open('/pages/repair/repairOrder', { [INDEX]: ordersServer(23) })
    expect(cards(page)).toHaveLength(10)
    const counts = []
    for (let reach = 0; reach < 3; reach++) {
      await reachBottom()
      counts.push(cards(page).length)
    }
    expect(counts).toEqual([20, 23, 23])
    // Page 1 comes from opening and pages 2 and 3 from the first two reaches. The third reach asks
    // for nothing, since all 23 orders are already shown.
    expect(sent(p, INDEX).map((request) => [request.size, request.page])).toEqual([[10, 1], [10, 2], [10, 3]])
    // Numbers running from 23 to 1 prove that no order is repeated, skipped or rearranged where
    // pages join.
    expect(cards(page).map((card) => lines(card)[0])).toEqual(Array.from({ length: 23 }, (_, index) => `编号:${23 - index}`))
  })

  it('writes each card\'s lines, the visit window with blanks around both times', async () => {
    const page = await open('/pages/repair/repairOrder', { [INDEX]: ordersServer(1) })
    expect(lines(cards(page)[0])).toEqual(['编号:1', '服务地址:山岭人才公寓1单元101室', '故障区域:厨房、卫生间', '故障描述:漏水', '上门时间:2026-03-05 09:00 11:30'])
  })

  it('with no orders says so and a bottom reach asks for nothing more', async () => {
    const page = await open('/pages/repair/repairOrder', { [INDEX]: ordersServer(0) })
    expect(page.textContent).toContain('您还未提交报修工单')
    await reachBottom()
    // The single request is the one made on opening; a total of 0 already counts as complete.
    expect(sent(p, INDEX)).toHaveLength(1)
  })

  it('shows a failed page\'s message, keeps what it has, and asks for that page again on the next reach', async () => {
    let fail = true
    const pages = ordersServer(23)
    const page = await open('/pages/repair/repairOrder', {
      // The flag is read at each request, so clearing it later lets the same page succeed without
      // serving again.
      [INDEX]: (data) => (data.page === 2 && fail ? { code: 0, msg: '服务繁忙，请稍后再试' } : pages(data)),
    })
    await reachBottom()
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual(['服务繁忙，请稍后再试'])
    expect(cards(page)).toHaveLength(10)
    fail = false
    await reachBottom()
    expect(cards(page)).toHaveLength(20)
    // The second 2 shows that the page number moves on only after a success; otherwise orders 13
    // to 4 would be skipped.
    expect(sent(p, INDEX).map((request) => request.page)).toEqual([1, 2, 2])
  })

  it('asks for one page at a time however often the bottom is reached meanwhile', async () => {
    // Does nothing until the request for page 2 arrives and puts its own resolver here.
    let release: () => void = () => {}
    const pages = ordersServer(23)
    const page = await open('/pages/repair/repairOrder', {
      [INDEX]: (data) => (data.page === 1 ? pages(data) : new Promise((resolve) => (release = () => resolve(pages(data) as Record<string, unknown>)))),
    })
    await reachBottom()
    // Page 2 is still unanswered at this point, so this reach falls into a running request and
    // must not start another.
    await reachBottom()
    release()
    await settle()
    expect(sent(p, INDEX).map((request) => request.page)).toEqual([1, 2])
    expect(cards(page)).toHaveLength(20)
  })

  it('opens an order\'s detail from its card', async () => {
    const page = await open('/pages/repair/repairOrder', { [INDEX]: ordersServer(3), [READ]: { code: 1, data: order(2) } })
    // Orders are listed newest first, so index 1 of three is order 2.
    cards(page)[1].click()
    await settle()
    expect(app!.routes().at(-1)).toBe('pages/repair/repairOrderDetail')
    expect(app!.navigation.currentPages().at(-1)?.query).toEqual({ id: '2' })
    // The card also carries the address as a real link, matching the route opened by the tap.
    expect(cards(page)[1].getAttribute('href')).toBe('/pages/repair/repairOrderDetail?id=2')
  })
})

describe('the repair order detail', () => {
  const pending = { ...order(5), link: '13911112222', status_text: '维修中', imgs: ['/uploads/a.jpg', '/uploads/b.jpg'], done_at: '', done_remark: '', done_imgs: [] }
  // The proofs mix a relative path with a full address, to cover both ways of building a picture
  // URL.
  const done = { ...pending, status_text: '已完成', done_at: '2026-03-05 10:40', done_remark: '已更换阀芯', done_imgs: ['/uploads/p1.png', 'https://cdn.example/p2.png'] }

  it('shows the order, the two times joined by "-", and no repair record before it is done', async () => {
    const page = await open('/pages/repair/repairOrderDetail?id=5', { [READ]: { code: 1, data: pending } })
    // The id comes from the page's query and is sent as the string "5", although the record holds
    // a number.
    expect(sent(p, READ)).toEqual([expect.objectContaining({ id: '5' })])
    expect(lines(page.querySelector('[data-test="repair-info"]')!)).toEqual([
      '订单编号:5', '手机号:13911112222', '订单状态:维修中', '服务地址:山岭人才公寓1单元101室', '上门时间:2026-03-05 09:00-11:30', '故障区域:厨房、卫生间', '故障描述:漏水',
    ])
    expect(page.querySelector('[data-test="repair-record"]')).toBeNull()
  })

  it('previews the whole list of pictures at the one tapped, for the fault and for the proof', async () => {
    const page = await open('/pages/repair/repairOrderDetail?id=5', { [READ]: { code: 1, data: done } })
    expect(lines(page.querySelector('[data-test="repair-record"]')!)).toEqual(['维修时间:2026-03-05 10:40', '维修备注:已更换阀芯'])
    page.querySelectorAll<HTMLElement>('[data-test="photos"] button')[1].click()
    page.querySelectorAll<HTMLElement>('[data-test="proofs"] button')[0].click()
    // Keeps only the preview events and unwraps their options, in the order of the two taps.
    const previews = p.feedback.events.flatMap((event) => (event.kind === 'preview' ? [event.options] : []))
    // Relative paths get the static URL in front and a full address is left as it is. current is
    // the index of the tapped picture within the whole list.
    expect(previews).toEqual([
      { urls: [`${STATIC_URL}/uploads/a.jpg`, `${STATIC_URL}/uploads/b.jpg`], current: 1 },
      { urls: [`${STATIC_URL}/uploads/p1.png`, 'https://cdn.example/p2.png'], current: 0 },
    ])
  })

  it('shows the record with an empty picture row when the repair is done without proof photographs', async () => {
    const page = await open('/pages/repair/repairOrderDetail?id=5', { [READ]: { code: 1, data: { ...done, done_imgs: [] } } })
    // The record must not depend on done_imgs having entries, or the repair time and remark would
    // vanish with the pictures.
    expect(page.querySelector('[data-test="repair-record"]')).not.toBeNull()
    expect(page.querySelectorAll('[data-test="proofs"] button')).toHaveLength(0)
  })

  it('shows the refusal and stays empty', async () => {
    const page = await open('/pages/repair/repairOrderDetail?id=9', { [READ]: { code: 0, msg: '报修工单不存在' } })
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual(['报修工单不存在'])
    expect(page.querySelector('[data-test="repair-info"]')).toBeNull()
  })
})
