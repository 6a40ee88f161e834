import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, type LogEvent } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { restrictDatabaseFiles } from './files'
import { preparingPool } from './prepared'
import { CachingSqliteDialect } from './sqliteDriver'
import type { AccountTables } from './tables/accounts'
import type { ApplicationTables } from './tables/applications'
import type { ContentTables } from './tables/content'
import type { ContractTables } from './tables/contracts'
import type { CoreTables } from './tables/core'
import type { HousingTables } from './tables/housing'
import type { LimitTables } from './tables/limits'
import type { MessageTables } from './tables/messages'
import type { RepairTables } from './tables/repairs'
import type { StatisticsTables } from './tables/statistics'
import type { ConsoleTables } from './tables/console'

// Table types, one file per area; a new area adds its export and its entry in Database.
export type * from './tables/core'
export type * from './tables/accounts'
export type * from './tables/housing'
export type * from './tables/messages'
export type * from './tables/limits'
export type * from './tables/applications'
export type * from './tables/repairs'
export type * from './tables/content'
export type * from './tables/contracts'
export type * from './tables/statistics'
export type * from './tables/console'

export interface Database extends
  CoreTables,
  AccountTables,
  HousingTables,
  MessageTables,
  LimitTables,
  ApplicationTables,
  RepairTables,
  ContentTables,
  ContractTables,
  StatisticsTables,
  ConsoleTables {}

export type Db = Kysely<Database>

const SQLITE_BUSY_TIMEOUT_MS = 5000
const PG_INT8_OID = 20

/** int8 (bigint columns, count(*)) as a number instead of pg's default text */
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

export function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  restrictDatabaseFiles(file)
  const database = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS })
  database.pragma('journal_mode = WAL')
  // an acknowledged write must survive a power cut
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
  return database
}

export interface DatabaseOptions {
  /** called with the SQL of every statement run */
  onQuery?: (sql: string) => void
  /** a PostgreSQL connection was lost (the server restarted, the network went); the pool opens new ones as needed */
  onConnectionLost?: (error: Error) => void
}

/**
 * A pg pool whose connections may die without killing the process: pg emits
 * an `error` event on a connection the server ended (an idle one through the
 * pool), and an `error` event nobody listens to ends the process. A dead
 * connection is dropped by the pool when next released; a query on it fails
 * like any other.
 */
export function resilientPool(config: pg.PoolConfig, onConnectionLost: (error: Error) => void = () => {}): pg.Pool {
  const pool = new pg.Pool(config)
  pool.on('connect', (client) => client.on('error', onConnectionLost))
  // an idle connection's error reaches its own listener above as well
  pool.on('error', () => {})
  return pool
}

export function createDatabase(settings: Pick<Settings, 'databaseUrl' | 'databaseFile'>, options: DatabaseOptions = {}): Db {
  const { onQuery, onConnectionLost } = options
  const log = onQuery === undefined ? undefined : (event: LogEvent) => {
    if (event.level === 'query') onQuery(event.query.sql)
  }
  if (settings.databaseUrl) {
    const pool = resilientPool({ connectionString: settings.databaseUrl, types: pgTypes }, onConnectionLost)
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }), log })
  }
  const dialect = new CachingSqliteDialect(openSqlite(settings.databaseFile), onQuery)
  const db = new Kysely<Database>({ dialect, log })
  dialect.allowImmediateReads(db)
  return db
}
