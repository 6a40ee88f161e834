import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import type { CorrectionsTable, EstateProgramme, HouseState, StaffTable, TenanciesTable } from './tables/statistics'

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

export type ResidentStatus = 'active' | 'disabled'

export interface ResidentsTable {
  id: Generated<number>
  /** the label of the document type, as the client sends it ("身份证", "护照", ...) */
  card_type: string
  card_no: string
  real_name: string
  /** null until one is bound; unique among residents */
  phone: string | null
  /** `scrypt$N$r$p$salt$hash` */
  password_hash: string
  nickname: Generated<string>
  headimg: Generated<string>
  sex: Generated<number>
  birthday: Generated<string>
  idcard: Generated<string>
  status: Generated<ResidentStatus>
  /** successful sign-ins so far */
  login_num: Generated<number>
  last_login_at: number | null
  created_at: number
  updated_at: number
}

export type ResidentRow = Selectable<ResidentsTable>
export type NewResident = Insertable<ResidentsTable>
export type ResidentUpdate = Updateable<ResidentsTable>

/** One row per device: the push client id and the resident last signed in on it. */
export interface PushClientsTable {
  id: Generated<number>
  uuid: string
  resident_id: number
  updated_at: number
}

export type PushClientRow = Selectable<PushClientsTable>
export type NewPushClient = Insertable<PushClientsTable>

export type SmsPurpose = 'register' | 'forget'

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: SmsPurpose
  /** the receipt handed to the client; random */
  biz_id: string
  /** SHA-256 of code + biz_id, hex; the code itself is never stored */
  code_hash: string
  expires_at: number
  /** wrong tries so far */
  attempts: Generated<number>
  used_at: number | null
  created_at: number
}

export type SmsCodeRow = Selectable<SmsCodesTable>
export type NewSmsCode = Insertable<SmsCodesTable>

export interface LoginAttemptsTable {
  /** `account:<card_no>` or `ip:<address>` */
  key: string
  failed_count: number
  window_started_at: number
  locked_until: number | null
}

export type LoginAttemptRow = Selectable<LoginAttemptsTable>

export interface EstatesTable {
  id: Generated<number>
  title: string
  /** the housing programme the estate belongs to; empty when none */
  programme: Generated<EstateProgramme | ''>
  /** estates built in phases share it ("澜庭新居"); empty when the estate stands alone */
  community: Generated<string>
}

export interface BlocksTable {
  id: Generated<number>
  estate_id: number
  title: string
  /** number of floors of the building */
  floors: Generated<number>
  /** the year the building's homes entered the programme */
  supply_year: number | null
}

export interface UnitsTable {
  id: Generated<number>
  block_id: number
  title: string
}

export interface HousesTable {
  id: Generated<number>
  unit_id: number
  title: string
  /** square metres */
  area: number
  mode: string
  /** the resident of the current tenancy, kept in step by the tenancy functions of repositories/housing */
  tenant_resident_id: number | null
  /** yuan per square metre */
  price: Generated<number>
  /** 'repair' while the home is out of use for maintenance */
  state: Generated<HouseState>
  /** the estate of the house's unit, kept on the row by insertHouse (a house never changes estate) */
  estate_id: Generated<number>
}

export type NewHouse = Insertable<HousesTable>

export interface MessagesTable {
  id: Generated<number>
  resident_id: number
  /** 0 system, 1 application, 2 contract, 3 repair, 4 payment, 99 other */
  type: Generated<number>
  title: string
  txt: Generated<string>
  label: Generated<string>
  /** the page (with query) on which the message is dealt with; empty when none */
  handle_path: Generated<string>
  /** JSON text of an attached record */
  order_info: string | null
  is_read: Generated<number>
  created_at: number
}

export type MessageRow = Selectable<MessagesTable>
export type NewMessage = Insertable<MessagesTable>

export interface Database {
  sessions: SessionsTable
  uploads: UploadsTable
  app_settings: AppSettingsTable
  residents: ResidentsTable
  push_clients: PushClientsTable
  sms_codes: SmsCodesTable
  login_attempts: LoginAttemptsTable
  estates: EstatesTable
  blocks: BlocksTable
  units: UnitsTable
  houses: HousesTable
  messages: MessagesTable
  staff: StaffTable
  tenancies: TenanciesTable
  corrections: CorrectionsTable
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
