/*
 * Turns a console query into display items for applications, contracts, move-outs, renewals,
 * repairs, residents and rooms. Each list is a constant definition that pairs repository reads
 * with a filter parser and a row mapper. listPage drives them all in one order: check the query,
 * read rows and count, map the rows. Parsing relies on the helpers of ./query, which throw on bad
 * input before a read starts. Mapping renames snake_case columns, adds status texts and masks ID
 * numbers, so a full card number stays inside the mappers. No state is kept between calls.
 */
import type { Db } from '../../db/database'
import { refuse } from '../../errors'
import type { ResidentStatus } from '../../db/tables/accounts'
import type { ApplicationKind, ApplicationStatus, Programme } from '../../db/tables/applications'
import type { AgreementStatus, CancelTaskStatus, NextTaskStatus } from '../../db/tables/contracts'
import type { EstateProgramme, HouseState } from '../../db/tables/housing'
import type { RepairStatus } from '../../db/tables/repairs'
import { APPLICATION_SORTS, countApplicationRows, districtNames, listApplicationRows, type ApplicationListFilter, type ApplicationListRow } from '../../repositories/lists/applications'
import type { ListWindow, Order, SortKey } from '../../repositories/lists/common'
import { countRepairRows, countResidentRows, listRepairRows, listResidentRows, REPAIR_SORTS, RESIDENT_SORTS, type RepairListFilter, type RepairListRow, type ResidentListFilter, type ResidentListRow } from '../../repositories/lists/people'
import { countRoomRows, listRoomRows, ROOM_SORTS, type RoomListFilter, type RoomListRow } from '../../repositories/lists/rooms'
import {
  CONTRACT_SORTS,
  countContractRows,
  countMoveOutRows,
  countRenewalRows,
  listContractRows,
  listMoveOutRows,
  listRenewalRows,
  MOVE_OUT_SORTS,
  RENEWAL_SORTS,
  type ContractListFilter,
  type ContractListRow,
  type MoveOutListRow,
  type RenewalListRow,
  type ResidentAndRoom,
  type TenancyListFilter,
} from '../../repositories/lists/tenancies'
import { PROGRAMMES, PROGRAMME_TITLES, STATUS_TEXTS, statusText } from '../applications/status'
import { addDays } from '../contracts/dates'
import { AGREEMENT_STATUS_TEXTS, agreementCode, agreementStatusText, CANCEL_STATUS_TEXTS, cancelStatusText, NEXT_STATUS_TEXTS, nextStatusText } from '../contracts/status'
import { REPAIR_STATUS_TEXT } from '../repairs'
import { maskIdNumber } from './mask'
import { codes, dateRange, dayStart, LIST_MESSAGES, pageWindow, positiveId, searchText, type PageQuery, type Paged } from './query'

/**
 * One list of the console: how its filters are read, how its rows are
 * fetched (a page, or a batch for an export) and counted, and what a row
 * shows. Rows name people and places; ID numbers are masked.
 */
export interface ListDefinition<Q, F, R, I> {
  /**
   * The keys are the only sort names a query may use; pageWindow refuses others, so a caller's
   * text never becomes a sort expression itself.
   */
  sorts: Readonly<Record<string, SortKey>>
  /**
   * `sort` must be a key of `sorts`: pageWindow checks the fallback name just like one that was
   * asked for. `order` applies only when the query gives neither a sort nor an order; a named sort
   * without an order runs ascending.
   */
  defaultSort: { sort: string, order: Order }
  /** the filters as asked, checked; a refusal for a bad one */
  filter(query: Q): F
  /**
   * Must honour the same filter as `count`, or the total stops describing the rows the pages are
   * cut from.
   */
  rows(db: Db, filter: F, window: ListWindow): Promise<R[]>
  count(db: Db, filter: F): Promise<number>
  /**
   * Gives one item per row, in row order. `db` is there for texts a row lacks: applicationList
   * uses it to look up district names, the other definitions ignore it.
   */
  items(db: Db, rows: R[]): Promise<I[]>
}

