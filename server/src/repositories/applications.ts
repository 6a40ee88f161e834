import type { Db } from '../db/database'
import type { ApplicationKind, ApplicationRow, ApplicationStatus, ApplicationUpdate, NewApplication } from '../db/tables/applications'
import type { AgreementStatus } from '../db/tables/contracts'

/**
 * The resident's current application of a kind: the newest that is not
 * deleted (an open one when there is one: a new one is only started when
 * the last was rejected or deleted).
 */
export async function findCurrentApplication(db: Db, residentId: number, kind: ApplicationKind): Promise<ApplicationRow | undefined> {
  return db.selectFrom('applications').selectAll()
    .where('resident_id', '=', residentId).where('kind', '=', kind).where('is_deleted', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** One application of this resident and kind (never another resident's), not deleted. */
export async function findOwnApplication(db: Db, residentId: number, kind: ApplicationKind, id: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('applications').selectAll()
    .where('id', '=', id).where('resident_id', '=', residentId).where('kind', '=', kind).where('is_deleted', '=', 0)
    .executeTakeFirst()
}

export async function findApplicationById(db: Db, id: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertApplication(db: Db, application: NewApplication): Promise<number> {
  return (await db.insertInto('applications').values(application).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateApplication(db: Db, id: number, update: ApplicationUpdate): Promise<void> {
  await db.updateTable('applications').set(update).where('id', '=', id).execute()
}

/**
 * Moves an application on only from the status it was read with, so that two
 * decisions taken at once cannot both apply; false when it had moved already.
 */
export async function updateApplicationFrom(db: Db, id: number, from: ApplicationStatus, update: ApplicationUpdate): Promise<boolean> {
  const result = await db.updateTable('applications').set(update)
    .where('id', '=', id).where('status', '=', from).where('is_deleted', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * The applications the resident has submitted, both kinds, deleted ones too,
 * and the current unfinished one of each kind; newest first, by the last
 * submission or, never sent in, the last save (the engines sort nulls apart).
 */
export async function listResidentApplications(db: Db, residentId: number): Promise<ApplicationRow[]> {
  return db.selectFrom('applications').selectAll()
    .where('resident_id', '=', residentId)
    .where((eb) => eb.or([eb('status', '<>', 0), eb('is_deleted', '=', 0)]))
    .orderBy((eb) => eb.fn.coalesce('submitted_at', 'updated_at'), 'desc').orderBy('id', 'desc')
    .execute()
}

export interface ApplicationFilter {
  kind?: ApplicationKind
  status?: ApplicationStatus
  residentIds?: readonly number[]
  /** deleted ones are left out unless asked for */
  withDeleted?: boolean
  limit: number
}

export interface ApplicationListing extends ApplicationRow {
  resident_card_no: string
  resident_name: string
}

/** Applications for the operator, newest first. */
export async function listApplications(db: Db, filter: ApplicationFilter): Promise<ApplicationListing[]> {
  let query = db.selectFrom('applications')
    .innerJoin('residents', 'residents.id', 'applications.resident_id')
    .selectAll('applications')
    .select(['residents.card_no as resident_card_no', 'residents.real_name as resident_name'])
  if (filter.kind !== undefined) query = query.where('applications.kind', '=', filter.kind)
  if (filter.status !== undefined) query = query.where('applications.status', '=', filter.status)
  if (filter.residentIds !== undefined) {
    if (filter.residentIds.length === 0) return []
    query = query.where('applications.resident_id', 'in', [...filter.residentIds])
  }
  if (!filter.withDeleted) query = query.where('applications.is_deleted', '=', 0)
  return query.orderBy('applications.id', 'desc').limit(filter.limit).execute()
}

/**
 * The application (not deleted) that holds the house, if a room was
 * allocated from one whose tenancy has not ended.
 */
export async function findHouseAllocation(db: Db, houseId: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('applications').selectAll()
    .where('house_id', '=', houseId).where('status', '=', 3).where('is_deleted', '=', 0).where('released_at', 'is', null)
    .executeTakeFirst()
}

/**
 * The tenancy from an allocation has ended (moved out, expired): the room
 * goes back and may be allocated again. The application keeps its status,
 * house and move-in notice.
 */
export async function releaseAllocation(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('applications').set({ released_at: now })
    .where('id', '=', id).where('status', '=', 3).where('released_at', 'is', null)
    .execute()
}

/**
 * The allocation holds its room again (a new tenancy from it); a unique
 * violation when another allocation holds the room meanwhile.
 */
export async function holdAllocationAgain(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('applications').set({ released_at: null, updated_at: now })
    .where('id', '=', id).where('status', '=', 3).where('is_deleted', '=', 0).where('released_at', 'is not', null)
    .execute()
}

export interface Allocation {
  application_id: number
  kind: ApplicationKind
  programme: ApplicationRow['programme']
  house_id: number
  allocated_at: number | null
  into_file_url: string
}

/** The resident's applications holding an allocated room (status 3, tenancy not ended), newest first: where a contract follows. */
export async function findAllocations(db: Db, residentId: number): Promise<Allocation[]> {
  const rows = await db.selectFrom('applications')
    .select(['id', 'kind', 'programme', 'house_id', 'allocated_at', 'into_file_url'])
    .where('resident_id', '=', residentId).where('status', '=', 3).where('is_deleted', '=', 0).where('released_at', 'is', null).where('house_id', 'is not', null)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => ({
    application_id: row.id,
    kind: row.kind,
    programme: row.programme,
    house_id: row.house_id as number,
    allocated_at: row.allocated_at,
    into_file_url: row.into_file_url,
  }))
}

export interface HouseWithTitles {
  id: number
  title: string
  area: number
  mode: string
  tenant_resident_id: number | null
  estate_title: string
  block_title: string
  unit_title: string
}

function housesWithTitles(db: Db) {
  return db.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .select([
      'houses.id', 'houses.title', 'houses.area', 'houses.mode', 'houses.tenant_resident_id',
      'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title',
    ])
}

export async function findHouseWithTitles(db: Db, houseId: number): Promise<HouseWithTitles | undefined> {
  return housesWithTitles(db).where('houses.id', '=', houseId).executeTakeFirst()
}

export interface HouseListing extends HouseWithTitles {
  /** the open application a room was allocated from, if any */
  allocated_application_id: number | null
  /** the house's open contract (to sign, signed or in force), if any */
  agreement_id: number | null
  agreement_status: AgreementStatus | null
  /** who lives there now (the current tenancy, with or without an account); null when vacant */
  occupant_name: string | null
}

/**
 * Every house with its estate, building and unit, and what holds it (an
 * allocation, an open contract, a tenant): what the operator picks from.
 */
export async function listHousesForAllocation(db: Db): Promise<HouseListing[]> {
  const [houses, allocations, agreements, tenancies] = await Promise.all([
    housesWithTitles(db).orderBy('houses.id').execute(),
    db.selectFrom('applications').select(['id', 'house_id']).where('status', '=', 3).where('is_deleted', '=', 0).where('released_at', 'is', null).where('house_id', 'is not', null).execute(),
    db.selectFrom('agreements').select(['id', 'house_id', 'status']).where('status', 'in', [1, 2, 3]).execute(),
    db.selectFrom('tenancies').select(['house_id', 'occupant_name']).where('ended_at', 'is', null).execute(),
  ])
  const holder = new Map(allocations.map((row) => [row.house_id as number, row.id]))
  const contract = new Map(agreements.map((row) => [row.house_id, row]))
  const occupant = new Map(tenancies.map((row) => [row.house_id, row.occupant_name]))
  return houses.map((house) => ({
    ...house,
    allocated_application_id: holder.get(house.id) ?? null,
    agreement_id: contract.get(house.id)?.id ?? null,
    agreement_status: contract.get(house.id)?.status ?? null,
    occupant_name: occupant.get(house.id) ?? null,
  }))
}
