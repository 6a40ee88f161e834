/*
 * Drives the resident account operations through signed requests and checks both the reply
 * envelope and what the server holds afterwards. One app is built for the whole file and shared
 * through `t`, so its database and clock carry over from test to test; tests stay apart by
 * creating their own residents. A typical test creates a resident, gets a token, posts through
 * `call`, then reads back through `infoOf`, a repository or a fresh sign-in. The block on daily
 * push bindings builds a second app, because it needs a lower limit.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operation } from '../../src/routes/operation'
import { findPushClients } from '../../src/repositories/pushClients'
import { findResidentById, setResidentStatus } from '../../src/repositories/residents'
import { build, createResident, envelopeOf, latestCode, signedPost, signedUpload, signIn, type TestApp, type TestResident } from '../helper'
import { freshAddress, freshIdentity, phoneChangeFor, sendCode, signInWith, tokenFor } from './accounts'

/**
 * Given to the app as its environment and used again to build an absolute picture address, so both
 * sides must share this one value.
 */
const PUBLIC_URL = 'https://rc.example.test'
const LOGIN_LOST = { code: 20005, msg: '登录已失效，请重新登录' }
/**
 * With toEqual this also asserts that the reply carries no data; with toMatchObject it leaves data
 * open, which is why operations that return something use the latter.
 */
const OK = { code: 1, msg: 'ok' }

let t: TestApp

beforeAll(async () => {
  t = await build({
    env: { PUBLIC_URL },
    // The route is registered with the /api prefix but called as /test/needs-phone, because paths
    // handed to signedPost leave that prefix out.
    routes: (app) => {
      // stands for the application, contract-signing and repair operations
      operation({ path: '/api/test/needs-phone', access: 'resident', needsPhone: true, handler: async () => 'done' }).register(app)
    },
  })
})

afterAll(async () => {
  await t.close()
})

/**
 * Signs in with the card number and password through tokenFor, whereas signIn makes a session from
 * a bare resident id. The optional fields go to createResident, so a test can ask for a resident
 * with `phone: null`.
 */
async function signedInResident(fields: Parameters<typeof createResident>[1] = {}): Promise<TestResident & { token: string }> {
  const resident = await createResident(t, fields)
  return { ...resident, token: await tokenFor(t, resident.card_no, resident.password) }
}

/**
 * Tied to the shared app `t`; tests against another app need their own sender. Refusals come back
 * as envelopes too, so a test compares the code and msg instead of catching an error.
 */
async function call(path: string, token: string, params: Record<string, string> = {}) {
  return envelopeOf(await signedPost(t, path, params, { token }))
}

/**
 * Checks for success before returning data, so a lost session fails here with the whole reply
 * shown and not later as a puzzling undefined.
 */
async function infoOf(token: string): Promise<Record<string, unknown>> {
  const reply = await call('/user/info', token)
  expect(reply).toMatchObject(OK)
  return reply.data as Record<string, unknown>
}

/**
 * Goes through the real upload, since changeHeadimg takes only addresses of files the server has
 * stored. The returned address has no host, which lets tests put PUBLIC_URL or a foreign host in
 * front of it.
 */
async function uploadedAddress(token: string): Promise<string> {
  const bytes = readFileSync(join(import.meta.dirname, 'fixtures', 'small.png'))
  const reply = envelopeOf(await signedUpload(t, { filename: 'me.png', contentType: 'image/png', bytes }, { token }))
  expect(reply).toMatchObject(OK)
  return reply.data as string
}

