import type { Db } from '../db/database'
import { getReviewMode, setReviewMode } from '../repositories/appSettings'
import { deleteDeadConsoleSessions } from '../repositories/console'
import { purgeSessions } from '../repositories/sessions'
import { recordAudit, type Actor } from './audit'
import { nowOf, type AppContext } from './context'
import { expireAgreements } from './contracts/service'
import { purgeOldCounters } from './limits'
import { cleanOrphanUploads, type CleanUpResult } from './uploads'

export interface MaintenanceResult extends CleanUpResult {
  sessions: number
  counters: number
  /** contracts past their end, now expired */
  expired: number
}

/** The periodic tidy-up: unreferenced uploads, ended sessions, old limit counters, contracts past their end. */
export async function runMaintenance(ctx: Pick<AppContext, 'db' | 'settings' | 'clock'>): Promise<MaintenanceResult> {
  const now = nowOf(ctx)
  const uploads = await cleanOrphanUploads(ctx, now)
  const sessions = await purgeSessions(ctx.db, now) + await deleteDeadConsoleSessions(ctx.db, now)
  const counters = await purgeOldCounters(ctx.db, now)
  const expired = await expireAgreements(ctx.db, now)
  return { ...uploads, sessions, counters, expired }
}

// The same tidy-ups run by an operator, each leaving a summary row in the audit trail.

/** Ended sessions deleted at the operator's request; returns how many. */
export async function purgeSessionsBy(db: Db, actor: Actor, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const purged = await purgeSessions(trx, now)
    await recordAudit(trx, { actor, action: 'sessions.purge', recordKind: 'sessions', after: { purged } }, now)
    return purged
  })
}

/** Unreferenced uploads removed at the operator's request: files go one by one, so the summary follows them. */
export async function cleanUploadsBy(ctx: Pick<AppContext, 'db' | 'settings'>, actor: Actor, now: number): Promise<CleanUpResult> {
  const result = await cleanOrphanUploads(ctx, now)
  await recordAudit(ctx.db, { actor, action: 'uploads.clean', recordKind: 'uploads', after: { uploads: result.uploads, stray_files: result.strayFiles } }, now)
  return result
}

/** Review mode switched by an operator. */
export async function switchReviewMode(db: Db, on: boolean, actor: Actor, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await getReviewMode(trx)
    await setReviewMode(trx, on, now)
    await recordAudit(trx, { actor, action: 'review-mode.set', recordKind: 'setting', recordId: 'review_mode', before: { review_mode: before }, after: { review_mode: on ? 1 : 0 } }, now)
  })
}
