import { OPERATION_PATHS } from '@chenglan/protocol'
import { messageList, readMessage } from '../services/messages'
import { operation, routeGroup } from './operation'
import { body, optionalId, optionalInteger, paging } from './schemas'

/** The signed-in resident's messages: a list (by read state and category), or one message, which then counts as read. */
export const informationRoutes = routeGroup([
  operation({
    path: OPERATION_PATHS.information,
    access: 'resident',
    body: body({
      id: optionalId('消息编号'),
      is_read: optionalInteger('已读状态', 0, 1),
      type: optionalInteger('消息类型', 0, 99),
      ...paging,
    }),
    handler: async ({ ctx, resident, body }) => {
      if (body.id !== undefined) return readMessage(ctx.db, resident.id, body.id)
      return messageList(ctx.db, resident.id, body)
    },
  }),
])
