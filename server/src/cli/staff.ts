/*
 * Manages the accounts that sign in to the statistics and prints the trail of corrections.
 * parseStaffCommand turns the words into a command that runs later with a StaffCommandContext, or
 * gives undefined when they fit none. Commands on an existing account share withStaff, which finds
 * the account and prints the text the action returns. Changing a password or disabling an account
 * also revokes the account's sessions, since a session already open does not depend on signing in
 * again.
 */
import type { Db } from '../db/database'
import type { StaffRow } from '../db/tables/statistics'
import { listCorrections } from '../repositories/corrections'
import { revokeSubjectSessions } from '../repositories/sessions'
import { findStaffByAccount, insertStaff, listStaff, setStaffPassword, setStaffStatus } from '../repositories/staff'
import { isUniqueViolation } from '../db/errors'
import { resetAccount } from '../services/loginThrottle'
import type { PasswordHasher } from '../services/passwords'
import { STAFF_ACCOUNT_PATTERN, staffKey } from '../services/staff'
import { formatStaffTime } from '../services/statistics'
import { randomAlphanumeric } from '../settings'

// Operator commands of the staff statistics: staff accounts and the corrections they made.

export const STAFF_USAGE = `  staff list                        list the staff accounts of the statistics
  staff add <account> [name]        create a staff account and print its password
  staff password <account>          give a staff account a new random password and print it
  staff disable|enable <account>    refuse or allow a staff account's sign-in
  corrections [count]               list the latest corrections of occupants' data (20 by default), newest first
`

export const CORRECTIONS_LIST_LENGTH = 20
/**
 * Upper bound on one listing, applied after parsing: "corrections 5000" lists at most 1000 rows
 * and is not refused.
 */
const CORRECTIONS_LIST_MAX = 1000
const STAFF_PASSWORD_LENGTH = 12

/**
 * Wider than a database and a console: the password hasher is handed in too, so its cost is chosen
 * by the caller.
 */
export interface StaffCommandContext {
  db: Db
  io: { out: (text: string) => unknown, err: (text: string) => unknown, now: () => number }
  passwords: PasswordHasher
}

/** Resolves with the exit code, or nothing for 0. */
export type StaffCommand = (context: StaffCommandContext) => Promise<unknown>

function withStaff(account: string, act: (context: StaffCommandContext, staff: StaffRow) => Promise<string>): StaffCommand {
  return async (context) => {
    // Looked up when the command runs. An unknown account gives exit code 1 and the action is not
    // called.
    const staff = await findStaffByAccount(context.db, account)
    if (staff === undefined) {
      context.io.err(`no staff account ${account}\n`)
      return 1
    }
    // The line is printed after the action has finished, so a failing action leaves no message of
    // success. It starts with the account as stored, not as typed.
    context.io.out(`${staff.account}: ${await act(context, staff)}\n`)
  }
}

/** One line of the audit trail: when, who, which record and field, old and new value. */
export function correctionLine(row: { created_at: number, staff_account: string, kind: string, record_id: number, field: string, old_value: string | null, new_value: string | null }): string {
  // JSON quoting keeps a value with line breaks on one line and tells an absent value from an
  // empty one: null prints as -, an empty string as "". A change from null to Li reads - -> "Li".
  const quoted = (value: string | null) => (value === null ? '-' : JSON.stringify(value))
  return `${formatStaffTime(row.created_at)} ${row.staff_account} ${row.kind}#${row.record_id} ${row.field}: ${quoted(row.old_value)} -> ${quoted(row.new_value)}`
}

/** The staff and corrections command of these arguments, or undefined when they name none. */
export function parseStaffCommand(args: readonly string[]): StaffCommand | undefined {
  const [group, action, ...rest] = args
  if (group === 'corrections' && rest.length === 0) {
    // Accepts 1 to 9999 without leading zeros; "0" and "20000" are bad usage.
    if (action !== undefined && !/^[1-9]\d{0,3}$/.test(action)) return undefined
    const count = Math.min(action === undefined ? CORRECTIONS_LIST_LENGTH : Number(action), CORRECTIONS_LIST_MAX)
    return async ({ db, io }) => {
      const rows = await listCorrections(db, count)
      if (rows.length === 0) io.out('no corrections yet\n')
      for (const row of rows) io.out(`${correctionLine(row)}\n`)
    }
  }
  if (group !== 'staff') return undefined
  if (action === 'list' && rest.length === 0) {
    return async ({ db, io }) => {
      const rows = await listStaff(db)
      if (rows.length === 0) io.out('no staff accounts\n')
      // An empty name, or an empty text for the last sign-in time, is shown as a dash so that the
      // columns stay in step.
      for (const row of rows) io.out(`${row.account} ${row.real_name || '-'} ${row.status} sign-ins ${row.login_num} last ${formatStaffTime(row.last_login_at) || '-'}\n`)
    }
  }
  if (action === 'add' && (rest.length === 1 || rest.length === 2)) {
    const [account, name = ''] = rest
    return async ({ db, io, passwords }) => {
      if (!STAFF_ACCOUNT_PATTERN.test(account)) {
        io.err('an account is 2 to 32 letters, digits, "_", "." or "-"\n')
        return 2
      }
      // The plain password exists in this command alone; the database receives its hash. Once the
      // printed line is lost, a new password has to be set.
      const password = randomAlphanumeric(STAFF_PASSWORD_LENGTH)
      const now = io.now()
      try {
        // The name is cut to 32 UTF-16 units without a message. No search for the account comes
        // first: the unique column decides, so two commands adding the same account at once cannot
        // both succeed.
        await insertStaff(db, { account, real_name: name.slice(0, 32), password_hash: await passwords.hash(password), created_at: now, updated_at: now })
      } catch (error) {
        if (!isUniqueViolation(error)) throw error
        io.err(`staff account ${account} exists already\n`)
        return 1
      }
      io.out(`${account}: created, password ${password}\n`)
    }
  }
  // The actions below take exactly one account. "staff list extra" gets past this test too, but
  // matches none of them and ends in undefined.
  if (rest.length !== 1) return undefined
  const [account] = rest
  if (action === 'password') {
    return withStaff(account, async ({ db, io, passwords }, staff) => {
      const password = randomAlphanumeric(STAFF_PASSWORD_LENGTH)
      const now = io.now()
      await setStaffPassword(db, staff.id, await passwords.hash(password), now)
      // whoever knew the old one is signed out, and a lock from wrong tries is lifted
      await revokeSubjectSessions(db, { kind: 'staff', id: staff.id }, now)
      // The key is built from the stored account name, not from the typed word.
      await resetAccount(db, staffKey(staff.account))
      return `new password ${password}`
    })
  }
  if (action === 'disable' || action === 'enable') {
    return withStaff(account, async ({ db, io }, staff) => {
      const status = action === 'disable' ? 'disabled' : 'active'
      await setStaffStatus(db, staff.id, status, io.now())
      // The status bars new sign-ins; sessions already open have to be ended separately. Enabling
      // the account later does not bring them back.
      if (status === 'disabled') await revokeSubjectSessions(db, { kind: 'staff', id: staff.id }, io.now())
      return status
    })
  }
  return undefined
}
