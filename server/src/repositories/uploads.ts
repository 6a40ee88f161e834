import { sql } from 'kysely'
import type { Db, NewUpload, UploadRow } from '../db/database'

export async function insertUpload(db: Db, upload: NewUpload): Promise<number> {
  const row = await db.insertInto('uploads').values(upload).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function findUploadByName(db: Db, storedName: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('stored_name', '=', storedName).executeTakeFirst()
}

/**
 * Marks the resident's own uploads among `names` as referred to (the first
 * time only); returns the names that were the resident's. One statement, so
 * that a clean-up running meanwhile removes a row either before or not at all.
 */
export async function markResidentUploadsReferenced(db: Db, residentId: number, names: readonly string[], now: number): Promise<string[]> {
  if (names.length === 0) return []
  const rows = await db.updateTable('uploads')
    .set({ referenced_at: sql<number>`coalesce(referenced_at, ${now})` })
    .where('stored_name', 'in', [...names])
    .where('uploader_kind', '=', 'resident')
    .where('uploader_id', '=', residentId)
    .returning('stored_name')
    .execute()
  return rows.map((row) => row.stored_name)
}

/** Deletes the rows of uploads no record referred to, made before `before`; returns their stored names. */
export async function deleteUnreferencedUploads(db: Db, before: number): Promise<string[]> {
  const rows = await db.deleteFrom('uploads')
    .where('referenced_at', 'is', null)
    .where('created_at', '<', before)
    .returning('stored_name')
    .execute()
  return rows.map((row) => row.stored_name)
}

/** Which of these stored names have a row. */
export async function existingUploadNames(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', [...names]).execute()
  return new Set(rows.map((row) => row.stored_name))
}
