import type { UserRecord } from '@chenglan/protocol'
import type { ResidentRow } from '../../db/database'
import { refuse } from '../../errors'
import { findPushClient, savePushClient } from '../../repositories/pushClients'
import { updateResident } from '../../repositories/residents'
import { revokeOtherSessions, revokeSessionByToken } from '../../repositories/sessions'
import { nowOf, withDb, type AppContext } from '../context'
import { DAILY_LIMIT_MESSAGES, pushBindingsRule, takeOrRefuse } from '../limits'
import { announceSignInsEnded } from '../push'
import { isPasswordLengthValid, NICKNAME_MAX_LENGTH, textLength, userInfoOf } from '../residents'
import { hashToken } from '../tokens'
import { claimUploads } from '../uploads'
import { ACCOUNT_MESSAGES } from './messages'
import { accountKeyOf, underSignInLimits } from './signInLimits'

const PUSH_CLIENT_ID_MAX_LENGTH = 128

export async function userInfo(ctx: AppContext, resident: ResidentRow): Promise<UserRecord> {
  return userInfoOf(ctx.db, resident)
}

/** Ends the session of this token only, and the push channels opened with it. */
export async function signOut(ctx: AppContext, resident: ResidentRow, token: string): Promise<void> {
  const now = nowOf(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    if (await revokeSessionByToken(trx, token, now)) await announceSignInsEnded(trx, { residentId: resident.id, token: hashToken(token) }, now)
  })
}

export async function changeNickname(ctx: AppContext, resident: ResidentRow, value: string): Promise<void> {
  const nickname = value.trim()
  if (nickname === '') throw refuse(ACCOUNT_MESSAGES.noNickname)
  if (textLength(nickname) > NICKNAME_MAX_LENGTH) throw refuse(ACCOUNT_MESSAGES.longNickname)
  await updateResident(ctx.db, resident.id, { nickname, updated_at: nowOf(ctx) })
}

/** The avatar: one of the resident's own uploads, stored by its relative address. */
export async function changeHeadimg(ctx: AppContext, resident: ResidentRow, address: string): Promise<void> {
  const now = nowOf(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    const [headimg] = await claimUploads(withDb(ctx, trx), resident.id, [address.trim()], { message: ACCOUNT_MESSAGES.badHeadimg, maxItems: 1 })
    if (headimg === undefined) throw refuse(ACCOUNT_MESSAGES.badHeadimg)
    await updateResident(trx, resident.id, { headimg, updated_at: now })
  })
}

export interface PasswordChange {
  old_password: string
  new_password: string
  checkPass: string
  /** the token of the request, whose session stays */
  token: string
  /** the client's address */
  address: string
}

/** A new password for a signed-in resident who knows the old one; the other sessions end. */
export async function changePassword(ctx: AppContext, resident: ResidentRow, change: PasswordChange): Promise<void> {
  const { old_password: oldPassword, new_password: newPassword } = change
  if (oldPassword === '') throw refuse(ACCOUNT_MESSAGES.noOldPassword)
  if (newPassword === '') throw refuse(ACCOUNT_MESSAGES.noNewPassword)
  if (newPassword !== change.checkPass) throw refuse(ACCOUNT_MESSAGES.passwordsDiffer)
  if (!isPasswordLengthValid(newPassword)) throw refuse(ACCOUNT_MESSAGES.badPasswordLength)

  const now = nowOf(ctx)
  // a stolen token must not become a way to guess the password: the sign-in's limits apply
  await underSignInLimits(ctx.db, {
    account: accountKeyOf(resident.card_no),
    address: change.address,
    now,
    wrongMessage: ACCOUNT_MESSAGES.wrongOldPassword,
  }, async () => (await ctx.passwords.verify(oldPassword, resident.password_hash) ? true : undefined))
  const passwordHash = await ctx.passwords.hash(newPassword)
  await ctx.db.transaction().execute(async (trx) => {
    await updateResident(trx, resident.id, { password_hash: passwordHash, updated_at: now })
    const ended = await revokeOtherSessions(trx, { kind: 'resident', id: resident.id }, change.token, now)
    if (ended > 0) await announceSignInsEnded(trx, { residentId: resident.id, except: hashToken(change.token) }, now)
  })
}

/**
 * The device's push client id now belongs to this resident. A device that
 * is not theirs yet counts against the day's bindings; one bound to them
 * already (every launch binds again) does not.
 */
export async function bindPushClient(ctx: AppContext, resident: ResidentRow, action: string, value: string): Promise<void> {
  if (action.trim() !== 'save') throw refuse(ACCOUNT_MESSAGES.unsupportedAction)
  const uuid = value.trim()
  if (uuid === '' || uuid.length > PUSH_CLIENT_ID_MAX_LENGTH) throw refuse(ACCOUNT_MESSAGES.badDevice)
  const now = nowOf(ctx)
  const bound = await findPushClient(ctx.db, uuid)
  if (bound?.resident_id !== resident.id) await takeOrRefuse(ctx.db, pushBindingsRule(ctx.settings), String(resident.id), now, DAILY_LIMIT_MESSAGES.pushBindings)
  await savePushClient(ctx.db, uuid, resident.id, now)
}
