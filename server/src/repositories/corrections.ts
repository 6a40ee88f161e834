import type { Db } from '../db/database'
import type { CorrectionRow, NewCorrection } from '../db/database'

export async function insertCorrection(db: Db, correction: NewCorrection): Promise<number> {
  return (await db.insertInto('corrections').values(correction).returning('id').executeTakeFirstOrThrow()).id
}

/** The latest corrections, newest first. */
export async function listCorrections(db: Db, limit: number): Promise<CorrectionRow[]> {
  return db.selectFrom('corrections').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/**
 * Whether another resident than this one holds the document number: as the
 * sign-in number, as the registered one, or on a live application.
 */
export async function isCardNoHeldByOther(db: Db, residentId: number, cardNo: string): Promise<boolean> {
  const resident = await db.selectFrom('residents').select('id')
    .where('id', '!=', residentId)
    .where((eb) => eb.or([eb('card_no', '=', cardNo), eb('idcard', '=', cardNo)]))
    .executeTakeFirst()
  if (resident !== undefined) return true
  const application = await db.selectFrom('applications').select('id')
    .where('resident_id', '!=', residentId).where('is_deleted', '=', 0).where('card_no', '=', cardNo)
    .executeTakeFirst()
  return application !== undefined
}

/** Whether another resident than this one holds the phone: bound to the account, or on a live application. */
export async function isPhoneHeldByOther(db: Db, residentId: number, phone: string): Promise<boolean> {
  const resident = await db.selectFrom('residents').select('id').where('id', '!=', residentId).where('phone', '=', phone).executeTakeFirst()
  if (resident !== undefined) return true
  const application = await db.selectFrom('applications').select('id')
    .where('resident_id', '!=', residentId).where('is_deleted', '=', 0).where('phone', '=', phone)
    .executeTakeFirst()
  return application !== undefined
}
