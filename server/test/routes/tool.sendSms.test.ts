/*
 * Runs the text-message route against three apps built for the purpose: one with a low cap per
 * phone, one with a low daily budget, and one that posts to an HTTP gateway started in the test.
 * Requests are signed posts, and their effect is read from the reply envelope, the outbox, the
 * database, the log lines or what the gateway received. Tests of one app share its clock and
 * counters, and the clock is moved by hand instead of waiting. Fresh phones and client addresses
 * therefore keep one test from using up the limits of another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createResident, envelopeOf, sentSms, signedPost, signIn, type TestApp } from '../helper'
import { freshAddress, freshIdentity, register, registrationFor, sendCode } from './accounts'

let t: TestApp

beforeAll(async () => {
  t = await build({ env: { SMS_DAILY_LIMIT: '3' } })
})

afterAll(async () => {
  await t.close()
})

/**
 * The default address is evaluated at each call, so a send without an explicit address comes from
 * a new client and stays clear of the hourly cap per address.
 */
const send = async (phone: string, type: string, remoteAddress = freshAddress()) =>
  envelopeOf(await signedPost(t, '/tool/sendSms', { phone, type }, { remoteAddress }))

describe('/tool/sendSms', () => {
  it('sends a 4-digit code with the programme text and answers a receipt', async () => {
    const { phone } = freshIdentity()
    const before = (await sentSms(t)).length
    const bizId = await sendCode(t, phone, 'register')
    const sent = await sentSms(t)
    expect(sent).toHaveLength(before + 1)
    // The message just sent is expected at index 0, so the outbox is read newest first.
    expect(sent[0]).toMatchObject({ phone, purpose: 'register' })
    expect(sent[0].code).toMatch(/^\d{4}$/)
    // the receipt and the code are not stored in clear
    const row = await t.app.db.selectFrom('sms_codes').selectAll().where('biz_id', '=', bizId).executeTakeFirstOrThrow()
    expect(Object.values(row).map(String)).not.toContain(sent[0].code)
    // 300 seconds are the 5 minutes that the message text promises.
    expect(row.expires_at - row.created_at).toBe(300)
  })

  // Each row breaks one rule. 10800000001 has the right length and fails on its prefix, while the
  // purpose rows carry a well-formed phone so that the purpose alone can be refused.
  it.each([
    ['an empty phone', '', 'register', '手机号码格式不符'],
    ['a phone of 12 digits', '138000000011', 'register', '手机号码格式不符'],
    ['a phone starting 10', '10800000001', 'forget', '手机号码格式不符'],
    ['an unknown purpose', '13800000001', 'login', '验证码类型错误'],
    ['no purpose', '13800000001', '', '验证码类型错误'],
  ])('refuses %s', async (_case, phone, type, msg) => {
    expect(await send(phone, type)).toEqual({ code: 0, msg })
  })

  it('refuses a registration code for a phone that has an account', async () => {
    const resident = await createResident(t)
    expect(await send(resident.phone ?? '', 'register')).toEqual({ code: 0, msg: '该手机号已注册' })
  })

  it('refuses a reset for a phone without account, saying so and sending nothing', async () => {
    const before = (await sentSms(t)).length
    expect(await send(freshIdentity().phone, 'forget')).toEqual({ code: 0, msg: '该手机号未注册' })
    expect(await sentSms(t)).toHaveLength(before)
  })

  it('sends once a minute per phone, whatever the purpose', async () => {
    const resident = await createResident(t)
    const phone = resident.phone ?? ''
    await sendCode(t, phone, 'forget')
    // At 59 seconds the phone is still held back, and one more second further down opens it. That
    // refused attempt in between must not restart the minute, or the last send would fail.
    t.clock.advance(59)
    expect(await send(phone, 'forget')).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试' })
    const fresh = freshIdentity().phone
    await sendCode(t, fresh, 'register')
    const token = await signIn(t, 'resident', resident.id)
    // The purpose change needs a signed-in resident, hence the token. The phone got its
    // registration code in this same second, so the refusal shows that the gap is shared between
    // purposes.
    expect(envelopeOf(await signedPost(t, '/tool/sendSms', { phone: fresh, type: 'change' }, { token, remoteAddress: freshAddress() }))).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试' })
    expect(await send(freshIdentity().phone, 'register')).toMatchObject({ code: 1 })
    t.clock.advance(1)
    expect(await send(phone, 'forget')).toMatchObject({ code: 1 })
  })

  it('caps the sends per phone and day (SMS_DAILY_LIMIT), and opens again the next day', async () => {
    // start at midnight China time, so that the sends fall on one day
    const midnight = Math.ceil((t.clock.seconds() + 8 * 3600) / 86400) * 86400 - 8 * 3600
    // Rounding is done in China time (UTC+8): 100000 s becomes 128800, rounds up to 172800, and
    // less 8 hours gives 144000, the next midnight there. A clock already at midnight moves by 0.
    t.clock.advance(midnight - t.clock.seconds())
    const { phone } = freshIdentity()
    for (let i = 0; i < 3; i += 1) {
      expect(await send(phone, 'register')).toMatchObject({ code: 1 })
      // 61 seconds get past the one-minute gap, so the fourth send can fail on the daily cap
      // alone.
      t.clock.advance(61)
    }
    expect(await send(phone, 'register')).toEqual({ code: 0, msg: '今日发送次数已达上限' })
    // Three steps of 61 seconds put the clock 183 seconds past midnight; the remaining 86217 land
    // exactly on the next one.
    t.clock.advance(86400 - 3 * 61)
    expect(await send(phone, 'register')).toMatchObject({ code: 1 })
  })

  it('takes 60 code requests an hour from one client address, counted in the database, refused ones included', async () => {
    const address = freshAddress()
    const replies = []
    // Even turns, 0 to 60, send 31 valid phones; the 30 odd ones send the 11 characters
    // "not-a-phone".
    for (let i = 0; i < 61; i += 1) replies.push((await send(i % 2 === 0 ? freshIdentity().phone : 'not-a-phone-but-counted'.slice(0, 11), 'register', address)).code)
    // a malformed phone is refused before it is counted
    expect(replies.filter((code) => code === 1)).toHaveLength(31)
    // 31 accepted sends plus these 29 make 60, which fills the hour for this address.
    for (let i = 0; i < 29; i += 1) expect((await send(freshIdentity().phone, 'register', address)).code).toBe(1)
    expect(await send(freshIdentity().phone, 'register', address)).toEqual({ code: 42900, msg: '操作过于频繁，请稍后再试' })
    // looking up a registered phone counts too: the answer tells it is registered
    expect(await send((await createResident(t)).phone ?? '', 'register', address)).toEqual({ code: 42900, msg: '操作过于频繁，请稍后再试' })
    expect(await send(freshIdentity().phone, 'register')).toMatchObject({ code: 1 })
    const row = await t.app.db.selectFrom('limit_counters').selectAll().where('key', '=', `sms-address:${address}`).executeTakeFirstOrThrow()
    // The count stays at 60 although two more requests were refused after the limit was reached.
    expect(Number(row.count)).toBe(60)
    t.clock.advance(60 * 60)
    expect(await send(freshIdentity().phone, 'register', address)).toMatchObject({ code: 1 })
  })
})

