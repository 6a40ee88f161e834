import type { Generated, Insertable, Selectable } from 'kysely'

export interface MessagesTable {
  id: Generated<number>
  resident_id: number
  /** 0 system, 1 application, 2 contract, 3 repair, 4 payment, 99 other */
  type: Generated<number>
  title: string
  txt: Generated<string>
  label: Generated<string>
  /** the page (with query) on which the message is dealt with; empty when none */
  handle_path: Generated<string>
  /** JSON text of an attached record */
  order_info: string | null
  is_read: Generated<number>
  created_at: number
}

export type MessageRow = Selectable<MessagesTable>
export type NewMessage = Insertable<MessagesTable>

export interface MessageTables {
  messages: MessagesTable
}
