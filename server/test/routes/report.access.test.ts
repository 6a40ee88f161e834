/*
 * Exercises the staff password sign-in and then the split between staff and resident tokens over
 * HTTP. One test app, with its database and clock, is built before the tests and closed after
 * them, so accounts created and time advanced in one test remain for the later ones. Requests go
 * through signedPost, and the tests compare the code and msg of the unwrapped reply. Where the
 * sign-in route is not itself under test, signIn supplies the token directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findStaffByAccount } from '../../src/repositories/staff'
import { build, createResident, createStaff, envelopeOf, signedPost, signIn, type TestApp } from '../helper'
import { freshAddress } from './accounts'

let t: TestApp

beforeAll(async () => {
  t = await build()
})

afterAll(async () => {
  await t.close()
})

/**
 * The default address is evaluated anew on each call, so failed attempts in different tests do not
 * add up at one address. A test that needs repeated attempts from the same place passes the
 * address in.
 */
const staffSignIn = (account: string, passwd: string, remoteAddress = freshAddress()) =>
  signedPost(t, '/user/unilogin', { account, passwd, login_method: 'data_pwd' }, { remoteAddress }).then(envelopeOf)

/** Every operation of the staff statistics, with parameters it would accept. */
const STAFF_OPERATIONS: ReadonlyArray<readonly [string, Record<string, string | number>]> = [
  ['/report/filterHouseList', {}],
  ['/report/getListData', { action: 'estate' }],
  ['/report/getHouseInfo', { id: 1 }],
  ['/report/getEstateFullData', { estate_id: 1 }],
  ['/report/getResourceListByElite', {}],
  ['/report/getResourceListByCollege', {}],
  ['/tool/changeFileValue', { dname: 'user', filed: 'id', filter: 1, column: 'real_name', value: '某某' }],
  ['http://192.0.2.1/resource/index/getShanLingData', { estate_id: 49, ext: 1 }],
  ['http://192.0.2.1/resource/index/getLanTingData', {}],
  ['http://192.0.2.1/resource/index/getGongYouData', {}],
]

