/*
 * Maps push client ids to residents, so that a resident's devices can be listed or a device's
 * owner found.
 */
import type { Db, PushClientRow } from '../db/database'

/** The device now belongs to this resident: one row per push client id. */
export async function savePushClient(db: Db, uuid: string, residentId: number, now: number): Promise<void> {
  // A known uuid has its owner overwritten, so the previous resident's list no longer includes
  // that device.
  await db.insertInto('push_clients')
    .values({ uuid, resident_id: residentId, updated_at: now })
    .onConflict((oc) => oc.column('uuid').doUpdateSet({ resident_id: residentId, updated_at: now }))
    .execute()
}

export async function findPushClients(db: Db, residentId: number): Promise<PushClientRow[]> {
  return db.selectFrom('push_clients').selectAll().where('resident_id', '=', residentId).orderBy('id').execute()
}

export async function findPushClient(db: Db, uuid: string): Promise<PushClientRow | undefined> {
  return db.selectFrom('push_clients').selectAll().where('uuid', '=', uuid).executeTakeFirst()
}
