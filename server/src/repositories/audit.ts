import type { ExpressionBuilder } from 'kysely'
import type { AuditRow, Database, Db, NewAuditRow } from '../db/database'

// The audit trail: rows are added, searched and read, never changed.

export async function insertAuditRow(db: Db, row: NewAuditRow): Promise<number> {
  return (await db.insertInto('audit_log').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export interface AuditFilter {
  /** a staff id, or an actor's name (a staff account or a system user) */
  staff?: number | string
  recordKind?: string
  recordId?: string
  action?: string
  /** Unix seconds, both ends included */
  from?: number
  to?: number
}

function matching(filter: AuditFilter) {
  return (eb: ExpressionBuilder<Database, 'audit_log'>) => {
    const terms = []
    if (typeof filter.staff === 'number') terms.push(eb('staff_id', '=', filter.staff))
    else if (filter.staff !== undefined) terms.push(eb('actor_name', '=', filter.staff))
    if (filter.recordKind !== undefined) terms.push(eb('record_kind', '=', filter.recordKind))
    if (filter.recordId !== undefined) terms.push(eb('record_id', '=', filter.recordId))
    if (filter.action !== undefined) terms.push(eb('action', '=', filter.action))
    if (filter.from !== undefined) terms.push(eb('created_at', '>=', filter.from))
    if (filter.to !== undefined) terms.push(eb('created_at', '<=', filter.to))
    return eb.and(terms)
  }
}

/** One page of the matching rows, newest first. */
export async function findAuditRows(db: Db, filter: AuditFilter, limit: number, offset: number): Promise<AuditRow[]> {
  return db.selectFrom('audit_log').selectAll().where(matching(filter))
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function countAuditRows(db: Db, filter: AuditFilter): Promise<number> {
  const row = await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('count')).where(matching(filter)).executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The matching rows older than a position (created_at, id) in the newest-first order; from the newest without one. */
export async function findAuditRowsAfter(db: Db, filter: AuditFilter, after: { created_at: number, id: number } | undefined, limit: number): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll().where(matching(filter))
  if (after !== undefined) {
    query = query.where((eb) => eb.or([
      eb('created_at', '<', after.created_at),
      eb.and([eb('created_at', '=', after.created_at), eb('id', '<', after.id)]),
    ]))
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}
