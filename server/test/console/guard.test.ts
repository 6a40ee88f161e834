/*
 * Walks the route table of a built app and sends a request to each entry, checking who is let in
 * and how a refusal looks. The tests share one app and one clock that only moves forward, so each
 * signs in its own users instead of reusing a session that an earlier jump may have ended.
 * Requests go through `call`, and `expectRefusal` holds the common shape of a 401 or 403. The
 * later blocks leave the table: they cover the forced password change, invalid role lists at
 * registration, JSON error replies, and an unexpected error, for which a second app is built with
 * its log captured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleRoute, consoleRoutes, type ConsoleRouteEntry } from '../../src/console/route'
import { CONSOLE_IDLE_SECONDS, CONSOLE_SESSION_SECONDS } from '../../src/services/console/session'
import { STAFF_ROLES, type StaffRole } from '../../src/services/roles'
import { consoleUser, type ConsoleUser } from '../console'
import { build, createResident, signIn, type TestApp } from '../helper'

// Every console route, from the app's own route table: a route added later is walked too.

let t: TestApp
/**
 * Filled in `beforeAll`, which runs after the tests have been collected. `it.each` therefore
 * cannot take its cases from it, and the tests loop over the routes in their bodies.
 */
let routes: ConsoleRouteEntry[]

beforeAll(async () => {
  t = await build()
  routes = t.app.consoleRouteTable
})
afterAll(async () => t.close())

/** Path parameters name no record, so that an admitted request changes nothing. */
function pathOf(entry: ConsoleRouteEntry): string {
  // `/console/api/repairs/:id/accept` becomes `/console/api/repairs/999999/accept`.
  return entry.url.replace(/:[A-Za-z0-9_]+/g, '999999')
}

function call(entry: ConsoleRouteEntry, headers: Record<string, string>) {
  // Methods other than GET carry an empty JSON object; a GET goes out with no body at all.
  const changes = entry.method !== 'GET'
  return t.app.inject({ method: entry.method, url: pathOf(entry), headers, ...(changes ? { payload: {} } : {}) })
}

function expectRefusal(reply: { statusCode: number, headers: Record<string, unknown>, json: () => unknown }, status: 401 | 403): void {
  expect(reply.statusCode).toBe(status)
  expect(String(reply.headers['content-type'])).toMatch(/^application\/json/)
  // `objectContaining` leaves room for further fields beside `message`, such as the `code` of the
  // password refusal. Tests that care about the exact body compare it themselves.
  expect(reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }))
}

