import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** Every text field of both application forms; a kind leaves the other's empty. */
const FORM_COLUMNS = [
  // both forms
  'picture', 'name', 'sex', 'card_type', 'card_no', 'phone', 'minzu', 'area', 'birthday',
  'base_target', 'base_shenfen', 'ext_card_imgs', 'ext_work_hetong', 'ext_xueli_imgs', 'ext_imgs', 'form_imgs',
  // college graduates
  'email', 'huji', 'address', 'base_daxue', 'base_xueli', 'work_danwei', 'work_time',
  'insure_bank', 'insure_bank_network', 'insure_card_num', 'insure_local', 'study_history_str', 'work_history_str',
  // senior talents
  'guoji', 'jiguan', 'marry', 'base_gongtong', 'base_danwei', 'base_hetong_nianxian', 'base_rencai_type', 'base_zhengshu_no',
  'edu_school', 'edu_xueli', 'yinjin_time', 'origin_info', 'into_time', 'apply_area', 'apply_reason',
] as const

/**
 * Applications of both kinds in one table, so that a work-order number is
 * unique across them; districts for the address picker; generated documents.
 */
export async function up(db: Kysely<any>): Promise<void> {
  let applications = withId(db, db.schema.createTable('applications'))
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (col) => col.notNull().check(sql`kind in ('college', 'elite')`))
    .addColumn('programme', 'varchar(16)', (col) => col.notNull().check(sql`programme in ('college', 'elite', 'public_rental')`))
    // 0 unfinished, 1 under review, 2 approved, 3 room allocated, -1 sent back, 4 rejected
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0).check(sql`status in (-1, 0, 1, 2, 3, 4)`))
    .addColumn('check_remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('checked_at', 'bigint')
    // the closed application this one was started again from
    .addColumn('origin_id', 'integer', (col) => col.references('applications.id').onDelete('set null'))
    .addColumn('is_deleted', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .addColumn('house_id', 'integer', (col) => col.references('houses.id').onDelete('set null'))
    .addColumn('allocated_at', 'bigint')
    .addColumn('into_file_url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('form_file_url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('submitted_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
  for (const column of FORM_COLUMNS) applications = applications.addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
  await applications.execute()
  await db.schema.createIndex('applications_resident_idx').on('applications').columns(['resident_id', 'kind']).execute()
  await db.schema.createIndex('applications_status_idx').on('applications').columns(['status', 'is_deleted']).execute()
  // one application of a kind in progress per resident; a rejected or deleted one makes room for the next
  await sql`create unique index applications_one_open_idx on applications (resident_id, kind) where is_deleted = 0 and status <> 4`.execute(db)
  // a room goes to one allocation at a time
  await sql`create unique index applications_house_idx on applications (house_id) where status = 3 and is_deleted = 0`.execute(db)

  await db.schema.createTable('areas')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('pid', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('areas_pid_idx').on('areas').column('pid').execute()

  await withId(db, db.schema.createTable('documents'))
    // `<32 hex>.pdf`, chosen by the server
    .addColumn('stored_name', 'varchar(64)', (col) => col.notNull().unique())
    // what it is: 'college_form', 'elite_form', 'move_in_notice', ...
    .addColumn('purpose', 'varchar(32)', (col) => col.notNull())
    .addColumn('resident_id', 'integer', (col) => col.references('residents.id').onDelete('cascade'))
    // the record it was made from (an application, a contract), by purpose
    .addColumn('ref_id', 'integer')
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('sha256', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('documents_ref_idx').on('documents').columns(['purpose', 'ref_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('documents').execute()
  await db.schema.dropTable('areas').execute()
  await db.schema.dropTable('applications').execute()
}
