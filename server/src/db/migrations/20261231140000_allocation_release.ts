import { sql, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

/**
 * An allocation gives its room back when the tenancy from it ends (moved
 * out or expired): `released_at` says when, and only allocations still
 * holding their room count for the one-allocation-per-room index. The
 * application keeps its status, house and move-in notice as history.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('applications').addColumn('released_at', 'bigint').execute()
  // allocations whose contract has ended and that have no open one give their rooms back now
  await sql`
    update applications set released_at = (
      select max(coalesce(ended.ended_at, ended.updated_at)) from agreements ended
      where ended.application_id = applications.id and ended.status in (4, 5)
    )
    where status = 3
      and exists (select 1 from agreements ended where ended.application_id = applications.id and ended.status in (4, 5))
      and not exists (select 1 from agreements live where live.application_id = applications.id and live.status in (1, 2, 3))
  `.execute(db)
  await sql`drop index applications_house_idx`.execute(db)
  await sql`create unique index applications_house_idx on applications (house_id) where status = 3 and is_deleted = 0 and released_at is null`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index applications_house_idx`.execute(db)
  await db.schema.alterTable('applications').dropColumn('released_at').execute()
  await sql`create unique index applications_house_idx on applications (house_id) where status = 3 and is_deleted = 0`.execute(db)
}
