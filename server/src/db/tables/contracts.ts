import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A contract's text, from which each contract's document is made. */
export interface AgreementTemplatesTable {
  id: Generated<number>
  title: string
  /** 'college', 'elite', 'public_rental', or '' for any programme */
  programme: Generated<string>
  /** the tenancy's length when a contract is issued from it */
  term_months: Generated<number>
  /** the clauses, one paragraph a line */
  clauses: Generated<string>
  /** "/documents/<name>" of the blank template; empty until it is made */
  file_url: Generated<string>
  is_active: Generated<number>
  created_at: number
  updated_at: number
}

export type AgreementTemplateRow = Selectable<AgreementTemplatesTable>
export type NewAgreementTemplate = Insertable<AgreementTemplatesTable>

/** 1 to sign, 2 signed (photographs uploaded), 3 in force, 4 moved out, 5 expired */
export type AgreementStatus = 1 | 2 | 3 | 4 | 5

/**
 * One tenancy contract of a resident for a house. While it is in force
 * (status 3) its resident is the house's tenant. Dates are "YYYY-MM-DD" on
 * the programme's clock (UTC+8): `end_date` is the last day of the tenancy,
 * moved on by an approved renewal.
 */
export interface AgreementsTable {
  id: Generated<number>
  resident_id: number
  /** the allocated application it was issued for; null for a tenancy that came another way */
  application_id: number | null
  house_id: number
  tmpl_id: number
  title: string
  status: Generated<AgreementStatus>
  start_date: string
  end_date: string
  /** "/documents/<name>" of the contract document */
  word_file: Generated<string>
  /** "/uploads/<name>" joined with "|": the signed paper contract */
  imgs: Generated<string>
  /** the same, of the returned move-in notice (service card) */
  into_file_url: Generated<string>
  /** why staff sent the photographs back */
  check_remark: Generated<string>
  signed_at: number | null
  confirmed_at: number | null
  /** Unix seconds of the move-out (4) or the expiry (5) */
  ended_at: number | null
  created_at: number
  updated_at: number
}

export type AgreementRow = Selectable<AgreementsTable>
export type NewAgreement = Insertable<AgreementsTable>
export type AgreementUpdate = Updateable<AgreementsTable>

/** 1 waiting for the asset check, 2 checked (waiting for the review), 3 approved, 4 refused */
export type CancelTaskStatus = 1 | 2 | 3 | 4

/** A resident's request to move out of a contract's house. */
export interface AgreementCancelTasksTable {
  id: Generated<number>
  agreement_id: number
  /** the contract's resident */
  resident_id: number
  reason: Generated<string>
  status: Generated<CancelTaskStatus>
  asset_at: number | null
  /** "/uploads/<name>" joined with "|" */
  asset_imgs: Generated<string>
  asset_remark: Generated<string>
  check_at: number | null
  check_remark: Generated<string>
  created_at: number
  updated_at: number
}

export type CancelTaskRow = Selectable<AgreementCancelTasksTable>
export type NewCancelTask = Insertable<AgreementCancelTasksTable>
export type CancelTaskUpdate = Updateable<AgreementCancelTasksTable>

/** 1 waiting for the review, 2 approved, 3 refused */
export type NextTaskStatus = 1 | 2 | 3

/** A resident's request to renew a contract for the period it names. */
export interface AgreementNextTasksTable {
  id: Generated<number>
  agreement_id: number
  resident_id: number
  reason: Generated<string>
  /** "YYYY-MM-DD": the day after the contract's end when asked */
  start_date: string
  end_date: string
  status: Generated<NextTaskStatus>
  check_at: number | null
  check_remark: Generated<string>
  created_at: number
  updated_at: number
}

export type NextTaskRow = Selectable<AgreementNextTasksTable>
export type NewNextTask = Insertable<AgreementNextTasksTable>
export type NextTaskUpdate = Updateable<AgreementNextTasksTable>

/** Pictures of a house, in `sort` order; the first is its thumbnail. */
export interface HousePicturesTable {
  id: Generated<number>
  house_id: number
  /** "/uploads/<name>" */
  path: string
  sort: Generated<number>
  created_at: number
}

export type HousePictureRow = Selectable<HousePicturesTable>

export interface ContractTables {
  agreement_templates: AgreementTemplatesTable
  agreements: AgreementsTable
  agreement_cancel_tasks: AgreementCancelTasksTable
  agreement_next_tasks: AgreementNextTasksTable
  house_pictures: HousePicturesTable
}