describe('the SMS daily budget', () => {
  let b: TestApp

  beforeAll(async () => {
    // The budget spans all phones of an app, so it gets an app of its own; captured logs let the
    // test count the warning.
    b = await build({ env: { SMS_DAILY_BUDGET: '3' }, captureLogs: true })
  })

  afterAll(async () => {
    await b.close()
  })

  const budgetSend = async (phone: string) => envelopeOf(await signedPost(b, '/tool/sendSms', { phone, type: 'register' }, { remoteAddress: freshAddress() }))
  const budgetLines = () => b.logs.filter((line) => String(line.msg).startsWith('SMS daily budget reached'))

  it('sends SMS_DAILY_BUDGET codes a day in all, then refuses every phone and says so once in the log', async () => {
    const midnight = Math.ceil((b.clock.seconds() + 8 * 3600) / 86400) * 86400 - 8 * 3600
    b.clock.advance(midnight - b.clock.seconds())
    const before = (await sentSms(b)).length
    for (let i = 0; i < 3; i += 1) expect(await budgetSend(freshIdentity().phone)).toMatchObject({ code: 1 })
    const refused = { code: 0, msg: '今日短信发送总量已达上限，请明天再试' }
    expect(await budgetSend(freshIdentity().phone)).toEqual(refused)
    // A second refusal follows because the log line must appear once per day reached, not once per
    // refused request.
    expect(await budgetSend(freshIdentity().phone)).toEqual(refused)
    expect(await sentSms(b)).toHaveLength(before + 3)
    expect(budgetLines()).toHaveLength(1)
    expect(budgetLines()[0]).toMatchObject({ level: 40, smsDailyBudget: 3 })
    // The clock has stood at midnight since the start of the test, so a full day reaches the next
    // budget day.
    b.clock.advance(86400)
    expect(await budgetSend(freshIdentity().phone)).toMatchObject({ code: 1 })
    expect(budgetLines()).toHaveLength(1)
  })
})

