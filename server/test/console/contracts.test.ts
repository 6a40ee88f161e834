/*
 * Exercises the console's housing section end to end: contracts, their templates, move-outs,
 * renewals, exports and role checks. Requests go in through HTTP as a console user, while the
 * resident's side is played by calling services and repositories directly. Results are then
 * checked three ways: the reply, the stored rows and the audit log. One app and database serve the
 * whole suite and nothing is cleared between tests, so each test makes its own residents and
 * contracts and finds them by id or by a distinct name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findTenancy } from '../../src/repositories/housing'
import { insertNextTask } from '../../src/repositories/contracts'
import { bindAgreement, requestMoveOut } from '../../src/services/contracts/service'
import { storeImage, UPLOADS_PATH } from '../../src/services/files'
import { aContract, aHouse, anAllocation, aResident, aTemplate, pictureBytes } from '../contracts'
import { consoleUser, type ConsoleUser } from '../console'
import { build, multipartPayload, type FilePart, type MultipartPart, type TestApp } from '../helper'

let t: TestApp
let housing: ConsoleUser

beforeAll(async () => {
  t = await build()
  housing = await consoleUser(t, ['housing'])
})
afterAll(async () => t.close())

/**
 * Sends a JSON request as the given user. Without a payload the key is left out altogether, so the
 * request has no body, as with confirm and deactivate.
 */
