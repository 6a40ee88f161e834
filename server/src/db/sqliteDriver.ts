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
 * better-sqlite3 statements by their SQL, least recently used first out.
 * Preparing costs more than most of the queries it prepares.
 */
export class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(private readonly database: SQLite.Database, private readonly size = STATEMENT_CACHE_SIZE) {}

  get(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql)
    if (statement !== undefined) {
      // most recently used last
      this.statements.delete(sql)
    } else {
      statement = this.database.prepare(sql)
      if (this.statements.size >= this.size) this.statements.delete(this.statements.keys().next().value as string)
    }
    this.statements.set(sql, statement)
    return statement
  }

  get count(): number {
    return this.statements.size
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
  private readonly connection: CachingConnection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  constructor(private readonly database: SQLite.Database) {
    this.connection = new CachingConnection(database, new StatementCache(database))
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

/** Kysely's SQLite dialect, with each distinct statement prepared once. */
export class CachingSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SQLite.Database) {
    super({ database })
  }

  override createDriver(): Driver {
    return new CachingDriver(this.database)
  }
}
