import { expressionBuilder, sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { AgreementRow, ApplicationRow, Database, Db } from '../db/database'
import type { EstateProgramme, RentType } from '../db/database'

/** Application statuses (services/applications/status.ts): approved, and a room allocated. */
const APPROVED = 2
const ALLOCATED = 3
/** Contract statuses (services/contracts/status.ts): to sign, signed, in force. */
const OPEN_AGREEMENT = [1, 2, 3] as const

// The staff statistics' reads of the housing stock. Every figure is counted
// here, from the stored houses and their current tenancies.

export interface Place {
  id: number
  title: string
}

export interface EstateRecord extends Place {
  programme: string
  community: string
}

export async function findEstate(db: Db, id: number): Promise<EstateRecord | undefined> {
  return db.selectFrom('estates').select(['id', 'title', 'programme', 'community']).where('id', '=', id).executeTakeFirst()
}

export interface EstateSelection {
  programme?: EstateProgramme
  community?: string
}

export async function listEstates(db: Db, selection: EstateSelection = {}): Promise<EstateRecord[]> {
  let query = db.selectFrom('estates').select(['id', 'title', 'programme', 'community'])
  if (selection.programme !== undefined) query = query.where('programme', '=', selection.programme)
  if (selection.community !== undefined) query = query.where('community', '=', selection.community)
  return query.orderBy('id').execute()
}

export async function listBlocks(db: Db, estateId: number): Promise<Place[]> {
  return db.selectFrom('blocks').select(['id', 'title']).where('estate_id', '=', estateId).orderBy('id').execute()
}

/** The blocks of several estates at once, each with its estate. */
export async function listBlocksOfEstates(db: Db, estateIds: readonly number[]): Promise<Array<Place & { estate_id: number }>> {
  if (estateIds.length === 0) return []
  return db.selectFrom('blocks').select(['id', 'title', 'estate_id']).where('estate_id', 'in', estateIds).orderBy('id').execute()
}

export async function listUnits(db: Db, blockId: number): Promise<Place[]> {
  return db.selectFrom('units').select(['id', 'title']).where('block_id', '=', blockId).orderBy('id').execute()
}

type HouseSources = 'houses' | 'units' | 'blocks' | 'estates' | 'tenancies'

/** Houses with their places and their current tenancy (if any). */
function housesWithTenancy(db: Db): SelectQueryBuilder<Database, HouseSources, object> {
  return db.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .leftJoin('tenancies', (join) => join.onRef('tenancies.house_id', '=', 'houses.id').on('tenancies.ended_at', 'is', null))
}

/** The current tenancies of the estates. */
function currentTenancies(db: Db, estateIds: readonly number[]) {
  return db.selectFrom('tenancies')
    .where('tenancies.ended_at', 'is', null)
    .where('tenancies.estate_id', 'in', nonEmpty(estateIds))
}

/** `in ()` is not SQL: an empty list matches nothing through an id no row has. */
function nonEmpty(ids: readonly number[]): number[] {
  return ids.length === 0 ? [0] : [...ids]
}

/** A LIKE pattern matching the text anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}

export interface HouseFilter {
  estateIds?: readonly number[]
  estateId?: number
  blockId?: number
  unitId?: number
  houseId?: number
  /** part of the current occupant's name */
  occupantName?: string
}

export interface HouseListRow {
  id: number
  title: string
  estate_title: string
  block_title: string
  unit_title: string
  area: number
  mode: string
  tenancy_id: number | null
  rent_type: RentType | null
  talent_type: string | null
}

