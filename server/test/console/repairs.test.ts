/*
 * Takes repair orders through the console API from pending (0) over accepted (1) and assigned (2)
 * to completed (3), and checks what each step leaves in the database, the upload directory, the
 * resident's messages and the audit trail. One app and fixture serve the whole file. Tests that
 * move an order on create their own with `pendingOrder`, which keeps the fixture's orders in the
 * states the list tests expect. Calls go through `as` for JSON and `complete` for multipart, with
 * the officer or the reviewer as the caller.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listMessages } from '../../src/repositories/messages'
import { findRepairTask, insertRepairTask } from '../../src/repositories/repairs'
import { searchAudit } from '../../src/services/audit'
import { SMALL_PNG } from '../cli/pictures'
import { consoleUser, type ConsoleUser } from '../console'
import { build, multipartPayload, type MultipartPart, type TestApp } from '../helper'
import { writeListFixture, type ListFixture } from '../services/lists/fixture'

let t: TestApp
let fixture: ListFixture
let officer: ConsoleUser
let reviewer: ConsoleUser

beforeAll(async () => {
  t = await build()
  fixture = await writeListFixture(t.app.db)
  officer = await consoleUser(t, ['repairs'])
  reviewer = await consoleUser(t, ['reviewer'])
})
afterAll(async () => t.close())

/**
 * `url` is relative to `/console/api`. Without a payload the key is left out, so that no body is
 * sent.
 */
