import { deleteDeadConsoleSessions } from '../repositories/console'
import { purgeSessions } from '../repositories/sessions'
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
