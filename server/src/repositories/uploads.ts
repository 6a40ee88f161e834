import type { Db, NewUpload, UploadRow } from '../db/database'

export async function insertUpload(db: Db, upload: NewUpload): Promise<number> {
  const row = await db.insertInto('uploads').values(upload).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function findUploadByName(db: Db, storedName: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('stored_name', '=', storedName).executeTakeFirst()
}
