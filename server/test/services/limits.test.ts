/*
 * Runs the same counter cases on each engine that testEngines returns. Times are passed in as
 * offsets from a fixed NOW, so windows and locks expire without waiting. Cases on one engine share
 * a store and stay apart through rule names that are never reused. The use returned by take is
 * what giveBack needs to undo it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findCounter } from '../../src/repositories/counters'
import { startOfProgrammeDay } from '../../src/services/clock'
import { giveBack, lock, peek, purgeOldCounters, reset, resetScope, take, takeOrRefuse, type LimitRule } from '../../src/services/limits'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000
/**
 * Kept at module level, so the numbering runs on across engines instead of starting again for
 * each.
 */
let serial = 0
/** a rule of its own per test: counters never leak between cases */
const rule = (limit: number, window: LimitRule['window']): LimitRule => ({ name: `test-${(serial += 1)}`, limit, window })

describe.each(testEngines())('limit counters on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
  })

  afterAll(async () => {
    // store is still undefined if opening the engine failed; the optional call keeps that first
    // error from being joined by a second one here.
    await store?.close()
  })

  it('allows `limit` uses in a window that starts at the first use, then starts again', async () => {
    const r = rule(2, 900)
    const counts = []
    for (const at of [NOW, NOW + 1, NOW + 899]) counts.push(await take(store.db, r, 'a', at))
    // The third use is refused but still counted, so the count goes past the limit.
    expect(counts.map((use) => [use.count, use.allowed])).toEqual([[1, true], [2, true], [3, false]])
    // The window's end is exclusive: begun at NOW, it covers NOW + 899 but not NOW + 900. The use
    // at NOW + 1 is forgotten with it, so this is no sliding window.
    expect(await take(store.db, r, 'a', NOW + 900)).toMatchObject({ count: 1, allowed: true })
    // another subject has a counter of its own
    expect(await take(store.db, r, 'b', NOW + 1)).toMatchObject({ count: 1, allowed: true })
  })

  it('counts every one of uses arriving at once', async () => {
    const r = rule(5, 900)
    // The calls start together without being awaited one by one. An increment that read and then
    // wrote in separate steps could hand two of them the same count.
    const uses = await Promise.all(Array.from({ length: 40 }, () => take(store.db, r, 'burst', NOW)))
    expect(uses.filter((use) => use.allowed)).toHaveLength(5)
    // Each number from 1 to 40 must occur exactly once. The comparator is needed because the
    // default sort compares as text and puts 10 before 2.
    expect(uses.map((use) => use.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('gives uses back, never below zero, and counts amounts', async () => {
    const r = rule(1000, 900)
    const first = await take(store.db, r, 'bytes', NOW, { amount: 600 })
    const second = await take(store.db, r, 'bytes', NOW, { amount: 500 })
    // 600 + 500 = 1100 exceeds 1000, and the refused amount stays on the counter until it is given
    // back.
    expect(second).toMatchObject({ count: 1100, allowed: false })
    await giveBack(store.db, second)
    expect(await peek(store.db, r, 'bytes', NOW)).toEqual({ count: 600, lockedUntil: null })
    await giveBack(store.db, first)
    // Returning the same use twice would make 600 - 1200 = -600; the count stops at zero.
    await giveBack(store.db, first)
    expect(await peek(store.db, r, 'bytes', NOW)).toEqual({ count: 0, lockedUntil: null })
  })

  it('counts a day from the programme\'s midnight', async () => {
    const r = rule(1, 'day')
    // The first midnight after NOW. The uses one second before it and at it fall into different
    // windows, though a window of 900 seconds would hold them both.
    const midnight = startOfProgrammeDay(NOW) + 86_400
    expect(await take(store.db, r, 'day', midnight - 1)).toMatchObject({ allowed: true })
    expect(await take(store.db, r, 'day', midnight - 1)).toMatchObject({ allowed: false })
    expect(await take(store.db, r, 'day', midnight)).toMatchObject({ count: 1, allowed: true })
  })

  it('holds a lock whatever the count, until it runs out or the counter is reset', async () => {
    const r = rule(5, 900)
    await take(store.db, r, 'locked', NOW)
    await lock(store.db, r, 'locked', NOW + 100)
    // Only the second use of five, so the refusal comes from the lock alone. One second later, at
    // the lock's own end time, it no longer holds.
    expect(await take(store.db, r, 'locked', NOW + 99)).toMatchObject({ allowed: false, lockedUntil: NOW + 100 })
    expect(await take(store.db, r, 'locked', NOW + 100)).toMatchObject({ allowed: true, lockedUntil: null })
    await lock(store.db, r, 'locked', NOW + 10_000)
    await reset(store.db, r, 'locked')
    // NOW + 101 lies well before the lock's end at NOW + 10_000, so only the reset can have lifted
    // it; count 1 shows that the earlier uses went too.
    expect(await take(store.db, r, 'locked', NOW + 101)).toMatchObject({ count: 1, allowed: true })
  })

  it('resets every counter of a scope, and only those', async () => {
    const r = rule(5, 900)
    await take(store.db, r, 'x1', NOW, { scope: `scope-${engine}` })
    await take(store.db, r, 'x2', NOW, { scope: `scope-${engine}` })
    await take(store.db, r, 'y', NOW, { scope: `other-${engine}` })
    expect(await resetScope(store.db, `scope-${engine}`)).toBe(2)
    expect(await peek(store.db, r, 'x1', NOW)).toEqual({ count: 0, lockedUntil: null })
    expect(await peek(store.db, r, 'y', NOW)).toEqual({ count: 1, lockedUntil: null })
  })

  it('refuses beyond the limit with the rate-limit envelope, the refused use given back', async () => {
    const r = rule(1, 900)
    await takeOrRefuse(store.db, r, 'z', NOW)
    await expect(takeOrRefuse(store.db, r, 'z', NOW, '慢一点')).rejects.toMatchObject({ code: 42900, message: '慢一点' })
    // Still 1, where a plain take would have left 2 after the refusal.
    expect(await peek(store.db, r, 'z', NOW)).toEqual({ count: 1, lockedUntil: null })
  })

  it('purges counters whose windows ended days ago, keeping live locks', async () => {
    const r = rule(5, 900)
    await take(store.db, r, 'old', NOW - 3 * 86_400)
    // Just as old as the counter before it, so the lock is the only reason it survives.
    await take(store.db, r, 'old-locked', NOW - 3 * 86_400)
    await lock(store.db, r, 'old-locked', NOW + 60)
    await take(store.db, r, 'fresh', NOW)
    await purgeOldCounters(store.db, NOW)
    // Looks up the stored row by its key, rule name and subject joined by a colon. peek would not
    // do, as it answers count 0 for a cleared counter instead of showing that the row is gone.
    expect(await findCounter(store.db, `${r.name}:old`)).toBeUndefined()
    expect(await findCounter(store.db, `${r.name}:old-locked`)).toBeDefined()
    expect(await findCounter(store.db, `${r.name}:fresh`)).toBeDefined()
  })
})
