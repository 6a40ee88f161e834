import type { Db } from '../db/database'
import { AppError } from '../plugins/envelope'
import { clearLoginAttempts, findLoginAttempt, lockLogin, recordLoginFailure } from '../repositories/loginAttempts'

export const THROTTLE_MESSAGES = {
  locked: '密码错误次数过多，请15分钟后再试',
  address: '登录尝试过于频繁，请稍后再试',
} as const

export const LOGIN_WINDOW_SECONDS = 15 * 60
export const ACCOUNT_LOCK_SECONDS = 15 * 60
/** failures of one account within the window before it is locked */
export const ACCOUNT_MAX_FAILURES = 5
/** failures from one address within the window before it is refused */
export const ADDRESS_MAX_FAILURES = 30

export function accountKey(cardNo: string): string {
  return `account:${cardNo}`
}

export function addressKey(address: string): string {
  return `ip:${address}`
}

/** Refuses an account that is locked. */
export async function assertAccountOpen(db: Db, account: string, now: number): Promise<void> {
  const row = await findLoginAttempt(db, account)
  if (row?.locked_until != null && row.locked_until > now) throw new AppError(THROTTLE_MESSAGES.locked)
}

/** Refuses an address with too many failures in its window, before any password is checked. */
export async function assertAddressOpen(db: Db, address: string, now: number): Promise<void> {
  const row = await findLoginAttempt(db, address)
  if (row !== undefined && row.window_started_at > now - LOGIN_WINDOW_SECONDS && row.failed_count >= ADDRESS_MAX_FAILURES) {
    throw new AppError(THROTTLE_MESSAGES.address)
  }
}

/** Counts a failed password against the account; true when this failure locked it. */
export async function recordAccountFailure(db: Db, account: string, now: number): Promise<boolean> {
  const { failedCount } = await recordLoginFailure(db, account, now, LOGIN_WINDOW_SECONDS)
  if (failedCount < ACCOUNT_MAX_FAILURES) return false
  await lockLogin(db, account, now + ACCOUNT_LOCK_SECONDS)
  return true
}

export async function recordAddressFailure(db: Db, address: string, now: number): Promise<void> {
  await recordLoginFailure(db, address, now, LOGIN_WINDOW_SECONDS)
}

export async function resetAccount(db: Db, account: string): Promise<void> {
  await clearLoginAttempts(db, account)
}
