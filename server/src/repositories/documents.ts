/*
 * Stores, looks up and removes rows of the documents table, each function running a single
 * statement. The id that an insert returns is the one a later delete takes, while lookups go by
 * stored name or by purpose and record id together.
 */
import type { Db } from '../db/database'
import type { DocumentRow, NewDocument } from '../db/tables/applications'

export async function insertDocument(db: Db, document: NewDocument): Promise<number> {
  return (await db.insertInto('documents').values(document).returning('id').executeTakeFirstOrThrow()).id
}

export async function findDocumentByName(db: Db, storedName: string): Promise<DocumentRow | undefined> {
  return db.selectFrom('documents').selectAll().where('stored_name', '=', storedName).executeTakeFirst()
}

/** The documents made for one record (an application's printable forms, ...), oldest first. */
export async function listDocumentsFor(db: Db, purpose: string, refId: number): Promise<DocumentRow[]> {
  return db.selectFrom('documents').selectAll().where('purpose', '=', purpose).where('ref_id', '=', refId).orderBy('id').execute()
}

/**
 * Deletes the table row only; an id that matches no row passes silently.
 */
export async function deleteDocument(db: Db, id: number): Promise<void> {
  await db.deleteFrom('documents').where('id', '=', id).execute()
}