const as = (user: ConsoleUser, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/console/api${url}`, headers: user.headers, ...(payload === undefined ? {} : { payload }) })

const sendParts = (user: ConsoleUser, url: string, parts: MultipartPart[]) => {
  // The content type carries the boundary that separates the parts, so it must come from the same
  // call as the payload. It is spread after the user's headers so that it wins over a content type
  // given there.
  const { payload, contentType } = multipartPayload(parts)
  return t.app.inject({ method: 'POST', url: `/console/api${url}`, headers: { ...user.headers, 'content-type': contentType }, payload })
}

const photoPart = async (name: string): Promise<FilePart> => ({ field: 'photos', filename: name, contentType: 'image/png', bytes: await pictureBytes() })

/**
 * Rows come oldest first, by id, which lets callers slice off the ones that were there before. The
 * before and after columns are JSON text at this level, so callers compare strings or parse them.
 * record_id is matched as text, hence the String().
 */
const auditOf = (action: string, recordId?: number) => {
  let query = t.app.db.selectFrom('audit_log').selectAll().where('action', '=', action)
  if (recordId !== undefined) query = query.where('record_id', '=', String(recordId))
  return query.orderBy('id').execute()
}

/**
 * Row totals of the tables that issuing a contract might touch. Taken before and after a preview,
 * they must be equal. Number() evens out drivers that return counts as strings.
 */
const counts = async () => Object.fromEntries(await Promise.all((['agreements', 'documents', 'messages', 'audit_log'] as const).map(async (table) => {
  const row = await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  return [table, Number(row.n)] as const
})))

/** A photograph the resident uploaded, as the phone leaves it. */
async function residentUpload(residentId: number): Promise<string> {
  const stored = await storeImage(t.app.db, t.settings.uploadDir, { bytes: await pictureBytes(), mime: 'image/png', width: 48, height: 60, uploader: { kind: 'resident', id: residentId } }, t.clock.seconds())
  return `${UPLOADS_PATH}/${stored.storedName}`
}

/**
 * Plays the resident's signing with a freshly stored photograph. It moves a contract from status
 * 1, waiting for signature, to 2, waiting for confirmation, and can be used again once the console
 * has sent the contract back to 1.
 */
async function signOnPhone(residentId: number, contractId: number): Promise<void> {
  const ctx = { db: t.app.db, settings: t.settings, clock: t.clock }
  await bindAgreement(ctx, residentId, { agreement_id: contractId, imgs: await residentUpload(residentId), into_file_url: '' }, t.clock.seconds())
}

/**
 * The smallest content these tests need for a PDF: it opens with the %PDF- signature. The upload
 * test also compares the served document with it byte for byte.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

describe('issuing a contract', () => {
  it('lists the allocation, previews its PDF without storing anything, issues it (audited), and then refuses a second', async () => {
    const db = t.app.db
    const residentId = await aResident(db, { real_name: '周签约' })
    const applicationId = await anAllocation(db, residentId, await aHouse(db))
    const templateId = await aTemplate(db)

    // A large page, so that the allocation made here is not pushed off the first one by those of
    // other tests. contractId is null until a contract is issued.
    const issuable = (await as(housing, 'GET', '/contracts/issuable?pageSize=100')).json() as { items: Array<Record<string, unknown>> }
    expect(issuable.items.find((item) => item.applicationId === applicationId)).toMatchObject({ residentId, contractId: null, idNumber: '350102********0011', room: expect.stringContaining('01室') })

    // Taken after the fixtures are in place, so that any later difference can only come from the
    // preview.
    const before = await counts()
    const preview = await as(housing, 'GET', `/contracts/preview?applicationId=${applicationId}&templateId=${templateId}&startDate=2024-01-01`)
    expect(preview.statusCode).toBe(200)
    expect(preview.headers['content-type']).toBe('application/pdf')
    expect(preview.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    expect(await counts()).toEqual(before)

    // Well formed but not a real day, since February 2024 ends on the 29th. A check of the pattern
    // alone would let it through.
    const bad = await as(housing, 'GET', `/contracts/preview?applicationId=${applicationId}&templateId=${templateId}&startDate=2024-02-30`)
    expect([bad.statusCode, bad.json()]).toEqual([400, { message: '开始日期应为有效的日期，如2026-01-05' }])

    const issued = await as(housing, 'POST', '/contracts', { applicationId, templateId, startDate: '2024-01-01' })
    expect(issued.statusCode).toBe(200)
    const { id } = issued.json() as { id: number }
    expect(issued.json()).toEqual({ id, status: 1, statusText: '待签约' })
    expect(await auditOf('contract.issue', id)).toEqual([expect.objectContaining({ actor_kind: 'staff', staff_id: housing.id, actor_name: housing.account, record_kind: 'contract' })])
    // The resident's newest message, so the check holds even if creating the fixtures sent others
    // before it.
    const message = await db.selectFrom('messages').select('title').where('resident_id', '=', residentId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message.title).toBe('租赁合同待签约')

    // Sent without a start date, yet the reply must name the existing contract and its status,
    // which shows that the refusal is about the duplicate.
    const again = await as(housing, 'POST', '/contracts', { applicationId, templateId })
    expect(again.statusCode).toBe(400)
    expect((again.json() as { message: string }).message).toMatch(/已有合同HT\d{6}（待签约）/)
    // An allocation with a contract stays in the list and now carries the contract's id and
    // status, where contractId was null before.
    const listed = (await as(housing, 'GET', '/contracts/issuable?pageSize=100')).json() as { items: Array<Record<string, unknown>> }
    expect(listed.items.find((item) => item.applicationId === applicationId)).toMatchObject({ contractId: id, contractStatusText: '待签约' })
  })

  // A message of undefined means that only the status code is checked for that case.
  it.each([
    ['no such application', { applicationId: 999999, templateId: 1 }, 400, '申请999999不存在'],
    ['a body without a template', { applicationId: 1 }, 400, undefined],
  ])('refuses %s', async (_case, body, status, message) => {
    const reply = await as(housing, 'POST', '/contracts', body)
    expect(reply.statusCode).toBe(status)
    if (message !== undefined) expect(reply.json()).toEqual({ message })
  })
})

describe('the tenant\'s photographs', () => {
  it('shows the contract with its photographs, sends them back with a reason and confirms the second signing (both audited)', async () => {
    const db = t.app.db
    const residentId = await aResident(db, { real_name: '吴租户' })
    // Starts at status 1. The test then walks 1, 2 (signed), back to 1 (sent back), 2 (signed
    // again) and 3 (confirmed).
    const contract = await aContract(db, { residentId, status: 1, start: '2023-11-01', end: '2024-10-31' })
    await signOnPhone(residentId, contract.id)

    const list = (await as(housing, 'GET', '/contracts?status=2&q=吴租户')).json() as { items: Array<Record<string, unknown>>, total: number }
    expect(list.items.map((item) => item.id)).toEqual([contract.id])
    const detail = (await as(housing, 'GET', `/contracts/${contract.id}`)).json() as Record<string, unknown>
    // The masked number keeps the first six and the last four characters, with eight stars
    // between, 18 in all. The photograph's name is 32 hex digits, not the name it was uploaded
    // under.
    expect(detail).toMatchObject({ id: contract.id, status: 2, statusText: '待确认', residentName: '吴租户', idNumber: expect.stringMatching(/^\d{6}\*{8}\d{4}$/), photos: [expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/)], templateActive: true })
    expect((await t.app.inject({ method: 'GET', url: (detail.photos as string[])[0] })).statusCode).toBe(200)

    // A reason of blanks counts as none. The contract must stay at status 2 here, or the next
    // request, with a real reason, would fail.
    expect(await as(housing, 'POST', `/contracts/${contract.id}/send-back`, { reason: '  ' })).toMatchObject({ statusCode: 400, body: JSON.stringify({ message: '请填写原因' }) })
    expect((await as(housing, 'POST', `/contracts/${contract.id}/send-back`, { reason: '照片不清晰' })).json()).toEqual({ id: contract.id, status: 1, statusText: '待签约' })
    expect(await auditOf('contract.send-back', contract.id)).toEqual([expect.objectContaining({ staff_id: housing.id, before: JSON.stringify({ status: 2, check_remark: '' }), after: JSON.stringify({ status: 1, check_remark: '照片不清晰' }) })])
    // The contract is back at status 1, so there is no signing to confirm. The same request
    // without a body succeeds below once the resident has signed again, so the status alone
    // decides.
    expect(await as(housing, 'POST', `/contracts/${contract.id}/confirm`)).toMatchObject({ statusCode: 400 })

    await signOnPhone(residentId, contract.id)
    expect((await as(housing, 'POST', `/contracts/${contract.id}/confirm`)).json()).toEqual({ id: contract.id, status: 3, statusText: '履约中' })
    // One row only: the confirm that was refused above left no trace in the log.
    expect(await auditOf('contract.confirm', contract.id)).toHaveLength(1)
    // Confirming also gives the resident a tenancy in the contract's house, which is read from the
    // database since the reply does not show it.
    expect(await findTenancy(db, residentId)).toMatchObject({ house_id: contract.houseId })
    expect(await as(housing, 'GET', '/contracts/999999')).toMatchObject({ statusCode: 404 })
  })
})

describe('templates', () => {
  it('adds one with an uploaded PDF (served as its document), one made from the standard clauses, and refuses what is no PDF', async () => {
    // Multipart values are text: termMonths goes in as '24' and comes back as the number 24.
    const uploaded = await sendParts(housing, '/contracts/templates', [
      { name: 'title', value: '人才公寓租赁合同（2024版）' }, { name: 'programme', value: 'elite' }, { name: 'termMonths', value: '24' },
      { field: 'document', filename: 'template.pdf', contentType: 'application/pdf', bytes: PDF },
    ])
    expect(uploaded.statusCode).toBe(200)
    const item = uploaded.json() as { id: number, document: string }
    expect(item).toMatchObject({ title: '人才公寓租赁合同（2024版）', programme: 'elite', programmeText: '高级人才公寓', termMonths: 24, active: true, contracts: 0, document: expect.stringMatching(/^\/documents\/[0-9a-f]{32}\.pdf$/) })
    expect((await t.app.inject({ method: 'GET', url: item.document })).rawPayload.equals(PDF)).toBe(true)
    expect(await auditOf('contract.template-add', item.id)).toEqual([expect.objectContaining({ staff_id: housing.id, after: expect.stringContaining('"uploaded":true') })])

    // With no document part the template still gets a document of its own, under the same path as
    // an uploaded one. The programme 'any' comes back labelled 通用.
    const generated = await sendParts(housing, '/contracts/templates', [{ name: 'title', value: '通用模板' }, { name: 'programme', value: 'any' }, { name: 'termMonths', value: '12' }])
    expect(generated.json()).toMatchObject({ programme: '', programmeText: '通用', document: expect.stringMatching(/^\/documents\//) })

    // The first case declares a PDF name and content type but carries other bytes, so the content
    // itself has to be examined. The second puts the term at 0, just under the allowed 1 to 120.
    for (const [parts, message] of [
      [[{ name: 'title', value: '假模板' }, { name: 'programme', value: 'elite' }, { name: 'termMonths', value: '12' }, { field: 'document', filename: 'a.pdf', contentType: 'application/pdf', bytes: Buffer.from('not a pdf') }], '模板文件应为PDF'],
      [[{ name: 'title', value: '租期错误' }, { name: 'programme', value: 'elite' }, { name: 'termMonths', value: '0' }], '租期应为1到120个月'],
      [[{ name: 'title', value: '多余字段' }, { name: 'colour', value: 'red' }], '请求参数错误'],
    ] as const) {
      // The cases are readonly because of the const assertion, so the parts are copied into an
      // array that sendParts accepts.
      const reply = await sendParts(housing, '/contracts/templates', [...parts])
      expect([reply.statusCode, reply.json()]).toEqual([400, { message }])
    }
  })

  it('deactivates one (audited): it can no longer be chosen for an issue or a preview, while a contract issued from it keeps it', async () => {
    const db = t.app.db
    const templateId = await aTemplate(db)
    const tenant = await aResident(db)
    // Made before the deactivation, so the template already has one contract: this is the 1 in the
    // reply below, and the contract whose details must survive.
    const earlier = await aContract(db, { residentId: tenant, tmplId: templateId, status: 3 })
    // A second resident with an allocation and no contract, so that the refusals below can only be
    // due to the template.
    const applicationId = await anAllocation(db, await aResident(db), await aHouse(db))

    const reply = await as(housing, 'POST', `/contracts/templates/${templateId}/deactivate`)
    expect(reply.json()).toMatchObject({ id: templateId, active: false, contracts: 1 })
    expect(await auditOf('contract.template-deactivate', templateId)).toEqual([expect.objectContaining({ staff_id: housing.id, before: '{"is_active":1}', after: '{"is_active":0}' })])
    // Deactivating is not repeatable: a second call is an error with the same message that an
    // issue or a preview from this template gets.
    expect(await as(housing, 'POST', `/contracts/templates/${templateId}/deactivate`)).toMatchObject({ statusCode: 400, body: JSON.stringify({ message: `合同模板${templateId}已停用` }) })

    for (const refused of [
      await as(housing, 'POST', '/contracts', { applicationId, templateId }),
      await as(housing, 'GET', `/contracts/preview?applicationId=${applicationId}&templateId=${templateId}`),
    ]) expect([refused.statusCode, refused.json()]).toEqual([400, { message: `合同模板${templateId}已停用` }])
    expect((await as(housing, 'GET', `/contracts/${earlier.id}`)).json()).toMatchObject({ templateId, templateTitle: '测试租赁合同', templateActive: false })
    const listed = (await as(housing, 'GET', '/contracts/templates')).json() as { items: Array<{ id: number, active: boolean }> }
    expect(listed.items.find((item) => item.id === templateId)).toMatchObject({ active: false })
  })
})

describe('move-outs', () => {
  // Brings a resident to the point where a move-out waits for its asset check: a running contract
  // (status 3) and a request made through the resident's service. The task's id is then read from
  // the table by its contract.
  async function aMoveOut(name: string): Promise<{ residentId: number, contractId: number, taskId: number }> {
    const db = t.app.db
    const residentId = await aResident(db, { real_name: name })
    const contract = await aContract(db, { residentId, status: 3, start: '2023-01-01', end: '2024-12-31' })
    await requestMoveOut({ db, settings: t.settings, clock: t.clock }, residentId, { agreement_id: contract.id, reason: '工作调动' }, t.clock.seconds())
    const task = await db.selectFrom('agreement_cancel_tasks').select('id').where('agreement_id', '=', contract.id).executeTakeFirstOrThrow()
    return { residentId, contractId: contract.id, taskId: task.id }
  }

  it('names the resident and the room, records the asset check with its time, remark and photographs (audited), then approves', async () => {
    const { contractId, taskId } = await aMoveOut('郑退租')
    const list = (await as(housing, 'GET', '/move-outs?status=1&q=郑退租')).json() as { items: Array<Record<string, unknown>> }
    // The whole list is compared, not searched, so the name must be used by no other move-out in
    // this suite.
    expect(list.items).toEqual([expect.objectContaining({ id: taskId, residentName: '郑退租', room: expect.stringContaining('01室'), reason: '工作调动', statusText: '待资产核验' })])

    // the check at the minute of the request: neither before it nor to come
    const checkedAt = t.clock.seconds()
    // The time travels as text in seconds and comes back as the number assetAt. The check moves
    // the task from 1 to 2, which is where the approval below picks it up.
    const checked = await sendParts(housing, `/move-outs/${taskId}/asset-check`, [
      { name: 'checkedAt', value: String(checkedAt) }, { name: 'remark', value: '钥匙已收回，墙面完好' }, await photoPart('one.png'), await photoPart('two.png'),
    ])
    expect(checked.json()).toEqual({ id: taskId, status: 2, statusText: '待审核' })
    const detail = (await as(housing, 'GET', `/move-outs/${taskId}`)).json() as { assetPhotos: string[] }
    expect(detail).toMatchObject({ assetAt: checkedAt, assetRemark: '钥匙已收回，墙面完好', contractCode: expect.stringMatching(/^HT\d{6}$/), residentName: '郑退租' })
    expect(detail.assetPhotos).toEqual([expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/), expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/)])
    for (const photo of detail.assetPhotos) expect((await t.app.inject({ method: 'GET', url: photo })).statusCode).toBe(200)
    expect(await auditOf('move-out.check', taskId)).toEqual([expect.objectContaining({ staff_id: housing.id, actor_name: housing.account, after: expect.stringContaining('钥匙已收回') })])

    expect((await as(housing, 'POST', `/move-outs/${taskId}/approve`, { remark: '' })).json()).toEqual({ id: taskId, status: 3, statusText: '审核通过' })
    expect(await auditOf('move-out.approve', taskId)).toHaveLength(1)
    // Approval reaches beyond the task: the contract itself goes from 3 to 4.
    const contract = await t.app.db.selectFrom('agreements').select('status').where('id', '=', contractId).executeTakeFirstOrThrow()
    expect(contract.status).toBe(4)
  })

  it('refuses a check with too many photographs, one that is no image, a time to come or an unknown field, and refuses the request with a remark', async () => {
    const { taskId } = await aMoveOut('钱核验')
    // Ten real images, one over the limit of nine, so only their number can be the cause of the
    // refusal.
    const many = await Promise.all(Array.from({ length: 10 }, (_, at) => photoPart(`p${at}.png`)))
    const future = String(t.clock.seconds() + 3600)
    // Each of these must leave the task untouched. Were one accepted, the task would move to 2 and
    // the audit check after the loop would find a row.
    for (const [parts, message] of [
      [many, '最多上传9张图片'],
      [[{ field: 'photos', filename: 'a.png', contentType: 'image/png', bytes: Buffer.from('not an image') }], '仅支持上传图片'],
      [[{ name: 'checkedAt', value: future }], '核验时间不能晚于现在'],
      [[{ name: 'checkedAt', value: 'tomorrow' }], '核验时间应为“YYYY-MM-DD HH:mm”或 now'],
      [[{ name: 'owner', value: 'x' }], '请求参数错误'],
    ] as const) {
      const reply = await sendParts(housing, `/move-outs/${taskId}/asset-check`, [...parts])
      expect([reply.statusCode, reply.json()]).toEqual([400, { message }])
    }
    // The asset check takes multipart only; a JSON body is refused even though remark is a field
    // it knows.
    const json = await as(housing, 'POST', `/move-outs/${taskId}/asset-check`, { remark: 'x' })
    expect(json.statusCode).toBe(400)
    expect(await auditOf('move-out.check', taskId)).toEqual([])

    // A request can be refused straight from status 1, without an asset check. The remark ends up
    // in the audit row.
    expect((await as(housing, 'POST', `/move-outs/${taskId}/refuse`, { remark: '合同未到期' })).json()).toEqual({ id: taskId, status: 4, statusText: '审核未通过' })
    expect(await auditOf('move-out.refuse', taskId)).toEqual([expect.objectContaining({ after: expect.stringContaining('合同未到期') })])
    expect(await as(housing, 'POST', `/move-outs/${taskId}/approve`, {})).toMatchObject({ statusCode: 400 })
  })
})

describe('renewals', () => {
  it('shows the resident, the room and both periods, approves one (the contract\'s end moves) and refuses another, each audited', async () => {
    const db = t.app.db
    // Inserts the renewal request through the repository, straight into the table. The new period
    // starts the day after the contract's current end: 2024-12-31, then 2025-01-01.
    const asked = async (name: string) => {
      const residentId = await aResident(db, { real_name: name })
      const contract = await aContract(db, { residentId, status: 3, start: '2023-01-01', end: '2024-12-31' })
      const now = t.clock.seconds()
      await insertNextTask(db, { agreement_id: contract.id, resident_id: residentId, reason: '继续在澄岚工作', start_date: '2025-01-01', end_date: '2027-12-31', created_at: now, updated_at: now })
      const task = await db.selectFrom('agreement_next_tasks').select('id').where('agreement_id', '=', contract.id).executeTakeFirstOrThrow()
      return { contractId: contract.id, taskId: task.id }
    }
    const approved = await asked('冯续租')
    // Made before the list is read, so the search by name also has to leave this one out.
    const refused = await asked('陈续租')
    const list = (await as(housing, 'GET', '/renewals?status=1&q=冯续租')).json() as { items: Array<Record<string, unknown>> }
    expect(list.items).toEqual([expect.objectContaining({ id: approved.taskId, residentName: '冯续租', room: expect.stringContaining('01室'), contractStartDate: '2023-01-01', contractEndDate: '2024-12-31', startDate: '2025-01-01', endDate: '2027-12-31' })])

    expect((await as(housing, 'POST', `/renewals/${approved.taskId}/approve`, { remark: '同意续租' })).json()).toEqual({ id: approved.taskId, status: 2, statusText: '审核通过' })
    // Approval writes the requested end date into the contract, moving it from 2024-12-31 to
    // 2027-12-31.
    const contract = await db.selectFrom('agreements').select('end_date').where('id', '=', approved.contractId).executeTakeFirstOrThrow()
    expect(contract.end_date).toBe('2027-12-31')
    expect((await as(housing, 'POST', `/renewals/${refused.taskId}/refuse`, { remark: '房源另有安排' })).json()).toMatchObject({ status: 3 })
    expect(await auditOf('renewal.approve', approved.taskId)).toEqual([expect.objectContaining({ staff_id: housing.id })])
    expect(await auditOf('renewal.refuse', refused.taskId)).toEqual([expect.objectContaining({ after: expect.stringContaining('房源另有安排') })])
    expect(await as(housing, 'POST', `/renewals/${refused.taskId}/refuse`)).toMatchObject({ statusCode: 400 })
  })
})

describe('exports', () => {
  // Each row gives the path, the audit action and the statuses of its kind. The numbers are not
  // shared between kinds: approved is 3 for a move-out but 2 for a renewal.
  it.each([
    ['contracts', '/contracts/export', 'contract.export', '1,2,3,4,5'],
    ['move-outs', '/move-outs/export', 'move-out.export', '1,2,3,4'],
    ['renewals', '/renewals/export', 'renewal.export', '1,2,3'],
  ])('exports the filtered %s as CSV and XLSX, ID numbers masked, each export audited with its row count', async (_kind, url, action, statuses) => {
    const before = (await auditOf(action)).length
    const csv = await as(housing, 'GET', `${url}?format=csv&status=${statuses}`)
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toMatch(/^attachment; /)
    const lines = csv.body.trimEnd().split('\r\n')
    // Seventeen digits followed by a digit or X would be a full ID number; a masked one is broken
    // up by stars and cannot match.
    expect(csv.body).not.toMatch(/\d{17}[\dX]/)
    const xlsx = await as(housing, 'GET', `${url}?format=xlsx`)
    expect(xlsx.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    // An XLSX file is a ZIP archive, and those open with the letters PK.
    expect(xlsx.rawPayload.subarray(0, 2).toString('latin1')).toBe('PK')
    // Polls until both exports have their rows, so the test does not depend on the rows being
    // there the moment the replies arrive.
    await expect.poll(async () => (await auditOf(action)).length).toBe(before + 2)
    const [first] = (await auditOf(action)).slice(before)
    // The slice starts at the first new row, which is the CSV export since it was requested first.
    // Its row count leaves out the heading: a file of three lines must be recorded as 2. The
    // status filter is kept as the text that was sent.
    expect(JSON.parse(first!.after!)).toEqual({ format: 'csv', filters: { status: statuses }, rows: lines.length - 1 })
    expect(first).toMatchObject({ staff_id: housing.id, record_kind: expect.any(String) })

    const bad = await as(housing, 'GET', `${url}?format=csv&status=9`)
    expect(bad.statusCode).toBe(400)
    expect(await as(housing, 'GET', `${url}?format=pdf`)).toMatchObject({ statusCode: 400 })
    // Still two: neither the unknown status nor the unknown format was recorded as an export.
    expect((await auditOf(action)).length).toBe(before + 2)
  })
})

describe('roles', () => {
  it('keeps the section to housing officers and admins', async () => {
    // The housing role's access is shown by the tests above, so only a role outside the section
    // and the admin remain to be tried.
    const reviewer = await consoleUser(t, ['reviewer'])
    const admin = await consoleUser(t, ['admin'])
    expect(await as(reviewer, 'GET', '/contracts')).toMatchObject({ statusCode: 403 })
    expect(await as(admin, 'GET', '/renewals')).toMatchObject({ statusCode: 200 })
  })
})
