/*
 * Tests the personal center through the mounted app, with a test platform in place of storage,
 * server and dialogs. Tests first set storage and server answers, then open the page, mostly
 * through openCenter, which keeps the mounted app in the shared `app` for afterEach to unmount.
 * The first group runs without a token, and the second stores a session before each test. The page
 * loads its data again whenever it is shown, so some tests navigate away and back to check what a
 * second show changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as ConfigModule from '@/common/config'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, mountApp, settle, serve, tapTest, tapText, type AppStack, type Answer } from './fixtures'

/**
 * vi.mock is lifted above the imports, so its factory cannot rely on an ordinary constant of this
 * module. vi.hoisted creates SETTINGS early enough for the factory and also hands it to the tests.
 */
const { SETTINGS } = vi.hoisted(() => ({
  SETTINGS: { staticUrl: 'https://files.example', releaseUrl: 'https://example.test/release', publisherCredit: '澄岚市住房保障服务中心 出品' },
}))

vi.mock('@/common/config', async (importOriginal) => {
  const actual = await importOriginal<typeof ConfigModule>()
  // Only the three settings are replaced; the other exports and config entries keep their real
  // values.
  return { ...actual, config: { ...actual.config, ...SETTINGS } }
})

const USER_INFO = '/user/info'
const INFORMATION = '/information'
const NEW_VERSION = '/tool/checkHasNewVersion'
const ASK = '该操作需要登录,请问是否登录?'

/**
 * Pairs a label on the page with the route it opens. The signed-out test uses only the label, the
 * signed-in test uses both. 版本更新 is not listed because it opens an outside page without asking for
 * a sign-in, and has its own test.
 */
const ENTRIES: Array<[string, string]> = [
  ['公寓申请', 'pages/order/index'],
  ['报修列表', 'pages/repair/repairOrder'],
  ['退租申请', 'pages/apply/cancel'],
  ['续约申请', 'pages/apply/next'],
  ['我的合同', 'pages/contract/contract'],
  ['缴费中心', 'pages/finance/index'],
  ['消息中心', 'pages/message/messageCenter'],
  ['联系我们', 'pages/common/page'],
]

let p: TestPlatform
let app: AppStack

// The app is not mounted here, so that a test can still change storage and answers before the
// first request goes out.
beforeEach(() => {
  p = installTestPlatform()
})

afterEach(() => {
  // Only the login test fakes the clock. Restoring it here also covers a failure halfway through
  // that test, which would otherwise leave later tests waiting on a clock that stands still.
  vi.useRealTimers()
  app.unmount()
})

function signIn(): void {
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', { id: 7 })
  p.storage.setItem('user_id', 7)
}

/**
 * The answer carries no separate total, so the badge has to come from the length of the list: five
 * items give "5".
 */
function unread(count: number): Answer {
  return { code: 1, data: { list: Array.from({ length: count }, (_, id) => ({ id })) } }
}

/**
 * Storage and server answers must be ready before this call, because the page sends its first
 * requests while it runs.
 */
async function openCenter(): Promise<HTMLElement> {
  app = await mountApp()
  await app.navigation.switchTab('/pages/user/index')
  await flush(20)
  return app.top()
}

/**
 * All white space is dropped, so line breaks in the template do not matter. A missing header reads
 * as an empty string.
 */
const header = (page: HTMLElement) => page.querySelector('.center__header')?.textContent?.replace(/\s+/g, '') ?? ''
const entry = (page: HTMLElement, label: string) => page.querySelector<HTMLElement>(`[data-entry="${label}"]`)!

