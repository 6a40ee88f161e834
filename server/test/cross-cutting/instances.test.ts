import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, buildAlongside, createResident, envelopeOf, latestCode, signedPost, type TestApp } from '../helper'
import { freshAddress, freshIdentity, register, registrationFor, sendCode, signInWith, tokenFor } from '../routes/accounts'

// Several servers may share one database: whatever one of them knows of a
// resident, a code or a limit, the others must know too.

let a: TestApp
let b: TestApp

beforeAll(async () => {
  a = await build({ env: { SMS_DAILY_LIMIT: '3' } })
  b = await buildAlongside(a, { env: { SMS_DAILY_LIMIT: '3' } })
})

afterAll(async () => {
  await b?.close()
  await a?.close()
})

type Reply = { code?: unknown, msg?: unknown, data?: unknown }

const info = async (t: TestApp, token: string) => envelopeOf(await signedPost(t, '/user/info', {}, { token }))
const sendSms = async (t: TestApp, phone: string, remoteAddress = freshAddress()) =>
  envelopeOf(await signedPost(t, '/tool/sendSms', { phone, type: 'register' }, { remoteAddress }))

describe('two server instances on one database', () => {
  it('take each other\'s sign-ins, and a sign-out on one ends it on both', async () => {
    const resident = await createResident(a)
    const token = await tokenFor(a, resident.card_no, resident.password)
    expect(await info(b, token)).toMatchObject({ code: 1, data: { id: resident.id } })
    expect(envelopeOf(await signedPost(b, '/user/logout', {}, { token }))).toMatchObject({ code: 1 })
    expect(await info(a, token)).toMatchObject({ code: 20005 })
  })

  it('take each other\'s SMS codes', async () => {
    const { phone } = freshIdentity()
    const bizId = await sendCode(a, phone, 'register')
    const registration = await registrationFor(b, { phone, BizId: bizId, captcha: await latestCode(a, phone) })
    expect(await register(b, registration)).toEqual({ code: 1, msg: 'ok' })
    // spent on one, spent on both
    expect(await register(a, { ...registration, card_no: freshIdentity().card_no, phone })).toMatchObject({ code: 0 })
    expect(await signInWith(a, registration.card_no, registration.password)).toMatchObject({ code: 1 })
  })

  interface SharedLimit {
    limit: string
    /** a fresh subject of the limit (a phone, an account, an address); may move the shared clock */
    subject: () => Promise<string>
    /** one request that counts against the limit, on the given instance */
    attempt: (t: TestApp, subject: string) => Promise<Reply>
    /** what the attempts within the limit answer */
    within: Reply
    /** how many of them */
    allowed: number
    /** what every attempt beyond it answers, on either instance */
    beyond: Reply
    /** seconds between attempts */
    spacing?: number
  }

  // Each limit kept in the database belongs here: a row per counter.
  const limits: SharedLimit[] = [
    {
      limit: 'the minute between codes to one phone',
      subject: async () => freshIdentity().phone,
      attempt: (t, phone) => sendSms(t, phone),
      within: { code: 1 },
      allowed: 1,
      beyond: { code: 0, msg: '发送过于频繁，请稍后再试' },
    },
    {
      limit: 'the codes to one phone a day (SMS_DAILY_LIMIT)',
      subject: async () => {
        // just after midnight China time, so that the sends fall on one day
        const midnight = Math.ceil((a.clock.seconds() + 8 * 3600) / 86400) * 86400 - 8 * 3600
        a.clock.advance(midnight - a.clock.seconds() + 1)
        return freshIdentity().phone
      },
      attempt: (t, phone) => sendSms(t, phone),
      within: { code: 1 },
      allowed: 3,
      beyond: { code: 0, msg: '今日发送次数已达上限' },
      spacing: 61,
    },
    {
      limit: 'the wrong passwords of one account',
      subject: async () => (await createResident(a)).card_no,
      attempt: (t, cardNo) => signInWith(t, cardNo, 'not-the-password', { remoteAddress: '127.3.0.1' }),
      within: { code: 0, msg: '证件号或密码错误' },
      allowed: 4,
      beyond: { code: 0, msg: '密码错误次数过多，请15分钟后再试' },
    },
    {
      limit: 'the failed sign-ins from one address',
      subject: async () => freshAddress(),
      // a different unknown account each time, so that only the address adds up
      attempt: (t, address) => signInWith(t, freshIdentity().card_no, 'not-the-password', { remoteAddress: address }),
      within: { code: 0, msg: '证件号或密码错误' },
      allowed: 30,
      beyond: { code: 0, msg: '登录尝试过于频繁，请稍后再试' },
    },
  ]

  it.each(limits)('count $limit across both', async ({ subject, attempt, within, allowed, beyond, spacing = 0 }) => {
    const target = await subject()
    for (let i = 0; i < allowed; i += 1) {
      // in turn on each instance
      expect(await attempt(i % 2 === 0 ? a : b, target), `attempt ${i + 1}`).toMatchObject(within)
      a.clock.advance(spacing)
    }
    expect(await attempt(a, target)).toMatchObject(beyond)
    expect(await attempt(b, target)).toMatchObject(beyond)
  })
})