/** A page of a list: the items and how many match in all. */
export async function listPage<Q extends PageQuery, F, R, I>(db: Db, definition: ListDefinition<Q, F, R, I>, query: Q): Promise<Paged<I>> {
  // Paging and filter are both checked before the first read, so a refused query costs no database
  // work. Page 3 of 20 becomes a window with limit 20 and offset 40.
  const { page, pageSize, window } = pageWindow(query, definition.sorts, definition.defaultSort)
  const filter = definition.filter(query)
  // The two reads start together and share one filter object; only the rows get the window, so the
  // count covers all matches. If either read rejects, the whole call rejects.
  const [rows, total] = await Promise.all([definition.rows(db, filter, window), definition.count(db, filter)])
  // `page` and `pageSize` are the resolved values: a query that leaves both out gets 1 and 20
  // back.
  return { items: await definition.items(db, rows), total, page, pageSize }
}

/**
 * A status without an entry yields an empty text rather than undefined, which keeps `statusText` a
 * string for the client.
 */
function statusTextOf(texts: Readonly<Record<number, string>>, status: number): string {
  return texts[status] ?? ''
}

/** An ID number with its type, masked. */
function idNumber(cardType: string, cardNo: string): { cardType: string, idNumber: string } {
  // An 18-character number keeps 6 and 4 characters around 8 stars; a 9-character one keeps 3 and
  // 2 around 4. An empty number stays empty.
  return { cardType, idNumber: maskIdNumber(cardNo) }
}

/**
 * The place fields shared by contract, move-out, renewal and room items. The ids and titles stay
 * separate from `room`, so a client can filter by estate without parsing the joined text.
 */
export interface RoomRef {
  estateId: number | null
  estate: string
  /** estate, building, unit and room, written as residents read it */
  room: string
}

/**
 * Builds the part that contract, move-out and renewal items have in common, and is spread into
 * each of them. Those mappers must not set these keys again after the spread, or they would
 * override the masked number or the joined room. A resident without a phone shows an empty string.
 */
function residentAndRoom(row: ResidentAndRoom): { residentName: string, cardType: string, idNumber: string, phone: string } & RoomRef & { area: number } {
  return {
    residentName: row.resident_name,
    ...idNumber(row.resident_card_type, row.resident_card_no),
    phone: row.resident_phone ?? '',
    estateId: row.estate_id,
    estate: row.estate_title,
    room: `${row.estate_title}${row.block_title}${row.unit_title}${row.house_title}`,
    area: row.house_area,
  }
}

// ---- applications

const APPLICATION_STATUSES = Object.keys(STATUS_TEXTS).map(Number) as ApplicationStatus[]

/**
 * Filters left undefined do not restrict the list, and an empty `status` or `programme` array
 * counts as undefined too.
 */
export interface ApplicationListQuery extends PageQuery {
  status?: readonly number[]
  programme?: readonly string[]
  estateId?: number
  /** "YYYY-MM-DD", inclusive, on the programme's clock */
  submittedFrom?: string
  submittedTo?: string
  /** name, phone (a part of either) or a whole ID number */
  q?: string
  /** deleted ones too */
  deleted?: boolean
}

/**
 * What one application row shows. Texts are empty strings when there is nothing to show, while ids
 * and times that may be absent are null.
 */
export interface ApplicationListItem {
  id: number
  residentId: number
  kind: ApplicationKind
  programme: Programme
  programmeText: string
  status: ApplicationStatus
  statusText: string
  deleted: boolean
  /** the reason of a send-back or a rejection */
  checkRemark: string
  name: string
  cardType: string
  idNumber: string
  phone: string
  district: string
  /**
   * Null until the application has a house, even if the row carries an estate id.
   */
  estateId: number | null
  estate: string
  room: string
  /**
   * The times of an application are passed through from the row as numbers; null means the row has
   * none.
   */
  submittedAt: number | null
  checkedAt: number | null
  allocatedAt: number | null
  createdAt: number
  updatedAt: number
}

