import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createResident, envelopeOf, sentSms, signedPost, type TestApp } from '../helper'
import { freshAddress, freshIdentity, register, registrationFor, sendCode } from './accounts'

let t: TestApp

beforeAll(async () => {
  t = await build({ env: { SMS_DAILY_LIMIT: '3' } })
})

afterAll(async () => {
  await t.close()
})

const send = async (phone: string, type: string, remoteAddress = freshAddress()) =>
  envelopeOf(await signedPost(t, '/tool/sendSms', { phone, type }, { remoteAddress }))

describe('/tool/sendSms', () => {
  it('sends a 4-digit code with the programme text and answers a receipt', async () => {
    const { phone } = freshIdentity()
    const before = (await sentSms(t)).length
    const bizId = await sendCode(t, phone, 'register')
    const sent = await sentSms(t)
    expect(sent).toHaveLength(before + 1)
    expect(sent[0]).toMatchObject({ phone, purpose: 'register' })
    expect(sent[0].code).toMatch(/^\d{4}$/)
    // the receipt and the code are not stored in clear
    const row = await t.app.db.selectFrom('sms_codes').selectAll().where('biz_id', '=', bizId).executeTakeFirstOrThrow()
    expect(Object.values(row).map(String)).not.toContain(sent[0].code)
    expect(row.expires_at - row.created_at).toBe(300)
  })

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

  it('answers a reset for a phone without account like any other, sending nothing', async () => {
    const resident = await createResident(t)
    const unknown = freshIdentity().phone
    const before = (await sentSms(t)).length
    const known = await send(resident.phone ?? '', 'forget')
    const stranger = await send(unknown, 'forget')
    expect(Object.keys(stranger)).toEqual(Object.keys(known))
    expect(stranger).toMatchObject({ code: 1, msg: 'ok' })
    expect(stranger.data).toMatch(/^[0-9a-f]{32}$/)
    const sent = await sentSms(t)
    expect(sent).toHaveLength(before + 1)
    expect(sent[0].phone).toBe(resident.phone)
    // the limits answer alike too
    expect(await send(unknown, 'forget')).toEqual(await send(resident.phone ?? '', 'forget'))
  })

  it('sends once a minute per phone, whatever the purpose', async () => {
    const { phone } = freshIdentity()
    await sendCode(t, phone, 'register')
    t.clock.advance(59)
    expect(await send(phone, 'register')).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试' })
    expect(await send(phone, 'forget')).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试' })
    expect(await send(freshIdentity().phone, 'register')).toMatchObject({ code: 1 })
    t.clock.advance(1)
    expect(await send(phone, 'register')).toMatchObject({ code: 1 })
  })

  it('caps the sends per phone and day (SMS_DAILY_LIMIT), and opens again the next day', async () => {
    // start at midnight China time, so that the sends fall on one day
    const midnight = Math.ceil((t.clock.seconds() + 8 * 3600) / 86400) * 86400 - 8 * 3600
    t.clock.advance(midnight - t.clock.seconds())
    const { phone } = freshIdentity()
    for (let i = 0; i < 3; i += 1) {
      expect(await send(phone, 'register')).toMatchObject({ code: 1 })
      t.clock.advance(61)
    }
    expect(await send(phone, 'register')).toEqual({ code: 0, msg: '今日发送次数已达上限' })
    t.clock.advance(86400 - 3 * 61)
    expect(await send(phone, 'register')).toMatchObject({ code: 1 })
  })

  it('limits the sends per client address', async () => {
    const address = freshAddress()
    const replies = []
    for (let i = 0; i < 21; i += 1) replies.push((await send(freshIdentity().phone, 'register', address)).code)
    expect(replies.slice(0, 20)).toEqual(Array(20).fill(1))
    expect(replies[20]).toBe(42900)
    expect(await send(freshIdentity().phone, 'register')).toMatchObject({ code: 1 })
  })
})

describe('/tool/sendSms through an SMS gateway', () => {
  let gateway: Server
  let g: TestApp
  const received: { headers: IncomingMessage['headers'], body: string }[] = []
  let status = 200

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      request.on('end', () => {
        received.push({ headers: request.headers, body })
        response.writeHead(status).end()
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const { port } = gateway.address() as AddressInfo
    g = await build({ env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/send`, SMS_HTTP_TOKEN: 'gateway-token-1' } })
  })

  afterAll(async () => {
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
    const code = /^【澄岚市人才公寓】您的验证码是(\d{4})，5分钟内有效。$/.exec(message.text)?.[1]
    expect(code).toBeDefined()
    expect(await register(g, await registrationFor(g, { phone, BizId: bizId, captcha: code }))).toEqual({ code: 1, msg: 'ok' })
  })

  it('refuses when the gateway fails, without counting the send against the phone', async () => {
    const { phone } = freshIdentity()
    status = 500
    expect(envelopeOf(await signedPost(g, '/tool/sendSms', { phone, type: 'register' }))).toEqual({ code: 0, msg: '短信发送失败，请稍后再试' })
    status = 200
    expect(envelopeOf(await signedPost(g, '/tool/sendSms', { phone, type: 'register' }))).toMatchObject({ code: 1 })
    // nothing reaches the console outbox with a gateway in use
    expect(await sentSms(g)).toEqual([])
  })
})
