/*
 * Saves corrections and reads back the latest, up to a limit.
 */
import type { Db } from '../db/database'
import type { CorrectionRow, NewCorrection } from '../db/database'

export async function insertCorrection(db: Db, correction: NewCorrection): Promise<number> {
  return (await db.insertInto('corrections').values(correction).returning('id').executeTakeFirstOrThrow()).id
}

/** The latest corrections, newest first. */
export async function listCorrections(db: Db, limit: number): Promise<CorrectionRow[]> {
  // Corrections created at the same moment are ordered by id, the higher one first.
  return db.selectFrom('corrections').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}
