/*
 * Tests password sign-in: what a success returns, which refusals look alike, and how failures are
 * limited. Failures count towards three limits: five for an account from one address, thirty for
 * an address across accounts, and a hundred for an account from anywhere. Cases therefore choose
 * their address deliberately, taking a new one to stay clear of earlier failures or keeping one to
 * build them up. The last groups send many requests at once and watch the password hasher, to see
 * that the limits hold under concurrency and that a full hashing queue is reported as busy.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../src/repositories/housing'
import { findResidentById, setResidentStatus } from '../../src/repositories/residents'
import { createPasswordHasher } from '../../src/services/passwords'
import { build, createResident, envelopeOf, latestCode, signedPost, type TestApp } from '../helper'
import { freshAddress, sendCode, signInWith } from './accounts'

let t: TestApp

beforeAll(async () => {
  t = await build()
})

afterAll(async () => {
  await t.close()
})

/**
 * One answer for an unknown number and a wrong password alike, so the reply does not tell whether
 * an account exists.
 */
const WRONG = { code: 0, msg: '证件号或密码错误' }
/**
 * Concerns one account from one address and ends with time, unlike ACCOUNT_LOCKED, which holds
 * from any address until a reset.
 */
const LOCKED = { code: 0, msg: '密码错误次数过多，请15分钟后再试' }
const ACCOUNT_LOCKED = { code: 0, msg: '密码错误次数过多，账号已锁定，请通过忘记密码重置' }
const ADDRESS_REFUSED = { code: 0, msg: '登录尝试过于频繁，请稍后再试' }
/**
 * The only refusal here with a code other than 0: it speaks of load, not of the credentials.
 */
const BUSY = { code: 42900, msg: '系统繁忙，请稍后再试' }

