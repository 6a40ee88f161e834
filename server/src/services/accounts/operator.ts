import type { Db, ResidentRow, ResidentStatus } from '../../db/database'
import { findResidentsByCardNo, setResidentStatus } from '../../repositories/residents'
import { randomAlphanumeric } from '../../settings'
import { nowOf, type AppContext } from '../context'
import { replacePassword } from './registration'
import { accountKeyOf, resetAccountLimits } from './signInLimits'

// What the operator commands do to accounts, through the same rules as the routes.

const OPERATOR_PASSWORD_LENGTH = 12

/** The residents with this document number, whatever its type (an identity card's x in either case). */
export async function residentsByCardNo(db: Db, cardNo: string): Promise<ResidentRow[]> {
  return findResidentsByCardNo(db, [...new Set([cardNo, cardNo.toUpperCase()])])
}

/** Refuses (20007 on every resident operation and at sign-in) or allows a resident again. */
export async function setStatus(ctx: AppContext, resident: ResidentRow, status: ResidentStatus): Promise<void> {
  await setResidentStatus(ctx.db, resident.id, status, nowOf(ctx))
}

/** A new random password, returned once; whoever knew the old one is signed out and the locks are lifted. */
export async function givePassword(ctx: AppContext, resident: ResidentRow): Promise<string> {
  const password = randomAlphanumeric(OPERATOR_PASSWORD_LENGTH)
  await replacePassword(ctx, resident, password)
  return password
}

/** Lifts the sign-in locks of the resident's account, the password unchanged. */
export async function unlock(ctx: AppContext, resident: ResidentRow): Promise<void> {
  await resetAccountLimits(ctx.db, accountKeyOf(resident.card_no))
}