/** The filter as conditions on the houses' own columns, so that the houses alone can be counted and paged. */
function houseConditions(db: Db, filter: HouseFilter): Expression<SqlBool>[] {
  const eb = expressionBuilder<Database, 'houses'>()
  const conditions: Expression<SqlBool>[] = []
  if (filter.estateIds !== undefined) conditions.push(eb('houses.estate_id', 'in', nonEmpty(filter.estateIds)))
  if (filter.estateId !== undefined) conditions.push(eb('houses.estate_id', '=', filter.estateId))
  if (filter.blockId !== undefined) conditions.push(eb('houses.unit_id', 'in', db.selectFrom('units').select('units.id').where('units.block_id', '=', filter.blockId)))
  if (filter.unitId !== undefined) conditions.push(eb('houses.unit_id', '=', filter.unitId))
  if (filter.houseId !== undefined) conditions.push(eb('houses.id', '=', filter.houseId))
  if (filter.occupantName !== undefined && filter.occupantName !== '') {
    const pattern = containsPattern(filter.occupantName)
    let named = db.selectFrom('tenancies').select('tenancies.house_id')
      .where('tenancies.ended_at', 'is', null)
      .where(sql<boolean>`${sql.ref('tenancies.occupant_name')} like ${pattern} escape '\\'`)
    // a tenancy carries its estate: only the chosen estates' occupants are read
    if (filter.estateIds !== undefined) named = named.where('tenancies.estate_id', 'in', nonEmpty(filter.estateIds))
    if (filter.estateId !== undefined) named = named.where('tenancies.estate_id', '=', filter.estateId)
    conditions.push(eb('houses.id', 'in', named))
  }
  return conditions
}

/** The houses alone that pass the filter. */
function filteredHouses(db: Db, filter: HouseFilter) {
  let query = db.selectFrom('houses')
  for (const condition of houseConditions(db, filter)) query = query.where(condition)
  return query
}

/**
 * The houses that pass the filter, in the order of their estates, buildings
 * and units: at most `limit`, after the first `offset`.
 */
export async function listHouses(db: Db, filter: HouseFilter, limit: number, offset = 0): Promise<HouseListRow[]> {
  let query = housesWithTenancy(db)
    .select([
      'houses.id', 'houses.title', 'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title',
      'houses.area', 'houses.mode', 'tenancies.id as tenancy_id', 'tenancies.rent_type', 'tenancies.talent_type',
    ])
  for (const condition of houseConditions(db, filter)) query = query.where(condition)
  // the order of the houses' units: an index walks it, and a limit stops early
  query = query.orderBy('houses.unit_id').orderBy('houses.id')
  if (offset === 0) return query.limit(limit).execute()
  // a later page is found among the houses alone, rather than by walking the joined rows before it
  const page = filteredHouses(db, filter).select('houses.id').orderBy('houses.unit_id').orderBy('houses.id').limit(limit).offset(offset)
  return query.where('houses.id', 'in', page).execute()
}

