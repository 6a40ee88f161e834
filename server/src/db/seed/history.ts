import { markMessagesRead } from '../../repositories/messages'
import type { Db } from '../database'

/** The demo's history: a message written like any other (through recordMessage), then read by its resident. */
export async function readAlready(db: Db, message: number | Promise<number>): Promise<void> {
  await markMessagesRead(db, [await message])
}
