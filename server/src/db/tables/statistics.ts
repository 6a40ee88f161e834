import type { Generated, Insertable, Selectable } from 'kysely'

export type StaffStatus = 'active' | 'disabled'

/** Members of the programme's staff, who sign in to the statistics. */
export interface StaffTable {
  id: Generated<number>
  /** the sign-in name, unique */
  account: string
  real_name: Generated<string>
  /** `scrypt$N$r$p$salt$hash` */
  password_hash: string
  status: Generated<StaffStatus>
  login_num: Generated<number>
  last_login_at: number | null
  /** the account's roles, comma-separated (services/roles.ts) */
  roles: Generated<string>
  /** the console's TOTP secret, sealed with the server's key (services/secretBox.ts); empty: none yet */
  totp_secret: Generated<string>
  /** the last TOTP time step accepted: a code is taken once */
  totp_last_step: number | null
  /** 1: a one-time password, to be changed before anything else */
  must_change_password: Generated<number>
  created_at: number
  updated_at: number
}

export type StaffRow = Selectable<StaffTable>
export type NewStaff = Insertable<StaffTable>

/** Talent occupants, or a market rental. */
export type RentType = 'talent' | 'market'

/**
 * Who lives in which house, from when to when. The current tenancy of a
 * house is the one without `ended_at`; there is at most one. The occupant's
 * profile (talent type, degree, university, responsible unit) is what was
 * registered at move-in; an application linked by `apply_type`/`apply_id`
 * holds the occupant's own record.
 */
export interface TenanciesTable {
  id: Generated<number>
  house_id: number
  /** the house's estate, copied when the tenancy is written */
  estate_id: number
  /** the occupant's account; null for an occupant without one */
  resident_id: number | null
  /** the account's name when there is an account (corrections keep it so) */
  occupant_name: Generated<string>
  occupant_phone: Generated<string>
  rent_type: Generated<RentType>
  /** one of the talent categories, or empty */
  talent_type: Generated<string>
  /** "博士", "硕士", "学士" or another degree text; empty when unknown */
  degree: Generated<string>
  university: Generated<string>
  /** 归口单位: the unit responsible for the occupant */
  org: Generated<string>
  /** "YYYY-MM-DD" */
  start_date: Generated<string>
  end_date: Generated<string>
  /** Unix seconds of the move-out; null while current */
  ended_at: number | null
  /** "elite" or "college" when the tenancy came from an application; else empty */
  apply_type: Generated<string>
  apply_id: number | null
  agreement_id: number | null
  created_at: number
}

export type TenancyRow = Selectable<TenanciesTable>
export type NewTenancy = Insertable<TenanciesTable>
/** A tenancy as callers describe it: the estate comes from the house. */
export type TenancyInput = Omit<NewTenancy, 'estate_id'>

/** One field of one stored record changed by a member of staff. */
export interface CorrectionsTable {
  id: Generated<number>
  staff_id: number | null
  staff_account: string
  created_at: number
  /** the record kind: "user", "applyElite" or "applyCollege" */
  kind: string
  record_id: number
  field: string
  old_value: string | null
  new_value: string | null
}

export type CorrectionRow = Selectable<CorrectionsTable>
export type NewCorrection = Insertable<CorrectionsTable>

export interface StatisticsTables {
  staff: StaffTable
  tenancies: TenanciesTable
  corrections: CorrectionsTable
}