const as = (user: ConsoleUser, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/console/api${url}`, headers: user.headers, ...(payload === undefined ? {} : { payload }) })

const complete = (user: ConsoleUser, id: number, parts: MultipartPart[]) => {
  const { payload, contentType } = multipartPayload(parts)
  // The content type comes from the same call as the payload because it carries the boundary that
  // separates the parts.
  return t.app.inject({ method: 'POST', url: `/console/api/repairs/${id}/complete`, headers: { ...user.headers, 'content-type': contentType }, payload })
}

/**
 * Returns the newest row first, which the expected order of the trail below relies on.
 */
const auditOf = async (id: number) => (await searchAudit(t.app.db, { recordKind: 'repair', recordId: id, page: 1, pageSize: 20 })).items

const photo = (filename = 'proof.png'): MultipartPart => ({ field: 'photos', filename, contentType: 'image/png', bytes: SMALL_PNG })

/** A fresh pending order of the fixture's tenant. */
async function pendingOrder(): Promise<number> {
  const now = t.clock.seconds()
  // No status is passed: the order starts as pending, which the detail check below confirms with
  // status 0. `imgs` is a JSON array kept as text, and the API gives it back as the list `photos`.
  return insertRepairTask(t.app.db, {
    resident_id: fixture.residents.li, feature_title: '门锁', house_id: fixture.houses.h102, estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '102室',
    imgs: '["/uploads/0123456789abcdef0123456789abcdef.png"]', day: '2030-01-01', start_time: '09:00', end_time: '10:00', link: '13900000009', created_at: now, updated_at: now,
  })
}

describe('the repair queue', () => {
  it('lists by state with masked ID numbers, and refuses a state that does not exist', async () => {
    const pending = (await as(officer, 'GET', '/repairs?status=0')).json() as { items: Array<{ id: number, status: number, idNumber: string }>, total: number }
    // Comparing with a list of zeros of the same length shows the offending state on failure. An
    // empty list would pass this line, so the next one asks for a known order.
    expect(pending.items.map((item) => item.status)).toEqual(pending.items.map(() => 0))
    expect(pending.items.map((item) => item.id)).toContain(fixture.repairs.pending)
    // Six digits, eight asterisks, then three digits and a digit or X: 18 characters, as in
    // `110101********2345`.
    expect(pending.items.every((item) => /^\d{6}\*{8}\d{3}[\dX]$/.test(item.idNumber))).toBe(true)

    // A comma-separated `status` takes several states at once. Other orders may be in the list, so
    // only the presence of the three open ones and the absence of the finished one are checked.
    const open = (await as(officer, 'GET', '/repairs?status=0,1,2&sort=createdAt&order=asc')).json() as { items: Array<{ id: number }>, total: number }
    expect(open.items.map((item) => item.id)).toEqual(expect.arrayContaining([fixture.repairs.pending, fixture.repairs.accepted, fixture.repairs.repairing]))
    expect(open.items.map((item) => item.id)).not.toContain(fixture.repairs.done)

    for (const bad of ['status=7', 'status=x', 'pageSize=101', 'sort=password']) {
      const reply = await as(officer, 'GET', `/repairs?${bad}`)
      expect([bad, reply.statusCode]).toEqual([bad, 400])
      expect(reply.json()).toEqual({ message: expect.any(String) })
    }
  })

  it('exports the filtered queue as CSV and XLSX, each recorded with its filters and row count', async () => {
    const csv = await as(officer, 'GET', '/repairs/export?format=csv&status=2')
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toContain('text/csv')
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="repairs-\d{12}\.csv"$/)
    // Without removing the byte order mark and the final line break, the header would start with
    // an invisible character and an empty last line would count as a row.
    const lines = csv.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    expect(lines[0]).toContain('工单号')
    // The state is in the second column. Splitting on bare commas is enough here, because a quoted
    // comma further right does not shift it.
    expect(lines.slice(1).map((line) => line.split(',')[1])).toEqual(lines.slice(1).map(() => '维修中'))
    // The file has to mask ID numbers just as the list does.
    expect(csv.body).not.toContain('110101198805052345')

    const xlsx = await as(officer, 'GET', '/repairs/export?format=xlsx')
    expect(xlsx.statusCode).toBe(200)
    // An XLSX file is a ZIP archive, and those begin with `PK`.
    expect(xlsx.rawPayload.subarray(0, 2).toString()).toBe('PK')

    // written as the last row goes out
    const exports = async () => (await searchAudit(t.app.db, { action: 'repair.export', page: 1, pageSize: 10 })).items
    await expect.poll(async () => (await exports()).length).toBe(2)
    const rows = await exports()
    // The recorded filter is the query's text, `'2'` and not a number, and `format` is kept apart
    // from the filters. The row count leaves out the header, hence `lines.length - 1`.
    expect(rows.map((row) => row.after)).toEqual(expect.arrayContaining([
      { format: 'csv', filters: { status: '2' }, rows: lines.length - 1 },
      { format: 'xlsx', filters: {}, rows: expect.any(Number) },
    ]))
    expect(rows[0]).toMatchObject({ actor_kind: 'staff', staff_id: officer.id, actor_name: officer.account })

    expect((await as(officer, 'GET', '/repairs/export?format=pdf')).statusCode).toBe(400)
    // An unknown state is turned down with a JSON message before any CSV is sent.
    expect((await as(officer, 'GET', '/repairs/export?format=csv&status=9')).json()).toEqual({ message: '状态“9”不存在' })
  })

  it('is for repairs officers and admins only', async () => {
    expect((await as(reviewer, 'GET', '/repairs')).statusCode).toBe(403)
    // The refusal also leaves the fixture's order pending.
    expect((await as(reviewer, 'POST', `/repairs/${fixture.repairs.pending}/accept`)).statusCode).toBe(403)
  })
})

describe('an order from report to completion', () => {
  it('is accepted, assigned and completed with a photograph, each step messaged to the resident and audited', async () => {
    const id = await pendingOrder()
    const detail = (await as(officer, 'GET', `/repairs/${id}`)).json() as Record<string, unknown>
    expect(detail).toMatchObject({ id, status: 0, statusText: '待受理', residentName: '李四', idNumber: '110101********2345', feature: '门锁', room: '山岭人才公寓1栋1单元102室', photos: ['/uploads/0123456789abcdef0123456789abcdef.png'] })

    expect((await as(officer, 'POST', `/repairs/${id}/accept`)).json()).toMatchObject({ status: 1, statusText: '已受理' })
    // Accepting is not repeatable: the order is now in state 1, so a second attempt is a conflict.
    expect(await as(officer, 'POST', `/repairs/${id}/accept`)).toMatchObject({ statusCode: 409 })

    // A lone space counts as no name, and 33 characters are one over the limit. None of these
    // attempts moves the order, since the audit row checked at the end still has status 1 and an
    // empty repairer before the assignment.
    for (const [body, message] of [
      [{ name: ' ' }, '请填写维修人员姓名'],
      [{ name: '钱师傅', phone: 'call me' }, '维修人员电话格式不正确'],
      [{ name: '很'.repeat(33) }, '维修人员姓名最多32个字'],
    ] as const) {
      const reply = await as(officer, 'POST', `/repairs/${id}/assign`, body)
      expect([body, reply.statusCode, reply.json()]).toEqual([body, 400, { message }])
    }
    expect((await as(officer, 'POST', `/repairs/${id}/assign`, { name: '钱师傅', phone: '13711112222' })).json()).toMatchObject({ status: 2, repairer: '钱师傅', repairerPhone: '13711112222' })

    // A photograph does not stand in for the remark. The order stays assigned, so the next attempt
    // can complete it.
    expect((await complete(officer, id, [photo()])).json()).toEqual({ message: '请填写维修说明' })
    const done = await complete(officer, id, [{ name: 'remark', value: '更换锁芯' }, photo('a.png'), photo('b.png')])
    expect(done.statusCode).toBe(200)
    const completed = done.json() as { status: number, doneRemark: string, donePhotos: string[] }
    expect(completed).toMatchObject({ status: 3, statusText: '已完成', doneRemark: '更换锁芯' })
    expect(completed.donePhotos).toHaveLength(2)
    for (const address of completed.donePhotos) {
      expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // Cutting off `/uploads/` leaves the bare file name, which must exist in the upload
      // directory: the returned address points to a stored file.
      expect(existsSync(join(t.settings.uploadDir, address.slice('/uploads/'.length)))).toBe(true)
    }
    // The column holds the addresses as JSON text, in the order of the reply.
    expect((await findRepairTask(t.app.db, id))?.done_imgs).toBe(JSON.stringify(completed.donePhotos))

    // The page of three holds the newest messages of this type, latest first, so `rows[1]` is the
    // one about the assignment.
    const { rows } = await listMessages(t.app.db, { residentId: fixture.residents.li, type: 3 }, { size: 3, page: 1 })
    expect(rows.map((row) => row.title)).toEqual(['报修已完成', '维修师傅已派单', '报修已受理'])
    expect(rows[1].txt).toContain('钱师傅（13711112222）')

    const trail = await auditOf(id)
    // Exactly three rows: the second accept, the invalid assignments and the completion without a
    // remark leave no trace in the audit.
    expect(trail.map((row) => row.action)).toEqual(['repair.complete', 'repair.assign', 'repair.accept'])
    expect(trail.every((row) => row.actor_kind === 'staff' && row.staff_id === officer.id)).toBe(true)
    expect(trail[1]).toMatchObject({ before: { status: 1, repairer: '' }, after: { status: 2, repairer: '钱师傅', repairer_phone: '13711112222' } })
  })

  it('refuses a completion out of turn before storing a photograph, and one without photographs goes through', async () => {
    const id = await pendingOrder()
    const before = readdirSync(t.settings.uploadDir).length
    const early = await complete(officer, id, [{ name: 'remark', value: '好了' }, photo()])
    expect([early.statusCode, early.json()]).toEqual([409, { message: '该工单待受理，不能完成' }])
    // The same number of files as before the call means that the state was checked before the
    // picture was written. Checking afterwards would leave a file that no order refers to.
    expect(readdirSync(t.settings.uploadDir).length).toBe(before)

    // Assigning works straight from pending, without an accept first; the status read below is 2.
    await as(officer, 'POST', `/repairs/${id}/assign`, { name: '孙师傅' })
    // The file name and declared type say PNG, but the bytes do not, and it is the bytes that
    // decide.
    const notImage = await complete(officer, id, [{ name: 'remark', value: '好了' }, { field: 'photos', filename: 'x.png', contentType: 'image/png', bytes: Buffer.from('not a picture') }])
    expect(notImage.statusCode).toBe(400)
    expect((await findRepairTask(t.app.db, id))?.status).toBe(2)
    // Ten photographs are too many. Like the false picture, this attempt leaves the order
    // assigned, so the completion with only a remark still succeeds.
    const tooMany = await complete(officer, id, [{ name: 'remark', value: '好了' }, ...Array.from({ length: 10 }, () => photo())])
    expect(tooMany.statusCode).toBe(400)
    expect((await complete(officer, id, [{ name: 'remark', value: '已修好' }])).json()).toMatchObject({ status: 3, donePhotos: [] })

    expect((await as(officer, 'GET', '/repairs/999999')).statusCode).toBe(404)
    expect((await as(officer, 'POST', '/repairs/999999/accept')).statusCode).toBe(404)
  })

  it('offers the repairers of earlier orders, the latest sent first, each once', async () => {
    const first = await pendingOrder()
    await as(officer, 'POST', `/repairs/${first}/assign`, { name: '周师傅', phone: '13600000001' })
    // Puts a minute between the two assignments, so that which of them is the latest does not hang
    // on a tie.
    t.clock.advance(60)
    const second = await pendingOrder()
    await as(officer, 'POST', `/repairs/${second}/assign`, { name: '吴师傅' })
    const offered = ((await as(officer, 'GET', '/repairs/repairers')).json() as { items: Array<{ name: string, phone: string }> }).items
    // Only the first two are compared, because orders from the earlier tests and the fixture add
    // repairers further down. One assigned without a phone is listed with an empty string.
    expect(offered.slice(0, 2)).toEqual([{ name: '吴师傅', phone: '' }, { name: '周师傅', phone: '13600000001' }])
    expect(offered).toContainEqual({ name: '王师傅', phone: '13700000000' })
    // Name and phone together identify a repairer, so the same name with another number would
    // count as a second entry.
    expect(new Set(offered.map((item) => `${item.name} ${item.phone}`)).size).toBe(offered.length)
  })
})
