import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/database'

export interface QueueFigures<T> {
  count: number
  /** the least of `since` over the queue's items; null when empty */
  oldest: T | null
}

/**
 * How many rows of a table are in a state, and the earliest moment one of
 * them entered it: one aggregate over the state's index.
 */
async function figures<T>(db: Db, table: string, where: RawBuilder<unknown>, since: RawBuilder<T>): Promise<QueueFigures<T>> {
  const { rows } = await sql<{ count: number | string, oldest: T | null }>`select count(*) as count, min(${since}) as oldest from ${sql.table(table)} where ${where}`.execute(db)
  const row = rows[0]
  return { count: Number(row?.count ?? 0), oldest: row?.oldest ?? null }
}

const seconds = (expression: RawBuilder<unknown>) => expression as RawBuilder<number>

export async function applicationsInStatus(db: Db, status: number, since: 'submitted_at' | 'checked_at'): Promise<QueueFigures<number>> {
  return figures(db, 'applications', sql`status = ${status} and is_deleted = 0`, seconds(sql`coalesce(${sql.ref(since)}, updated_at)`))
}

export async function agreementsInStatus(db: Db, status: number, since: 'updated_at' | 'signed_at'): Promise<QueueFigures<number>> {
  return figures(db, 'agreements', sql`status = ${status}`, seconds(sql`coalesce(${sql.ref(since)}, updated_at)`))
}

export async function moveOutsInStatus(db: Db, status: number, since: 'created_at' | 'asset_at'): Promise<QueueFigures<number>> {
  return figures(db, 'agreement_cancel_tasks', sql`status = ${status}`, seconds(sql`coalesce(${sql.ref(since)}, updated_at)`))
}

export async function renewalsInStatus(db: Db, status: number): Promise<QueueFigures<number>> {
  return figures(db, 'agreement_next_tasks', sql`status = ${status}`, seconds(sql`created_at`))
}

export async function repairsInStatus(db: Db, status: number, since: 'created_at' | 'accepted_at' | 'assigned_at'): Promise<QueueFigures<number>> {
  return figures(db, 'repair_tasks', sql`status = ${status}`, seconds(sql`coalesce(${sql.ref(since)}, updated_at)`))
}

/** Contracts in force whose last day is on or before `lastDay` ("YYYY-MM-DD"), and the earliest such day. */
export async function agreementsEndingBy(db: Db, lastDay: string): Promise<QueueFigures<string>> {
  return figures(db, 'agreements', sql`status = 3 and end_date <= ${lastDay}`, sql<string>`end_date`)
}
