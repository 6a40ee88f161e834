/*
 * Runs the staff and corrections commands of the admin program against the database of a running
 * test app, then signs in through that app to prove that what was printed works. `admin` passes on
 * the app's settings and clock, so commands and sign-ins agree on the data and on the time that
 * one-time codes depend on. Passwords and TOTP secrets are picked out of the printed text, as an
 * operator would do. The app is built once for all tests, so each test adds accounts under names
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/cli/admin'
import { findSessionByToken } from '../../src/repositories/sessions'
import { build, envelopeOf, signedPost, signIn, TEST_PASSWORD_COST, type TestApp } from '../helper'
import { freshAddress } from '../routes/accounts'
import { totpCode } from '../../src/services/totp'
import { consoleSignIn } from '../console'

let t: TestApp

beforeAll(async () => {
  t = await build()
})

afterAll(async () => {
  await t.close()
})

async function admin(...args: string[]): Promise<{ code: number, out: string, err: string }> {
  let out = ''
  let err = ''
  // Uses the test password cost so that accounts made by a command are hashed as cheaply as the
  // rest of the test data.
  const code = await runAdmin(args, t.settings, { out: (text) => (out += text), err: (text) => (err += text), now: () => t.clock.seconds() }, { passwordCost: TEST_PASSWORD_COST })
  return { code, out, err }
}

/**
 * The phone's sign-in by account and password, sent from a new address on each call. It resolves
 * to the reply's envelope with `code` and `msg`, where code 1 means signed in.
 */
const signInAs = (account: string, passwd: string) =>
  signedPost(t, '/user/unilogin', { account, passwd, login_method: 'data_pwd' }, { remoteAddress: freshAddress() }).then(envelopeOf)