describe('/tool/sendSms through an SMS gateway', () => {
  let gateway: Server
  let g: TestApp
  const received: { headers: IncomingMessage['headers'], body: string }[] = []
  // The handler reads this at each request, so a test can make the running gateway fail and
  // recover.
  let status = 200

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      request.on('end', () => {
        // Recorded before the response goes out, so the message is already here when the app
        // answers its own client.
        received.push({ headers: request.headers, body })
        response.writeHead(status).end()
      })
    })
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // app that needs the address is built afterwards.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const { port } = gateway.address() as AddressInfo
    g = await build({ env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/send`, SMS_HTTP_TOKEN: 'gateway-token-1' } })
  })

  afterAll(async () => {
    // The app is the gateway's client and closes first, since a server's close calls back only
    // when its connections have ended.
    await g.close()
    await new Promise((resolve) => gateway.close(resolve))
  })

  it('posts the phone and text with the bearer token; the code it carries registers', async () => {
    const { phone } = freshIdentity()
    const bizId = await sendCode(g, phone, 'register')
    const last = received.at(-1)
    expect(last?.headers.authorization).toBe('Bearer gateway-token-1')
    expect(last?.headers['content-type']).toBe('application/json')
    const message = JSON.parse(last?.body ?? '{}') as { phone: string, text: string }
    expect(Object.keys(message).sort()).toEqual(['phone', 'text'])
    expect(message.phone).toBe(phone)
    // The code is cut out of the text the gateway received, then used to register, which proves
    // that the delivered code is the valid one.
    const code = /^【澄岚市人才公寓】您的验证码是(\d{4})，5分钟内有效。$/.exec(message.text)?.[1]
    expect(code).toBeDefined()
    expect(await register(g, await registrationFor(g, { phone, BizId: bizId, captcha: code }))).toEqual({ code: 1, msg: 'ok' })
  })

  it('refuses when the gateway fails, without counting the send against the phone', async () => {
    const { phone } = freshIdentity()
    status = 500
    expect(envelopeOf(await signedPost(g, '/tool/sendSms', { phone, type: 'register' }))).toEqual({ code: 0, msg: '短信发送失败，请稍后再试' })
    status = 200
    // No time has passed since the failure, so success here shows that a failed send does not
    // start the one-minute gap.
    expect(envelopeOf(await signedPost(g, '/tool/sendSms', { phone, type: 'register' }))).toMatchObject({ code: 1 })
    // nothing reaches the console outbox with a gateway in use
    expect(await sentSms(g)).toEqual([])
  })
})
