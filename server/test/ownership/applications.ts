/*
 * Lists the requests by which one resident tries to reach another's application or upload, each
 * with the refusal expected. `ownershipRows` collects `rows` from here. For each row, `params`
 * first creates the stranger's record and then returns the parameters naming it, so nothing needs
 * to exist beforehand.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATION_PATHS } from '@chenglan/protocol'
import type { ApplicationKind } from '../../src/db/tables/applications'
import { insertApplication } from '../../src/repositories/applications'
import { envelopeOf, signedUpload, type TestApp } from '../helper'
import { api, type OwnershipRow, type WalkResident } from './index'

/**
 * The path is built from this module's folder, so the working directory of the run does not
 * matter.
 */
const PNG = readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png'))

/** An application of the stranger's, sent in. */
async function theirApplication(t: TestApp, stranger: WalkResident, kind: ApplicationKind): Promise<number> {
  const now = t.clock.seconds()
  return insertApplication(t.app.db, { resident_id: stranger.id, kind, programme: kind, status: 1, name: '他人', submitted_at: now, created_at: now, updated_at: now })
}

/**
 * Uploading through the real route with the stranger's token makes the file theirs in the same way
 * as a client's upload.
 */
async function theirUpload(t: TestApp, stranger: WalkResident): Promise<string> {
  const reply = envelopeOf(await signedUpload(t, { filename: 'theirs.png', contentType: 'image/png', bytes: PNG }, { token: stranger.token }))
  // Without this stop a failed upload would pass the text "undefined" on as the picture, and the
  // row could be refused for the wrong reason.
  if (reply.code !== 1) throw new Error(`the stranger's upload was refused: ${JSON.stringify(reply)}`)
  return String(reply.data)
}

/**
 * The message denies that the application exists, so the refusal does not reveal that the id
 * belongs to someone else.
 */
const NOT_FOUND = { code: 0, msg: '申请不存在' }

export const rows: OwnershipRow[] = [
  {
    path: api(OPERATION_PATHS.getApplyInfoByCollege),
    case: 'another resident\'s college application by origin_id',
    params: async ({ t, stranger }) => ({ origin_id: await theirApplication(t, stranger, 'college') }),
    refusal: NOT_FOUND,
  },
  {
    path: api(OPERATION_PATHS.getApplyInfoByElite),
    case: 'another resident\'s senior-talent application by origin_id',
    params: async ({ t, stranger }) => ({ origin_id: await theirApplication(t, stranger, 'elite') }),
    refusal: NOT_FOUND,
  },
  {
    path: api(OPERATION_PATHS.sendApplyByCollege),
    case: 'another resident\'s upload as the photograph',
    // The expected message names the photograph, so a refusal over another field would not satisfy
    // this row.
    params: async ({ t, stranger }) => ({ name: '李明', picture: await theirUpload(t, stranger) }),
    refusal: { code: 0, msg: '一寸蓝底照片图片无效，请重新上传' },
  },
  {
    path: api(OPERATION_PATHS.sendApplyByElite),
    case: 'another resident\'s upload as the signed page',
    params: async ({ t, stranger }) => ({ name: '王芳', form_imgs: await theirUpload(t, stranger) }),
    refusal: { code: 0, msg: '申请表扫描件图片无效，请重新上传' },
  },
]
