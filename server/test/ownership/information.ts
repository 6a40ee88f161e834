/*
 * Supplies the ownership case for messages: the stranger receives one, and the owner asks for it
 * by id.
 */
import { OPERATION_PATHS } from '@chenglan/protocol'
import { MESSAGE_TYPES, recordMessage } from '../../src/services/messages'
import { api, type OwnershipRow } from './index'

export const rows: OwnershipRow[] = [
  {
    path: api(OPERATION_PATHS.information),
    case: 'another resident\'s message by id',
    async params({ t, stranger }) {
      // `recordMessage` returns the new id, which is all the request needs.
      const id = await recordMessage(t.app.db, stranger.id, { type: MESSAGE_TYPES.system, title: '他人的消息', txt: '不应被看到', handle_path: '' }, t.clock.seconds())
      return { id }
    },
    refusal: { code: 0, msg: '消息不存在' },
  },
]
