import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration must not depend on today's table types */

// Frozen: later changes go into new migrations.

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return postgres
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** Public content (news, carousel, single pages, floor plans) and the push outbox. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('news_types'))
    .addColumn('title', 'varchar(32)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  await withId(db, db.schema.createTable('news'))
    .addColumn('type_id', 'integer', (col) => col.notNull().references('news_types.id').onDelete('cascade'))
    .addColumn('title', 'varchar(128)', (col) => col.notNull())
    .addColumn('thumb', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    // HTML; sanitised by the client before it is shown
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('hits', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('news_type_created_idx').on('news').columns(['type_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('ads'))
    // the ad position: 1 is the home carousel
    .addColumn('pid', 'integer', (col) => col.notNull())
    .addColumn('title', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('image_src', 'varchar(512)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('ads_pid_idx').on('ads').columns(['pid', 'sort']).execute()

  await db.schema.createTable('content_pages')
    .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  await withId(db, db.schema.createTable('panos'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    .addColumn('thumb', 'varchar(512)', (col) => col.notNull())
    // the equirectangular picture the panorama page shows
    .addColumn('panorama', 'varchar(512)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // what the push channel still has to hand to connected clients; rows are short-lived
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('resident_id', 'integer', (col) => col.notNull().references('residents.id').onDelete('cascade'))
    // JSON text of the pass-through payload
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('push_outbox_created_idx').on('push_outbox').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.dropTable('panos').execute()
  await db.schema.dropTable('content_pages').execute()
  await db.schema.dropTable('ads').execute()
  await db.schema.dropTable('news').execute()
  await db.schema.dropTable('news_types').execute()
}