describe('/user/unilogin with phone_pwd', () => {
  it('answers the token and the whole user record, with the tenancy', async () => {
    const resident = await createResident(t, { card_no: '440301199512120018', real_name: '孙七', nickname: '七七', sex: 1, birthday: '1995-12-12', idcard: '440301199512120018' })
    const estate = await insertEstate(t.app.db, '山岭人才公寓')
    const block = await insertBlock(t.app.db, estate, '2栋')
    const unit = await insertUnit(t.app.db, block, '3单元')
    // The house closes the chain of estate, block, unit and house, and its tenant id is what links
    // the resident to the four titles expected below.
    await insertHouse(t.app.db, { unit_id: unit, title: '502室', area: 60.5, mode: '两室一厅', tenant_resident_id: resident.id })

    const reply = await signInWith(t, resident.card_no, resident.password)
    expect(reply).toMatchObject({ code: 1, msg: 'ok' })
    const data = reply.data as { access_token: string, userInfo: Record<string, unknown> }
    expect(Object.keys(data).sort()).toEqual(['access_token', 'userInfo'])
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The strict comparison also fails on an extra field, so a column added to the reply by
    // accident, such as the password hash, would show up here.
    expect(data.userInfo).toStrictEqual({
      id: resident.id,
      nickname: '七七',
      phone: resident.phone,
      headimg: '',
      real_name: '孙七',
      card_no: '440301199512120018',
      card_type: '身份证',
      sex: 1,
      birthday: '1995-12-12',
      idcard: '440301199512120018',
      estate_title: '山岭人才公寓',
      block_title: '2栋',
      unit_title: '3单元',
      house_title: '502室',
    })
    // the token signs the resident in
    expect(envelopeOf(await signedPost(t, '/user/info', {}, { token: data.access_token }))).toEqual({ code: 1, msg: 'ok', data: data.userInfo })
  })

  it('gives empty texts to a resident with no phone and no house', async () => {
    // The phone is null in the row, but the reply has an empty text in its place.
    const resident = await createResident(t, { card_type: '护照', card_no: 'P7654321', phone: null })
    const { userInfo } = (await signInWith(t, 'P7654321', resident.password)).data as { userInfo: Record<string, unknown> }
    expect(userInfo).toMatchObject({ phone: '', nickname: '', headimg: '', estate_title: '', block_title: '', unit_title: '', house_title: '', sex: 0 })
  })

  it('takes an identity card typed with a small x, and surrounding blanks', async () => {
    const resident = await createResident(t, { card_no: '11010519491231002X' })
    expect(await signInWith(t, ' 11010519491231002x ', resident.password)).toMatchObject({ code: 1 })
  })

  it('tries each document type that shares the number', async () => {
    const passport = await createResident(t, { card_type: '护照', card_no: 'K1000001', password: 'passport-pass' })
    const other = await createResident(t, { card_type: '其他', card_no: 'K1000001', password: 'other-pass-2' })
    // Both accounts share the number, so the password alone decides which one is signed in.
    // Stopping at the first account found would turn the other one away.
    const idOf = async (password: string) => ((await signInWith(t, 'K1000001', password)).data as { userInfo: { id: number } }).userInfo.id
    expect(await idOf('passport-pass')).toBe(passport.id)
    expect(await idOf('other-pass-2')).toBe(other.id)
  })

  // The number comes from a function because residents can only be created once beforeAll has set
  // t, which is after this table is built.
  it.each([
    ['a wrong password', async () => (await createResident(t)).card_no, 'not-the-password'],
    ['the password in other case', async () => (await createResident(t, { password: 'Secret-Pass-1' })).card_no, 'secret-pass-1'],
    ['an unknown number', async () => '999999199001010000', 'secret-pass-1'],
    ['a number longer than any document', async () => '9'.repeat(500), 'secret-pass-1'],
  ])('refuses %s with the one message', async (_case, cardNoOf, password) => {
    // A new address per row keeps these failures from adding up with those of other cases.
    expect(await signInWith(t, await cardNoOf(), password, { remoteAddress: freshAddress() })).toEqual(WRONG)
  })

  it.each([
    ['no number', '', 'secret-pass-1'],
    ['no password', '110101199001010001', ''],
  ])('asks for both fields with %s', async (_case, cardNo, password) => {
    expect(await signInWith(t, cardNo, password)).toEqual({ code: 0, msg: '请输入证件号和密码' })
  })

  it.each(['sms_login', 'wx_lp', ''])('refuses the sign-in method %j', async (method) => {
    const resident = await createResident(t)
    // The credentials are right, so the refusal can only come from the method.
    const reply = envelopeOf(await signedPost(t, '/user/unilogin', { card_no: resident.card_no, password: resident.password, login_method: method }))
    expect(reply).toEqual({ code: 0, msg: '不支持的登录方式' })
  })

  it('refuses a disabled account with 20007, but only with the right password', async () => {
    const resident = await createResident(t)
    await setResidentStatus(t.app.db, resident.id, 'disabled', t.clock.seconds())
    expect(await signInWith(t, resident.card_no, resident.password)).toEqual({ code: 20007, msg: '账号已被禁用，请联系管理员' })
    // The disabled state is told only to someone who knows the password; a wrong one gets the
    // common message, which gives nothing away about the account.
    expect(await signInWith(t, resident.card_no, 'wrong-pass-9')).toEqual(WRONG)
  })

  it('brings a hash of other parameters to today\'s on sign-in', async () => {
    // Cost 2 ** 11 = 2048 stands for an outdated setting, against the 1024 expected after sign-in.
    // The hash can be renewed only at that moment, when the plain password is at hand.
    const older = createPasswordHasher({ cost: 2 ** 11 })
    const resident = await createResident(t)
    await t.app.db.updateTable('residents').set({ password_hash: await older.hash(resident.password) }).where('id', '=', resident.id).execute()
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
    const row = await findResidentById(t.app.db, resident.id)
    expect(row?.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    // The second sign-in runs against the rewritten hash and shows that it still belongs to the
    // same password.
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })
})

describe('sign-in throttle', () => {
  it('locks the account from that address for 15 minutes after 5 failures, the right password included; the owner elsewhere signs in', async () => {
    const resident = await createResident(t)
    const address = freshAddress()
    const replies = []
    for (let i = 0; i < 5; i += 1) replies.push(await signInWith(t, resident.card_no, `wrong-${i}-pass`, { remoteAddress: address }))
    // The failure that reaches the limit is itself answered with the lock: four plain refusals,
    // then LOCKED.
    expect(replies).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toEqual(LOCKED)
    // a stranger's guesses do not lock the owner out
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: freshAddress() })).toMatchObject({ code: 1 })
    // Still locked at 899 seconds, open at 900. The attempts refused in between, at 0 and 899, did
    // not prolong the lock.
    t.clock.advance(15 * 60 - 1)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toEqual(LOCKED)
    t.clock.advance(1)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toMatchObject({ code: 1 })
  })

  it('leaves the other accounts open', async () => {
    const locked = await createResident(t)
    const neighbour = await createResident(t)
    const address = freshAddress()
    for (let i = 0; i < 5; i += 1) await signInWith(t, locked.card_no, 'wrong-pass-0', { remoteAddress: address })
    // Same address, different account: five failures are far from the thirty that would close the
    // address itself.
    expect(await signInWith(t, neighbour.card_no, neighbour.password, { remoteAddress: address })).toMatchObject({ code: 1 })
  })

  it('locks an account after 100 failures in a day from anywhere, until its password is reset by SMS', async () => {
    const resident = await createResident(t)
    const replies = []
    // One address gets no further than five failures on an account, so reaching 100 takes 20
    // addresses with five each. The last reply, index 99, is the hundredth failure and reports the
    // account lock in place of the address one.
    for (let address = 0; address < 20; address += 1) {
      const from = freshAddress()
      for (let i = 0; i < 5; i += 1) replies.push(await signInWith(t, resident.card_no, 'wrong-pass-0', { remoteAddress: from }))
    }
    expect(replies.slice(0, 5)).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    expect(replies[99]).toEqual(ACCOUNT_LOCKED)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: freshAddress() })).toEqual(ACCOUNT_LOCKED)
    // Two days outlast both the 15-minute lock and the daily window, so only a lock without an end
    // explains the same answer afterwards.
    t.clock.advance(2 * 24 * 3600)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: freshAddress() })).toEqual(ACCOUNT_LOCKED)

    const phone = resident.phone ?? ''
    const bizId = await sendCode(t, phone, 'forget')
    const reset = { phone, password: 'after-lock-1', captcha: await latestCode(t, phone), BizId: bizId }
    expect(envelopeOf(await signedPost(t, '/user/forgotpwd', reset))).toEqual({ code: 1, msg: 'ok' })
    // The reset has to clear the failures too; with the new password alone the account would stay
    // locked.
    expect(await signInWith(t, resident.card_no, 'after-lock-1', { remoteAddress: freshAddress() })).toMatchObject({ code: 1 })
  })

  it('starts counting again after a success', async () => {
    const resident = await createResident(t)
    // Four failures, a success and four more make eight, past the limit of five. The second run
    // stays at WRONG only because the success cleared the first.
    for (let i = 0; i < 4; i += 1) expect(await signInWith(t, resident.card_no, 'wrong-pass-0')).toEqual(WRONG)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
    for (let i = 0; i < 4; i += 1) expect(await signInWith(t, resident.card_no, 'wrong-pass-0')).toEqual(WRONG)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })

  it('forgets failures older than 15 minutes', async () => {
    const resident = await createResident(t)
    for (let i = 0; i < 4; i += 1) await signInWith(t, resident.card_no, 'wrong-pass-0')
    t.clock.advance(15 * 60)
    // Without the time limit this would be the fifth failure and answer LOCKED.
    expect(await signInWith(t, resident.card_no, 'wrong-pass-0')).toEqual(WRONG)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })

  it('refuses an address after 30 failures in 15 minutes, whatever the account', async () => {
    const address = freshAddress()
    const resident = await createResident(t)
    for (let i = 0; i < 30; i += 1) {
      // A different number each time, ending in 0000 to 0029, leaves one failure per account. The
      // lock of a single account cannot interfere, and only the address count grows to 30.
      expect(await signInWith(t, `99999919900101${String(i).padStart(4, '0')}`, 'wrong-pass-0', { remoteAddress: address })).toEqual(WRONG)
    }
    const refused = { code: 0, msg: '登录尝试过于频繁，请稍后再试' }
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toEqual(refused)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: freshAddress() })).toMatchObject({ code: 1 })
    t.clock.advance(15 * 60)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toMatchObject({ code: 1 })
  })
})

