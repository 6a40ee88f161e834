/*
 * Checks the move-out and renewal request lists in the mounted app, from the request sent to the
 * text on each card. The shared block runs the same paging, empty and review cases for both pages,
 * and the two later blocks cover the lines particular to each. open serves the answer, mounts the
 * app and returns the page; reachBottom then triggers further loading, and cards with lines turn
 * the result into comparable text. Each test gets its own platform in p, and the mounted app is
 * kept in app so that cleanup can unmount it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as ConfigModule from '@/common/config'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, sent, serve, settle, tapTest, toastTexts, type AppStack, type Answer } from './fixtures'

// vitest hoists this mock above the imports, so the pages already see it when they load. Only
// staticUrl is replaced, with a fixed host against which the photograph addresses can be compared;
// the rest of the configuration stays real.
vi.mock('@/common/config', async (importOriginal) => {
  const actual = await importOriginal<typeof ConfigModule>()
  return { ...actual, config: { ...actual.config, staticUrl: 'https://files.example' } }
})

const MOVE_OUTS = '/agreement_cancel_task/index'
const RENEWALS = '/agreement_next_task/index'

let p: TestPlatform
let app: AppStack | undefined

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
})

afterEach(() => {
  app?.unmount()
  app = undefined
})

/**
 * Whitespace is removed altogether, not just trimmed, so layout gaps do not matter. It also joins
 * dates and times: 2026-01-05 10:00 is compared as 2026-01-0510:00.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, '') ?? ''

/**
 * The answer may be a function of the request data, which lets one test reply differently for each
 * page number.
 */
async function open(path: string, act: string, answer: Answer | ((data: Record<string, unknown>) => Answer)): Promise<HTMLElement> {
  serve(p, { [act]: answer })
  app = await mountApp()
  await app.navigation.navigateTo(path)
  await settle()
  return app.top()
}

async function reachBottom(): Promise<void> {
  // The event is emitted on the context of the page on top of the stack, so no real scrolling is
  // needed. The page must therefore still be the current one.
  const entry = app!.navigation.currentPages().at(-1)!
  app!.navigation.view.contextOf(entry.id)?.emit('reachBottom')
  await settle()
}

const cards = (page: HTMLElement) => [...page.querySelectorAll('[data-test="request-card"]')]
const lines = (card: Element) => [...card.querySelectorAll('.request-list__line')].map((line) => text(line))

/**
 * The block title is served on purpose with the rest: the expected address lines further down
 * leave 1栋 out.
 */
const ADDRESS = { estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '101室' }

describe.each([
  ['/pages/apply/cancel', MOVE_OUTS, '您还未提交退租申请'],
  ['/pages/apply/next', RENEWALS, '您还未提交续租申请'],
])('%s', (path, act, emptyTip) => {
  // An empty check_at marks a request that has not been reviewed, and an empty asset_at one
  // without an asset check.
  const request = (id: number) => ({ id, ...ADDRESS, reason: `原因${id}`, create_at: '2026-01-05 10:00', status_text: '待审核', check_at: '', check_remark: '', asset_at: '' })
  // The total is given separately from the ids, so page([5, 4, 3], 5) describes a first page with
  // two requests still to come.
  const page = (ids: number[], total: number): Answer => ({ code: 1, data: { list: ids.map(request), total } })

  it('shows only the empty tip and the button to the contracts when there is no request', async () => {
    const screen = await open(path, act, page([], 0))
    // Comparing the whole text of the list proves that nothing else is shown beside the tip and
    // the button.
    expect(text(screen.querySelector('.request-list'))).toBe(`${emptyTip}前往操作`)
    expect(sent(p, act)).toEqual([expect.objectContaining({ size: 0, page: 1 })])
    await tapTest(screen, 'request-go')
    expect(app!.routes().at(-1)).toBe('pages/contract/contract')
  })

  it('loads nothing more at the bottom when every request arrived at once', async () => {
    const screen = await open(path, act, page([3, 2, 1], 3))
    await reachBottom()
    // Three cards against a total of 3 leave nothing to load, so the first request stays the only
    // one.
    expect(sent(p, act)).toHaveLength(1)
    expect(cards(screen)).toHaveLength(3)
  })

  it('appends the next page at the bottom while fewer are shown than the total; a failed page is asked again', async () => {
    // Calls are counted because the page number cannot tell the failed request from its retry:
    // both ask for page 2. The first call returns 5, 4, 3, the second fails, and the third returns
    // 2, 1.
    let calls = 0
    const screen = await open(path, act, (data) => {
      calls += 1
      if (calls === 2) return { code: 0, msg: '服务繁忙' }
      return Number(data.page) === 1 ? page([5, 4, 3], 5) : page([2, 1], 5)
    })
    await reachBottom()
    expect(toastTexts(p)).toContain('服务繁忙')
    // A failure leaves the cards already loaded in place.
    expect(cards(screen)).toHaveLength(3)
    await reachBottom()
    // The page number moves on only after a success, so the sequence is 1, 2, 2 and no page is
    // skipped.
    expect(sent(p, act).map((data) => data.page)).toEqual([1, 2, 2])
    expect(cards(screen).map((card) => lines(card)[0])).toEqual(['编号:5', '编号:4', '编号:3', '编号:2', '编号:1'])
    // Now 5 of 5 are shown, and reaching the bottom again sends no fourth request.
    await reachBottom()
    expect(sent(p, act)).toHaveLength(3)
  })

  it('shows "系统审核意见:" with nothing after it for a review without an opinion', async () => {
    // check_at alone decides whether the opinion line appears; an empty remark leaves the label
    // without text.
    const screen = await open(path, act, { code: 1, data: { list: [{ ...request(1), check_at: '2026-01-06 09:00', check_remark: '' }], total: 1 } })
    expect(lines(cards(screen)[0]).at(-1)).toBe('系统审核意见:')
  })
})

