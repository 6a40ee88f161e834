/*
 * Reads pages and totals of three lists: agreements, the cancel tasks joined to them and the next
 * tasks joined to them. Each list has one private filter function, which starts from the same
 * five-table join and adds its conditions. Both the page and the count of a list build on that
 * function, so a new condition belongs there, or the total stops agreeing with the rows. The page
 * functions then add their columns and hand the query to `windowed` with the id column of their
 * own list.
 */
import type { Db } from '../../db/database'
import type { AgreementStatus, CancelTaskStatus, NextTaskStatus } from '../../db/tables/contracts'
import { column, idNumberForms, likeContaining, orZero, windowed, type ListWindow } from './common'

// Contracts, move-outs and renewals: each row names its resident and its room.

export interface TenancyListFilter<S> {
  /**
   * Absent puts no condition on the status; an empty array is different and makes the filters look
   * for status 0.
   */
  status?: readonly S[]
  estateId?: number
  /** part of the resident's name or phone, or the whole ID number */
  text?: string
}

export interface ContractListFilter extends TenancyListFilter<AgreementStatus> {
  /** "YYYY-MM-DD": the tenancy ends on or after */
  endFrom?: string
  /** "YYYY-MM-DD": the tenancy ends on or before */
  endTo?: string
}

/**
 * `signed_at` can be null, so it is sorted through `orZero`; the other columns here are typed as
 * never null.
 */
export const CONTRACT_SORTS = {
  id: column('agreements.id'),
  createdAt: column('agreements.created_at'),
  startDate: column('agreements.start_date'),
  endDate: column('agreements.end_date'),
  signedAt: orZero('agreements.signed_at'),
} as const

export const MOVE_OUT_SORTS = {
  id: column('agreement_cancel_tasks.id'),
  createdAt: column('agreement_cancel_tasks.created_at'),
  assetAt: orZero('agreement_cancel_tasks.asset_at'),
  checkAt: orZero('agreement_cancel_tasks.check_at'),
} as const

/**
 * `endDate` is the contract's end, which a row carries as `contract_end_date`, not the `end_date`
 * of the task itself.
 */
export const RENEWAL_SORTS = {
  id: column('agreement_next_tasks.id'),
  createdAt: column('agreement_next_tasks.created_at'),
  endDate: column('agreements.end_date'),
  checkAt: orZero('agreement_next_tasks.check_at'),
} as const

/** Contracts with their resident and room; the tasks join it by their contract. */
function contractsJoined(db: Db) {
  // Inner joins: an agreement whose resident, house, unit, block or estate row is missing drops
  // out of the lists and the totals alike. The estate is reached from the house directly, not
  // through the block, which is why the estate filters compare `houses.estate_id`.
  return db.selectFrom('agreements')
    .innerJoin('residents', 'residents.id', 'agreements.resident_id')
    .innerJoin('houses', 'houses.id', 'agreements.house_id')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'houses.estate_id')
}

/**
 * Hands back the query in the type it came in, so callers can go on joining and filtering. They
 * call it straight after `contractsJoined`, before a task table is added.
 */
function withText<Q extends ReturnType<typeof contractsJoined>>(query: Q, text: string | undefined): Q {
  if (text === undefined || text === '') return query
  // One `or` group inside a single `where`, so a hit in one column is enough while the other
  // filters still apply. The card number has to equal one of the forms made from the text, so a
  // fragment of it finds nobody by that column. A null phone does not match, but the name or card
  // number still can.
  return query.where((eb) => eb.or([
    likeContaining('residents.real_name', text),
    likeContaining('residents.phone', text),
    eb('residents.card_no', 'in', idNumberForms(text)),
  ])) as Q
}

/**
 * Shared by the three page queries; the aliases have to stay equal to the fields of
 * `ResidentAndRoom`. `as const` keeps the strings literal, which Kysely needs to work out the row
 * type.
 */
const RESIDENT_AND_ROOM = [
  'residents.real_name as resident_name', 'residents.card_type as resident_card_type', 'residents.card_no as resident_card_no', 'residents.phone as resident_phone',
  'estates.id as estate_id', 'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title', 'houses.title as house_title', 'houses.area as house_area',
] as const

export interface ResidentAndRoom {
  resident_name: string
  resident_card_type: string
  resident_card_no: string
  resident_phone: string | null
  estate_id: number
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
  house_area: number
}

// ---- contracts

function contractsFiltered(db: Db, filter: ContractListFilter) {
  let query = withText(contractsJoined(db), filter.text)
  // An empty list becomes a search for status 0, because not every SQL database accepts an empty
  // `in ()`.
  if (filter.status !== undefined) query = query.where('agreements.status', 'in', filter.status.length === 0 ? [0 as AgreementStatus] : [...filter.status])
  if (filter.estateId !== undefined) query = query.where('houses.estate_id', '=', filter.estateId)
  // The bounds work alone or together: from "2025-03-01" to "2025-03-31" keeps an end date of
  // "2025-03-31" and drops "2025-04-01". Year-first, zero-padded strings sort in date order, so
  // the bounds must be written in that form.
  if (filter.endFrom !== undefined) query = query.where('agreements.end_date', '>=', filter.endFrom)
  if (filter.endTo !== undefined) query = query.where('agreements.end_date', '<=', filter.endTo)
  return query
}

