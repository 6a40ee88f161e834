import type { Db, ResidentRow, ResidentStatus } from '../../db/database'
import { findResidentsByCardNo, setResidentStatus } from '../../repositories/residents'
import { revokeSubjectSessions } from '../../repositories/sessions'
import { randomAlphanumeric } from '../../settings'
import { CHANGED, recordAudit, type Actor } from '../audit'
import { nowOf, type AppContext } from '../context'
import { announceSignInsEnded } from '../push'
import { replacePassword } from './registration'
import { accountKeyOf, resetAccountLimits } from './signInLimits'

// What the operator commands do to accounts, through the same rules as the routes.

const OPERATOR_PASSWORD_LENGTH = 12

/** The residents with this document number, whatever its type (an identity card's x in either case). */
export async function residentsByCardNo(db: Db, cardNo: string): Promise<ResidentRow[]> {
  return findResidentsByCardNo(db, [...new Set([cardNo, cardNo.toUpperCase()])])
}

/** Refuses (20007 on every resident operation and at sign-in) or allows a resident again. */
export async function setStatus(ctx: AppContext, resident: ResidentRow, status: ResidentStatus, actor: Actor): Promise<void> {
  const now = nowOf(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    await setResidentStatus(trx, resident.id, status, now)
    await recordAudit(trx, { actor, action: status === 'disabled' ? 'resident.disable' : 'resident.enable', recordKind: 'resident', recordId: resident.id, before: { status: resident.status }, after: { status } }, now)
  })
}

/** A new random password, returned once; whoever knew the old one is signed out and the locks are lifted. */
export async function givePassword(ctx: AppContext, resident: ResidentRow, actor: Actor): Promise<string> {
  const password = randomAlphanumeric(OPERATOR_PASSWORD_LENGTH)
  await replacePassword(ctx, resident, password, (trx) =>
    recordAudit(trx, { actor, action: 'resident.password', recordKind: 'resident', recordId: resident.id, before: null, after: { password: CHANGED } }, nowOf(ctx)))
  return password
}

/** Lifts the sign-in locks of the resident's account, the password unchanged. */
export async function unlock(ctx: AppContext, resident: ResidentRow, actor: Actor): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await resetAccountLimits(trx, accountKeyOf(resident.card_no))
    await recordAudit(trx, { actor, action: 'resident.unlock', recordKind: 'resident', recordId: resident.id }, nowOf(ctx))
  })
}

/** Ends every sign-in of the resident (their open apps included), the password unchanged; returns how many. */
export async function signOutEverywhere(ctx: AppContext, resident: ResidentRow, actor: Actor): Promise<number> {
  const now = nowOf(ctx)
  return ctx.db.transaction().execute(async (trx) => {
    const ended = await revokeSubjectSessions(trx, { kind: 'resident', id: resident.id }, now)
    if (ended > 0) await announceSignInsEnded(trx, { residentId: resident.id }, now)
    await recordAudit(trx, { actor, action: 'resident.sign-out', recordKind: 'resident', recordId: resident.id, after: { sessions: ended } }, now)
    return ended
  })
}
