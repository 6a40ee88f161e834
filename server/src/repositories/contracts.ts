import { sql } from 'kysely'
import type { Db } from '../db/database'
import type {
  AgreementRow,
  AgreementStatus,
  AgreementTemplateRow,
  AgreementUpdate,
  CancelTaskRow,
  CancelTaskStatus,
  CancelTaskUpdate,
  HousePictureRow,
  NewAgreement,
  NewAgreementTemplate,
  NewCancelTask,
  NewNextTask,
  NextTaskRow,
  NextTaskStatus,
  NextTaskUpdate,
} from '../db/tables/contracts'

/** Statuses of a contract that is still open: to sign, signed, in force. */
export const OPEN_AGREEMENT_STATUSES: readonly AgreementStatus[] = [1, 2, 3]
/**
 * Move-out requests are open in two statuses, renewals in one; findOpenCancelTask and
 * findOpenNextTask take their meaning of open from these lists.
 */
export const OPEN_CANCEL_STATUSES: readonly CancelTaskStatus[] = [1, 2]
export const OPEN_NEXT_STATUSES: readonly NextTaskStatus[] = [1]

export interface Paging {
  /** records per page, at least 1 */
  size: number
  /** from 1 */
  page: number
}

/** The house of a contract, with where it is. */
export interface HouseTitles {
  /**
   * The prefixes keep the titles apart: houses, units, blocks and estates each have a title
   * column, and all four land in one flat row beside the contract's or request's own columns.
   */
  house_title: string
  house_area: number
  house_mode: string
  estate_title: string
  block_title: string
  unit_title: string
}

/** The titles of a house and where it is, joined through units, blocks and estates. */
const HOUSE_COLUMNS = [
  'houses.title as house_title', 'houses.area as house_area', 'houses.mode as house_mode',
  'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title',
] as const

// ---- templates

/** A house's titles and where it is; undefined for no such house. */
export async function findHouseTitles(db: Db, houseId: number): Promise<HouseTitles | undefined> {
  return db.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .select(HOUSE_COLUMNS)
    .where('houses.id', '=', houseId)
    .executeTakeFirst()
}

