/*
 * Supplies the case of a resident setting an avatar from a picture that a stranger uploaded, with
 * the refusal expected.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATION_PATHS } from '@chenglan/protocol'
import { envelopeOf, signedUpload } from '../helper'
import { api, type OwnershipRow } from './index'

const PNG = readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png'))

export const rows: OwnershipRow[] = [
  {
    path: api(OPERATION_PATHS.changeHeadimg),
    case: 'another resident\'s upload as the avatar',
    async params({ t, stranger }) {
      const reply = envelopeOf(await signedUpload(t, { filename: 'theirs.png', contentType: 'image/png', bytes: PNG }, { token: stranger.token }))
      // Without this stop a refused upload would yield a useless headimg, and the expected refusal
      // could then come for the wrong reason.
      if (reply.code !== 1) throw new Error(`the stranger's upload was refused: ${JSON.stringify(reply)}`)
      return { headimg: String(reply.data) }
    },
    refusal: { code: 0, msg: '头像地址无效' },
  },
]
