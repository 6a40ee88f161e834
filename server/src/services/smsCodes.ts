import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, SmsPurpose } from '../db/database'
import { AppError } from '../plugins/envelope'
import { claimSmsAttempt, findSmsCodeByBizId, insertSmsCode, releaseSmsAttempt, smsSendsSince } from '../repositories/smsCodes'
import { PROGRAMME_UTC_OFFSET_SECONDS } from './clock'

export const SMS_MESSAGES = {
  tooSoon: '发送过于频繁，请稍后再试',
  dailyLimit: '今日发送次数已达上限',
  sendFailed: '短信发送失败，请稍后再试',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

export const SMS_PURPOSES: readonly SmsPurpose[] = ['register', 'forget']
export const SMS_CODE_TTL_SECONDS = 5 * 60
export const SMS_RESEND_SECONDS = 60
/** wrong tries a code survives */
export const SMS_MAX_ATTEMPTS = 5
const CODE_SHAPE = /^\d{4}$/
const DAY_OFFSET_SECONDS = PROGRAMME_UTC_OFFSET_SECONDS
const DAY_SECONDS = 24 * 60 * 60

export function smsText(code: string): string {
  return `【澄岚市人才公寓】您的验证码是${code}，5分钟内有效。`
}

/** Only this is stored: a leaked table tells no code. */
export function hashSmsCode(code: string, bizId: string): string {
  return createHash('sha256').update(`${code}${bizId}`, 'utf8').digest('hex')
}

/** Midnight of the day `now` falls in, in Unix seconds. */
export function startOfDay(now: number): number {
  return Math.floor((now + DAY_OFFSET_SECONDS) / DAY_SECONDS) * DAY_SECONDS - DAY_OFFSET_SECONDS
}

export interface IssuedCode {
  id: number
  bizId: string
  code: string
}

export interface IssueRequest {
  phone: string
  purpose: SmsPurpose
  dailyLimit: number
  now: number
}

/**
 * Records a new code for the phone within the send limits. Every request is
 * recorded, also those whose code is never sent, so that the limits answer
 * alike whether an account exists or not.
 */
export async function issueSmsCode(db: Db, { phone, purpose, dailyLimit, now }: IssueRequest): Promise<IssuedCode> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const bizId = randomBytes(16).toString('hex')
  // the limit check and the insert in one transaction: two sends at once cannot both pass
  return db.transaction().execute(async (trx) => {
    if (await smsSendsSince(trx, phone, startOfDay(now)) >= dailyLimit) throw new AppError(SMS_MESSAGES.dailyLimit)
    // the last minute may reach into yesterday
    if (await smsSendsSince(trx, phone, now - SMS_RESEND_SECONDS + 1) > 0) throw new AppError(SMS_MESSAGES.tooSoon)
    const id = await insertSmsCode(trx, {
      phone,
      purpose,
      biz_id: bizId,
      code_hash: hashSmsCode(code, bizId),
      expires_at: now + SMS_CODE_TTL_SECONDS,
      used_at: null,
      created_at: now,
    })
    return { id, bizId, code }
  })
}

export interface CodeCheck {
  bizId: string
  phone: string
  purpose: SmsPurpose
  code: string
  now: number
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * Checks a code against its receipt, phone and purpose; returns the code's
 * id for `consumeSmsCode`, which the caller runs in the transaction of the
 * change the code allows. A wrong code counts as a try even when the change
 * is then refused.
 */
export async function checkSmsCode(db: Db, { bizId, phone, purpose, code, now }: CodeCheck): Promise<number> {
  const row = bizId === '' ? undefined : await findSmsCodeByBizId(db, bizId)
  if (row === undefined || row.phone !== phone || row.purpose !== purpose || row.used_at !== null) throw new AppError(SMS_MESSAGES.noCode)
  if (row.attempts >= SMS_MAX_ATTEMPTS) throw new AppError(SMS_MESSAGES.tooManyTries)
  if (now >= row.expires_at) throw new AppError(SMS_MESSAGES.expired)
  const tries = await claimSmsAttempt(db, row.id, SMS_MAX_ATTEMPTS)
  // used or worn out by a request that ran meanwhile
  if (tries === undefined) throw new AppError(SMS_MESSAGES.tooManyTries)
  if (!CODE_SHAPE.test(code) || !sameHash(hashSmsCode(code, bizId), row.code_hash)) {
    throw new AppError(tries >= SMS_MAX_ATTEMPTS ? SMS_MESSAGES.tooManyTries : SMS_MESSAGES.wrong)
  }
  await releaseSmsAttempt(db, row.id)
  return row.id
}
