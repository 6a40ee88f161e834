import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'

/** Distinct statements kept prepared; the code builds far fewer shapes than this. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * better-sqlite3 statements by their SQL, the least recently used dropped
 * first: preparing costs more than most of the queries it prepares. A hit
 * only stamps its entry with a use count; the rare drop looks for the lowest.
 */
export class StatementCache {
  private readonly statements = new Map<string, { statement: SQLite.Statement, used: number }>()
  private uses = 0

  constructor(private readonly database: SQLite.Database, private readonly size = STATEMENT_CACHE_SIZE) {}

  get(sql: string): SQLite.Statement {
    const entry = this.statements.get(sql)
    if (entry !== undefined) {
      entry.used = ++this.uses
      return entry.statement
    }
    const statement = this.database.prepare(sql)
    if (this.statements.size >= this.size) this.dropLeastRecent()
    this.statements.set(sql, { statement, used: ++this.uses })
    return statement
  }

  get count(): number {
    return this.statements.size
  }

  private dropLeastRecent(): void {
    let oldest: string | undefined
    let oldestUse = Infinity
    for (const [sql, { used }] of this.statements) {
      if (used < oldestUse) {
        oldest = sql
        oldestUse = used
      }
    }
    if (oldest !== undefined) this.statements.delete(oldest)
  }
}

class CachingConnection implements DatabaseConnection {
  constructor(private readonly database: SQLite.Database, private readonly cache: StatementCache) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.cache.get(compiledQuery.sql)
    const inTransactionBefore = this.database.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(compiledQuery.parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(compiledQuery.parameters)
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
    } catch (error) {
      // SQLite rolled the transaction back by itself (a full disk, a busy timeout)
      if (inTransactionBefore && !this.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here')
  }
}

/** One connection, handed to one query or transaction at a time. */
class CachingDriver implements Driver {
  private readonly cache: StatementCache
  private readonly connection: CachingConnection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  constructor(private readonly database: SQLite.Database, private readonly onQuery?: (sql: string) => void) {
    this.cache = new StatementCache(database)
    this.connection = new CachingConnection(database, this.cache)
  }

  /**
   * Runs a read at once when no one holds the connection, so no transaction
   * is open on it: what the queued way would do, without its round trips.
   * Undefined when the connection is taken.
   */
  readNow(sql: string, parameters: readonly unknown[], first: boolean): unknown[] | undefined {
    if (this.release !== undefined) return undefined
    const statement = this.cache.get(sql)
    if (!statement.reader) throw new Error('only reads run at once')
    this.onQuery?.(sql)
    if (!first) return statement.all(parameters)
    // SQLite stops at the first row
    const row = statement.get(parameters)
    return row === undefined ? [] : [row]
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    await previous
    this.release = release
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    this.database.close()
  }
}

/** Reads a prepared query may run at once, by the Kysely instance they belong to. */
const immediateReaders = new WeakMap<object, CachingDriver>()

/** Kysely's SQLite dialect, with each distinct statement prepared once. */
export class CachingSqliteDialect extends SqliteDialect {
  private driver: CachingDriver | undefined

  constructor(private readonly database: SQLite.Database, private readonly onQuery?: (sql: string) => void) {
    super({ database })
  }

  override createDriver(): Driver {
    this.driver = new CachingDriver(this.database, this.onQuery)
    return this.driver
  }

  /** Lets prepared queries on `db`, built with this dialect, read at once when they can. */
  allowImmediateReads(db: object): void {
    if (this.driver !== undefined) immediateReaders.set(db, this.driver)
  }
}

/**
 * A read run at once on the SQLite connection of `db` (only its first row
 * when `first`); undefined when it must queue, or `db` is not SQLite.
 */
export function readNow(db: object, sql: string, parameters: readonly unknown[], first = false): unknown[] | undefined {
  return immediateReaders.get(db)?.readNow(sql, parameters, first)
}
