/*
 * Fills an empty database with one small, fixed set of housing data and returns the ids of what it
 * wrote, grouped by kind. Rows are written parents first, because each later insert needs ids from
 * earlier ones: areas and residents, then estates down to rooms, then applications, contracts,
 * tenancies and the requests made on them. Times are offsets from NOW in seconds and contract
 * dates are offsets in days from TODAY, so the data does not depend on when the tests run. The
 * tests assert exact orders, totals and room states, so adding or changing a row here can alter
 * their expected results.
 */
import type { Db, NewResident } from '../../../src/db/database'
import type { NewApplication } from '../../../src/db/tables/applications'
import type { NewAgreement } from '../../../src/db/tables/contracts'
import type { NewRepairTask } from '../../../src/db/tables/repairs'
import { insertAreas } from '../../../src/repositories/areas'
import { insertApplication } from '../../../src/repositories/applications'
import { insertAgreement, insertCancelTask, insertNextTask, insertTemplate } from '../../../src/repositories/contracts'
import { insertBlock, insertEstate, insertHouse, insertUnit, setHouseTenant, startTenancy } from '../../../src/repositories/housing'
import { insertRepairTask } from '../../../src/repositories/repairs'
import { insertResident } from '../../../src/repositories/residents'
import { addDays, programmeDate } from '../../../src/services/contracts/dates'
import { START_SECONDS } from '../../helper'

export const NOW = START_SECONDS
/**
 * In seconds, like NOW; not for use with JavaScript's millisecond times.
 */
export const DAY = 24 * 60 * 60
/**
 * The calendar date of NOW as programmeDate gives it. Contract and renewal dates are counted from
 * it with addDays, not by adding seconds.
 */
export const TODAY = programmeDate(NOW)

/**
 * Applications refer to this district by its id written as a string, and the lists turn that back
 * into the name.
 */
export const DISTRICT = { id: 470102, pid: 470, name: '山岭区', sort: 1 }

/**
 * The type makes a name and a card number compulsory; the rest has defaults, which fields
 * overrides because it is spread last. Residents share one created_at, so lists ordered by it must
 * fall back on the id.
 */
const resident = (fields: Partial<NewResident> & Pick<NewResident, 'real_name' | 'card_no'>): NewResident => ({
  card_type: '身份证', phone: null, password_hash: 'x', created_at: NOW - 100 * DAY, updated_at: NOW - 100 * DAY, ...fields,
})

/**
 * A small programme where every list has something to show: two estates of
 * two programmes, rooms held in each way there is (or free), residents with
 * applications in every status, contracts, move-outs, renewals and repairs.
 */