/** Checks that ran to the end: a busy refusal hashed nothing. */
function checks(spy: { mock: { settledResults: Array<{ type: string }> } }): number {
  // Fulfilled covers a wrong password as well as a right one, since both come from a finished
  // check; only a rejected promise is left out.
  return spy.mock.settledResults.filter((result) => result.type === 'fulfilled').length
}

describe('sign-ins sent at once', () => {
  it('counts guesses before checking them: of 60 at once at one account, at most 5 are checked and the lock holds', async () => {
    const resident = await createResident(t)
    const address = freshAddress()
    // The spy still calls the real method, so passwords are really checked while the calls are
    // recorded.
    const verify = vi.spyOn(t.app.passwords, 'verify')
    // The right password goes last, at index 59, behind more guesses than the limit allows.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 59 ? resident.password : `guess-${i}-pass`))
    const replies = await Promise.all(guesses.map((password) => signInWith(t, resident.card_no, password, { remoteAddress: address })))
    // Has to be read before mockRestore, which clears the recorded results.
    const checked = checks(verify)
    verify.mockRestore()
    expect(checked).toBeLessThanOrEqual(5)
    // No success even though the right password was among the guesses: it was refused without
    // being let through.
    expect(replies.filter((reply) => reply.code === 1)).toEqual([])
    // Comparing as JSON depends on key order, so the constants must list code before msg, as the
    // replies do.
    expect(replies.every((reply) => [WRONG, LOCKED].some((refusal) => JSON.stringify(refusal) === JSON.stringify(reply)))).toBe(true)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toEqual(LOCKED)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: freshAddress() })).toMatchObject({ code: 1 })
  })

  it('of 200 wrong sign-ins at once from one address, checks at most 30', async () => {
    const address = freshAddress()
    const verify = vi.spyOn(t.app.passwords, 'verify')
    // Both methods are watched and added up, so a check counts whether it ran against a stored
    // hash or as a dummy.
    const dummy = vi.spyOn(t.app.passwords, 'verifyDummy')
    // 200 different numbers mean no account collects more than one failure, so the address limit
    // is the one under test.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => signInWith(t, `88888819900101${String(i).padStart(4, '0')}`, 'wrong-pass-0', { remoteAddress: address })))
    const checked = checks(verify) + checks(dummy)
    verify.mockRestore()
    dummy.mockRestore()
    expect(checked).toBeLessThanOrEqual(30)
    // Busy is allowed here because so many requests at once may also overflow the hashing queue.
    expect(replies.every((reply) => [WRONG, ADDRESS_REFUSED, BUSY].some((refusal) => JSON.stringify(refusal) === JSON.stringify(reply)))).toBe(true)
    // every wrong one was counted: together with the ones after the burst, 30 in all
    const wrong = replies.filter((reply) => reply.msg === WRONG.msg).length
    let after = 0
    // Uses up what is left of the address's allowance one request at a time. If the burst gave 12
    // plain refusals, 18 more must follow before the address is refused. A smaller sum would mean
    // busy replies were counted too, a larger one that failures were lost.
    while ((await signInWith(t, `77777719900101${String(after).padStart(4, '0')}`, 'wrong-pass-0', { remoteAddress: address })).msg === WRONG.msg) after += 1
    expect(wrong + after).toBe(30)
  })
})

