/*
 * Keeps an outbox of push payloads in a table that readers follow by id. A reader can take the
 * last id as its starting point, then ask for later rows in batches, passing the highest id it has
 * received each time. Old rows are purged by age, whether or not they were read.
 */
import type { Db } from '../db/database'
import type { PushOutboxRow } from '../db/tables/content'

export async function insertPushOutbox(db: Db, residentId: number, payload: string, now: number): Promise<number> {
  return (await db.insertInto('push_outbox').values({ resident_id: residentId, payload, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
}

export async function findPushOutbox(db: Db, id: number): Promise<PushOutboxRow | undefined> {
  return db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Rows written after `afterId`, oldest first (SQLite hands out ids in commit order). */
export async function listPushOutboxAfter(db: Db, afterId: number, limit: number): Promise<PushOutboxRow[]> {
  return db.selectFrom('push_outbox').selectAll().where('id', '>', afterId).orderBy('id').limit(limit).execute()
}

export async function lastPushOutboxId(db: Db): Promise<number> {
  // On an empty table max gives null, which becomes 0.
  const row = await db.selectFrom('push_outbox').select((eb) => eb.fn.max<number | null>('id').as('last')).executeTakeFirst()
  return Number(row?.last ?? 0)
}

export async function purgePushOutbox(db: Db, before: number): Promise<number> {
  // The bound is exclusive: a row created exactly at `before` stays.
  const result = await db.deleteFrom('push_outbox').where('created_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
