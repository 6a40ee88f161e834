import type { Db } from '../../db/database'
import { refuse } from '../../errors'
import { giveBack, lock, reset, resetScope, take, type LimitRule, type LimitUse } from '../limits'
import { SIGN_IN_MESSAGES } from './messages'

const FIFTEEN_MINUTES = 15 * 60
/** A lock only a password reset (SMS or operator) lifts. */
const UNTIL_RESET = 253_402_300_799

/** Failures of one account from one address: a stranger's guesses lock the stranger's pair, not the owner. */
export const PAIR_FAILURES: LimitRule = { name: 'signin-pair', limit: 5, window: FIFTEEN_MINUTES }
export const PAIR_LOCK_SECONDS = FIFTEEN_MINUTES
/** Failures of one account from anywhere, per day (NIST SP 800-63B: at most 100). */
export const ACCOUNT_FAILURES: LimitRule = { name: 'signin-account', limit: 100, window: 'day' }
/** Failures from one address, whatever the account. */
export const ADDRESS_FAILURES: LimitRule = { name: 'signin-address', limit: 30, window: FIFTEEN_MINUTES }

/** The longest document number worth counting; nothing longer is ever stored. */
const ACCOUNT_KEY_MAX_LENGTH = 64

/** The throttle's name of an account: the number as typed, in capitals like a stored identity card. */
export function accountKeyOf(cardNo: string): string {
  return cardNo.trim().toUpperCase()
}

/** The counters of an account are cleared together: `resetAccountLimits`. */
function scopeOf(account: string): string {
  return `account:${account}`
}

export interface PasswordAttempt {
  /** the account's key (accountKeyOf); undefined when the number cannot be an account */
  account: string | undefined
  /** the client's address */
  address: string
  now: number
  /** what a wrong password is answered with */
  wrongMessage: string
}

/**
 * Runs a password check under the sign-in limits. Each limit takes its use
 * before the check (reserve), so that guesses sent at once are all counted;
 * the outcome settles them: a right password clears the account's counters,
 * a wrong one keeps them and may lock. `check` resolves with the result, or
 * undefined for a wrong password.
 */
export async function underSignInLimits<T>(db: Db, attempt: PasswordAttempt, check: () => Promise<T | undefined>): Promise<T> {
  const { account, address, now } = attempt
  const uses: LimitUse[] = []
  const addressUse = await take(db, ADDRESS_FAILURES, address, now)
  uses.push(addressUse)
  let pairUse: LimitUse | undefined
  let accountUse: LimitUse | undefined
  if (account !== undefined && account.length <= ACCOUNT_KEY_MAX_LENGTH) {
    pairUse = await take(db, PAIR_FAILURES, `${account}|${address}`, now, { scope: scopeOf(account) })
    accountUse = await take(db, ACCOUNT_FAILURES, account, now, { scope: scopeOf(account) })
    uses.push(pairUse, accountUse)
  }
  const refuseUnchecked = async (msg: string): Promise<never> => {
    // no password was tried: these uses do not count
    for (const use of uses) await giveBack(db, use)
    throw refuse(msg)
  }

  if (accountUse?.lockedUntil != null) await refuseUnchecked(SIGN_IN_MESSAGES.accountLocked)
  if (pairUse !== undefined && !pairUse.allowed) await refuseUnchecked(SIGN_IN_MESSAGES.locked)
  if (!addressUse.allowed) await refuseUnchecked(SIGN_IN_MESSAGES.address)
  if (accountUse !== undefined && !accountUse.allowed) {
    await lock(db, ACCOUNT_FAILURES, account as string, UNTIL_RESET)
    await refuseUnchecked(SIGN_IN_MESSAGES.accountLocked)
  }

  let result: T | undefined
  try {
    result = await check()
  } catch (error) {
    // a full hashing queue, a lost connection: the password was not tried
    for (const use of uses) await giveBack(db, use)
    throw error
  }
  if (result !== undefined) {
    // the owner's success starts this pair and the day's count afresh; a stranger's pair stays locked
    if (pairUse !== undefined) await reset(db, PAIR_FAILURES, `${account}|${address}`)
    if (accountUse !== undefined) await reset(db, ACCOUNT_FAILURES, account as string)
    await giveBack(db, addressUse)
    return result
  }

  if (accountUse !== undefined && accountUse.count >= ACCOUNT_FAILURES.limit) {
    await lock(db, ACCOUNT_FAILURES, account as string, UNTIL_RESET)
    throw refuse(SIGN_IN_MESSAGES.accountLocked)
  }
  if (pairUse !== undefined && pairUse.count >= PAIR_FAILURES.limit) {
    await lock(db, PAIR_FAILURES, `${account}|${address}`, now + PAIR_LOCK_SECONDS)
    throw refuse(SIGN_IN_MESSAGES.locked)
  }
  throw refuse(attempt.wrongMessage)
}

/** Proving the account (a reset by SMS or by the operator, a right password) lifts its locks. */
export async function resetAccountLimits(db: Db, account: string): Promise<void> {
  await resetScope(db, scopeOf(account))
}
