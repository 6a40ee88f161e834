/*
 * Supplies two cases in which a request refers to another resident's repair data, each paired with
 * the refusal expected. A row's params function first writes the records its case needs, then
 * returns the request parameters built from their ids. Nothing is sent to the row's own path here;
 * only the photograph goes through a real signed upload.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATION_PATHS } from '@chenglan/protocol'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../src/repositories/housing'
import { insertRepairCategory, insertRepairFeature, insertRepairTask } from '../../src/repositories/repairs'
import { REPAIR_MESSAGES } from '../../src/services/repairs'
import { envelopeOf, signedUpload, type TestApp } from '../helper'
import { api, type OwnershipRow } from './index'

const PNG = readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png'))

/**
 * Gives the resident a home. A house hangs on a unit, a block and an estate, so the nested calls
 * run inside out, estate first, each passing its new id outwards.
 */
async function tenancy(t: TestApp, residentId: number): Promise<void> {
  const unit = await insertUnit(t.app.db, await insertBlock(t.app.db, await insertEstate(t.app.db, '山岭人才公寓'), '1栋'), '1单元')
  await insertHouse(t.app.db, { unit_id: unit, title: `${residentId}室`, area: 40, mode: '一室一厅', tenant_resident_id: residentId })
}

export const rows: OwnershipRow[] = [
  {
    path: api(OPERATION_PATHS.repairTaskRead),
    case: 'another tenant\'s repair order by id',
    async params({ t, stranger }) {
      const now = t.clock.seconds()
      // The order needs neither feature nor house, so both ids stay null; what matters is that
      // resident_id is the stranger's.
      const id = await insertRepairTask(t.app.db, {
        resident_id: stranger.id, feature_id: null, feature_title: '水龙头', house_id: null, day: '2026-03-05', start_time: '09:00', end_time: '10:00',
        link: '13900000000', accepted_at: null, assigned_at: null, done_at: null, created_at: now, updated_at: now,
      })
      // The order does exist under this id, so noTask is expected because it is someone else's,
      // not because it is missing.
      return { id }
    },
    refusal: { code: 0, msg: REPAIR_MESSAGES.noTask },
  },
  {
    path: api(OPERATION_PATHS.repairTaskSave),
    case: 'a tenant reporting with another resident\'s photograph',
    async params({ t, owner, stranger }) {
      // The home, the category and the feature are all real, which leaves the photograph as the
      // one thing that is not the owner's.
      await tenancy(t, owner.id)
      const category = await insertRepairCategory(t.app.db, { title: '水路维修' })
      const feature = await insertRepairFeature(t.app.db, { category_id: category, title: '水龙头', areas: '["厨房"]', descs: '["漏水"]' })
      // Signed with the stranger's token, which makes the stranger the uploader.
      const upload = envelopeOf(await signedUpload(t, { filename: 'a.png', contentType: 'image/png', bytes: PNG }, { token: stranger.token }))
      return { feature_id: feature, imgs: String(upload.data), day: '2026-03-05', start_time: '09:00', end_time: '10:00', link: '13900000000' }
    },
    refusal: { code: 0, msg: REPAIR_MESSAGES.badImgs },
  },
]
