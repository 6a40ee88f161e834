import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** The messages each resident receives: notices, application, contract, repair and payment progress. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('messages'))
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    // 0 system, 1 application, 2 contract, 3 repair, 4 payment, 99 other
    .addColumn('type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('title', 'varchar(128)', (col) => col.notNull())
    .addColumn('txt', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('label', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('handle_path', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    // JSON text of the record attached to the message, if any
    .addColumn('order_info', 'text')
    .addColumn('is_read', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('messages_resident_idx').on('messages').columns(['resident_id', 'is_read']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('messages').execute()
}
