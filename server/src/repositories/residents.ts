import type { Db, NewResident, ResidentRow, ResidentStatus, ResidentUpdate } from '../db/database'
import { preparedQueryFirst } from '../db/prepared'

export async function insertResident(db: Db, resident: NewResident): Promise<number> {
  const row = await db.insertInto('residents').values(resident).returning('id').executeTakeFirstOrThrow()
  return row.id
}

// every signed-in resident's request reads it
const residentById = preparedQueryFirst((db, args: { id: number }) => db.selectFrom('residents').selectAll().where('id', '=', args.id))

export async function findResidentById(db: Db, id: number): Promise<ResidentRow | undefined> {
  return residentById(db, { id })
}

/** Every resident whose document number is one of these, whatever the document type. */
export async function findResidentsByCardNo(db: Db, cardNos: readonly string[]): Promise<ResidentRow[]> {
  if (cardNos.length === 0) return []
  return db.selectFrom('residents').selectAll().where('card_no', 'in', [...cardNos]).orderBy('id').execute()
}

export async function findResidentByCard(db: Db, cardType: string, cardNo: string): Promise<ResidentRow | undefined> {
  return db.selectFrom('residents').selectAll().where('card_type', '=', cardType).where('card_no', '=', cardNo).executeTakeFirst()
}

export async function findResidentByPhone(db: Db, phone: string): Promise<ResidentRow | undefined> {
  return db.selectFrom('residents').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** Changes one resident; `updated_at` is part of the change. True when the resident exists. */
export async function updateResident(db: Db, id: number, change: ResidentUpdate & { updated_at: number }): Promise<boolean> {
  const result = await db.updateTable('residents').set(change).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function setResidentStatus(db: Db, id: number, status: ResidentStatus, now: number): Promise<boolean> {
  return updateResident(db, id, { status, updated_at: now })
}

/** A successful sign-in: counted, and its time kept (staff see both). */
export async function recordResidentLogin(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('residents').set((eb) => ({ login_num: eb('login_num', '+', 1), last_login_at: now })).where('id', '=', id).execute()
}