export interface ContractListRow extends ResidentAndRoom {
  id: number
  resident_id: number
  application_id: number | null
  house_id: number
  title: string
  status: AgreementStatus
  start_date: string
  end_date: string
  check_remark: string
  signed_at: number | null
  confirmed_at: number | null
  ended_at: number | null
  created_at: number
}

export async function listContractRows(db: Db, filter: ContractListFilter, window: ListWindow): Promise<ContractListRow[]> {
  const query = contractsFiltered(db, filter).select([
    'agreements.id', 'agreements.resident_id', 'agreements.application_id', 'agreements.house_id', 'agreements.title', 'agreements.status',
    'agreements.start_date', 'agreements.end_date', 'agreements.check_remark', 'agreements.signed_at', 'agreements.confirmed_at', 'agreements.ended_at',
    'agreements.created_at', ...RESIDENT_AND_ROOM,
  ])
  return windowed(query, 'agreements.id', window).execute()
}

export async function countContractRows(db: Db, filter: ContractListFilter): Promise<number> {
  // Counts without the window, so the total covers every match and not just the page shown.
  const row = await contractsFiltered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // `countAll<number>` is only a compile-time claim; some drivers return a count as a string or
  // bigint.
  return Number(row.total)
}

// ---- move-outs

function moveOutsFiltered(db: Db, filter: TenancyListFilter<CancelTaskStatus>) {
  // The join below keeps only agreements that have a cancel task, and gives one row for each task.
  let query = withText(contractsJoined(db), filter.text)
    .innerJoin('agreement_cancel_tasks', 'agreement_cancel_tasks.agreement_id', 'agreements.id')
  // The status of the task, not of the agreement.
  if (filter.status !== undefined) query = query.where('agreement_cancel_tasks.status', 'in', filter.status.length === 0 ? [0 as CancelTaskStatus] : [...filter.status])
  if (filter.estateId !== undefined) query = query.where('houses.estate_id', '=', filter.estateId)
  return query
}

export interface MoveOutListRow extends ResidentAndRoom {
  id: number
  agreement_id: number
  resident_id: number
  reason: string
  status: CancelTaskStatus
  asset_at: number | null
  asset_remark: string
  check_at: number | null
  check_remark: string
  created_at: number
  contract_start_date: string
  contract_end_date: string
}

export async function listMoveOutRows(db: Db, filter: TenancyListFilter<CancelTaskStatus>, window: ListWindow): Promise<MoveOutListRow[]> {
  const query = moveOutsFiltered(db, filter).select([
    'agreement_cancel_tasks.id', 'agreement_cancel_tasks.agreement_id', 'agreement_cancel_tasks.resident_id', 'agreement_cancel_tasks.reason',
    'agreement_cancel_tasks.status', 'agreement_cancel_tasks.asset_at', 'agreement_cancel_tasks.asset_remark', 'agreement_cancel_tasks.check_at',
    'agreement_cancel_tasks.check_remark', 'agreement_cancel_tasks.created_at',
    'agreements.start_date as contract_start_date', 'agreements.end_date as contract_end_date', ...RESIDENT_AND_ROOM,
  ])
  // Two tasks of one agreement would share `agreements.id`, so the task's own id is what tells the
  // rows apart.
  return windowed(query, 'agreement_cancel_tasks.id', window).execute()
}

export async function countMoveOutRows(db: Db, filter: TenancyListFilter<CancelTaskStatus>): Promise<number> {
  const row = await moveOutsFiltered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(row.total)
}

// ---- renewals

function renewalsFiltered(db: Db, filter: TenancyListFilter<NextTaskStatus>) {
  let query = withText(contractsJoined(db), filter.text)
    .innerJoin('agreement_next_tasks', 'agreement_next_tasks.agreement_id', 'agreements.id')
  if (filter.status !== undefined) query = query.where('agreement_next_tasks.status', 'in', filter.status.length === 0 ? [0 as NextTaskStatus] : [...filter.status])
  if (filter.estateId !== undefined) query = query.where('houses.estate_id', '=', filter.estateId)
  return query
}

export interface RenewalListRow extends ResidentAndRoom {
  id: number
  agreement_id: number
  resident_id: number
  reason: string
  status: NextTaskStatus
  /**
   * The task's own dates. The agreement has columns of the same names, so its dates are aliased to
   * `contract_start_date` and `contract_end_date`; without that, one pair would overwrite the
   * other in the row.
   */
  start_date: string
  end_date: string
  check_at: number | null
  check_remark: string
  created_at: number
  contract_start_date: string
  contract_end_date: string
}

export async function listRenewalRows(db: Db, filter: TenancyListFilter<NextTaskStatus>, window: ListWindow): Promise<RenewalListRow[]> {
  const query = renewalsFiltered(db, filter).select([
    'agreement_next_tasks.id', 'agreement_next_tasks.agreement_id', 'agreement_next_tasks.resident_id', 'agreement_next_tasks.reason',
    'agreement_next_tasks.status', 'agreement_next_tasks.start_date', 'agreement_next_tasks.end_date', 'agreement_next_tasks.check_at',
    'agreement_next_tasks.check_remark', 'agreement_next_tasks.created_at',
    'agreements.start_date as contract_start_date', 'agreements.end_date as contract_end_date', ...RESIDENT_AND_ROOM,
  ])
  return windowed(query, 'agreement_next_tasks.id', window).execute()
}

export async function countRenewalRows(db: Db, filter: TenancyListFilter<NextTaskStatus>): Promise<number> {
  const row = await renewalsFiltered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(row.total)
}
