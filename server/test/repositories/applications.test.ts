/*
 * Checks the rules that the database keeps for housing applications, on each engine from
 * testEngines: one in progress per resident and kind, one allocation per room, and status changes
 * that succeed only from the expected status. Most tests write through the repository functions
 * and read the outcome back; the last goes through saveApplication to see two simultaneous
 * requests end in one row. All tests of an engine share one database, so each creates its own
 * residents and looks only at their rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../../src/db/errors'
import type { Db } from '../../src/db/database'
import type { NewApplication } from '../../src/db/tables/applications'
import {
  findAllocations,
  findCurrentApplication,
  insertApplication,
  listResidentApplications,
  updateApplicationFrom,
} from '../../src/repositories/applications'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../src/repositories/housing'
import { insertResident } from '../../src/repositories/residents'
import { saveApplication } from '../../src/services/applications/service'
import { loadSettings } from '../../src/settings'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

let serial = 0

/**
 * Inserts a resident whose document number and phone both end in the serial, padded to four
 * digits, so neither collides with an earlier one.
 */
async function resident(db: Db): Promise<number> {
  serial += 1
  return insertResident(db, { card_type: '身份证', card_no: `11010119900101${String(serial).padStart(4, '0')}`, real_name: '测试', phone: `1370000${String(serial).padStart(4, '0')}`, password_hash: 'x', created_at: 1, updated_at: 1 })
}

/**
 * The smallest application the tests need. Status is left out unless a test gives it, and the
 * stored row then starts at 0, which is why the first test can update from 0.
 */
const application = (residentId: number, fields: Partial<NewApplication> = {}): NewApplication => ({
  resident_id: residentId, kind: 'college', programme: 'college', created_at: 100, updated_at: 100, ...fields,
})

/**
 * Tells whether a write failed on a unique index. A write that succeeds gives false, and so does
 * one that fails for another reason, so an expectation of true covers both mistakes.
 */
async function refusedAsDuplicate(write: Promise<unknown>): Promise<boolean> {
  try {
    await write
    return false
  } catch (error) {
    return isUniqueViolation(error)
  }
}

describe.each(testEngines())('applications on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
  })

  afterAll(async () => {
    await handle.close()
  })

  it('holds one application of a kind in progress per resident; a rejected or deleted one makes room', async () => {
    const id = await resident(db)
    const first = await insertApplication(db, application(id, { status: 1 }))
    // The first application is at status 1 and this one would start at 0; both count as in
    // progress, so they cannot stand side by side.
    expect(await refusedAsDuplicate(insertApplication(db, application(id)))).toBe(true)
    // the other kind has its own
    await insertApplication(db, application(id, { kind: 'elite', programme: 'public_rental' }))
    // Status 4 is the rejected one: it frees the place for the next insert while the row itself
    // stays.
    expect(await updateApplicationFrom(db, first, 1, { status: 4 })).toBe(true)
    const second = await insertApplication(db, application(id, { origin_id: first }))
    // Deletion is a flag set through the same guarded update, and it frees the place just as
    // rejection does.
    expect(await updateApplicationFrom(db, second, 0, { is_deleted: 1 })).toBe(true)
    const third = await insertApplication(db, application(id))
    // Of three college applications only the last is neither rejected nor deleted, so it is the
    // current one.
    expect((await findCurrentApplication(db, id, 'college'))?.id).toBe(third)
    expect((await findCurrentApplication(db, id, 'elite'))?.programme).toBe('public_rental')
  })

  it('moves an application on only from the status it was read with', async () => {
    const id = await insertApplication(db, application(await resident(db), { status: 1 }))
    expect(await updateApplicationFrom(db, id, 1, { status: 2 })).toBe(true)
    // The row has moved on to 2, so an update that still expects 1 finds no row and reports false.
    // The next line, which expects 2, proves that the -1 was not written.
    expect(await updateApplicationFrom(db, id, 1, { status: -1 })).toBe(false)
    expect(await updateApplicationFrom(db, id, 2, { is_deleted: 1 })).toBe(true)
    // a deleted one is moved no more
    expect(await updateApplicationFrom(db, id, 2, { status: 3 })).toBe(false)
  })

  it('gives a room to one allocation at a time', async () => {
    const estate = await insertEstate(db, '山岭人才公寓')
    const unit = await insertUnit(db, await insertBlock(db, estate, '1栋'), '1单元')
    const house = await insertHouse(db, { unit_id: unit, title: '101室', area: 45.5, mode: '一室一厅', tenant_resident_id: null })
    const owner = await resident(db)
    const allocated = await insertApplication(db, application(owner, { status: 3, house_id: house, into_file_url: '/documents/a.pdf', allocated_at: 5 }))
    // The second applicant is a different resident with no other application, so only the room can
    // cause the refusal.
    expect(await refusedAsDuplicate(insertApplication(db, application(await resident(db), { status: 3, house_id: house })))).toBe(true)
    expect(await findAllocations(db, owner)).toEqual([{ application_id: allocated, kind: 'college', programme: 'college', house_id: house, allocated_at: 5, into_file_url: '/documents/a.pdf' }])
    // Deleting the allocation releases the room, so the insert on the next line passes, and the
    // former owner has no allocation left.
    await updateApplicationFrom(db, allocated, 3, { is_deleted: 1 })
    await insertApplication(db, application(await resident(db), { status: 3, house_id: house }))
    expect(await findAllocations(db, owner)).toEqual([])
  })

  it('lists what was sent in and the current unfinished one, newest first, the unfinished one by its last save', async () => {
    const id = await resident(db)
    // Status 4 keeps this elite application out of the way of the unfinished elite one inserted
    // later for the same resident.
    const older = await insertApplication(db, application(id, { kind: 'elite', programme: 'elite', status: 4, submitted_at: 200 }))
    const newer = await insertApplication(db, application(id, { status: 1, submitted_at: 300 }))
    // never sent in: it sorts by when it was last saved, between the two, on either engine
    const unfinished = await insertApplication(db, application(id, { kind: 'elite', programme: 'elite', status: 0, created_at: 100, updated_at: 250 }))
    // an unfinished one deleted by staff is nobody's current one: left out
    await insertApplication(db, application(id, { status: 0, is_deleted: 1, created_at: 260, updated_at: 260 }))
    // The sort keys are 300 and 200 by submission and 250 by last save, hence newer, unfinished,
    // older. Were the deleted one listed, its 260 would put it second.
    expect((await listResidentApplications(db, id)).map((row) => row.id)).toEqual([newer, unfinished, older])
  })

  it('saves two requests of a new applicant at once into one application', async () => {
    const id = await resident(db)
    // The clock gives 500,000 milliseconds and the call below passes now as 500 seconds, so both
    // name the same moment.
    const ctx = { db, settings: loadSettings({ APP_ID: 'TestApp012345678', APP_SECRET: 'TestSecret0123456789abcdefghijkl' }), clock: { now: () => 500_000 } }
    const save = (name: string) => saveApplication(ctx, { residentId: id, kind: 'college', params: { name }, submit: false, now: 500 })
    // Both saves start before either is awaited, so each may find that no application exists yet.
    // The one that loses the race must end up on the winner's row instead of failing.
    const [a, b] = await Promise.all([save('甲'), save('乙')])
    expect(a.id).toBe(b.id)
    const rows = await db.selectFrom('applications').select(['id', 'name']).where('resident_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    // Which request writes last is left open, so either name is right, as long as there is one
    // row.
    expect(['甲', '乙']).toContain(rows[0].name)
  })
})
