import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../src/repositories/housing'
import { findResidentById, setResidentStatus } from '../../src/repositories/residents'
import { createPasswordHasher } from '../../src/services/passwords'
import { build, createResident, envelopeOf, signedPost, type TestApp } from '../helper'
import { freshAddress, signInWith } from './accounts'

let t: TestApp

beforeAll(async () => {
  t = await build()
})

afterAll(async () => {
  await t.close()
})

const WRONG = { code: 0, msg: '证件号或密码错误' }
const LOCKED = { code: 0, msg: '密码错误次数过多，请15分钟后再试' }

describe('/user/unilogin with phone_pwd', () => {
  it('answers the token and the whole user record, with the tenancy', async () => {
    const resident = await createResident(t, { card_no: '440301199512120018', real_name: '孙七', nickname: '七七', sex: 1, birthday: '1995-12-12', idcard: '440301199512120018' })
    const estate = await insertEstate(t.app.db, '山岭人才公寓')
    const block = await insertBlock(t.app.db, estate, '2栋')
    const unit = await insertUnit(t.app.db, block, '3单元')
    await insertHouse(t.app.db, { unit_id: unit, title: '502室', area: 60.5, mode: '两室一厅', tenant_resident_id: resident.id })

    const reply = await signInWith(t, resident.card_no, resident.password)
    expect(reply).toMatchObject({ code: 1, msg: 'ok' })
    const data = reply.data as { access_token: string, userInfo: Record<string, unknown> }
    expect(Object.keys(data).sort()).toEqual(['access_token', 'userInfo'])
    expect(data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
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
    const idOf = async (password: string) => ((await signInWith(t, 'K1000001', password)).data as { userInfo: { id: number } }).userInfo.id
    expect(await idOf('passport-pass')).toBe(passport.id)
    expect(await idOf('other-pass-2')).toBe(other.id)
  })

  it.each([
    ['a wrong password', async () => (await createResident(t)).card_no, 'not-the-password'],
    ['the password in other case', async () => (await createResident(t, { password: 'Secret-Pass-1' })).card_no, 'secret-pass-1'],
    ['an unknown number', async () => '999999199001010000', 'secret-pass-1'],
    ['a number longer than any document', async () => '9'.repeat(500), 'secret-pass-1'],
  ])('refuses %s with the one message', async (_case, cardNoOf, password) => {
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
    const reply = envelopeOf(await signedPost(t, '/user/unilogin', { card_no: resident.card_no, password: resident.password, login_method: method }))
    expect(reply).toEqual({ code: 0, msg: '不支持的登录方式' })
  })

  it('refuses a disabled account with 20007, but only with the right password', async () => {
    const resident = await createResident(t)
    await setResidentStatus(t.app.db, resident.id, 'disabled', t.clock.seconds())
    expect(await signInWith(t, resident.card_no, resident.password)).toEqual({ code: 20007, msg: '账号已被禁用，请联系管理员' })
    expect(await signInWith(t, resident.card_no, 'wrong-pass-9')).toEqual(WRONG)
  })

  it('brings a hash of other parameters to today\'s on sign-in', async () => {
    const older = createPasswordHasher({ cost: 2 ** 11 })
    const resident = await createResident(t)
    await t.app.db.updateTable('residents').set({ password_hash: await older.hash(resident.password) }).where('id', '=', resident.id).execute()
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
    const row = await findResidentById(t.app.db, resident.id)
    expect(row?.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })
})

describe('sign-in throttle', () => {
  it('locks the account for 15 minutes after 5 failures, the right password included', async () => {
    const resident = await createResident(t)
    const address = freshAddress()
    const replies = []
    for (let i = 0; i < 5; i += 1) replies.push(await signInWith(t, resident.card_no, `wrong-${i}-pass`, { remoteAddress: address }))
    expect(replies).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    // from any address, with the right password
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: freshAddress() })).toEqual(LOCKED)
    t.clock.advance(15 * 60 - 1)
    expect(await signInWith(t, resident.card_no, resident.password)).toEqual(LOCKED)
    t.clock.advance(1)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })

  it('leaves the other accounts open', async () => {
    const locked = await createResident(t)
    const neighbour = await createResident(t)
    const address = freshAddress()
    for (let i = 0; i < 5; i += 1) await signInWith(t, locked.card_no, 'wrong-pass-0', { remoteAddress: address })
    expect(await signInWith(t, neighbour.card_no, neighbour.password, { remoteAddress: address })).toMatchObject({ code: 1 })
  })

  it('starts counting again after a success', async () => {
    const resident = await createResident(t)
    for (let i = 0; i < 4; i += 1) expect(await signInWith(t, resident.card_no, 'wrong-pass-0')).toEqual(WRONG)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
    for (let i = 0; i < 4; i += 1) expect(await signInWith(t, resident.card_no, 'wrong-pass-0')).toEqual(WRONG)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })

  it('forgets failures older than 15 minutes', async () => {
    const resident = await createResident(t)
    for (let i = 0; i < 4; i += 1) await signInWith(t, resident.card_no, 'wrong-pass-0')
    t.clock.advance(15 * 60)
    expect(await signInWith(t, resident.card_no, 'wrong-pass-0')).toEqual(WRONG)
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })

  it('refuses an address after 30 failures in 15 minutes, whatever the account', async () => {
    const address = freshAddress()
    const resident = await createResident(t)
    for (let i = 0; i < 30; i += 1) {
      expect(await signInWith(t, `99999919900101${String(i).padStart(4, '0')}`, 'wrong-pass-0', { remoteAddress: address })).toEqual(WRONG)
    }
    const refused = { code: 0, msg: '登录尝试过于频繁，请稍后再试' }
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toEqual(refused)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: freshAddress() })).toMatchObject({ code: 1 })
    t.clock.advance(15 * 60)
    expect(await signInWith(t, resident.card_no, resident.password, { remoteAddress: address })).toMatchObject({ code: 1 })
  })
})