export const applicationList: ListDefinition<ApplicationListQuery, ApplicationListFilter, ApplicationListRow, ApplicationListItem> = {
  sorts: APPLICATION_SORTS,
  defaultSort: { sort: 'submittedAt', order: 'desc' },
  // The day range becomes a half-open span of seconds. Asking for the 1st to the 3rd gives
  // `submittedFrom` at midnight of the 1st and `submittedBefore` at midnight of the 4th, so a
  // submission late on the 3rd still matches. Using midnight of the 3rd as the upper bound would
  // drop that whole day. `withDeleted` needs an explicit true.
  filter(query) {
    const days = dateRange(query.submittedFrom, query.submittedTo)
    return {
      status: codes(query.status, APPLICATION_STATUSES, LIST_MESSAGES.badStatus),
      programme: codes(query.programme, PROGRAMMES, LIST_MESSAGES.badProgramme),
      estateId: positiveId(query.estateId, '小区'),
      submittedFrom: days.from === undefined ? undefined : dayStart(days.from),
      submittedBefore: days.to === undefined ? undefined : dayStart(addDays(days.to, 1)),
      text: searchText(query.q),
      withDeleted: query.deleted === true,
    }
  },
  rows: listApplicationRows,
  count: countApplicationRows,
  async items(db, rows) {
    // Here `area` holds a district id, not a floor size. The names are fetched in one call for the
    // page instead of one per row. Values that are no positive whole number are left out first:
    // text such as "abc" becomes NaN and an empty value becomes 0, and both fail the test.
    const districts = await districtNames(db, rows.map((row) => Number(row.area)).filter((id) => Number.isSafeInteger(id) && id > 0))
    // `||` makes an empty form field fall back to the account, where `??` would only catch null.
    // Card type and number switch together, decided by `card_no`, so a form's type is never shown
    // with the account's number. Without a house `room` is empty, but `estate` still shows the
    // title if the row has one. The `?? ''` inside the room text keeps the word "null" out of it.
    return rows.map((row) => ({
      id: row.id,
      residentId: row.resident_id,
      kind: row.kind,
      programme: row.programme,
      programmeText: PROGRAMME_TITLES[row.programme],
      status: row.status,
      statusText: statusText(row.status),
      deleted: row.is_deleted !== 0,
      checkRemark: row.check_remark,
      // an unfinished form may not have them yet: the account's
      name: row.name || row.resident_name,
      ...(row.card_no ? idNumber(row.card_type, row.card_no) : idNumber(row.resident_card_type, row.resident_card_no)),
      phone: row.phone || (row.resident_phone ?? ''),
      district: districts.get(Number(row.area)) ?? '',
      estateId: row.house_id === null ? null : row.estate_id,
      estate: row.estate_title ?? '',
      room: row.house_id === null ? '' : `${row.estate_title ?? ''}${row.block_title ?? ''}${row.unit_title ?? ''}${row.house_title ?? ''}`,
      submittedAt: row.submitted_at,
      checkedAt: row.checked_at,
      allocatedAt: row.allocated_at,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }))
  },
}

// ---- contracts

const AGREEMENT_STATUSES = Object.keys(AGREEMENT_STATUS_TEXTS).map(Number) as AgreementStatus[]

/**
 * `endFrom` and `endTo` may be given singly, which leaves the other side of the range open.
 */
export interface ContractListQuery extends PageQuery {
  status?: readonly number[]
  estateId?: number
  /** "YYYY-MM-DD": the tenancy's last day, inclusive */
  endFrom?: string
  endTo?: string
  q?: string
}

/**
 * What one contract row shows: the contract's own fields plus the resident and room that
 * residentAndRoom fills in.
 */
export interface ContractListItem extends RoomRef {
  id: number
  /** the printed number, HT000123 */
  code: string
  title: string
  status: AgreementStatus
  statusText: string
  residentId: number
  residentName: string
  cardType: string
  idNumber: string
  phone: string
  /**
   * Null for a contract whose row names no application.
   */
  applicationId: number | null
  houseId: number
  area: number
  startDate: string
  endDate: string
  checkRemark: string
  signedAt: number | null
  confirmedAt: number | null
  endedAt: number | null
  createdAt: number
}

