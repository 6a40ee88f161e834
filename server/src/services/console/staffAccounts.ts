// What admins (in the console) and operators (at the command line) do to staff accounts.
import type { Db, StaffRow, StaffStatus } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import { revokeStaffConsoleSessions } from '../../repositories/console'
import { revokeSubjectSessions } from '../../repositories/sessions'
import { findStaffByAccount, findStaffById, insertStaff, listStaff, setStaffStatus, updateStaff } from '../../repositories/staff'
import { randomAlphanumeric } from '../../settings'
import { resetAccountLimits } from '../accounts'
import { CHANGED, recordAudit, type Actor } from '../audit'
import { nowOf, type AppContext } from '../context'
import type { StaffRole } from '../roles'
import { seal } from '../secretBox'
import { STAFF_ACCOUNT_PATTERN, staffKey } from '../staff'
import { newTotpSecret, otpauthUri } from '../totp'
import { ConsoleRefusal } from './session'
import { rolesOf, rolesText } from './staffRoles'

/** The name authenticator apps show above the code. */
export const TOTP_ISSUER = '澄岚市人才公寓'
/**
 * New accounts and password resets share this length, so both kinds of one-time password look the
 * same.
 */
const ONE_TIME_PASSWORD_LENGTH = 12
/**
 * Counted in code points, not UTF-16 units; a longer name is cut to fit, not refused.
 */
const REAL_NAME_MAX_LENGTH = 32

/**
 * The throw sites pair these with a status: 400 for input that cannot be used, 404 for an unknown
 * id, 409 for a taken account or a change admins may not make to themselves.
 */
export const STAFF_ADMIN_MESSAGES = {
  badAccount: '账号为 2 至 32 位字母、数字、“_”、“.”或“-”',
  exists: '该账号已存在',
  noName: '请输入姓名',
  noRoles: '请至少选择一个角色',
  notFound: '工作人员不存在',
  ownAdmin: '不能取消自己的系统管理员角色',
  ownDisable: '不能禁用自己的账号',
} as const

export interface StaffAccountView {
  id: number
  account: string
  name: string
  roles: StaffRole[]
  status: StaffStatus
  mustChangePassword: boolean
  hasTotp: boolean
  lastLoginAt: number | null
  createdAt: number
}

/**
 * Turns the database row into what may leave the service: the password hash and the sealed TOTP
 * secret stay behind, and only a flag says whether a secret is set. Roles go through rolesOf, so
 * names it doesn't know are missing from the view even when the column still holds them.
 */
export function staffAccountView(staff: StaffRow): StaffAccountView {
  return {
    id: staff.id,
    account: staff.account,
    name: staff.real_name,
    roles: rolesOf(staff),
    status: staff.status,
    mustChangePassword: staff.must_change_password === 1,
    hasTotp: staff.totp_secret !== '',
    lastLoginAt: staff.last_login_at,
    createdAt: staff.created_at,
  }
}

/** What a new account or a reset shows once: stored nowhere in the clear. */
export interface OneTimeCredentials {
  password?: string
  totpSecret?: string
  otpauthUri?: string
}

export async function listStaffAccounts(ctx: AppContext): Promise<StaffAccountView[]> {
  return (await listStaff(ctx.db)).map(staffAccountView)
}

/**
 * Serves twice in each change: first as the guard that refuses an unknown id before anything is
 * written, then to read the row again after the commit, so the returned view shows what was
 * stored.
 */
async function staffById(ctx: AppContext, id: number): Promise<StaffRow> {
  const staff = await findStaffById(ctx.db, id)
  if (staff === undefined) throw new ConsoleRefusal(404, STAFF_ADMIN_MESSAGES.notFound)
  return staff
}

/**
 * An actor of any other kind matches no account, so the rules against changing oneself bind
 * signed-in staff only.
 */
function isSelf(actor: Actor, staff: StaffRow): boolean {
  return actor.kind === 'staff' && actor.staffId === staff.id
}

/**
 * Takes the database handle as a parameter because callers pass their transaction: the revocations
 * then commit or roll back with the change that made them necessary. Console sessions and subject
 * sessions are revoked by separate calls, and both are needed.
 */