describe('the move-out list', () => {
  // The first three are paths on the static host and get its address in front; the last is already
  // a full address and must stay unchanged.
  const photos = ['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg', 'https://cdn.example/4.jpg']

  // The two requests differ in asset_at and check_at: empty values hide the related lines, filled
  // ones add them.
  it('shows five lines before the asset check, and its time, photographs and remark after it', async () => {
    const screen = await open('/pages/apply/cancel', MOVE_OUTS, {
      code: 1,
      data: {
        total: 2,
        list: [
          { id: 2, ...ADDRESS, reason: '工作调动', create_at: '2026-01-05 10:00', status_text: '待资产核验', asset_at: '', asset_imgs: [], asset_remark: '', check_at: '', check_remark: '' },
          { id: 1, ...ADDRESS, reason: '购置住房', create_at: '2026-01-01 10:00', status_text: '审核通过', asset_at: '2026-01-02 09:30', asset_imgs: photos, asset_remark: '设施完好', check_at: '2026-01-03 11:00', check_remark: '同意退租' },
        ],
      },
    })
    const [before, after] = cards(screen)
    // With both times empty the card ends at the status line, so no empty labels are left behind.
    expect(lines(before)).toEqual(['编号:2', '地址:山岭人才公寓1单元101室', '退租原因:工作调动', '提交时间:2026-01-0510:00', '申请状态:待资产核验'])
    expect(lines(after)).toEqual([
      '编号:1', '地址:山岭人才公寓1单元101室', '退租原因:购置住房', '提交时间:2026-01-0110:00', '申请状态:审核通过',
      '资产核验时间:2026-01-0209:30', '资产核验图片', '资产核查备注:设施完好', '系统审核意见:同意退租',
    ])
    expect([...after.querySelectorAll('[data-test="asset-photo"] img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://files.example/uploads/1.jpg', 'https://files.example/uploads/2.jpg', 'https://files.example/uploads/3.jpg', 'https://cdn.example/4.jpg',
    ])
  })

  it('previews all of the asset photographs, starting at the one tapped', async () => {
    const screen = await open('/pages/apply/cancel', MOVE_OUTS, { code: 1, data: { total: 1, list: [{ id: 1, ...ADDRESS, status_text: '待审核', asset_at: '2026-01-02 09:30', asset_imgs: photos, asset_remark: '' }] } })
    const thumbnails = [...screen.querySelectorAll<HTMLButtonElement>('[data-test="asset-photo"]')]
    // The label counts from one while the preview's current index counts from zero, so the third
    // thumbnail is 第3张 here and 2 below.
    expect(thumbnails[2].getAttribute('aria-label')).toBe('查看第3张资产核验图片')
    thumbnails[2].click()
    expect(p.feedback.events.filter((event) => event.kind === 'preview')).toEqual([{
      kind: 'preview',
      options: { urls: ['https://files.example/uploads/1.jpg', 'https://files.example/uploads/2.jpg', 'https://files.example/uploads/3.jpg', 'https://cdn.example/4.jpg'], current: 2 },
    }])
  })
})

describe('the renewal list', () => {
  it('shows seven lines with the period exactly as the server wrote it, the status in the primary colour, and the opinion once reviewed', async () => {
    // The dates are in deliberately different forms, 2027-1-1 and 2027年12月31日. Parsing and
    // reformatting them would change at least one of the two.
    const screen = await open('/pages/apply/next', RENEWALS, {
      code: 1,
      data: {
        total: 2,
        list: [
          { id: 2, ...ADDRESS, reason: '继续居住', start_time: '2027-1-1', end_time: '2027年12月31日', create_at: '2026-01-05 10:00', status_text: '待审核', check_at: '', check_remark: '' },
          { id: 1, ...ADDRESS, reason: '继续居住', start_time: '2026-01-01', end_time: '2026-12-31', create_at: '2025-12-01 10:00', status_text: '审核通过', check_at: '2025-12-05 10:00', check_remark: '同意续租' },
        ],
      },
    })
    const [waiting, reviewed] = cards(screen)
    expect(lines(waiting)).toEqual(['编号:2', '地址:山岭人才公寓1单元101室', '续租原因:继续居住', '续租起始时间:2027-1-1', '续租截止时间:2027年12月31日', '提交时间:2026-01-0510:00', '申请状态:待审核'])
    // The status has an element of its own inside its line, holding the value without the label.
    expect(waiting.querySelector('.request-list__status')?.textContent).toBe('待审核')
    expect(lines(reviewed).at(-1)).toBe('系统审核意见:同意续租')
  })
})
