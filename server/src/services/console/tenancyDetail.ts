// What the console shows of one contract, move-out request or template: the resident (ID number masked), the
// room, the dates and the photographs, read from the same tables as the command line.
import type { Db } from '../../db/database'
import type { AgreementStatus, CancelTaskStatus } from '../../db/tables/contracts'
import { findApplicationById } from '../../repositories/applications'
import {
  countAgreementsByTemplate,
  findAgreementWithHouse,
  findCancelTask,
  findTemplateById,
  listTemplates,
} from '../../repositories/contracts'
import { findResidentById } from '../../repositories/residents'
import { PROGRAMME_TITLES, isProgramme } from '../applications/status'
import { agreementCode, agreementStatusText, cancelStatusText } from '../contracts/status'
import { maskIdNumber } from '../lists'
import { ConsoleRefusal } from './session'

/**
 * Functions rather than fixed texts, so the refusal names the record asked for: noContract(7)
 * gives 合同7不存在.
 */
export const TENANCY_DETAIL_MESSAGES = {
  noContract: (id: number) => `合同${id}不存在`,
  noMoveOut: (id: number) => `退租申请${id}不存在`,
} as const

/** "/uploads/a.png|/uploads/b.png" as a list. */
function addresses(joined: string): string[] {
  // Splitting an empty column yields one empty part, which the filter drops, so no photographs
  // gives an empty list. Doubled or trailing bars vanish the same way:
  // "/uploads/a.png||/uploads/b.png|" gives two addresses.
  return joined.split('|').map((part) => part.trim()).filter((part) => part !== '')
}

/**
 * The resident's share of both the contract and the move-out detail, spread flat into each; a
 * field added here appears in both.
 */
interface ResidentPart {
  residentId: number
  residentName: string
  cardType: string
  idNumber: string
  phone: string
}

/**
 * A missing resident does not refuse the request: the id is kept and the other fields are blank,
 * so the contract or move-out can still be shown. The ID number is masked here, before either
 * detail receives it, so callers never handle the full number.
 */
async function residentPart(db: Db, residentId: number): Promise<ResidentPart> {
  const resident = await findResidentById(db, residentId)
  return {
    residentId,
    residentName: resident?.real_name ?? '',
    cardType: resident?.card_type ?? '',
    idNumber: maskIdNumber(resident?.card_no ?? ''),
    phone: resident?.phone ?? '',
  }
}

/**
 * Joins the four titles from estate down to house with no separator. It asks only for those
 * columns, so a contract row and a move-out row both fit.
 */
function roomOf(row: { estate_title: string, block_title: string, unit_title: string, house_title: string }): string {
  return `${row.estate_title}${row.block_title}${row.unit_title}${row.house_title}`
}

export interface ContractDetail extends ResidentPart {
  id: number
  code: string
  title: string
  status: AgreementStatus
  statusText: string
  /**
   * Null when the contract is tied to no application; applicantName is then blank.
   */
  applicationId: number | null
  /** the name on the application the contract was issued for */
  applicantName: string
  houseId: number
  estate: string
  room: string
  area: number
  mode: string
  startDate: string
  endDate: string
  templateId: number
  templateTitle: string
  templateActive: boolean
  /** "/documents/<name>.pdf" */
  document: string
  /** the signed paper contract, photographed by the tenant */
  photos: string[]
  /** the returned move-in notice */
  moveInNotice: string[]
  /**
   * The remark on the contract itself; a move-out request carries its own remark under the same
   * name.
   */
  checkRemark: string
  signedAt: number | null
  confirmedAt: number | null
  endedAt: number | null
  createdAt: number
  updatedAt: number
}

/**
 * Only a missing contract refuses the request. The resident, template and application are extras
 * whose absence leaves blanks.
 */
