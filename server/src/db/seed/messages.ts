import { findResidentsByCardNo } from '../../repositories/residents'
import { recordMessage, type MessageType } from '../../services/messages'
import { readAlready } from './history'
import type { SeedStep } from './step'

const HOUR_SECONDS = 60 * 60

/** A few messages for the demo residents, so the unread badge and the message list have something to show. */
export const DEMO_MESSAGES: ReadonlyArray<{ card_no: string, type: MessageType, title: string, txt: string, handle_path: string, is_read: number, hoursAgo: number }> = [
  { card_no: '110101199003071234', type: 0, title: '欢迎使用澄岚市人才公寓', txt: '您可以在“公寓申请”中提交人才公寓申请，并在“个人中心”查看进度。', handle_path: '', is_read: 0, hoursAgo: 2 },
  { card_no: '110101199003071234', type: 1, title: '申请材料请尽快补充', txt: '请在申请表中上传学历证明后重新提交。', handle_path: '/pages/order/index', is_read: 1, hoursAgo: 30 },
  { card_no: '110101198805052345', type: 2, title: '租赁合同即将到期', txt: '您的租赁合同将于30天后到期，如需续租请提前申请。', handle_path: '/pages/contract/contract', is_read: 0, hoursAgo: 5 },
]

export const messagesStep: SeedStep = {
  name: 'messages',
  async prepare(context) {
    return async (trx) => {
      for (const message of DEMO_MESSAGES) {
        const [resident] = await findResidentsByCardNo(trx, [message.card_no])
        if (!resident) continue
        const { type, title, txt, handle_path } = message
        const id = await recordMessage(trx, resident.id, { type, title, txt, handle_path }, context.now - message.hoursAgo * HOUR_SECONDS)
        if (message.is_read) await readAlready(trx, id)
      }
    }
  },
}
