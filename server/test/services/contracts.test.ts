/*
 * Takes rental contracts through their life on each engine under test: issue, signing by
 * photograph, confirmation, renewal, move-out, expiry and the return of the room to allocation.
 * The contract's status ties the steps together: 1 to sign, 2 waiting for confirmation, 3 in
 * force, 4 moved out, 5 expired. Tests arrange rows with the helpers or the services, act as
 * resident or staff, then read back the contract, tenancy, application and messages. One database
 * and one world clock serve an engine's tests, so they work on residents and houses they create
 * themselves.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Db } from '../../src/db/database'
import { findApplicationById, findHouseAllocation, listHousesForAllocation } from '../../src/repositories/applications'
import { findAgreementById, insertCancelTask, insertNextTask } from '../../src/repositories/contracts'
import { findTenancy, startTenancy } from '../../src/repositories/housing'
import { allocateRoom } from '../../src/services/applications/review'
import { maintenancePlugin, type MaintenanceOptions } from '../../src/plugins/maintenance'
import { addDays, programmeDate } from '../../src/services/contracts/dates'
import {
  CLOSED_RENEWAL_REMARK,
  confirmAgreement,
  createTemplate,
  issueAgreement,
  recordAssetCheck,
  reviewMoveOut,
  reviewRenewal,
  sendBackAgreement,
} from '../../src/services/contracts/review'
import {
  bindAgreement,
  expireAgreements,
  requestMoveOut,
  requestRenewal,
  residentAgreement,
  residentAgreements,
  residentMoveOuts,
  residentRenewals,
  residentTemplate,
} from '../../src/services/contracts/service'
import { storedNameOfDocument } from '../../src/services/documents/store'
import { aContract, aHouse, anAllocation, anApproved, anUpload, aResident, aTemplate, contractWorld, pictureBytes, WORLD_START, type ContractWorld } from '../contracts'
import { openEngine, testEngines, type EngineDatabase } from '../engines'
import { readPdf } from '../pdf'
import { OPERATOR } from '../helper'

/**
 * In seconds, the unit the services take for the current time; the world clock's own now() gives
 * milliseconds.
 */
const DAY = 24 * 60 * 60

