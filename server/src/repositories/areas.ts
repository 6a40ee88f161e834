/*
 * Reads areas by their shared pid, ordered by sort and then id, or singly by id, and inserts them
 * in bulk.
 */
import type { Db } from '../db/database'
import type { AreaRow } from '../db/tables/applications'

export async function listAreas(db: Db, pid: number): Promise<AreaRow[]> {
  return db.selectFrom('areas').selectAll().where('pid', '=', pid).orderBy('sort').orderBy('id').execute()
}

export async function findArea(db: Db, id: number): Promise<AreaRow | undefined> {
  return db.selectFrom('areas').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertAreas(db: Db, areas: readonly AreaRow[]): Promise<void> {
  // An empty list writes nothing: an insert needs at least one row.
  if (areas.length > 0) await db.insertInto('areas').values([...areas]).execute()
}
