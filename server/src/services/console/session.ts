// Console sign-in: password under the residents' limits, then a TOTP code taken once; sessions 8 h, 30 min idle.
import type { ConsoleSessionRow, StaffRow } from '../../db/database'
import { AppError } from '../../errors'
import { findConsoleSession, insertConsoleSession, revokeConsoleSession, revokeStaffConsoleSessions, takeTotpStep, touchConsoleSession } from '../../repositories/console'
import { findStaffByAccount, findStaffById, recordStaffLogin, setStaffPassword, updateStaff } from '../../repositories/staff'
import { SIGN_IN_MESSAGES, underSignInLimits } from '../accounts'
import { CHANGED, recordAudit, type Actor } from '../audit'
import { nowOf, type AppContext } from '../context'
import { PasswordsBusyError } from '../passwords'
import type { StaffRole } from '../roles'
import { unseal } from '../secretBox'
import { STAFF_ACCOUNT_PATTERN, staffKey } from '../staff'
import { createToken, hashToken, isTokenShape } from '../tokens'
import { matchTotp } from '../totp'
import { rolesOf } from './staffRoles'

/**
 * Counted from sign-in and stored as the session's expires_at: a sign-in at second 1,000,000
 * expires at 1,028,800, however busy the session is.
 */
export const CONSOLE_SESSION_SECONDS = 8 * 60 * 60
/**
 * QueueWatch applies the same limit to the sessions behind its live streams, so a change here also
 * changes when those end.
 */
export const CONSOLE_IDLE_SECONDS = 30 * 60
export const STAFF_PASSWORD_MIN_LENGTH = 8
const STAFF_PASSWORD_MAX_LENGTH = 64

/**
 * wrongCredentials does more than inform: signInConsole passes it to underSignInLimits and later
 * recognises the resulting error by this very text.
 */
export const CONSOLE_MESSAGES = {
  noCredentials: '请输入账号、密码和动态验证码',
  wrongCredentials: '账号、密码或动态验证码错误',
  disabled: '账号已被禁用，请联系管理员',
  noTotp: '该账号尚未设置动态验证码，请联系管理员',
  accountLocked: '密码错误次数过多，账号已锁定，请联系管理员重置密码',
  sessionLost: '登录已失效，请重新登录',
  wrongRole: '没有权限进行此操作',
  mustChange: '请先修改初始密码',
  csrf: '页面已过期，请刷新后重试',
  wrongCurrent: '当前密码错误',
  shortPassword: `新密码至少 ${STAFF_PASSWORD_MIN_LENGTH} 位`,
  longPassword: `新密码最多 ${STAFF_PASSWORD_MAX_LENGTH} 位`,
  samePassword: '新密码不能与当前密码相同',
} as const

/** A refusal of the console API: a 4xx status with `{ message }` (and a `code` where the browser acts on it). */
export class ConsoleRefusal extends Error {
  constructor(readonly statusCode: 400 | 401 | 403 | 404 | 409 | 429, message: string, readonly code?: string) {
    super(message)
    this.name = 'ConsoleRefusal'
  }
}

export interface ConsoleSignInInput {
  account: string
  password: string
  code: string
  address: string
}

/**
 * The one place where the token and the csrf value exist in plain form. The database receives
 * their hashes, so neither can be read back later.
 */
export interface ConsoleSignedIn {
  staff: StaffRow
  token: string
  csrf: string
  session: { id: number, expiresAt: number }
}

/** The TOTP secret of an account, opened; undefined when it has none. */
export function totpSecretOf(ctx: Pick<AppContext, 'settings'>, staff: Pick<StaffRow, 'totp_secret'>): string | undefined {
  return staff.totp_secret === '' ? undefined : unseal(ctx.settings.consoleSecretKey, staff.totp_secret)
}

/**
 * Password and code are checked as one attempt under the sign-in limits; the account's own state
 * is looked at after that, and the session is written last.
 */
