const UNIQUE_CODES = new Set([
  // better-sqlite3
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
  // PostgreSQL unique_violation
  '23505',
])

/** A write refused because a unique column already holds the value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && UNIQUE_CODES.has(code)
}

/** PostgreSQL's codes for a server that went or cannot take the session now. */
const UNAVAILABLE_CODES = new Set([
  // admin_shutdown (a fast restart), crash_shutdown, cannot_connect_now (starting up or shutting down)
  '57P01',
  '57P02',
  '57P03',
  // too_many_connections
  '53300',
])

/** The socket to the database failed, as node reports it. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])

/** What pg says of a connection that died under it; these errors carry no code. */
const LOST_CONNECTION = /^Connection terminated|not queryable|timeout exceeded when trying to connect/

/**
 * A query that failed because the database could not be reached or was busy
 * (PostgreSQL restarting or away, SQLite locked past its busy time), not
 * because of the query: worth trying again shortly.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message, errors } = error as { code?: unknown, message?: unknown, errors?: unknown }
  if (typeof code === 'string') {
    // connection_exception and its subclasses
    if (/^08[0-9A-Z]{3}$/.test(code) || UNAVAILABLE_CODES.has(code) || SOCKET_CODES.has(code)) return true
    if (code.startsWith('SQLITE_BUSY')) return true
  }
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true
  // a host name with several addresses: node reports every failed one together
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable)
}