describe.each(testEngines())('contracts on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db
  let world: ContractWorld
  // Reads the shared clock at the moment of the call. One move-out test advances that clock by an
  // hour, so tests that run later see a later now(), while those that pass WORLD_START do not.
  const now = () => world.clock.seconds()

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
    world = contractWorld(db)
  })

  afterAll(async () => {
    world.close()
    await handle.close()
  })

  async function messagesOf(residentId: number) {
    // Newest first by id, so index 0 is the message sent last even when several carry the same
    // time.
    return db.selectFrom('messages').selectAll().where('resident_id', '=', residentId).orderBy('id', 'desc').execute()
  }

  async function statusOf(id: number) {
    return (await findAgreementById(db, id))?.status
  }

  /** A resident with an allocated room and the contract issued from a template with its document. */
  async function issued() {
    const residentId = await aResident(db, { real_name: '钱多多' })
    const houseId = await aHouse(db)
    const applicationId = await anAllocation(db, residentId, houseId)
    const template = await createTemplate(world, { title: '澄岚市人才公寓租赁合同（高级人才公寓）', programme: 'elite', termMonths: 12 }, OPERATOR, now())
    // The end date follows from the template's term: 12 months from 2026-01-05 run to 2027-01-04,
    // the day before the anniversary.
    const row = await issueAgreement(world, { applicationId, templateId: template.id, startDate: '2026-01-05' }, OPERATOR, now())
    return { residentId, houseId, applicationId, template, row }
  }

  describe('issuing', () => {
    it('issues an allocated application\'s contract to sign, with a document of the tenant\'s and the room\'s data, and tells the resident', async () => {
      const { residentId, applicationId, template, row } = await issued()
      expect(row).toMatchObject({ status: 1, application_id: applicationId, tmpl_id: template.id, start_date: '2026-01-05', end_date: '2027-01-04' })
      const record = await residentAgreement(world, residentId, row.id, now())
      expect(record).toMatchObject({ id: row.id, status: 1, status_text: '待签约', start_time: '2026-01-05', end_time: '2027-01-04', house_title: row.house_title })
      const pdf = await readPdf(await readFile(join(world.settings.documentDir, storedNameOfDocument(row.word_file) ?? '')))
      // Text comes out of a PDF in pieces and with line breaks wherever the layout put them.
      // Joining the pieces and dropping the white space lets a phrase match even when it was
      // wrapped.
      const text = pdf.text.join('').replace(/\s/g, '')
      // The printed contract number is HT and the id padded to six digits, so id 42 reads
      // HT000042. The remaining parts come from the resident, the house and the contract dates.
      for (const part of ['钱多多', '350102199001010011', `${row.estate_title}2栋3单元${row.house_title}`, '52.5平方米', '2026年01月05日起至2027年01月04日止', `HT${String(row.id).padStart(6, '0')}`]) expect(text).toContain(part)
      expect(pdf.title).toBe('澄岚市人才公寓租赁合同（高级人才公寓）')
      expect((await residentTemplate(world, residentId, template.id)).file).toBe(template.file_url)
      const [message] = await messagesOf(residentId)
      expect(message).toMatchObject({ type: 2, title: '租赁合同待签约', handle_path: '/pages/contract/contract', is_read: 0 })
    })

    // The arrangements are functions because this table is built while tests are being collected,
    // before beforeAll has opened the database. The messages carry contract numbers that are not
    // known in advance, hence patterns and not fixed strings.
    it.each([
      ['an application not allocated', async () => {
        const residentId = await aResident(db)
        const applicationId = await anAllocation(db, residentId, await aHouse(db))
        // Puts the application back from allocated (3) to approved (2), so it has a house but not
        // the status that issuing asks for.
        await db.updateTable('applications').set({ status: 2 }).where('id', '=', applicationId).execute()
        return { applicationId, templateId: await aTemplate(db) }
      }, /当前状态为“审核通过”，配房后才能签发合同$/],
      ['a template of another programme', async () => {
        const residentId = await aResident(db)
        return { applicationId: await anAllocation(db, residentId, await aHouse(db), 'college'), templateId: await aTemplate(db, 'elite') }
      }, /适用于高级人才公寓，与申请类别创新型大学生共有产权房不符$/],
      ['an application whose contract is open', async () => {
        const residentId = await aResident(db)
        const houseId = await aHouse(db)
        const applicationId = await anAllocation(db, residentId, houseId)
        const templateId = await aTemplate(db)
        // The first issue must succeed here; the test then sends the identical request again and
        // expects that one to be refused.
        await issueAgreement(world, { applicationId, templateId }, OPERATOR, now())
        return { applicationId, templateId }
      }, /已有合同HT\d{6}（待签约）$/],
      ['a house with another resident\'s contract in force', async () => {
        const houseId = await aHouse(db)
        await aContract(db, { residentId: await aResident(db), houseId, status: 3 })
        return { applicationId: await anAllocation(db, await aResident(db), houseId), templateId: await aTemplate(db) }
      }, /已有未结束的合同HT\d{6}（履约中）$/],
    ])('refuses %s', async (_case, arrange, message) => {
      // Arranging is awaited outside the expectation, so a failure in the set-up fails the test
      // and cannot pass for the refusal.
      const request = await arrange()
      await expect(issueAgreement(world, request, OPERATOR, now())).rejects.toThrow(message)
    })
  })

  describe('signing by photograph', () => {
    it('binds the resident\'s own photographs once (1 to 2); staff confirm it (2 to 3) and the resident becomes the tenant', async () => {
      const { residentId, houseId, row } = await issued()
      const photos = [await anUpload(world, residentId), await anUpload(world, residentId)]
      const notice = await anUpload(world, residentId)
      // Several photographs travel as one string joined by '|', and the contract gives back the
      // same string. The move-in notice has its own field and may be left empty, as other cases
      // here do.
      await bindAgreement(world, residentId, { agreement_id: row.id, imgs: photos.join('|'), into_file_url: notice }, now())
      const signed = await residentAgreement(world, residentId, row.id, now())
      expect(signed).toMatchObject({ status: 2, status_text: '待确认', imgs: photos.join('|'), into_file_url: notice })
      // the photographs are kept by the clean-up from now on
      const uploads = await db.selectFrom('uploads').select('referenced_at').where('stored_name', 'in', [...photos, notice].map((path) => path.slice('/uploads/'.length))).execute()
      expect(uploads.every((upload) => upload.referenced_at !== null)).toBe(true)

      await expect(bindAgreement(world, residentId, { agreement_id: row.id, imgs: photos[0], into_file_url: '' }, now())).rejects.toThrow('合同照片已上传，请等待工作人员确认')
      // Uploading photographs does not make anyone a tenant. The tenancy, and the
      // tenant_resident_id on the house, appear only after staff confirm the contract.
      expect(await findTenancy(db, residentId)).toBeUndefined()

      await confirmAgreement(db, row.id, OPERATOR, now())
      expect(await statusOf(row.id)).toBe(3)
      expect(await findTenancy(db, residentId)).toMatchObject({ house_title: row.house_title })
      expect((await db.selectFrom('houses').select('tenant_resident_id').where('id', '=', houseId).executeTakeFirstOrThrow()).tenant_resident_id).toBe(residentId)
      expect((await messagesOf(residentId))[0]).toMatchObject({ type: 2, title: '租赁合同已生效', handle_path: '/pages/contract/contract' })
      // Confirming works from status 2, so a repeated confirmation is refused and cannot start the
      // tenancy a second time. The binding below is refused for the same kind of reason, with a
      // message that names the present status.
      await expect(confirmAgreement(db, row.id, OPERATOR, now())).rejects.toThrow(/当前状态为“履约中”，不能确认生效$/)
      await expect(bindAgreement(world, residentId, { agreement_id: row.id, imgs: photos[0], into_file_url: '' }, now())).rejects.toThrow('合同当前状态为“履约中”，不能上传签约照片')
    })

    it('takes photographs again after staff sent them back', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId })
      await bindAgreement(world, residentId, { agreement_id: id, imgs: await anUpload(world, residentId), into_file_url: '' }, now())
      // Sending back must open the contract for signing again, or the second binding would be
      // refused as already uploaded. The resident learns the reason through the message text.
      await sendBackAgreement(db, id, '照片模糊，请重新拍摄', OPERATOR, now())
      expect((await messagesOf(residentId))[0]).toMatchObject({ title: '合同照片需重新上传', txt: expect.stringContaining('原因：照片模糊，请重新拍摄。') })
      await bindAgreement(world, residentId, { agreement_id: id, imgs: await anUpload(world, residentId), into_file_url: '' }, now())
      expect(await statusOf(id)).toBe(2)
    })

    // The hundred entries start with one genuine upload, put in by the replace, followed by 99
    // copies of an address nobody uploaded. The expected message is still the one about the limit
    // of 99, so the count has to be checked before the single addresses are. The functions receive
    // the two residents at run time, when their ids exist.
    it.each([
      ['no photograph', async (_resident: number, _stranger: number) => ({ imgs: '', into_file_url: '' }), '请上传纸质合同照片'],
      ['another resident\'s upload', async (_resident: number, stranger: number) => ({ imgs: await anUpload(world, stranger), into_file_url: '' }), '纸质合同照片无效，请重新上传'],
      ['an address that is no upload', async () => ({ imgs: '/documents/0123456789abcdef0123456789abcdef.pdf', into_file_url: '' }), '纸质合同照片无效，请重新上传'],
      ['another resident\'s move-in notice', async (resident: number, stranger: number) => ({ imgs: await anUpload(world, resident), into_file_url: await anUpload(world, stranger) }), '入住通知单照片无效，请重新上传'],
      ['a hundred photographs', async (resident: number) => ({ imgs: Array.from({ length: 100 }, () => '/uploads/0123456789abcdef0123456789abcdef.png').join('|').replace(/^[^|]+/, await anUpload(world, resident)), into_file_url: '' }), '最多上传99张图片'],
    ])('refuses a binding with %s and leaves the contract to sign', async (_case, photos, message) => {
      const residentId = await aResident(db)
      const stranger = await aResident(db)
      const { id } = await aContract(db, { residentId })
      await expect(bindAgreement(world, residentId, { agreement_id: id, ...await photos(residentId, stranger) }, now())).rejects.toThrow(message)
      // Still status 1 after the refusal: a binding is taken whole or not at all, so the resident
      // can simply try again.
      expect(await statusOf(id)).toBe(1)
    })

    it('refuses another resident\'s contract as not found', async () => {
      const owner = await aResident(db)
      const { id } = await aContract(db, { residentId: owner })
      const other = await aResident(db)
      // The other resident's photographs are genuine uploads of their own, so the refusal can come
      // only from who holds the contract. Reading and binding both answer that the contract does
      // not exist, which does not reveal that it belongs to someone else.
      await expect(bindAgreement(world, other, { agreement_id: id, imgs: await anUpload(world, other), into_file_url: '' }, now())).rejects.toThrow('合同不存在')
      await expect(residentAgreement(world, other, id, now())).rejects.toThrow('合同不存在')
    })
  })

  describe('renewal requests', () => {
    // `as const` keeps the statuses as literal types and not plain numbers. Status 5 is refused
    // for a new request, although a request made before the expiry can still be approved later.
    it.each([
      [1, '合同当前状态为“待签约”，只有履约中的合同可以申请续租'],
      [2, '合同当前状态为“待确认”，只有履约中的合同可以申请续租'],
      [4, '合同当前状态为“已退租”，只有履约中的合同可以申请续租'],
      [5, '合同当前状态为“已到期”，只有履约中的合同可以申请续租'],
    ] as const)('refuses a renewal of a contract in status %s', async (status, message) => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status })
      await expect(requestRenewal(world, residentId, { agreement_id: id, reason: '继续居住', start_time: '2027-01-01', end_time: '2027-12-31' }, now())).rejects.toThrow(message)
    })

    // With an end of 2026-12-31 a single start date is accepted, 2027-01-01; one day either way is
    // refused with the right date in the message. 2027-02-30 has the shape of a date but is not
    // one. A reason of blanks counts as missing, and 201 characters is one over the limit.
    it.each([
      ['no start', '', '2027-12-31', '继续居住', '请选择续租开始时间'],
      ['a start that is no date', '2027-02-30', '2028-01-31', '继续居住', '续租开始时间不是有效的日期'],
      ['a start two days after the end', '2027-01-02', '2027-12-31', '继续居住', '续租开始时间应为当前合同截止日期（2026-12-31）的后一天，即2027-01-01'],
      ['a start on the end itself', '2026-12-31', '2027-12-31', '继续居住', '续租开始时间应为当前合同截止日期（2026-12-31）的后一天，即2027-01-01'],
      ['no end', '2027-01-01', '', '继续居住', '请选择续租结束时间'],
      ['an end that is the start', '2027-01-01', '2027-01-01', '继续居住', '续租结束时间应晚于开始时间2027-01-01'],
      ['an end before the start', '2027-01-01', '2026-06-30', '继续居住', '续租结束时间应晚于开始时间2027-01-01'],
      ['no reason', '2027-01-01', '2027-12-31', '  ', '请填写续租原因'],
      ['a reason too long', '2027-01-01', '2027-12-31', '续'.repeat(201), '原因最多200个字'],
    ])('refuses a renewal with %s, saying what is wrong', async (_case, start, end, reason, message) => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
      await expect(requestRenewal(world, residentId, { agreement_id: id, reason, start_time: start, end_time: end }, now())).rejects.toThrow(message)
      // A refused request must leave no row behind. Size 0 asks for the default page, which the
      // paging cases at the end show to be ten rows.
      expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).total).toBe(0)
    })

    it('takes the day after the end, however the date is written, one open renewal at a time; after a review the next may be asked', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
      // The date without leading zeros and the reason with blanks around it are normalised before
      // they are stored: 2027-1-1 is listed as 2027-01-01.
      await requestRenewal(world, residentId, { agreement_id: id, reason: ' 继续在澄岚工作 ', start_time: '2027-1-1', end_time: '2027-12-31' }, now())
      const { list } = await residentRenewals(world, residentId, { page: 1, size: 0 })
      expect(list).toEqual([expect.objectContaining({ agreement_id: id, reason: '继续在澄岚工作', start_time: '2027-01-01', end_time: '2027-12-31', status_text: '待审核', check_at: '', check_remark: '' })])
      await expect(requestRenewal(world, residentId, { agreement_id: id, reason: '再次申请', start_time: '2027-01-01', end_time: '2027-06-30' }, now())).rejects.toThrow('您已提交该合同的续租申请，请等待审核结果')

      // A refusal closes the first request even with an empty remark. The contract keeps its end
      // of 2026-12-31, so the same start date is right for the second request too.
      await reviewRenewal(db, list[0].id, false, '', OPERATOR, now())
      await requestRenewal(world, residentId, { agreement_id: id, reason: '再次申请', start_time: '2027-01-01', end_time: '2027-06-30' }, now())
      expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).list.map((row) => row.status_text)).toEqual(['待审核', '审核未通过'])
    })

    // The limit runs from the contract's current end: 2026-12-31 plus 12 months is 2027-12-31, and
    // plus 36 months is 2029-12-31. That day itself is accepted and the next is refused. Rows with
    // undefined as message are the accepted ones.
    it.each([
      ['a day more than a one-year contract\'s term', 12, '2028-01-01', '续租期限不能超过合同期限12个月，结束时间最晚为2027-12-31'],
      ['a renewal to 2099', 12, '2099-12-31', '续租期限不能超过合同期限12个月，结束时间最晚为2027-12-31'],
      ['a day more than a three-year contract\'s term', 36, '2030-01-01', '续租期限不能超过合同期限36个月，结束时间最晚为2029-12-31'],
      ['the whole term of a one-year contract', 12, '2027-12-31', undefined],
      ['the whole term of a three-year contract', 36, '2029-12-31', undefined],
      ['a month of a one-year contract', 12, '2027-01-31', undefined],
    ])('bounds the period by the contract\'s own term: %s', async (_case, termMonths, end, message) => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31', tmplId: await aTemplate(db, '', termMonths) })
      // The promise is kept without awaiting it so that either branch can judge it. Both branches
      // attach to it straight away, so a rejection does not go unhandled.
      const asked = requestRenewal(world, residentId, { agreement_id: id, reason: '继续居住', start_time: '2027-01-01', end_time: end }, now())
      if (message === undefined) {
        await asked
        expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).list).toMatchObject([{ start_time: '2027-01-01', end_time: end }])
      } else {
        await expect(asked).rejects.toThrow(message)
        expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).total).toBe(0)
      }
    })

    it('keeps one open renewal when two are asked at the same moment', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
      const ask = () => requestRenewal(world, residentId, { agreement_id: id, reason: '继续居住', start_time: '2027-01-01', end_time: '2027-12-31' }, now())
      // allSettled waits for the three calls whatever their outcome; Promise.all would stop at the
      // first rejection and hide how many got through. The losers must fail with the ordinary
      // message about an open request, not with an error from the database.
      const results = await Promise.allSettled([ask(), ask(), ask()])
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
      for (const result of results) if (result.status === 'rejected') expect(String(result.reason)).toContain('您已提交该合同的续租申请')
      expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).total).toBe(1)
    })

    it('an approved renewal moves the end; one that no longer starts after it is refused', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
      await requestRenewal(world, residentId, { agreement_id: id, reason: '继续居住', start_time: '2027-01-01', end_time: '2027-12-31' }, now())
      const [task] = (await residentRenewals(world, residentId, { page: 1, size: 0 })).list
      await reviewRenewal(db, task.id, true, '同意续租。', OPERATOR, now())
      expect(await findAgreementById(db, id)).toMatchObject({ status: 3, end_date: '2027-12-31' })
      expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).list[0]).toMatchObject({ status_text: '审核通过', check_remark: '同意续租。', check_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
      expect((await messagesOf(residentId))[0]).toMatchObject({ type: 2, title: '续租申请已通过', handle_path: '/pages/apply/next', txt: expect.stringContaining('合同有效期延长至2027-12-31。审核意见：同意续租。') })

      // a request written for the old end no longer fits
      const stale = await insertNextTask(db, { agreement_id: id, resident_id: residentId, reason: '旧申请', start_date: '2027-01-01', end_date: '2028-12-31', created_at: now(), updated_at: now() })
      await expect(reviewRenewal(db, stale, true, '', OPERATOR, now())).rejects.toThrow(`续租申请${stale}的开始日期2027-01-01与合同截止日期2027-12-31不衔接，不能通过`)
      expect((await findAgreementById(db, id))?.end_date).toBe('2027-12-31')
    })
  })

  describe('move-out requests', () => {
    it.each([1, 2, 4, 5] as const)('refuses a move-out of a contract in status %s', async (status) => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status })
      await expect(requestMoveOut(world, residentId, { agreement_id: id, reason: '工作调动' }, now())).rejects.toThrow(/只有履约中的合同可以申请退租$/)
    })

    it('takes one open move-out at a time, with a reason', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3 })
      await expect(requestMoveOut(world, residentId, { agreement_id: id, reason: '' }, now())).rejects.toThrow('请填写退租原因')
      await requestMoveOut(world, residentId, { agreement_id: id, reason: '工作调动' }, now())
      await expect(requestMoveOut(world, residentId, { agreement_id: id, reason: '工作调动' }, now())).rejects.toThrow('您已提交该合同的退租申请，请等待处理结果')
      const [task] = (await residentMoveOuts(world, residentId, { page: 1, size: 0 })).list
      expect(task).toMatchObject({ reason: '工作调动', status_text: '待资产核验', asset_at: '', asset_imgs: [], asset_remark: '', check_at: '', check_remark: '' })
      // refused: the contract goes on, and a new move-out may be asked
      await reviewMoveOut(db, task.id, false, '租期内不予退租', OPERATOR, now())
      expect(await statusOf(id)).toBe(3)
      await requestMoveOut(world, residentId, { agreement_id: id, reason: '确需退租' }, now())
    })

    it('is reviewed after the asset check: the contract ends, the house is vacant, an open renewal is closed', async () => {
      const residentId = await aResident(db)
      const { id, houseId } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
      expect(await findTenancy(db, residentId)).toBeDefined()
      await requestMoveOut(world, residentId, { agreement_id: id, reason: '购置住房' }, now())
      // a renewal the residents' operations would refuse beside the move-out, written straight in: the review closes it all the same
      await insertNextTask(db, { agreement_id: id, resident_id: residentId, reason: '继续居住', start_date: '2027-01-01', end_date: '2027-12-31', created_at: now(), updated_at: now() })
      const [task] = (await residentMoveOuts(world, residentId, { page: 1, size: 0 })).list

      // The order is fixed: request, asset check, then approval. Approving early is refused with
      // the status it is still in.
      await expect(reviewMoveOut(db, task.id, true, '', OPERATOR, now())).rejects.toThrow(`退租申请${task.id}当前状态为“待资产核验”，不能审核通过`)
      // The time of a check has to lie between the making of the request and the present. A minute
      // ahead and a day back fall outside on either side.
      await expect(recordAssetCheck(world, task.id, { at: now() + 60, remark: '', photos: [] }, OPERATOR, now())).rejects.toThrow('核验时间不能晚于现在')
      await expect(recordAssetCheck(world, task.id, { at: now() - DAY, remark: '', photos: [] }, OPERATOR, now())).rejects.toThrow('核验时间不能早于退租申请的提交时间')
      // Moves the world clock that the later tests share. The check is then recorded an hour after
      // the request, without an explicit time.
      world.clock.advance(3600)
      await recordAssetCheck(world, task.id, { remark: '设施完好', photos: [await pictureBytes(), await pictureBytes(), await pictureBytes()] }, OPERATOR, now())
      const checked = (await residentMoveOuts(world, residentId, { page: 1, size: 0 })).list[0]
      expect(checked).toMatchObject({ status_text: '待审核', asset_remark: '设施完好', asset_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), check_at: '' })
      expect(checked.asset_imgs).toHaveLength(3)
      const kept = await db.selectFrom('uploads').select(['referenced_at', 'uploader_kind']).where('stored_name', 'in', checked.asset_imgs.map((path) => path.slice('/uploads/'.length))).execute()
      // Photographs taken by staff carry no uploader kind, unlike a resident's own uploads, and
      // are marked as referenced when stored. The three rows look alike, so the order in which the
      // query returns them does not matter.
      expect(kept).toEqual(Array.from({ length: 3 }, () => ({ referenced_at: now(), uploader_kind: null })))
      expect((await messagesOf(residentId))[0]).toMatchObject({ type: 2, title: '退租资产核验完成', handle_path: '/pages/apply/cancel' })
      await expect(recordAssetCheck(world, task.id, { remark: '', photos: [] }, OPERATOR, now())).rejects.toThrow('当前状态为“待审核”，不能登记资产核验')

      await reviewMoveOut(db, task.id, true, '同意退租', OPERATOR, now())
      expect(await findAgreementById(db, id)).toMatchObject({ status: 4, ended_at: now() })
      expect(await findTenancy(db, residentId)).toBeUndefined()
      // The occupant is recorded in two places, the tenancy and the tenant column of the house.
      // Ending the contract has to clear both, or the lists that read one would disagree with
      // those that read the other.
      expect((await db.selectFrom('houses').select('tenant_resident_id').where('id', '=', houseId).executeTakeFirstOrThrow()).tenant_resident_id).toBeNull()
      expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).list[0]).toMatchObject({ status_text: '审核未通过', check_remark: '合同已退租，续租申请自动关闭' })
      // Newest first, so the renewal is closed and reported before the approval of the move-out
      // is. The two messages lead to different pages.
      expect((await messagesOf(residentId)).slice(0, 2).map((message) => [message.title, message.handle_path])).toEqual([
        ['退租申请已通过', '/pages/apply/cancel'],
        ['续租申请已关闭', '/pages/apply/next'],
      ])
      expect((await residentAgreements(world, residentId, now())).list[0]).toMatchObject({ status: 4, status_text: '已退租' })
    })
  })

  describe('a renewal and a move-out of one contract', () => {
    const renewal = (agreementId: number) => ({ agreement_id: agreementId, reason: '继续居住', start_time: '2027-01-01', end_time: '2027-12-31' })
    const moveOut = (agreementId: number) => ({ agreement_id: agreementId, reason: '工作调动' })

    it('refuses a renewal while a move-out waits, until the move-out is refused', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
      await requestMoveOut(world, residentId, moveOut(id), now())
      await expect(requestRenewal(world, residentId, renewal(id), now())).rejects.toThrow('该合同已申请退租，退租申请处理完成前不能申请续租')
      // after the asset check it still waits
      const [task] = (await residentMoveOuts(world, residentId, { page: 1, size: 0 })).list
      // The check moves the request from waiting for the check to waiting for review. Both count
      // as open, so the renewal stays blocked until the review decides.
      await recordAssetCheck(world, task.id, { remark: '设施完好', photos: [] }, OPERATOR, now())
      await expect(requestRenewal(world, residentId, renewal(id), now())).rejects.toThrow('该合同已申请退租，退租申请处理完成前不能申请续租')
      expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).total).toBe(0)
      await reviewMoveOut(db, task.id, false, '租期内不予退租', OPERATOR, now())
      await requestRenewal(world, residentId, renewal(id), now())
      expect((await residentRenewals(world, residentId, { page: 1, size: 0 })).total).toBe(1)
    })

    it('refuses a move-out while a renewal waits, until the renewal is decided', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
      await requestRenewal(world, residentId, renewal(id), now())
      await expect(requestMoveOut(world, residentId, moveOut(id), now())).rejects.toThrow('该合同已申请续租，续租申请审核完成前不能申请退租')
      expect((await residentMoveOuts(world, residentId, { page: 1, size: 0 })).total).toBe(0)
      const [task] = (await residentRenewals(world, residentId, { page: 1, size: 0 })).list
      // An approved renewal no longer blocks anything: the contract is in force with its end moved
      // to 2027-12-31, and the move-out is taken.
      await reviewRenewal(db, task.id, true, '', OPERATOR, now())
      await requestMoveOut(world, residentId, moveOut(id), now())
      expect((await residentMoveOuts(world, residentId, { page: 1, size: 0 })).total).toBe(1)
    })

    it('takes only one of the two when both are asked at the same moment', async () => {
      // A race can fall either way, so it is tried five times with a fresh resident and contract.
      // Each request checks for an open one of the other kind; if both checks ran before either
      // insert, both would be stored. The sum of the two totals shows that this did not happen,
      // whichever request won.
      for (let round = 0; round < 5; round += 1) {
        const residentId = await aResident(db)
        const { id } = await aContract(db, { residentId, status: 3, end: '2026-12-31' })
        const results = await Promise.allSettled([requestRenewal(world, residentId, renewal(id), now()), requestMoveOut(world, residentId, moveOut(id), now())])
        expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
        const open = (await residentRenewals(world, residentId, { page: 1, size: 0 })).total + (await residentMoveOuts(world, residentId, { page: 1, size: 0 })).total
        expect(open).toBe(1)
      }
    })
  })

  describe('expiry', () => {
    it('expires contracts past their last day without anyone acting: the house is vacant and the resident told', async () => {
      const residentId = await aResident(db)
      const today = '2026-01-05'
      // At WORLD_START the programme's date is 2026-01-05, so this contract is on its last day
      // while the next one ended the day before. They belong to the same resident but to different
      // houses.
      const { id: ending } = await aContract(db, { residentId, status: 3, start: '2025-01-05', end: today })
      const { id: ended } = await aContract(db, { residentId, status: 3, start: '2025-01-04', end: addDays(today, -1) })
      const other = await aResident(db)
      const { id: another } = await aContract(db, { residentId: other, status: 3, end: addDays(today, -1) })
      // the resident's own reads catch up with theirs only
      const { list } = await residentAgreements(world, residentId, WORLD_START)
      expect(Object.fromEntries(list.map((row) => [row.id, row.status]))).toEqual({ [ending]: 3, [ended]: 5 })
      expect(await statusOf(another)).toBe(3)
      expect((await messagesOf(residentId))[0]).toMatchObject({ type: 2, title: '租赁合同已到期', handle_path: '/pages/contract/contract' })
      // the last day is still in force; the day after it is not
      expect(await expireAgreements(db, WORLD_START + DAY)).toBeGreaterThanOrEqual(2)
      expect([await statusOf(ending), await statusOf(another)]).toEqual([5, 5])
      expect(await findTenancy(db, other)).toBeUndefined()
      expect(await expireAgreements(db, WORLD_START + DAY)).toBe(0)
    })

    it('the server\'s maintenance run expires contracts past their end on its own timers, nobody reading them', async () => {
      const today = programmeDate(now())
      const residentId = await aResident(db)
      const { id: ended } = await aContract(db, { residentId, status: 3, start: addDays(today, -365), end: addDays(today, -1) })
      const other = await aResident(db)
      const { id: ending } = await aContract(db, { residentId: other, status: 3, start: addDays(today, -364), end: today })
      expect(await findTenancy(db, residentId)).toBeDefined()
      // a clock of the server's own, moved here without moving the other tests'
      let ms = world.clock.now()
      const HOUR_MS = 60 * 60 * 1000
      /** A server with the maintenance plugin alone, on these timings, until `watch` is done. */
      const serving = async (timing: MaintenanceOptions, watch: () => Promise<void>) => {
        const server = Fastify()
        // The decorations are in place before the plugin is registered, so it finds the database,
        // settings and clock on the server. The finally block closes the server even when the wait
        // fails, so that none is left running for later tests.
        server.decorate('db', db).decorate('settings', world.settings).decorate('clock', { now: () => ms })
        await server.register(maintenancePlugin, timing)
        try {
          await server.ready()
          await watch()
        } finally {
          await server.close()
        }
      }
      // Polls every 10 ms for up to 5 seconds, since the run happens on a timer in the background
      // and offers nothing to await.
      const expires = (id: number) => vi.waitFor(async () => expect(await statusOf(id)).toBe(5), { timeout: 5000, interval: 10 })

      // the first run, soon after the start: what ended yesterday expires, what ends today is still in force
      await serving({ firstRunMs: 10, intervalMs: HOUR_MS }, () => expires(ended))
      expect(await findAgreementById(db, ended)).toMatchObject({ ended_at: Math.floor(ms / 1000) })
      expect(await findTenancy(db, residentId)).toBeUndefined()
      expect((await messagesOf(residentId))[0]).toMatchObject({ type: 2, title: '租赁合同已到期', handle_path: '/pages/contract/contract' })
      expect(await statusOf(ending)).toBe(3)
      // the runs that follow, once the programme's day has turned
      ms = (Date.parse(`${addDays(today, 1)}T00:00:00+08:00`) / 1000 + 60) * 1000
      await serving({ firstRunMs: HOUR_MS, intervalMs: 20 }, () => expires(ending))
      expect(await findTenancy(db, other)).toBeUndefined()
    })

    it('puts an expired contract back in force when a renewal asked in time is approved', async () => {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3, end: '2026-01-10' })
      await requestRenewal(world, residentId, { agreement_id: id, reason: '继续居住', start_time: '2026-01-11', end_time: '2027-01-10' }, WORLD_START)
      // Ten days after 2026-01-05 is 2026-01-15, past the end of 2026-01-10. The expiry leaves the
      // waiting renewal open, which is what makes the later approval possible.
      await expireAgreements(db, WORLD_START + 10 * DAY)
      expect(await statusOf(id)).toBe(5)
      expect(await findTenancy(db, residentId)).toBeUndefined()
      const [task] = (await residentRenewals(world, residentId, { page: 1, size: 0 })).list
      await reviewRenewal(db, task.id, true, '', OPERATOR, WORLD_START + 10 * DAY)
      // Approval has to undo the expiry completely: status, end date, the cleared ended_at and the
      // tenancy. An ended_at left in place would contradict the status.
      expect(await findAgreementById(db, id)).toMatchObject({ status: 3, end_date: '2027-01-10', ended_at: null })
      expect(await findTenancy(db, residentId)).toBeDefined()
    })
  })

  describe('allocating a room', () => {
    it.each([
      [1, '待签约'],
      [2, '待确认'],
    ] as const)('refuses a room under a contract still %s, and lists it as taken', async (status, text) => {
      const houseId = await aHouse(db)
      // A contract in status 1 or 2 has no tenancy yet and this one has no allocation either, so
      // the open contract is the only thing that holds the room.
      const { id: contractId } = await aContract(db, { residentId: await aResident(db), houseId, status })
      const waiting = await anApproved(db, await aResident(db))
      await expect(allocateRoom(db, world.settings, waiting, houseId, OPERATOR, now())).rejects.toThrow(`房屋${houseId}已有未结束的合同HT${String(contractId).padStart(6, '0')}（${text}）`)
      // The refused allocation leaves the application approved (2) with no house, so it can still
      // be given another room.
      expect(await findApplicationById(db, waiting)).toMatchObject({ status: 2, house_id: null, into_file_url: '' })
      expect((await listHousesForAllocation(db)).find((house) => house.id === houseId)).toMatchObject({ allocated_application_id: null, agreement_id: contractId, agreement_status: status })
    })

    it('refuses a room whose occupant has no account, and lists it as taken', async () => {
      const houseId = await aHouse(db)
      // A tenancy with a name but no resident id. The tenant column of the house stays null, so a
      // check on that column alone would take the room for vacant; the occupant's name has to
      // count as well.
      await startTenancy(db, { house_id: houseId, resident_id: null, occupant_name: '王伟', created_at: WORLD_START })
      const waiting = await anApproved(db, await aResident(db))
      await expect(allocateRoom(db, world.settings, waiting, houseId, OPERATOR, now())).rejects.toThrow(`房屋${houseId}已有住户`)
      expect((await listHousesForAllocation(db)).find((house) => house.id === houseId)).toMatchObject({ tenant_resident_id: null, occupant_name: '王伟', allocated_application_id: null, agreement_id: null })
    })

    it('lists a room as taken by its tenant, its allocation or its open contract, and free once contracts have ended', async () => {
      const tenant = await aResident(db)
      const inForce = await aContract(db, { residentId: tenant, status: 3 })
      const allocated = await aHouse(db)
      const applicationId = await anAllocation(db, await aResident(db), allocated)
      const ended = await aHouse(db)
      // Two ended contracts on one house, one moved out and one expired. Neither may show up as
      // the room's contract, nor produce anything that blocks the allocation at the end of the
      // test.
      for (const status of [4, 5] as const) await aContract(db, { residentId: await aResident(db), houseId: ended, status })
      // Keyed by id because the list covers the shared database, including rooms of other tests.
      const houses = new Map((await listHousesForAllocation(db)).map((house) => [house.id, house]))
      expect(houses.get(inForce.houseId)).toMatchObject({ tenant_resident_id: tenant, allocated_application_id: null, agreement_id: inForce.id, agreement_status: 3 })
      expect(houses.get(allocated)).toMatchObject({ tenant_resident_id: null, allocated_application_id: applicationId, agreement_id: null })
      expect(houses.get(ended)).toMatchObject({ tenant_resident_id: null, occupant_name: null, allocated_application_id: null, agreement_id: null, agreement_status: null })
      const waiting = await anApproved(db, await aResident(db))
      await expect(allocateRoom(db, world.settings, waiting, inForce.houseId, OPERATOR, now())).rejects.toThrow(`房屋${inForce.houseId}已有住户`)
      expect(await allocateRoom(db, world.settings, waiting, ended, OPERATOR, now())).toMatchObject({ status: 3, house_id: ended })
    })
  })

  describe('the room once the tenancy ends', () => {
    /** A tenant in force in a room allocated to them, and someone else approved and waiting for a room. */
    async function tenancy(end: string) {
      const residentId = await aResident(db)
      const houseId = await aHouse(db, residentId)
      const applicationId = await anAllocation(db, residentId, houseId)
      // The contract carries the application's id, which is how its end can release the
      // allocation. Without that link the room would stay held by the old application.
      const { id: contractId, tmplId } = await aContract(db, { residentId, houseId, applicationId, status: 3, end })
      return { residentId, houseId, applicationId, contractId, tmplId, waiting: await anApproved(db, await aResident(db)) }
    }

    async function movedOut(residentId: number, contractId: number) {
      // The three steps must run in this order, as an approval is refused before the asset check.
      // The list is newest first, so its first entry is the request just made.
      await requestMoveOut(world, residentId, { agreement_id: contractId, reason: '购置住房' }, now())
      const [task] = (await residentMoveOuts(world, residentId, { page: 1, size: 0 })).list
      await recordAssetCheck(world, task.id, { remark: '设施完好', photos: [] }, OPERATOR, now())
      await reviewMoveOut(db, task.id, true, '同意退租', OPERATOR, now())
    }

    // The move-out ends a contract that still had time to run; the expiry uses an end of
    // 2026-01-04, one day before the world's date, so a plain expiry run at now() catches it.
    it.each([
      ['a move-out', '2026-12-31', 4, (residentId: number, contractId: number) => movedOut(residentId, contractId)],
      ['an expiry', '2026-01-04', 5, () => expireAgreements(db, now())],
    ] as const)('after %s the room is allocated again, the old application keeping its room and notice', async (_case, end, status, endIt) => {
      const old = await tenancy(end)
      await expect(allocateRoom(db, world.settings, old.waiting, old.houseId, OPERATOR, now())).rejects.toThrow(`房屋${old.houseId}已`)
      await endIt(old.residentId, old.contractId)
      expect(await statusOf(old.contractId)).toBe(status)

      const allocated = await allocateRoom(db, world.settings, old.waiting, old.houseId, OPERATOR, now())
      expect(allocated).toMatchObject({ status: 3, house_id: old.houseId })
      expect(await findHouseAllocation(db, old.houseId)).toMatchObject({ id: old.waiting })
      // the history of the first tenancy reads as it was
      expect(await findApplicationById(db, old.applicationId)).toMatchObject({ status: 3, house_id: old.houseId, allocated_at: WORLD_START, is_deleted: 0 })
      expect(await findAgreementById(db, old.contractId)).toMatchObject({ status, application_id: old.applicationId, house_id: old.houseId })
      // the room's contract follows from the new allocation, not the old one
      await expect(issueAgreement(world, { applicationId: old.applicationId, templateId: old.tmplId }, OPERATOR, now())).rejects.toThrow(`房屋${old.houseId}已配给申请${old.waiting}`)
      expect(await issueAgreement(world, { applicationId: old.waiting, templateId: old.tmplId }, OPERATOR, now())).toMatchObject({ status: 1, house_id: old.houseId })
    })

    it('a tenant who moved out may be given the same room again while nobody else holds it', async () => {
      const old = await tenancy('2026-12-31')
      await movedOut(old.residentId, old.contractId)
      // Issuing from the old application takes the released room back for it. Nobody was allocated
      // the room in between, which is the condition for this to work.
      const again = await issueAgreement(world, { applicationId: old.applicationId, templateId: old.tmplId }, OPERATOR, now())
      expect(again).toMatchObject({ status: 1, application_id: old.applicationId, house_id: old.houseId })
      // held by that allocation again
      expect(await findHouseAllocation(db, old.houseId)).toMatchObject({ id: old.applicationId })
      await expect(allocateRoom(db, world.settings, old.waiting, old.houseId, OPERATOR, now())).rejects.toThrow(`房屋${old.houseId}已`)
    })

    /** An expired tenancy with a renewal asked in time, waiting for its review. */
    async function expiredWithRenewal() {
      const old = await tenancy('2026-01-10')
      await requestRenewal(world, old.residentId, { agreement_id: old.contractId, reason: '继续居住', start_time: '2026-01-11', end_time: '2027-01-10' }, now())
      // ten days on, past its end
      const at = now() + 10 * DAY
      // The world clock stays where it is; the later moment exists only as `at`. Callers must pass
      // that value on to the review or the allocation, because now() would still lie before the
      // end of the contract.
      await expireAgreements(db, at)
      expect(await statusOf(old.contractId)).toBe(5)
      const [task] = (await residentRenewals(world, old.residentId, { page: 1, size: 0 })).list
      return { ...old, renewalId: task.id, at }
    }

    // Each arrangement gives the room away and returns the message to expect, as the text contains
    // ids that exist only after it has run. The contract number is not handed back by the second
    // one, so it is matched by a pattern.
    it.each([
      ['allocated to someone else', async (old: Awaited<ReturnType<typeof expiredWithRenewal>>) => {
        await allocateRoom(db, world.settings, old.waiting, old.houseId, OPERATOR, old.at)
        return `房屋${old.houseId}已配给申请${old.waiting}，续租申请${old.renewalId}不能通过`
      }],
      ['under another open contract', async (old: Awaited<ReturnType<typeof expiredWithRenewal>>) => {
        await aContract(db, { residentId: await aResident(db), houseId: old.houseId, status: 1 })
        return new RegExp(`^房屋${old.houseId}已有未结束的合同HT\\d{6}（待签约），续租申请${old.renewalId}不能通过$`)
      }],
    ])('does not put an expired tenancy back in force when its room is meanwhile %s', async (_case, arrange) => {
      const old = await expiredWithRenewal()
      const message = await arrange(old)
      await expect(reviewRenewal(db, old.renewalId, true, '', OPERATOR, old.at)).rejects.toThrow(message)
      expect(await statusOf(old.contractId)).toBe(5)
      expect(await findTenancy(db, old.residentId)).toBeUndefined()
      // Status 1 means the renewal is still waiting. The refused approval leaves no half-finished
      // change: the contract stays expired and the request can still be refused.
      expect((await residentRenewals(world, old.residentId, { page: 1, size: 0 })).list[0]).toMatchObject({ status: 1 })
    })

    it('an expired tenancy back in force holds its room again', async () => {
      const old = await expiredWithRenewal()
      // The expiry released the room, so approval has to claim it again together with the tenancy.
      // If it restored the contract alone, the waiting application could still be allocated the
      // same room.
      expect(await findHouseAllocation(db, old.houseId)).toBeUndefined()
      await reviewRenewal(db, old.renewalId, true, '', OPERATOR, old.at)
      expect(await findAgreementById(db, old.contractId)).toMatchObject({ status: 3, end_date: '2027-01-10' })
      expect(await findHouseAllocation(db, old.houseId)).toMatchObject({ id: old.applicationId })
      await expect(allocateRoom(db, world.settings, old.waiting, old.houseId, OPERATOR, old.at)).rejects.toThrow(`房屋${old.houseId}已`)
    })

    /** A tenancy with a move-out asked and checked in time (and a renewal asked too), expired ten days on while the move-out waits for its review. */
    async function expiredWithMoveOut() {
      const old = await tenancy('2026-01-10')
      await requestMoveOut(world, old.residentId, { agreement_id: old.contractId, reason: '购置住房' }, now())
      // written straight in: the residents' operations keep a renewal and a move-out of one contract apart
      await insertNextTask(db, { agreement_id: old.contractId, resident_id: old.residentId, reason: '继续居住', start_date: '2026-01-11', end_date: '2027-01-10', created_at: now(), updated_at: now() })
      const [task] = (await residentMoveOuts(world, old.residentId, { page: 1, size: 0 })).list
      // The check has to be recorded before the expiry below, so that the contract expires with
      // its move-out ready for review.
      await recordAssetCheck(world, task.id, { remark: '设施完好', photos: [] }, OPERATOR, now())
      const at = now() + 10 * DAY
      // The expiry sets ended_at on the contract and released_at on the application to the same
      // moment. The tests that follow compare against that value to see whether the room is
      // released again.
      await expireAgreements(db, at, old.residentId)
      expect(await findAgreementById(db, old.contractId)).toMatchObject({ status: 5, ended_at: at })
      expect(await findApplicationById(db, old.applicationId)).toMatchObject({ released_at: at })
      return { ...old, moveOutId: task.id, at }
    }

    it('approving a move-out whose contract expired while it waited moves the contract out and closes its renewal, the room given back once', async () => {
      const old = await expiredWithMoveOut()
      const reviewedAt = old.at + 3600
      expect(await reviewMoveOut(db, old.moveOutId, true, '同意退租', OPERATOR, reviewedAt)).toMatchObject({ status: 3, check_at: reviewedAt })
      // The status goes from 5 to 4 and ended_at moves to the time of the review, an hour after
      // the expiry. The agreed end date stays 2026-01-10.
      expect(await findAgreementById(db, old.contractId)).toMatchObject({ status: 4, ended_at: reviewedAt, end_date: '2026-01-10' })
      expect(await findTenancy(db, old.residentId)).toBeUndefined()
      expect((await db.selectFrom('houses').select('tenant_resident_id').where('id', '=', old.houseId).executeTakeFirstOrThrow()).tenant_resident_id).toBeNull()
      // the expiry gave the room back; the move-out does not give it back a second time
      expect(await findApplicationById(db, old.applicationId)).toMatchObject({ status: 3, house_id: old.houseId, released_at: old.at })
      expect(await findHouseAllocation(db, old.houseId)).toBeUndefined()
      expect((await residentRenewals(world, old.residentId, { page: 1, size: 0 })).list[0]).toMatchObject({ status_text: '审核未通过', check_remark: CLOSED_RENEWAL_REMARK })
      // The expiry came first, at `at`; the review then closed the renewal and reported its own
      // result, which puts three messages in this order, newest first.
      expect((await messagesOf(old.residentId)).slice(0, 3).map((message) => message.title)).toEqual(['退租申请已通过', '续租申请已关闭', '租赁合同已到期'])
      expect((await residentAgreements(world, old.residentId, reviewedAt)).list).toMatchObject([{ id: old.contractId, status: 4, status_text: '已退租' }])
      // the room is free for the next allocation
      expect(await allocateRoom(db, world.settings, old.waiting, old.houseId, OPERATOR, reviewedAt)).toMatchObject({ status: 3, house_id: old.houseId })
    })

    it('approving a move-out of an expired contract leaves the room with the contract issued again from the same allocation', async () => {
      const old = await expiredWithMoveOut()
      // The new contract takes the released allocation back, so the application's released_at
      // becomes null while the old move-out is still waiting.
      const again = await issueAgreement(world, { applicationId: old.applicationId, templateId: old.tmplId, startDate: '2026-01-15' }, OPERATOR, old.at)
      expect(await findHouseAllocation(db, old.houseId)).toMatchObject({ id: old.applicationId })
      // The old contract and the new one share an application and a house. Approving the old
      // move-out must end the old contract without releasing the allocation, or the room would be
      // free for others while the new contract waits to be signed.
      await reviewMoveOut(db, old.moveOutId, true, '同意退租', OPERATOR, old.at + 3600)
      expect(await statusOf(old.contractId)).toBe(4)
      expect(await statusOf(again.id)).toBe(1)
      // the new contract's allocation still holds the room
      expect(await findApplicationById(db, old.applicationId)).toMatchObject({ released_at: null })
      expect(await findHouseAllocation(db, old.houseId)).toMatchObject({ id: old.applicationId })
      await expect(allocateRoom(db, world.settings, old.waiting, old.houseId, OPERATOR, old.at + 3600)).rejects.toThrow(`房屋${old.houseId}已`)
    })
  })

  describe('paging of the request lists', () => {
    async function withRequests(count: number) {
      const residentId = await aResident(db)
      const { id } = await aContract(db, { residentId, status: 3 })
      for (let index = 0; index < count; index += 1) {
        // Inserted as already closed, with status 4 for the move-outs and 3 for the renewals,
        // because the services take one open request at a time. Creation times rise by a second,
        // so the highest index is the newest.
        await insertCancelTask(db, { agreement_id: id, resident_id: residentId, reason: `退租${index}`, status: 4, created_at: WORLD_START + index, updated_at: WORLD_START + index })
        await insertNextTask(db, { agreement_id: id, resident_id: residentId, reason: `续租${index}`, start_date: '2027-01-01', end_date: '2027-12-31', status: 3, created_at: WORLD_START + index, updated_at: WORLD_START + index })
      }
      // another resident's requests are never counted
      const other = await aResident(db)
      const { id: theirs } = await aContract(db, { residentId: other, status: 3 })
      // This resident's request shares the table and the creation time of the first one; if the
      // lists forgot to filter by resident, the totals would be one too high.
      await insertCancelTask(db, { agreement_id: theirs, resident_id: other, reason: '他人', created_at: WORLD_START, updated_at: WORLD_START })
      return residentId
    }

    // Size 0 gives ten rows to a page: of 11 requests, page 2 holds the oldest alone. With 7
    // requests and a size of 3 the pages are 6 to 4, 3 to 1, then 0, and a fourth page is empty.
    it.each([
      // count, page, size, reasons on the page (newest first)
      [0, 1, 0, []],
      [10, 1, 0, [9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
      [10, 2, 0, []],
      [11, 2, 0, [0]],
      [7, 3, 3, [0]],
      [7, 4, 3, []],
      [3, 1, 100, [2, 1, 0]],
    ])('%s requests, page %s of size %s', async (count, page, size, expected) => {
      const residentId = await withRequests(count)
      const moveOuts = await residentMoveOuts(world, residentId, { page, size })
      // The total covers all of the resident's requests, also when the page asked for lies past
      // the end and its list is empty.
      expect(moveOuts.total).toBe(count)
      expect(moveOuts.list.map((row) => row.reason)).toEqual(expected.map((index) => `退租${index}`))
      const renewals = await residentRenewals(world, residentId, { page, size })
      expect(renewals.total).toBe(count)
      expect(renewals.list.map((row) => row.reason)).toEqual(expected.map((index) => `续租${index}`))
    })
  })
})
