/*
 * Checks that housing data written under the older schema survives the upgrade to the latest one.
 * The setup opens a fully migrated database and steps it back to `BEFORE`; the test then fills the
 * old tables, migrates forward and reads the result through the current schema. The rows must be
 * inserted between the two migrations, since the upgrade derives the new values from them.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../../src/db/migrations'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

/**
 * The target stays applied: `migrateTo` undoes only the migrations after it.
 */
const BEFORE = '20261231120000_contracts'
const NOW = 1_700_000_000

describe.each(testEngines())('the statistics migration on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    // openEngine migrates to the latest; step back to just before, as an older database is
    store = await openEngine(engine)
    const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } })
    const { error } = await migrator.migrateTo(BEFORE)
    // Kysely's migrator returns a failure instead of throwing it, so it has to be raised by hand
    // or the test would run on the wrong schema.
    if (error) throw error
  })

  afterAll(async () => {
    // `store` is still unset if opening the database failed, hence the optional call.
    await store?.close()
  })

  it('keeps the housing stock and its tenants, and gives them the estate and a current tenancy', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were before
    const db = store.db as any
    // The name and phone given here are what the tenancy must show as its occupant after the
    // upgrade.
    const resident = (await db.insertInto('residents').values({ card_type: '身份证', card_no: '110101199001010001', real_name: '老住户', phone: '13800001111', password_hash: 'x', created_at: NOW, updated_at: NOW }).returning('id').executeTakeFirstOrThrow()).id
    const estate = (await db.insertInto('estates').values({ title: '老小区' }).returning('id').executeTakeFirstOrThrow()).id
    const block = (await db.insertInto('blocks').values({ estate_id: estate, title: '1栋' }).returning('id').executeTakeFirstOrThrow()).id
    const unit = (await db.insertInto('units').values({ block_id: block, title: '1单元' }).returning('id').executeTakeFirstOrThrow()).id
    // This house names only its unit; the estate has to be found through unit, block and estate.
    const let_ = (await db.insertInto('houses').values({ unit_id: unit, title: '101室', area: 50, mode: '一室', tenant_resident_id: resident }).returning('id').executeTakeFirstOrThrow()).id
    // The vacant house must gain an estate too, but no tenancy.
    const empty = (await db.insertInto('houses').values({ unit_id: unit, title: '102室', area: 50, mode: '一室', tenant_resident_id: null }).returning('id').executeTakeFirstOrThrow()).id

    const { error } = await new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
    expect(error).toBeUndefined()

    const houses = await store.db.selectFrom('houses').select(['id', 'estate_id', 'state', 'price', 'tenant_resident_id']).orderBy('id').execute()
    expect(houses).toEqual([
      { id: let_, estate_id: estate, state: 'normal', price: 0, tenant_resident_id: resident },
      { id: empty, estate_id: estate, state: 'normal', price: 0, tenant_resident_id: null },
    ])
    const tenancies = await store.db.selectFrom('tenancies').select(['house_id', 'estate_id', 'resident_id', 'occupant_name', 'occupant_phone', 'ended_at']).execute()
    // Two houses yield exactly one row, for the let one, and a null `ended_at` marks it as
    // current.
    expect(tenancies).toEqual([{ house_id: let_, estate_id: estate, resident_id: resident, occupant_name: '老住户', occupant_phone: '13800001111', ended_at: null }])
    expect(await store.db.selectFrom('estates').select(['programme', 'community']).execute()).toEqual([{ programme: '', community: '' }])
  })
})