/** How many houses pass the filter. */
export async function countFilteredHouses(db: Db, filter: HouseFilter): Promise<number> {
  const row = await filteredHouses(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Repair orders below this status (3, done) are open: pending, accepted or being repaired. */
const OPEN_REPAIR_BELOW = 3

export interface HouseCounts {
  house_num: number
  use_num: number
  repair_num: number
}

/** Houses, occupied houses and houses under repair, per estate (estates without houses are absent). */
export async function countHousesByEstate(db: Db, estateIds: readonly number[]): Promise<Map<number, HouseCounts>> {
  const ids = nonEmpty(estateIds)
  // index-only counts rather than one walk through every house
  const [houses, maintained, repaired, lets] = await Promise.all([
    db.selectFrom('houses').select((eb) => ['estate_id', eb.fn.countAll<number>().as('n')]).where('estate_id', 'in', ids).groupBy('estate_id').execute(),
    db.selectFrom('houses').select((eb) => ['estate_id', eb.fn.countAll<number>().as('n')]).where('estate_id', 'in', ids).where('state', '=', 'repair').groupBy('estate_id').execute(),
    // homes with a repair order not yet done, besides those out of use for maintenance
    db.selectFrom('repair_tasks').innerJoin('houses', 'houses.id', 'repair_tasks.house_id')
      .select((eb) => ['houses.estate_id', eb.fn.count<number>('houses.id').distinct().as('n')])
      .where('repair_tasks.status', '<', OPEN_REPAIR_BELOW).where('houses.state', '!=', 'repair').where('houses.estate_id', 'in', ids)
      .groupBy('houses.estate_id')
      .execute(),
    currentTenancies(db, estateIds).select((eb) => ['tenancies.estate_id', eb.fn.countAll<number>().as('n')]).groupBy('tenancies.estate_id').execute(),
  ])
  const countOf = (rows: ReadonlyArray<{ estate_id: number, n: number }>, id: number) => Number(rows.find((row) => row.estate_id === id)?.n ?? 0)
  return new Map(houses.map((row) => [row.estate_id, {
    house_num: Number(row.n),
    use_num: countOf(lets, row.estate_id),
    repair_num: countOf(maintained, row.estate_id) + countOf(repaired, row.estate_id),
  }]))
}

/** The same counts over all the estates together. */
export async function countHouses(db: Db, estateIds: readonly number[]): Promise<HouseCounts> {
  const total: HouseCounts = { house_num: 0, use_num: 0, repair_num: 0 }
  for (const counts of (await countHousesByEstate(db, estateIds)).values()) {
    total.house_num += counts.house_num
    total.use_num += counts.use_num
    total.repair_num += counts.repair_num
  }
  return total
}

export interface YearCounts {
  supply_year: number | null
  total: number
  use_total: number
}

/** Houses and occupied houses per supply year of their buildings. */
export async function countHousesByYear(db: Db, estateIds: readonly number[]): Promise<YearCounts[]> {
  const rows = await housesWithTenancy(db)
    .select((eb) => ['blocks.supply_year', eb.fn.count<number>('houses.id').as('total'), eb.fn.count<number>('tenancies.id').as('use_total')])
    .where('houses.estate_id', 'in', nonEmpty(estateIds))
    .groupBy('blocks.supply_year')
    .execute()
  return rows.map((row) => ({ supply_year: row.supply_year, total: Number(row.total), use_total: Number(row.use_total) }))
}

/** What current occupants can be counted by. */
export type OccupantDimension = 'degree' | 'university' | 'org'

export interface DimensionCount {
  supply_year: number | null
  key: string
  n: number
}

/** Current occupants counted by one of their profile's fields (per supply year of the building with `byYear`). */
export async function countOccupants(db: Db, estateIds: readonly number[], dimension: OccupantDimension, byYear = false): Promise<DimensionCount[]> {
  const column = (`tenancies.${dimension}`) as `tenancies.${OccupantDimension}`
  if (!byYear) {
    const rows = await currentTenancies(db, estateIds).select((eb) => [`${column} as key`, eb.fn.countAll<number>().as('n')]).groupBy(column).execute()
    return rows.map((row) => ({ supply_year: null, key: row.key as string, n: Number(row.n) }))
  }
  const rows = await currentTenancies(db, estateIds)
    .innerJoin('houses', 'houses.id', 'tenancies.house_id')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .select((eb) => ['blocks.supply_year', `${column} as key`, eb.fn.countAll<number>().as('n')])
    .groupBy(['blocks.supply_year', column])
    .execute()
  return rows.map((row) => ({ supply_year: row.supply_year, key: row.key as string, n: Number(row.n) }))
}

export interface TalentCount {
  rent_type: RentType
  talent_type: string
  n: number
}

/** Current occupants counted by kind of rental and talent category. */
export async function countTalents(db: Db, estateIds: readonly number[]): Promise<TalentCount[]> {
  const rows = await currentTenancies(db, estateIds)
    .select((eb) => ['tenancies.rent_type', 'tenancies.talent_type', eb.fn.countAll<number>().as('n')])
    .groupBy(['tenancies.rent_type', 'tenancies.talent_type'])
    .execute()
  return rows.map((row) => ({ rent_type: row.rent_type, talent_type: row.talent_type, n: Number(row.n) }))
}

export interface EndingTenancy {
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
  real_name: string
  phone: string
  end_date: string
}

/** Current tenancies whose end date is on or before `lastDate` (overdue ones too), soonest first. */
export async function listEndingTenancies(db: Db, estateIds: readonly number[], lastDate: string, limit: number): Promise<EndingTenancy[]> {
  const rows = await currentTenancies(db, estateIds)
    .innerJoin('houses', 'houses.id', 'tenancies.house_id')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'tenancies.estate_id')
    .leftJoin('residents', 'residents.id', 'tenancies.resident_id')
    .select([
      'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title', 'houses.title as house_title',
      'tenancies.occupant_name', 'tenancies.occupant_phone', 'residents.phone', 'tenancies.end_date',
    ])
    .where('tenancies.end_date', '!=', '')
    .where('tenancies.end_date', '<=', lastDate)
    .orderBy('tenancies.end_date')
    .orderBy('tenancies.id')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    estate_title: row.estate_title,
    block_title: row.block_title,
    unit_title: row.unit_title,
    house_title: row.house_title,
    real_name: row.occupant_name,
    // the account's phone, which its holder keeps up to date
    phone: row.phone || row.occupant_phone,
    end_date: row.end_date,
  }))
}

