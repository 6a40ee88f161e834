/*
 * Checks three small lookups that the app makes before or without sign-in: the review switch, the
 * configuration record and the version check. The release values come from the environment given
 * to the one shared app, while the review switch is written straight to its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setReviewMode } from '../../src/repositories/appSettings'
import { build, envelopeOf, signedPost, type TestApp } from '../helper'

let t: TestApp

beforeAll(async () => {
  t = await build({ env: { LATEST_BUILD: '205', LATEST_VERSION: '2.0.5', RELEASE_URL: 'https://example.test/download' } })
})

afterAll(async () => {
  await t.close()
})

describe('/tool/is_check', () => {
  it('answers 0 until the operator switches review mode on, then 1, then 0 again', async () => {
    expect(envelopeOf(await signedPost(t, '/tool/is_check'))).toEqual({ code: 1, msg: 'ok', data: 0 })
    // Written to the database while the app runs; the next request must see it without a restart.
    await setReviewMode(t.app.db, true, t.clock.seconds())
    expect(envelopeOf(await signedPost(t, '/tool/is_check')).data).toBe(1)
    await setReviewMode(t.app.db, false, t.clock.seconds())
    expect(envelopeOf(await signedPost(t, '/tool/is_check')).data).toBe(0)
  })
})

describe('/tool/getSystemConf', () => {
  it('answers the configuration record', async () => {
    expect(envelopeOf(await signedPost(t, '/tool/getSystemConf')).data).toEqual({
      app_name: '澄岚市人才公寓',
      latest_build: 205,
      latest_version: '2.0.5',
      release_url: 'https://example.test/download',
    })
  })
})

describe('/tool/checkHasNewVersion', () => {
  const newer = { build: 205, version: '2.0.5', url: 'https://example.test/download' }

  // A build below 205 gets the release record and 205 or above gets false. Text that is no number,
  // or empty, counts as outdated and gets the record too.
  it.each([
    ['an older build', 201, newer],
    ['the build just before', 204, newer],
    ['the latest build', 205, false],
    ['a later build', 300, false],
    ['a build that is no number', 'abc', newer],
    ['an empty build', '', newer],
  ])('answers %s', async (_case, build, data) => {
    expect(envelopeOf(await signedPost(t, '/tool/checkHasNewVersion', { build }))).toEqual({ code: 1, msg: 'ok', data })
  })
})
