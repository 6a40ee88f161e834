/*
 * Prints the newest rows of the audit trail, one line per row. Both forms of the command share one
 * lister, which checks the count, reads the rows and passes each to the line formatter; a
 * malformed count ends with exit code 2 before the database is read.
 */
import { latestAudit, type AuditItem } from '../../services/audit'
import { formatStaffTime } from '../../services/clock'
import type { AdminCommand, CommandContext } from '../command'

// The audit trail: who changed what, newest first.

export const AUDIT_LIST_LENGTH = 20
const AUDIT_LIST_MAX = 1000

/** One row: when, who (and from where), what, which record, the values before and after. */
export function auditLine(row: AuditItem): string {
  const who = row.actor_kind === 'staff' ? `staff ${row.actor_name}${row.address === '' ? '' : ` from ${row.address}`}` : `command line (${row.actor_name})`
  const record = row.record_id === '' ? row.record_kind : `${row.record_kind}#${row.record_id}`
  // Values are left out only when both sides are null; with one side null the pair still prints,
  // as in `null -> {"a":1}`.
  const values = row.before === null && row.after === null ? '' : ` ${JSON.stringify(row.before)} -> ${JSON.stringify(row.after)}`
  return `${formatStaffTime(row.created_at)} ${who} ${row.action} ${record}${values}`
}

async function listLatest({ ctx, io }: CommandContext, count: string | undefined): Promise<number | void> {
  // One to four digits without a leading zero: 0, 007 and 10000 are refused, while 5000 passes and
  // is lowered to 1000 below.
  if (count !== undefined && !/^[1-9]\d{0,3}$/.test(count)) {
    io.printError('the count is a whole number from 1')
    return 2
  }
  const rows = await latestAudit(ctx.db, Math.min(count === undefined ? AUDIT_LIST_LENGTH : Number(count), AUDIT_LIST_MAX))
  if (rows.length === 0) io.print('no changes recorded yet')
  for (const row of rows) io.print(auditLine(row))
}

export const auditCommands: AdminCommand[] = [
  { usage: 'audit', summary: `the latest ${AUDIT_LIST_LENGTH} changes of the audit trail (who, what, before and after), newest first`, run: (context) => listLatest(context, undefined) },
  { usage: 'audit <count>', summary: `that many of them (at most ${AUDIT_LIST_MAX})`, run: (context, values) => listLatest(context, values.count) },
]
