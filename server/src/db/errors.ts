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
