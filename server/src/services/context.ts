import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database'
import type { Settings } from '../settings'
import { unixSeconds, type Clock } from './clock'
import type { PasswordHasher } from './passwords'
import type { SmsProvider } from './sms'

/**
 * What services work with. The app is one (routes pass `app`); the operator
 * commands build their own. `db` may be a transaction: `withDb(ctx, trx)`.
 */
export interface AppContext {
  db: Db
  settings: Settings
  clock: Clock
  passwords: PasswordHasher
  sms: SmsProvider
  log: FastifyBaseLogger
}

/** Unix seconds on the context's clock. */
export function nowOf(ctx: Pick<AppContext, 'clock'>): number {
  return unixSeconds(ctx.clock)
}

/** The same context on another database handle, a transaction usually. (A spread of the app would lose its decorations.) */
export function withDb(ctx: AppContext, db: Db): AppContext {
  return { db, settings: ctx.settings, clock: ctx.clock, passwords: ctx.passwords, sms: ctx.sms, log: ctx.log }
}