export async function writeListFixture(db: Db) {
  await insertAreas(db, [DISTRICT])
  // Each await finishes before the next property is evaluated, so ids rise in the order written,
  // here and in the groups below. The tests rely on that for ties; running the inserts in parallel
  // would break them.
  const ids = {
    zhang: await insertResident(db, resident({ real_name: '张三', card_no: '110101199003071234', phone: '13800000001' })),
    li: await insertResident(db, resident({ real_name: '李四', card_no: '110101198805052345', phone: '13800000002' })),
    wang: await insertResident(db, resident({ real_name: '王五', card_type: '护照', card_no: 'E12345678' })),
    zhao: await insertResident(db, resident({ real_name: '赵六', card_no: '32010219951123001X', phone: '13800000004', status: 'disabled' })),
  }

  const shanling = await insertEstate(db, { title: '山岭人才公寓', programme: 'elite' })
  const lanting = await insertEstate(db, { title: '澜庭新居', programme: 'shared_ownership' })
  const block1 = await insertBlock(db, shanling, '1栋')
  const block2 = await insertBlock(db, shanling, '2栋')
  const u1 = await insertUnit(db, block1, '1单元')
  const u2 = await insertUnit(db, block2, '1单元')
  const u3 = await insertUnit(db, await insertBlock(db, lanting, '1号楼'), '1单元')
  // Rooms start without a tenant. Occupancy is added further down, once the contracts it points to
  // exist.
  const house = (unit_id: number, title: string, area: number, mode: string) => insertHouse(db, { unit_id, title, area, mode, tenant_resident_id: null })
  const houses = {
    h101: await house(u1, '101室', 45.5, '一室一厅'),
    h102: await house(u1, '102室', 60, '两室一厅'),
    h103: await house(u1, '103室', 45.5, '一室一厅'),
    h201: await house(u2, '201室', 80, '两室一厅'),
    h202: await house(u2, '202室', 50, '一室一厅'),
    h203: await house(u2, '203室', 50, '一室一厅'),
    h301: await house(u3, '301室', 70, '两室一厅'),
  }

  // The default created_at of 30 days ago matters for a7, which has no submission time: the
  // default order places it by that date, between a5 at 20 days and a2 at 60.
  const application = (residentId: number, fields: Partial<NewApplication>): Promise<number> => insertApplication(db, {
    resident_id: residentId, kind: 'college', programme: 'college', area: String(DISTRICT.id), created_at: NOW - 30 * DAY, updated_at: NOW - DAY, ...fields,
  })
  // The details typed into the application itself, stored apart from the resident's account. a7
  // leaves them out, so the list has to fall back on the account.
  const person = (name: string, card_no: string, phone: string) => ({ name, card_type: '身份证', card_no, phone })
  const applications = {
    // under review, the two of them submitted at the same moment
    a1: await application(ids.zhang, { status: 1, submitted_at: NOW - 5 * DAY, ...person('张三', '110101199003071234', '13800000001') }),
    a2: await application(ids.li, { kind: 'elite', programme: 'elite', status: 3, submitted_at: NOW - 60 * DAY, checked_at: NOW - 50 * DAY, house_id: houses.h101, allocated_at: NOW - 40 * DAY, ...person('李四', '110101198805052345', '13800000002') }),
    a3: await application(ids.wang, { kind: 'elite', programme: 'public_rental', status: 2, submitted_at: NOW - 3 * DAY, checked_at: NOW - DAY, name: '王五', card_type: '护照', card_no: 'E12345678' }),
    a4: await application(ids.zhao, { status: 1, submitted_at: NOW - 5 * DAY, ...person('赵六', '32010219951123001X', '13800000004') }),
    a5: await application(ids.zhang, { kind: 'elite', programme: 'elite', status: 4, submitted_at: NOW - 20 * DAY, checked_at: NOW - 19 * DAY, check_remark: '不符合条件', ...person('张三', '110101199003071234', '13800000001') }),
    a6: await application(ids.zhao, { kind: 'elite', programme: 'elite', status: 1, submitted_at: NOW - 8 * DAY, is_deleted: 1, deleted_at: NOW - 7 * DAY, ...person('赵六', '32010219951123001X', '13800000004') }),
    // never sent in, nothing typed yet: the list names the account
    a7: await application(ids.wang, { status: 0, area: '' }),
  }

  const template = await insertTemplate(db, { title: '租赁合同', created_at: NOW - 400 * DAY, updated_at: NOW - 400 * DAY })
  // The type takes out the four fields filled in here and adds them back as optional, so the
  // compiler still asks for the others while c2 can set its own updated_at.
  const contract = (fields: Omit<NewAgreement, 'tmpl_id' | 'title' | 'created_at' | 'updated_at'> & Partial<NewAgreement>) => insertAgreement(db, {
    tmpl_id: template, title: '租赁合同', created_at: NOW - 300 * DAY, updated_at: NOW - 300 * DAY, ...fields,
  })
  // c1 belongs to application a2 but is for room 102, while a2 was allocated room 101. That leaves
  // 101 held by an allocation alone and 102 by a contract and a tenant. The expired c4 leaves 103
  // as the one free room of its estate.
  const contracts = {
    // in force, ending in 20 days
    c1: await contract({ resident_id: ids.li, application_id: applications.a2, house_id: houses.h102, status: 3, start_date: addDays(TODAY, -345), end_date: addDays(TODAY, 20), confirmed_at: NOW - 300 * DAY }),
    c2: await contract({ resident_id: ids.wang, house_id: houses.h201, status: 1, start_date: addDays(TODAY, 10), end_date: addDays(TODAY, 375), updated_at: NOW - 2 * DAY }),
    c3: await contract({ resident_id: ids.zhao, house_id: houses.h301, status: 2, start_date: addDays(TODAY, 5), end_date: addDays(TODAY, 370), signed_at: NOW - 6 * 60 * 60 }),
    c4: await contract({ resident_id: ids.zhang, house_id: houses.h103, status: 5, start_date: addDays(TODAY, -800), end_date: addDays(TODAY, -70), ended_at: NOW - 69 * DAY }),
    // in force, ending in 60 days
    c5: await contract({ resident_id: ids.zhao, house_id: houses.h203, status: 3, start_date: addDays(TODAY, -305), end_date: addDays(TODAY, 60) }),
  }
  // Only the two contracts in force get a tenant. Rooms 201 and 301 have contracts that are not
  // yet in force, so they are reserved but not occupied.
  await setHouseTenant(db, houses.h102, ids.li, NOW - 300 * DAY, { agreement_id: contracts.c1 })
  await setHouseTenant(db, houses.h203, ids.zhao, NOW - 300 * DAY, { agreement_id: contracts.c5 })
  // someone without an account lives there
  await startTenancy(db, { house_id: houses.h202, resident_id: null, occupant_name: '陈晓明', created_at: NOW - 500 * DAY })

  // m1 has the lower id but the later created_at, 4 days ago against 9. Ordering by id and
  // ordering by time therefore give opposite results, and the tests can tell them apart.
  const moveOuts = {
    m1: await insertCancelTask(db, { agreement_id: contracts.c1, resident_id: ids.li, reason: '工作调动', status: 1, created_at: NOW - 4 * DAY, updated_at: NOW - 4 * DAY }),
    m2: await insertCancelTask(db, { agreement_id: contracts.c5, resident_id: ids.zhao, reason: '购房', status: 2, asset_at: NOW - DAY, asset_remark: '完好', created_at: NOW - 9 * DAY, updated_at: NOW - DAY }),
  }
  // Each renewal starts the day after its contract ends: c1 ends on day 20 and r1 starts on day
  // 21, c5 ends on day 60 and r2 starts on day 61. r1 passes no status, and the tests find it
  // under status 1.
  const renewals = {
    r1: await insertNextTask(db, { agreement_id: contracts.c1, resident_id: ids.li, reason: '继续工作', start_date: addDays(TODAY, 21), end_date: addDays(TODAY, 386), created_at: NOW - 2 * DAY, updated_at: NOW - 2 * DAY }),
    r2: await insertNextTask(db, { agreement_id: contracts.c5, resident_id: ids.zhao, start_date: addDays(TODAY, 61), end_date: addDays(TODAY, 426), status: 3, check_at: NOW - DAY, created_at: NOW - 3 * DAY, updated_at: NOW - DAY }),
  }

  // The address is stored as text on the order beside house_id, so an override that moves an order
  // to another room has to change the titles as well, as repairing does.
  const repair = (fields: Partial<NewRepairTask>) => insertRepairTask(db, {
    resident_id: ids.li, feature_title: '水龙头', house_id: houses.h102, estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '102室',
    day: addDays(TODAY, 1), start_time: '09:00', end_time: '11:00', link: '13900000009', created_at: NOW - 3 * DAY, updated_at: NOW - 3 * DAY, ...fields,
  })
  // pending passes no status and is found under 0. accepted is one day newer than repairing, which
  // keeps the default 3 days, so the order of those two is fixed by time.
  const repairs = {
    pending: await repair({}),
    accepted: await repair({ status: 1, accepted_at: NOW - DAY, created_at: NOW - 2 * DAY }),
    repairing: await repair({ resident_id: ids.zhao, house_id: houses.h203, house_title: '203室', block_title: '2栋', status: 2, accepted_at: NOW - DAY, assigned_at: NOW - 6 * 60 * 60, repairer: '王师傅', repairer_phone: '13700000000' }),
    done: await repair({ status: 3, accepted_at: NOW - 9 * DAY, assigned_at: NOW - 8 * DAY, done_at: NOW - 7 * DAY, created_at: NOW - 10 * DAY }),
  }
  return { residents: ids, estates: { shanling, lanting }, blocks: { block1, block2 }, houses, applications, contracts, moveOuts, renewals, repairs }
}

/**
 * Derived from the function, so a new key in the returned object reaches the tests without a
 * second declaration.
 */
export type ListFixture = Awaited<ReturnType<typeof writeListFixture>>