describe('the role matrix', () => {
  it('has the routes of every area, each with at least one known role', () => {
    // With an empty table the loops in this file would pass without checking anything.
    expect(routes.length).toBeGreaterThan(0)
    for (const entry of routes) {
      expect(entry.url.startsWith('/console/api/')).toBe(true)
      expect(entry.roles.length).toBeGreaterThan(0)
      for (const role of entry.roles) expect(STAFF_ROLES).toContain(role)
    }
  })

  // Each role is wrapped in an array of its own because `it.each` spreads a row into arguments.
  it.each(STAFF_ROLES.map((role) => [role]))('admits %s only where the route lists it', async (role: StaffRole) => {
    for (const entry of routes) {
      // a fresh session each time: a route may end its own (sign-out)
      const user = await consoleUser(t, [role])
      const reply = await call(entry, user.headers)
      // Put on both sides of each comparison, so that a failure inside the loop names the role and
      // route.
      const label = `${role} ${entry.method} ${entry.url}`
      // Being admitted means only that neither the session nor the role check stopped the request.
      // The record 999999 and the empty body may well give a 404 or 400, so any status under 500
      // other than 401 and 403 passes.
      if (entry.roles.includes(role)) {
        expect([label, reply.statusCode]).not.toEqual([label, 401])
        expect([label, reply.statusCode]).not.toEqual([label, 403])
        expect([label, reply.statusCode < 500]).toEqual([label, true])
      } else {
        expect([label, reply.statusCode]).toEqual([label, 403])
        expect(reply.json()).toEqual({ message: '没有权限进行此操作' })
      }
    }
  })

  it('refuses without a session, with a made-up one, and with a resident\'s phone token as cookie or bearer', async () => {
    const resident = await createResident(t)
    const token = await signIn(t, 'resident', resident.id)
    for (const entry of routes) {
      // The phone token is a real one, fresh from a sign-in, and is tried under both cookie names
      // and as a bearer. None of these sends a CSRF value, yet changing routes must answer 401 and
      // not 403: the session is checked first.
      const strangers: Record<string, string>[] = [
        {},
        { cookie: 'console_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
        { cookie: `console_session=${token}` },
        { authorization: `Bearer ${token}` },
        { cookie: `access_token=${token}` },
      ]
      for (const headers of strangers) expectRefusal(await call(entry, headers), 401)
    }
  })

  it('ends a session 30 minutes idle, and 8 hours after the sign-in however busy', async () => {
    const idle = await consoleUser(t, ['admin'])
    // One minute short of the limit the session still answers. The next jump is a whole idle
    // period counted from that request, and reaching the limit is enough to end the session.
    t.clock.advance(CONSOLE_IDLE_SECONDS - 60)
    expect((await t.app.inject({ method: 'GET', url: '/console/api/session', headers: idle.headers })).statusCode).toBe(200)
    t.clock.advance(CONSOLE_IDLE_SECONDS)
    for (const entry of routes) expectRefusal(await call(entry, idle.headers), 401)

    const busy = await consoleUser(t, ['admin'])
    // With 8 hours as 28,800 seconds and steps of 1,200, this makes 24 requests, the last at
    // 27,600. They succeed only if each request restarts the idle period. When the loop ends, the
    // last request is just 20 minutes old, so the refusals that follow come from the session's
    // total age and not from idleness.
    for (let seen = 0; seen < CONSOLE_SESSION_SECONDS; seen += 20 * 60) {
      expect((await t.app.inject({ method: 'GET', url: '/console/api/session', headers: busy.headers })).statusCode).toBe(200)
      t.clock.advance(20 * 60)
    }
    for (const entry of routes) expectRefusal(await call(entry, busy.headers), 401)
  })

  it('refuses a change without the CSRF value, with a wrong one, or with another session\'s', async () => {
    // Holding all the roles rules out the role check as the source of the 403; the exact message
    // below confirms that it is the CSRF refusal.
    const user = await consoleUser(t, [...STAFF_ROLES])
    const other = await consoleUser(t, [...STAFF_ROLES])
    const changing = routes.filter((entry) => entry.method !== 'GET')
    expect(changing.length).toBeGreaterThan(0)
    for (const entry of changing) {
      // `other.csrf` is a genuine value of a live session, so its refusal shows that the value is
      // tied to the session it was issued for.
      for (const csrf of [undefined, 'not-the-value', 'A'.repeat(43), other.csrf]) {
        // Built from the cookie alone instead of `user.headers`, and for `undefined` the header is
        // left out altogether. One user serves the whole loop because even the sign-out is refused
        // here and so leaves the session alive.
        const headers: Record<string, string> = { cookie: user.cookie, ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }) }
        const reply = await call(entry, headers)
        expectRefusal(reply, 403)
        expect(reply.json()).toEqual({ message: '页面已过期，请刷新后重试' })
      }
    }
    // reading needs none
    expect((await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie: user.cookie } })).statusCode).toBe(200)
  })
})

