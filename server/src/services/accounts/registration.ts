import { PHONE_PATTERN } from '@chenglan/protocol'
import type { ResidentRow } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import { refuse } from '../../errors'
import { findResidentByCard, findResidentByPhone, insertResident, updateResident } from '../../repositories/residents'
import { revokeSubjectSessions } from '../../repositories/sessions'
import { consumeSmsCode } from '../../repositories/smsCodes'
import type { Subject } from '../../repositories/sessions'
import { nowOf, type AppContext } from '../context'
import { announceSignInsEnded } from '../push'
import { isCardNoValid, isCardType, isPasswordLengthValid, normalizeCardNo, REAL_NAME_MAX_LENGTH, textLength } from '../residents'
import { checkSmsCode, isSmsPurpose, SMS_MESSAGES } from '../smsCodes'
import { countCodeRequest, sendCode } from '../smsSending'
import { ACCOUNT_MESSAGES } from './messages'
import { phoneChangeTarget } from './phone'
import { accountKeyOf, resetAccountLimits } from './signInLimits'

export interface CodeRequest {
  phone: string
  /** "register", "forget" or "change" */
  type: string
  /** the client's address */
  address: string
  /** who the request's token names; a phone change needs a resident */
  subject: Subject | null
}

/** `/tool/sendSms`: checks what the code is for, then sends it within the limits; returns the receipt. */
export async function requestCode(ctx: AppContext, request: CodeRequest): Promise<string> {
  const phone = request.phone.trim()
  const purpose = request.type.trim()
  if (!PHONE_PATTERN.test(phone)) throw refuse(ACCOUNT_MESSAGES.badPhone)
  if (!isSmsPurpose(purpose)) throw refuse(ACCOUNT_MESSAGES.badSmsType)
  const now = nowOf(ctx)
  // every look-up counts, answered or not: the replies tell which phones are registered
  await countCodeRequest(ctx, request.address, now)
  if (purpose === 'change') {
    const resident = await phoneChangeTarget(ctx, request.subject, phone, now)
    return sendCode(ctx, { phone, purpose, residentId: resident.id, now })
  }
  const registered = await findResidentByPhone(ctx.db, phone) !== undefined
  if (purpose === 'register' && registered) throw refuse(ACCOUNT_MESSAGES.phoneRegistered)
  // registration already tells a taken phone; hiding it here would only strand a resident who mistyped
  if (purpose === 'forget' && !registered) throw refuse(ACCOUNT_MESSAGES.phoneNotRegistered)
  return sendCode(ctx, { phone, purpose, now })
}

export interface RegistrationInput {
  phone: string
  real_name: string
  card_type: string
  card_no: string
  password: string
  captcha: string
  BizId: string
}

/** A new account, proven by an SMS code to its phone; it does not sign in. */
export async function register(ctx: AppContext, input: RegistrationInput): Promise<void> {
  const { db, passwords } = ctx
  const phone = input.phone.trim()
  const realName = input.real_name.trim()
  const cardType = input.card_type.trim()
  const cardNo = normalizeCardNo(cardType, input.card_no)
  const { password } = input
  const captcha = input.captcha.trim()
  const bizId = input.BizId.trim()
  if ([phone, realName, cardType, cardNo, password, captcha, bizId].includes('')) throw refuse(ACCOUNT_MESSAGES.incompleteRegistration)
  if (!isCardType(cardType)) throw refuse(ACCOUNT_MESSAGES.badCardType)
  if (textLength(realName) > REAL_NAME_MAX_LENGTH) throw refuse(ACCOUNT_MESSAGES.longRealName)
  if (!isCardNoValid(cardType, cardNo)) throw refuse(ACCOUNT_MESSAGES.badCardNo)
  if (!PHONE_PATTERN.test(phone)) throw refuse(ACCOUNT_MESSAGES.badPhone)
  if (!isPasswordLengthValid(password)) throw refuse(ACCOUNT_MESSAGES.badPasswordLength)

  const now = nowOf(ctx)
  // the code first: without it nobody learns which documents are registered, and
  // each answer about a document spends a try of the code
  const codeId = await checkSmsCode(db, { bizId, phone, purpose: 'register', code: captcha, now, keepTry: true })
  const passwordHash = await passwords.hash(password)
  try {
    // the code is spent only if the account is made
    await db.transaction().execute(async (trx) => {
      if (await findResidentByCard(trx, cardType, cardNo) !== undefined) throw refuse(ACCOUNT_MESSAGES.cardTaken)
      if (await findResidentByPhone(trx, phone) !== undefined) throw refuse(ACCOUNT_MESSAGES.phoneRegistered)
      if (!await consumeSmsCode(trx, codeId, now)) throw refuse(SMS_MESSAGES.noCode)
      await insertResident(trx, {
        card_type: cardType,
        card_no: cardNo,
        real_name: realName,
        phone,
        password_hash: passwordHash,
        created_at: now,
        updated_at: now,
      })
    })
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    // a registration with the same document or phone won the race
    throw refuse(await findResidentByCard(db, cardType, cardNo) !== undefined ? ACCOUNT_MESSAGES.cardTaken : ACCOUNT_MESSAGES.phoneRegistered)
  }
}

/**
 * Gives the resident a new password: every session ends and the sign-in
 * locks are lifted. `alsoIn` runs in the same transaction (spending the code).
 * The reset by SMS and the operator's command both come here.
 */
export async function replacePassword(ctx: AppContext, resident: ResidentRow, password: string, alsoIn?: (trx: AppContext['db']) => Promise<void>): Promise<void> {
  const passwordHash = await ctx.passwords.hash(password)
  const now = nowOf(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    await alsoIn?.(trx)
    await updateResident(trx, resident.id, { password_hash: passwordHash, updated_at: now })
    if (await revokeSubjectSessions(trx, { kind: 'resident', id: resident.id }, now) > 0) await announceSignInsEnded(trx, { residentId: resident.id }, now)
    await resetAccountLimits(trx, accountKeyOf(resident.card_no))
  })
}

export interface ResetInput {
  phone: string
  password: string
  captcha: string
  BizId: string
}

/** A forgotten password, replaced by proving the phone with a code. */
export async function resetPassword(ctx: AppContext, input: ResetInput): Promise<void> {
  const phone = input.phone.trim()
  const { password } = input
  const captcha = input.captcha.trim()
  const bizId = input.BizId.trim()
  if ([phone, password, captcha, bizId].includes('')) throw refuse(ACCOUNT_MESSAGES.incompleteReset)
  if (!PHONE_PATTERN.test(phone)) throw refuse(ACCOUNT_MESSAGES.badPhone)
  if (!isPasswordLengthValid(password)) throw refuse(ACCOUNT_MESSAGES.badPasswordLength)

  const now = nowOf(ctx)
  const resident = await findResidentByPhone(ctx.db, phone)
  if (resident === undefined) throw refuse(ACCOUNT_MESSAGES.phoneNotRegistered)
  const codeId = await checkSmsCode(ctx.db, { bizId, phone, purpose: 'forget', code: captcha, now })
  await replacePassword(ctx, resident, password, async (trx) => {
    if (!await consumeSmsCode(trx, codeId, now)) throw refuse(SMS_MESSAGES.noCode)
  })
}
