import type { Generated, Insertable, Selectable } from 'kysely'

/** A signed-in console browser. Tokens are kept as SHA-256 hex only. */
export interface ConsoleSessionsTable {
  id: Generated<number>
  token_hash: string
  /** the hash of the CSRF value the browser sends back in `x-csrf-token` */
  csrf_hash: string
  staff_id: number
  created_at: number
  /** moves on every request; 30 min without one ends the session */
  last_seen_at: number
  /** 8 h after the sign-in, whatever happens */
  expires_at: number
  revoked_at: number | null
  address: Generated<string>
}

export type ConsoleSessionRow = Selectable<ConsoleSessionsTable>
export type NewConsoleSession = Insertable<ConsoleSessionsTable>

export interface ConsoleTables {
  console_sessions: ConsoleSessionsTable
}
