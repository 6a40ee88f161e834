/*
 * Runs the `staff` and `corrections` commands beside a test application, so that an account made
 * or changed on the command line can be tried at the application's own sign-in. Both sides work
 * with the same settings and clock. Accounts stay in the database between tests, so each test adds
 * one under a name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/cli/admin'
import { findSessionByToken } from '../../src/repositories/sessions'
import { build, envelopeOf, signedPost, signIn, TEST_PASSWORD_COST, type TestApp } from '../helper'
import { freshAddress } from '../routes/accounts'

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
  // The clock is read at each call, so a command sees the time the application has at that moment.
  // The test cost is passed along for hashing passwords.
  const code = await runAdmin(args, t.settings, { out: (text) => (out += text), err: (text) => (err += text), now: () => t.clock.seconds() }, { passwordCost: TEST_PASSWORD_COST })
  return { code, out, err }
}

/**
 * Resolves to the envelope of the answer, whose `code` is 1 for a successful sign-in and 20007 for
 * a disabled account.
 */
const signInAs = (account: string, passwd: string) =>
  signedPost(t, '/user/unilogin', { account, passwd, login_method: 'data_pwd' }, { remoteAddress: freshAddress() }).then(envelopeOf)

describe('staff commands', () => {
  it('adds an account with a printed password that signs in, and lists it', async () => {
    const added = await admin('staff', 'add', 'liutj', '刘统计')
    expect(added.code).toBe(0)
    // The password is taken from the printed line. If that line has another form the result is
    // undefined, and the next check fails before any sign-in is tried.
    const password = /^liutj: created, password ([A-Za-z0-9]{12})\n$/.exec(added.out)?.[1]
    expect(password).toBeDefined()
    expect(await signInAs('liutj', password!)).toMatchObject({ code: 1, data: { userInfo: { account: 'liutj', nickname: '刘统计' } } })
    // The one sign-in counted is the one made just above. The `m` flag lets the pattern match a
    // single line of the list.
    expect((await admin('staff', 'list')).out).toMatch(/^liutj 刘统计 active sign-ins 1 last \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/m)
    expect(await admin('staff', 'add', 'liutj')).toMatchObject({ code: 1, err: 'staff account liutj exists already\n' })
    expect(await admin('staff', 'add', 'no spaces')).toMatchObject({ code: 1, err: 'an account is 2 to 32 letters, digits, "_", "." or "-"\n' })
  })

  it('gives a new password, which ends the sessions of the old one', async () => {
    await admin('staff', 'add', 'zhoutj')
    const row = await t.app.db.selectFrom('staff').select('id').where('account', '=', 'zhoutj').executeTakeFirstOrThrow()
    // The session is opened before the password changes, and the same token is looked up
    // afterwards.
    const token = await signIn(t, 'staff', row.id)
    const changed = await admin('staff', 'password', 'zhoutj')
    const password = /^zhoutj: new password ([A-Za-z0-9]{12})\n$/.exec(changed.out)?.[1]
    expect(password).toBeDefined()
    // The test does not move the clock, so the session is gone because of the new password and not
    // because time has passed.
    expect(await findSessionByToken(t.app.db, token, t.clock.seconds())).toBeUndefined()
    expect(await signInAs('zhoutj', password!)).toMatchObject({ code: 1 })
  })

  it('disables and enables an account', async () => {
    const password = /password (\w+)/.exec((await admin('staff', 'add', 'sunttj')).out)![1]
    expect((await admin('staff', 'disable', 'sunttj')).out).toBe('sunttj: disabled\n')
    // The password is the right one, so the refusal comes from the disabled state alone.
    expect(await signInAs('sunttj', password)).toEqual({ code: 20007, msg: '账号已被禁用，请联系管理员' })
    expect((await admin('staff', 'enable', 'sunttj')).out).toBe('sunttj: active\n')
    // The old password works again, so disabling and enabling leave it unchanged.
    expect(await signInAs('sunttj', password)).toMatchObject({ code: 1 })
    expect(await admin('staff', 'disable', 'nobody')).toMatchObject({ code: 1, err: 'no staff account nobody\n' })
  })

  it('says when there are no corrections, and refuses a bad count', async () => {
    // Holds only as long as no other test in this database records a correction.
    expect((await admin('corrections')).out).toBe('no corrections yet\n')
    expect(await admin('corrections', 'all')).toMatchObject({ code: 2, err: 'the count is a whole number from 1\n' })
  })
})