/** Moves a template from active to inactive; false when it was not active any more. */
export async function deactivateTemplateRow(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('agreement_templates').set({ is_active: 0, updated_at: now })
    .where('id', '=', id).where('is_active', '=', 1).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function insertTemplate(db: Db, template: NewAgreementTemplate): Promise<number> {
  return (await db.insertInto('agreement_templates').values(template).returning('id').executeTakeFirstOrThrow()).id
}

export async function findTemplateById(db: Db, id: number): Promise<AgreementTemplateRow | undefined> {
  return db.selectFrom('agreement_templates').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function setTemplateFile(db: Db, id: number, fileUrl: string, now: number): Promise<void> {
  // An unknown id updates nothing and raises no error.
  await db.updateTable('agreement_templates').set({ file_url: fileUrl, updated_at: now }).where('id', '=', id).execute()
}

export async function listTemplates(db: Db): Promise<AgreementTemplateRow[]> {
  return db.selectFrom('agreement_templates').selectAll().orderBy('id').execute()
}

/** A template one of the resident's contracts was issued from (never one only others' contracts use). */
export async function findOwnTemplate(db: Db, residentId: number, id: number): Promise<AgreementTemplateRow | undefined> {
  // A subquery instead of a join, so a template used by several of the resident's contracts still
  // matches once. Contracts of any status count, ended ones included.
  return db.selectFrom('agreement_templates').selectAll()
    .where('id', '=', id)
    .where((eb) => eb.exists(eb.selectFrom('agreements').select('agreements.id')
      .whereRef('agreements.tmpl_id', '=', 'agreement_templates.id')
      .where('agreements.resident_id', '=', residentId)))
    .executeTakeFirst()
}

// ---- contracts

export async function insertAgreement(db: Db, agreement: NewAgreement): Promise<number> {
  return (await db.insertInto('agreements').values(agreement).returning('id').executeTakeFirstOrThrow()).id
}

export async function findAgreementById(db: Db, id: number): Promise<AgreementRow | undefined> {
  // Looks up by id alone, whoever the contract belongs to; findOwnAgreement adds the resident
  // condition.
  return db.selectFrom('agreements').selectAll().where('id', '=', id).executeTakeFirst()
}

export type AgreementWithHouse = AgreementRow & HouseTitles

/**
 * Returns an unexecuted query for callers to narrow. The joins are inner, so a contract whose
 * house cannot be followed up to an estate is left out of the result. Only the contract's own
 * columns are selected whole: taking those of the joined tables too would let their id and title
 * columns collide with each other.
 */
function agreementsWithHouse(db: Db) {
  return db.selectFrom('agreements')
    .innerJoin('houses', 'houses.id', 'agreements.house_id')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .selectAll('agreements')
    .select(HOUSE_COLUMNS)
}

export async function findAgreementWithHouse(db: Db, id: number): Promise<AgreementWithHouse | undefined> {
  return agreementsWithHouse(db).where('agreements.id', '=', id).executeTakeFirst()
}

/** One contract of this resident (never another resident's), with its house. */
export async function findOwnAgreement(db: Db, residentId: number, id: number): Promise<AgreementWithHouse | undefined> {
  // Another resident's contract gives undefined, just as a missing one does, so the caller cannot
  // tell the two apart.
  return agreementsWithHouse(db).where('agreements.id', '=', id).where('agreements.resident_id', '=', residentId).executeTakeFirst()
}

/** Every contract of the resident, newest first. */
export async function listOwnAgreements(db: Db, residentId: number): Promise<AgreementRow[]> {
  return db.selectFrom('agreements').selectAll().where('resident_id', '=', residentId).orderBy('id', 'desc').execute()
}

export interface AgreementFilter {
  status?: AgreementStatus
  residentIds?: readonly number[]
  limit: number
}

/** Contracts for the operator, newest first, with their houses. */
export async function listAgreements(db: Db, filter: AgreementFilter): Promise<AgreementWithHouse[]> {
  let query = agreementsWithHouse(db)
  // A filter left undefined adds no condition, so an empty filter lists contracts of every status
  // and resident up to the limit.
  if (filter.status !== undefined) query = query.where('agreements.status', '=', filter.status)
  if (filter.residentIds !== undefined) {
    // An empty list differs from undefined: it means no resident qualifies, so the answer is no
    // contracts. Dropping this line would build an `in` with no values, which not every engine
    // accepts.
    if (filter.residentIds.length === 0) return []
    query = query.where('agreements.resident_id', 'in', [...filter.residentIds])
  }
  return query.orderBy('agreements.id', 'desc').limit(filter.limit).execute()
}

/** The open contract (to sign, signed or in force) issued for an application, if any. */
export async function findOpenAgreementOfApplication(db: Db, applicationId: number): Promise<AgreementRow | undefined> {
  // No order is given, so the result is only predictable while an application has at most one open
  // contract.
  return db.selectFrom('agreements').selectAll()
    .where('application_id', '=', applicationId).where('status', 'in', [...OPEN_AGREEMENT_STATUSES])
    .executeTakeFirst()
}

/** The open contracts of these applications, one at most each. */
export async function openAgreementsOfApplications(db: Db, applicationIds: readonly number[]): Promise<Pick<AgreementRow, 'id' | 'application_id' | 'status'>[]> {
  if (applicationIds.length === 0) return []
  return db.selectFrom('agreements').select(['id', 'application_id', 'status'])
    .where('application_id', 'in', [...applicationIds]).where('status', 'in', [...OPEN_AGREEMENT_STATUSES])
    .execute()
}

/** How many contracts were issued from each template that has any. */
export async function countAgreementsByTemplate(db: Db): Promise<Map<number, number>> {
  const rows = await db.selectFrom('agreements').select(['tmpl_id', (eb) => eb.fn.countAll<number | string>().as('count')]).groupBy('tmpl_id').execute()
  return new Map(rows.map((row) => [row.tmpl_id, Number(row.count)]))
}

/** The open contract of a house, if any. */
export async function findOpenAgreementOfHouse(db: Db, houseId: number): Promise<AgreementRow | undefined> {
  return db.selectFrom('agreements').selectAll()
    .where('house_id', '=', houseId).where('status', 'in', [...OPEN_AGREEMENT_STATUSES])
    .executeTakeFirst()
}

/**
 * Moves a contract on only from one of the statuses it was read with, so
 * that two changes made at once cannot both apply; false when it had moved.
 */
export async function updateAgreementFrom(db: Db, id: number, from: readonly AgreementStatus[], update: AgreementUpdate): Promise<boolean> {
  // The database tests the status as it writes. If two callers both read status 1 and pass [1]
  // with an update to 2, the first gets true, and the second matches no row and gets false. This
  // holds only when the update moves the status out of `from`: passing [1, 2] with an update to 2
  // would let both succeed.
  const result = await db.updateTable('agreements').set(update).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst()
  // The driver's row count is a bigint, hence the conversion. An unknown id also gives false.
  return Number(result.numUpdatedRows) === 1
}

/**
 * Takes the contract's row for the rest of the caller's transaction (a write
 * that changes nothing), so that requests about one contract run one after
 * another; false when it is no longer in one of `from`.
 */
export async function holdAgreement(db: Db, id: number, from: readonly AgreementStatus[]): Promise<boolean> {
  const result = await db.updateTable('agreements').set({ status: sql<AgreementStatus>`status` }).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Contracts in force whose last day is before `today` ("YYYY-MM-DD"), oldest end first; of one resident when given. */
export async function listOverdueInForce(db: Db, today: string, limit: number, residentId?: number): Promise<AgreementRow[]> {
  // The comparison is strict: a contract whose last day is today is not listed until tomorrow.
  // Zero-padded year-month-day text sorts in calendar order, so `today` must keep that form. A
  // contract without an end date never matches.
  let query = db.selectFrom('agreements').selectAll().where('status', '=', 3).where('end_date', '<', today)
  if (residentId !== undefined) query = query.where('resident_id', '=', residentId)
  // The longest overdue come first, so a small limit takes those before the rest. A caller working
  // in batches must move the handled contracts out of status 3, or the next call returns them
  // again.
  return query.orderBy('end_date').orderBy('id').limit(limit).execute()
}

/** Whether the resident holds another contract in force for the house (besides `exceptId`). */
export async function hasOtherInForce(db: Db, houseId: number, residentId: number, exceptId: number): Promise<boolean> {
  // Only status 3 counts here, so a contract merely to sign or signed does not, although it is
  // open by OPEN_AGREEMENT_STATUSES.
  const row = await db.selectFrom('agreements').select('id')
    .where('house_id', '=', houseId).where('resident_id', '=', residentId).where('status', '=', 3).where('id', '<>', exceptId)
    .executeTakeFirst()
  return row !== undefined
}

// ---- move-out requests

export type CancelTaskWithHouse = CancelTaskRow & HouseTitles

/**
 * The house is reached through the request's contract, which is why agreements is joined first.
 * Its columns are not selected, so id and status in the result are the request's own.
 */
function cancelTasksWithHouse(db: Db) {
  return db.selectFrom('agreement_cancel_tasks')
    .innerJoin('agreements', 'agreements.id', 'agreement_cancel_tasks.agreement_id')
    .innerJoin('houses', 'houses.id', 'agreements.house_id')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .selectAll('agreement_cancel_tasks')
    .select(HOUSE_COLUMNS)
}

export async function insertCancelTask(db: Db, task: NewCancelTask): Promise<number> {
  return (await db.insertInto('agreement_cancel_tasks').values(task).returning('id').executeTakeFirstOrThrow()).id
}

export async function findCancelTask(db: Db, id: number): Promise<CancelTaskWithHouse | undefined> {
  return cancelTasksWithHouse(db).where('agreement_cancel_tasks.id', '=', id).executeTakeFirst()
}

export async function findOpenCancelTask(db: Db, agreementId: number): Promise<CancelTaskRow | undefined> {
  // Returns the bare request without house titles; findCancelTask gives them, but looks up by the
  // request's id, not the contract's.
  return db.selectFrom('agreement_cancel_tasks').selectAll()
    .where('agreement_id', '=', agreementId).where('status', 'in', [...OPEN_CANCEL_STATUSES])
    .executeTakeFirst()
}

export async function updateCancelTaskFrom(db: Db, id: number, from: readonly CancelTaskStatus[], update: CancelTaskUpdate): Promise<boolean> {
  // The same guard as updateAgreementFrom: the status is checked and changed in one statement, so
  // a request already moved on is left as it is.
  const result = await db.updateTable('agreement_cancel_tasks').set(update).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A page of the resident's move-out requests, newest first, and how many there are in all. */
export async function listOwnCancelTasks(db: Db, residentId: number, { size, page }: Paging): Promise<{ rows: CancelTaskWithHouse[], total: number }> {
  // Pages count from 1: size 20 and page 3 give an offset of 40. The total counts requests without
  // the joins, so it matches the listed rows as long as each request's contract, house and estate
  // exist. A page past the end gives no rows but still the full total.
  const [rows, count] = await Promise.all([
    cancelTasksWithHouse(db).where('agreement_cancel_tasks.resident_id', '=', residentId)
      .orderBy('agreement_cancel_tasks.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    db.selectFrom('agreement_cancel_tasks').where('resident_id', '=', residentId)
      .select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

/**
 * S is the status type of the request, so one filter shape serves move-out and renewal lists
 * without mixing their statuses.
 */
export interface TaskFilter<S> {
  status?: S
  residentIds?: readonly number[]
  limit: number
}

/** Move-out requests for the operator, newest first. */
export async function listCancelTasks(db: Db, filter: TaskFilter<CancelTaskStatus>): Promise<CancelTaskWithHouse[]> {
  let query = cancelTasksWithHouse(db)
  if (filter.status !== undefined) query = query.where('agreement_cancel_tasks.status', '=', filter.status)
  if (filter.residentIds !== undefined) {
    // No matching residents means no requests, not requests of everyone.
    if (filter.residentIds.length === 0) return []
    query = query.where('agreement_cancel_tasks.resident_id', 'in', [...filter.residentIds])
  }
  return query.orderBy('agreement_cancel_tasks.id', 'desc').limit(filter.limit).execute()
}

// ---- renewal requests

export type NextTaskWithHouse = NextTaskRow & HouseTitles

/**
 * Same path as cancelTasksWithHouse, from request to contract to house, starting from renewals.
 * The joins follow ids upward, so they do not multiply a request into several rows.
 */
function nextTasksWithHouse(db: Db) {
  return db.selectFrom('agreement_next_tasks')
    .innerJoin('agreements', 'agreements.id', 'agreement_next_tasks.agreement_id')
    .innerJoin('houses', 'houses.id', 'agreements.house_id')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .selectAll('agreement_next_tasks')
    .select(HOUSE_COLUMNS)
}

export async function insertNextTask(db: Db, task: NewNextTask): Promise<number> {
  return (await db.insertInto('agreement_next_tasks').values(task).returning('id').executeTakeFirstOrThrow()).id
}

export async function findNextTask(db: Db, id: number): Promise<NextTaskWithHouse | undefined> {
  return nextTasksWithHouse(db).where('agreement_next_tasks.id', '=', id).executeTakeFirst()
}

export async function findOpenNextTask(db: Db, agreementId: number): Promise<NextTaskRow | undefined> {
  // Status 1 is the one open status of a renewal, so a decided request no longer turns up here.
  return db.selectFrom('agreement_next_tasks').selectAll()
    .where('agreement_id', '=', agreementId).where('status', 'in', [...OPEN_NEXT_STATUSES])
    .executeTakeFirst()
}

export async function updateNextTaskFrom(db: Db, id: number, from: readonly NextTaskStatus[], update: NextTaskUpdate): Promise<boolean> {
  // Succeeds only while the renewal is still in one of the `from` statuses; a caller given false
  // should treat its earlier read as out of date.
  const result = await db.updateTable('agreement_next_tasks').set(update).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A page of the resident's renewal requests, newest first, and how many there are in all. */
export async function listOwnNextTasks(db: Db, residentId: number, { size, page }: Paging): Promise<{ rows: NextTaskWithHouse[], total: number }> {
  // Two independent queries, as in listOwnCancelTasks: a request added between them may be counted
  // without being on the page.
  const [rows, count] = await Promise.all([
    nextTasksWithHouse(db).where('agreement_next_tasks.resident_id', '=', residentId)
      .orderBy('agreement_next_tasks.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    db.selectFrom('agreement_next_tasks').where('resident_id', '=', residentId)
      .select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

/** Renewal requests for the operator, newest first. */
export async function listNextTasks(db: Db, filter: TaskFilter<NextTaskStatus>): Promise<NextTaskWithHouse[]> {
  let query = nextTasksWithHouse(db)
  if (filter.status !== undefined) query = query.where('agreement_next_tasks.status', '=', filter.status)
  if (filter.residentIds !== undefined) {
    // Answers at once for an empty resident list, where leaving the condition out would list
    // everyone's renewals.
    if (filter.residentIds.length === 0) return []
    query = query.where('agreement_next_tasks.resident_id', 'in', [...filter.residentIds])
  }
  return query.orderBy('agreement_next_tasks.id', 'desc').limit(filter.limit).execute()
}

// ---- pictures of houses

export async function listHousePictures(db: Db, houseId: number): Promise<HousePictureRow[]> {
  // Pictures with equal sort values fall back to id order, so their sequence stays the same
  // between calls.
  return db.selectFrom('house_pictures').selectAll().where('house_id', '=', houseId).orderBy('sort').orderBy('id').execute()
}

/** Adds a picture after the house's others; returns its id. */
export async function appendHousePicture(db: Db, houseId: number, path: string, now: number): Promise<number> {
  // With no pictures yet, max still yields one row, holding null.
  const last = await db.selectFrom('house_pictures').select((eb) => eb.fn.max<number | null>('sort').as('sort')).where('house_id', '=', houseId).executeTakeFirst()
  // Null becomes -1, so the first picture gets 0. Sorts 0, 1 and 4 give 5: the new picture goes
  // after the highest and gaps are not filled.
  const sort = (last?.sort ?? -1) + 1
  return (await db.insertInto('house_pictures').values({ house_id: houseId, path, sort, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
}

/** The house's tenant: a resident's id, null when vacant, undefined when there is no such house. */
export async function findHouseTenant(db: Db, houseId: number): Promise<number | null | undefined> {
  const row = await db.selectFrom('houses').select('tenant_resident_id').where('id', '=', houseId).executeTakeFirst()
  // Null and undefined mean different things here, so callers must compare exactly: a plain falsy
  // test would take a missing house for a vacant one.
  return row === undefined ? undefined : row.tenant_resident_id
}
