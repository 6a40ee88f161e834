/*
 * Checks how an access token becomes the subject of a request, and how each kind of bad token is
 * refused. The app gets three probe operations, one for each access, which answer with the subject
 * they were given, so a reply shows directly whom the server recognised. The tests share one app
 * and one clock, which some of them move forward, so each signs in afresh before it measures
 * anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '../../src/errors'
import { operation } from '../../src/routes/operation'
import { revokeSessionByToken } from '../../src/repositories/sessions'
import { hashToken } from '../../src/services/tokens'
import { build, createResident, createStaff, envelopeOf, signedPost, signIn, type TestApp } from '../helper'

const LOGIN_LOST = { code: 20005, msg: '登录已失效，请重新登录' }

let t: TestApp

beforeAll(async () => {
  t = await build({
    routes: (app) => {
      // A public operation answers with null as its data when nobody is signed in.
      for (const [path, access] of [['/api/test/needs-login', 'resident'], ['/api/test/staff-only', 'staff'], ['/api/test/public', 'public']] as const) {
        operation({ path, access, handler: async ({ subject }) => subject }).register(app)
      }
      // A guard refuses by throwing; the code and message of the error become the reply.
      app.subjectGuards.push(async (_request, subject) => {
        if (subject.id === 666) throw new AppError('账号已被禁用', 20007)
      })
    },
  })
})

afterAll(async () => {
  await t.close()
})

// resident routes also need the resident to exist (the account guard)
const residentId = async () => (await createResident(t)).id

describe('access_token', () => {
  it('resolves a valid token to its subject', async () => {
    const id = await residentId()
    const token = await signIn(t, 'resident', id)
    expect(envelopeOf(await signedPost(t, '/test/needs-login', {}, { token }))).toEqual({ code: 1, msg: 'ok', data: { kind: 'resident', id } })
  })

  // Each case is a function because the table is built before beforeAll has run, when there is no
  // app to sign in to yet.
  it.each([
    ['no token', async () => ''],
    ['an unknown token', async () => 'A'.repeat(43)],
    ['a token of another shape', async () => 'not-a-token'],
    ['an expired token', async () => {
      // The session lasts 60 seconds and the clock moves 61, one second past its end.
      const token = await signIn(t, 'resident', await residentId(), 60)
      t.clock.advance(61)
      return token
    }],
    ['a revoked token', async () => {
      const token = await signIn(t, 'resident', await residentId())
      await revokeSessionByToken(t.app.db, token, t.clock.seconds())
      return token
    }],
  ])('refuses %s on a signed-in route with 20005', async (_case, tokenOf) => {
    const token = await tokenOf()
    expect(envelopeOf(await signedPost(t, '/test/needs-login', {}, { token }))).toEqual(LOGIN_LOST)
  })

  it('keeps a token of the other kind out with a plain refusal that leaves it signed in', async () => {
    const resident = await signIn(t, 'resident', await residentId())
    const staffId = (await createStaff(t)).id
    const staff = await signIn(t, 'staff', staffId)
    expect(envelopeOf(await signedPost(t, '/test/staff-only', {}, { token: resident }))).toEqual({ code: 0, msg: '请使用工作人员账号登录数据统计平台' })
    expect(envelopeOf(await signedPost(t, '/test/needs-login', {}, { token: staff }))).toEqual({ code: 0, msg: '工作人员账号不能办理居民业务，请使用居民账号登录' })
    // The staff token was refused on the resident operation just before, and it still works here,
    // so that refusal did not end the session.
    expect(envelopeOf(await signedPost(t, '/test/staff-only', {}, { token: staff })).data).toEqual({ kind: 'staff', id: staffId })
  })

  it('refuses the token of a member of staff who is gone, as a lost sign-in', async () => {
    // Creates a session for an id that has no staff record, so the token is good but its owner
    // cannot be found.
    const token = await signIn(t, 'staff', 987654)
    expect(envelopeOf(await signedPost(t, '/test/staff-only', {}, { token }))).toEqual(LOGIN_LOST)
  })

  it('still serves a public route with an unknown token, as signed out', async () => {
    expect(envelopeOf(await signedPost(t, '/test/public', {}, { token: 'B'.repeat(43) }))).toEqual({ code: 1, msg: 'ok', data: null })
  })

  it('runs the subject guards once the token resolves', async () => {
    // Uses the public operation because no resident 666 was created, and a resident operation
    // would need one. It also shows that the guards run on public operations when a token is sent.
    const token = await signIn(t, 'resident', 666)
    expect(envelopeOf(await signedPost(t, '/test/public', {}, { token }))).toEqual({ code: 20007, msg: '账号已被禁用' })
  })
})

describe('last_seen_at', () => {
  // Reads the row straight from the database, as a signed-in request could itself change the
  // value. The table is searched by the token's hash, and a missing row throws.
  async function lastSeen(token: string) {
    const row = await t.app.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    return row.last_seen_at
  }

  it('is written at most once a minute', async () => {
    const token = await signIn(t, 'resident', await residentId())
    const created = t.clock.seconds()
    t.clock.advance(30)
    await signedPost(t, '/test/needs-login', {}, { token })
    // At 30 seconds the value is still the time of sign-in; at 60 seconds exactly, the next
    // request writes it.
    expect(await lastSeen(token)).toBe(created)
    t.clock.advance(30)
    await signedPost(t, '/test/needs-login', {}, { token })
    expect(await lastSeen(token)).toBe(created + 60)
  })
})