async function endSessions(db: Db, staff: StaffRow, now: number): Promise<void> {
  await revokeStaffConsoleSessions(db, staff.id, now)
  await revokeSubjectSessions(db, { kind: 'staff', id: staff.id }, now)
}

export interface NewStaffAccount {
  account: string
  name: string
  roles: readonly StaffRole[]
}

/** A new account with a one-time password (to be changed at the first sign-in) and a TOTP secret. */
export async function addStaffAccount(ctx: AppContext, input: NewStaffAccount, actor: Actor): Promise<{ staff: StaffAccountView } & Required<OneTimeCredentials>> {
  // Trimmed before the pattern test, so stray spaces around a typed account don't refuse it, and
  // the trimmed form is the one looked up and stored.
  const account = input.account.trim()
  // Spreading the string splits it by code point, so the cut never leaves half of a surrogate
  // pair: a name of 40 characters keeps its first 32, even where rare Chinese characters take two
  // UTF-16 units each.
  const name = [...input.name.trim()].slice(0, REAL_NAME_MAX_LENGTH).join('')
  if (!STAFF_ACCOUNT_PATTERN.test(account)) throw new ConsoleRefusal(400, STAFF_ADMIN_MESSAGES.badAccount)
  if (name === '') throw new ConsoleRefusal(400, STAFF_ADMIN_MESSAGES.noName)
  if (input.roles.length === 0) throw new ConsoleRefusal(400, STAFF_ADMIN_MESSAGES.noRoles)
  // Gives the usual duplicate its answer before any password is hashed. It cannot settle a race
  // between two requests; the catch below does that.
  if (await findStaffByAccount(ctx.db, account) !== undefined) throw new ConsoleRefusal(409, STAFF_ADMIN_MESSAGES.exists)
  const password = randomAlphanumeric(ONE_TIME_PASSWORD_LENGTH)
  const totpSecret = newTotpSecret()
  const now = nowOf(ctx)
  // Hashed before the transaction opens, so the transaction isn't held open meanwhile.
  const passwordHash = await ctx.passwords.hash(password)
  // Normalised once and used for both the row and the audit entry: reviewer, housing, reviewer is
  // stored with each role once, in the order of STAFF_ROLES.
  const roles = rolesText(input.roles)
  let id: number
  try {
    // The account and its audit row commit together; if the audit write fails, no account remains.
    id = await ctx.db.transaction().execute(async (trx) => {
      const added = await insertStaff(trx, {
        account,
        real_name: name,
        password_hash: passwordHash,
        roles,
        totp_secret: seal(ctx.settings.consoleSecretKey, totpSecret),
        must_change_password: 1,
        created_at: now,
        updated_at: now,
      })
      // CHANGED stands in for the password and the TOTP secret, so the trail shows they were set
      // without holding either value.
      await recordAudit(trx, {
        actor,
        action: 'staff.add',
        recordKind: 'staff',
        recordId: added,
        before: null,
        after: { account, real_name: name, roles, password: CHANGED, totp_secret: CHANGED },
      }, now)
      return added
    })
  } catch (error) {
    // Two requests for one account can both pass the earlier lookup; the later insert then breaks
    // the unique constraint and gets the same 409. Other errors pass through unchanged.
    if (isUniqueViolation(error)) throw new ConsoleRefusal(409, STAFF_ADMIN_MESSAGES.exists)
    throw error
  }
  const staff = await staffById(ctx, id)
  // The URI is built from the plain secret still in memory, since the row holds only its sealed
  // form.
  return { staff: staffAccountView(staff), password, totpSecret, otpauthUri: otpauthUri(totpSecret, account, TOTP_ISSUER) }
}

