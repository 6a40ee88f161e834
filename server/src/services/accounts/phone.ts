import { PHONE_PATTERN, RESERVED_CODES } from '@chenglan/protocol'
import type { ResidentRow } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import { AppError, loginLost, refuse } from '../../errors'
import { findResidentById, findResidentByPhone, updateResident } from '../../repositories/residents'
import type { Subject } from '../../repositories/sessions'
import { consumeSmsCode } from '../../repositories/smsCodes'
import { nowOf, type AppContext } from '../context'
import { takeOrRefuse, type LimitRule } from '../limits'
import { checkSmsCode, SMS_MESSAGES } from '../smsCodes'
import { sendNotice } from '../smsSending'
import { ACCOUNT_MESSAGES } from './messages'
import { accountKeyOf, underSignInLimits } from './signInLimits'

/**
 * Phone look-ups (a code for a new phone, a phone change) per resident and
 * day: each answer tells whether a number belongs to someone.
 */
export const PHONE_LOOKUPS: LimitRule = { name: 'phone-lookup', limit: 20, window: 'day' }

/** 138****0001 */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function phoneChangedText(newPhone: string): string {
  return `【澄岚市人才公寓】您的账号已改为绑定手机号${maskPhone(newPhone)}，如非本人操作，请立即联系管理员。`
}

async function residentOfSubject(ctx: AppContext, subject: Subject | null): Promise<ResidentRow> {
  if (subject === null || subject.kind !== 'resident') throw loginLost()
  const resident = await findResidentById(ctx.db, subject.id)
  if (resident === undefined) throw loginLost()
  if (resident.status === 'disabled') throw new AppError(ACCOUNT_MESSAGES.disabled, RESERVED_CODES.refused)
  return resident
}

/**
 * Who asks for a code to bind `phone`: the signed-in resident, within the
 * look-up limit, for a number that is not theirs already nor anyone else's.
 */
export async function phoneChangeTarget(ctx: AppContext, subject: Subject | null, phone: string, now: number): Promise<ResidentRow> {
  const resident = await residentOfSubject(ctx, subject)
  await takeOrRefuse(ctx.db, PHONE_LOOKUPS, String(resident.id), now)
  if (phone === resident.phone) throw refuse(ACCOUNT_MESSAGES.samePhone)
  if (await findResidentByPhone(ctx.db, phone) !== undefined) throw refuse(ACCOUNT_MESSAGES.phoneTaken)
  return resident
}

export interface PhoneChange {
  phone: string
  captcha: string
  BizId: string
  /** the account's password: needed to replace a bound phone, not for a first one */
  password: string
  /** the client's address, for the sign-in limits the password is checked under */
  address: string
}

/**
 * Binds another phone, proven by a code sent to it for this resident; the
 * old number, if any, is told. A bound phone is replaced only with the
 * account's password too, checked as a sign-in is: the code proves only the
 * new number, which a thief holding a stolen session has, and whoever holds
 * the phone can reset the password.
 */
export async function changePhone(ctx: AppContext, resident: ResidentRow, change: PhoneChange): Promise<void> {
  const phone = change.phone.trim()
  const captcha = change.captcha.trim()
  const bizId = change.BizId.trim()
  if (!PHONE_PATTERN.test(phone)) throw refuse(ACCOUNT_MESSAGES.badPhone)
  // nothing changes
  if (phone === resident.phone) return
  const now = nowOf(ctx)
  await takeOrRefuse(ctx.db, PHONE_LOOKUPS, String(resident.id), now)
  if (captcha === '') throw refuse(ACCOUNT_MESSAGES.noCaptcha)
  if (bizId === '') throw refuse(SMS_MESSAGES.noCode)
  if (resident.phone) {
    // as typed, like the sign-in's
    if (change.password === '') throw refuse(ACCOUNT_MESSAGES.noPassword)
    // before the code: a wrong password leaves the code for the next try
    await underSignInLimits(ctx.db, {
      account: accountKeyOf(resident.card_no),
      address: change.address,
      now,
      wrongMessage: ACCOUNT_MESSAGES.wrongPassword,
    }, async () => (await ctx.passwords.verify(change.password, resident.password_hash) ? true : undefined))
  }
  const codeId = await checkSmsCode(ctx.db, { bizId, phone, purpose: 'change', code: captcha, now, residentId: resident.id })
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const holder = await findResidentByPhone(trx, phone)
      if (holder !== undefined && holder.id !== resident.id) throw refuse(ACCOUNT_MESSAGES.phoneTaken)
      if (!await consumeSmsCode(trx, codeId, now)) throw refuse(SMS_MESSAGES.noCode)
      await updateResident(trx, resident.id, { phone, updated_at: now })
    })
  } catch (error) {
    // bound by another resident meanwhile
    if (isUniqueViolation(error)) throw refuse(ACCOUNT_MESSAGES.phoneTaken)
    throw error
  }
  if (resident.phone) await sendNotice(ctx, resident.phone, phoneChangedText(phone), now)
}
