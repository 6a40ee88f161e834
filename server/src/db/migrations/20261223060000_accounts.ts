/*
 * Creates the tables around resident accounts: the residents, their push clients, the SMS codes
 * and the counters of failed sign-ins. residents must come before push_clients, which refers to
 * it, and down removes them the other way round.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  // The adapter tells the engines apart: PostgreSQL numbers rows through serial, SQLite through an
  // autoincrementing integer key, which also keeps the ids of deleted rows from being given out
  // again.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // The card is unique as a pair of type and number, so one number may stand under two types and a
  // search by number alone can return several residents.
  await withId(db, db.schema.createTable('residents'))
    .addColumn('card_type', 'varchar(16)', (col) => col.notNull())
    .addColumn('card_no', 'varchar(64)', (col) => col.notNull())
    .addColumn('real_name', 'varchar(64)', (col) => col.notNull())
    // several residents may have none: NULL never collides
    .addColumn('phone', 'varchar(16)', (col) => col.unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('headimg', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('birthday', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('idcard', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('active').check(sql`status in ('active', 'disabled')`))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('residents_card_unique', ['card_type', 'card_no'])
    .execute()
  // sign-in looks the number up whatever its type
  await db.schema.createIndex('residents_card_no_idx').on('residents').column('card_no').execute()

  // A uuid belongs to one resident at a time, while a resident may have several. Deleting a
  // resident deletes these rows; SQLite does so because openSqlite turns foreign_keys on.
  await withId(db, db.schema.createTable('push_clients'))
    .addColumn('uuid', 'varchar(128)', (col) => col.notNull().unique())
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Neither engine indexes a referencing column by itself. Without this index, finding a
  // resident's clients, also for the cascade, would scan the table.
  await db.schema.createIndex('push_clients_resident_idx').on('push_clients').column('resident_id').execute()

  // The code is kept as a hash, and used_at stays empty until it is set. A further purpose needs a
  // new migration, and in SQLite a rebuilt table, since a check cannot be altered in place there.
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
  // the per-phone send limits count recent rows
  await db.schema.createIndex('sms_codes_phone_created_idx').on('sms_codes').columns(['phone', 'created_at']).execute()

  // One row per key holds the count, the start of its window and the lock. An empty locked_until
  // means no lock has been set.
  await db.schema.createTable('login_attempts')
    .addColumn('key', 'varchar(160)', (col) => col.primaryKey())
    .addColumn('failed_count', 'integer', (col) => col.notNull())
    .addColumn('window_started_at', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // push_clients has to go before residents, because its foreign key points there; the first two
  // tables refer to nothing.
  await db.schema.dropTable('login_attempts').execute()
  await db.schema.dropTable('sms_codes').execute()
  await db.schema.dropTable('push_clients').execute()
  await db.schema.dropTable('residents').execute()
}
