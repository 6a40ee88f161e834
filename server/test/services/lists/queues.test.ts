/*
 * Checks the counts, ages and list links that queueCounts gives for a moment passed in as its
 * clock, on each engine testEngines returns. The first suite fills one database before its tests
 * and only reads it afterwards, so they can run in any order. The second opens a database inside
 * its one test and adds no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../../src/db/database'
import { addDays } from '../../../src/services/contracts/dates'
import { queueCounts, type QueueCount } from '../../../src/services/lists'
import { dayStart } from '../../../src/services/lists/query'
import { openEngine, testEngines, type EngineDatabase } from '../../engines'
import { DAY, NOW, TODAY, writeListFixture } from './fixture'

describe.each(testEngines())('work queues on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
    await writeListFixture(db)
  })

  afterAll(async () => {
    await handle.close()
  })

  // Keyed by name, so the order of the queues is not compared, while a missing or extra queue
  // still fails toEqual.
  const figures = (queues: QueueCount[]) => Object.fromEntries(queues.map((queue) => [queue.name, [queue.count, queue.oldestAgeSeconds]]))

  it('counts each queue and how long its oldest item has waited, with the list it opens', async () => {
    const queues = await queueCounts(db, NOW)
    // The ending queues count age from the start of the day a tenancy came into range: one that
    // ends in 20 days came within 30 days ten days ago (20 - 30 = -10), and within 90 days 70 days
    // ago.
    expect(figures(queues)).toEqual({
      // a deleted application waits in no queue
      applicationsToReview: [2, 5 * DAY],
      applicationsToAllocate: [1, DAY],
      contractsToSign: [1, 2 * DAY],
      contractsToConfirm: [1, 6 * 60 * 60],
      moveOutsToCheck: [1, 4 * DAY],
      moveOutsToDecide: [1, DAY],
      // a refused renewal is done with
      renewalsToDecide: [1, 2 * DAY],
      repairsPending: [1, 3 * DAY],
      repairsAccepted: [1, DAY],
      repairsInRepair: [1, 6 * 60 * 60],
      // in the queue since 30 (90) days before its last day
      tenanciesEnding30: [1, NOW - dayStart(addDays(TODAY, 20 - 30))],
      tenanciesEnding90: [2, NOW - dayStart(addDays(TODAY, 20 - 90))],
    })
    const byName = Object.fromEntries(queues.map((queue) => [queue.name, queue]))
    expect(byName.applicationsToReview).toMatchObject({ title: '待审核的申请', oldestSince: NOW - 5 * DAY, link: { list: 'applications', filter: { status: [1] } } })
    expect(byName.tenanciesEnding30.link).toEqual({ list: 'contracts', filter: { status: [3], endTo: addDays(TODAY, 30) } })
    expect(byName.repairsInRepair.link).toEqual({ list: 'repairs', filter: { status: [2] } })
  })

  it('moves with the clock: a tenancy enters the 30-day queue on its day', async () => {
    // c5 ends in 60 days: 30 days later it is within 30
    const later = await queueCounts(db, NOW + 30 * DAY)
    const ending = later.find((queue) => queue.name === 'tenanciesEnding30')
    // The other one is the tenancy ending on day 20, still counted ten days after its last day.
    expect(ending?.count).toBe(2)
    const review = later.find((queue) => queue.name === 'applicationsToReview')
    // No row has changed, only the clock: 5 days plus 30.
    expect(review?.oldestAgeSeconds).toBe(35 * DAY)
  })
})

describe.each(testEngines())('work queues of an empty programme on %s', (engine) => {
  it('are empty, with no age', async () => {
    const handle = await openEngine(engine)
    try {
      const queues = await queueCounts(handle.db, NOW)
      expect(queues).toHaveLength(12)
      // An empty queue is still listed, with null and not 0, which would read as an item that has
      // just arrived.
      for (const queue of queues) expect(queue).toMatchObject({ count: 0, oldestSince: null, oldestAgeSeconds: null })
    } finally {
      await handle.close()
    }
  })
})
