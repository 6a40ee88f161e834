import type { StaffRow } from '../../db/database'
import { findStaffByAccount, listStaff } from '../../repositories/staff'
import { addStaff, giveStaffPassword, setStaffAccountStatus, StaffAccountError } from '../../services/staff'
import { commandLineActor, latestAudit, type AuditItem } from '../../services/audit'
import { formatStaffTime } from '../../services/clock'
import { CORRECTION_ACTION } from '../../services/corrections'
import type { AdminCommand, CommandContext } from '../command'

// The staff statistics: staff accounts, and the corrections they made to occupants' data.

export const CORRECTIONS_LIST_LENGTH = 20
const CORRECTIONS_LIST_MAX = 1000

async function withStaff(context: CommandContext, account: string, act: (staff: StaffRow) => Promise<string>): Promise<number | void> {
  const staff = await findStaffByAccount(context.ctx.db, account)
  if (staff === undefined) {
    context.io.printError(`no staff account ${account}`)
    return 1
  }
  context.io.print(`${staff.account}: ${await act(staff)}`)
}

async function add(context: CommandContext, account: string, name: string): Promise<number | void> {
  try {
    context.io.print(`${account}: created, password ${await addStaff(context.ctx, account, name, commandLineActor())}`)
  } catch (error) {
    if (!(error instanceof StaffAccountError)) throw error
    context.io.printError(error.message)
    return 1
  }
}

/** One correction in the audit trail: when, who, which record and field, old and new value. */
export function correctionLine(row: AuditItem): string {
  const quoted = (value: unknown) => (value === null || value === undefined ? '-' : JSON.stringify(value))
  const field = Object.keys(row.after ?? row.before ?? {})[0] ?? ''
  return `${formatStaffTime(row.created_at)} ${row.actor_name} ${row.record_kind}#${row.record_id} ${field}: ${quoted(row.before?.[field])} -> ${quoted(row.after?.[field])}`
}

async function listLatest(context: CommandContext, count: string | undefined): Promise<number | void> {
  if (count !== undefined && !/^[1-9]\d{0,3}$/.test(count)) {
    context.io.printError('the count is a whole number from 1')
    return 2
  }
  const rows = await latestAudit(context.ctx.db, Math.min(count === undefined ? CORRECTIONS_LIST_LENGTH : Number(count), CORRECTIONS_LIST_MAX), CORRECTION_ACTION)
  if (rows.length === 0) context.io.print('no corrections yet')
  for (const row of rows) context.io.print(correctionLine(row))
}

export const staffCommands: AdminCommand[] = [
  {
    usage: 'staff list',
    summary: 'list the staff accounts of the statistics',
    async run({ ctx, io }) {
      const rows = await listStaff(ctx.db)
      if (rows.length === 0) io.print('no staff accounts')
      for (const row of rows) io.print(`${row.account} ${row.real_name || '-'} ${row.status} sign-ins ${row.login_num} last ${formatStaffTime(row.last_login_at) || '-'}`)
    },
  },
  {
    usage: 'staff add <account>',
    summary: 'create a staff account and print its password',
    run: (context, values) => add(context, values.account, ''),
  },
  {
    usage: 'staff add <account> <name>',
    summary: 'the same, with the member\'s name',
    run: (context, values) => add(context, values.account, values.name),
  },
  {
    usage: 'staff password <account>',
    summary: 'give a staff account a new random password and print it (signs out, lifts sign-in locks)',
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
