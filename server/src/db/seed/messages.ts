import { findResidentsByCardNo } from '../../repositories/residents'
import { MESSAGE_TYPES, recordMessage, type MessageType } from '../../services/messages'
import type { Db } from '../database'
import { readAlready } from './history'
import type { SeedStep } from './step'

const HOUR_SECONDS = 60 * 60
const DAY_HOURS = 24

export interface DemoMessage {
  card_no: string
  type: MessageType
  title: string
  txt: string
  handle_path: string
  is_read: number
  hoursAgo: number
}

const ZHANG_SAN = '110101199003071234'
const LI_SI = '110101198805052345'
const WELCOME = { type: MESSAGE_TYPES.system, title: '欢迎加入人才公寓服务平台', txt: '您的账号已注册成功。可在“公寓申请”中提交人才公寓申请，并在“个人中心”查看办理进度。', handle_path: '', is_read: 1 }
const MAINTENANCE = { type: MESSAGE_TYPES.system, title: '系统维护通知', txt: '本应用将于本周六 0:00–2:00 升级维护，届时暂停服务。', handle_path: '', is_read: 0, hoursAgo: 2 }

/**
 * The programme's notices to 张三 and 李四: the welcome when each registered (before their first
 * application, 20 and 350 days ago), read long since, and a maintenance notice not read yet.
 */
export const DEMO_MESSAGES: readonly DemoMessage[] = [
  { card_no: ZHANG_SAN, ...WELCOME, hoursAgo: 25 * DAY_HOURS },
  { card_no: LI_SI, ...WELCOME, hoursAgo: 360 * DAY_HOURS },
  { card_no: ZHANG_SAN, ...MAINTENANCE },
  { card_no: LI_SI, ...MAINTENANCE },
]

/** Writes the messages to the residents of their card numbers (those who are there), the read ones read already. */
export async function writeDemoMessages(trx: Db, messages: readonly DemoMessage[], now: number): Promise<void> {
  for (const message of messages) {
    const [resident] = await findResidentsByCardNo(trx, [message.card_no])
    if (!resident) continue
    const { type, title, txt, handle_path } = message
    const id = await recordMessage(trx, resident.id, { type, title, txt, handle_path }, now - message.hoursAgo * HOUR_SECONDS)
    if (message.is_read) await readAlready(trx, id)
  }
}

export const messagesStep: SeedStep = {
  name: 'messages',
  async prepare(context) {
    return async (trx) => writeDemoMessages(trx, DEMO_MESSAGES, context.now)
  },
}
