import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

const REFUSAL = 'audit_log is append-only'
const BATCH = 200

/** The record kinds of the corrections, as the trail names them. */
const CORRECTION_RECORD_KINDS: Record<string, string> = { user: 'resident', applyElite: 'application', applyCollege: 'application' }

/**
 * The audit trail: every change to the programme's data, by staff or at the
 * command line, with the changed fields' values before and after. The staff
 * statistics' corrections, which had a table of their own, move into it.
 * Only ever added to: a trigger refuses updates and deletes on both engines
 * (and a truncate on PostgreSQL).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('actor_kind', 'varchar(16)', (col) => col.notNull().check(sql`actor_kind in ('staff', 'command-line')`))
    // no foreign key: the row outlives whatever becomes of the account
    .addColumn('staff_id', 'integer')
    .addColumn('actor_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('address', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('action', 'varchar(64)', (col) => col.notNull())
    .addColumn('record_kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('record_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
  // newest first, alone or by who, what record or what action
  await db.schema.createIndex('audit_log_created_idx').on('audit_log').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('audit_log_staff_idx').on('audit_log').columns(['staff_id', 'created_at']).execute()
  await db.schema.createIndex('audit_log_record_idx').on('audit_log').columns(['record_kind', 'record_id', 'created_at']).execute()
  await db.schema.createIndex('audit_log_action_idx').on('audit_log').columns(['action', 'created_at']).execute()

  // the corrections so far, oldest first, so that the trail's ids keep their order
  let last = 0
  for (;;) {
    const rows: Array<Record<string, any>> = await db.selectFrom('corrections').selectAll().where('id', '>', last).orderBy('id').limit(BATCH).execute()
    if (rows.length === 0) break
    await db.insertInto('audit_log').values(rows.map((row) => ({
      created_at: row.created_at,
      actor_kind: 'staff',
      staff_id: row.staff_id,
      actor_name: row.staff_account,
      address: '',
      action: 'statistics.correct',
      record_kind: CORRECTION_RECORD_KINDS[row.kind] ?? row.kind,
      record_id: String(row.record_id),
      before: JSON.stringify({ [row.field]: row.old_value }),
      after: JSON.stringify({ [row.field]: row.new_value }),
    }))).execute()
    last = Number(rows.at(-1)!.id)
  }
  await db.schema.dropTable('corrections').execute()

  if (postgres) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception '${sql.raw(REFUSAL)}';
      end
    $$`.execute(db)
    await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
    await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, '${sql.raw(REFUSAL)}'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, '${sql.raw(REFUSAL)}'); end`.execute(db)
  }
}

/** Back to a corrections table holding the trail's corrections; the rest of the trail goes. */
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await withId(db, db.schema.createTable('corrections'))
    .addColumn('staff_id', 'integer')
    .addColumn('staff_account', 'varchar(32)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('record_id', 'integer', (col) => col.notNull())
    .addColumn('field', 'varchar(32)', (col) => col.notNull())
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text')
    .execute()
  await db.schema.createIndex('corrections_created_idx').on('corrections').column('created_at').execute()
  await db.schema.createIndex('corrections_record_idx').on('corrections').columns(['kind', 'record_id']).execute()
  const rows: Array<Record<string, any>> = await db.selectFrom('audit_log').selectAll().where('action', '=', 'statistics.correct').orderBy('id').execute()
  for (const row of rows) {
    const before = JSON.parse(row.before ?? '{}') as Record<string, string | null>
    const after = JSON.parse(row.after ?? '{}') as Record<string, string | null>
    const field = Object.keys(after)[0] ?? Object.keys(before)[0] ?? ''
    await db.insertInto('corrections').values({
      staff_id: row.staff_id,
      staff_account: String(row.actor_name).slice(0, 32),
      created_at: row.created_at,
      // an application's correction names its kind by the application's
      kind: row.record_kind === 'resident' ? 'user' : await applicationKindOf(db, Number(row.record_id)),
      record_id: Number(row.record_id),
      field,
      old_value: before[field] ?? null,
      new_value: after[field] ?? null,
    }).execute()
  }
  if (postgres) {
    await sql`drop table audit_log`.execute(db)
    await sql`drop function audit_log_append_only()`.execute(db)
  } else {
    await db.schema.dropTable('audit_log').execute()
  }
}

async function applicationKindOf(db: Kysely<any>, id: number): Promise<string> {
  const row = await db.selectFrom('applications').select('kind').where('id', '=', id).executeTakeFirst()
  return row?.kind === 'college' ? 'applyCollege' : 'applyElite'
}
