/*
 * Follows an admin managing staff accounts over the console API and checks what each change does
 * to the account's access. Most tests make a separate user, apply a change as the shared admin,
 * then try the old session or a fresh sign-in. One-time passwords and TOTP secrets are taken from
 * the replies and used to sign in, which proves that they are the ones in force. The clock is
 * shared and only moves forward; tests that sign in repeatedly advance it, because a TOTP code is
 * accepted once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { totpCode } from '../../src/services/totp'
import { consoleSignIn, consoleUser, insertConsoleStaff, sessionCookiesOf, type ConsoleUser } from '../console'
import { build, envelopeOf, signedPost, signIn, type TestApp } from '../helper'
import { freshAddress } from '../routes/accounts'

let t: TestApp
let admin: ConsoleUser

beforeAll(async () => {
  t = await build()
  admin = await consoleUser(t, ['admin'])
})
afterAll(async () => t.close())

/**
 * The payload key is left out altogether when there is none, so requests such as disable and
 * enable go without a body.
 */
const as = (user: ConsoleUser, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url: `/console/api${url}`, headers: user.headers, ...(payload === undefined ? {} : { payload }) })

/**
 * Sends the cookie alone, which is enough for a GET. It asks whether the session is still
 * recognised, not what the user's roles allow.
 */
const sessionWorks = async (cookie: string) =>
  (await t.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie } })).statusCode === 200

