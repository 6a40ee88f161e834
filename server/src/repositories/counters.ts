import { sql } from 'kysely'
import type { Db, LimitCounterRow } from '../db/database'

export interface CounterHit {
  count: number
  windowStartedAt: number
  lockedUntil: number | null
}

export interface HitRequest {
  key: string
  scope: string
  amount: number
  /** where a new window starts */
  windowStart: number
  /** a window that started before this is over */
  windowFloor: number
}

/**
 * Adds `amount` to the counter in one statement (a new window when the last
 * one is over), so that uses arriving at once are all counted.
 */
export async function hitCounter(db: Db, { key, scope, amount, windowStart, windowFloor }: HitRequest): Promise<CounterHit> {
  const over = sql<boolean>`limit_counters.window_started_at < ${windowFloor}`
  const row = await db.insertInto('limit_counters')
    .values({ key, scope, count: amount, window_started_at: windowStart, locked_until: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      count: sql<number>`case when ${over} then ${amount} else limit_counters.count + ${amount} end`,
      window_started_at: sql<number>`case when ${over} then ${windowStart} else limit_counters.window_started_at end`,
    }))
    .returning(['count', 'window_started_at', 'locked_until'])
    .executeTakeFirstOrThrow()
  return {
    count: Number(row.count),
    windowStartedAt: Number(row.window_started_at),
    lockedUntil: row.locked_until === null ? null : Number(row.locked_until),
  }
}

/** Takes `amount` back off the counter, never below zero. */
export async function releaseCounter(db: Db, key: string, amount: number): Promise<void> {
  await db.updateTable('limit_counters')
    .set({ count: sql<number>`case when count > ${amount} then count - ${amount} else 0 end` })
    .where('key', '=', key)
    .execute()
}

export async function lockCounter(db: Db, key: string, until: number): Promise<void> {
  await db.updateTable('limit_counters').set({ locked_until: until }).where('key', '=', key).execute()
}

export async function findCounter(db: Db, key: string): Promise<LimitCounterRow | undefined> {
  return db.selectFrom('limit_counters').selectAll().where('key', '=', key).executeTakeFirst()
}

export async function deleteCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('limit_counters').where('key', '=', key).execute()
}

/** Removes every counter of the scope; returns how many. */
export async function deleteScope(db: Db, scope: string): Promise<number> {
  if (scope === '') return 0
  const result = await db.deleteFrom('limit_counters').where('scope', '=', scope).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Drops counters whose window began before `before` and that hold no lock past `now`; returns how many. */
export async function purgeCounters(db: Db, before: number, now: number): Promise<number> {
  const result = await db.deleteFrom('limit_counters')
    .where('window_started_at', '<', before)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
