import { PostgresAdapter, sql } from 'kysely'
import type { Db, NewHouse } from '../db/database'
import type { EstateProgramme, TenancyInput, TenancyRow } from '../db/database'
import { preparedQueryFirst } from '../db/prepared'

export interface Tenancy {
  house_id: number
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
}

// part of every user record the app reads
const tenancyOf = preparedQueryFirst((db, args: { residentId: number }) => db.selectFrom('houses')
  .innerJoin('units', 'units.id', 'houses.unit_id')
  .innerJoin('blocks', 'blocks.id', 'units.block_id')
  .innerJoin('estates', 'estates.id', 'blocks.estate_id')
  .select(['houses.id as house_id', 'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title', 'houses.title as house_title'])
  .where('houses.tenant_resident_id', '=', args.residentId)
  // no limit: a bound LIMIT makes SQLite run this three times slower, and a resident has one house
  .orderBy('houses.id'))

/** Where the resident lives: the house whose tenant they are (the first, should there be several). */
export async function findTenancy(db: Db, residentId: number): Promise<Tenancy | undefined> {
  return tenancyOf(db, { residentId })
}

/** Runs `work` in a transaction, or in the caller's when `db` already is one. */
async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

export interface EstateFields {
  /** a fixed id (the dashboard names some estates by id); the next free one when absent */
  id?: number
  title: string
  programme?: EstateProgramme | ''
  community?: string
}

export async function insertEstate(db: Db, estate: string | EstateFields): Promise<number> {
  const fields = typeof estate === 'string' ? { title: estate } : estate
  const id = (await db.insertInto('estates').values(fields).returning('id').executeTakeFirstOrThrow()).id
  if (fields.id !== undefined && db.getExecutor().adapter instanceof PostgresAdapter) {
    // an id given by hand does not move the serial's sequence: the next insert would collide
    await sql`select setval(pg_get_serial_sequence('estates', 'id'), (select max(id) from estates))`.execute(db)
  }
  return id
}

export interface BlockFields {
  floors?: number
  supply_year?: number | null
}

export async function insertBlock(db: Db, estateId: number, title: string, fields: BlockFields = {}): Promise<number> {
  return (await db.insertInto('blocks').values({ estate_id: estateId, title, ...fields }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertUnit(db: Db, blockId: number, title: string): Promise<number> {
  return (await db.insertInto('units').values({ block_id: blockId, title }).returning('id').executeTakeFirstOrThrow()).id
}

/** The estate of each of these units. */
async function estatesOfUnits(db: Db, unitIds: readonly number[]): Promise<Map<number, number>> {
  if (unitIds.length === 0) return new Map()
  const rows = await db.selectFrom('units').innerJoin('blocks', 'blocks.id', 'units.block_id')
    .select(['units.id', 'blocks.estate_id']).where('units.id', 'in', [...new Set(unitIds)]).execute()
  return new Map(rows.map((row) => [row.id, row.estate_id]))
}

async function estateOfUnit(db: Db, unitId: number): Promise<number> {
  const estateId = (await estatesOfUnits(db, [unitId])).get(unitId)
  if (estateId === undefined) throw new Error(`no unit ${unitId}`)
  return estateId
}

/** A house; one given a tenant gets that resident's current tenancy too. */
export async function insertHouse(db: Db, house: NewHouse): Promise<number> {
  return inTransaction(db, async (trx) => {
    const estateId = await estateOfUnit(trx, house.unit_id)
    const id = (await trx.insertInto('houses').values({ ...house, estate_id: estateId }).returning('id').executeTakeFirstOrThrow()).id
    const residentId = house.tenant_resident_id
    if (residentId !== null && residentId !== undefined) await insertTenancyRow(trx, await tenancyOfResident(trx, id, residentId))
    return id
  })
}

/** Rows per multi-row insert: well below either engine's limit on bound parameters. */
export const INSERT_CHUNK_ROWS = 500

// A multi-row insert must name every column in every row: SQLite has no DEFAULT
// among VALUES, so a column one row leaves out would be written as NULL.
const HOUSE_DEFAULTS = { price: 0, state: 'normal', tenant_resident_id: null } as const
const TENANCY_DEFAULTS = {
  resident_id: null, occupant_name: '', occupant_phone: '', rent_type: 'talent', talent_type: '', degree: '', university: '', org: '',
  start_date: '', end_date: '', apply_type: '', apply_id: null, agreement_id: null,
} as const

/** Many houses at once, without tenants (bulk loading: demo data, benchmarks). */
export async function insertHouses(db: Db, houses: readonly Omit<NewHouse, 'tenant_resident_id' | 'estate_id'>[]): Promise<void> {
  const estates = await estatesOfUnits(db, houses.map((house) => house.unit_id))
  for (let start = 0; start < houses.length; start += INSERT_CHUNK_ROWS) {
    const rows = houses.slice(start, start + INSERT_CHUNK_ROWS).map((house) => {
      const estateId = estates.get(house.unit_id)
      if (estateId === undefined) throw new Error(`no unit ${house.unit_id}`)
      return { ...HOUSE_DEFAULTS, ...house, estate_id: estateId, tenant_resident_id: null }
    })
    await db.insertInto('houses').values(rows).execute()
  }
}

/** The estate of each of these houses. */
async function estatesOfHouses(db: Db, houseIds: readonly number[]): Promise<Map<number, number>> {
  const estates = new Map<number, number>()
  const unique = [...new Set(houseIds)]
  for (let start = 0; start < unique.length; start += INSERT_CHUNK_ROWS) {
    const rows = await db.selectFrom('houses').select(['id', 'estate_id']).where('id', 'in', unique.slice(start, start + INSERT_CHUNK_ROWS)).execute()
    for (const row of rows) estates.set(row.id, row.estate_id)
  }
  return estates
}

/** Many tenancies at once, for houses known to be vacant (bulk loading), with the houses' tenants set. */
export async function insertTenancies(db: Db, tenancies: readonly TenancyInput[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    const estates = await estatesOfHouses(trx, tenancies.map((tenancy) => tenancy.house_id))
    for (let start = 0; start < tenancies.length; start += INSERT_CHUNK_ROWS) {
      const chunk = tenancies.slice(start, start + INSERT_CHUNK_ROWS)
      await trx.insertInto('tenancies').values(chunk.map((tenancy) => {
        const estateId = estates.get(tenancy.house_id)
        if (estateId === undefined) throw new Error(`no house ${tenancy.house_id}`)
        return { ...TENANCY_DEFAULTS, ...tenancy, estate_id: estateId, ended_at: null }
      })).execute()
      for (const tenancy of chunk) {
        if (tenancy.resident_id == null) continue
        await trx.updateTable('houses').set({ tenant_resident_id: tenancy.resident_id }).where('id', '=', tenancy.house_id).execute()
      }
    }
  })
}

async function tenancyOfResident(db: Db, houseId: number, residentId: number): Promise<TenancyInput> {
  const resident = await db.selectFrom('residents').select(['real_name', 'phone', 'created_at']).where('id', '=', residentId).executeTakeFirstOrThrow()
  return { house_id: houseId, resident_id: residentId, occupant_name: resident.real_name, occupant_phone: resident.phone ?? '', created_at: resident.created_at }
}

async function insertTenancyRow(db: Db, tenancy: TenancyInput): Promise<number> {
  const house = await db.selectFrom('houses').select('estate_id').where('id', '=', tenancy.house_id).executeTakeFirstOrThrow()
  return (await db.insertInto('tenancies').values({ ...tenancy, estate_id: house.estate_id }).returning('id').executeTakeFirstOrThrow()).id
}

export class HouseOccupiedError extends Error {
  constructor(readonly houseId: number) {
    super(`house ${houseId} has a current tenancy`)
    this.name = 'HouseOccupiedError'
  }
}

/** The current tenancy of a house, if any. */
export async function findCurrentTenancy(db: Db, houseId: number): Promise<TenancyRow | undefined> {
  return db.selectFrom('tenancies').selectAll().where('house_id', '=', houseId).where('ended_at', 'is', null).executeTakeFirst()
}

/**
 * Starts the current tenancy of a vacant house (throws HouseOccupiedError
 * otherwise) and records its resident as the house's tenant.
 */
export async function startTenancy(db: Db, tenancy: TenancyInput): Promise<number> {
  return inTransaction(db, async (trx) => {
    if (await findCurrentTenancy(trx, tenancy.house_id) !== undefined) throw new HouseOccupiedError(tenancy.house_id)
    // an account's tenancy carries the account's name and phone unless given
    const account = tenancy.resident_id == null ? {} : await tenancyOfResident(trx, tenancy.house_id, tenancy.resident_id)
    const id = await insertTenancyRow(trx, { ...account, ...tenancy, ended_at: null })
    await trx.updateTable('houses').set({ tenant_resident_id: tenancy.resident_id ?? null }).where('id', '=', tenancy.house_id).execute()
    return id
  })
}

/** Ends the house's current tenancy (a move-out); false when there was none. */
export async function endTenancy(db: Db, houseId: number, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx.updateTable('tenancies').set({ ended_at: at }).where('house_id', '=', houseId).where('ended_at', 'is', null).executeTakeFirst()
    await trx.updateTable('houses').set({ tenant_resident_id: null }).where('id', '=', houseId).execute()
    return Number(result.numUpdatedRows) > 0
  })
}

