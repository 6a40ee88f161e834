/*
 * Lists the requests that mix one resident's session with another's contract, template or uploaded
 * photographs, and the refusal each must get. `aContract` writes the contract straight to the
 * database, while `uploadOf` goes through the upload route. Where a row combines several records,
 * only one belongs to the stranger, so the refusal can be traced to that one.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATION_PATHS } from '@chenglan/protocol'
import { aContract } from '../contracts'
import { envelopeOf, signedUpload, type TestApp } from '../helper'
import { api, type OwnershipRow, type WalkResident } from './index'

const PNG = readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png'))

/**
 * `who` decides the owner of the file, since the upload is signed with that resident's token.
 */
async function uploadOf(t: TestApp, who: WalkResident): Promise<string> {
  const reply = envelopeOf(await signedUpload(t, { filename: 'photo.png', contentType: 'image/png', bytes: PNG }, { token: who.token }))
  // A refused upload stops the row here; otherwise a broken photo value could bring about the
  // expected refusal by itself.
  if (reply.code !== 1) throw new Error(`the upload was refused: ${JSON.stringify(reply)}`)
  return String(reply.data)
}

const NOT_FOUND = { code: 0, msg: '合同不存在' }

export const rows: OwnershipRow[] = [
  {
    path: api(OPERATION_PATHS.agreementRead),
    case: 'another resident\'s contract by id',
    params: async ({ t, stranger }) => ({ id: (await aContract(t.app.db, { residentId: stranger.id, status: 3 })).id }),
    refusal: NOT_FOUND,
  },
  {
    path: api(OPERATION_PATHS.agreementTmplRead),
    case: 'a template only another resident\'s contract was issued from',
    // The template is reached through the stranger's contract alone; the owner is given none
    // issued from it.
    params: async ({ t, stranger }) => ({ id: (await aContract(t.app.db, { residentId: stranger.id })).tmplId }),
    refusal: { code: 0, msg: '合同模板不存在' },
  },
  {
    path: api(OPERATION_PATHS.agreementBind),
    case: 'another resident\'s contract to sign, with photographs of one\'s own',
    // The photographs are the owner's, which leaves the contract as the only foreign record.
    params: async ({ t, owner, stranger }) => ({ agreement_id: (await aContract(t.app.db, { residentId: stranger.id })).id, imgs: await uploadOf(t, owner) }),
    refusal: NOT_FOUND,
  },
  {
    path: api(OPERATION_PATHS.agreementBind),
    case: 'one\'s own contract with another resident\'s upload as the signed paper contract',
    // The reverse of the row above: the contract is the owner's and the photograph is not.
    params: async ({ t, owner, stranger }) => ({ agreement_id: (await aContract(t.app.db, { residentId: owner.id })).id, imgs: await uploadOf(t, stranger) }),
    refusal: { code: 0, msg: '纸质合同照片无效，请重新上传' },
  },
  {
    path: api(OPERATION_PATHS.agreementBind),
    case: 'one\'s own contract with another resident\'s upload as the move-in notice',
    // `imgs` has to be the owner's own upload, or the request could be refused over the paper
    // contract before the move-in notice counts.
    params: async ({ t, owner, stranger }) => ({
      agreement_id: (await aContract(t.app.db, { residentId: owner.id })).id,
      imgs: await uploadOf(t, owner),
      into_file_url: await uploadOf(t, stranger),
    }),
    refusal: { code: 0, msg: '入住通知单照片无效，请重新上传' },
  },
  {
    path: api(OPERATION_PATHS.agreementNext),
    case: 'a renewal of another resident\'s contract in force',
    // The renewal starts on 2027-01-01, the day after the contract's end of 2026-12-31, so the
    // dates join without a gap or overlap.
    params: async ({ t, stranger }) => ({
      agreement_id: (await aContract(t.app.db, { residentId: stranger.id, status: 3, end: '2026-12-31' })).id,
      reason: '继续居住', start_time: '2027-01-01', end_time: '2027-12-31',
    }),
    refusal: NOT_FOUND,
  },
  {
    path: api(OPERATION_PATHS.agreementCancel),
    case: 'a move-out of another resident\'s contract in force',
    params: async ({ t, stranger }) => ({ agreement_id: (await aContract(t.app.db, { residentId: stranger.id, status: 3 })).id, reason: '工作调动' }),
    refusal: NOT_FOUND,
  },
]
