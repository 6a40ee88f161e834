import type { Generated, Insertable, Selectable } from 'kysely'

/** Who made a change: a member of staff, or an operator at the command line. */
export type AuditActorKind = 'staff' | 'command-line'

/**
 * One change to the programme's data: who, when, from where, what, and the
 * changed fields' values before and after. Rows are only ever added; triggers
 * refuse an update or a delete.
 */
export interface AuditLogTable {
  id: Generated<number>
  /** Unix seconds */
  created_at: number
  actor_kind: AuditActorKind
  /** null for the command line */
  staff_id: number | null
  /** the staff account, or the system user at the command line, as it was then */
  actor_name: string
  /** the client's address; empty for the command line */
  address: Generated<string>
  /** what was done, `<area>.<verb>`: `application.approve` */
  action: string
  /** the kind of record changed: `application`, `contract`, `resident`, ... */
  record_kind: string
  /** its id (or name, for a record without one); empty for a change of no single record */
  record_id: Generated<string>
  /** JSON text of the changed fields' values; null where none */
  before: string | null
  after: string | null
}

export type AuditRow = Selectable<AuditLogTable>
export type NewAuditRow = Insertable<AuditLogTable>

export interface AuditTables {
  audit_log: AuditLogTable
}
