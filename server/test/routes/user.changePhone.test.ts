/*
 * Checks how a resident's phone is replaced: a code is requested for the new number, then posted
 * with its receipt and, where a phone is already bound, the account's password. phoneChangeFor
 * returns phone, captcha and BizId as one proof, which tests send whole, altered or without the
 * password before reading the phone back from the database. All tests share one app, with its
 * database, message log and clock, so messages are counted relative to a number taken beforehand.
 * The last test moves that clock a day ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findResidentById } from '../../src/repositories/residents'
import { SIGN_IN_MESSAGES } from '../../src/services/accounts'
import { build, createResident, envelopeOf, latestCode, sentSms, signedPost, signIn, type TestApp, type TestResident } from '../helper'
import { freshAddress, freshIdentity, phoneChangeFor, sendCode, signInWith } from './accounts'

const OK = { code: 1, msg: 'ok' }
const LOGIN_LOST = { code: 20005, msg: '登录已失效，请重新登录' }

let t: TestApp

beforeAll(async () => {
  t = await build()
})

afterAll(async () => {
  await t.close()
})

type Signed = TestResident & { token: string }

/**
 * Makes the session by id, without a password sign-in. The 3 * 24 * 3600 = 259200 seconds are
 * three days, so the token is still good after the look-up test moves the clock by one day.
 */
async function signedIn(fields: Parameters<typeof createResident>[1] = {}): Promise<Signed> {
  const resident = await createResident(t, fields)
  return { ...resident, token: await signIn(t, 'resident', resident.id, 3 * 24 * 3600) }
}

/**
 * Uses a fresh address each time, so that repeated requests by one resident do not add up under a
 * single address and any limit met is the resident's own.
 */
const askCode = async (token: string, phone: string) => envelopeOf(await signedPost(t, '/tool/sendSms', { phone, type: 'change' }, { token, remoteAddress: freshAddress() }))
/**
 * The address is optional; the lock test passes it, because wrong passwords are counted for
 * account and address together.
 */
const change = async (token: string, params: Record<string, string>, remoteAddress?: string) => envelopeOf(await signedPost(t, '/user/changePhone', params, { token, remoteAddress }))
const phoneOf = async (id: number) => (await findResidentById(t.app.db, id))?.phone