export const contractList: ListDefinition<ContractListQuery, ContractListFilter, ContractListRow, ContractListItem> = {
  sorts: CONTRACT_SORTS,
  defaultSort: { sort: 'id', order: 'desc' },
  // Unlike the submission range of applications, the end days stay "YYYY-MM-DD" text and `endTo`
  // is passed unshifted. The filter compares against a contract's last day, not a moment in time,
  // so no midnight conversion applies and adding a day here would let one day too many in.
  filter(query) {
    const days = dateRange(query.endFrom, query.endTo)
    return {
      status: codes(query.status, AGREEMENT_STATUSES, LIST_MESSAGES.badStatus),
      estateId: positiveId(query.estateId, '小区'),
      endFrom: days.from,
      endTo: days.to,
      text: searchText(query.q),
    }
  },
  rows: listContractRows,
  count: countContractRows,
  // Async only because ListDefinition asks for a promise; the row already holds all that the item
  // needs. `code` is derived from the id, so it cannot drift from the contract it names.
  async items(_db, rows) {
    return rows.map((row) => ({
      id: row.id,
      code: agreementCode(row.id),
      title: row.title,
      status: row.status,
      statusText: agreementStatusText(row.status),
      residentId: row.resident_id,
      ...residentAndRoom(row),
      applicationId: row.application_id,
      houseId: row.house_id,
      startDate: row.start_date,
      endDate: row.end_date,
      checkRemark: row.check_remark,
      signedAt: row.signed_at,
      confirmedAt: row.confirmed_at,
      endedAt: row.ended_at,
      createdAt: row.created_at,
    }))
  },
}

// ---- move-outs and renewals

export interface TaskListQuery extends PageQuery {
  status?: readonly number[]
  estateId?: number
  q?: string
}

/**
 * Builds the filter parser that move-outs and renewals share. It runs once per definition, when
 * the module loads, and the returned function keeps `known` for later queries. `S` ties the
 * accepted codes to the status type of that list, so the move-out parser cannot be handed to the
 * renewal list unnoticed.
 */
function taskFilter<S extends number>(known: readonly S[]) {
  return (query: TaskListQuery): TenancyListFilter<S> => ({
    status: codes(query.status, known, LIST_MESSAGES.badStatus),
    estateId: positiveId(query.estateId, '小区'),
    text: searchText(query.q),
  })
}

/**
 * What one move-out row shows. `id` is the task's own, while `agreementId` and `contractCode`
 * point at the contract being ended.
 */
export interface MoveOutListItem extends RoomRef {
  id: number
  agreementId: number
  contractCode: string
  status: CancelTaskStatus
  statusText: string
  residentId: number
  residentName: string
  cardType: string
  idNumber: string
  phone: string
  area: number
  reason: string
  contractStartDate: string
  contractEndDate: string
  /**
   * `assetAt` with `assetRemark` and `checkAt` with `checkRemark` are two separate pairs; a null
   * time means that row has none for the pair.
   */
  assetAt: number | null
  assetRemark: string
  checkAt: number | null
  checkRemark: string
  createdAt: number
}

export const moveOutList: ListDefinition<TaskListQuery, TenancyListFilter<CancelTaskStatus>, MoveOutListRow, MoveOutListItem> = {
  sorts: MOVE_OUT_SORTS,
  defaultSort: { sort: 'createdAt', order: 'desc' },
  filter: taskFilter(Object.keys(CANCEL_STATUS_TEXTS).map(Number) as CancelTaskStatus[]),
  rows: listMoveOutRows,
  count: countMoveOutRows,
  async items(_db, rows) {
    // `row.id` is the task, so the contract code has to come from `agreement_id`; using `id` would
    // print the number of an unrelated contract.
    return rows.map((row) => ({
      id: row.id,
      agreementId: row.agreement_id,
      contractCode: agreementCode(row.agreement_id),
      status: row.status,
      statusText: cancelStatusText(row.status),
      residentId: row.resident_id,
      ...residentAndRoom(row),
      reason: row.reason,
      contractStartDate: row.contract_start_date,
      contractEndDate: row.contract_end_date,
      assetAt: row.asset_at,
      assetRemark: row.asset_remark,
      checkAt: row.check_at,
      checkRemark: row.check_remark,
      createdAt: row.created_at,
    }))
  },
}