describe('the personal center signed out', () => {
  it('shows the sign-in block, asks the server only for the version, and its block opens the login page at once', async () => {
    const page = await openCenter()
    expect(header(page)).toBe('点击登录登录之后可以可以使用更多功能')
    // Comparing the whole list proves that neither the user record nor the unread count is
    // requested without a token.
    expect(acts(p)).toEqual([NEW_VERSION])
    await tapTest(page, 'center-login')
    // The block leads straight to the login page, while the entries tested below ask first.
    expect(p.feedback.modals()).toEqual([])
    expect(app.routes().at(-1)).toBe('pages/login')
  })

  it.each(ENTRIES)('"%s" asks to sign in; "暂不登录" stays on the center', async (label) => {
    // Set before the click, because the dialog takes its answer from this handler.
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    const page = await openCenter()
    entry(page, label).click()
    await settle()
    expect(p.feedback.modals()).toEqual([{ title: '提示', content: ASK, confirmText: '去登录', cancelText: '暂不登录', showCancel: true }])
    expect(app.routes()).toEqual(['pages/user/index'])
  })

  it('"去登录" opens the login page, and signing in there returns to a center that shows the user', async () => {
    serve(p, {
      '/user/unilogin': { code: 1, data: { access_token: 'tok-2', userInfo: { id: 9, nickname: '韩梅梅' } } },
      [USER_INFO]: { code: 1, data: { id: 9, nickname: '韩梅梅', phone: '13700000000', headimg: '' } },
    })
    const page = await openCenter()
    // No modal answer is set in this test, so it relies on the double confirming by default.
    entry(page, '我的合同').click()
    await settle()
    expect(app.routes()).toEqual(['pages/user/index', 'pages/login'])

    const login = app.top()
    for (const [placeholder, value] of [['请输入证件号码', '110101199001011234'], ['请输入密码', 'secret']]) {
      const input = login.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
      input.value = value
      // Assigning `value` fires no event by itself; the page learns of the text through this one.
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    await tapTest(login, 'agreement')
    // Timers that the login starts are created on the fake clock, and advancing it by 200 ms runs
    // those due by then, before the route is checked.
    vi.useFakeTimers()
    await tapText(login, '立即登录')
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(app.routes()).toEqual(['pages/user/index'])
    // The phone number is only in the user record, not in the login answer, so seeing it proves
    // that the center loaded the record after the return.
    expect(header(app.top())).toBe('韩梅梅13700000000')
  })

  it('opens the release page and the footer pages without a sign-in', async () => {
    const page = await openCenter()
    entry(page, '版本更新').click()
    // The release page is opened outside the app, so it shows up in `opened` and not among the
    // routes.
    expect(app.opened).toEqual([SETTINGS.releaseUrl])
    await tapText(page, '《服务协议》')
    expect(app.navigation.currentPages().at(-1)?.url).toBe('/pages/common/page?name=agreement')
    // Both links are in the center's footer, so the first page is closed before the second link is
    // tapped.
    await app.navigation.navigateBack()
    await tapText(app.top(), '《隐私政策》')
    expect(app.navigation.currentPages().at(-1)?.url).toBe('/pages/common/page?name=secret')
    expect(p.feedback.modals()).toEqual([])
  })

  it('shows the publisher credit, the agreement line and the version', async () => {
    const footer = (await openCenter()).querySelector('.center__footer')!.textContent!.replace(/\s+/g, '')
    // The credit contains a space, which the footer text has lost above, so the expected text is
    // stripped in the same way.
    expect(footer).toBe(`${SETTINGS.publisherCredit.replace(/\s+/g, '')}点击查看《服务协议》和《隐私政策》Version2.0.1`)
  })
})

describe('the personal center signed in', () => {
  // Outer hooks run before those of a group, so `p` already exists when signIn writes to its
  // storage.
  beforeEach(signIn)

  it('shows the signed-out block until the record arrives', async () => {
    let finish: (answer: Record<string, unknown>) => void = () => {}
    // The resolver is captured when the request is made, which holds the answer back until the
    // test calls `finish`. If the page never asked, `finish` would still do nothing and the later
    // header check would fail.
    serve(p, { [USER_INFO]: () => new Promise((resolve) => (finish = resolve)) })
    const page = await openCenter()
    expect(header(page)).toBe('点击登录登录之后可以可以使用更多功能')
    finish({ code: 1, data: { id: 7, nickname: '小王', phone: '13800000000', headimg: '/uploads/a.png' } })
    await flush(20)
    expect(header(page)).toBe('小王13800000000')
    // The relative address from the record is joined to the static base of the mocked config. The
    // fallback logo in the next test is a local path and gets no such prefix.
    expect(page.querySelector<HTMLImageElement>('[data-test="center-avatar"] img')!.getAttribute('src')).toBe('https://files.example/uploads/a.png')
  })

  it('names the gaps of an empty record and shows the white logo', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7, nickname: '', phone: '', headimg: '' } } })
    const page = await openCenter()
    expect(header(page)).toBe('未设置名称点击绑定手机')
    expect(page.querySelector<HTMLImageElement>('[data-test="center-avatar"] img')!.getAttribute('src')).toBe('/static/logo_white.png')
  })

  it.each([
    ['the avatar', 'center-avatar'],
    ['the arrow', 'center-arrow'],
  ])('%s opens the account settings', async (_name, target) => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7, nickname: '小王' } } })
    const page = await openCenter()
    await tapTest(page, target)
    expect(app.routes().at(-1)).toBe('pages/user/setting')
  })

  it.each([
    [0, null],
    [5, '5'],
  ])('with %i unread messages the badge reads %s', async (count, badge) => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7 } }, [INFORMATION]: unread(count) })
    const page = await openCenter()
    // A missing badge gives undefined, which becomes null to match the table. Zero messages
    // therefore means no badge at all, not a badge reading 0.
    expect(page.querySelector('[data-entry="消息中心"] .van-badge')?.textContent?.trim() ?? null).toBe(badge)
  })

  // Both answers succeed with code 1, so the dot depends on `data` alone: an object sets it and
  // false does not.
  it.each([
    ['a newer version', { code: 1, data: { build: 202 } }, true],
    ['none', { code: 1, data: false }, false],
  ])('marks the version entry when the server reports %s', async (_name, answer: Answer, dot) => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7 } }, [NEW_VERSION]: answer })
    const page = await openCenter()
    expect(page.querySelector('[data-entry="版本更新"] .van-badge--dot') !== null).toBe(dot)
  })

  it('keeps header, badge and dot when the calls fail, and shows nothing', async () => {
    let fail = false
    const ok: Record<string, Answer> = { [USER_INFO]: { code: 1, data: { id: 7, nickname: '小王' } }, [INFORMATION]: unread(3), [NEW_VERSION]: { code: 1, data: true } }
    // Each path gets a function, so `fail` is read when a request arrives, not when serve is
    // called. Flipping it makes all three calls fail from then on.
    serve(p, Object.fromEntries(Object.entries(ok).map(([path, answer]) => [path, () => (fail ? { code: 0, msg: '失败' } : answer)])))
    const page = await openCenter()
    fail = true
    // Going to another page and back causes a second show, and with it the calls that now fail.
    await app.navigation.navigateTo('/pages/info/index')
    await app.navigation.navigateBack()
    await settle()
    expect(header(page)).toBe('小王点击绑定手机')
    expect(page.querySelector('[data-entry="消息中心"] .van-badge')?.textContent?.trim()).toBe('3')
    expect(page.querySelector('[data-entry="版本更新"] .van-badge--dot')).not.toBeNull()
    expect(p.feedback.toasts()).toEqual([])
  })

  it.each(ENTRIES)('"%s" opens its screen', async (label, route) => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7 } } })
    const page = await openCenter()
    entry(page, label).click()
    await settle()
    expect(p.feedback.modals()).toEqual([])
    expect(app.routes()).toEqual(['pages/user/index', route])
  })

  it('"点击绑定手机" opens the profile\'s phone modal, to come back here once bound', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7, nickname: '小王', phone: '' } } })
    const page = await openCenter()
    await tapTest(page, 'center-bind-phone')
    // `require_back` and `open` travel in the query, which is how the profile page is told to show
    // the phone modal and return afterwards.
    expect(app.navigation.currentPages().at(-1)).toMatchObject({ route: 'pages/user/profile', query: { require_back: '1', open: 'phone' } })
  })

  it('draws 联系我们 and 版本更新 with glyphs of their own (contact, update), not the repair wrench', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7 } } })
    const page = await openCenter()
    const glyph = (label: string) => entry(page, label).querySelector('[data-icon]')?.getAttribute('data-icon')
    expect(glyph('联系我们')).toBe('iconlianxiwomen')
    expect(glyph('版本更新')).toBe('icongengxin_huaban')
    // Three different names give a set of 3; a shared glyph would shrink it to 2.
    expect(new Set(['联系我们', '版本更新', '报修列表'].map(glyph)).size).toBe(3)
  })

  it('asks once for the unread count on a show: the page behaviour and the center share the call', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7 } }, [INFORMATION]: unread(2) })
    app = await mountApp()
    // Drops the requests made while mounting, so that only those of the show are counted.
    // openCenter is not used because it leaves no gap between mounting and switching.
    p.http.requests.length = 0
    await app.navigation.switchTab('/pages/user/index')
    await flush(20)
    expect(acts(p).filter((act) => act === INFORMATION)).toHaveLength(1)
    expect(app.top().querySelector('[data-entry="消息中心"] .van-badge')?.textContent?.trim()).toBe('2')
  })

  it('empties the header and the count on the next show once the token is gone', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7, nickname: '小王' } }, [INFORMATION]: unread(4) })
    const page = await openCenter()
    expect(page.querySelector('[data-entry="消息中心"] .van-badge')?.textContent?.trim()).toBe('4')
    await app.navigation.navigateTo('/pages/user/setting')
    // Only the token goes; the stored user record and id stay. The test thus shows that the token
    // alone decides whether the center counts as signed in.
    p.storage.removeItem('access_token')
    await app.navigation.navigateBack()
    await settle()
    expect(header(page)).toBe('点击登录登录之后可以可以使用更多功能')
    expect(page.querySelector('[data-entry="消息中心"] .van-badge')).toBeNull()
  })

  it('empties the header on the next show once the token is gone', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: { id: 7, nickname: '小王' } } })
    const page = await openCenter()
    expect(header(page)).toBe('小王点击绑定手机')
    await app.navigation.navigateTo('/pages/user/setting')
    p.storage.removeItem('access_token')
    await app.navigation.navigateBack()
    await settle()
    expect(header(page)).toBe('点击登录登录之后可以可以使用更多功能')
  })
})
