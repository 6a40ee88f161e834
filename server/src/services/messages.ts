import type { Db, MessageRow } from '../db/database'
import { refuse } from '../errors'
import { findOwnMessage, insertMessage, listMessages, markMessageRead } from '../repositories/messages'
import { formatProgrammeTime } from './clock'
import { messageNotice, queuePush } from './push'

export const MESSAGE_TEXTS = {
  notFound: '消息不存在',
} as const

/** The categories of the message center's tabs. */
export const MESSAGE_TYPES = {
  system: 0,
  application: 1,
  contract: 2,
  repair: 3,
  payment: 4,
  other: 99,
} as const

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES]

export interface NewResidentMessage {
  type: MessageType
  title: string
  txt: string
  /** a short tag shown with the message */
  label?: string
  /** the page (with query) on which the resident deals with it; empty when none */
  handle_path: string
  /** the record the message is about, as the client reads it */
  order_info?: unknown
  /** Unix seconds; now by default */
  created_at?: number
}

/**
 * Tells a resident about a change to their application, contract, repair or
 * account: every state change calls this inside its own transaction (pass
 * the transaction as `db`), so that the message exists exactly when the
 * change does. The push channel hooks in here as well. Every message is
 * written here, unread; returns its id.
 */
export async function recordMessage(db: Db, residentId: number, message: NewResidentMessage, now: number): Promise<number> {
  const id = await insertMessage(db, {
    resident_id: residentId,
    type: message.type,
    title: message.title,
    txt: message.txt,
    label: message.label ?? '',
    handle_path: message.handle_path,
    order_info: message.order_info === undefined || message.order_info === null ? null : JSON.stringify(message.order_info),
    is_read: 0,
    created_at: message.created_at ?? now,
  })
  // the resident's open apps hear of it once the caller's transaction commits
  await queuePush(db, residentId, messageNotice({ id, type: message.type, title: message.title, txt: message.txt, handle_path: message.handle_path }), now)
  return id
}

/** A message as the client reads it. */
export interface MessageRecord {
  id: number
  type: number
  title: string
  txt: string
  label: string
  handle_path: string
  is_read: number
  create_at: string
  order_info: unknown
}

function recordOf(row: MessageRow): MessageRecord {
  let orderInfo: unknown = null
  try {
    orderInfo = row.order_info ? JSON.parse(row.order_info) : null
  } catch {
    orderInfo = null
  }
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    txt: row.txt,
    label: row.label,
    handle_path: row.handle_path,
    is_read: row.is_read,
    create_at: formatProgrammeTime(row.created_at),
    order_info: orderInfo,
  }
}

export interface MessageQuery {
  /** 0 unread, anything else read; absent: both */
  is_read?: number
  type?: number
  page: number
  /** 0: all of them */
  size: number
}

/** The resident's messages, newest first, with how many match in all. */
export async function messageList(db: Db, residentId: number, query: MessageQuery): Promise<{ list: MessageRecord[], total: number }> {
  const { rows, total } = await listMessages(
    db,
    { residentId, isRead: query.is_read === undefined ? undefined : query.is_read ? 1 : 0, type: query.type },
    { size: query.size, page: query.page },
  )
  return { list: rows.map(recordOf), total }
}

/** One of the resident's messages, which counts as read from then on. */
export async function readMessage(db: Db, residentId: number, id: number): Promise<MessageRecord> {
  const row = await findOwnMessage(db, residentId, id)
  if (!row) throw refuse(MESSAGE_TEXTS.notFound)
  if (!row.is_read) await markMessageRead(db, residentId, id)
  return recordOf({ ...row, is_read: 1 })
}
