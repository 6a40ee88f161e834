import type { Db, NewMessage } from '../db/database'
import { insertMessage } from '../repositories/messages'
import { messageNotice, queuePush } from './push'

/** The categories of residents' messages, by the number the client sends. */
export const MESSAGE_TYPES = {
  system: 0,
  application: 1,
  contract: 2,
  repair: 3,
  payment: 4,
  other: 99,
} as const

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES]

export function isMessageType(value: number): value is MessageType {
  return (Object.values(MESSAGE_TYPES) as number[]).includes(value)
}

export type MessageToRecord = Omit<NewMessage, 'id' | 'is_read'> & { type: MessageType }

/**
 * Records a message for a resident and queues its notice for the resident's
 * connected clients, in the caller's transaction when there is one.
 */
export async function recordMessage(db: Db, message: MessageToRecord): Promise<number> {
  const id = await insertMessage(db, { ...message, is_read: 0 })
  await queuePush(db, message.resident_id, messageNotice({
    id,
    type: message.type,
    title: message.title,
    txt: message.txt ?? '',
    handle_path: message.handle_path ?? '',
  }), message.created_at)
  return id
}
