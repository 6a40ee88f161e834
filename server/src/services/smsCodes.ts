import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { SMS_CODE_LENGTH, SMS_PURPOSES, type SmsPurpose } from '@chenglan/protocol'
import type { Db } from '../db/database'
import { refuse } from '../errors'
import { claimSmsAttempt, findSmsCodeByBizId, insertSmsCode, releaseSmsAttempt, smsSendsSince } from '../repositories/smsCodes'
import { startOfProgrammeDay } from './clock'
import { giveBack, take, type LimitRule } from './limits'

export { SMS_PURPOSES }

export const SMS_MESSAGES = {
  tooSoon: '发送过于频繁，请稍后再试',
  dailyLimit: '今日发送次数已达上限',
  sendFailed: '短信发送失败，请稍后再试',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  tooManyToday: '验证码错误次数过多，请明天再试',
} as const

export const SMS_CODE_TTL_SECONDS = 5 * 60
export const SMS_RESEND_SECONDS = 60
/** wrong tries a code survives */
export const SMS_MAX_ATTEMPTS = 5
/** Wrong codes one phone may be sent in a day, across all its codes: 4 digits must not be guessable over time. */
export const SMS_WRONG_CODES_PER_PHONE: LimitRule = { name: 'sms-wrong', limit: 10, window: 'day' }
const CODE_SHAPE = new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`)

export function isSmsPurpose(value: string): value is SmsPurpose {
  return (SMS_PURPOSES as readonly string[]).includes(value)
}

export function smsText(code: string): string {
  return `【澄岚市人才公寓】您的验证码是${code}，5分钟内有效。`
}

/** Only this is stored: a leaked table tells no code. */
export function hashSmsCode(code: string, bizId: string): string {
  return createHash('sha256').update(`${code}${bizId}`, 'utf8').digest('hex')
}

export interface IssuedCode {
  id: number
  bizId: string
  code: string
}

export interface IssueRequest {
  phone: string
  purpose: SmsPurpose
  /** the resident a phone-change code is for */
  residentId?: number
  dailyLimit: number
  now: number
}

function randomCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0')
}

/** Records a new code for the phone within the per-phone send limits (one a minute, `dailyLimit` a day). */
export async function issueSmsCode(db: Db, { phone, purpose, residentId, dailyLimit, now }: IssueRequest): Promise<IssuedCode> {
  const code = randomCode()
  const bizId = randomBytes(16).toString('hex')
  // the limit check and the insert in one transaction: two sends at once cannot both pass
  return db.transaction().execute(async (trx) => {
    if (await smsSendsSince(trx, phone, startOfProgrammeDay(now)) >= dailyLimit) throw refuse(SMS_MESSAGES.dailyLimit)
    // the last minute may reach into yesterday
    if (await smsSendsSince(trx, phone, now - SMS_RESEND_SECONDS + 1) > 0) throw refuse(SMS_MESSAGES.tooSoon)
    const id = await insertSmsCode(trx, {
      phone,
      purpose,
      resident_id: residentId ?? null,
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
  /** a phone-change code is good for the resident who asked for it only */
  residentId?: number
  /**
   * a right code still spends its try: the caller answers something a
   * stranger must not learn for free (registration's taken document)
   */
  keepTry?: boolean
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * Checks a code against its receipt, phone, purpose (and resident); returns
 * the code's id for `consumeSmsCode`, which the caller runs in the
 * transaction of the change the code allows. A try of the code and of the
 * phone's daily allowance is taken before comparing, so that tries sent at
 * once are all counted; a right code gives them back.
 */
export async function checkSmsCode(db: Db, check: CodeCheck): Promise<number> {
  const { bizId, phone, purpose, code, now } = check
  const row = bizId === '' ? undefined : await findSmsCodeByBizId(db, bizId)
  if (row === undefined || row.phone !== phone || row.purpose !== purpose || row.used_at !== null) throw refuse(SMS_MESSAGES.noCode)
  if (check.residentId !== undefined && row.resident_id !== check.residentId) throw refuse(SMS_MESSAGES.noCode)
  if (row.attempts >= SMS_MAX_ATTEMPTS) throw refuse(SMS_MESSAGES.tooManyTries)
  if (now >= row.expires_at) throw refuse(SMS_MESSAGES.expired)

  const phoneUse = await take(db, SMS_WRONG_CODES_PER_PHONE, phone, now)
  if (!phoneUse.allowed) {
    await giveBack(db, phoneUse)
    throw refuse(SMS_MESSAGES.tooManyToday)
  }
  const tries = await claimSmsAttempt(db, row.id, SMS_MAX_ATTEMPTS)
  if (tries === undefined) {
    // used or worn out by a request that ran meanwhile
    await giveBack(db, phoneUse)
    throw refuse(SMS_MESSAGES.tooManyTries)
  }
  if (!CODE_SHAPE.test(code) || !sameHash(hashSmsCode(code, bizId), row.code_hash)) {
    if (phoneUse.count >= SMS_WRONG_CODES_PER_PHONE.limit) throw refuse(SMS_MESSAGES.tooManyToday)
    throw refuse(tries >= SMS_MAX_ATTEMPTS ? SMS_MESSAGES.tooManyTries : SMS_MESSAGES.wrong)
  }
  await giveBack(db, phoneUse)
  if (!check.keepTry) await releaseSmsAttempt(db, row.id)
  return row.id
}
