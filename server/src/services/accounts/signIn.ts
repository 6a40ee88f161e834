import { RESERVED_CODES, type UserRecord } from '@chenglan/protocol'
import type { ResidentRow } from '../../db/database'
import { AppError, refuse } from '../../errors'
import { findResidentsByCardNo, recordResidentLogin, updateResident } from '../../repositories/residents'
import { createSession } from '../../repositories/sessions'
import { nowOf, type AppContext } from '../context'
import { PasswordsBusyError } from '../passwords'
import { userInfoOf } from '../residents'
import { ACCOUNT_MESSAGES } from './messages'
import { accountKeyOf, underSignInLimits } from './signInLimits'

export interface SignInInput {
  cardNo: string
  password: string
  /** the client's address */
  address: string
  /** the client's user agent, shown to staff with the resident's sessions */
  device?: string
}

export interface SignInReply {
  access_token: string
  userInfo: UserRecord
}

/** The longest document number worth looking up; nothing longer is ever stored. */
const CARD_NO_LOOKUP_MAX_LENGTH = 64

/** A resident's sign-in with document number and password: a new session and the user record. */
export async function signIn(ctx: AppContext, input: SignInInput): Promise<SignInReply> {
  const { db, passwords } = ctx
  const cardNo = input.cardNo.trim()
  const { password } = input
  if (cardNo === '' || password === '') throw refuse(ACCOUNT_MESSAGES.noCredentials)
  const now = nowOf(ctx)
  const upper = cardNo.toUpperCase()
  const plausible = [...upper].length <= CARD_NO_LOOKUP_MAX_LENGTH

  const resident = await underSignInLimits(db, {
    account: plausible ? accountKeyOf(cardNo) : undefined,
    address: input.address,
    now,
    wrongMessage: ACCOUNT_MESSAGES.wrongCredentials,
  }, async (): Promise<ResidentRow | undefined> => {
    // an identity card may be typed with a small x; if two document types share the number, each is tried
    const candidates = plausible ? await findResidentsByCardNo(db, [...new Set([cardNo, upper])]) : []
    for (const candidate of candidates) {
      if (await passwords.verify(password, candidate.password_hash)) return candidate
    }
    // an unknown number takes as long as a wrong password
    if (candidates.length === 0) await passwords.verifyDummy(password)
    return undefined
  })

  if (resident.status === 'disabled') throw new AppError(ACCOUNT_MESSAGES.disabled, RESERVED_CODES.refused)
  if (passwords.needsRehash(resident.password_hash)) {
    try {
      await updateResident(db, resident.id, { password_hash: await passwords.hash(password), updated_at: now })
    } catch (error) {
      // a busy moment: brought up to date at a later sign-in
      if (!(error instanceof PasswordsBusyError)) throw error
    }
  }
  await recordResidentLogin(db, resident.id, now)
  const session = await createSession(db, { kind: 'resident', id: resident.id }, now, ctx.settings.sessionTtlSeconds, input.device ?? '')
  return { access_token: session.token, userInfo: await userInfoOf(db, resident) }
}