export async function contractDetail(db: Db, id: number): Promise<ContractDetail> {
  const row = await findAgreementWithHouse(db, id)
  // Must come before the lookups below, which take their ids from this row.
  if (row === undefined) throw new ConsoleRefusal(404, TENANCY_DETAIL_MESSAGES.noContract(id))
  // These lookups depend only on the contract row, not on each other, so they run side by side.
  // With no application id the third entry is plain undefined, which Promise.all passes through
  // without a query. A lookup that throws still fails the whole call.
  const [resident, template, application] = await Promise.all([
    residentPart(db, row.resident_id),
    findTemplateById(db, row.tmpl_id),
    row.application_id === null ? undefined : findApplicationById(db, row.application_id),
  ])
  // A template that cannot be found gives a blank title and counts as inactive, since undefined is
  // not 1. The applicant's name comes from the application and the resident's name from the
  // resident's record, so the two may differ.
  return {
    id: row.id,
    code: agreementCode(row.id),
    title: row.title,
    status: row.status,
    statusText: agreementStatusText(row.status),
    ...resident,
    applicationId: row.application_id,
    applicantName: application?.name ?? '',
    houseId: row.house_id,
    estate: row.estate_title,
    room: roomOf(row),
    area: row.house_area,
    mode: row.house_mode,
    startDate: row.start_date,
    endDate: row.end_date,
    templateId: row.tmpl_id,
    templateTitle: template?.title ?? '',
    templateActive: template?.is_active === 1,
    document: row.word_file,
    photos: addresses(row.imgs),
    moveInNotice: addresses(row.into_file_url),
    checkRemark: row.check_remark,
    signedAt: row.signed_at,
    confirmedAt: row.confirmed_at,
    endedAt: row.ended_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/**
 * Mixes two sources: the contract's status text and dates come from the contract, while the
 * estate, room and area come from the move-out request's own row.
 */
export interface MoveOutDetail extends ResidentPart {
  id: number
  status: CancelTaskStatus
  statusText: string
  reason: string
  agreementId: number
  contractCode: string
  contractStatusText: string
  contractStartDate: string
  contractEndDate: string
  estate: string
  room: string
  area: number
  assetAt: number | null
  assetRemark: string
  assetPhotos: string[]
  checkAt: number | null
  checkRemark: string
  createdAt: number
}

/**
 * Refuses only when the request itself is missing.
 */
export async function moveOutDetail(db: Db, id: number): Promise<MoveOutDetail> {
  const task = await findCancelTask(db, id)
  if (task === undefined) throw new ConsoleRefusal(404, TENANCY_DETAIL_MESSAGES.noMoveOut(id))
  // May find nothing. The contract's status text and dates are then blank, but its code still
  // shows because it is derived from the id the request holds, and the room still shows because it
  // doesn't come from this lookup.
  const contract = await findAgreementWithHouse(db, task.agreement_id)
  return {
    id: task.id,
    status: task.status,
    statusText: cancelStatusText(task.status),
    reason: task.reason,
    ...await residentPart(db, task.resident_id),
    agreementId: task.agreement_id,
    contractCode: agreementCode(task.agreement_id),
    contractStatusText: contract === undefined ? '' : agreementStatusText(contract.status),
    contractStartDate: contract?.start_date ?? '',
    contractEndDate: contract?.end_date ?? '',
    estate: task.estate_title,
    room: roomOf(task),
    area: task.house_area,
    assetAt: task.asset_at,
    assetRemark: task.asset_remark,
    assetPhotos: addresses(task.asset_imgs),
    checkAt: task.check_at,
    checkRemark: task.check_remark,
    createdAt: task.created_at,
  }
}

export interface TemplateItem {
  id: number
  title: string
  /** '' for any programme */
  programme: string
  /**
   * The title of a known programme; any other value, the blank one included, reads 通用.
   */
  programmeText: string
  termMonths: number
  active: boolean
  /** "/documents/<name>.pdf" of the blank template */
  document: string
  /** contracts issued from it */
  contracts: number
  createdAt: number
  updatedAt: number
}

/**
 * Returns every template listTemplates gives, in that order, inactive ones included if the list
 * holds them.
 */
export async function templateItems(db: Db): Promise<TemplateItem[]> {
  // One query counts the contracts of all templates, and the counts are matched by id in memory,
  // which spares a query per template.
  const [rows, counts] = await Promise.all([listTemplates(db), countAgreementsByTemplate(db)])
  // A template without an entry in the counts shows 0 contracts.
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    programme: row.programme,
    programmeText: isProgramme(row.programme) ? PROGRAMME_TITLES[row.programme] : '通用',
    termMonths: row.term_months,
    active: row.is_active === 1,
    document: row.file_url,
    contracts: counts.get(row.id) ?? 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }))
}
