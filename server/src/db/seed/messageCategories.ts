import { findResidentsByCardNo } from '../../repositories/residents'
import { MESSAGE_TYPES, recordMessage, type MessageType } from '../../services/messages'
import { readAlready } from './history'
import type { SeedStep } from './step'

const HOUR_SECONDS = 60 * 60

/** Every category of message, read and unread, for the two demo residents with a tenancy or an application to speak of. */
export const DEMO_CATEGORY_MESSAGES: ReadonlyArray<{ type: MessageType, title: string, txt: string, handle_path: string, earlier: string }> = [
  { type: MESSAGE_TYPES.system, title: '系统维护通知', txt: '本应用将于本周六 0:00–2:00 升级维护，届时暂停服务。', handle_path: '', earlier: '欢迎加入人才公寓服务平台' },
  { type: MESSAGE_TYPES.application, title: '申请已通过初审', txt: '您的人才公寓申请已通过初审，请留意选房通知。', handle_path: '/pages/order/index', earlier: '申请材料已提交' },
  { type: MESSAGE_TYPES.contract, title: '合同待签署', txt: '您的租赁合同已生成，请在7日内完成签约。', handle_path: '/pages/contract/contract', earlier: '合同信息已更新' },
  { type: MESSAGE_TYPES.repair, title: '报修已派单', txt: '您报修的卫生间漏水已派单，维修人员将按预约时间上门。', handle_path: '/pages/repair/repairOrder', earlier: '报修已完成' },
  { type: MESSAGE_TYPES.payment, title: '本月租金账单', txt: '您本月的租金账单已生成，请按时缴纳。', handle_path: '/pages/finance/index', earlier: '上月租金已缴清' },
  { type: MESSAGE_TYPES.other, title: '社区活动邀请', txt: '本周日下午举办邻里美食节，欢迎参加。', handle_path: '/pages/info/index', earlier: '读书会活动回顾' },
]

const CATEGORY_MESSAGE_RESIDENTS = ['110101199003071234', '110101198805052345']
/** 李四's repair orders come with real repair messages of their own (seed/repairs.ts) */
const SKIPPED: ReadonlyArray<{ card_no: string, type: number }> = [{ card_no: '110101198805052345', type: MESSAGE_TYPES.repair }]

export const messageCategoriesStep: SeedStep = {
  name: 'message-categories',
  async prepare(context) {
    return async (trx) => {
      for (const cardNo of CATEGORY_MESSAGE_RESIDENTS) {
        const [resident] = await findResidentsByCardNo(trx, [cardNo])
        if (!resident) continue
        for (const [index, message] of DEMO_CATEGORY_MESSAGES.entries()) {
          if (SKIPPED.some((skip) => skip.card_no === cardNo && skip.type === message.type)) continue
          // each category once unread (newer) and once read (older)
          for (const isRead of [0, 1]) {
            const { earlier, ...fields } = message
            const id = await recordMessage(trx, resident.id, { ...fields, title: isRead ? earlier : message.title }, context.now - (index + 1 + isRead * 24) * HOUR_SECONDS)
            if (isRead) await readAlready(trx, id)
          }
        }
      }
    }
  },
}