describe('operations that need a signed-in resident', () => {
  // These requests lack their fields as well as the token, so getting 20005 and not a message
  // about a field shows that the session is checked first.
  it.each([
    '/user/info',
    '/user/logout',
    '/user/changeNickname',
    '/user/changePhone',
    '/user/changeHeadimg',
    '/user/changePassword',
    '/user/bindPushClientId',
  ])('%s refuses a request without token with 20005', async (path) => {
    expect(envelopeOf(await signedPost(t, path))).toEqual(LOGIN_LOST)
  })

  it('sign-out revokes the token of the request only', async () => {
    const resident = await signedInResident()
    // A second session of the same resident. It must survive the sign-out below, which would fail
    // if tokens were revoked by resident.
    const other = await tokenFor(t, resident.card_no, resident.password)
    expect(await call('/user/logout', resident.token)).toEqual(OK)
    expect(await call('/user/info', resident.token)).toEqual(LOGIN_LOST)
    expect(await call('/user/logout', resident.token)).toEqual(LOGIN_LOST)
    expect(await infoOf(other)).toMatchObject({ id: resident.id })
  })

  it('answers 20005 for a session whose resident is gone', async () => {
    // signIn does not look for the resident, so a session can exist for an id without a row.
    // 987654 has to stay far above the ids this file creates.
    expect(await call('/user/info', await signIn(t, 'resident', 987_654))).toEqual(LOGIN_LOST)
  })

  it('answers 20007 to a disabled resident, who can still sign out', async () => {
    const resident = await signedInResident()
    // Disabled directly in the database after the sign-in, so the session itself is still there
    // and the refusals come from the resident's status.
    await setResidentStatus(t.app.db, resident.id, 'disabled', t.clock.seconds())
    const disabled = { code: 20007, msg: '账号已被禁用，请联系管理员' }
    expect(await call('/user/info', resident.token)).toEqual(disabled)
    expect(await call('/user/changeNickname', resident.token, { nickname: '新名字' })).toEqual(disabled)
    // The empty nickname is the one the resident was created with: the refused change wrote
    // nothing.
    expect((await findResidentById(t.app.db, resident.id))?.nickname).toBe('')
    // public operations serve the token as anyone's
    expect(await call('/tool/is_check', resident.token)).toMatchObject(OK)
    expect(await call('/user/logout', resident.token)).toEqual(OK)
    // Now 20005 and no longer 20007: once the session is revoked, the resident's status is not
    // reached.
    expect(await call('/user/info', resident.token)).toEqual(LOGIN_LOST)
  })

  it('answers 20006 on an operation that needs a phone until one is bound', async () => {
    const resident = await signedInResident({ phone: null })
    expect(await call('/test/needs-phone', resident.token)).toEqual({ code: 20006, msg: '请先绑定手机号' })
    // binding the phone itself needs none
    expect(await call('/user/changePhone', resident.token, await phoneChangeFor(t, resident.token, freshIdentity().phone))).toEqual(OK)
    // The same token passes once the phone is bound; no new sign-in is needed.
    expect(await call('/test/needs-phone', resident.token)).toEqual({ ...OK, data: 'done' })
  })
})

describe('changes act on the signed-in resident only', () => {
  // Each row makes its fields from the actor's token, because the phone code and the upload have
  // to come from that session. The rows see no resident, so 'secret-pass-1' must equal the
  // password createResident gives by default; if that default changes, the phone and password rows
  // fail.
  it.each([
    ['/user/changeNickname', async () => ({ nickname: '冒名' })],
    ['/user/changePhone', async (token: string) => ({ ...await phoneChangeFor(t, token, freshIdentity().phone), password: 'secret-pass-1' })],
    ['/user/changeHeadimg', async (token: string) => ({ headimg: await uploadedAddress(token) })],
    ['/user/changePassword', async () => ({ old_password: 'secret-pass-1', new_password: 'taken-over-1', checkPass: 'taken-over-1' })],
  ])('%s with one resident\'s token leaves another unchanged, whatever id is sent', async (path, paramsOf) => {
    const actor = await signedInResident()
    const victim = await createResident(t)
    const victimBefore = await findResidentById(t.app.db, victim.id)
    const actorBefore = await findResidentById(t.app.db, actor.id)
    // The victim's identifiers are added last to fields that are otherwise valid. The request
    // therefore succeeds, and the only question left is whose row it changed.
    const params = { ...await paramsOf(actor.token), id: String(victim.id), user_id: String(victim.id), card_no: victim.card_no }
    expect(await call(path, actor.token, params)).toEqual(OK)
    expect(await findResidentById(t.app.db, victim.id)).toEqual(victimBefore)
    // Without this an operation that answers ok and stores nothing would pass.
    expect(await findResidentById(t.app.db, actor.id)).not.toEqual(actorBefore)
  })
})

describe('/user/changeNickname', () => {
  it('stores the trimmed name, up to 20 characters', async () => {
    const resident = await signedInResident()
    expect(await call('/user/changeNickname', resident.token, { nickname: '  山间清风  ' })).toEqual(OK)
    expect(await infoOf(resident.token)).toMatchObject({ nickname: '山间清风' })
    // The limit counts characters, not bytes: 20 of these take 60 bytes in UTF-8 and are still
    // accepted.
    expect(await call('/user/changeNickname', resident.token, { nickname: '字'.repeat(20) })).toEqual(OK)
    expect(await infoOf(resident.token)).toMatchObject({ nickname: '字'.repeat(20) })
  })

  // Three blanks get the same answer as an empty name, because the length is judged after
  // trimming. 21 characters is the first length over the limit.
  it.each([
    ['', '请填写昵称'],
    ['   ', '请填写昵称'],
    ['字'.repeat(21), '昵称最多20个字'],
  ])('refuses %j', async (nickname, msg) => {
    const resident = await signedInResident()
    expect(await call('/user/changeNickname', resident.token, { nickname })).toEqual({ code: 0, msg })
  })
})

