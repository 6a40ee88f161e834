import type { Db } from '../db/database'

// What the staff's corrections check; the corrections themselves are kept in the audit trail.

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
