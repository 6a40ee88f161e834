/*
 * Builds and runs the list and count queries for repair orders and for residents. Each of the two
 * has a filter function that its list and its count share, so a change to a condition reaches
 * both. The list functions add the columns and pass the query to `windowed`, which applies order
 * and limits; the counts run the filtered query without a window. Unlike a lookup by ids first,
 * each list is read in a single query.
 */
import type { Db } from '../../db/database'
import type { ResidentStatus } from '../../db/tables/accounts'
import type { RepairStatus } from '../../db/tables/repairs'
import { column, idNumberForms, likeContaining, orZero, windowed, type ListWindow } from './common'

// Repair orders and residents: lists searched by a person.

export interface RepairListFilter {
  status?: readonly RepairStatus[]
  /** the estate of the order's house */
  estateId?: number
  /** part of the resident's name, phone or the order's contact, or the resident's whole ID number */
  text?: string
}

/**
 * Times that can be null go through `orZero`, so an order not yet accepted or done sorts as 0:
 * first ascending, last descending.
 */
export const REPAIR_SORTS = {
  id: column('repair_tasks.id'),
  createdAt: column('repair_tasks.created_at'),
  // the visit: its day, then its hour
  day: column('repair_tasks.day'),
  acceptedAt: orZero('repair_tasks.accepted_at'),
  doneAt: orZero('repair_tasks.done_at'),
} as const

/**
 * The joins are part of the filter because its conditions read resident and house columns, so the
 * count pays for them too. The left join keeps orders without a house.
 */
function repairsFiltered(db: Db, filter: RepairListFilter) {
  let query = db.selectFrom('repair_tasks')
    .innerJoin('residents', 'residents.id', 'repair_tasks.resident_id')
    .leftJoin('houses', 'houses.id', 'repair_tasks.house_id')
  if (filter.status !== undefined) query = query.where('repair_tasks.status', 'in', filter.status.length === 0 ? [-1 as RepairStatus] : [...filter.status])
  // This undoes the left join's leniency: an order without a house has a null estate here and
  // drops out once an estate is asked for.
  if (filter.estateId !== undefined) query = query.where('houses.estate_id', '=', filter.estateId)
  const text = filter.text
  if (text !== undefined && text !== '') {
    // One match is enough. The contact is searched on the order itself, the rest on the resident's
    // account, and the ID number must match whole, as typed or upper-cased.
    query = query.where((eb) => eb.or([
      likeContaining('residents.real_name', text),
      likeContaining('residents.phone', text),
      likeContaining('repair_tasks.link', text),
      eb('residents.card_no', 'in', idNumberForms(text)),
    ]))
  }
  return query
}

export interface RepairListRow {
  id: number
  resident_id: number
  feature_title: string
  house_id: number | null
  /**
   * This and the three titles after it are read from the order's own columns, not from the joined
   * house, so they are present even when `house_id` is null.
   */
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
  day: string
  start_time: string
  end_time: string
  link: string
  status: RepairStatus
  repairer: string
  repairer_phone: string
  accepted_at: number | null
  assigned_at: number | null
  done_at: number | null
  created_at: number
  resident_name: string
  resident_card_type: string
  resident_card_no: string
  resident_phone: string | null
}

export async function listRepairRows(db: Db, filter: RepairListFilter, window: ListWindow): Promise<RepairListRow[]> {
  const query = repairsFiltered(db, filter).select([
    'repair_tasks.id', 'repair_tasks.resident_id', 'repair_tasks.feature_title', 'repair_tasks.house_id',
    'repair_tasks.estate_title', 'repair_tasks.block_title', 'repair_tasks.unit_title', 'repair_tasks.house_title',
    'repair_tasks.day', 'repair_tasks.start_time', 'repair_tasks.end_time', 'repair_tasks.link', 'repair_tasks.status',
    'repair_tasks.repairer', 'repair_tasks.repairer_phone', 'repair_tasks.accepted_at', 'repair_tasks.assigned_at', 'repair_tasks.done_at',
    'repair_tasks.created_at',
    'residents.real_name as resident_name', 'residents.card_type as resident_card_type', 'residents.card_no as resident_card_no', 'residents.phone as resident_phone',
  ])
  // With a `beforeId` window, the last id of one batch is the `beforeId` of the next. For ids 9,
  // 7, 4 and a limit of 2, null gives 9 and 7, then 7 gives 4.
  return windowed(query, 'repair_tasks.id', window).execute()
}

/**
 * Counts after the same joins and conditions as the list, so the total covers every page of that
 * filter.
 */
export async function countRepairRows(db: Db, filter: RepairListFilter): Promise<number> {
  const row = await repairsFiltered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(row.total)
}

// ---- residents

export interface ResidentListFilter {
  status?: readonly ResidentStatus[]
  /** part of the name or the phone, or the whole ID number */
  text?: string
}

/**
 * A resident with no recorded login sorts as 0, before all others when ascending. Equal login
 * counts are settled by the id that `windowed` adds.
 */
export const RESIDENT_SORTS = {
  id: column('residents.id'),
  createdAt: column('residents.created_at'),
  lastLoginAt: orZero('residents.last_login_at'),
  loginNum: column('residents.login_num'),
} as const

/**
 * Needs no join, as each condition reads the residents table itself. Status and text must both
 * hold when both are given.
 */
function residentsFiltered(db: Db, filter: ResidentListFilter) {
  let query = db.selectFrom('residents')
  if (filter.status !== undefined) query = query.where('residents.status', 'in', filter.status.length === 0 ? ['' as ResidentStatus] : [...filter.status])
  const text = filter.text
  if (text !== undefined && text !== '') {
    // The nickname counts as a name here. A resident without a phone can still be found by the
    // other columns, because a null comparison does not spoil an `or`.
    query = query.where((eb) => eb.or([
      likeContaining('residents.real_name', text),
      likeContaining('residents.nickname', text),
      likeContaining('residents.phone', text),
      eb('residents.card_no', 'in', idNumberForms(text)),
    ]))
  }
  return query
}

export interface ResidentListRow {
  id: number
  card_type: string
  card_no: string
  real_name: string
  nickname: string
  phone: string | null
  status: ResidentStatus
  login_num: number
  last_login_at: number | null
  created_at: number
}

export async function listResidentRows(db: Db, filter: ResidentListFilter, window: ListWindow): Promise<ResidentListRow[]> {
  const query = residentsFiltered(db, filter).select([
    'residents.id', 'residents.card_type', 'residents.card_no', 'residents.real_name', 'residents.nickname', 'residents.phone',
    'residents.status', 'residents.login_num', 'residents.last_login_at', 'residents.created_at',
  ])
  // The id column is passed by its qualified name, since `windowed` uses it both to break ties and
  // to continue an export.
  return windowed(query, 'residents.id', window).execute()
}

export async function countResidentRows(db: Db, filter: ResidentListFilter): Promise<number> {
  const row = await residentsFiltered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(row.total)
}
