/*
 * Commands for managing staff accounts and for listing corrections. Commands on an existing
 * account go through `withStaff`, which finds the row and prints the callback's text after the
 * account name. Role lists are parsed before any lookup or write, so a bad list changes nothing.
 * Expected failures are printed as errors and answered with a number: 1 for a missing account or a
 * service's refusal, 2 for an unusable argument. Other errors are passed on to the caller.
 */
import { userInfo } from 'node:os'
import QRCode from 'qrcode'
import type { StaffRow } from '../../db/database'
import { listCorrections } from '../../repositories/corrections'
import { findStaffByAccount, listStaff } from '../../repositories/staff'
import type { Actor } from '../../services/audit'
import { ConsoleRefusal } from '../../services/console/session'
import { addStaffAccount, resetStaffTotp, setStaffRoles } from '../../services/console/staffAccounts'
import { parseRoles, rolesOf } from '../../services/console/staffRoles'
import { addStaff, giveStaffPassword, setStaffAccountStatus, StaffAccountError } from '../../services/staff'
import { formatStaffTime } from '../../services/clock'
import { STAFF_ROLES, type StaffRole } from '../../services/roles'
import type { AdminCommand, CommandContext } from '../command'

// Staff accounts (the phone's statistics and the console), and the corrections made to occupants' data.

export const CORRECTIONS_LIST_LENGTH = 20
/**
 * Upper bound for a requested count; `listLatest` lowers larger numbers to it without a message.
 */
const CORRECTIONS_LIST_MAX = 1000

async function withStaff(context: CommandContext, account: string, act: (staff: StaffRow) => Promise<string>): Promise<number | void> {
  const staff = await findStaffByAccount(context.ctx.db, account)
  if (staff === undefined) {
    context.io.printError(`no staff account ${account}`)
    return 1
  }
  // `act` is awaited before the line is printed, so whatever it prints itself appears above this
  // line. The TOTP command relies on that order.
  context.io.print(`${staff.account}: ${await act(staff)}`)
}

/** Who changes things at the command line, for the audit trail. */
export function commandLineActor(): Actor {
  // The name is that of the operating system account running the process, not one given as an
  // argument.
  return { kind: 'command-line', user: userInfo().username }
}

async function add(context: CommandContext, account: string, name: string): Promise<number | void> {
  try {
    context.io.print(`${account}: created, password ${await addStaff(context.ctx, account, name, commandLineActor())}`)
  } catch (error) {
    // Only the service's own refusal becomes a printed message; anything else, such as a database
    // failure, is rethrown.
    if (!(error instanceof StaffAccountError)) throw error
    context.io.printError(error.message)
    return 1
  }
}

/** `reviewer,housing`; prints the refusal and answers undefined for an unknown role or none. */
function rolesFrom(context: CommandContext, text: string): StaffRole[] | undefined {
  const parsed = parseRoles(text)
  // `parseRoles` answers with either an `unknown` role or a `roles` list, so this check must come
  // before `parsed.roles` is read.
  if ('unknown' in parsed) {
    context.io.printError(`unknown role ${parsed.unknown}: the roles are ${STAFF_ROLES.join(', ')}`)
    return undefined
  }
  if (parsed.roles.length === 0) {
    context.io.printError(`name at least one role: ${STAFF_ROLES.join(', ')}`)
    return undefined
  }
  return parsed.roles
}

/** The address an authenticator app takes, as text and as a QR code in the terminal. */
async function printTotp(context: CommandContext, secret: string, uri: string): Promise<void> {
  context.io.print(`TOTP secret ${secret}`, `otpauth URI ${uri}`)
  context.io.printPicture(await QRCode.toString(uri, { type: 'terminal', small: true }))
}

/**
 * Runs `act` and turns a `ConsoleRefusal` into a printed message and the result 1. Other errors
 * are rethrown, and success returns undefined.
 */
async function refused(context: CommandContext, act: () => Promise<void>): Promise<number | void> {
  try {
    await act()
  } catch (error) {
    if (!(error instanceof ConsoleRefusal)) throw error
    context.io.printError(error.message)
    return 1
  }
}

async function addConsole(context: CommandContext, account: string, name: string, rolesText: string): Promise<number | void> {
  const roles = rolesFrom(context, rolesText)
  // `rolesFrom` has already printed the reason, so only the number is left to return. No account
  // has been created at this point.
  if (roles === undefined) return 2
  return refused(context, async () => {
    const added = await addStaffAccount(context.ctx, { account, name, roles }, commandLineActor())
    // The password and the TOTP secret come from the result of the creation call, so they are
    // printed only once the account exists.
    context.io.print(`${added.staff.account}: created with roles ${added.staff.roles.join(',')}, one-time password ${added.password} (to be changed at the first sign-in)`)
    await printTotp(context, added.totpSecret, added.otpauthUri)
  })
}