export async function signInConsole(ctx: AppContext, input: ConsoleSignInInput): Promise<ConsoleSignedIn> {
  const { db, passwords } = ctx
  const account = input.account.trim()
  const { password, code } = input
  // Blank input is refused before the limits are involved. The password is compared untrimmed,
  // since spaces may belong to it.
  if (account === '' || password === '' || code.trim() === '') throw new ConsoleRefusal(400, CONSOLE_MESSAGES.noCredentials)
  const now = nowOf(ctx)
  // Text that can't be an account name is never looked up and reaches the limits without an
  // account, leaving the address to identify the attempt.
  const plausible = STAFF_ACCOUNT_PATTERN.test(account)

  let staff: StaffRow
  try {
    staff = await underSignInLimits(db, {
      account: plausible ? staffKey(account) : undefined,
      address: input.address,
      now,
      wrongMessage: CONSOLE_MESSAGES.wrongCredentials,
    }, async (): Promise<StaffRow | undefined> => {
      const found = plausible ? await findStaffByAccount(db, account) : undefined
      if (found === undefined) {
        // an unknown account takes as long as a wrong password
        await passwords.verifyDummy(password)
        return undefined
      }
      if (!await passwords.verify(password, found.password_hash)) return undefined
      const secret = totpSecretOf(ctx, found)
      // no secret: no code can be right; the account holder learns why only after the password
      if (secret === undefined) return found
      // The last step taken is passed in so that a used code isn't matched again; takeTotpStep
      // then has to claim the step before the sign-in goes on.
      const step = matchTotp(secret, code, now, found.totp_last_step)
      // a wrong or replayed code counts as a failed attempt, like a wrong password
      if (step === undefined || !await takeTotpStep(db, found.id, step)) return undefined
      return found
    })
  } catch (error) {
    // The errors are told apart by message. A locked account gives 429 with the console's own
    // wording, wrong credentials give 400, and another AppError keeps its message under 429.
    // Anything else, such as a database failure, is passed on unchanged.
    if (error instanceof AppError) {
      if (error.message === SIGN_IN_MESSAGES.accountLocked) throw new ConsoleRefusal(429, CONSOLE_MESSAGES.accountLocked)
      if (error.message === CONSOLE_MESSAGES.wrongCredentials) throw new ConsoleRefusal(400, error.message)
      throw new ConsoleRefusal(429, error.message)
    }
    throw error
  }
  // Both refusals come after the password check, so a wrong password doesn't reveal the account's
  // state. An account that is disabled and also lacks a secret is told about the secret.
  if (staff.totp_secret === '') throw new ConsoleRefusal(403, CONSOLE_MESSAGES.noTotp)
  if (staff.status === 'disabled') throw new ConsoleRefusal(403, CONSOLE_MESSAGES.disabled)

  // The plain password is at hand only during a sign-in, so this is the moment to renew an
  // outdated hash.
  if (passwords.needsRehash(staff.password_hash)) {
    try {
      await setStaffPassword(db, staff.id, await passwords.hash(password), now)
    } catch (error) {
      // A busy hasher doesn't spoil a sign-in that has already succeeded: the old hash stays and
      // the next sign-in tries again.
      if (!(error instanceof PasswordsBusyError)) throw error
    }
  }
  await recordStaffLogin(db, staff.id, now)
  const token = createToken()
  const csrf = createToken()
  const expiresAt = now + CONSOLE_SESSION_SECONDS
  const id = await insertConsoleSession(db, {
    token_hash: hashToken(token),
    csrf_hash: hashToken(csrf),
    staff_id: staff.id,
    created_at: now,
    last_seen_at: now,
    expires_at: expiresAt,
    revoked_at: null,
    address: input.address.slice(0, 64),
  })
  return { staff, token, csrf, session: { id, expiresAt } }
}

export interface ConsoleSignedInStaff {
  session: ConsoleSessionRow
  staff: StaffRow
  roles: StaffRole[]
}

/** The session a cookie's token names, if it is still open (and now seen); undefined otherwise. */
export async function consoleSessionOf(ctx: AppContext, token: string | undefined): Promise<ConsoleSignedInStaff | undefined> {
  // A missing or malformed cookie ends here, without a query.
  if (!isTokenShape(token)) return undefined
  const now = nowOf(ctx)
  const session = await findConsoleSession(ctx.db, hashToken(token))
  if (session === undefined || session.revoked_at !== null) return undefined
  // Both limits exclude their end: last seen at second 1000, a session still answers at 2799 and
  // is refused at 2800.
  if (now >= session.expires_at || now - session.last_seen_at >= CONSOLE_IDLE_SECONDS) return undefined
  // Read again on each call, so disabling an account or changing its roles takes effect at its
  // next request.
  const staff = await findStaffById(ctx.db, session.staff_id)
  if (staff === undefined || staff.status === 'disabled') return undefined
  // at most one write a second: the idle time is counted from the last request
  if (now > session.last_seen_at) await touchConsoleSession(ctx.db, session.id, now)
  // The returned session row was read before the touch and still carries the earlier last_seen_at.
  return { session, staff, roles: rolesOf(staff) }
}

export function csrfMatches(session: Pick<ConsoleSessionRow, 'csrf_hash'>, header: string | undefined): boolean {
  return typeof header === 'string' && isTokenShape(header) && hashToken(header) === session.csrf_hash
}

export async function signOutConsole(ctx: AppContext, session: Pick<ConsoleSessionRow, 'id'>): Promise<void> {
  await revokeConsoleSession(ctx.db, session.id, nowOf(ctx))
}

/** A staff member changes their own password: the must-change flag clears, their other sessions end. */
export async function changeOwnPassword(ctx: AppContext, signedIn: ConsoleSignedInStaff, input: { current: string, next: string }, actor: Actor): Promise<void> {
  const { staff, session } = signedIn
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
  // character where .length would say two.
  const length = [...input.next].length
  if (length < STAFF_PASSWORD_MIN_LENGTH) throw new ConsoleRefusal(400, CONSOLE_MESSAGES.shortPassword)
  if (length > STAFF_PASSWORD_MAX_LENGTH) throw new ConsoleRefusal(400, CONSOLE_MESSAGES.longPassword)
  if (!await ctx.passwords.verify(input.current, staff.password_hash)) throw new ConsoleRefusal(400, CONSOLE_MESSAGES.wrongCurrent)
  // Compared after the verification, when the text given as current is known to be the real
  // password.
  if (input.next === input.current) throw new ConsoleRefusal(400, CONSOLE_MESSAGES.samePassword)
  const now = nowOf(ctx)
  // Hashed before the transaction opens, so the slow work doesn't hold it open.
  const hash = await ctx.passwords.hash(input.next)
  // The new password, the end of the other sessions and the audit entry succeed or fail together.
  // The session id passed along is the one to keep, so the person stays signed in here, and the
  // audit entry holds a marker in place of the password.
  await ctx.db.transaction().execute(async (trx) => {
    await updateStaff(trx, staff.id, { password_hash: hash, must_change_password: 0, updated_at: now })
    await revokeStaffConsoleSessions(trx, staff.id, now, session.id)
    await recordAudit(trx, {
      actor,
      action: 'staff.password-change',
      recordKind: 'staff',
      recordId: staff.id,
      before: null,
      after: { password: CHANGED },
    }, now)
  })
}
