import type { Db, NewHouse } from '../db/database'

export interface Tenancy {
  house_id: number
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
}

/** Where the resident lives: the house whose tenant they are (the first, should there be several). */
export async function findTenancy(db: Db, residentId: number): Promise<Tenancy | undefined> {
  return db.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .select(['houses.id as house_id', 'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title', 'houses.title as house_title'])
    .where('houses.tenant_resident_id', '=', residentId)
    .orderBy('houses.id')
    .executeTakeFirst()
}

export async function insertEstate(db: Db, title: string): Promise<number> {
  return (await db.insertInto('estates').values({ title }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertBlock(db: Db, estateId: number, title: string): Promise<number> {
  return (await db.insertInto('blocks').values({ estate_id: estateId, title }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertUnit(db: Db, blockId: number, title: string): Promise<number> {
  return (await db.insertInto('units').values({ block_id: blockId, title }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertHouse(db: Db, house: NewHouse): Promise<number> {
  return (await db.insertInto('houses').values(house).returning('id').executeTakeFirstOrThrow()).id
}

export async function setHouseTenant(db: Db, houseId: number, residentId: number | null): Promise<void> {
  await db.updateTable('houses').set({ tenant_resident_id: residentId }).where('id', '=', houseId).execute()
}