describe('a one-time password', () => {
  it('must be changed before anything else; the change clears the flag', async () => {
    const user = await consoleUser(t, [...STAFF_ROLES], { mustChangePassword: true })
    // Routes marked `beforePasswordChange` are left out, since they stay usable while the flag is
    // set. The user has all the roles, so a 403 here can only come from the flag, and `code` lets
    // a client tell it from other refusals.
    for (const entry of routes.filter((route) => !route.beforePasswordChange)) {
      const reply = await call(entry, user.headers)
      expect([entry.url, reply.statusCode]).toEqual([entry.url, 403])
      expect(reply.json()).toEqual({ message: '请先修改初始密码', code: 'password-change-required' })
    }
    const change = (current: string, next: string) =>
      t.app.inject({ method: 'POST', url: '/console/api/session/password', headers: user.headers, payload: { current, next } })
    // A refused attempt leaves the password as it was: the later rows and the successful change
    // still give `user.password` as the current one. `short` has 5 characters, below the minimum
    // of 8.
    for (const [current, next, message] of [
      ['wrong-current', 'a-new-password', '当前密码错误'],
      [user.password, 'short', '新密码至少 8 位'],
      [user.password, user.password, '新密码不能与当前密码相同'],
    ]) {
      const reply = await change(current!, next!)
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toEqual({ message })
    }
    expect((await change(user.password, 'a-new-password')).statusCode).toBe(200)
    // The same headers now open a route that was refused above, so the change lifts the
    // restriction without ending the session or calling for a new sign-in.
    expect((await t.app.inject({ method: 'GET', url: '/console/api/staff', headers: user.headers })).statusCode).toBe(200)
    const row = await t.app.db.selectFrom('staff').select('must_change_password').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.must_change_password).toBe(0)
  })
})

describe('registration', () => {
  it.each([
    ['no roles', undefined],
    ['an empty list', []],
    ['an unknown role', ['admin', 'janitor']],
  ])('refuses a console route with %s', (_case, roles) => {
    // Both calls sit inside the arrow function so that `toThrow` catches the error whichever of
    // them raises it. `as never` gets the invalid lists past the type check. In the last case the
    // known `admin` does not make up for the unknown role beside it, and the error has to name the
    // method and path.
    expect(() => consoleRoutes([consoleRoute({
      method: 'GET', url: '/nothing', roles: roles as never, summary: 'x', response: {}, handler: () => ({}),
    })])).toThrow(/console route GET \/nothing/)
  })
})

describe('refusals', () => {
  let user: ConsoleUser
  // Runs when this block starts, after the clock jumps of the tests above, so the session is still
  // young when it is used.
  beforeAll(async () => {
    user = await consoleUser(t, ['admin'])
  })

  it('answers unknown paths, bad input and big bodies with JSON and a 4xx', async () => {
    const unknown = await t.app.inject({ method: 'GET', url: '/console/api/nothing-here', headers: user.headers })
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: '接口不存在' }])
    const bad = await t.app.inject({ method: 'POST', url: '/console/api/staff', headers: user.headers, payload: { account: 'x' } })
    expect(bad.statusCode).toBe(400)
    // `toEqual` on the whole body: the reply holds a message and no other field.
    expect(bad.json()).toEqual({ message: expect.any(String) })
    // 70 × 1024 is 71,680 characters, more than the body limit. The payload is already a string,
    // so the content type has to be given by hand; `inject` sets it only for objects.
    const big = await t.app.inject({ method: 'POST', url: '/console/api/staff', headers: { ...user.headers, 'content-type': 'application/json' }, payload: JSON.stringify({ account: 'x'.repeat(70 * 1024) }) })
    expect([big.statusCode, big.json()]).toEqual([413, { message: '请求内容过大' }])
  })
})

describe('an unexpected error', () => {
  let app: TestApp
  beforeAll(async () => {
    // The log text is read back at the end, which needs an app built with capture on.
    app = await build({ captureLogs: 'error' })
  })
  afterAll(async () => app.close())

  it('is logged and answered 500 with a plain message, nothing of the error', async () => {
    const user = await consoleUser(app, ['admin'])
    // a broken database row: a sealed secret that does not open
    await app.app.db.updateTable('staff').set({ totp_secret: 'v1.broken.broken.broken' }).where('id', '=', user.id).execute()
    // Account and password are right, so the sign-in gets as far as opening the stored secret and
    // fails there, not at an ordinary credential check. The exact body shows that no detail
    // reaches the client, while the log does record the error.
    const reply = await app.app.inject({ method: 'POST', url: '/console/api/session', payload: { account: user.account, password: user.password, code: '123456' } })
    expect([reply.statusCode, reply.json()]).toEqual([500, { message: '系统繁忙，请稍后再试' }])
    expect(app.logText()).toMatch(/unexpected error/)
  })
})