describe('/user/changePhone', () => {
  it('binds the new phone with the code sent to it, and tells the old number', async () => {
    const resident = await signedIn()
    const phone = freshIdentity().phone
    const bizId = await sendCode(t, phone, 'change', { token: resident.token })
    const sent = await sentSms(t)
    // sentSms lists the newest message first, so index 0 is the code just requested and, after the
    // binding, the notice.
    expect(sent[0]).toMatchObject({ phone, purpose: 'change' })
    expect(await change(resident.token, { phone, captcha: await latestCode(t, phone), BizId: bizId, password: resident.password })).toEqual(OK)
    expect(await phoneOf(resident.id)).toBe(phone)
    const notice = (await sentSms(t))[0]
    // The notice goes to the number that was replaced, so its holder learns of the change, and it
    // carries no code.
    expect(notice).toMatchObject({ phone: resident.phone, purpose: 'notice', code: '' })
    // the code is spent
    expect(await change(resident.token, { phone: freshIdentity().phone, captcha: await latestCode(t, phone), BizId: bizId, password: resident.password })).toEqual({ code: 0, msg: '请先获取验证码' })
  })

  it('binds a first phone without telling anyone, and answers the own phone again without a code', async () => {
    const resident = await signedIn({ phone: null })
    const phone = freshIdentity().phone
    const before = (await sentSms(t)).length
    expect(await change(resident.token, await phoneChangeFor(t, resident.token, phone))).toEqual(OK)
    // the code only: no notice to a number that was never there
    expect(await sentSms(t)).toHaveLength(before + 1)
    // Neither code nor password is sent: posting the phone already bound changes nothing, so
    // nothing has to be proved.
    expect(await change(resident.token, { phone })).toEqual(OK)
  })

  // A code counts only for the number it was sent to, the resident who asked for it and the
  // purpose 'change'. Breaking any of the three gives the same answer as never having requested
  // one, while a wrong code with a matching receipt is told apart.
  it.each([
    ['no code', async (r: Signed, phone: string) => ({ phone, BizId: await sendCode(t, phone, 'change', { token: r.token }) }), '请输入验证码'],
    ['no receipt', async (_r: Signed, phone: string) => ({ phone, captcha: '1234' }), '请先获取验证码'],
    ['a wrong code', async (r: Signed, phone: string) => {
      const params = await phoneChangeFor(t, r.token, phone)
      // Picks a code that is sure to be wrong: normally '0000', but '0001' if the real one happens
      // to be '0000'.
      return { ...params, captcha: params.captcha === '0000' ? '0001' : '0000' }
    }, '验证码错误'],
    ['the code of another number', async (r: Signed, phone: string) => ({ ...await phoneChangeFor(t, r.token, freshIdentity().phone), phone }), '请先获取验证码'],
    ['a code another resident asked for that number', async (_r: Signed, phone: string) => phoneChangeFor(t, (await signedIn()).token, phone), '请先获取验证码'],
    ['a registration code of that number', async (_r: Signed, phone: string) => {
      const BizId = await sendCode(t, phone, 'register')
      return { phone, captcha: await latestCode(t, phone), BizId }
    }, '请先获取验证码'],
    ['a phone of ten digits', async () => ({ phone: '1390000000', captcha: '1234', BizId: 'a'.repeat(32) }), '手机号码格式不符'],
  ])('refuses %s and keeps the phone', async (_case, paramsOf, msg) => {
    const resident = await signedIn()
    const params = await paramsOf(resident, freshIdentity().phone)
    // The right password goes with every row, so the refusal can only come from the phone or the
    // code.
    expect(await change(resident.token, { ...params, password: resident.password })).toEqual({ code: 0, msg })
    expect(await phoneOf(resident.id)).toBe(resident.phone)
  })

  it.each([
    ['no password', undefined, '请输入登录密码'],
    ['a wrong password', 'not-my-pass-1', '登录密码错误'],
  ])('asks the account\'s password to replace a bound phone: refuses %s, keeps the phone and leaves the code for the next try', async (_case, password, msg) => {
    const resident = await signedIn()
    const proof = await phoneChangeFor(t, resident.token, freshIdentity().phone)
    expect(await change(resident.token, password === undefined ? proof : { ...proof, password })).toEqual({ code: 0, msg })
    expect(await phoneOf(resident.id)).toBe(resident.phone)
    // The same proof works on the second try, so a missing or wrong password must be refused
    // before the code is spent.
    expect(await change(resident.token, { ...proof, password: resident.password })).toEqual(OK)
    expect(await phoneOf(resident.id)).toBe(proof.phone)
  })

  it('counts a wrong password as a failed sign-in: five from one address lock that address out of both, the owner elsewhere goes on', async () => {
    const resident = await signedIn()
    const proof = await phoneChangeFor(t, resident.token, freshIdentity().phone)
    const thief = freshAddress()
    const replies = []
    // All five guesses come from one address. The first four are told the password is wrong, and
    // the fifth reply is already the lock.
    for (let i = 0; i < 5; i += 1) replies.push((await change(resident.token, { ...proof, password: `guess-pass-${i}` }, thief)).msg)
    expect(replies).toEqual([...Array.from({ length: 4 }, () => '登录密码错误'), SIGN_IN_MESSAGES.locked])
    // the right password does not open the locked pair, for the binding or the sign-in
    expect(await change(resident.token, { ...proof, password: resident.password }, thief)).toEqual({ code: 0, msg: SIGN_IN_MESSAGES.locked })
    // Sign-in shares the count: failures made while changing the phone also close the sign-in for
    // this account from this address.
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: thief })).toEqual({ code: 0, msg: SIGN_IN_MESSAGES.locked })
    expect(await phoneOf(resident.id)).toBe(resident.phone)
    const owner = freshAddress()
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: owner })).toMatchObject({ code: 1 })
    // The owner binds with the very proof used in the failed tries, from another address; neither
    // the guesses nor the lock spent the code.
    expect(await change(resident.token, { ...proof, password: resident.password }, owner)).toEqual(OK)
  })

  it('refuses a number bound by another resident since its code was sent', async () => {
    const resident = await signedIn()
    const phone = freshIdentity().phone
    const params = await phoneChangeFor(t, resident.token, phone)
    // The number was free when the code was sent and is taken only now, so it has to be checked
    // again at binding, even with a valid code.
    await createResident(t, { phone })
    expect(await change(resident.token, { ...params, password: resident.password })).toEqual({ code: 0, msg: '该手机号已被其他账号绑定' })
    expect(await phoneOf(resident.id)).toBe(resident.phone)
  })

  it('needs a signed-in resident', async () => {
    expect(await change('', { phone: freshIdentity().phone, captcha: '1234', BizId: 'a'.repeat(32) })).toEqual(LOGIN_LOST)
  })

  it('keeps a stolen session from binding a number it has no code for: the phone stays, and a reset to that number finds no account', async () => {
    const owner = await signedIn({ password: 'owner-pass-1' })
    const thief = freshIdentity().phone
    // The password is right here, which leaves the missing code as the only reason for the
    // refusal.
    expect(await change(owner.token, { phone: thief, captcha: '0000', BizId: 'f'.repeat(32), password: 'owner-pass-1' })).toEqual({ code: 0, msg: '请先获取验证码' })
    // With the number not bound, a reset code for it is refused as well, so the account cannot be
    // reached by that way.
    expect(envelopeOf(await signedPost(t, '/tool/sendSms', { phone: thief, type: 'forget' }, { remoteAddress: freshAddress() }))).toEqual({ code: 0, msg: '该手机号未注册' })
    expect(await signInWith(t, owner.card_no, 'owner-pass-1')).toMatchObject({ code: 1 })
  })

  it('keeps a stolen session from binding the thief\'s own number, whose code he has, without the account\'s password', async () => {
    const owner = await signedIn({ password: 'owner-pass-1' })
    const thief = freshIdentity().phone
    // A valid proof: the code really was requested by this session for this number. Only the
    // password stands between it and the binding.
    const proof = await phoneChangeFor(t, owner.token, thief)
    expect(await change(owner.token, proof)).toEqual({ code: 0, msg: '请输入登录密码' })
    expect(await change(owner.token, { ...proof, password: 'owner-pass-2' })).toEqual({ code: 0, msg: '登录密码错误' })
    expect(await phoneOf(owner.id)).toBe(owner.phone)
    expect(envelopeOf(await signedPost(t, '/tool/sendSms', { phone: thief, type: 'forget' }, { remoteAddress: freshAddress() }))).toEqual({ code: 0, msg: '该手机号未注册' })
  })
})

