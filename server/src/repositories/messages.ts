/*
 * Stores messages, lists them for one resident and marks them read. The page and its total come
 * from the same `filtered` query, so both obey the same conditions. Reading or marking a single
 * message matches the resident as well as the id, while `markMessagesRead` goes by ids alone and
 * leaves their choice to its caller.
 */
import type { Db, MessageRow, NewMessage } from '../db/database'

export interface MessageFilter {
  residentId: number
  /** 0 unread only, 1 read only; absent: both */
  isRead?: 0 | 1
  type?: number
}

export interface Page {
  /** 0: everything */
  size: number
  /** from 1 */
  page: number
}

export async function insertMessage(db: Db, message: NewMessage): Promise<number> {
  const row = await db.insertInto('messages').values(message).returning('id').executeTakeFirstOrThrow()
  return row.id
}

function filtered(db: Db, { residentId, isRead, type }: MessageFilter) {
  let query = db.selectFrom('messages').where('resident_id', '=', residentId)
  if (isRead !== undefined) query = query.where('is_read', '=', isRead)
  if (type !== undefined) query = query.where('type', '=', type)
  return query
}

/** A resident's messages, newest first, and how many there are in all. */
export async function listMessages(db: Db, filter: MessageFilter, { size, page }: Page): Promise<{ rows: MessageRow[], total: number }> {
  // The id settles ties between equal times; without it, a message could repeat or vanish between
  // pages.
  let query = filtered(db, filter).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc')
  // Size 20 and page 3 skip 40 rows; a page below 1 counts as 1.
  if (size > 0) query = query.limit(size).offset((Math.max(1, page) - 1) * size)
  const [rows, count] = await Promise.all([
    query.execute(),
    filtered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

/** One message of this resident (never another resident's), or undefined. */
export async function findOwnMessage(db: Db, residentId: number, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).where('resident_id', '=', residentId).executeTakeFirst()
}

export async function markMessageRead(db: Db, residentId: number, id: number): Promise<void> {
  await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('resident_id', '=', residentId).execute()
}

export async function markMessagesRead(db: Db, ids: readonly number[]): Promise<void> {
  // Nothing to mark, so no query with an empty `in` list is sent.
  if (ids.length === 0) return
  await db.updateTable('messages').set({ is_read: 1 }).where('id', 'in', ids).execute()
}
