/*
 * Watches the SQL that the app runs and checks which requests cause writes. The app's query hook
 * appends to one shared list, and writesOf looks at the part that a single request added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, createResident, envelopeOf, signedPost, signIn, type TestApp } from '../helper'

// Reading must not write: a write on every signed-in request would serialize
// them all on SQLite's one writer and fill PostgreSQL's WAL.

let t: TestApp
const statements: string[] = []

beforeAll(async () => {
  t = await build({ onQuery: (sql) => statements.push(sql) })
})

afterAll(async () => {
  await t.close()
})

/**
 * Anchored to the start, so a select that merely mentions an updated column does not count.
 */
const WRITE = /^\s*(insert|update|delete|replace|upsert|merge)\b/i

/**
 * Requests must run one at a time, or their statements would mix.
 */
async function writesOf(request: () => Promise<unknown>): Promise<string[]> {
  const from = statements.length
  await request()
  return statements.slice(from).filter((sql) => WRITE.test(sql))
}

describe('a read', () => {
  it.each([
    ['/user/info', {}],
    ['/information', { is_read: '0', page: '1', size: '10' }],
    ['/tool/is_check', {}],
    ['/tool/getSystemConf', {}],
  ])('%s of a signed-in resident writes nothing within a minute of the last write', async (path, params) => {
    const resident = await createResident(t)
    const token = await signIn(t, 'resident', resident.id)
    // Requests follow at 30, 40 and 50 seconds after sign-in, all within the minute.
    t.clock.advance(30)
    for (let i = 0; i < 3; i += 1) {
      // The inner check requires success, since a refused request might write nothing either.
      expect(await writesOf(async () => expect(envelopeOf(await signedPost(t, path, params, { token }))).toMatchObject({ code: 1 }))).toEqual([])
      t.clock.advance(10)
    }
  })

  it('writes the session\'s last use once a minute at most, and nothing else', async () => {
    const resident = await createResident(t)
    const token = await signIn(t, 'resident', resident.id)
    const writes: string[] = []
    // Twelve requests, at 15, 30 and so on up to 180 seconds.
    for (let second = 0; second < 180; second += 15) {
      t.clock.advance(15)
      writes.push(...await writesOf(() => signedPost(t, '/user/info', {}, { token })))
    }
    // at 60, 120 and 180 seconds
    expect(writes).toHaveLength(3)
    for (const write of writes) expect(write).toMatch(/^update "sessions" set "last_seen_at" = /)
  })
})