/**
 * Carries two periods side by side: the `contract…` dates and the plain `startDate` and `endDate`.
 * Swapping them still type-checks, since all four are strings.
 */
export interface RenewalListItem extends RoomRef {
  id: number
  agreementId: number
  contractCode: string
  status: NextTaskStatus
  statusText: string
  residentId: number
  residentName: string
  cardType: string
  idNumber: string
  phone: string
  area: number
  reason: string
  /** the contract's period now */
  contractStartDate: string
  contractEndDate: string
  /** the period asked for */
  startDate: string
  endDate: string
  checkAt: number | null
  checkRemark: string
  createdAt: number
}

export const renewalList: ListDefinition<TaskListQuery, TenancyListFilter<NextTaskStatus>, RenewalListRow, RenewalListItem> = {
  sorts: RENEWAL_SORTS,
  defaultSort: { sort: 'createdAt', order: 'desc' },
  filter: taskFilter(Object.keys(NEXT_STATUS_TEXTS).map(Number) as NextTaskStatus[]),
  rows: listRenewalRows,
  count: countRenewalRows,
  async items(_db, rows) {
    // `contract_start_date` and `contract_end_date` fill the contract's period, `start_date` and
    // `end_date` the requested one. As with move-outs, the code is built from `agreement_id` and
    // not from the task's id.
    return rows.map((row) => ({
      id: row.id,
      agreementId: row.agreement_id,
      contractCode: agreementCode(row.agreement_id),
      status: row.status,
      statusText: nextStatusText(row.status),
      residentId: row.resident_id,
      ...residentAndRoom(row),
      reason: row.reason,
      contractStartDate: row.contract_start_date,
      contractEndDate: row.contract_end_date,
      startDate: row.start_date,
      endDate: row.end_date,
      checkAt: row.check_at,
      checkRemark: row.check_remark,
      createdAt: row.created_at,
    }))
  },
}

// ---- repair orders

const REPAIR_STATUSES = Object.keys(REPAIR_STATUS_TEXT).map(Number) as RepairStatus[]

export interface RepairListQuery extends PageQuery {
  status?: readonly number[]
  estateId?: number
  q?: string
}

/**
 * Does not extend RoomRef: a repair item offers the joined `room` text and a `houseId` that may be
 * null, with no estate id, estate title or area.
 */
export interface RepairListItem {
  id: number
  status: RepairStatus
  statusText: string
  residentId: number
  residentName: string
  cardType: string
  idNumber: string
  /**
   * The phone of the resident's account, empty when there is none; it can differ from `link`.
   */
  phone: string
  /** the phone the resident left for the visit */
  link: string
  feature: string
  /** where, as it was when reported */
  room: string
  houseId: number | null
  day: string
  startTime: string
  endTime: string
  repairer: string
  repairerPhone: string
  createdAt: number
  acceptedAt: number | null
  assignedAt: number | null
  doneAt: number | null
}

export const repairList: ListDefinition<RepairListQuery, RepairListFilter, RepairListRow, RepairListItem> = {
  sorts: REPAIR_SORTS,
  defaultSort: { sort: 'createdAt', order: 'desc' },
  // Takes the same three filters as taskFilter but produces a RepairListFilter; the statuses are
  // checked against the keys of REPAIR_STATUS_TEXT, so a code without a text cannot be asked for.
  filter: (query) => ({
    status: codes(query.status, REPAIR_STATUSES, LIST_MESSAGES.badStatus),
    estateId: positiveId(query.estateId, '小区'),
    text: searchText(query.q),
  }),
  rows: listRepairRows,
  count: countRepairRows,
  async items(_db, rows) {
    // Resident and room are mapped by hand because the row is not a ResidentAndRoom. The card
    // number still goes through idNumber, and it must keep doing so when fields are added here.
    return rows.map((row) => ({
      id: row.id,
      status: row.status,
      statusText: statusTextOf(REPAIR_STATUS_TEXT, row.status),
      residentId: row.resident_id,
      residentName: row.resident_name,
      ...idNumber(row.resident_card_type, row.resident_card_no),
      phone: row.resident_phone ?? '',
      link: row.link,
      feature: row.feature_title,
      room: `${row.estate_title}${row.block_title}${row.unit_title}${row.house_title}`,
      houseId: row.house_id,
      day: row.day,
      startTime: row.start_time,
      endTime: row.end_time,
      repairer: row.repairer,
      repairerPhone: row.repairer_phone,
      createdAt: row.created_at,
      acceptedAt: row.accepted_at,
      assignedAt: row.assigned_at,
      doneAt: row.done_at,
    }))
  },
}

