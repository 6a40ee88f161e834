import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

/**
 * The device a session was opened on (the browser's user agent, cut short),
 * so that staff can tell a resident's sign-ins apart. Empty for sessions
 * opened before it was kept.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('device', 'varchar(200)', (col) => col.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('device').execute()
}
