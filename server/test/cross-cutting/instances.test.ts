import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, buildAlongside, createResident, envelopeOf, latestCode, signedPost, signedUpload, signIn, type FilePart, type TestApp } from '../helper'
import { freshAddress, freshIdentity, register, registrationFor, sendCode, signInWith, tokenFor, type Registration } from '../routes/accounts'

// Several servers may share one database: whatever one of them knows of a
// resident, a code or a limit, the others must know too.

type Reply = { code?: unknown, msg?: unknown, data?: unknown }

interface Pair {
  a: TestApp
  b: TestApp
  close(): Promise<void>
}

/** Two server instances on one database (and one clock). */
async function pair(env: NodeJS.ProcessEnv = {}): Promise<Pair> {
  const a = await build({ env })
  const b = await buildAlongside(a, { env })
  return {
    a,
    b,
    async close() {
      await b.close()
      await a.close()
    },
  }
}

const info = async (t: TestApp, token: string) => envelopeOf(await signedPost(t, '/user/info', {}, { token }))
const sendSms = async (t: TestApp, phone: string, remoteAddress = freshAddress()) =>
  envelopeOf(await signedPost(t, '/tool/sendSms', { phone, type: 'register' }, { remoteAddress }))

/** Moves the shared clock to just after midnight China time, so that what follows falls on one day. */
function toMidnight(t: TestApp): void {
  const midnight = Math.ceil((t.clock.seconds() + 8 * 3600) / 86400) * 86400 - 8 * 3600
  t.clock.advance(midnight - t.clock.seconds() + 1)
}

describe('two server instances on one database', () => {
  let p: Pair

  beforeAll(async () => {
    p = await pair()
  })

  afterAll(async () => {
    await p?.close()
  })

  it('take each other\'s sign-ins, and a sign-out on one ends it on both', async () => {
    const resident = await createResident(p.a)
    const token = await tokenFor(p.a, resident.card_no, resident.password)
    expect(await info(p.b, token)).toMatchObject({ code: 1, data: { id: resident.id } })
    expect(envelopeOf(await signedPost(p.b, '/user/logout', {}, { token }))).toMatchObject({ code: 1 })
    expect(await info(p.a, token)).toMatchObject({ code: 20005 })
  })

  it('take each other\'s SMS codes', async () => {
    const { phone } = freshIdentity()
    const bizId = await sendCode(p.a, phone, 'register')
    const registration = await registrationFor(p.b, { phone, BizId: bizId, captcha: await latestCode(p.a, phone) })
    expect(await register(p.b, registration)).toEqual({ code: 1, msg: 'ok' })
    // spent on one, spent on both
    expect(await register(p.a, { ...registration, card_no: freshIdentity().card_no, phone })).toMatchObject({ code: 0 })
    expect(await signInWith(p.a, registration.card_no, registration.password)).toMatchObject({ code: 1 })
  })
})

interface SharedLimit {
  limit: string
  /** the settings of both instances */
  env?: NodeJS.ProcessEnv
  /** a fresh subject of the limit (a phone, an account, an address, a token); may move the shared clock */
  subject: (p: Pair) => Promise<string>
  /** the i-th request that counts against the limit, on the given instance */
  attempt: (t: TestApp, subject: string, i: number) => Promise<Reply>
  /** what the attempts within the limit answer */
  within: Reply
  /** how many of them */
  allowed: number
  /** what every attempt beyond it answers, on either instance */
  beyond: Reply
  /** seconds between attempts */
  spacing?: number
}

const WRONG_PASSWORD = { code: 0, msg: '证件号或密码错误' }

/** Registrations with a wrong code, a new code every five tries (the most a code takes). */
const wrongCodes = new Map<string, Registration>()
async function tryWrongCode(t: TestApp, phone: string, i: number): Promise<Reply> {
  if (i % 5 === 0) {
    t.clock.advance(61)
    wrongCodes.set(phone, await registrationFor(t, { phone }))
  }
  const registration = wrongCodes.get(phone) as Registration
  return register(t, { ...registration, captcha: registration.captcha === '0000' ? '0001' : '0000' })
}

