/*
 * Takes repair orders through acceptRepair, assignRepair and completeRepair on each engine, and
 * checks the stored state, the refusals and the messages the resident gets. An order starts at
 * status 0 and moves to 1 accepted, 2 in repair and 3 done. The tests share the database, tenant
 * and feature that beforeAll sets up, and their orders and messages pile up there. Tests that need
 * an order therefore make their own, then pick out its rows by id or compare totals before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../src/repositories/housing'
import { listMessages } from '../../src/repositories/messages'
import { findRepairTask, insertRepairCategory, insertRepairFeature, insertRepairTask, listOwnRepairTasks, listRepairTasks } from '../../src/repositories/repairs'
import { insertResident } from '../../src/repositories/residents'
import { acceptRepair, assignRepair, completeRepair, orderDetailOf, repairCatalogue } from '../../src/services/repairs'
import { openEngine, testEngines, type EngineDatabase } from '../engines'
import { OPERATOR } from '../helper'

const NOW = 1_700_000_000
/**
 * Counts on across the engines' suites and gives each resident a card number and phone of their
 * own. Padding keeps the usual lengths: the first card ends in 01 and has 18 characters, the first
 * phone ends in 0001 and has 11.
 */
let serial = 0

describe.each(testEngines())('repairs on %s', (engine) => {
  let store: EngineDatabase
  let tenantId: number
  let featureId: number

  async function resident(): Promise<number> {
    serial += 1
    return insertResident(store.db, {
      card_type: '身份证', card_no: `3201021990010100${String(serial).padStart(2, '0')}`, real_name: '租户', phone: `1360000${String(serial).padStart(4, '0')}`,
      password_hash: 'scrypt$x', created_at: NOW, updated_at: NOW,
    })
  }

  // Writes the row directly, without a service call, so it leaves no message behind. The default
  // resident is read at call time, after beforeAll has set tenantId. The house is given only as
  // titles, with house_id null.
  async function report(residentId = tenantId): Promise<number> {
    return insertRepairTask(store.db, {
      resident_id: residentId, feature_id: featureId, feature_title: '水管', house_id: null, estate_title: '山岭人才公寓', block_title: '2栋', unit_title: '3单元', house_title: '502室',
      areas: '["阳台","厨房"]', descs: '["漏水"]', imgs: '["/uploads/a.png"]', day: '2026-04-01', start_time: '08:30', end_time: '10:00', link: '13600000000',
      accepted_at: null, assigned_at: null, done_at: null, created_at: NOW, updated_at: NOW,
    })
  }

  beforeAll(async () => {
    store = await openEngine(engine)
    // The tenant comes first because the house row refers to it; below, each housing insert needs
    // the id of the one it sits in.
    tenantId = await resident()
    const unit = await insertUnit(store.db, await insertBlock(store.db, await insertEstate(store.db, '山岭人才公寓'), '2栋'), '3单元')
    await insertHouse(store.db, { unit_id: unit, title: '502室', area: 60, mode: '两室一厅', tenant_resident_id: tenantId })
    const category = await insertRepairCategory(store.db, { title: '水路维修' })
    featureId = await insertRepairFeature(store.db, { category_id: category, title: '水管', pic: '/static/repair/pipe.svg', areas: '["厨房","阳台"]', descs: '["漏水","水压低"]' })
  })

  afterAll(async () => {
    // When openEngine fails, store is still undefined; the optional call keeps a second error from
    // covering the first.
    await store?.close()
  })

  it('reads the catalogue back as written', async () => {
    // toEqual allows no extra keys, so this also shows that a feature's areas and descs are not
    // part of the catalogue.
    expect(await repairCatalogue(store.db)).toEqual([{ id: expect.any(Number), title: '水路维修', feature_list: [{ id: featureId, title: '水管', pic: '/static/repair/pipe.svg' }] }])
  })

  it('walks an order through accepted, being repaired and done, telling the resident at each step', async () => {
    const id = await report()
    const accepted = await acceptRepair(store.db, id, OPERATOR, NOW + 60)
    expect(accepted).toMatchObject({ ok: true, task: { status: 1, accepted_at: NOW + 60 } })
    // The spaces around the name are there to be trimmed: the task and the message below both hold
    // it without them.
    const assigned = await assignRepair(store.db, id, { name: ' 张建国 ', phone: '13700000011' }, OPERATOR, NOW + 120)
    expect(assigned).toMatchObject({ ok: true, task: { status: 2, repairer: '张建国', repairer_phone: '13700000011', assigned_at: NOW + 120 } })
    const done = await completeRepair(store.db, id, { remark: '已更换阀门', imgs: ['/uploads/proof.png'] }, OPERATOR, NOW + 3600)
    expect(done.ok).toBe(true)

    const detail = orderDetailOf((await findRepairTask(store.db, id))!)
    // done_at is the completion time written out in UTC+8: NOW + 3600 is 23:13:20 UTC on 14
    // November 2023, so 07:13 on the 15th.
    expect(detail).toMatchObject({ status_text: '已完成', done_at: '2023-11-15 07:13', done_remark: '已更换阀门', done_imgs: ['/uploads/proof.png'] })

    const { rows } = await listMessages(store.db, { residentId: tenantId, type: 3 }, { size: 0, page: 1 })
    // The tenant also has messages from other tests' orders; the path with this id picks out the
    // three that belong here, newest first.
    const mine = rows.filter((message) => message.handle_path === `/pages/repair/repairOrderDetail?id=${id}`)
    expect(mine.map((message) => [message.title, message.created_at])).toEqual([
      ['报修已完成', NOW + 3600],
      ['维修师傅已派单', NOW + 120],
      ['报修已受理', NOW + 60],
    ])
    expect(mine[1].txt).toBe('维修师傅张建国（13700000011）将于2026-04-01 08:30-10:00上门维修“水管”，请保持电话畅通。')
    expect(JSON.parse(mine[0].order_info ?? 'null')).toEqual({ repair_task_id: id, status: 3, status_text: '已完成' })
  })

  it('lets an order be assigned straight away, then marks it accepted too', async () => {
    const id = await report()
    // Skipping acceptRepair leaves no gap in the record: accepted_at gets the time of the
    // assignment. An empty phone is allowed.
    expect(await assignRepair(store.db, id, { name: '李卫东', phone: '' }, OPERATOR, NOW + 10)).toMatchObject({ ok: true, task: { status: 2, accepted_at: NOW + 10 } })
  })

  // Each row gives the steps to run, the status the refusal must report and how many earlier steps
  // succeeded. In the last row assigning and completing both succeed, so the second assignment is
  // refused at status 3 and exactly two messages have been added.
  it.each([
    ['accepting twice', async (id: number) => { await acceptRepair(store.db, id, OPERATOR, NOW); return acceptRepair(store.db, id, OPERATOR, NOW) }, 1, 1],
    ['completing an order nobody was sent to', (id: number) => completeRepair(store.db, id, { remark: '', imgs: [] }, OPERATOR, NOW), 0, 0],
    ['assigning a done order', async (id: number) => {
      await assignRepair(store.db, id, { name: '王师傅', phone: '' }, OPERATOR, NOW)
      await completeRepair(store.db, id, { remark: '', imgs: [] }, OPERATOR, NOW)
      return assignRepair(store.db, id, { name: '赵师傅', phone: '' }, OPERATOR, NOW)
    }, 3, 2],
  ])('refuses %s and writes no message for it', async (_name, act, status, earlierSteps) => {
    const id = await report()
    const before = (await listMessages(store.db, { residentId: tenantId }, { size: 0, page: 1 })).total
    const outcome = await act(id)
    expect(outcome).toEqual({ ok: false, reason: 'wrong-state', status })
    const after = (await listMessages(store.db, { residentId: tenantId }, { size: 0, page: 1 })).total
    // only the steps that did apply wrote theirs
    expect(after - before).toBe(earlierSteps)
  })

  it('answers an unknown order as not found', async () => {
    expect(await acceptRepair(store.db, 987654, OPERATOR, NOW)).toEqual({ ok: false, reason: 'not-found' })
  })

  it('lets only one of two operators accepting at once succeed', async () => {
    const id = await report()
    // Both calls start before either has finished, so checking the status and changing it must act
    // as one step; otherwise both could succeed and the resident would be told twice.
    const outcomes = await Promise.all([acceptRepair(store.db, id, OPERATOR, NOW), acceptRepair(store.db, id, OPERATOR, NOW)])
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(1)
    const messages = await listMessages(store.db, { residentId: tenantId }, { size: 0, page: 1 })
    // Matching from the question mark keeps order 5 from also matching order 15.
    expect(messages.rows.filter((message) => message.handle_path.endsWith(`?id=${id}`))).toHaveLength(1)
  })

  it('pages one resident\'s orders newest first, counting them all, and lists states for the operator', async () => {
    // A resident of their own, so that the total of 7 does not depend on the orders other tests
    // leave behind.
    const owner = await resident()
    const ids: number[] = []
    for (let i = 0; i < 7; i++) {
      ids.push(await insertRepairTask(store.db, {
        resident_id: owner, feature_id: featureId, feature_title: '水管', house_id: null, day: '2026-01-01', start_time: '09:00', end_time: '10:00', link: '1',
        // two share a time: the later id comes first
        accepted_at: null, assigned_at: null, done_at: null, created_at: NOW + Math.min(i, 5) * 10, updated_at: NOW,
      }))
    }
    const newestFirst = [...ids].reverse()
    // With seven orders in pages of three, page 1 holds the last three inserted and page 3 only
    // the very first. The total still counts all seven.
    expect((await listOwnRepairTasks(store.db, owner, { size: 3, page: 1 })).rows.map((row) => row.id)).toEqual(newestFirst.slice(0, 3))
    expect(await listOwnRepairTasks(store.db, owner, { size: 3, page: 3 })).toMatchObject({ rows: [{ id: ids[0] }], total: 7 })
    // Size 0 turns paging off.
    expect((await listOwnRepairTasks(store.db, owner, { size: 0, page: 1 })).rows).toHaveLength(7)

    await acceptRepair(store.db, ids[2], OPERATOR, NOW)
    // This list covers all residents, and other tests may leave accepted orders in it, so the test
    // looks for its own order and checks that no other status slips in.
    const accepted = await listRepairTasks(store.db, [1])
    expect(accepted.map((row) => row.id)).toContain(ids[2])
    expect(accepted.every((row) => row.status === 1)).toBe(true)
    expect(accepted.find((row) => row.id === ids[2])?.real_name).toBe('租户')
  })
})
