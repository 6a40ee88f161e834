/*
 * Creates four tables that form a tree, estates → blocks → units → houses, each child holding its
 * parent's id. Deleting a row cascades down the tree, so removing an estate removes every house
 * under it. A house also points at a resident, so the residents table has to exist before this
 * runs. `down` drops the same tables from the leaves up.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  // The dialect is read from the live connection, as the two spell a generated key differently:
  // PostgreSQL has no `autoincrement` keyword, and SQLite numbers rows by itself only for a key
  // typed exactly `integer`.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** Estates, their buildings (blocks), units and houses; later features add their columns. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('estates'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    .execute()

  await withId(db, db.schema.createTable('blocks'))
    .addColumn('estate_id', 'integer', (col) => col.notNull().references('estates.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting an estate
  // would scan all blocks.
  await db.schema.createIndex('blocks_estate_idx').on('blocks').column('estate_id').execute()

  await withId(db, db.schema.createTable('units'))
    .addColumn('block_id', 'integer', (col) => col.notNull().references('blocks.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('units_block_idx').on('units').column('block_id').execute()

  await withId(db, db.schema.createTable('houses'))
    .addColumn('unit_id', 'integer', (col) => col.notNull().references('units.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    // PostgreSQL's `real` is single precision: 45.3 would come back as 45.29999923706055
    .addColumn('area', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('mode', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('tenant_resident_id', 'integer', (col) => col.references('residents.id').onDelete('set null'))
    .execute()
  await db.schema.createIndex('houses_unit_idx').on('houses').column('unit_id').execute()
  // Not unique, so one resident may be the tenant of several houses.
  await db.schema.createIndex('houses_tenant_idx').on('houses').column('tenant_resident_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go first: PostgreSQL refuses to drop a table that another still references.
  await db.schema.dropTable('houses').execute()
  await db.schema.dropTable('units').execute()
  await db.schema.dropTable('blocks').execute()
  await db.schema.dropTable('estates').execute()
}
