import type { ConsoleSessionRow, Db, NewConsoleSession } from '../db/database'

export async function insertConsoleSession(db: Db, session: NewConsoleSession): Promise<number> {
  return (await db.insertInto('console_sessions').values(session).returning('id').executeTakeFirstOrThrow()).id
}

export async function findConsoleSession(db: Db, tokenHash: string): Promise<ConsoleSessionRow | undefined> {
  return db.selectFrom('console_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

export async function touchConsoleSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function revokeConsoleSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('console_sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute()
}

/** Ends every open console session of an account, but `keep` (the one changing its own password). */
export async function revokeStaffConsoleSessions(db: Db, staffId: number, now: number, keep?: number): Promise<number> {
  let query = db.updateTable('console_sessions').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null)
  if (keep !== undefined) query = query.where('id', '!=', keep)
  return Number((await query.executeTakeFirst()).numUpdatedRows)
}

/** Sessions past their end, or ended a day ago: the hourly tidy-up. */
export async function deleteDeadConsoleSessions(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', '<=', now - 24 * 60 * 60)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Takes a TOTP step once: false when this step or a later one was taken already. */
export async function takeTotpStep(db: Db, staffId: number, step: number): Promise<boolean> {
  const result = await db.updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
