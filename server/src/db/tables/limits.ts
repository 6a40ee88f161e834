import type { Selectable } from 'kysely'

/** One counter of a limit: uses in the current window, and a lock some limits set. */
export interface LimitCountersTable {
  /** `<rule>:<subject>`, e.g. `sms-address:203.0.113.7` */
  key: string
  /** what a group of counters belongs to (an account), so that they can be cleared together; empty when none */
  scope: string
  count: number
  window_started_at: number
  locked_until: number | null
}

export type LimitCounterRow = Selectable<LimitCountersTable>

export interface LimitTables {
  limit_counters: LimitCountersTable
}