describe('/tool/sendSms for a phone change', () => {
  // The rows are functions because the table is built while tests are being collected, before
  // beforeAll has set `t`. A staff session is answered like none at all, since the operation
  // accepts only residents for this purpose.
  it.each([
    ['no token', async () => ''],
    ['a staff token', async () => signIn(t, 'staff', 1)],
  ])('needs a signed-in resident: %s', async (_case, tokenOf) => {
    expect(await askCode(await tokenOf(), freshIdentity().phone)).toEqual(LOGIN_LOST)
  })

  it('refuses the own phone and another resident\'s phone, sending nothing', async () => {
    const resident = await signedIn()
    const other = await createResident(t)
    const before = (await sentSms(t)).length
    expect(await askCode(resident.token, resident.phone ?? '')).toEqual({ code: 0, msg: '新手机号与当前手机号相同' })
    expect(await askCode(resident.token, other.phone ?? '')).toEqual({ code: 0, msg: '该手机号已被其他账号绑定' })
    // Both refusals come before anything is sent, so the message count stays the same.
    expect(await sentSms(t)).toHaveLength(before)
  })

  it('answers a disabled resident with 20007', async () => {
    const resident = await signedIn()
    // The session was made before the status changed, so the refusal follows the resident's
    // present status.
    await t.app.db.updateTable('residents').set({ status: 'disabled' }).where('id', '=', resident.id).execute()
    expect(await askCode(resident.token, freshIdentity().phone)).toEqual({ code: 20007, msg: '账号已被禁用，请联系管理员' })
  })

  it('answers at most 20 phone look-ups a day per resident, whatever the address and however they end', async () => {
    const resident = await signedIn()
    const taken = await createResident(t)
    const replies = []
    // Ten requests for a code and ten bindings, all unsuccessful, add up to the 20 look-ups. Both
    // operations draw on one count, so the 21st is refused whichever is used.
    for (let i = 0; i < 10; i += 1) replies.push((await askCode(resident.token, taken.phone ?? '')).msg)
    for (let i = 0; i < 10; i += 1) replies.push((await change(resident.token, { phone: freshIdentity().phone, captcha: '1234', BizId: 'b'.repeat(32) })).msg)
    // None of the first 20 may meet the limit; otherwise the refusals below would not show where
    // it lies.
    expect(replies.filter((msg) => msg === '操作过于频繁，请稍后再试')).toEqual([])
    expect(await askCode(resident.token, freshIdentity().phone)).toEqual({ code: 42900, msg: '操作过于频繁，请稍后再试' })
    expect(await change(resident.token, { phone: freshIdentity().phone, captcha: '1234', BizId: 'b'.repeat(32) })).toEqual({ code: 42900, msg: '操作过于频繁，请稍后再试' })
    // another resident looks up for themselves
    expect(await askCode((await signedIn()).token, freshIdentity().phone)).toMatchObject({ code: 1 })
    // A day later the same token can ask again, which works only because the session was made for
    // three days.
    t.clock.advance(24 * 60 * 60)
    expect(await askCode(resident.token, freshIdentity().phone)).toMatchObject({ code: 1 })
  })
})
