/*
 * Covers the console's sign-in, its session cookies and sign-out over HTTP. Codes are computed
 * from the staff member's TOTP secret at the test clock's time, so each attempt can be placed
 * exactly in the accepted window. Tests insert their own staff because accepted codes are
 * remembered and would otherwise disturb one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { totpCode, TOTP_STEP_SECONDS } from '../../src/services/totp'
import { consoleSignIn, consoleUser, insertConsoleStaff, sessionCookiesOf } from '../console'
import { build, type TestApp } from '../helper'

let t: TestApp

beforeAll(async () => {
  t = await build()
})
afterAll(async () => t.close())

describe('console sign-in', () => {
  it('signs in with password and code, sets the cookies, and answers who is signed in', async () => {
    const staff = await insertConsoleStaff(t, ['reviewer', 'housing'])
    const reply = await consoleSignIn(t, staff.account, staff.password, totpCode(staff.totpSecret, t.clock.seconds()))
    expect(reply.statusCode).toBe(200)
    // An exact comparison: a field added to this answer, such as a secret, would fail the test.
    expect(reply.json()).toEqual({ account: staff.account, name: expect.any(String), roles: ['reviewer', 'housing'], mustChangePassword: false })
    // The header may be absent, one string or an array of strings; concat turns all three into an
    // array.
    const lines = ([] as string[]).concat(reply.headers['set-cookie'] ?? [])
    // 28800 seconds are 8 hours. The pattern is anchored at the end, so HttpOnly must be the last
    // attribute; it keeps the session cookie out of reach of page scripts.
    expect(lines.find((line) => line.startsWith('console_session='))).toMatch(/; Path=\/console; Max-Age=28800; SameSite=Strict; HttpOnly$/)
    const csrfLine = lines.find((line) => line.startsWith('console_csrf='))
    expect(csrfLine).toMatch(/SameSite=Strict/)
    // Page scripts have to read this cookie to send its value back in a request header, so
    // HttpOnly must be absent.
    expect(csrfLine).not.toMatch(/HttpOnly/)
    const { cookie } = sessionCookiesOf(reply)
    const me = await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie } })
    expect(me.statusCode).toBe(200)
    expect(me.json()).toMatchObject({ account: staff.account, roles: ['reviewer', 'housing'] })
    expect(me.headers['x-content-type-options']).toBe('nosniff')
    expect(me.headers['cache-control']).toBe('no-store')
  })

  it('refuses a code used once already, takes one a step off and refuses two steps off', async () => {
    const staff = await insertConsoleStaff(t, ['repairs'])
    const now = t.clock.seconds()
    const code = totpCode(staff.totpSecret, now)
    expect((await consoleSignIn(t, staff.account, staff.password, code)).statusCode).toBe(200)
    // The same code at the same clock time: only its earlier use can be the reason for the
    // refusal, and the message does not say so.
    const replay = await consoleSignIn(t, staff.account, staff.password, code)
    expect(replay.statusCode).toBe(400)
    expect(replay.json()).toEqual({ message: '账号、密码或动态验证码错误' })

    const other = await insertConsoleStaff(t, ['repairs'])
    // The offsets count TOTP steps from a fixed time. Two steps off is refused on either side, one
    // step off is accepted. The refused codes go first, and the accepted ones run forward in time,
    // -1 before 1.
    for (const [offset, status] of [[-2, 400], [2, 400], [-1, 200], [1, 200]] as const) {
      const reply = await consoleSignIn(t, other.account, other.password, totpCode(other.totpSecret, now + offset * TOTP_STEP_SECONDS))
      expect([offset, reply.statusCode]).toEqual([offset, status])
    }
  })

  // Each case spoils one field of an otherwise good sign-in. A wrong password and an unknown
  // account get the same message, so the answer does not tell which accounts exist. An empty code
  // is reported as missing input.
  it.each([
    ['a wrong password', { password: 'wrong-password' }, 400, '账号、密码或动态验证码错误'],
    ['an unknown account', { account: 'nobody-here' }, 400, '账号、密码或动态验证码错误'],
    ['no code', { code: '' }, 400, '请输入账号、密码和动态验证码'],
  ])('refuses %s', async (_case, change, status, message) => {
    const staff = await insertConsoleStaff(t, ['editor'])
    // The change is spread last so that it replaces the good value.
    const input = { account: staff.account, password: staff.password, code: totpCode(staff.totpSecret, t.clock.seconds()), ...change }
    const reply = await consoleSignIn(t, input.account, input.password, input.code)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ message })
  })

  it('refuses a disabled account after its password and code', async () => {
    const staff = await insertConsoleStaff(t, ['editor'])
    // Set directly in the table, so this test does not depend on the staff endpoints.
    await t.app.db.updateTable('staff').set({ status: 'disabled' }).where('id', '=', staff.id).execute()
    const reply = await consoleSignIn(t, staff.account, staff.password, totpCode(staff.totpSecret, t.clock.seconds()))
    expect(reply.statusCode).toBe(403)
    expect(reply.json()).toEqual({ message: '账号已被禁用，请联系管理员' })
  })

  it('signs out: the cookie no longer works', async () => {
    const user = await consoleUser(t, ['editor'])
    const out = await t.app.inject({ method: 'DELETE', url: '/console/api/session', headers: user.headers })
    expect(out.statusCode).toBe(204)
    // Sends the old cookie once more. A 401 shows that the session has ended on the server and was
    // not merely cleared from the browser.
    const after = await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie: user.cookie } })
    expect(after.statusCode).toBe(401)
    expect(after.json()).toEqual({ message: '登录已失效，请重新登录' })
  })
})
