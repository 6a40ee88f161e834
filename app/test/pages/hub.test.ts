/*
 * Runs the whole app and checks the hub, its first page: what the status links read, where taps
 * lead, and when the statuses are fetched. Stored values, served replies and modal answers are put
 * on the platform first, and then openHub mounts the app and returns the page element. The tests
 * go on to compare the route stack, the top page's query and the recorded requests, toasts and
 * modals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, mountApp, serve, settle, tapTest, toastTexts, type AppStack } from './fixtures'
import { signIn } from './apply-fixtures'

const STATUS = '/user/getUserSendApplyStatus'
const ASK = '该操作需要登录,请问是否登录?'

let p: TestPlatform
let app: AppStack

beforeEach(() => {
  p = installTestPlatform()
})

afterEach(() => {
  vi.useRealTimers()
  app.unmount()
})

function statuses(data: Record<string, unknown>): void {
  serve(p, { [STATUS]: { code: 1, data } })
}

/**
 * Assigns the app that afterEach unmounts, so a test here has to open the hub. Whatever should
 * shape the first load, such as the sign-in or the served statuses, must be in place before this
 * call.
 */
async function openHub(): Promise<HTMLElement> {
  app = await mountApp()
  await settle()
  return app.top()
}

const link = (page: HTMLElement, name: string) => page.querySelector<HTMLButtonElement>(`[data-test="${name}"]`)
const cards = (page: HTMLElement) => [...page.querySelectorAll('.hub__name')].map((name) => name.textContent)
/**
 * The query of the page on top of the stack, which after a tap is the page just opened.
 */
const query = () => app.navigation.currentPages().at(-1)?.query

describe('the hub signed out', () => {
  it('asks nothing, reads "在线申请" on both programmes, and a tap asks to sign in; "暂不登录" stays', async () => {
    // Answers the sign-in question with a refusal. The next test leaves the platform's own answer
    // in place and ends up on the login page.
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    const page = await openHub()
    expect(acts(p)).not.toContain(STATUS)
    expect(link(page, 'college-status')?.textContent).toBe('在线申请')
    expect(link(page, 'elite-status')?.textContent).toBe('在线申请')
    // Three taps, three refusals: the question must come up again for each link, and the stack
    // must still hold just the hub at the end.
    for (const name of ['college-status', 'elite-status', 'rent-apply']) {
      await tapTest(page, name)
      expect(p.feedback.modals().at(-1)).toMatchObject({ content: ASK, confirmText: '去登录', cancelText: '暂不登录' })
    }
    expect(app.routes()).toEqual(['pages/apply'])
  })

  it('"去登录" opens the login page', async () => {
    const page = await openHub()
    await tapTest(page, 'college-status')
    expect(app.routes()).toEqual(['pages/apply', 'pages/login'])
  })
})

