import type { SmsPurpose } from '@chenglan/protocol'
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export type { SmsPurpose }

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

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: SmsPurpose
  /** the resident a phone-change code was asked by; null for the other purposes */
  resident_id: number | null
  /** the receipt handed to the client; random */
  biz_id: string
  /** SHA-256 of code + biz_id, hex; the code itself is never stored */
  code_hash: string
  expires_at: number
  /** tries taken so far */
  attempts: Generated<number>
  used_at: number | null
  created_at: number
}

export type SmsCodeRow = Selectable<SmsCodesTable>
export type NewSmsCode = Insertable<SmsCodesTable>

export interface AccountTables {
  residents: ResidentsTable
  push_clients: PushClientsTable
  sms_codes: SmsCodesTable
}