describe('staff administration', () => {
  it('adds an account, showing its one-time password and TOTP address once; the first sign-in asks for a new password', async () => {
    const added = await as(admin, 'POST', '/staff', { account: 'zhao-rv', name: '赵审核', roles: ['reviewer', 'repairs'] })
    expect(added.statusCode).toBe(200)
    const body = added.json() as { staff: { id: number }, password: string, totpSecret: string, otpauthUri: string }
    expect(body).toMatchObject({ staff: { account: 'zhao-rv', name: '赵审核', roles: ['reviewer', 'repairs'], status: 'active', mustChangePassword: true, hasTotp: true }, password: expect.stringMatching(/^[A-Za-z0-9]{12}$/) })
    // The address must carry the same secret as the separate field, or an authenticator set up
    // from it would produce codes that are refused.
    expect(body.otpauthUri).toContain(`secret=${body.totpSecret}`)
    // Signs in with exactly what the reply showed, so the password and the secret handed out are
    // proved to be the stored ones.
    const signedIn = await consoleSignIn(t, 'zhao-rv', body.password, totpCode(body.totpSecret, t.clock.seconds()))
    expect(signedIn.json()).toMatchObject({ mustChangePassword: true })

    const list = (await as(admin, 'GET', '/staff')).json() as { items: Array<Record<string, unknown>> }
    const row = list.items.find((item) => item.account === 'zhao-rv')
    expect(row).toMatchObject({ id: body.staff.id, roles: ['reviewer', 'repairs'] })
    // the list never carries a secret
    expect(JSON.stringify(list)).not.toContain(body.totpSecret)
    // Looks for column names and for the hash's scheme name, so a row passed on whole would be
    // caught even with its values unknown.
    expect(JSON.stringify(list)).not.toMatch(/password_hash|totp_secret|scrypt/)

    // The account name is already taken, which is a conflict (409), not bad input (400).
    expect(await as(admin, 'POST', '/staff', { account: 'zhao-rv', name: '重复', roles: ['reviewer'] })).toMatchObject({ statusCode: 409 })
    // Each entry breaks one rule and is otherwise valid: a space in the account, no roles, an
    // unknown role, a blank name. The entry is compared along with the status so that a failure
    // shows which one it was.
    for (const bad of [
      { account: 'has space', name: '某', roles: ['reviewer'] },
      { account: 'ok-account', name: '某', roles: [] },
      { account: 'ok-account', name: '某', roles: ['janitor'] },
      { account: 'ok-account', name: ' ', roles: ['reviewer'] },
    ]) {
      const reply = await as(admin, 'POST', '/staff', bad)
      expect([bad, reply.statusCode]).toEqual([bad, 400])
      expect(reply.json()).toEqual({ message: expect.any(String) })
    }
  })

  it('changes roles, and the new ones take effect at once', async () => {
    const user = await consoleUser(t, ['editor'])
    expect((await as(user, 'GET', '/staff')).statusCode).toBe(403)
    const changed = await as(admin, 'PUT', `/staff/${user.id}/roles`, { roles: ['editor', 'admin'] })
    // Sent as editor, admin and answered as admin, editor: the reply does not keep the order of
    // the request.
    expect(changed.json()).toMatchObject({ roles: ['admin', 'editor'] })
    // The same session that got 403 above, with no new sign-in: roles are looked up for the
    // request and not frozen at sign-in.
    expect((await as(user, 'GET', '/staff')).statusCode).toBe(200)
    expect((await as(admin, 'PUT', '/staff/999999/roles', { roles: ['editor'] })).statusCode).toBe(404)
  })

  it('lets nobody take away their own admin role or disable themselves', async () => {
    const self = await consoleUser(t, ['admin', 'reviewer'])
    // The account holds the admin role, so permission is not what stops it. The 409 comes from the
    // target being the caller.
    const drop = await as(self, 'PUT', `/staff/${self.id}/roles`, { roles: ['reviewer'] })
    expect([drop.statusCode, drop.json()]).toEqual([409, { message: '不能取消自己的系统管理员角色' }])
    const disable = await as(self, 'POST', `/staff/${self.id}/disable`)
    expect([disable.statusCode, disable.json()]).toEqual([409, { message: '不能禁用自己的账号' }])
    // other roles of one's own may change
    expect((await as(self, 'PUT', `/staff/${self.id}/roles`, { roles: ['admin', 'housing'] })).json()).toMatchObject({ roles: ['admin', 'housing'] })
    // another admin may do both
    expect((await as(admin, 'PUT', `/staff/${self.id}/roles`, { roles: ['housing'] })).statusCode).toBe(200)
  })

  it('disabling ends the account\'s console and phone sessions; enabling lets it sign in again', async () => {
    const user = await consoleUser(t, ['repairs', 'statistics'])
    // A session on the phone side, opened apart from the console one; a disabling in the console
    // has to end both.
    const phoneToken = await signIn(t, 'staff', user.id)
    expect((await as(admin, 'POST', `/staff/${user.id}/disable`)).json()).toMatchObject({ status: 'disabled' })
    expect(await sessionWorks(user.cookie)).toBe(false)
    expect(envelopeOf(await signedPost(t, '/report/getListData', { action: 'estate' }, { token: phoneToken }))).toMatchObject({ code: 20005 })
    // A code is accepted once, so the clock moves on before each sign-in here and gives a code for
    // a later time.
    t.clock.advance(30)
    // Password and code are right, so 403 is the answer for a disabled account, not the 400 for
    // wrong credentials.
    expect((await consoleSignIn(t, user.account, user.password, totpCode(user.totpSecret, t.clock.seconds()))).statusCode).toBe(403)
    expect((await as(admin, 'POST', `/staff/${user.id}/enable`)).json()).toMatchObject({ status: 'active' })
    t.clock.advance(30)
    expect((await consoleSignIn(t, user.account, user.password, totpCode(user.totpSecret, t.clock.seconds()))).statusCode).toBe(200)
  })

  it('resets the password: sessions end, sign-in locks lift, and the one-time password must be changed', async () => {
    const user = await consoleUser(t, ['housing'])
    const address = freshAddress()
    // Five failures from one address. The correct sign-in that follows from the same address gets
    // 429, so the lock holds whatever the credentials.
    for (let i = 0; i < 5; i += 1) await consoleSignIn(t, user.account, 'wrong-password', '000000', address)
    expect((await consoleSignIn(t, user.account, user.password, totpCode(user.totpSecret, t.clock.seconds()), address)).statusCode).toBe(429)

    const reset = await as(admin, 'POST', `/staff/${user.id}/password`)
    const { password } = reset.json() as { password: string }
    expect(reset.json()).toMatchObject({ staff: { mustChangePassword: true } })
    expect(await sessionWorks(user.cookie)).toBe(false)
    t.clock.advance(30)
    // The same address as the failures, only 30 seconds later: it gets through because the reset
    // lifted the lock. The TOTP secret is still the old one, as a password reset leaves it alone.
    const again = await consoleSignIn(t, user.account, password, totpCode(user.totpSecret, t.clock.seconds()), address)
    expect(again.json()).toMatchObject({ mustChangePassword: true })
    // The reset ended the session behind user.headers, so the requests below use the cookie and
    // the CSRF value of the new one.
    const { cookie, csrf } = sessionCookiesOf(again)
    const blocked = await t.app.inject({ method: 'GET', url: '/console/api/staff', headers: { cookie } })
    expect(blocked.statusCode).toBe(403)
    // Sets a password of one's own while the change is still due. A POST needs the CSRF value in
    // its header besides the cookie.
    const changed = await t.app.inject({ method: 'POST', url: '/console/api/session/password', headers: { cookie, 'x-csrf-token': csrf }, payload: { current: password, next: 'my-own-password' } })
    expect(changed.statusCode).toBe(200)
  })

  it('resets the TOTP secret: the old codes stop working, the sessions end, the new address is shown once', async () => {
    const user = await consoleUser(t, ['editor'])
    const reset = await as(admin, 'POST', `/staff/${user.id}/totp`)
    const { totpSecret, otpauthUri } = reset.json() as { totpSecret: string, otpauthUri: string }
    expect(totpSecret).not.toBe(user.totpSecret)
    expect(otpauthUri).toContain(`secret=${totpSecret}`)
    expect(await sessionWorks(user.cookie)).toBe(false)
    t.clock.advance(30)
    // Both attempts use the same password and the same moment, so the secret alone decides: the
    // old one gives 400, the new one 200.
    expect((await consoleSignIn(t, user.account, user.password, totpCode(user.totpSecret, t.clock.seconds()))).statusCode).toBe(400)
    expect((await consoleSignIn(t, user.account, user.password, totpCode(totpSecret, t.clock.seconds()))).statusCode).toBe(200)
  })

  it('stores the TOTP secret sealed, never in the clear', async () => {
    const staff = await insertConsoleStaff(t, ['editor'])
    // Read from the table itself, because the API's list leaves the column out.
    const row = await t.app.db.selectFrom('staff').select('totp_secret').where('id', '=', staff.id).executeTakeFirstOrThrow()
    expect(row.totp_secret).toMatch(/^v1\./)
    expect(row.totp_secret).not.toContain(staff.totpSecret)
  })
})
