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
