import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'

/** Who holds a session: a resident (applicant) or a member of staff. */
export type SubjectKind = 'resident' | 'staff'

// Times are integer Unix seconds: both engines store and return them alike.

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token, hex; the raw token is never stored */
  token_hash: string
  subject_kind: SubjectKind
  subject_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
  last_seen_at: number
}

export type SessionRow = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
export type SessionUpdate = Updateable<SessionsTable>

export interface UploadsTable {
  id: Generated<number>
  /** `<32 hex>.<ext>`, chosen by the server */
  stored_name: string
  mime: string
  bytes: number
  width: number
  height: number
  sha256: string
  uploader_kind: SubjectKind | null
  uploader_id: number | null
  created_at: number
}

export type UploadRow = Selectable<UploadsTable>
export type NewUpload = Insertable<UploadsTable>
export type UploadUpdate = Updateable<UploadsTable>

export interface AppSettingsTable {
  key: string
  value: string
  updated_at: number
}

export type AppSettingRow = Selectable<AppSettingsTable>
export type NewAppSetting = Insertable<AppSettingsTable>
export type AppSettingUpdate = Updateable<AppSettingsTable>

export interface Database {
  sessions: SessionsTable
  uploads: UploadsTable
  app_settings: AppSettingsTable
}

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
  const database = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS })
  database.pragma('journal_mode = WAL')
  // an acknowledged write must survive a power cut
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
  return database
}

export function createDatabase(settings: Pick<Settings, 'databaseUrl' | 'databaseFile'>): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, types: pgTypes })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(settings.databaseFile) }) })
}
