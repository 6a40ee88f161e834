import { sql, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

/**
 * The console's lists: applications page by their submission (or, never
 * sent in, their start) newest first, in all or of a status, and the work
 * queues count the open move-outs, renewals and contracts by status.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index applications_list_submitted_idx on applications (coalesce(submitted_at, created_at), id) where is_deleted = 0`.execute(db)
  await sql`create index applications_list_status_idx on applications (status, coalesce(submitted_at, created_at), id) where is_deleted = 0`.execute(db)
  await db.schema.createIndex('applications_list_house_idx').on('applications').column('house_id').execute()
  await db.schema.createIndex('agreements_status_idx').on('agreements').columns(['status', 'id']).execute()
  await db.schema.createIndex('agreement_cancel_tasks_status_idx').on('agreement_cancel_tasks').columns(['status', 'id']).execute()
  await db.schema.createIndex('agreement_next_tasks_status_idx').on('agreement_next_tasks').columns(['status', 'id']).execute()
  await db.schema.createIndex('repair_tasks_list_idx').on('repair_tasks').columns(['status', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('repair_tasks_list_idx').execute()
  await db.schema.dropIndex('agreement_next_tasks_status_idx').execute()
  await db.schema.dropIndex('agreement_cancel_tasks_status_idx').execute()
  await db.schema.dropIndex('agreements_status_idx').execute()
  await db.schema.dropIndex('applications_list_house_idx').execute()
  await db.schema.dropIndex('applications_list_status_idx').execute()
  await db.schema.dropIndex('applications_list_submitted_idx').execute()
}
