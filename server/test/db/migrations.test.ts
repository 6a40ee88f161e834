/*
 * Runs the allocation release migration over existing rows on each test engine. The schema is
 * first taken back to before the release, allocations with different contract histories are
 * inserted, and migrating forward again has to fill released_at for those whose tenancy is over.
 * New allocations for the same rooms then show that the unique constraint follows the release.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/database'
import { isUniqueViolation } from '../../src/db/errors'
import { migrations } from '../../src/db/migrations'
import { migrateToLatest } from '../../src/db/migrate'
import type { AgreementStatus } from '../../src/db/tables/contracts'
import { insertApplication } from '../../src/repositories/applications'
import { aContract, aHouse, aResident, aTemplate } from '../contracts'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

describe.each(testEngines())('the allocations\' release on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
  })

  afterAll(async () => {
    await handle.close()
  })

  /** An allocated room with contracts of the given statuses issued for it, oldest first. */
  async function allocation(contracts: Array<{ status: AgreementStatus, ended_at?: number }>) {
    const residentId = await aResident(db)
    const houseId = await aHouse(db)
    const id = await insertApplication(db, { resident_id: residentId, kind: 'elite', programme: 'elite', status: 3, house_id: houseId, allocated_at: 10, created_at: 1, updated_at: 1 })
    const tmplId = await aTemplate(db)
    // One after another, so the contracts are created in the order of the list.
    for (const contract of contracts) {
      const { id: contractId } = await aContract(db, { residentId, houseId, applicationId: id, tmplId, status: contract.status })
      // Sets the times the migration reads: ended_at stays null unless given, and updated_at is
      // 900 for every contract.
      await db.updateTable('agreements').set({ ended_at: contract.ended_at ?? null, updated_at: 900 }).where('id', '=', contractId).execute()
    }
    return { id, houseId }
  }

  it('gives back the rooms of allocations whose tenancy has ended, and then lets them be allocated again', async () => {
    // as the database stood before: the one before the release's migration
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const down = await migrator.migrateTo('20261231130000_statistics')
    // The Migrator returns a failure in its result instead of throwing it, so it has to be checked
    // here.
    expect(down.error).toBeUndefined()
    // Migrations are undone newest first, so the last result is the one just after the target.
    expect(down.results?.at(-1)).toMatchObject({ migrationName: '20261231140000_allocation_release', direction: 'Down', status: 'Success' })

    const movedOut = await allocation([{ status: 4, ended_at: 500 }])
    const expired = await allocation([{ status: 5 }])
    // The ended contract alone would free the room, but the later one with status 1 keeps it held.
    const issuedAgain = await allocation([{ status: 4, ended_at: 500 }, { status: 1 }])
    const inForce = await allocation([{ status: 3 }])
    const waiting = await allocation([])
    await migrateToLatest(db)

    const released = async (id: number) => (await db.selectFrom('applications').select('released_at').where('id', '=', id).executeTakeFirstOrThrow()).released_at
    // Number() makes the comparison hold whether the driver returns a number or a string.
    expect(Number(await released(movedOut.id))).toBe(500)
    // an end without its time counts from the contract's last change
    expect(Number(await released(expired.id))).toBe(900)
    for (const held of [issuedAgain, inForce, waiting]) expect(await released(held.id)).toBeNull()

    // a released room takes another allocation; a held one still refuses it
    const other = await aResident(db)
    await insertApplication(db, { resident_id: other, kind: 'elite', programme: 'elite', status: 3, house_id: movedOut.houseId, created_at: 1, updated_at: 1 })
    let refused = false
    try {
      // A different kind from the allocation in force, yet still refused, so the limit is on the
      // room whatever the kind.
      await insertApplication(db, { resident_id: other, kind: 'college', programme: 'college', status: 3, house_id: inForce.houseId, created_at: 1, updated_at: 1 })
    } catch (error) {
      // Any other error leaves the flag false and fails the test, as does an insert that succeeds.
      refused = isUniqueViolation(error)
    }
    expect(refused).toBe(true)
  })
})