describe('the hub signed in', () => {
  // Runs after the outer beforeEach, which has just created the platform that the sign-in is
  // written to.
  beforeEach(() => signIn(p))

  it('refreshes the statuses behind "同步信息中..." and shows their texts with "(查看)"', async () => {
    statuses({ college_status: 1, college_status_text: '待审核', elite_status: -1, elite_status_text: '退回修改' })
    const page = await openHub()
    // Other feedback events are filtered out, so this pins one indicator, shown first and hidden
    // after, with nothing left open.
    expect(p.feedback.events.filter((event) => event.kind === 'loading' || event.kind === 'hideLoading')).toEqual([
      { kind: 'loading', options: { title: '同步信息中...', mask: true } },
      { kind: 'hideLoading' },
    ])
    expect(link(page, 'college-status')?.textContent).toBe('待审核(查看)')
    expect(link(page, 'elite-status')?.textContent).toBe('退回修改(查看)')
  })

  // Columns are the case name, the status reply, the link to tap, the expected route and the
  // expected query. Status 3 leads to the contract page with an empty query, while 0, 1 or a
  // missing status leads to the form. The last row taps public rental with the senior-talent
  // status at 3 and still expects the form, so that status must not redirect the rental link.
  it.each<[string, Record<string, unknown>, string, string, Record<string, string> | undefined]>([
    ['a new college application', { college_status: 0 }, 'college-status', 'pages/apply/applyCollege', { pageTitle: '创新型大学生共有产权房信息确认' }],
    ['a college application under review', { college_status: 1, college_status_text: '待审核' }, 'college-status', 'pages/apply/applyCollege', { pageTitle: '创新型大学生共有产权房信息确认' }],
    ['an allocated college application', { college_status: 3, college_status_text: '已配房' }, 'college-status', 'pages/contract/contract', {}],
    ['a new senior-talent application', {}, 'elite-status', 'pages/apply/applyElite', { pageTitle: '高级人才公寓申请' }],
    ['an allocated senior-talent application', { elite_status: 3, elite_status_text: '已配房' }, 'elite-status', 'pages/contract/contract', {}],
    ['public rental while senior-talent is allocated', { elite_status: 3, elite_status_text: '已配房' }, 'rent-apply', 'pages/apply/applyElite', { pageTitle: '杉岭家园公共租赁房申请' }],
  ])('%s opens %s', async (_case, data, name, route, expectedQuery) => {
    statuses(data)
    const page = await openHub()
    await tapTest(page, name)
    // The full stack is compared, so a tap that opened two pages or replaced the hub would fail.
    expect(app.routes()).toEqual(['pages/apply', route])
    expect(query()).toEqual(expectedQuery)
  })

  it('reads a reply without the senior-talent status as 0, and a status that is text as another status', async () => {
    // The text '3' is not the number 3. The link still shows the status text with "(查看)", but the
    // tap opens the form, where the number 3 would open the contract page.
    statuses({ college_status: '3', college_status_text: '已配房' })
    const page = await openHub()
    expect(link(page, 'elite-status')?.textContent).toBe('在线申请')
    expect(link(page, 'college-status')?.textContent).toBe('已配房(查看)')
    await tapTest(page, 'college-status')
    expect(app.routes().at(-1)).toBe('pages/apply/applyCollege')
  })

  it('refreshes on every show; a refused refresh shows its message and keeps the statuses', async () => {
    statuses({ college_status: 1, college_status_text: '待审核' })
    const page = await openHub()
    // Served after the first load, so the first refresh succeeds with "待审核" and the second one, on
    // return, is refused.
    serve(p, { [STATUS]: { code: 0, msg: '状态查询失败' } })
    // Leaving and coming back shows the same hub again without remounting it, which is what
    // triggers the second refresh.
    await app.navigation.navigateTo('/pages/info/index')
    await app.navigation.navigateBack()
    await settle()
    expect(acts(p).filter((act) => act === STATUS)).toHaveLength(2)
    expect(toastTexts(p)).toEqual(['状态查询失败'])
    // The text from the first reply survives the refusal.
    expect(link(page, 'college-status')?.textContent).toBe('待审核(查看)')
    // A refused refresh must still take the loading indicator down, or its mask would keep
    // covering the page.
    expect(p.feedback.loadingShown).toBe(false)
  })

  it('after signing out keeps what it showed last', async () => {
    statuses({ college_status: 2, college_status_text: '审核通过' })
    const page = await openHub()
    // Dropping the token from storage is the whole sign-out here; the hub behind the next page
    // stays mounted with its statuses.
    p.storage.removeItem('access_token')
    await app.navigation.navigateTo('/pages/info/index')
    await app.navigation.navigateBack()
    await settle()
    // The one request dates from the first show; the second show happens without a token and asks
    // nothing.
    expect(acts(p).filter((act) => act === STATUS)).toHaveLength(1)
    expect(link(page, 'college-status')?.textContent).toBe('审核通过(查看)')
  })
})

describe('the cards', () => {
  it('shows four programmes, and "人才社区申请" only says "暂未开通"', async () => {
    const page = await openHub()
    expect(cards(page)).toEqual(['创新型大学生共有产权房', '高级人才公寓', '人才社区申请', '杉岭家园公共租赁房'])
    await tapTest(page, 'community-apply')
    expect(p.feedback.toasts().at(-1)).toMatchObject({ title: '暂未开通', image: '/static/icon_http_error.png' })
    // This test runs signed out, so an empty list also shows that this card does not ask for a
    // sign-in.
    expect(p.feedback.modals()).toEqual([])
    expect(app.routes()).toEqual(['pages/apply'])
  })

  it('hides "人才社区申请" while the review-mode flag is on', async () => {
    // Set before the app is mounted, so the flag is already there when the hub first renders.
    p.storage.setItem('ischeck', 1)
    const page = await openHub()
    expect(cards(page)).toEqual(['创新型大学生共有产权房', '高级人才公寓', '杉岭家园公共租赁房'])
  })

  it.each([
    ['college-policy', 'zhengce_college'],
    ['elite-policy', 'zhengce_elite'],
  ])('"政策文件" (%s) opens the content page %s without a sign-in', async (name, document) => {
    const page = await openHub()
    await tapTest(page, name)
    expect(app.routes()).toEqual(['pages/apply', 'pages/common/page'])
    // The tapped link's document name travels as the query of the shared content page.
    expect(query()).toEqual({ name: document })
  })

  it('the status links are buttons and the policy links real links, each named by its text', async () => {
    const page = await openHub()
    const buttons = [...page.querySelectorAll('button.hub__link')]
    // Signed out, all four programme buttons carry the same text. The explicit type matters
    // because a button without one defaults to submit.
    expect(buttons.map((element) => [element.getAttribute('type'), element.textContent?.trim()])).toEqual([
      ['button', '在线申请'], ['button', '在线申请'], ['button', '在线申请'], ['button', '在线申请'],
    ])
    const links = [...page.querySelectorAll('a.hub__link')]
    expect(links.map((element) => [element.getAttribute('href'), element.textContent?.trim()])).toEqual([
      ['/pages/common/page?name=zhengce_college', '政策文件'],
      ['/pages/common/page?name=zhengce_elite', '政策文件'],
    ])
  })
})