describe('the staff sign-in (data_pwd)', () => {
  beforeAll(async () => {
    // The refusal table below needs this account to exist: its wrong-password row must fail on the
    // password, not on an unknown account.
    await createStaff(t, { account: 'wangtj' })
  })

  it('signs a member of staff in with account and password, and counts the sign-in', async () => {
    const staff = await createStaff(t, { account: 'zhangtj' })
    const reply = await staffSignIn('zhangtj', staff.password)
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64.
    expect(reply).toMatchObject({ code: 1, data: { access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), userInfo: { id: staff.id, account: 'zhangtj', nickname: '测试员' } } })
    const row = await findStaffByAccount(t.app.db, 'zhangtj')
    // The time is compared exactly, so this relies on the test clock showing the same second as
    // during the sign-in.
    expect(row).toMatchObject({ login_num: 1, last_login_at: t.clock.seconds() })
    // the token opens the statistics
    const token = (reply.data as { access_token: string }).access_token
    expect(envelopeOf(await signedPost(t, '/report/getResourceListByElite', {}, { token }))).toMatchObject({ code: 1, data: [] })
  })

  // A wrong password and an unknown account must give the same message, so the reply does not
  // reveal which accounts exist. Empty fields get a message of their own.
  it.each([
    ['a wrong password', 'wangtj', 'not-the-password', '账号或密码错误'],
    ['an unknown account', 'nobody-here', 'whatever-1', '账号或密码错误'],
    ['no account', '', 'whatever-1', '请输入账号和密码'],
    ['no password', 'wangtj', '', '请输入账号和密码'],
  ])('refuses %s', async (_case, account, passwd, msg) => {
    expect(await staffSignIn(account, passwd)).toEqual({ code: 0, msg })
  })

  it('does not take a resident\'s document number and password', async () => {
    const resident = await createResident(t)
    expect(await staffSignIn(resident.card_no, resident.password)).toEqual({ code: 0, msg: '账号或密码错误' })
  })

  it('locks the account from an address after five wrong passwords there, and not from elsewhere', async () => {
    const staff = await createStaff(t, { account: 'locktj' })
    const guesser = freshAddress()
    // The first four failures get the ordinary message and the fifth already announces the lock.
    // After that even the right password is refused from the same address.
    for (let i = 0; i < 4; i++) expect(await staffSignIn('locktj', 'wrong-pass', guesser)).toEqual({ code: 0, msg: '账号或密码错误' })
    expect(await staffSignIn('locktj', 'wrong-pass', guesser)).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    expect(await staffSignIn('locktj', staff.password, guesser)).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    // the owner elsewhere is not locked out by a stranger's guesses
    expect(await staffSignIn('locktj', staff.password)).toMatchObject({ code: 1 })
    // The lock lasts 900 seconds; advancing by 901 passes its end however the boundary itself is
    // treated.
    t.clock.advance(15 * 60 + 1)
    expect(await staffSignIn('locktj', staff.password, guesser)).toMatchObject({ code: 1 })
  })

  it('refuses a disabled account with 20007, and its sessions no longer reach the statistics', async () => {
    const staff = await createStaff(t, { account: 'offtj' })
    const token = await signIn(t, 'staff', staff.id)
    // The row changes after the token was issued, so both a new sign-in and the existing session
    // have to notice the current status.
    await t.app.db.updateTable('staff').set({ status: 'disabled' }).where('id', '=', staff.id).execute()
    expect(await staffSignIn('offtj', staff.password)).toEqual({ code: 20007, msg: '账号已被禁用，请联系管理员' })
    expect(envelopeOf(await signedPost(t, '/report/getResourceListByElite', {}, { token }))).toEqual({ code: 20007, msg: '账号已被禁用，请联系管理员' })
  })

  // Roles are stored as one comma-separated string. The role counts at any place in it, and admin
  // does not imply it.
  it.each([
    ['statistics alone', 'statistics', true],
    ['statistics among others', 'admin,statistics', true],
    ['console roles without statistics', 'admin,reviewer', false],
    ['no role', '', false],
  ])('takes an account holding %s only if it has the statistics role', async (_case, roles, admitted) => {
    const staff = await createStaff(t, { roles })
    const reply = await staffSignIn(staff.account, staff.password)
    if (admitted) expect(reply).toMatchObject({ code: 1 })
    else expect(reply).toEqual({ code: 0, msg: '该账号没有数据统计权限，请使用管理后台' })
  })

  it('ends the statistics for a session whose account lost the role', async () => {
    const staff = await createStaff(t)
    const token = await signIn(t, 'staff', staff.id)
    expect(envelopeOf(await signedPost(t, '/report/getListData', { action: 'estate' }, { token }))).toMatchObject({ code: 1 })
    // The same token and request succeeded just above, so the changed role alone explains the
    // refusal. An open session gets 20007 here, whereas the sign-in answers the same message with
    // code 0.
    await t.app.db.updateTable('staff').set({ roles: 'reviewer' }).where('id', '=', staff.id).execute()
    expect(envelopeOf(await signedPost(t, '/report/getListData', { action: 'estate' }, { token }))).toEqual({ code: 20007, msg: '该账号没有数据统计权限，请使用管理后台' })
  })
})

describe('who may call the statistics', () => {
  // The parameters are acceptable ones, so the refusal comes from the kind of token and not from
  // validation. Code 0 is what keeps the session, unlike the 20005 and 20007 replies.
  it.each(STAFF_OPERATIONS)('%s refuses a resident\'s token with a plain message and no signing out', async (path, params) => {
    const resident = await createResident(t)
    const token = await signIn(t, 'resident', resident.id)
    expect(envelopeOf(await signedPost(t, path, params, { token }))).toEqual({ code: 0, msg: '请使用工作人员账号登录数据统计平台' })
  })

  it.each(STAFF_OPERATIONS)('%s asks for a sign-in without a token', async (path, params) => {
    expect(envelopeOf(await signedPost(t, path, params))).toEqual({ code: 20005, msg: '登录已失效，请重新登录' })
  })

  it.each([
    ['/user/info', {}],
    ['/user/changeNickname', { nickname: '新昵称' }],
    ['/user/bindPushClientId', { uuid: 'device-1', action: 'save' }],
    ['/information', { is_read: 0 }],
  ])('the resident route %s refuses a staff token without signing it out', async (path, params) => {
    const staff = await createStaff(t)
    const token = await signIn(t, 'staff', staff.id)
    expect(envelopeOf(await signedPost(t, path, params, { token }))).toEqual({ code: 0, msg: '工作人员账号不能办理居民业务，请使用居民账号登录' })
    // the token still reaches the statistics
    expect(envelopeOf(await signedPost(t, '/report/getListData', { action: 'estate' }, { token }))).toMatchObject({ code: 1 })
  })
})
