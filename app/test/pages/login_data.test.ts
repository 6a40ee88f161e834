/*
 * Drives the statistics sign-in page inside a mounted app that runs on a fake platform. Before
 * each test a fresh platform and app are built and the page is opened; `serve` then sets the
 * answer to the sign-in act, and the outcome is read from requests, toasts, storage and the route
 * stack. `p` and `app` are shared by the helpers and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, bannerLines, mountApp, sent, serve, tapText, toastTexts, type as typeInto, type AppStack, type Answer } from './fixtures'

const LOGIN = '/user/unilogin'
const SIGNED_IN = { code: 1, data: { access_token: 'staff-tok', userInfo: { id: 3, account: 'tongji', nickname: '统计员' } } }

let p: TestPlatform
let app: AppStack

beforeEach(async () => {
  p = installTestPlatform()
  // A client id is in storage before the app mounts, so the check that no '/user/bindPushClientId'
  // goes out is made with an id present.
  p.storage.setItem('user_client_id', 'cid-1')
  app = await mountApp()
  await app.navigation.navigateTo('/pages/login_data')
  await flush(20)
})

afterEach(() => {
  // Restores the clock even when a test fails before its own `useRealTimers`, which would
  // otherwise leave the next test waiting on a frozen clock.
  vi.useRealTimers()
  app.unmount()
})

async function fill(account: string, password: string): Promise<void> {
  await typeInto(app.top(), '请输入账号', account)
  await typeInto(app.top(), '请输入密码', password)
}

describe('the statistics sign-in', () => {
  it('lists both missing fields in order, toasts "请正确填写资料" and sends nothing', async () => {
    await tapText(app.top(), '登录查看')
    expect(bannerLines()).toEqual(['账号必填', '密码必填'])
    expect(toastTexts(p)).toEqual(['请正确填写资料'])
    // Counts requests of any kind, so mounting the app and opening the page must not send one
    // either.
    expect(p.http.requests).toHaveLength(0)
  })

  it('sends account and passwd as typed with login_method data_pwd, without a loading text', async () => {
    serve(p, { [LOGIN]: SIGNED_IN })
    // Spaces at both ends and in the middle: trimming would send 'pass word' and fail the match
    // below.
    await fill('tongji', ' pass word ')
    await tapText(app.top(), '登录查看')
    const [request] = sent(p, LOGIN)
    expect(request).toMatchObject({ account: 'tongji', passwd: ' pass word ', login_method: 'data_pwd' })
    // `toMatchObject` ignores extra keys, so the fields that must be absent need checks of their
    // own.
    expect(request).not.toHaveProperty('card_no')
    expect(request).not.toHaveProperty('password')
    expect(p.feedback.events.filter((event) => event.kind === 'loading')).toEqual([])
  })

  it('stores the sign-in and opens the dashboard on top 200 ms later, binding no push client', async () => {
    serve(p, { [LOGIN]: SIGNED_IN })
    await fill('tongji', 'secret')
    vi.useFakeTimers()
    await tapText(app.top(), '登录查看')
    expect(p.storage.peek('access_token')).toBe('staff-tok')
    expect(p.storage.peek('userInfo')).toEqual(SIGNED_IN.data.userInfo)
    expect(p.storage.peek('user_id')).toBe(3)
    expect(p.storage.peek('account_kind')).toBe('staff')
    await vi.advanceTimersByTimeAsync(199)
    expect(app.routes().at(-1)).toBe('pages/login_data')
    await vi.advanceTimersByTimeAsync(1)
    // The real clock has to be back before the wait below, whose `setTimeout` would never fire on
    // a fake clock that nobody advances.
    vi.useRealTimers()
    await flush(20)
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Comparing the last two routes shows that the dashboard was pushed above the sign-in page and
    // did not replace it.
    expect(app.routes().slice(-2)).toEqual(['pages/login_data', 'pages/chart/index'])
    expect(acts(p)).not.toContain('/user/bindPushClientId')
  })

  it.each([
    ['with the server\'s message', { code: 0, msg: '账号或密码错误' }, '账号或密码错误'],
    ['with "登录失败" when the refusal has none', { code: 0 }, '登录失败'],
  ])('fails %s', async (_case, answer: Answer, text) => {
    serve(p, { [LOGIN]: answer })
    await fill('tongji', 'wrong')
    await tapText(app.top(), '登录查看')
    expect(toastTexts(p)).toContain(text)
    expect(p.storage.peek('access_token')).toBeUndefined()
    expect(app.routes().at(-1)).toBe('pages/login_data')
  })

  it('keeps no token from a reply whose user record has no id', async () => {
    // The code says success and a token is there, yet without a user id the token must not be
    // stored.
    serve(p, { [LOGIN]: { code: 1, data: { access_token: 'tok', userInfo: {} } } })
    await fill('tongji', 'secret')
    await tapText(app.top(), '登录查看')
    expect(p.storage.peek('access_token')).toBeUndefined()
  })
})
