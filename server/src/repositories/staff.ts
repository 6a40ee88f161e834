/*
 * Reads and writes the rows of the `staff` table, one query per function on the `Db` handed in.
 * Lookups give undefined when no row matches, while the updates finish without error even if the
 * id matches nothing, so a caller that must know has to look the row up first. Times come from the
 * caller as `now`.
 */
import type { Updateable } from 'kysely'
import type { Db, StaffTable } from '../db/database'
import type { NewStaff, StaffRow, StaffStatus } from '../db/database'

export async function insertStaff(db: Db, staff: NewStaff): Promise<number> {
  return (await db.insertInto('staff').values(staff).returning('id').executeTakeFirstOrThrow()).id
}

export async function findStaffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findStaffByAccount(db: Db, account: string): Promise<StaffRow | undefined> {
  // The whole row comes back, `password_hash` included.
  return db.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst()
}

export async function listStaff(db: Db): Promise<StaffRow[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}

/** Sets these columns of one staff account (its `updated_at` among them, given by the caller). */
export async function updateStaff(db: Db, id: number, values: Updateable<StaffTable>): Promise<void> {
  await db.updateTable('staff').set(values).where('id', '=', id).execute()
}

export async function setStaffPassword(db: Db, id: number, passwordHash: string, now: number): Promise<void> {
  // Stores the hash as given; hashing happens before this call.
  await db.updateTable('staff').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
}

export async function setStaffStatus(db: Db, id: number, status: StaffStatus, now: number): Promise<void> {
  await db.updateTable('staff').set({ status, updated_at: now }).where('id', '=', id).execute()
}

/** A successful sign-in: counted, and its time kept. */
export async function recordStaffLogin(db: Db, id: number, now: number): Promise<void> {
  // The database adds the 1 itself, so two sign-ins at once both count: 4 becomes 6, not 5.
  await db.updateTable('staff').set((eb) => ({ login_num: eb('login_num', '+', 1), last_login_at: now })).where('id', '=', id).execute()
}
