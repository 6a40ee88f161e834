import { EventEmitter } from 'node:events'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/database'
import { insertPushOutbox } from '../repositories/pushOutbox'

/** The PostgreSQL channel on which a server announces a new outbox row to every server. */
export const PUSH_NOTIFY_CHANNEL = 'push_outbox'

/** What a connected client receives: the pass-through payload, as the phone's push service would hand it over. */
export interface PushPayload {
  action: 'notify' | 'text'
  /** the app page a tapped notice opens ("notify") */
  path?: string
  title: string
  content: string
  [field: string]: unknown
}

/** Where the message page shows a message that has no screen of its own. */
export const MESSAGE_PAGE_PATH = '/pages/message/handle'

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Wakes the push hubs of this process after a row was written on SQLite; they
 * read the outbox once the writing transaction has let go of the database.
 * Hubs of other processes find the row on their next poll.
 */
export const localPushSignal = new EventEmitter()
localPushSignal.setMaxListeners(0)

/**
 * Queues a pass-through payload for the resident's connected clients, in the
 * caller's transaction when there is one: it goes out only if that commits.
 */
export async function queuePush(db: Db, residentId: number, payload: PushPayload, now: number): Promise<number> {
  const id = await insertPushOutbox(db, residentId, JSON.stringify(payload), now)
  if (isPostgres(db)) {
    // NOTIFY is transactional too: listeners hear of the row at commit
    await sql`select pg_notify(${PUSH_NOTIFY_CHANNEL}, ${String(id)})`.execute(db)
  } else {
    localPushSignal.emit('queued')
  }
  return id
}

/**
 * Sign-ins that ended, whose open channels must end too: all of the
 * resident's, only those of one token, or all but those of one. Tokens are
 * named by their hash, as the sessions table keeps them.
 */
export interface EndedSignIns {
  residentId: number
  /** only the channels of this token end */
  token?: string
  /** the channels of this token stay */
  except?: string
}

/** Marks an announcement of ended sign-ins; a payload for the client is a JSON object. */
const ENDED_SIGN_INS = 'ended:'

/**
 * Tells every server that these sign-ins ended, in the caller's transaction
 * when there is one, so that none of their channels hears of what is queued
 * after. On PostgreSQL the NOTIFY carries it whole (no read, so it is acted on
 * before any later message); on SQLite it is an outbox row, read in order with
 * the messages, by this process and by others.
 */
export async function announceSignInsEnded(db: Db, ended: EndedSignIns, now: number): Promise<void> {
  const text = `${ENDED_SIGN_INS}${JSON.stringify(ended)}`
  if (isPostgres(db)) {
    await sql`select pg_notify(${PUSH_NOTIFY_CHANNEL}, ${text})`.execute(db)
    return
  }
  await insertPushOutbox(db, ended.residentId, text, now)
  localPushSignal.emit('queued')
}

/** The ended sign-ins an announcement or outbox row carries; undefined for anything else. */
export function endedSignInsOf(text: string): EndedSignIns | undefined {
  if (!text.startsWith(ENDED_SIGN_INS)) return undefined
  try {
    const value = JSON.parse(text.slice(ENDED_SIGN_INS.length)) as Partial<EndedSignIns>
    if (!Number.isSafeInteger(value.residentId)) return undefined
    return {
      residentId: value.residentId as number,
      ...(typeof value.token === 'string' ? { token: value.token } : {}),
      ...(typeof value.except === 'string' ? { except: value.except } : {}),
    }
  } catch {
    return undefined
  }
}

/** A message's notice: tapping it opens the screen the message concerns, or the message itself. */
export function messageNotice(message: { id: number, type: number, title: string, txt: string, handle_path: string }): PushPayload {
  return {
    action: 'notify',
    path: message.handle_path !== '' ? message.handle_path : `${MESSAGE_PAGE_PATH}?id=${message.id}`,
    title: message.title,
    content: message.txt !== '' ? message.txt : message.title,
    message_id: message.id,
    type: message.type,
  }
}

export function textDialog(title: string, content: string): PushPayload {
  return { action: 'text', title, content }
}