describe('/user/changeHeadimg', () => {
  it.each([
    ['the address the upload answered', (address: string) => address],
    ['that address under PUBLIC_URL', (address: string) => `${PUBLIC_URL}${address}`],
  ])('takes %s and stores the server\'s own address', async (_case, addressOf) => {
    const resident = await signedInResident()
    const address = await uploadedAddress(resident.token)
    expect(await call('/user/changeHeadimg', resident.token, { headimg: addressOf(address) })).toEqual(OK)
    // Both forms end up as the same stored value: PUBLIC_URL is dropped when the address is saved,
    // so the stored address does not depend on the host.
    expect(await infoOf(resident.token)).toMatchObject({ headimg: address })
  })

  it.each([
    ['an empty address', async () => ''],
    ['an address elsewhere', async (address: string) => `https://elsewhere.example.test${address}`],
    ['a stored name of no upload', async () => `/uploads/${'0'.repeat(32)}.png`],
    ['a path out of the upload folder', async () => '/uploads/../settings.json'],
    ['the name without its folder', async (address: string) => address.replace('/uploads/', '')],
    ['a script address', async () => 'javascript:alert(1)'],
  ])('refuses %s', async (_case, addressOf) => {
    const resident = await signedInResident()
    // Every row uploads a file first, even those that ignore its address, so a refusal cannot be
    // put down to the resident having no upload.
    const stored = await uploadedAddress(resident.token)
    expect(await call('/user/changeHeadimg', resident.token, { headimg: await addressOf(stored) })).toEqual({ code: 0, msg: '头像地址无效' })
    expect(await infoOf(resident.token)).toMatchObject({ headimg: '' })
  })
})

describe('/user/changePassword', () => {
  it('sets the new password, keeps this session and ends the others', async () => {
    const resident = await signedInResident()
    // Stands for another device. The change must end this session while the one that makes the
    // request goes on.
    const elsewhere = await tokenFor(t, resident.card_no, resident.password)
    const params = { old_password: resident.password, new_password: 'brand-new-2', checkPass: 'brand-new-2' }
    expect(await call('/user/changePassword', resident.token, params)).toEqual(OK)
    expect(await infoOf(resident.token)).toMatchObject({ id: resident.id })
    expect(await call('/user/info', elsewhere)).toEqual(LOGIN_LOST)
    expect(await signInWith(t, resident.card_no, resident.password)).toEqual({ code: 0, msg: '证件号或密码错误' })
    expect(await signInWith(t, resident.card_no, 'brand-new-2')).toMatchObject({ code: 1 })
  })

  // Each row overrides part of a valid request, so just one rule is broken at a time. The rows
  // with an empty or short new password change checkPass along with it; otherwise the mismatch
  // message could answer in place of the one under test.
  it.each([
    ['no old password', { old_password: '' }, '请输入原密码'],
    ['no new password', { new_password: '', checkPass: '' }, '请输入新密码'],
    ['a repetition that differs', { checkPass: 'brand-new-3' }, '两次输入的密码不一致'],
    ['a new password of 5 characters', { new_password: '12345', checkPass: '12345' }, '密码长度为6-32位'],
    ['a wrong old password', { old_password: 'not-mine-1' }, '原密码错误'],
  ])('refuses %s and keeps the old password', async (_case, change, msg) => {
    const resident = await signedInResident()
    const params = { old_password: resident.password, new_password: 'brand-new-2', checkPass: 'brand-new-2', ...change }
    expect(await call('/user/changePassword', resident.token, params)).toEqual({ code: 0, msg })
    expect(await signInWith(t, resident.card_no, resident.password)).toMatchObject({ code: 1 })
  })

  it('counts wrong old passwords against the sign-in lock', async () => {
    const resident = await signedInResident()
    const wrong = { old_password: 'not-mine-1', new_password: 'brand-new-2', checkPass: 'brand-new-2' }
    const replies = []
    // Sent one after another because the order of replies matters: the first four say the password
    // is wrong, and the fifth already reports the lock.
    for (let i = 0; i < 5; i += 1) replies.push((await call('/user/changePassword', resident.token, wrong)).msg)
    expect(replies).toEqual(['原密码错误', '原密码错误', '原密码错误', '原密码错误', '密码错误次数过多，请15分钟后再试'])
    const right = { ...wrong, old_password: resident.password }
    // While the lock holds, the right password gets the same answer as a wrong one, so the reply
    // does not reveal that the guess was correct.
    expect(await call('/user/changePassword', resident.token, right)).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    // Moves the app's clock by 900 seconds without waiting; the lock is over at exactly that
    // point. The clock is not set back, so later tests run at the later time.
    t.clock.advance(15 * 60)
    expect(await call('/user/changePassword', resident.token, right)).toEqual(OK)
  })
})

