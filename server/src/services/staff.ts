import { RESERVED_CODES } from '@chenglan/protocol'
import type { StaffRow, StaffStatus } from '../db/database'
import { isUniqueViolation } from '../db/errors'
import { AppError, refuse } from '../errors'
import { revokeStaffConsoleSessions } from '../repositories/console'
import { createSession, revokeSubjectSessions } from '../repositories/sessions'
import { findStaffByAccount, insertStaff, recordStaffLogin, setStaffPassword, setStaffStatus, updateStaff } from '../repositories/staff'
import { randomAlphanumeric } from '../settings'
import { resetAccountLimits, SIGN_IN_MESSAGES, underSignInLimits } from './accounts'
import { CHANGED, recordAudit, type Actor } from './audit'
import { holdsRole } from './console/staffRoles'
import { nowOf, type AppContext } from './context'
import { PasswordsBusyError } from './passwords'

export const STAFF_MESSAGES = {
  noCredentials: '请输入账号和密码',
  wrongCredentials: '账号或密码错误',
  disabled: '账号已被禁用，请联系管理员',
  /** staff have no SMS reset: the operator gives a new password */
  accountLocked: '密码错误次数过多，账号已锁定，请联系管理员重置密码',
  /** the phone's staff screens are the statistics' */
  noStatistics: '该账号没有数据统计权限，请使用管理后台',
} as const

export const STAFF_ACCOUNT_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

/** The staff member as the client stores them, in the shape of the user record. */
export interface StaffInfo {
  id: number
  account: string
  nickname: string
  real_name: string
  phone: string
  headimg: string
}

export function staffInfoOf(staff: StaffRow): StaffInfo {
  return { id: staff.id, account: staff.account, nickname: staff.real_name || staff.account, real_name: staff.real_name, phone: '', headimg: '' }
}

/** The sign-in limits' name of a staff account, apart from the residents' document numbers. */
export function staffKey(account: string): string {
  return `staff:${account.trim().toLowerCase()}`
}

export interface StaffSignInInput {
  account: string
  passwd: string
  /** the client's address */
  address: string
}

/** Signs a member of staff in with account and password, under the residents' sign-in limits. */
export async function signInStaff(ctx: AppContext, input: StaffSignInInput): Promise<{ access_token: string, userInfo: StaffInfo }> {
  const { db, passwords } = ctx
  const account = input.account.trim()
  const { passwd } = input
  if (account === '' || passwd === '') throw refuse(STAFF_MESSAGES.noCredentials)
  const now = nowOf(ctx)
  const plausible = STAFF_ACCOUNT_PATTERN.test(account)

  let staff: StaffRow
  try {
    staff = await underSignInLimits(db, {
      account: plausible ? staffKey(account) : undefined,
      address: input.address,
      now,
      wrongMessage: STAFF_MESSAGES.wrongCredentials,
    }, async (): Promise<StaffRow | undefined> => {
      const found = plausible ? await findStaffByAccount(db, account) : undefined
      // an unknown account takes as long as a wrong password
      if (found === undefined) {
        await passwords.verifyDummy(passwd)
        return undefined
      }
      return await passwords.verify(passwd, found.password_hash) ? found : undefined
    })
  } catch (error) {
    if (error instanceof AppError && error.message === SIGN_IN_MESSAGES.accountLocked) throw refuse(STAFF_MESSAGES.accountLocked)
    throw error
  }

  if (staff.status === 'disabled') throw new AppError(STAFF_MESSAGES.disabled, RESERVED_CODES.refused)
  if (!holdsRole(staff, 'statistics')) throw refuse(STAFF_MESSAGES.noStatistics)
  if (passwords.needsRehash(staff.password_hash)) {
    try {
      await setStaffPassword(db, staff.id, await passwords.hash(passwd), now)
    } catch (error) {
      // a busy moment: brought up to date at a later sign-in
      if (!(error instanceof PasswordsBusyError)) throw error
    }
  }
  await recordStaffLogin(db, staff.id, now)
  const session = await createSession(db, { kind: 'staff', id: staff.id }, now, ctx.settings.sessionTtlSeconds)
  return { access_token: session.token, userInfo: staffInfoOf(staff) }
}

// What the operator commands do to staff accounts.

const OPERATOR_PASSWORD_LENGTH = 12
const REAL_NAME_MAX_LENGTH = 32

export class StaffAccountError extends Error {}

/** A new statistics account with a random password, returned once. */
export async function addStaff(ctx: AppContext, account: string, realName: string, actor: Actor): Promise<string> {
  if (!STAFF_ACCOUNT_PATTERN.test(account)) throw new StaffAccountError('an account is 2 to 32 letters, digits, "_", "." or "-"')
  if (await findStaffByAccount(ctx.db, account) !== undefined) throw new StaffAccountError(`staff account ${account} exists already`)
  const password = randomAlphanumeric(OPERATOR_PASSWORD_LENGTH)
  const now = nowOf(ctx)
  const name = [...realName].slice(0, REAL_NAME_MAX_LENGTH).join('')
  const passwordHash = await ctx.passwords.hash(password)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const id = await insertStaff(trx, { account, real_name: name, password_hash: passwordHash, roles: 'statistics', created_at: now, updated_at: now })
      await recordAudit(trx, { actor, action: 'staff.add', recordKind: 'staff', recordId: id, before: null, after: { account, real_name: name, roles: 'statistics', password: CHANGED } }, now)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new StaffAccountError(`staff account ${account} exists already`)
    throw error
  }
  return password
}

/**
 * A new random password, returned once; the old one's sessions (phone and
 * console) end and the sign-in locks are lifted. The console asks for a new
 * one at the next sign-in.
 */
export async function giveStaffPassword(ctx: AppContext, staff: StaffRow, actor: Actor): Promise<string> {
  const password = randomAlphanumeric(OPERATOR_PASSWORD_LENGTH)
  const now = nowOf(ctx)
  await updateStaff(ctx.db, staff.id, { password_hash: await ctx.passwords.hash(password), must_change_password: 1, updated_at: now })
  await recordAudit(ctx.db, { actor, action: 'staff.password', recordKind: 'staff', recordId: staff.id, before: null, after: { password: CHANGED } }, now)
  await revokeSubjectSessions(ctx.db, { kind: 'staff', id: staff.id }, now)
  await revokeStaffConsoleSessions(ctx.db, staff.id, now)
  await resetAccountLimits(ctx.db, staffKey(staff.account))
  return password
}

/** Refuses (20007, sessions ended, console ones too) or allows a staff account again. */
export async function setStaffAccountStatus(ctx: AppContext, staff: StaffRow, status: StaffStatus, actor: Actor): Promise<void> {
  const now = nowOf(ctx)
  await setStaffStatus(ctx.db, staff.id, status, now)
  await recordAudit(ctx.db, { actor, action: status === 'disabled' ? 'staff.disable' : 'staff.enable', recordKind: 'staff', recordId: staff.id, before: { status: staff.status }, after: { status } }, now)
  if (status === 'disabled') {
    await revokeSubjectSessions(ctx.db, { kind: 'staff', id: staff.id }, now)
    await revokeStaffConsoleSessions(ctx.db, staff.id, now)
  }
}
