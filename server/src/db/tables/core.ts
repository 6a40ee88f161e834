import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are integer Unix seconds: both engines store and return them alike.

/** Who holds a session: a resident (applicant) or a member of staff. */
export type SubjectKind = 'resident' | 'staff'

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
  /** the user agent it was opened with, cut short; empty when not known */
  device: Generated<string>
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
  /** when a record first referred to it; until then the orphan clean-up may remove it */
  referenced_at: number | null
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

export interface CoreTables {
  sessions: SessionsTable
  uploads: UploadsTable
  app_settings: AppSettingsTable
}