describe('/user/forgotpwd', () => {
  // Sends no token, since whoever forgot the password has no session. BizId is the receipt that
  // sendCode returned, and it has to match the code it was issued with.
  async function reset(phone: string, password: string, captcha: string, bizId: string) {
    return envelopeOf(await signedPost(t, '/user/forgotpwd', { phone, password, captcha, BizId: bizId }))
  }

  it('sets the new password and ends every session', async () => {
    const resident = await signedInResident()
    const phone = resident.phone ?? ''
    // The code must be requested before latestCode can read it. The purpose 'forget' matters too:
    // a code sent for registration is refused here.
    const bizId = await sendCode(t, phone, 'forget')
    expect(await reset(phone, 'after-reset-1', await latestCode(t, phone), bizId)).toEqual(OK)
    // Even the resident's current session ends, unlike changePassword, which keeps the session
    // that asked.
    expect(await call('/user/info', resident.token)).toEqual(LOGIN_LOST)
    expect(await signInWith(t, resident.card_no, resident.password)).toEqual({ code: 0, msg: '证件号或密码错误' })
    expect(await signInWith(t, resident.card_no, 'after-reset-1')).toMatchObject({ code: 1 })
  })

  it('lifts the lock of wrong passwords', async () => {
    const resident = await createResident(t)
    const address = freshAddress()
    for (let i = 0; i < 5; i += 1) await signInWith(t, resident.card_no, 'wrong-pass-0', { remoteAddress: address })
    const phone = resident.phone ?? ''
    const bizId = await sendCode(t, phone, 'forget')
    expect(await reset(phone, 'after-reset-2', await latestCode(t, phone), bizId)).toEqual(OK)
    expect(await signInWith(t, resident.card_no, 'after-reset-2')).toMatchObject({ code: 1 })
  })

  it('says so for a phone without account', async () => {
    // The code and receipt are made up, yet the answer is about the account: the look-up of the
    // phone comes before the check of the code.
    expect(await reset(freshIdentity().phone, 'after-reset-3', '1234', 'a'.repeat(32))).toEqual({ code: 0, msg: '该手机号未注册' })
  })

  it('refuses a registration code', async () => {
    const phone = freshIdentity().phone
    // The code is requested while the phone has no account, and the resident is created
    // afterwards. The reset then gets past the check for an unknown phone and fails on the purpose
    // of the code.
    const bizId = await sendCode(t, phone, 'register')
    await createResident(t, { phone })
    expect(await reset(phone, 'after-reset-4', await latestCode(t, phone), bizId)).toEqual({ code: 0, msg: '请先获取验证码' })
  })

  it('spends the code: a second reset with it is refused', async () => {
    const resident = await createResident(t)
    const phone = resident.phone ?? ''
    const bizId = await sendCode(t, phone, 'forget')
    const code = await latestCode(t, phone)
    expect(await reset(phone, 'after-reset-5', code, bizId)).toEqual(OK)
    expect(await reset(phone, 'after-reset-6', code, bizId)).toEqual({ code: 0, msg: '请先获取验证码' })
    // The password of the first reset stands; the refused second one changed nothing.
    expect(await signInWith(t, resident.card_no, 'after-reset-5')).toMatchObject({ code: 1 })
  })

  it.each([
    ['no phone', { phone: '' }, '请填写完整的信息'],
    ['no password', { password: '' }, '请填写完整的信息'],
    ['no code', { captcha: '' }, '请填写完整的信息'],
    ['no receipt', { BizId: '' }, '请填写完整的信息'],
    ['a bad phone', { phone: '2380000000' }, '手机号码格式不符'],
    ['a password of 5 characters', { password: 'short' }, '密码长度为6-32位'],
  ])('refuses %s', async (_case, change, msg) => {
    // Complete and well formed until the row's change is applied, so each reply is due to that one
    // field.
    const fields = { phone: '13800000009', password: 'after-reset-7', captcha: '1234', BizId: 'a'.repeat(32), ...change }
    expect(await reset(fields.phone, fields.password, fields.captcha, fields.BizId)).toEqual({ code: 0, msg })
  })
})

