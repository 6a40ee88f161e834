import { sql } from 'kysely'
import type { Db, LoginAttemptRow } from '../db/database'

export async function findLoginAttempt(db: Db, key: string): Promise<LoginAttemptRow | undefined> {
  return db.selectFrom('login_attempts').selectAll().where('key', '=', key).executeTakeFirst()
}

/**
 * Counts one failure in the key's window, starting a new window when the
 * last one began `windowSeconds` ago or more. One statement, so that
 * failures arriving at once are all counted.
 */
export async function recordLoginFailure(db: Db, key: string, now: number, windowSeconds: number): Promise<{ failedCount: number, windowStartedAt: number }> {
  const windowOver = sql<boolean>`login_attempts.window_started_at <= ${now - windowSeconds}`
  const row = await db.insertInto('login_attempts')
    .values({ key, failed_count: 1, window_started_at: now, locked_until: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      failed_count: sql<number>`case when ${windowOver} then 1 else login_attempts.failed_count + 1 end`,
      window_started_at: sql<number>`case when ${windowOver} then ${now} else login_attempts.window_started_at end`,
    }))
    .returning(['failed_count', 'window_started_at'])
    .executeTakeFirstOrThrow()
  return { failedCount: Number(row.failed_count), windowStartedAt: Number(row.window_started_at) }
}

export async function lockLogin(db: Db, key: string, until: number): Promise<void> {
  await db.updateTable('login_attempts').set({ locked_until: until }).where('key', '=', key).execute()
}

export async function clearLoginAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute()
}
