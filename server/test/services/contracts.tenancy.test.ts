/*
 * Checks that the tenancy shown for a house in the staff's figures agrees with the contract behind
 * it, from confirmation through renewal. A contract waiting for confirmation is confirmed, which
 * starts a tenancy or links an existing one, and the result is read back through the housing and
 * statistics queries. Both cases share one database, so they work on a resident and a house of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/database'
import { insertNextTask } from '../../src/repositories/contracts'
import { findCurrentTenancy } from '../../src/repositories/housing'
import { listEndingTenancies } from '../../src/repositories/statistics'
import { confirmAgreement, reviewRenewal } from '../../src/services/contracts/review'
import { houseInfo } from '../../src/services/statistics'
import { aContract, aHouse, anAllocation, aResident, WORLD_START } from '../contracts'
import { openEngine, testEngines, type EngineDatabase } from '../engines'
import { OPERATOR } from '../helper'

// The tenancy the staff's figures read follows the contract that is its document.

describe.each(testEngines())('tenancies of contracts on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
  })

  afterAll(async () => {
    await handle.close()
  })

  const estateOf = async (houseId: number) => (await db.selectFrom('houses').select('estate_id').where('id', '=', houseId).executeTakeFirstOrThrow()).estate_id

  it('takes the dates and the application of the contract that comes into force, and its renewal\'s end', async () => {
    const residentId = await aResident(db, { real_name: '钱合同' })
    const houseId = await aHouse(db)
    const applicationId = await anAllocation(db, residentId, houseId, 'college')
    const { id } = await aContract(db, { residentId, houseId, status: 2, start: '2026-01-10', end: '2026-02-20' })
    // Writes the application id straight onto the contract. The tenancy's apply_type and apply_id
    // below depend on this link, so it has to be in place before the confirmation copies it over.
    await db.updateTable('agreements').set({ application_id: applicationId }).where('id', '=', id).execute()

    await confirmAgreement(db, id, OPERATOR, WORLD_START)
    expect(await findCurrentTenancy(db, houseId)).toMatchObject({
      resident_id: residentId, occupant_name: '钱合同', agreement_id: id, start_date: '2026-01-10', end_date: '2026-02-20', apply_type: 'college', apply_id: applicationId,
    })
    const estate = await estateOf(houseId)
    // The estate's list asks for tenancies ending up to 2026-03-01. An end of 2026-02-20 falls
    // inside that; after the renewal the end is 2027-02-20 and the list must be empty.
    expect((await listEndingTenancies(db, [estate], '2026-03-01', 10)).map((row) => row.end_date)).toEqual(['2026-02-20'])

    // The renewal starts on 2026-02-21, the day after the current end, because a review refuses
    // one that does not join on.
    const task = await insertNextTask(db, { agreement_id: id, resident_id: residentId, reason: '继续居住', start_date: '2026-02-21', end_date: '2027-02-20', created_at: WORLD_START, updated_at: WORLD_START })
    await reviewRenewal(db, task, true, '同意', OPERATOR, WORLD_START)
    expect(await findCurrentTenancy(db, houseId)).toMatchObject({ agreement_id: id, end_date: '2027-02-20' })
    expect(await listEndingTenancies(db, [estate], '2026-03-01', 10)).toEqual([])

    const info = await houseInfo(db, houseId, '')
    expect(info.agree_info).toEqual({ id, title: '测试租赁合同', create_at: expect.any(String), start_time: '2026-01-10', end_time: '2027-02-20', status_text: '履约中' })
    expect(info).toMatchObject({ apply_type: 'college', apply: { id: applicationId } })
  })

  it('links the contract to a tenant who lived there already', async () => {
    const residentId = await aResident(db)
    const houseId = await aHouse(db, residentId)
    const { id } = await aContract(db, { residentId, houseId, status: 2, start: '2026-01-01', end: '2026-12-31' })
    await confirmAgreement(db, id, OPERATOR, WORLD_START)
    expect(await findCurrentTenancy(db, houseId)).toMatchObject({ resident_id: residentId, agreement_id: id, end_date: '2026-12-31' })
    // Confirmation must fill in the tenancy that already exists. Adding another would leave the
    // house with two tenancy rows for the same occupant.
    expect(await db.selectFrom('tenancies').select('id').where('house_id', '=', houseId).execute()).toHaveLength(1)
  })
})