// ---- residents

export const RESIDENT_STATUS_TEXTS: Readonly<Record<ResidentStatus, string>> = {
  active: '正常',
  disabled: '已停用',
}

/**
 * Statuses are words such as "active" here, not the numeric codes of the task and contract lists.
 */
export interface ResidentListQuery extends PageQuery {
  status?: readonly string[]
  q?: string
}

export interface ResidentListItem {
  id: number
  name: string
  nickname: string
  cardType: string
  idNumber: string
  phone: string
  status: ResidentStatus
  statusText: string
  loginNum: number
  /**
   * Null when the row records no login.
   */
  lastLoginAt: number | null
  createdAt: number
}

export const residentList: ListDefinition<ResidentListQuery, ResidentListFilter, ResidentListRow, ResidentListItem> = {
  sorts: RESIDENT_SORTS,
  defaultSort: { sort: 'id', order: 'desc' },
  // The known statuses are the keys of RESIDENT_STATUS_TEXTS, so a status added there can be
  // filtered at once. No `map(Number)` as in the other lists: these keys are already the stored
  // form.
  filter: (query) => ({
    status: codes(query.status, Object.keys(RESIDENT_STATUS_TEXTS) as ResidentStatus[], LIST_MESSAGES.badStatus),
    text: searchText(query.q),
  }),
  rows: listResidentRows,
  count: countResidentRows,
  // The card fields are the resident's own columns, without the `resident_` prefix that joined
  // rows use, and the number is masked the same way.
  async items(_db, rows) {
    return rows.map((row) => ({
      id: row.id,
      name: row.real_name,
      nickname: row.nickname,
      ...idNumber(row.card_type, row.card_no),
      phone: row.phone ?? '',
      status: row.status,
      statusText: RESIDENT_STATUS_TEXTS[row.status] ?? '',
      loginNum: row.login_num,
      lastLoginAt: row.last_login_at,
      createdAt: row.created_at,
    }))
  },
}

// ---- rooms for an allocation

/** Where each programme's rooms are: the estates of its housing programme. */
export const PROGRAMME_ESTATES: Readonly<Record<Programme, EstateProgramme>> = {
  college: 'shared_ownership',
  elite: 'elite',
  public_rental: 'public_rental',
}

/**
 * With no fields set this asks for free rooms across all programmes; `programme` takes a single
 * value, unlike the array in ApplicationListQuery.
 */
export interface RoomListQuery extends PageQuery {
  /** the application's programme: the rooms of its estates */
  programme?: string
  estateId?: number
  blockId?: number
  /** the room's type ("一室一厅") */
  mode?: string
  areaMin?: number
  areaMax?: number
  /** the rooms something holds too, each with why */
  withTaken?: boolean
}

/**
 * 'occupied' is for someone living there or a contract in status 3, 'reserved' for a contract in
 * another status, 'allocated' for an application given the room.
 */
export type RoomHoldKind = 'occupied' | 'allocated' | 'reserved'

/**
 * One reason a room is taken. roomHolds sets at most one of the three ids, the one that belongs to
 * the reason, and leaves the others off the object.
 */
export interface RoomHold {
  kind: RoomHoldKind
  text: string
  /** the application, contract or resident it names */
  applicationId?: number
  agreementId?: number
  residentId?: number
}

/**
 * Narrows `estateId` from RoomRef to a plain number, as a room row always has its estate. `title`
 * is the room's own title, `room` the full joined text.
 */