/** What a contract tells of the tenancy it is the document of. */
export type TenancyTerms = Partial<Pick<TenancyInput, 'agreement_id' | 'start_date' | 'end_date' | 'apply_type' | 'apply_id'>>

/**
 * Makes the resident the house's tenant, or empties the house with null:
 * the current tenancy ends and, for a resident, a new one starts. `terms`
 * (a contract's) go on the tenancy, also on the current one when the
 * resident is its tenant already.
 */
export async function setHouseTenant(db: Db, houseId: number, residentId: number | null, at = Math.floor(Date.now() / 1000), terms: TenancyTerms = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
    const current = await findCurrentTenancy(trx, houseId)
    if (current !== undefined && current.resident_id === residentId) {
      if (Object.keys(terms).length > 0) await trx.updateTable('tenancies').set(terms).where('id', '=', current.id).execute()
      return
    }
    if (current !== undefined) await endTenancy(trx, houseId, at)
    if (residentId === null) return
    await startTenancy(trx, { ...await tenancyOfResident(trx, houseId, residentId), ...terms, created_at: at })
  })
}

/** A renewal moves the end of the current tenancy of a contract. */
export async function followAgreement(db: Db, agreementId: number, change: Pick<TenancyInput, 'end_date'>): Promise<void> {
  await db.updateTable('tenancies').set(change).where('agreement_id', '=', agreementId).where('ended_at', 'is', null).execute()
}

/** The name of the resident's tenancies follows the account's. */
export async function renameOccupant(db: Db, residentId: number, realName: string): Promise<void> {
  await db.updateTable('tenancies').set({ occupant_name: realName }).where('resident_id', '=', residentId).execute()
}

/** The profile fields of the tenancies an application is the record of, after a correction of the application. */
export async function updateTenancyProfile(db: Db, applyId: number, change: Partial<Pick<TenancyRow, 'talent_type' | 'degree' | 'university' | 'rent_type'>>): Promise<void> {
  if (Object.keys(change).length === 0) return
  await db.updateTable('tenancies').set(change).where('apply_id', '=', applyId).execute()
}