export interface HouseDetail {
  id: number
  title: string
  estate_title: string
  block_title: string
  unit_title: string
  area: number
  floors: number
  price: number
  state: string
  tenancy_id: number | null
  resident_id: number | null
  apply_type: string | null
  apply_id: number | null
  agreement_id: number | null
}

export async function findHouseDetail(db: Db, id: number): Promise<HouseDetail | undefined> {
  return housesWithTenancy(db)
    .select([
      'houses.id', 'houses.title', 'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title',
      'houses.area', 'blocks.floors', 'houses.price', 'houses.state',
      'tenancies.id as tenancy_id', 'tenancies.resident_id', 'tenancies.apply_type', 'tenancies.apply_id', 'tenancies.agreement_id',
    ])
    .where('houses.id', '=', id)
    .executeTakeFirst()
}

/** Whether the resident is the occupant of a house now (a room's page shows their account). */
export async function isCurrentOccupant(db: Db, residentId: number): Promise<boolean> {
  const row = await db.selectFrom('tenancies').select('id').where('resident_id', '=', residentId).where('ended_at', 'is', null).executeTakeFirst()
  return row !== undefined
}

/** A house with what its current tenancy names, as `findOccupantApplication` reads it. */
export type RoomOccupancy = Pick<HouseDetail, 'id' | 'apply_id' | 'resident_id'>

/**
 * The houses whose page might show the application: the one it was
 * allocated, and those whose current tenancy names it or its resident.
 */
export async function listRoomsOfApplicant(db: Db, application: Pick<ApplicationRow, 'id' | 'house_id' | 'resident_id'>): Promise<RoomOccupancy[]> {
  const rooms = await db.selectFrom('tenancies')
    .select(['house_id as id', 'apply_id', 'resident_id'])
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('apply_id', '=', application.id), eb('resident_id', '=', application.resident_id)]))
    .execute()
  const houseId = application.house_id
  if (houseId !== null && !rooms.some((room) => room.id === houseId)) rooms.push({ id: houseId, apply_id: null, resident_id: null })
  return rooms
}

/**
 * The application of a house's occupant: the one the room was allocated
 * from, else the one the tenancy names, else the tenant's latest approved or
 * allocated application (none deleted).
 */
export async function findOccupantApplication(db: Db, house: Pick<HouseDetail, 'id' | 'apply_id' | 'resident_id'>): Promise<ApplicationRow | undefined> {
  const live = () => db.selectFrom('applications').selectAll().where('is_deleted', '=', 0)
  const allocated = await live().where('house_id', '=', house.id).where('status', '=', ALLOCATED).executeTakeFirst()
  if (allocated !== undefined) return allocated
  if (house.apply_id !== null) {
    const named = await live().where('id', '=', house.apply_id).executeTakeFirst()
    if (named !== undefined) return named
  }
  if (house.resident_id === null) return undefined
  return live().where('resident_id', '=', house.resident_id).where('status', 'in', [APPROVED, ALLOCATED]).orderBy('id', 'desc').executeTakeFirst()
}

/**
 * The contract of a house's occupant: the one the tenancy names, else the
 * house's open one (to sign, signed or in force), else the tenant's latest
 * for the house.
 */
export async function findOccupantAgreement(db: Db, house: Pick<HouseDetail, 'id' | 'agreement_id' | 'resident_id'>): Promise<AgreementRow | undefined> {
  if (house.agreement_id !== null) {
    const named = await db.selectFrom('agreements').selectAll().where('id', '=', house.agreement_id).executeTakeFirst()
    if (named !== undefined) return named
  }
  const open = await db.selectFrom('agreements').selectAll().where('house_id', '=', house.id).where('status', 'in', OPEN_AGREEMENT).executeTakeFirst()
  if (open !== undefined || house.resident_id === null) return open
  return db.selectFrom('agreements').selectAll().where('house_id', '=', house.id).where('resident_id', '=', house.resident_id).orderBy('id', 'desc').executeTakeFirst()
}