/** One line of the audit trail: when, who, which record and field, old and new value. */
export function correctionLine(row: { created_at: number, staff_account: string, kind: string, record_id: number, field: string, old_value: string | null, new_value: string | null }): string {
  // A null value prints as a bare `-`, while text is JSON-quoted, so a stored `-` appears as `"-"`
  // and an empty string as `""`. Quoting also escapes line breaks, which keeps a value on one
  // line.
  const quoted = (value: string | null) => (value === null ? '-' : JSON.stringify(value))
  return `${formatStaffTime(row.created_at)} ${row.staff_account} ${row.kind}#${row.record_id} ${row.field}: ${quoted(row.old_value)} -> ${quoted(row.new_value)}`
}

async function listLatest(context: CommandContext, count: string | undefined): Promise<number | void> {
  // Accepts 1 to 9999 without leading zeros: `20` passes, while `0`, `007`, `-5` and `10000` are
  // refused.
  if (count !== undefined && !/^[1-9]\d{0,3}$/.test(count)) {
    context.io.printError('the count is a whole number from 1')
    return 2
  }
  // A missing count becomes 20, `50` stays 50, and `5000` passes the pattern but is lowered to
  // 1000.
  const rows = await listCorrections(context.ctx.db, Math.min(count === undefined ? CORRECTIONS_LIST_LENGTH : Number(count), CORRECTIONS_LIST_MAX))
  if (rows.length === 0) context.io.print('no corrections yet')
  for (const row of rows) context.io.print(correctionLine(row))
}

export const staffCommands: AdminCommand[] = [
  {
    usage: 'staff list',
    summary: 'list the staff accounts with their roles',
    async run({ ctx, io }) {
      const rows = await listStaff(ctx.db)
      if (rows.length === 0) io.print('no staff accounts')
      // `||` rather than `??` makes an empty name, role list or time print as `-` too, so no
      // column is left blank.
      for (const row of rows) io.print(`${row.account} ${row.real_name || '-'} ${row.status} roles ${rolesOf(row).join(',') || '-'} sign-ins ${row.login_num} last ${formatStaffTime(row.last_login_at) || '-'}`)
    },
  },
  {
    usage: 'staff add <account>',
    summary: 'create a statistics account (the phone\'s statistics) and print its password',
    // The shorter form shares `add` with the named one and passes an empty name, which `staff
    // list` shows as `-`.
    run: (context, values) => add(context, values.account, ''),
  },
  {
    usage: 'staff add <account> <name>',
    summary: 'the same, with the member\'s name',
    run: (context, values) => add(context, values.account, values.name),
  },
  {
    usage: 'staff add <account> <name> --role <roles>',
    summary: `create a console account with these roles (comma-separated: ${STAFF_ROLES.join(',')}); prints a one-time password and the TOTP address with its QR code`,
    run: (context, values) => addConsole(context, values.account, values.name, values.roles),
  },
  {
    usage: 'staff roles <account> <roles>',
    summary: 'set the roles of a staff account (comma-separated)',
    run: async (context, values) => {
      // Roles are parsed before the account is looked up, so an unknown role answers 2 even when
      // the account does not exist either.
      const roles = rolesFrom(context, values.roles)
      if (roles === undefined) return 2
      return withStaff(context, values.account, async (staff) => {
        const changed = await setStaffRoles(context.ctx, staff.id, roles, commandLineActor())
        // Prints the roles the service returned, not the text that was typed.
        return `roles ${changed.roles.join(',')}`
      })
    },
  },
  {
    usage: 'staff totp <account>',
    summary: 'give a staff account a new TOTP secret and print it with its QR code (signs out)',
    run: (context, values) => withStaff(context, values.account, async (staff) => {
      const reset = await resetStaffTotp(context.ctx, staff.id, commandLineActor())
      // Printed inside the callback, so the secret and QR code come out before the `account: new
      // TOTP secret above` line that refers to them.
      await printTotp(context, reset.totpSecret, reset.otpauthUri)
      return 'new TOTP secret above'
    }),
  },
  {
    usage: 'staff password <account>',
    summary: 'give a staff account a new random password and print it (signs out, lifts sign-in locks; the console asks for a new one)',
    run: (context, values) => withStaff(context, values.account, async (staff) => `new password ${await giveStaffPassword(context.ctx, staff, commandLineActor())}`),
  },
  {
    usage: 'staff disable|enable <account>',
    summary: 'refuse or allow a staff account\'s sign-in (disabling signs it out)',
    run: (context, values) => withStaff(context, values.account, async (staff) => {
      const status = values['disable|enable'] === 'disable' ? 'disabled' : 'active'
      await setStaffAccountStatus(context.ctx, staff, status, commandLineActor())
      return status
    }),
  },
  {
    usage: 'corrections',
    summary: `list the latest ${CORRECTIONS_LIST_LENGTH} corrections of occupants' data, newest first`,
    run: (context) => listLatest(context, undefined),
  },
  {
    usage: 'corrections <count>',
    summary: 'list that many of them',
    run: (context, values) => listLatest(context, values.count),
  },
]
