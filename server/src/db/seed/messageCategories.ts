import { MESSAGE_TYPES } from '../../services/messages'
import { writeDemoMessages, type DemoMessage } from './messages'
import type { SeedStep } from './step'

const DAY_HOURS = 24

const ZHANG_SAN = '110101199003071234'
const LI_SI = '110101198805052345'
const COMMUNITY = [
  { type: MESSAGE_TYPES.other, title: '社区活动邀请', txt: '本周日下午，山岭人才公寓将举办邻里美食节，欢迎您和家人参加。', handle_path: '/pages/info/index', is_read: 0, hoursAgo: 6 },
  { type: MESSAGE_TYPES.other, title: '读书会活动回顾', txt: '兰亭人才公寓青年读书会已圆满举办，活动回顾请在“新闻资讯”中查看。', handle_path: '/pages/info/index', is_read: 1, hoursAgo: 12 * DAY_HOURS },
]

/**
 * The messages of the categories the records do not write, each fitting its resident: 张三 is reminded of
 * his college application that was sent back (applications.ts) and not yet corrected; 李四, the tenant,
 * hears of his rent (paid last month, due this month: the payment center holds no bills, so they open the
 * message itself); both are invited to the community's events. With the records' own messages (decisions,
 * contracts, repairs) every category of the message center has read and unread ones.
 */
export const DEMO_CATEGORY_MESSAGES: readonly DemoMessage[] = [
  {
    card_no: ZHANG_SAN, type: MESSAGE_TYPES.application, title: '申请资料待修改', is_read: 0, hoursAgo: DAY_HOURS, handle_path: '/pages/order/index',
    txt: '您退回修改的创新型大学生共有产权房申请尚未重新提交。请在“我的申请”中点击“修改资料”，重新上传一寸蓝底照片后提交。',
  },
  { card_no: LI_SI, type: MESSAGE_TYPES.payment, title: '上月租金已缴清', txt: '您上月的租金已缴清，感谢您的支持。', handle_path: '', is_read: 1, hoursAgo: 26 * DAY_HOURS },
  { card_no: LI_SI, type: MESSAGE_TYPES.payment, title: '本月租金缴纳提醒', txt: '您本月的租金尚未缴纳，请及时到山岭人才公寓服务中心办理。', handle_path: '', is_read: 0, hoursAgo: 3 },
  ...[ZHANG_SAN, LI_SI].flatMap((card_no) => COMMUNITY.map((message) => ({ card_no, ...message }))),
]

export const messageCategoriesStep: SeedStep = {
  name: 'message-categories',
  async prepare(context) {
    return async (trx) => writeDemoMessages(trx, DEMO_CATEGORY_MESSAGES, context.now)
  },
}
