/*
 * Creates a two-level repair catalogue and the table of orders residents place from it. The two
 * parts are tied loosely: an order points at a catalogue item and a house, but copies their
 * titles, so it stays readable after either is deleted. Orders belong to the resident and are
 * deleted with them. The residents and houses tables have to exist first, and the catalogue is
 * created before the orders because they reference it.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // Builders are immutable, so the returned one carries the id column and the caller has to chain
  // from it; no SQL runs until `execute()`.
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** The repair catalogue (categories and their items) and the residents' repair orders. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('repair_categories'))
    .addColumn('title', 'varchar(32)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // The list columns default to `[]` rather than an empty string, so a row inserted without them
  // still parses as JSON.
  await withId(db, db.schema.createTable('repair_features'))
    .addColumn('category_id', 'integer', (col) => col.notNull().references('repair_categories.id').onDelete('cascade'))
    .addColumn('title', 'varchar(32)', (col) => col.notNull())
    .addColumn('pic', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    // JSON arrays of the texts offered as chips
    .addColumn('areas', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('descs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('repair_features_category_idx').on('repair_features').column('category_id').execute()

  // Deletes reach an order in two ways. Removing category 1 cascades to its items, and an order
  // for one of them keeps its row and `feature_title` while `feature_id` turns null. Removing the
  // resident deletes the order itself. Code that reads orders must therefore accept a null
  // `feature_id` or `house_id`.
  await withId(db, db.schema.createTable('repair_tasks'))
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('feature_id', 'integer', (col) => col.references('repair_features.id').onDelete('set null'))
    // what was reported and where, as it was then: the catalogue and the tenancy may change later
    .addColumn('feature_title', 'varchar(32)', (col) => col.notNull())
    .addColumn('house_id', 'integer', (col) => col.references('houses.id').onDelete('set null'))
    .addColumn('estate_title', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('block_title', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('unit_title', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('house_title', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    // JSON arrays
    .addColumn('areas', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('descs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('imgs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('day', 'varchar(10)', (col) => col.notNull())
    .addColumn('start_time', 'varchar(5)', (col) => col.notNull())
    .addColumn('end_time', 'varchar(5)', (col) => col.notNull())
    .addColumn('link', 'varchar(20)', (col) => col.notNull())
    // 0 pending, 1 accepted, 2 being repaired, 3 done
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('repairer', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('repairer_phone', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('accepted_at', 'bigint')
    .addColumn('assigned_at', 'bigint')
    .addColumn('done_at', 'bigint')
    .addColumn('done_remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('done_imgs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Serves one resident's orders sorted by time, and lookups by resident alone; a search by
  // `created_at` alone cannot seek in it, since `resident_id` leads.
  await db.schema.createIndex('repair_tasks_resident_idx').on('repair_tasks').columns(['resident_id', 'created_at']).execute()
  await db.schema.createIndex('repair_tasks_status_idx').on('repair_tasks').column('status').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse of the creation order: orders reference items, and items reference categories. All
  // orders are lost here, while residents and houses stay untouched.
  await db.schema.dropTable('repair_tasks').execute()
  await db.schema.dropTable('repair_features').execute()
  await db.schema.dropTable('repair_categories').execute()
}