const png: FilePart = { filename: 'photo.png', contentType: 'image/png', bytes: readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png')) }

// Every limit kept in the database belongs here: a row per counter.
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
    env: { SMS_DAILY_LIMIT: '3' },
    subject: async ({ a }) => {
      toMidnight(a)
      return freshIdentity().phone
    },
    attempt: (t, phone) => sendSms(t, phone),
    within: { code: 1 },
    allowed: 3,
    beyond: { code: 0, msg: '今日发送次数已达上限' },
    spacing: 61,
  },
  {
    limit: 'the code requests from one address (SMS_ADDRESS_HOURLY_LIMIT)',
    env: { SMS_ADDRESS_HOURLY_LIMIT: '4' },
    subject: async () => freshAddress(),
    attempt: (t, address) => sendSms(t, freshIdentity().phone, address),
    within: { code: 1 },
    allowed: 4,
    beyond: { code: 42900, msg: '操作过于频繁，请稍后再试' },
  },
  {
    limit: 'the SMS sent in all a day (SMS_DAILY_BUDGET)',
    env: { SMS_DAILY_BUDGET: '3' },
    subject: async ({ a }) => {
      toMidnight(a)
      return ''
    },
    attempt: (t) => sendSms(t, freshIdentity().phone),
    within: { code: 1 },
    allowed: 3,
    beyond: { code: 0, msg: '今日短信发送总量已达上限，请明天再试' },
  },
  {
    limit: 'the wrong codes of one phone a day',
    subject: async ({ a }) => {
      toMidnight(a)
      return freshIdentity().phone
    },
    attempt: tryWrongCode,
    within: { code: 0 },
    allowed: 9,
    beyond: { code: 0, msg: '验证码错误次数过多，请明天再试' },
  },
  {
    limit: 'the wrong passwords of one account from one address',
    subject: async ({ a }) => (await createResident(a)).card_no,
    attempt: (t, cardNo) => signInWith(t, cardNo, 'not-the-password', { remoteAddress: '127.3.0.1' }),
    within: WRONG_PASSWORD,
    allowed: 4,
    beyond: { code: 0, msg: '密码错误次数过多，请15分钟后再试' },
  },
  {
    limit: 'the wrong passwords of one account a day, from anywhere',
    subject: async ({ a }) => {
      toMidnight(a)
      return (await createResident(a)).card_no
    },
    // four from each address, below the lock of an account and address pair
    attempt: (t, cardNo, i) => signInWith(t, cardNo, 'not-the-password', { remoteAddress: `127.4.${Math.floor(i / 4)}.1` }),
    within: WRONG_PASSWORD,
    allowed: 99,
    beyond: { code: 0, msg: '密码错误次数过多，账号已锁定，请通过忘记密码重置' },
  },
  {
    limit: 'the failed sign-ins from one address',
    subject: async () => freshAddress(),
    // a different unknown account each time, so that only the address adds up
    attempt: (t, address) => signInWith(t, freshIdentity().card_no, 'not-the-password', { remoteAddress: address }),
    within: WRONG_PASSWORD,
    allowed: 30,
    beyond: { code: 0, msg: '登录尝试过于频繁，请稍后再试' },
  },
  {
    limit: 'the uploads of one resident a day (UPLOAD_DAILY_FILES)',
    env: { UPLOAD_DAILY_FILES: '3' },
    subject: async ({ a }) => {
      toMidnight(a)
      return signIn(a, 'resident', (await createResident(a)).id)
    },
    attempt: async (t, token) => envelopeOf(await signedUpload(t, png, { token })),
    within: { code: 1 },
    allowed: 3,
    beyond: { code: 0, msg: '今日上传图片数量已达上限，请明天再试' },
  },
]

describe.each(limits)('two server instances on one database count $limit', ({ env, subject, attempt, within, allowed, beyond, spacing = 0 }) => {
  let p: Pair

  beforeAll(async () => {
    p = await pair(env)
  })

  afterAll(async () => {
    await p?.close()
  })

  it('across both', async () => {
    const target = await subject(p)
    for (let i = 0; i < allowed; i += 1) {
      // in turn on each instance
      expect(await attempt(i % 2 === 0 ? p.a : p.b, target, i), `attempt ${i + 1}`).toMatchObject(within)
      p.a.clock.advance(spacing)
    }
    expect(await attempt(p.a, target, allowed)).toMatchObject(beyond)
    expect(await attempt(p.b, target, allowed + 1)).toMatchObject(beyond)
  })
})
