import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

/**
 * What the printable form in `form_file_url` was built from, as a digest of
 * the record's printed fields: the same record is handed its stored form
 * again, a changed one gets a new one. Empty until a form is built.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('applications').addColumn('form_file_key', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('applications').dropColumn('form_file_key').execute()
}
