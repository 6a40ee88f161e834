import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

const STAFF_APPLICATION_COLUMNS = [
  // senior talents
  'mianmao', 'start_work_time', 'base_peiou_danwei', 'base_nianxian',
  // college graduates
  'edu_zhuanye', 'edu_biye_time', 'work_address', 'work_link', 'work_zhiwei', 'work_type',
] as const

/**
 * What the staff statistics need: the housing stock's programme, buildings'
 * floors and supply year, prices and maintenance state; tenancies (who lives
 * where, from when to when, with the occupant's registered profile); staff
 * accounts; and the audit trail of corrections.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite adds one column per statement
  await db.schema.alterTable('estates').addColumn('programme', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('estates').addColumn('community', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('blocks').addColumn('floors', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('blocks').addColumn('supply_year', 'integer').execute()
  await db.schema.alterTable('houses').addColumn('price', 'double precision', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('houses').addColumn('state', 'varchar(16)', (col) => col.notNull().defaultTo('normal')).execute()
  // a house never changes estate: kept on the row, the figures of an estate need no joins
  await db.schema.alterTable('houses').addColumn('estate_id', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await sql`update houses set estate_id = (select blocks.estate_id from units join blocks on blocks.id = units.block_id where units.id = houses.unit_id)`.execute(db)
  // an estate's rooms in the order of their units; the search without filters walks it
  await db.schema.createIndex('houses_estate_unit_idx').on('houses').columns(['estate_id', 'unit_id', 'id']).execute()
  await db.schema.createIndex('houses_unit_order_idx').on('houses').columns(['unit_id', 'id']).execute()
  await db.schema.createIndex('houses_repair_idx').on('houses').column('estate_id').where(sql.ref('state'), '=', 'repair').execute()
  await db.schema.alterTable('residents').addColumn('login_num', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('residents').addColumn('last_login_at', 'bigint').execute()
  // fields of the applications that the staff's room screen shows and corrects, which the forms do not ask for
  for (const column of STAFF_APPLICATION_COLUMNS) await db.schema.alterTable('applications').addColumn(column, 'text', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.createIndex('estates_programme_idx').on('estates').column('programme').execute()
  await db.schema.createIndex('estates_community_idx').on('estates').column('community').execute()

  await withId(db, db.schema.createTable('staff'))
    .addColumn('account', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('real_name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('active').check(sql`status in ('active', 'disabled')`))
    .addColumn('login_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_login_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  await withId(db, db.schema.createTable('tenancies'))
    .addColumn('house_id', 'integer', (col) => col.notNull().references('houses.id').onDelete('cascade'))
    // the house's, copied when the tenancy is written
    .addColumn('estate_id', 'integer', (col) => col.notNull())
    .addColumn('resident_id', 'integer', (col) => col.references('residents.id').onDelete('set null'))
    .addColumn('occupant_name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('occupant_phone', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('rent_type', 'varchar(16)', (col) => col.notNull().defaultTo('talent').check(sql`rent_type in ('talent', 'market')`))
    .addColumn('talent_type', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('degree', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('university', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('org', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    // "YYYY-MM-DD" on the programme's clock: compares as text on both engines
    .addColumn('start_date', 'varchar(10)', (col) => col.notNull().defaultTo(''))
    .addColumn('end_date', 'varchar(10)', (col) => col.notNull().defaultTo(''))
    .addColumn('ended_at', 'bigint')
    .addColumn('apply_type', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('apply_id', 'integer')
    .addColumn('agreement_id', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // at most one current tenancy per house
  await db.schema.createIndex('tenancies_current_house_uq').on('tenancies').column('house_id').unique().where(sql.ref('ended_at'), 'is', null).execute()
  await db.schema.createIndex('tenancies_house_idx').on('tenancies').column('house_id').execute()
  await db.schema.createIndex('tenancies_resident_idx').on('tenancies').column('resident_id').execute()
  await db.schema.createIndex('tenancies_current_end_idx').on('tenancies').column('end_date').where(sql.ref('ended_at'), 'is', null).execute()
  // the current occupants of an estate, with what they are counted by
  await db.schema.createIndex('tenancies_current_estate_idx').on('tenancies').columns(['estate_id', 'rent_type', 'talent_type']).where(sql.ref('ended_at'), 'is', null).execute()
  await db.schema.createIndex('tenancies_current_degree_idx').on('tenancies').columns(['estate_id', 'degree']).where(sql.ref('ended_at'), 'is', null).execute()

  await withId(db, db.schema.createTable('corrections'))
    .addColumn('staff_id', 'integer')
    // kept as it was when the correction was made, whatever becomes of the account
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

  // the tenants recorded so far become current tenancies
  await sql`insert into tenancies (house_id, estate_id, resident_id, occupant_name, occupant_phone, created_at)
    select houses.id, houses.estate_id, residents.id, residents.real_name, coalesce(residents.phone, ''), residents.created_at
    from houses join residents on residents.id = houses.tenant_resident_id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('corrections').execute()
  await db.schema.dropTable('tenancies').execute()
  await db.schema.dropTable('staff').execute()
  for (const index of ['houses_repair_idx', 'houses_unit_order_idx', 'houses_estate_unit_idx', 'estates_community_idx']) await db.schema.dropIndex(index).execute()
  await db.schema.dropIndex('estates_programme_idx').execute()
  for (const column of STAFF_APPLICATION_COLUMNS) await db.schema.alterTable('applications').dropColumn(column).execute()
  for (const [table, column] of [
    ['residents', 'last_login_at'], ['residents', 'login_num'], ['houses', 'estate_id'], ['houses', 'state'], ['houses', 'price'],
    ['blocks', 'supply_year'], ['blocks', 'floors'], ['estates', 'community'], ['estates', 'programme'],
  ]) await db.schema.alterTable(table).dropColumn(column).execute()
}