/** Nobody takes away their own admin role: an office must keep someone who can manage staff. */
export async function setStaffRoles(ctx: AppContext, id: number, roles: readonly StaffRole[], actor: Actor): Promise<StaffAccountView> {
  const staff = await staffById(ctx, id)
  if (roles.length === 0) throw new ConsoleRefusal(400, STAFF_ADMIN_MESSAGES.noRoles)
  // Only the loss of one's own admin role is refused: an admin who also reviews may drop reviewer,
  // and may take admin from a colleague.
  if (isSelf(actor, staff) && rolesOf(staff).includes('admin') && !roles.includes('admin')) throw new ConsoleRefusal(409, STAFF_ADMIN_MESSAGES.ownAdmin)
  const now = nowOf(ctx)
  const text = rolesText(roles)
  await ctx.db.transaction().execute(async (trx) => {
    await updateStaff(trx, staff.id, { roles: text, updated_at: now })
    // The before value is the raw column text, so role names that rolesOf would drop still appear
    // in the trail.
    await recordAudit(trx, { actor, action: 'staff.roles', recordKind: 'staff', recordId: staff.id, before: { roles: staff.roles }, after: { roles: text } }, now)
  })
  return staffAccountView(await staffById(ctx, id))
}

/** Disabling ends the account's sessions, console and phone alike. */
export async function setStaffAccountStatusBy(ctx: AppContext, id: number, status: StaffStatus, actor: Actor): Promise<StaffAccountView> {
  const staff = await staffById(ctx, id)
  // Only disabling oneself is refused, and before anything is written.
  if (status === 'disabled' && isSelf(actor, staff)) throw new ConsoleRefusal(409, STAFF_ADMIN_MESSAGES.ownDisable)
  const now = nowOf(ctx)
  // Status, sessions and audit row change together, so a failed revocation cannot leave a disabled
  // account with live sessions. Setting the status an account already has still adds an audit row,
  // with equal before and after.
  await ctx.db.transaction().execute(async (trx) => {
    await setStaffStatus(trx, staff.id, status, now)
    if (status === 'disabled') await endSessions(trx, staff, now)
    await recordAudit(trx, {
      actor,
      action: status === 'disabled' ? 'staff.disable' : 'staff.enable',
      recordKind: 'staff',
      recordId: staff.id,
      before: { status: staff.status },
      after: { status },
    }, now)
  })
  return staffAccountView(await staffById(ctx, id))
}

/** A one-time password: sessions end, sign-in locks lift, and the next sign-in asks for a new one. */
export async function resetStaffPassword(ctx: AppContext, id: number, actor: Actor): Promise<{ staff: StaffAccountView, password: string }> {
  const staff = await staffById(ctx, id)
  const password = randomAlphanumeric(ONE_TIME_PASSWORD_LENGTH)
  const now = nowOf(ctx)
  const hash = await ctx.passwords.hash(password)
  await ctx.db.transaction().execute(async (trx) => {
    await updateStaff(trx, staff.id, { password_hash: hash, must_change_password: 1, updated_at: now })
    // In the same transaction as the new hash, so sessions opened with the old password end
    // exactly when that password does.
    await endSessions(trx, staff, now)
    await recordAudit(trx, {
      actor,
      action: 'staff.password-reset',
      recordKind: 'staff',
      recordId: staff.id,
      before: null,
      after: { password: CHANGED },
    }, now)
  })
  // Runs after the commit and outside the transaction, so a reset that fails leaves the limits as
  // they were. The limits are keyed by the account name through staffKey, not by the row's id.
  await resetAccountLimits(ctx.db, staffKey(staff.account))
  return { staff: staffAccountView(await staffById(ctx, id)), password }
}

/** A new TOTP secret (a lost phone): the old codes stop working and the sessions end. */
export async function resetStaffTotp(ctx: AppContext, id: number, actor: Actor): Promise<{ staff: StaffAccountView, totpSecret: string, otpauthUri: string }> {
  const staff = await staffById(ctx, id)
  const totpSecret = newTotpSecret()
  const now = nowOf(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    // The last accepted step belongs to the old secret, so it is cleared in the same update that
    // replaces the secret.
    await updateStaff(trx, staff.id, { totp_secret: seal(ctx.settings.consoleSecretKey, totpSecret), totp_last_step: null, updated_at: now })
    await endSessions(trx, staff, now)
    await recordAudit(trx, {
      actor,
      action: 'staff.totp-reset',
      recordKind: 'staff',
      recordId: staff.id,
      before: { totp_secret: staff.totp_secret === '' ? null : CHANGED },
      after: { totp_secret: CHANGED },
    }, now)
  })
  return { staff: staffAccountView(await staffById(ctx, id)), totpSecret, otpauthUri: otpauthUri(totpSecret, staff.account, TOTP_ISSUER) }
}
