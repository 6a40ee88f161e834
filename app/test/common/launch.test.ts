/*
 * Drives the app's launch and show handlers against a fake platform, and the system store's
 * loading of server configuration. Each test gets a new platform in `p` and a fake clock, sets
 * what the platform will answer, calls the handler or loader, then reads the recorded requests,
 * storage, badges and push calls. What the platform answers has to be set before the call when the
 * handler reads it at once. Polling is moved on by advancing the clock, while promise work is
 * awaited with flush or waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App, UNREAD_BADGE_TAB } from '@/launch'
import { UNREAD_EVENT } from '@/mixins'
import { useSystemStore } from '@/store'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { waitFor } from '../doubles/wait'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('launch', () => {
  it('asks for the notice permission and connects the push channel, for the signed-in resident and bound device only', async () => {
    p.push.info = { clientid: 'cid-1' }
    App.onLaunch()
    expect(p.push.permissionRequests).toBe(1)
    // the channel's code loads after the first page
    await waitFor(() => expect(p.push.source).toBeDefined())
    // From here the test plays the channel's part itself, calling form and refused directly on
    // what the app handed over.
    const source = p.push.source!
    expect(source.url).toBe('/api/push/channel')
    // nobody signed in: nothing to connect for
    expect(await source.form()).toBeNull()
    // The token is written after launch and the next form call still finds it, so form has to look
    // up the sign-in at the time it is called.
    p.storage.setItem('access_token', 'token-1')
    const form = await source.form()
    // The list covers both form calls so far: the one without a token sent nothing, and this one
    // sent the binding before it resolved.
    expect(p.http.requests.map((request) => request.data.act)).toEqual(['/user/bindPushClientId'])
    expect(form).toMatchObject({ uuid: 'cid-1', access_token: 'token-1', act: '/push/channel' })
    expect(form?.sign).toMatch(/^[0-9a-f]{32}$/)
    // bound once per sign-in
    await source.form()
    expect(p.http.requests).toHaveLength(1)
    // signed out elsewhere: wait for the next sign-in; another refusal: try again later
    expect(source.refused({ code: 20005, msg: '登录已失效' })).toBe(false)
    expect(source.refused({ code: 0, msg: '设备未绑定当前账号，请重新登录' })).toBe(true)
  })

  it('connects anew once a late client id arrives', () => {
    p.push.info = { clientid: undefined }
    App.onLaunch()
    // The id is set only after onLaunch has returned, so the look taken during launch found none
    // and polling has begun.
    p.push.info = { clientid: 'late-id' }
    // One polling interval is 50 ms, so a single poll finds the id and one reconnect follows.
    vi.advanceTimersByTime(50)
    expect(p.push.reconnects).toBe(1)
  })

  it('stores a client id that is there at once and starts the listener', () => {
    p.push.info = { clientid: 'cid-1' }
    App.onLaunch()
    expect(p.storage.peek('user_client_id')).toBe('cid-1')
    expect(p.push.receiveHandlers).toHaveLength(1)
    expect(p.push.clickHandlers).toHaveLength(1)
    expect(p.push.clears).toBe(1)
    expect(p.system.logText()).toContain('App Launch')
  })

  it('polls every 50 ms for a client id arriving 200 ms later, then stops', () => {
    p.push.info = { clientid: undefined }
    // The spy goes in before launch and so counts the look onLaunch takes itself; the 1 subtracted
    // below removes it, leaving the polls.
    const asked = vi.spyOn(p.push, 'getClientInfo')
    App.onLaunch()
    // Polls at 50, 100 and 150 ms have passed without an id, so nothing may be stored yet.
    vi.advanceTimersByTime(199)
    expect(p.storage.peek('user_client_id')).toBeUndefined()
    p.push.info = { clientid: 'late-id' }
    // This brings the clock to 250 ms. The poll at 200 ms already sees the id, which makes four
    // polls; a fifth is tolerated.
    vi.advanceTimersByTime(51)
    expect(p.storage.peek('user_client_id')).toBe('late-id')
    const polls = asked.mock.calls.length - 1
    expect(polls).toBeGreaterThanOrEqual(4)
    expect(polls).toBeLessThanOrEqual(5)
    // Another second has room for twenty polls, so an unchanged count shows that the timer was
    // stopped.
    vi.advanceTimersByTime(1000)
    expect(asked.mock.calls.length - 1).toBe(polls)
  })

  it('stores nothing and listens to nothing without a push service, but still clears notices', () => {
    // A null info means there is no push service, unlike a record whose clientid is undefined,
    // which means the id may still come.
    p.push.info = null
    App.onLaunch()
    vi.advanceTimersByTime(500)
    expect(p.storage.peek('user_client_id')).toBeUndefined()
    expect(p.push.receiveHandlers).toHaveLength(0)
    expect(p.push.clears).toBe(1)
  })

  // A positive count becomes badge text, 5 giving '5'. Zero, a negative number, null and undefined
  // take the badge away.
  it.each([
    [5, '5'],
    [0, undefined],
    [-1, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('answers the unread event with %j by the badge %j on the personal-center tab', (value, badge) => {
    App.onLaunch()
    // With '9' already showing, the rows that expect undefined prove a removal and not just a
    // badge that was never set.
    p.navigation.setTabBarBadge(UNREAD_BADGE_TAB, '9')
    p.system.emit(UNREAD_EVENT, value)
    expect(p.navigation.badges.get(UNREAD_BADGE_TAB)).toBe(badge)
    expect(UNREAD_BADGE_TAB).toBe(2)
  })
})

describe('review-mode flag', () => {
  it('is stored when the server answers on show', async () => {
    p.http.respond = () => ({ statusCode: 200, data: { code: 1, data: 1 } })
    App.onShow()
    await flush(10)
    expect(p.http.requests[0].data.act).toBe('/tool/is_check')
    expect(useSystemStore().getIsCHeck).toBe(1)
    expect(p.storage.peek('ischeck')).toBe(1)
  })

  it('stays false on a first launch without network, where the request layer says the network is down', async () => {
    p.http.respond = () => {
      // A throw from respond stands for a request that got no reply, unlike a reply that carries
      // an error code.
      throw { errMsg: 'request:fail network' }
    }
    App.onShow()
    await flush(10)
    expect(useSystemStore().getIsCHeck).toBeFalsy()
    // Comparing the whole list also proves that the failure is announced once.
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual(['网络异常，请检查网络后重试'])
  })

  it('keeps a flag stored in an earlier run when the restarted app is offline', async () => {
    p.storage.setItem('ischeck', 1)
    p.http.respond = () => {
      throw { errMsg: 'request:fail network' }
    }
    App.onShow()
    await flush(10)
    expect(useSystemStore().getIsCHeck).toBe(1)
  })

  it('follows the server turning the flag off', async () => {
    p.storage.setItem('ischeck', 1)
    p.http.respond = () => ({ statusCode: 200, data: { code: 1, data: 0 } })
    App.onShow()
    await flush(10)
    // An exact 0 matters here: code that ignored falsy answers would leave the stored 1 in force.
    expect(useSystemStore().getIsCHeck).toBe(0)
  })
})

describe('server configuration loader', () => {
  it('asks the server once and then uses the stored record', async () => {
    p.http.respond = () => ({ statusCode: 200, data: { code: 1, data: { app_name: 'x' } } })
    const system = useSystemStore()
    // The first call is awaited before the second starts, so the record is already stored when the
    // second one looks for it.
    await expect(system.loadCommonConfig()).resolves.toEqual({ app_name: 'x' })
    await expect(system.loadCommonConfig()).resolves.toEqual({ app_name: 'x' })
    expect(p.http.requests).toHaveLength(1)
    expect(p.storage.peek('commonConfig')).toEqual({ app_name: 'x' })
    // isOnline passes over the stored record, which makes this the second request in all.
    await system.loadCommonConfig({ isOnline: true })
    expect(p.http.requests).toHaveLength(2)
  })

  it('shows the server message, or a fallback, when it fails', async () => {
    // The reply has no message, so the dialog has to use the fallback text. The loader resolves to
    // undefined and does not reject.
    p.http.respond = () => ({ statusCode: 200, data: { code: 0 } })
    await expect(useSystemStore().loadCommonConfig()).resolves.toBeUndefined()
    await flush()
    expect(p.feedback.modals()[0].content).toBe('获取全局配置失败')
  })
})
