/*
 * Supplies the ownership case for the push channel: a device is bound to the stranger, and the
 * owner then asks for it.
 */
import { PUSH_CHANNEL_PATH } from '@chenglan/protocol'
import { savePushClient } from '../../src/repositories/pushClients'
import { api, type OwnershipRow } from './index'

export const rows: OwnershipRow[] = [
  {
    path: api(PUSH_CHANNEL_PATH),
    case: 'the push channel of another resident\'s device',
    async params({ t, stranger }) {
      // The stranger's id keeps the device name distinct per resident.
      await savePushClient(t.app.db, `walk-device-${stranger.id}`, stranger.id, t.clock.seconds())
      return { uuid: `walk-device-${stranger.id}` }
    },
    refusal: { code: 0, msg: '设备未绑定当前账号，请重新登录' },
  },
]
