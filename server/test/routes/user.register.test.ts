/*
 * Tests registration by document number, phone and SMS code, then the life of the code itself. A
 * case starts from a complete valid registration, for which a code has already been sent, changes
 * one thing about it and checks the reply, or the stored row and a later sign-in. The second group
 * follows the code through expiry, single use, five tries per code and ten wrong codes a day per
 * phone. Cases share one app whose clock only moves forward, so the time-based ones measure from
 * codes they request themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findResidentByCard } from '../../src/repositories/residents'
import { build, createResident, latestCode, type TestApp } from '../helper'
import { freshIdentity, register, registered, registrationFor, sendCode, signInWith, type Registration } from './accounts'

let t: TestApp

beforeAll(async () => {
  t = await build()
})

afterAll(async () => {
  await t.close()
})

describe('/user/register', () => {
  it('creates the account without signing in, with the password hashed', async () => {
    const registration = await registrationFor(t, { card_type: '台胞证', card_no: 'T1234567(B)' })
    expect(await register(t, registration)).toEqual({ code: 1, msg: 'ok' })
    const row = await findResidentByCard(t.app.db, '台胞证', 'T1234567(B)')
    expect(row).toMatchObject({ real_name: '赵六', phone: registration.phone, status: 'active', nickname: '', headimg: '', sex: 0 })
    expect(row?.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    // The whole row is searched, so the plain password would be noticed in any column, not just in
    // the hash.
    expect(JSON.stringify(row)).not.toContain(registration.password)
    expect(await signInWith(t, 'T1234567(B)', registration.password)).toMatchObject({ code: 1 })
  })

  it('stores an identity card typed with a small x in capitals', async () => {
    const registration = await registered(t, { card_no: '11010519491231002x' })
    // The lookup uses the capital X although the small one was typed, so it finds the row only if
    // the number was changed before storing.
    expect(await findResidentByCard(t.app.db, '身份证', '11010519491231002X')).toBeDefined()
    expect(await signInWith(t, '11010519491231002X', registration.password)).toMatchObject({ code: 1 })
  })

  it.each([
    ['no real name', { real_name: '' }, '请填写完整的注册信息'],
    ['no document type', { card_type: '' }, '请填写完整的注册信息'],
    ['a blank document number', { card_no: '   ' }, '请填写完整的注册信息'],
    ['no password', { password: '' }, '请填写完整的注册信息'],
    ['no code', { captcha: '' }, '请填写完整的注册信息'],
    ['no receipt', { BizId: '' }, '请填写完整的注册信息'],
    ['an unknown document type', { card_type: '驾驶证' }, '请选择证件类型'],
    ['an identity card of 17 characters', { card_no: '11010119900307123' }, '证件号码格式不正确'],
    ['an identity card with a letter inside', { card_no: '1101011990030A1234' }, '证件号码格式不正确'],
    ['a passport number with a space', { card_type: '护照', card_no: 'E 1234567' }, '证件号码格式不正确'],
    ['a document number of 33 characters', { card_type: '其他', card_no: 'A'.repeat(33) }, '证件号码格式不正确'],
    ['a phone of ten digits', { phone: '1380000000' }, '手机号码格式不符'],
    ['a phone starting 12', { phone: '12800000000' }, '手机号码格式不符'],
    ['a password of 5 characters', { password: '12345' }, '密码长度为6-32位'],
    ['a password of 33 characters', { password: 'p'.repeat(33) }, '密码长度为6-32位'],
  ])('refuses %s', async (_case, fields, msg) => {
    // The fields are laid over a registration that was valid when its code was sent. A bad phone
    // therefore reaches the register route itself instead of failing earlier, at the request for
    // the code.
    const registration = { ...await registrationFor(t), ...fields }
    expect(await register(t, registration)).toEqual({ code: 0, msg })
  })

  it('accepts the older 15-digit identity card and passwords of 6 and 32 characters', async () => {
    // 6 and 32 are the inclusive ends of the password range; the table above refuses 5 and 33.
    await registered(t, { card_no: '110101900307123', password: '123456' })
    await registered(t, { password: 'p'.repeat(32) })
  })

  it('refuses a document already registered, also with another phone', async () => {
    const first = await registered(t)
    expect(await register(t, await registrationFor(t, { card_no: first.card_no }))).toEqual({ code: 0, msg: '该证件号码已注册' })
  })

  it('lets the same number be registered under another document type', async () => {
    const first = await registered(t, { card_type: '护照', card_no: 'G55550001' })
    // A document is unique by type and number together, not by number alone.
    await registered(t, { card_type: '其他', card_no: first.card_no })
  })

  it('refuses a phone registered since its code was sent', async () => {
    const registration = await registrationFor(t)
    // The phone is taken only after the code went out, so the register route has to check it again
    // by itself.
    await createResident(t, { phone: registration.phone })
    expect(await register(t, registration)).toEqual({ code: 0, msg: '该手机号已注册' })
  })

  it('keeps the code after a refused registration, so the corrected form goes through', async () => {
    const first = await registered(t)
    const second = await registrationFor(t, { card_no: first.card_no })
    expect(await register(t, second)).toEqual({ code: 0, msg: '该证件号码已注册' })
    // Same phone, code and receipt as the refused attempt: only success uses up the code, while a
    // refusal costs one of its tries.
    expect(await register(t, { ...second, card_no: freshIdentity().card_no })).toEqual({ code: 1, msg: 'ok' })
  })
})

describe('the SMS code of a registration', () => {
  it.each([
    ['a wrong code', async (r: Registration) => ({ ...r, captcha: r.captcha === '0000' ? '0001' : '0000' }), '验证码错误'],
    ['a code of other length', async (r: Registration) => ({ ...r, captcha: `${r.captcha}0` }), '验证码错误'],
    ['an unknown receipt', async (r: Registration) => ({ ...r, BizId: 'f'.repeat(32) }), '请先获取验证码'],
    ['the receipt of another phone', async (r: Registration) => {
      // Receipt and code match each other here, but belong to a phone other than the one being
      // registered.
      const other = freshIdentity().phone
      const bizId = await sendCode(t, other, 'register')
      return { ...r, BizId: bizId, captcha: await latestCode(t, other) }
    }, '请先获取验证码'],
    ['its receipt and code with another phone', async (r: Registration) => ({ ...r, phone: freshIdentity().phone }), '请先获取验证码'],
    ['a code sent for a password reset', async (r: Registration) => {
      // A reset code needs a registered phone, hence the resident. The expected answer is about
      // the code, not about the phone being taken, so the code is checked first.
      const resident = await createResident(t)
      const phone = resident.phone ?? ''
      const bizId = await sendCode(t, phone, 'forget')
      return { ...r, phone, BizId: bizId, captcha: await latestCode(t, phone) }
    }, '请先获取验证码'],
  ])('refuses %s', async (_case, change, msg) => {
    expect(await register(t, await change(await registrationFor(t)))).toEqual({ code: 0, msg })
  })

  it('refuses an expired code and accepts one just in time', async () => {
    const late = await registrationFor(t)
    const onTime = await registrationFor(t)
    // Both codes were requested before the clock moves. At 299 seconds one is accepted, and at 300
    // the other has expired, so the lifetime ends at exactly 300.
    t.clock.advance(299)
    expect(await register(t, onTime)).toEqual({ code: 1, msg: 'ok' })
    t.clock.advance(1)
    expect(await register(t, late)).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('accepts a code once', async () => {
    const registration = await registered(t)
    const again = { ...registration, card_no: freshIdentity().card_no }
    // The phone is registered by now as well, yet the reply speaks of the code, which is looked at
    // before the phone.
    expect(await register(t, again)).toEqual({ code: 0, msg: '请先获取验证码' })
  })

  it('kills the code after five wrong tries, the right one included then', async () => {
    const registration = await registrationFor(t)
    const wrong = registration.captcha === '0000' ? '0001' : '0000'
    const replies = []
    for (let i = 0; i < 5; i += 1) replies.push((await register(t, { ...registration, captcha: wrong })).msg)
    // The fifth wrong try already gets the final message, not the ordinary one.
    expect(replies).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await register(t, registration)).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('spends a try of the code on each answer about a taken document, so one code cannot look up documents for free', async () => {
    const taken = await registered(t)
    const registration = await registrationFor(t)
    const wrong = registration.captcha === '0000' ? '0001' : '0000'
    // Three wrong codes and one taken document use four of the five tries, which leaves exactly
    // one for the correct form.
    for (let i = 0; i < 3; i += 1) expect((await register(t, { ...registration, captcha: wrong })).msg).toBe('验证码错误')
    expect(await register(t, { ...registration, card_no: taken.card_no })).toEqual({ code: 0, msg: '该证件号码已注册' })
    // the fifth try: the right code still goes through
    expect(await register(t, registration)).toEqual({ code: 1, msg: 'ok' })

    const probe = await registrationFor(t)
    const replies = []
    // The code is right each time, but five answers about the taken document use it up and the
    // sixth request learns nothing more.
    for (let i = 0; i < 6; i += 1) replies.push((await register(t, { ...probe, card_no: taken.card_no })).msg)
    expect(replies).toEqual(['该证件号码已注册', '该证件号码已注册', '该证件号码已注册', '该证件号码已注册', '该证件号码已注册', '验证码错误次数过多，请重新获取'])
  })

  it('takes at most 10 wrong codes a day per phone, across its codes, the right one then included', async () => {
    // Finds the next midnight at UTC+8, where the daily count turns over. At second 0, (0 + 28800)
    // / 86400 rounds up to 1, giving 86400 - 28800 = 57600, which is 16:00 UTC. Starting there
    // keeps both rounds, 122 seconds in all, within one day; a start shortly before midnight could
    // split the ten failures over two days.
    const midnight = Math.ceil((t.clock.seconds() + 8 * 3600) / 86400) * 86400 - 8 * 3600
    t.clock.advance(midnight - t.clock.seconds())
    const { phone } = freshIdentity()
    const replies: unknown[] = []
    for (let round = 0; round < 2; round += 1) {
      // A new code for the same phone brings five new tries, while the count for the phone carries
      // on.
      const registration = await registrationFor(t, { phone })
      const wrong = registration.captcha === '0000' ? '0001' : '0000'
      for (let i = 0; i < 5; i += 1) replies.push((await register(t, { ...registration, captcha: wrong })).msg)
      t.clock.advance(61)
    }
    expect(replies.slice(0, 9)).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取', '验证码错误', '验证码错误', '验证码错误', '验证码错误'])
    // The tenth failure reaches both limits, five for this code and ten for the phone, and the
    // daily message wins.
    expect(replies[9]).toBe('验证码错误次数过多，请明天再试')
    const third = await registrationFor(t, { phone })
    expect(await register(t, third)).toEqual({ code: 0, msg: '验证码错误次数过多，请明天再试' })
    // tomorrow the phone may try again; another phone never stopped
    expect(await register(t, await registrationFor(t))).toEqual({ code: 1, msg: 'ok' })
    t.clock.advance(86400)
    expect(await register(t, await registrationFor(t, { phone }))).toEqual({ code: 1, msg: 'ok' })
  })

  it('holds the limit against wrong tries sent at once', async () => {
    const registration = await registrationFor(t)
    // Twelve candidates, 0000 to 0011, still leave at least eleven if one of them is the real
    // code, so the cut to ten yields ten distinct wrong ones.
    const wrongCodes = Array.from({ length: 12 }, (_, i) => String(i).padStart(4, '0')).filter((code) => code !== registration.captcha).slice(0, 10)
    // All ten are under way together. If tries were read first and written back later, several
    // could see the same count and the limit of five would be passed unnoticed.
    await Promise.all(wrongCodes.map((captcha) => register(t, { ...registration, captcha })))
    expect(await register(t, registration)).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })
})
