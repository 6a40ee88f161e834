import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/**
 * Staff accounts for the console: roles (comma-separated; the accounts there
 * were until now are the statistics'), the TOTP secret sealed with the
 * server's key, the last accepted TOTP step, and whether the password must be
 * changed at the next sign-in. Console sessions live apart from the phone's.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff').addColumn('roles', 'varchar(128)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('staff').addColumn('totp_secret', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('staff').addColumn('totp_last_step', 'bigint').execute()
  await db.schema.alterTable('staff').addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.updateTable('staff').set({ roles: 'statistics' }).execute()

  await withId(db, db.schema.createTable('console_sessions'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('csrf_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('address', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('console_sessions_staff_idx').on('console_sessions').column('staff_id').execute()
  await db.schema.createIndex('console_sessions_expires_at_idx').on('console_sessions').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('console_sessions').execute()
  for (const column of ['must_change_password', 'totp_last_step', 'totp_secret', 'roles']) {
    await db.schema.alterTable('staff').dropColumn(column).execute()
  }
}
