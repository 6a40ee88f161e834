import { userInfo } from 'node:os'
import type { AuditRow, Db } from '../db/database'
import { countAuditRows, findAuditRows, findAuditRowsAfter, insertAuditRow, type AuditFilter } from '../repositories/audit'

// Who changed what: the actor every changing service is given, for the audit trail.

/** A member of staff in the console, or an operator at the command line. */
export type Actor =
  | { kind: 'staff', staffId: number, account: string, address: string }
  | { kind: 'command-line', user: string }

/** What the trail keeps of a secret that changed: that it did, never its value. */
export const CHANGED = '(changed)'

/** Words of a field's name (`password_hash`, `totp_secret`) whose value is never written to the trail, whichever service passes it. */
const SECRET_WORDS = new Set(['password', 'passwd', 'pwd', 'token', 'secret', 'totp', 'otp'])

function isSecretField(field: string): boolean {
  return field.toLowerCase().split(/[_\-.]/).some((word) => SECRET_WORDS.has(word))
}

/** The widths of the trail's columns of names */
const NAME_MAX = 64

/** The operator at the command line, named by the system user running the command. */
export function commandLineActor(): Actor {
  let user = ''
  try {
    user = userInfo().username
  } catch {
    // no entry in the user database (a container's bare uid)
  }
  return { kind: 'command-line', user: user || process.env.USER || 'unknown' }
}

export type AuditValues = Record<string, unknown>

export interface AuditEntry {
  actor: Actor
  /** `<area>.<verb>`: `application.approve` */
  action: string
  recordKind: string
  /** absent for a change of no single record (a summary) */
  recordId?: number | string | null
  /** the changed fields' values before and after; absent or null where there were none */
  before?: AuditValues | null
  after?: AuditValues | null
}

/** The fields a change sets, as they were and as they become: the before and after of an entry. */
export function changedFields(row: object, change: object): { before: AuditValues, after: AuditValues } {
  const before: AuditValues = {}
  const after: AuditValues = {}
  const old = row as AuditValues
  for (const [field, value] of Object.entries(change)) {
    if (field === 'updated_at' || value === undefined) continue
    before[field] = old[field] ?? null
    after[field] = value
  }
  return { before, after }
}

function scrubbed(values: AuditValues | null | undefined): string | null {
  if (values === undefined || values === null) return null
  const kept: AuditValues = {}
  for (const [field, value] of Object.entries(values)) kept[field] = isSecretField(field) && value !== null && value !== undefined ? CHANGED : value ?? null
  return JSON.stringify(kept)
}

/**
 * Adds a row to the audit trail. Call it with the change's own transaction,
 * so that a change and its row are kept or lost together.
 */
export async function recordAudit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  const { actor } = entry
  await insertAuditRow(db, {
    created_at: now,
    actor_kind: actor.kind,
    staff_id: actor.kind === 'staff' ? actor.staffId : null,
    actor_name: (actor.kind === 'staff' ? actor.account : actor.user).slice(0, NAME_MAX),
    address: actor.kind === 'staff' ? actor.address.slice(0, NAME_MAX) : '',
    action: entry.action,
    record_kind: entry.recordKind,
    record_id: entry.recordId === undefined || entry.recordId === null ? '' : String(entry.recordId),
    before: scrubbed(entry.before),
    after: scrubbed(entry.after),
  })
}

/** A row of the trail with its values read back. */
export type AuditItem = Omit<AuditRow, 'before' | 'after'> & { before: AuditValues | null, after: AuditValues | null }

function itemOf(row: AuditRow): AuditItem {
  return {
    ...row,
    created_at: Number(row.created_at),
    before: row.before === null ? null : JSON.parse(row.before) as AuditValues,
    after: row.after === null ? null : JSON.parse(row.after) as AuditValues,
  }
}

export const AUDIT_PAGE_SIZE_MAX = 100

export interface AuditSearch extends Omit<AuditFilter, 'recordId'> {
  recordId?: number | string
  /** from 1 */
  page: number
  /** at most AUDIT_PAGE_SIZE_MAX */
  pageSize: number
}

function filterOf(search: Omit<AuditSearch, 'page' | 'pageSize'>): AuditFilter {
  const { staff, recordKind, recordId, action, from, to } = search
  return { staff, recordKind, recordId: recordId === undefined ? undefined : String(recordId), action, from, to }
}

/** A page of the trail, newest first, with the number of matching rows. */
export async function searchAudit(db: Db, search: AuditSearch): Promise<{ items: AuditItem[], total: number }> {
  const pageSize = Math.min(Math.max(1, Math.floor(search.pageSize)), AUDIT_PAGE_SIZE_MAX)
  const page = Math.max(1, Math.floor(search.page))
  const filter = filterOf(search)
  const [rows, total] = await Promise.all([findAuditRows(db, filter, pageSize, (page - 1) * pageSize), countAuditRows(db, filter)])
  return { items: rows.map(itemOf), total }
}

const EXPORT_BATCH = 500

/**
 * Every row a search matches, newest first, read a batch at a time (by
 * position, not by offset, so that rows added meanwhile shift nothing): for
 * an export of any length.
 */
export async function* auditRows(db: Db, search: Omit<AuditSearch, 'page' | 'pageSize'>): AsyncGenerator<AuditItem> {
  const filter = filterOf(search)
  let after: { created_at: number, id: number } | undefined
  for (;;) {
    const rows = await findAuditRowsAfter(db, filter, after, EXPORT_BATCH)
    for (const row of rows) yield itemOf(row)
    if (rows.length < EXPORT_BATCH) return
    const last = rows.at(-1)!
    after = { created_at: Number(last.created_at), id: last.id }
  }
}

/** The newest rows of the trail (or of one action), for the operator's commands. */
export async function latestAudit(db: Db, count: number, action?: string): Promise<AuditItem[]> {
  return (await findAuditRows(db, { action }, count, 0)).map(itemOf)
}