describe('/user/bindPushClientId', () => {
  it('keeps one row per device, moved to whoever signed in on it last', async () => {
    const first = await signedInResident()
    const second = await signedInResident()
    // Carries the resident's id so that it cannot clash with a device bound by another test on the
    // same database.
    const uuid = `device-${first.id}-a1b2c3`
    expect(await call('/user/bindPushClientId', first.token, { uuid, action: 'save' })).toEqual(OK)
    // Binding the same device again is answered with ok and leaves a single row.
    expect(await call('/user/bindPushClientId', first.token, { uuid, action: 'save' })).toEqual(OK)
    expect((await findPushClients(t.app.db, first.id)).map((row) => row.uuid)).toEqual([uuid])
    expect(await call('/user/bindPushClientId', second.token, { uuid, action: 'save' })).toEqual(OK)
    expect(await findPushClients(t.app.db, first.id)).toEqual([])
    expect((await findPushClients(t.app.db, second.id)).map((row) => row.uuid)).toEqual([uuid])
  })

  describe('bindings per day', () => {
    let capped: TestApp

    // The limit is part of the environment given to build, so it cannot be lowered on the shared
    // app without affecting the other binding tests.
    beforeAll(async () => {
      capped = await build({ env: { PUSH_DAILY_BINDINGS: '3' } })
    })

    afterAll(async () => {
      await capped.close()
    })

    // Repeats what `call` does, but against the capped app.
    const bind = async (token: string, uuid: string) => envelopeOf(await signedPost(capped, '/user/bindPushClientId', { uuid, action: 'save' }, { token }))
    const LIMIT_REACHED = { code: 42900, msg: '今日绑定设备次数已达上限，请明天再试' }
    // Sorted so that comparisons do not hang on the order in which rows are returned.
    const devicesOf = async (id: number) => (await findPushClients(capped.app.db, id)).map((row) => row.uuid).sort()

    it('binds PUSH_DAILY_BINDINGS devices a day per resident; binding a device already bound to the resident does not count; the next day again', async () => {
      const resident = await createResident(capped)
      const token = await signIn(capped, 'resident', resident.id)
      const replies = []
      // With a limit of 3: d-1 and d-2 use two, d-1 again is free, d-3 uses the third. d-2 is
      // still accepted at the limit because it is already bound, and d-4 is refused as the fourth
      // device.
      for (const uuid of ['d-1', 'd-2', 'd-1', 'd-3', 'd-2', 'd-4']) replies.push(await bind(token, `${resident.id}-${uuid}`))
      expect(replies).toEqual([OK, OK, OK, OK, OK, LIMIT_REACHED])
      expect(await devicesOf(resident.id)).toEqual(['d-1', 'd-2', 'd-3'].map((uuid) => `${resident.id}-${uuid}`))
      // a device of another resident's that moves over counts for the one it moves to
      const other = await createResident(capped)
      expect(await bind(await signIn(capped, 'resident', other.id), `${resident.id}-d-1`)).toEqual(OK)
      // d-1 now belongs to the other resident, so taking it back counts as a new binding. Losing a
      // device did not give the resident any of the day's three back.
      expect(await bind(token, `${resident.id}-d-1`)).toEqual(LIMIT_REACHED)
      capped.clock.advance(24 * 60 * 60)
      // Signs in anew, so the result does not depend on the old session lasting through the day
      // the clock has moved.
      expect(await bind(await signIn(capped, 'resident', resident.id), `${resident.id}-d-4`)).toEqual(OK)
    })

    it('holds the limit for bindings sent at once', async () => {
      const resident = await createResident(capped)
      const token = await signIn(capped, 'resident', resident.id)
      // Ten different devices at once. If the count were read and the row written as separate,
      // unguarded steps, several requests could see the same count and more than three would pass.
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => bind(token, `${resident.id}-burst-${i}`)))
      expect(replies.filter((reply) => reply.code === 1)).toHaveLength(3)
      // The rows are counted as well as the replies, so a binding stored despite a refusal would
      // show.
      expect(await devicesOf(resident.id)).toHaveLength(3)
    })
  })

  it.each([
    ['an empty id', { uuid: '', action: 'save' }, '设备标识无效'],
    ['an id of 129 characters', { uuid: 'u'.repeat(129), action: 'save' }, '设备标识无效'],
    ['another action', { uuid: 'device-x', action: 'delete' }, '不支持的操作'],
  ])('refuses %s', async (_case, params, msg) => {
    const resident = await signedInResident()
    expect(await call('/user/bindPushClientId', resident.token, params)).toEqual({ code: 0, msg })
    expect(await findPushClients(t.app.db, resident.id)).toEqual([])
  })
})