export interface RoomListItem extends RoomRef {
  id: number
  estateId: number
  estateProgramme: EstateProgramme | ''
  blockId: number
  block: string
  unit: string
  title: string
  area: number
  mode: string
  /** 'repair' while it is out of use for maintenance */
  state: HouseState
  /**
   * Derived from `holds` alone; `state` is reported beside it and does not enter into it.
   */
  free: boolean
  /** why it is not free; empty when it is */
  holds: RoomHold[]
}

/**
 * Turns the joined columns of a room into its reasons. The three tests are independent, so one
 * room can give several holds: a tenant, a contract in status 3 and an application yield
 * 'occupied', 'occupied' and 'allocated', in that order. No match gives an empty array, which
 * roomList reads as free.
 */
function roomHolds(row: RoomListRow): RoomHold[] {
  const holds: RoomHold[] = []
  // Either id is enough to count as lived in. `residentId` is added only when `tenant_resident_id`
  // is set, so a room known just through `tenancy_id` has a hold without a resident link. A
  // missing name shortens the text to the bare status.
  if (row.tenant_resident_id !== null || row.tenancy_id !== null) {
    const who = row.occupant_name ?? ''
    holds.push({ kind: 'occupied', text: who === '' ? '已入住' : `已入住：${who}`, ...(row.tenant_resident_id === null ? {} : { residentId: row.tenant_resident_id }) })
  }
  // Both columns must be present, since the text and the kind need the status. Status 3 gives
  // 'occupied', any other status that the row carries gives 'reserved'.
  if (row.agreement_id !== null && row.agreement_status !== null) {
    // a contract to sign or signed holds the room before anyone lives there
    holds.push({ kind: row.agreement_status === 3 ? 'occupied' : 'reserved', text: `合同${agreementCode(row.agreement_id)}${agreementStatusText(row.agreement_status)}`, agreementId: row.agreement_id })
  }
  if (row.application_id !== null) holds.push({ kind: 'allocated', text: `已配房给申请${row.application_id}`, applicationId: row.application_id })
  return holds
}

export const roomList: ListDefinition<RoomListQuery, RoomListFilter, RoomListRow, RoomListItem> = {
  sorts: ROOM_SORTS,
  defaultSort: { sort: 'address', order: 'asc' },
  filter(query) {
    // The single value is wrapped in an array to reuse the check in `codes`, then unwrapped. Left
    // out, it stays undefined through `?.` and no programme filter applies.
    const programme = codes(query.programme === undefined ? undefined : [query.programme], PROGRAMMES, LIST_MESSAGES.badProgramme)?.[0]
    // Number.isFinite turns away NaN and Infinity as well as text that slipped past the types.
    // Zero and fractions are allowed, which is why positiveId is not used here.
    for (const [value, what] of [[query.areaMin, '最小面积'], [query.areaMax, '最大面积']] as const) {
      if (value !== undefined && (!Number.isFinite(value) || value < 0)) throw refuse(LIST_MESSAGES.badNumber(what))
    }
    // The application's programme is translated to that of the estates: 'college' searches
    // 'shared_ownership'. A blank `mode` becomes undefined and so filters nothing. Taken rooms
    // stay out unless `withTaken` is exactly true.
    return {
      estateProgrammes: programme === undefined ? undefined : [PROGRAMME_ESTATES[programme]],
      estateId: positiveId(query.estateId, '小区'),
      blockId: positiveId(query.blockId, '楼栋'),
      mode: query.mode?.trim() || undefined,
      areaMin: query.areaMin,
      areaMax: query.areaMax,
      freeOnly: query.withTaken !== true,
    }
  },
  rows: listRoomRows,
  count: countRoomRows,
  async items(_db, rows) {
    return rows.map((row) => {
      // Computed once per row because both `free` and `holds` come from it, which keeps the two
      // from disagreeing.
      const holds = roomHolds(row)
      return {
        id: row.id,
        estateId: row.estate_id,
        estate: row.estate_title,
        estateProgramme: row.estate_programme,
        blockId: row.block_id,
        block: row.block_title,
        unit: row.unit_title,
        title: row.title,
        room: `${row.estate_title}${row.block_title}${row.unit_title}${row.title}`,
        area: row.area,
        mode: row.mode,
        state: row.state,
        free: holds.length === 0,
        holds,
      }
    })
  },
}
