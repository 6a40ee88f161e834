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
 * Counters of every limit (sign-in failures, SMS sends, upload quotas) in one
 * table; phone-change codes; uploads that a record refers to.
 *
 * sms_codes is made anew rather than altered, since SQLite cannot change a
 * check constraint: codes live five minutes, so at most the codes in flight
 * during the upgrade are lost. The old sign-in counters go the same way.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('limit_counters')
    .addColumn('key', 'varchar(255)', (col) => col.primaryKey())
    .addColumn('scope', 'varchar(160)', (col) => col.notNull().defaultTo(''))
    // bigint: byte quotas count past 2^31
    .addColumn('count', 'bigint', (col) => col.notNull())
    .addColumn('window_started_at', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()
  await db.schema.createIndex('limit_counters_scope_idx').on('limit_counters').column('scope').execute()
  await db.schema.createIndex('limit_counters_window_idx').on('limit_counters').column('window_started_at').execute()

  await db.schema.dropTable('login_attempts').execute()

  await db.schema.dropTable('sms_codes').execute()
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(16)', (col) => col.notNull())
    .addColumn('purpose', 'varchar(16)', (col) => col.notNull().check(sql`purpose in ('register', 'forget', 'change')`))
    .addColumn('resident_id', 'integer', (col) => col.references('residents.id').onDelete('cascade'))
    .addColumn('biz_id', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // the per-phone send limits count recent rows
  await db.schema.createIndex('sms_codes_phone_created_idx').on('sms_codes').columns(['phone', 'created_at']).execute()

  await db.schema.alterTable('uploads').addColumn('referenced_at', 'bigint').execute()
  // the clean-up looks for old unreferenced rows
  await db.schema.createIndex('uploads_unreferenced_idx').on('uploads').columns(['referenced_at', 'created_at']).execute()
  await db.schema.createIndex('uploads_uploader_idx').on('uploads').columns(['uploader_kind', 'uploader_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_uploader_idx').execute()
  await db.schema.dropIndex('uploads_unreferenced_idx').execute()
  await db.schema.alterTable('uploads').dropColumn('referenced_at').execute()

  await db.schema.dropTable('sms_codes').execute()
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(16)', (col) => col.notNull())
    .addColumn('purpose', 'varchar(16)', (col) => col.notNull().check(sql`purpose in ('register', 'forget')`))
    .addColumn('biz_id', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('sms_codes_phone_created_idx').on('sms_codes').columns(['phone', 'created_at']).execute()

  await db.schema.createTable('login_attempts')
    .addColumn('key', 'varchar(160)', (col) => col.primaryKey())
    .addColumn('failed_count', 'integer', (col) => col.notNull())
    .addColumn('window_started_at', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()

  await db.schema.dropTable('limit_counters').execute()
}
