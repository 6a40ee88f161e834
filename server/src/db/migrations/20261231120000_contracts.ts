import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/**
 * Tenancy contracts and their templates, the residents' move-out and renewal
 * requests, and the pictures of houses that the contract screens show.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('agreement_templates'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    // the programme it is for; '' for any
    .addColumn('programme', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('term_months', 'integer', (col) => col.notNull().defaultTo(12).check(sql`term_months between 1 and 120`))
    // the clauses, one paragraph a line
    .addColumn('clauses', 'text', (col) => col.notNull().defaultTo(''))
    // "/documents/<name>" of the blank template
    .addColumn('file_url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('is_active', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  await withId(db, db.schema.createTable('agreements'))
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    // the allocation it was issued for; null for a tenancy that came another way
    .addColumn('application_id', 'integer', (col) => col.references('applications.id').onDelete('set null'))
    // a house with contracts is not deleted with them
    .addColumn('house_id', 'integer', (col) => col.notNull().references('houses.id'))
    .addColumn('tmpl_id', 'integer', (col) => col.notNull().references('agreement_templates.id'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    // 1 to sign, 2 signed (photographs uploaded), 3 in force, 4 moved out, 5 expired
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1).check(sql`status in (1, 2, 3, 4, 5)`))
    // "YYYY-MM-DD" on the programme's clock: the first and the last day of the tenancy
    .addColumn('start_date', 'varchar(10)', (col) => col.notNull())
    .addColumn('end_date', 'varchar(10)', (col) => col.notNull())
    // "/documents/<name>" of the contract document
    .addColumn('word_file', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    // "/uploads/<name>" joined with "|": the signed paper contract, the returned move-in notice
    .addColumn('imgs', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('into_file_url', 'text', (col) => col.notNull().defaultTo(''))
    // why staff sent the photographs back, when they did
    .addColumn('check_remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('signed_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    // when it moved out or expired
    .addColumn('ended_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('agreements_resident_idx').on('agreements').columns(['resident_id', 'id']).execute()
  await db.schema.createIndex('agreements_house_idx').on('agreements').columns(['house_id', 'status']).execute()
  // what expires next
  await db.schema.createIndex('agreements_in_force_idx').on('agreements').column('end_date').where(sql.ref('status'), '=', 3).execute()
  // one open contract per allocation and per house
  await sql`create unique index agreements_open_application_idx on agreements (application_id) where status in (1, 2, 3) and application_id is not null`.execute(db)
  await sql`create unique index agreements_open_house_idx on agreements (house_id) where status in (1, 2, 3)`.execute(db)

  await withId(db, db.schema.createTable('agreement_cancel_tasks'))
    .addColumn('agreement_id', 'integer', (col) => col.notNull().references('agreements.id').onDelete('cascade'))
    // the contract's, kept here so that a resident's requests are read by one column
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    // 1 waiting for the asset check, 2 checked, waiting for the review, 3 approved, 4 refused
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1).check(sql`status in (1, 2, 3, 4)`))
    .addColumn('asset_at', 'bigint')
    .addColumn('asset_imgs', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('asset_remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('check_at', 'bigint')
    .addColumn('check_remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('agreement_cancel_tasks_resident_idx').on('agreement_cancel_tasks').columns(['resident_id', 'id']).execute()
  await sql`create unique index agreement_cancel_tasks_open_idx on agreement_cancel_tasks (agreement_id) where status in (1, 2)`.execute(db)

  await withId(db, db.schema.createTable('agreement_next_tasks'))
    .addColumn('agreement_id', 'integer', (col) => col.notNull().references('agreements.id').onDelete('cascade'))
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    // the period asked for, "YYYY-MM-DD"
    .addColumn('start_date', 'varchar(10)', (col) => col.notNull())
    .addColumn('end_date', 'varchar(10)', (col) => col.notNull())
    // 1 waiting for the review, 2 approved, 3 refused
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1).check(sql`status in (1, 2, 3)`))
    .addColumn('check_at', 'bigint')
    .addColumn('check_remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('agreement_next_tasks_resident_idx').on('agreement_next_tasks').columns(['resident_id', 'id']).execute()
  await sql`create unique index agreement_next_tasks_open_idx on agreement_next_tasks (agreement_id) where status = 1`.execute(db)

  await withId(db, db.schema.createTable('house_pictures'))
    .addColumn('house_id', 'integer', (col) => col.notNull().references('houses.id').onDelete('cascade'))
    // "/uploads/<name>"
    .addColumn('path', 'varchar(255)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('house_pictures_house_idx').on('house_pictures').columns(['house_id', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('house_pictures').execute()
  await db.schema.dropTable('agreement_next_tasks').execute()
  await db.schema.dropTable('agreement_cancel_tasks').execute()
  await db.schema.dropTable('agreements').execute()
  await db.schema.dropTable('agreement_templates').execute()
}
