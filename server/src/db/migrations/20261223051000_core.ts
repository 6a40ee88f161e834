/*
 * Creates the tables for sign-in sessions, uploaded pictures and application settings; down drops
 * them again.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

/**
 * The one place the engines differ: SQLite makes an INTEGER PRIMARY KEY the
 * rowid (assigned on insert), PostgreSQL needs a serial column for the same.
 */
function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  // Asks the connection itself which engine it is, so the migration needs no setting for it.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // subject_id has no foreign key, because the table it points into depends on subject_kind.
  // Deleting a resident therefore does not remove their sessions by itself. An empty revoked_at
  // marks a session that has not been revoked.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('subject_kind', 'varchar(16)', (col) => col.notNull().check(sql`subject_kind in ('resident', 'staff')`))
    .addColumn('subject_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .execute()
  // Serves finding the sessions of one subject, as when a staff account is disabled.
  await db.schema.createIndex('sessions_subject_idx').on('sessions').columns(['subject_kind', 'subject_id']).execute()
  await db.schema.createIndex('sessions_expires_at_idx').on('sessions').column('expires_at').execute()

  // Both uploader columns may be empty: pictures stored from the command line have no uploader.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('stored_name', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('mime', 'varchar(32)', (col) => col.notNull())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('sha256', 'varchar(64)', (col) => col.notNull())
    .addColumn('uploader_kind', 'varchar(16)')
    .addColumn('uploader_id', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // The key is the primary key, so a setting has one row and needs no numbered id.
  await db.schema.createTable('app_settings')
    .addColumn('key', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the creation order. No table here refers to another, so the order is a habit,
  // not a need.
  await db.schema.dropTable('app_settings').execute()
  await db.schema.dropTable('uploads').execute()
  await db.schema.dropTable('sessions').execute()
}