describe('password hashing under load', () => {
  // A separate app, so that the single worker slows down only this group.
  let one: TestApp

  beforeAll(async () => {
    // one hash at a time, 8 waiting
    one = await build({ env: { PASSWORD_WORKERS: '1' } })
  })

  afterAll(async () => {
    await one.close()
  })

  it('refuses sign-ins beyond the hashing queue as busy, and counts them against nothing', async () => {
    const residents = []
    for (let i = 0; i < 30; i += 1) residents.push(await createResident(one))
    // Each resident signs in once, with the right password and from a new address, so no failure
    // limit can be behind a refusal.
    const replies = await Promise.all(residents.map((resident) => signInWith(one, resident.card_no, resident.password, { remoteAddress: freshAddress() })))
    const busy = replies.filter((reply) => JSON.stringify(reply) === JSON.stringify(BUSY))
    // One hash running and eight waiting make nine that must succeed. More can, when a place frees
    // up before the later requests arrive.
    expect(replies.filter((reply) => reply.code === 1).length).toBeGreaterThanOrEqual(9)
    expect(busy.length).toBeGreaterThan(0)
    // Success and busy together account for all 30, so there was no third kind of answer.
    expect(busy.length + replies.filter((reply) => reply.code === 1).length).toBe(30)
    // a busy refusal left no failure behind
    const refused = residents[replies.findIndex((reply) => reply.code !== 1)]
    // Four failures are the most that still get the plain refusal. One more on the count would
    // turn the fourth into LOCKED and the right password after it would be refused.
    for (let i = 0; i < 4; i += 1) expect(await signInWith(one, refused.card_no, 'wrong-pass-0')).toEqual(WRONG)
    expect(await signInWith(one, refused.card_no, refused.password)).toMatchObject({ code: 1 })
  })
})
