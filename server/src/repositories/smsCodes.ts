import { sql } from 'kysely'
import type { Db, NewSmsCode, SmsCodeRow } from '../db/database'

export async function insertSmsCode(db: Db, code: NewSmsCode): Promise<number> {
  const row = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function findSmsCodeByBizId(db: Db, bizId: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('biz_id', '=', bizId).executeTakeFirst()
}

/** Codes recorded for the phone at or after `since`. */
export async function smsSendsSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/**
 * Takes one try of a live code before it is compared, so that tries sent at
 * once cannot pass the limit; undefined when none is left or it was used.
 * Returns the tries taken so far, this one included.
 */
export async function claimSmsAttempt(db: Db, id: number, maxAttempts: number): Promise<number | undefined> {
  const row = await db.updateTable('sms_codes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  return row?.attempts
}

/** Gives a claimed try back: only wrong codes count. */
export async function releaseSmsAttempt(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ attempts: sql<number>`attempts - 1` }).where('id', '=', id).where('attempts', '>', 0).execute()
}

/** Marks the code used; false when it was used already. */
export async function consumeSmsCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
