/*
 * Checks the life of a session on each engine from testEngines: creation, lookup by raw token,
 * touching, revoking and purging. Every call is handed the current time in seconds, so expiry is
 * tested by passing a later time instead of waiting. The tests share one database per engine and
 * keep apart through different subject ids; only the purge, which works on the whole table, opens
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createSession,
  findSessionByToken,
  purgeSessions,
  revokeSessionByToken,
  revokeSubjectSessions,
  touchSession,
} from '../../src/repositories/sessions'
import { hashToken } from '../../src/services/tokens'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000
const HOUR = 3600

describe.each(testEngines())('sessions on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
  })

  afterAll(async () => {
    // Optional because store is undefined when the engine could not be opened.
    await store?.close()
  })

  it('creates a session whose raw token is not stored, and finds it by that token', async () => {
    const { token, id, expiresAt } = await createSession(store.db, { kind: 'resident', id: 1 }, NOW, HOUR)
    // 43 URL-safe base64 characters without padding are the length of 32 bytes.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(expiresAt).toBe(NOW + HOUR)
    const row = await store.db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The row holds the hash of the token, so a lookup has to hash the token it is given. The next
    // line makes sure that the raw token is not in another column either.
    expect(row.token_hash).toBe(hashToken(token))
    expect(Object.values(row)).not.toContain(token)
    // the driver's integers are numbers on both engines
    expect(row).toMatchObject({ created_at: NOW, expires_at: NOW + HOUR, last_seen_at: NOW, revoked_at: null })
    expect(await findSessionByToken(store.db, token, NOW + 1)).toEqual({ id, subject: { kind: 'resident', id: 1 }, lastSeenAt: NOW, expiresAt: NOW + HOUR })
  })

  it('finds nothing for an unknown, expired or revoked token', async () => {
    const { token } = await createSession(store.db, { kind: 'staff', id: 2 }, NOW, HOUR)
    // Right in length and characters but never issued, so it fails for being unknown and not for
    // its form.
    expect(await findSessionByToken(store.db, 'C'.repeat(43), NOW)).toBeUndefined()
    expect(await findSessionByToken(store.db, '', NOW)).toBeUndefined()
    expect(await findSessionByToken(store.db, token, NOW + HOUR - 1)).toBeDefined()
    // The end is exclusive: with an hour to live the session is found at NOW + 3599 and gone at
    // NOW + 3600.
    expect(await findSessionByToken(store.db, token, NOW + HOUR)).toBeUndefined()
    // Revoked and looked up at NOW, when it has not expired, so the empty result below can only
    // come from the revocation.
    expect(await revokeSessionByToken(store.db, token, NOW)).toBe(true)
    // Revoking again reports false, which lets a caller tell whether it was the one that ended the
    // session.
    expect(await revokeSessionByToken(store.db, token, NOW)).toBe(false)
    expect(await findSessionByToken(store.db, token, NOW)).toBeUndefined()
  })

  it('touches last_seen_at', async () => {
    const { token, id } = await createSession(store.db, { kind: 'resident', id: 3 }, NOW, HOUR)
    await touchSession(store.db, id, NOW + 120)
    expect((await findSessionByToken(store.db, token, NOW + 121))?.lastSeenAt).toBe(NOW + 120)
  })

  it('revokes every session of one subject only', async () => {
    const a = await createSession(store.db, { kind: 'resident', id: 4 }, NOW, HOUR)
    const b = await createSession(store.db, { kind: 'resident', id: 4 }, NOW, HOUR)
    // The same number under another kind is a different subject; this session must outlive the
    // revocation and is not part of the count of 2.
    const staffSameId = await createSession(store.db, { kind: 'staff', id: 4 }, NOW, HOUR)
    expect(await revokeSubjectSessions(store.db, { kind: 'resident', id: 4 }, NOW)).toBe(2)
    expect(await findSessionByToken(store.db, a.token, NOW)).toBeUndefined()
    expect(await findSessionByToken(store.db, b.token, NOW)).toBeUndefined()
    expect(await findSessionByToken(store.db, staffSameId.token, NOW)).toBeDefined()
  })

  it('purges expired and revoked sessions and keeps live ones', async () => {
    // a database of its own: the purge counts every session there
    const own = await openEngine(engine)
    try {
      // Purge time, ten hours after NOW. The first session ran out nine hours earlier, and the
      // second ends at exactly this second, which already counts as expired.
      const later = NOW + 10 * HOUR
      await createSession(own.db, { kind: 'resident', id: 5 }, NOW, HOUR)
      await createSession(own.db, { kind: 'staff', id: 5 }, later - HOUR, HOUR)
      const revoked = await createSession(own.db, { kind: 'resident', id: 6 }, later, HOUR)
      // This one still has a full hour to run and is purged only because it was revoked. With the
      // two expired ones that makes 3.
      await revokeSessionByToken(own.db, revoked.token, later)
      const live = await createSession(own.db, { kind: 'resident', id: 7 }, later, HOUR)
      expect(await purgeSessions(own.db, later)).toBe(3)
      expect(await own.db.selectFrom('sessions').select('id').execute()).toEqual([{ id: live.id }])
    } finally {
      await own.close()
    }
  })
})