describe('staff commands', () => {
  it('adds an account with a printed password that signs in, and lists it', async () => {
    const added = await admin('staff', 'add', 'liutj', '刘统计')
    expect(added.code).toBe(0)
    // A password that does not fit the pattern gives undefined here and fails on the next line,
    // before it is used to sign in.
    const password = /^liutj: created, password ([A-Za-z0-9]{12})\n$/.exec(added.out)?.[1]
    expect(password).toBeDefined()
    expect(await signInAs('liutj', password!)).toMatchObject({ code: 1, data: { userInfo: { account: 'liutj', nickname: '刘统计' } } })
    // Without `--role` the account holds the statistics role. The count of 1 is the sign-in made
    // just above, so the order of these two lines matters.
    expect((await admin('staff', 'list')).out).toMatch(/^liutj 刘统计 active roles statistics sign-ins 1 last \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/m)
    expect(await admin('staff', 'add', 'liutj')).toMatchObject({ code: 1, err: 'staff account liutj exists already\n' })
    expect(await admin('staff', 'add', 'no spaces')).toMatchObject({ code: 1, err: 'an account is 2 to 32 letters, digits, "_", "." or "-"\n' })
  })

  it('gives a new password, which ends the sessions of the old one', async () => {
    await admin('staff', 'add', 'zhoutj')
    const row = await t.app.db.selectFrom('staff').select('id').where('account', '=', 'zhoutj').executeTakeFirstOrThrow()
    // Opens a session straight from the staff id, so there is one to end before the password
    // changes.
    const token = await signIn(t, 'staff', row.id)
    const changed = await admin('staff', 'password', 'zhoutj')
    const password = /^zhoutj: new password ([A-Za-z0-9]{12})\n$/.exec(changed.out)?.[1]
    expect(password).toBeDefined()
    // Looked up at the app's current time, so the session is gone because of the new password and
    // not because it ran out.
    expect(await findSessionByToken(t.app.db, token, t.clock.seconds())).toBeUndefined()
    expect(await signInAs('zhoutj', password!)).toMatchObject({ code: 1 })
  })

  it('adds a console account with roles, a one-time password and a TOTP address with its QR code', async () => {
    const added = await admin('staff', 'add', 'chenrv', '陈审核', '--role', 'reviewer,housing')
    expect(added.code).toBe(0)
    const password = /^chenrv: created with roles reviewer,housing, one-time password ([A-Za-z0-9]{12}) /m.exec(added.out)?.[1]
    const secret = /^TOTP secret ([A-Z2-7]{32})$/m.exec(added.out)?.[1]
    expect(password).toBeDefined()
    expect(secret).toBeDefined()
    // The address has to carry the very secret printed on its own line; `%3A` is the encoded colon
    // between issuer and account.
    expect(added.out).toMatch(new RegExp(`^otpauth URI otpauth://totp/[^\\s]+%3Achenrv\\?secret=${secret}&issuer=`, 'm'))
    // the QR code: block characters on a white background, its colour codes kept
    expect(added.out).toMatch(/\u001b\[47m\u001b\[30m [▀▄█ ]+ \u001b\[0m\n/)
    // The code is worked out for the app's clock, since a TOTP code only holds for a short span of
    // time.
    const signedIn = await consoleSignIn(t, 'chenrv', password!, totpCode(secret!, t.clock.seconds()))
    expect(signedIn.json()).toEqual({ account: 'chenrv', name: '陈审核', roles: ['reviewer', 'housing'], mustChangePassword: true })
    // no statistics role: not for the phone's statistics
    expect(await signInAs('chenrv', password!)).toEqual({ code: 0, msg: '该账号没有数据统计权限，请使用管理后台' })

    // One unknown role refuses the whole list, although `reviewer` is a known one.
    expect(await admin('staff', 'add', 'chenrv2', '陈', '--role', 'reviewer,janitor')).toMatchObject({ code: 2, err: 'unknown role janitor: the roles are admin, reviewer, housing, repairs, editor, statistics\n' })
    expect(await admin('staff', 'add', 'chenrv', '陈', '--role', 'reviewer')).toMatchObject({ code: 1, err: '该账号已存在\n' })
  })

  it('sets the roles of an account, and gives it a new TOTP secret that replaces the old one', async () => {
    const added = await admin('staff', 'add', 'lirp', '李维修', '--role', 'repairs')
    const password = /one-time password (\w+)/.exec(added.out)![1]!
    const oldSecret = /^TOTP secret (\w+)$/m.exec(added.out)![1]!
    expect((await admin('staff', 'roles', 'lirp', 'repairs,statistics')).out).toBe('lirp: roles repairs,statistics\n')
    // The first password still works: setting roles leaves it alone, and the added statistics role
    // is what opens the phone's sign-in.
    expect(await signInAs('lirp', password)).toMatchObject({ code: 1 })
    // A lone comma names no role at all, which counts as a badly formed command.
    expect(await admin('staff', 'roles', 'lirp', ',')).toMatchObject({ code: 2 })
    expect(await admin('staff', 'roles', 'nobody', 'admin')).toMatchObject({ code: 1, err: 'no staff account nobody\n' })

    const reset = await admin('staff', 'totp', 'lirp')
    const newSecret = /^TOTP secret (\w+)$/m.exec(reset.out)![1]!
    expect(newSecret).not.toBe(oldSecret)
    expect(reset.out).toMatch(/^lirp: new TOTP secret above$/m)
    // The password is right in both tries, so the secret alone decides: the old one gives 400, the
    // new one 200.
    expect((await consoleSignIn(t, 'lirp', password, totpCode(oldSecret, t.clock.seconds()))).statusCode).toBe(400)
    expect((await consoleSignIn(t, 'lirp', password, totpCode(newSecret, t.clock.seconds()))).statusCode).toBe(200)
  })

  it('disables and enables an account', async () => {
    const password = /password (\w+)/.exec((await admin('staff', 'add', 'sunttj')).out)![1]
    expect((await admin('staff', 'disable', 'sunttj')).out).toBe('sunttj: disabled\n')
    // The password is correct, so the refusal comes from the disabled state and has a code of its
    // own.
    expect(await signInAs('sunttj', password)).toEqual({ code: 20007, msg: '账号已被禁用，请联系管理员' })
    expect((await admin('staff', 'enable', 'sunttj')).out).toBe('sunttj: active\n')
    // The same password works again, so disabling and enabling did not replace it.
    expect(await signInAs('sunttj', password)).toMatchObject({ code: 1 })
    expect(await admin('staff', 'disable', 'nobody')).toMatchObject({ code: 1, err: 'no staff account nobody\n' })
  })

  it('says when there are no corrections, and refuses a bad count', async () => {
    // Holds as long as no test in this run records a correction in the shared database.
    expect((await admin('corrections')).out).toBe('no corrections yet\n')
    expect(await admin('corrections', 'all')).toMatchObject({ code: 2, err: 'the count is a whole number from 1\n' })
  })
})
