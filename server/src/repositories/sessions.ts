import type { Db, SubjectKind } from '../db/database'
import { preparedQueryFirst } from '../db/prepared'
import { createToken, hashToken, isTokenShape } from '../services/tokens'

export interface Subject {
  kind: SubjectKind
  id: number
}

export interface CreatedSession {
  id: number
  /** the raw token, handed to the client once and never stored */
  token: string
  expiresAt: number
}

export interface FoundSession {
  id: number
  subject: Subject
  lastSeenAt: number
  expiresAt: number
}

/** the longest device text kept (the column's width) */
export const SESSION_DEVICE_MAX = 200

export async function createSession(db: Db, subject: Subject, now: number, ttlSeconds: number, device = ''): Promise<CreatedSession> {
  const token = createToken()
  const expiresAt = now + Math.floor(ttlSeconds)
  const row = await db.insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      subject_kind: subject.kind,
      subject_id: subject.id,
      created_at: now,
      expires_at: expiresAt,
      revoked_at: null,
      last_seen_at: now,
      device: device.slice(0, SESSION_DEVICE_MAX),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token, expiresAt }
}

// every signed-in request reads it
const liveSession = preparedQueryFirst((db, args: { tokenHash: string, now: number }) => db.selectFrom('sessions')
  .select(['id', 'subject_kind', 'subject_id', 'last_seen_at', 'expires_at'])
  .where('token_hash', '=', args.tokenHash)
  .where('revoked_at', 'is', null)
  .where('expires_at', '>', args.now))

/** The live session of a raw token; undefined when unknown, expired or revoked. */
export async function findSessionByToken(db: Db, token: string, now: number): Promise<FoundSession | undefined> {
  if (!isTokenShape(token)) return undefined
  const row = await liveSession(db, { tokenHash: hashToken(token), now })
  if (row === undefined) return undefined
  return { id: row.id, subject: { kind: row.subject_kind, id: row.subject_id }, lastSeenAt: row.last_seen_at, expiresAt: row.expires_at }
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

/** Sign-out: true when a live session was revoked. */
export async function revokeSessionByToken(db: Db, token: string, now: number): Promise<boolean> {
  if (!isTokenShape(token)) return false
  const result = await db.updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Ends every session of a subject (password change, disabled account); returns how many. */
export async function revokeSubjectSessions(db: Db, subject: Subject, now: number): Promise<number> {
  const result = await db.updateTable('sessions')
    .set({ revoked_at: now })
    .where('subject_kind', '=', subject.kind)
    .where('subject_id', '=', subject.id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export interface OpenSession {
  id: number
  device: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

/** A subject's live sessions, the latest seen first; never their token hashes. */
export async function listOpenSessions(db: Db, subject: Subject, now: number): Promise<OpenSession[]> {
  return db.selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_seen_at', 'expires_at'])
    .where('subject_kind', '=', subject.kind)
    .where('subject_id', '=', subject.id)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** Deletes expired and revoked sessions; returns how many. */
export async function purgeSessions(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Ends the subject's other sessions, keeping the one of `keepToken` (password change); returns how many. */
export async function revokeOtherSessions(db: Db, subject: Subject, keepToken: string, now: number): Promise<number> {
  const result = await db.updateTable('sessions')
    .set({ revoked_at: now })
    .where('subject_kind', '=', subject.kind)
    .where('subject_id', '=', subject.id)
    .where('token_hash', '!=', hashToken(keepToken))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
