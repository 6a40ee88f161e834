/*
 * Drives the console's application pages over HTTP: the list, the export, the detail, the
 * decisions and the stepping from one application to the next. Every test gets a new app, a
 * freshly written set of applications and three signed-in staff members, one for each role that
 * matters here. Requests go through `as`, which sends a user's cookie and CSRF header, and the
 * audit trail is read directly from the database through `auditOf`. Many checks come in pairs:
 * what the reply says, and whether the trail did or did not gain a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertHouse } from '../../src/repositories/housing'
import { consoleUser, type ConsoleUser } from '../console'
import { build, type TestApp } from '../helper'
import { writeListFixture, type ListFixture } from '../services/lists/fixture'

let t: TestApp
let fixture: ListFixture
let reviewer: ConsoleUser
let housing: ConsoleUser
/**
 * Holds no role that opens applications, and serves to show that being signed in is not enough.
 */
let repairs: ConsoleUser

// each test starts from the same programme: decisions change it
beforeEach(async () => {
  // The app comes first because the fixture and the three accounts are written into its database.
  t = await build()
  fixture = await writeListFixture(t.app.db)
  reviewer = await consoleUser(t, ['reviewer'])
  housing = await consoleUser(t, ['housing'])
  repairs = await consoleUser(t, ['repairs'])
})
afterEach(async () => t.close())

/**
 * Leaves the payload out altogether when none is given, so a POST without arguments is sent
 * without a body.
 */
const as = (user: ConsoleUser, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/console/api${url}`, headers: user.headers, ...(payload === undefined ? {} : { payload }) })

/**
 * Reads the trail of one application, or of all when `recordId` is null, which the export needs
 * because its row is looked up by action alone. Rows come oldest first, with `before` and `after`
 * parsed from JSON and null kept as null.
 */
async function auditOf(recordId: number | null, action?: string) {
  let query = t.app.db.selectFrom('audit_log').selectAll().where('record_kind', '=', 'application')
  // The trail keeps record ids as text, hence the conversion.
  if (recordId !== null) query = query.where('record_id', '=', String(recordId))
  if (action !== undefined) query = query.where('action', '=', action)
  const rows = await query.orderBy('id').execute()
  return rows.map((row) => ({ ...row, before: row.before === null ? null : JSON.parse(row.before), after: row.after === null ? null : JSON.parse(row.after) }))
}

describe('the applications list', () => {
  it('pages, filters and sorts with the address\'s filters, masking ID numbers, for reviewers and the housing officers', async () => {
    const { a1, a4 } = fixture.applications
    for (const user of [reviewer, housing]) {
      const reply = await as(user, 'GET', '/applications?status=1&sort=id&order=asc')
      expect(reply.statusCode).toBe(200)
      const body = reply.json() as { items: Array<{ id: number, idNumber: string, statusText: string }>, total: number }
      expect(body.items.map((item) => item.id)).toEqual([a1, a4])
      expect(body.total).toBe(2)
      // The first six and last four characters stay and the eight between them are starred, so the
      // length of 18 is kept.
      expect(body.items[0]!.idNumber).toBe('110101********1234')
      // Searches the whole reply, so the full number cannot slip out through some other field
      // either.
      expect(JSON.stringify(body)).not.toContain('110101199003071234')
    }
    // Three applications match, in falling id order a4, a3, a1. With one to a page, the second
    // page holds a3 while `total` still counts all three.
    const several = (await as(reviewer, 'GET', '/applications?status=1,2&programme=college,public_rental&sort=id&order=desc&pageSize=1&page=2')).json() as { items: Array<{ id: number }>, total: number }
    expect(several).toMatchObject({ total: 3, items: [{ id: fixture.applications.a3 }] })
    const text = (await as(reviewer, 'GET', `/applications?q=${encodeURIComponent('赵六')}`)).json() as { items: Array<{ id: number }> }
    expect(text.items.map((item) => item.id)).toEqual([a4])
    // the estates the list filters by (a room's estate)
    expect((await as(reviewer, 'GET', '/applications/estates')).json()).toEqual({ items: [
      { id: fixture.estates.shanling, title: '山岭人才公寓', programme: 'elite' },
      { id: fixture.estates.lanting, title: '澜庭新居', programme: 'shared_ownership' },
    ] })
    const inEstate = (await as(reviewer, 'GET', `/applications?estateId=${fixture.estates.shanling}`)).json() as { items: Array<{ id: number }> }
    expect(inEstate.items.map((item) => item.id)).toEqual([fixture.applications.a2])
  })

  it.each([
    ['an unknown status', '/applications?status=9', 400],
    ['a status that is no number', '/applications?status=x', 400],
    ['more than 100 a page', '/applications?pageSize=101', 400],
    ['an unknown sort', '/applications?sort=name', 400],
    ['a reversed date range', '/applications?submittedFrom=2023-12-01&submittedTo=2023-11-01', 400],
  ])('refuses %s with a message', async (_what, url, status) => {
    const reply = await as(reviewer, 'GET', url)
    expect(reply.statusCode).toBe(status)
    // The range covers common Chinese characters, so an English validation text would not pass.
    expect((reply.json() as { message: string }).message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('keeps the repairs officers out', async () => {
    expect((await as(repairs, 'GET', '/applications')).statusCode).toBe(403)
  })
})

describe('the export', () => {
  it('streams the filtered list as CSV with masked ID numbers and records the filters and the row count', async () => {
    const reply = await as(reviewer, 'GET', '/applications/export?format=csv&status=1&sort=id&order=asc')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/csv')
    expect(reply.headers['content-disposition']).toContain('attachment')
    // A byte order mark may lead the file and is cut off first; what remains is one heading line
    // and one line for each of the two applications.
    const lines = reply.body.replace(/^\uFEFF/, '').trim().split(/\r?\n/)
    expect(lines).toHaveLength(3)
    expect(lines[0]).toContain('证件号码')
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual([String(fixture.applications.a4), String(fixture.applications.a1)])
    expect(lines[2]).toContain('110101********1234')
    expect(reply.body).not.toContain('110101199003071234')
    // recorded once the last row is out
    await expect.poll(async () => (await auditOf(null, 'application.export'))[0]).toMatchObject({
      actor_kind: 'staff', staff_id: reviewer.id, actor_name: reviewer.account, after: { format: 'csv', rows: 2, filters: { status: '1' } },
    })
  })

  it('writes XLSX too, and refuses a bad filter before anything is sent or recorded', async () => {
    const reply = await as(housing, 'GET', '/applications/export?format=xlsx&status=2')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('spreadsheetml')
    // An XLSX file is a ZIP archive, and those begin with the letters PK.
    expect(reply.rawPayload.subarray(0, 2).toString()).toBe('PK')
    // Waiting for this row also settles the trail, so the count at the end of the test cannot be
    // upset by a late entry.
    await expect.poll(async () => (await auditOf(null, 'application.export'))[0]).toMatchObject({ after: { format: 'xlsx', rows: 1 } })

    expect((await as(reviewer, 'GET', '/applications/export?format=csv&status=9')).statusCode).toBe(400)
    expect((await as(reviewer, 'GET', '/applications/export?format=pdf')).statusCode).toBe(400)
    // The one row is from the good export above; neither refused request added any.
    expect(await auditOf(null, 'application.export')).toHaveLength(1)
  })
})

describe('the detail', () => {
  it('shows every field of the form with its label, the ID number masked and the identity photographs held back', async () => {
    const { a1 } = fixture.applications
    // Fills in fields of several kinds: two identity photographs joined by `|`, a single degree
    // photograph, a yes/no answer stored as `1`, and a study history stored as JSON.
    await t.app.db.updateTable('applications').set({ ext_card_imgs: '/uploads/front.jpg|/uploads/back.jpg', ext_xueli_imgs: '/uploads/degree.jpg', insure_local: '1', study_history_str: JSON.stringify([{ time: '2010-2014', school: '澄岚大学', profession: '建筑', xuewei: '学士' }]) }).where('id', '=', a1).execute()
    const reply = await as(reviewer, 'GET', `/applications/${a1}`)
    expect(reply.statusCode).toBe(200)
    const body = reply.json() as { fields: Array<{ name: string, label: string, text: string, photos?: unknown[], hidden?: number, entries?: unknown[] }>, statusText: string, estates: Array<{ title: string }> }
    const field = (name: string) => body.fields.find((one) => one.name === name)
    expect(field('card_no')).toMatchObject({ label: '证件号码', text: '110101********1234' })
    expect(field('area')).toMatchObject({ label: '归属区县', text: '山岭区' })
    expect(field('insure_local')).toMatchObject({ label: '是否当地缴纳', text: '是' })
    // Only the number of identity photographs is given, 2 here, while the degree photograph below
    // comes with its address.
    expect(field('ext_card_imgs')).toMatchObject({ label: '申报人身份证明', hidden: 2 })
    expect(field('ext_xueli_imgs')).toMatchObject({ photos: [{ url: '/uploads/degree.jpg', title: '最高学历学位证书' }] })
    expect(field('study_history_str')).toMatchObject({ entries: [{ school: '澄岚大学' }] })
    expect(body.fields.map((one) => one.label)).toContain('人才类别(大学)')
    expect(body.statusText).toBe('待审核')
    expect(body.estates.map((estate) => estate.title)).toEqual(['澜庭新居'])
    expect(reply.body).not.toContain('110101199003071234')
    // Not even the file name may appear, since it would give away the address of the photograph.
    expect(reply.body).not.toContain('front.jpg')
    // Looking at the masked detail leaves no trace in the trail; only the explicit showings in the
    // next test do.
    expect(await auditOf(a1)).toEqual([])

    expect((await as(reviewer, 'GET', '/applications/999999')).statusCode).toBe(404)
  })

  it('records every showing of the full ID number and of the identity photographs', async () => {
    const { a1 } = fixture.applications
    await t.app.db.updateTable('applications').set({ ext_card_imgs: '/uploads/front.jpg|/uploads/back.jpg' }).where('id', '=', a1).execute()
    expect((await as(reviewer, 'POST', `/applications/${a1}/id-number`)).json()).toEqual({ idNumber: '110101199003071234' })
    const photos = await as(housing, 'POST', `/applications/${a1}/identity-photos`)
    // Two photographs under one label are numbered in their titles. The single degree photograph
    // in the test above has no number.
    expect(photos.json()).toEqual({ photos: [{ url: '/uploads/front.jpg', title: '申报人身份证明（1）' }, { url: '/uploads/back.jpg', title: '申报人身份证明（2）' }] })
    // Each row names the officer who asked, in the order of the requests: the reviewer for the
    // number, the housing officer for the photographs.
    expect((await auditOf(a1)).map((row) => [row.action, row.actor_name])).toEqual([
      ['application.reveal-id-number', reviewer.account],
      ['application.view-identity-photo', housing.account],
    ])
    // the CSRF value is needed: a reveal is a change of the trail
    expect((await t.app.inject({ method: 'POST', url: `/console/api/applications/${a1}/id-number`, headers: { cookie: reviewer.cookie } })).statusCode).toBe(403)
  })

  it('serves the printable form as a PDF to staff only', async () => {
    const { a1 } = fixture.applications
    const reply = await as(reviewer, 'GET', `/applications/${a1}/form.pdf`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/pdf')
    expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    // Without any cookie the answer is 401, unlike the 403 given to a signed-in user who lacks the
    // role or the CSRF header.
    expect((await t.app.inject({ method: 'GET', url: `/console/api/applications/${a1}/form.pdf` })).statusCode).toBe(401)
  })
})

describe('the decisions', () => {
  it('approves, sends back, rejects and deletes through the review service, with the resident\'s message and an audit row naming the officer', async () => {
    const { a1, a4, a5, a3 } = fixture.applications
    // Starts at status 1 and ends at 2, the pair that the trail has to show further down.
    expect((await as(reviewer, 'POST', `/applications/${a1}/approve`)).json()).toEqual({ id: a1, status: 2, statusText: '审核通过', deleted: false })
    expect((await as(reviewer, 'POST', `/applications/${a4}/send-back`, { reason: '请补充劳动合同' })).json()).toMatchObject({ status: -1 })
    // A rejection goes through without a reason, whereas sending back demands one.
    expect((await as(reviewer, 'POST', `/applications/${a3}/reject`, {})).json()).toMatchObject({ status: 4 })
    expect((await as(reviewer, 'POST', `/applications/${a5}/delete`)).json()).toMatchObject({ deleted: true })

    // Reduces each row to action, application, officer and the status before and after. The
    // deletion has no status on either side, so both come out undefined.
    const trail = (await auditOf(null)).map((row) => [row.action, row.record_id, row.staff_id, row.before?.status, row.after?.status])
    expect(trail).toEqual([
      ['application.approve', String(a1), reviewer.id, 1, 2],
      ['application.send-back', String(a4), reviewer.id, 1, -1],
      ['application.reject', String(a3), reviewer.id, 2, 4],
      ['application.delete', String(a5), reviewer.id, undefined, undefined],
    ])
    const messages = await t.app.db.selectFrom('messages').select(['resident_id', 'title', 'txt']).where('resident_id', 'in', [fixture.residents.zhang, fixture.residents.zhao]).execute()
    // The officer's reason has to reach the resident word for word.
    expect(messages.some((message) => message.txt.includes('请补充劳动合同'))).toBe(true)
    expect(messages.some((message) => message.resident_id === fixture.residents.zhang && message.title.includes('通过'))).toBe(true)
  })

  it('shows the service\'s refusals in its words and lets only reviewers decide', async () => {
    const { a1, a2 } = fixture.applications
    // A reason of nothing but spaces counts as none.
    const noReason = await as(reviewer, 'POST', `/applications/${a1}/send-back`, { reason: '  ' })
    expect(noReason.statusCode).toBe(400)
    expect((noReason.json() as { message: string }).message).toMatch(/原因/)
    const wrong = await as(reviewer, 'POST', `/applications/${a2}/approve`)
    expect(wrong.statusCode).toBe(400)
    expect((wrong.json() as { message: string }).message).toMatch(/[\u4e00-\u9fa5]/)
    // The application could be approved at this point, so the 403 comes from the role alone.
    expect((await as(housing, 'POST', `/applications/${a1}/approve`)).statusCode).toBe(403)
    expect((await as(reviewer, 'POST', `/applications/${a1}/send-back`, {})).statusCode).toBe(400)
    // None of the refused requests above, whether stopped by the service or by the role, left a
    // row.
    expect(await auditOf(null)).toEqual([])
  })

  it('offers the free rooms of the programme\'s estates, says why the others are taken, and allocates one', async () => {
    const { a1 } = fixture.applications
    // Approval comes first and takes the application to status 2; allocating a room later moves it
    // on to 3.
    await as(reviewer, 'POST', `/applications/${a1}/approve`)
    const unit = await t.app.db.selectFrom('houses').select('unit_id').where('id', '=', fixture.houses.h301).executeTakeFirstOrThrow()
    // A room without a tenant, put in the same unit as the taken one, so both belong to the same
    // estate and differ only in being free.
    const free = await insertHouse(t.app.db, { unit_id: unit.unit_id, title: '302室', area: 70, mode: '两室一厅', tenant_resident_id: null })

    // The split works both ways: reviewers decide but do not hand out rooms, and housing officers
    // do the reverse.
    expect((await as(reviewer, 'GET', `/applications/${a1}/rooms`)).statusCode).toBe(403)
    const rooms = (await as(housing, 'GET', `/applications/${a1}/rooms`)).json() as { items: Array<{ id: number, free: boolean }> }
    expect(rooms.items.map((room) => room.id)).toEqual([free])
    const all = (await as(housing, 'GET', `/applications/${a1}/rooms?withTaken=true`)).json() as { items: Array<{ id: number, free: boolean, holds: Array<{ text: string }> }> }
    const taken = all.items.find((room) => room.id === fixture.houses.h301)
    // A taken room comes with the reasons that hold it, here a contract.
    expect(taken).toMatchObject({ free: false, holds: [{ text: expect.stringContaining('合同') }] })
    // Nothing but these two rooms may be listed, so rooms of another programme's estates do not
    // show up even with `withTaken`.
    expect(all.items.every((room) => room.id === free || room.id === fixture.houses.h301)).toBe(true)

    // The server checks the room again on allocation and does not rely on the officer having
    // picked from the free ones.
    const refused = await as(housing, 'POST', `/applications/${a1}/allocate`, { houseId: fixture.houses.h301 })
    expect(refused.statusCode).toBe(400)
    expect((refused.json() as { message: string }).message).toMatch(/合同/)
    expect((await as(housing, 'POST', `/applications/${a1}/allocate`, { houseId: free })).json()).toMatchObject({ status: 3 })
    // The first allocation row already names the free room, so the refused try before it was not
    // recorded.
    expect((await auditOf(a1, 'application.allocate'))[0]).toMatchObject({ staff_id: housing.id, after: { status: 3, house_id: free } })
    const detail = (await as(housing, 'GET', `/applications/${a1}`)).json() as { room: string, moveInNotice: string }
    expect(detail.room).toBe('澜庭新居1号楼1单元302室')
    expect(detail.moveInNotice).toMatch(/^\/documents\//)
  })
})

describe('stepping through a queue', () => {
  // Asks for the neighbours of one application in a filtered list. `at` is the place, counted from
  // 0, where the caller last saw it, and each neighbour comes back with its own place.
  const steps = async (id: number, query: string) => (await as(reviewer, 'GET', `/applications/${id}/steps?${query}`)).json() as { previous: { id: number, at: number } | null, next: { id: number, at: number } | null, total: number }

  it('gives the previous and the next application of the filtered, sorted list, also once the current one has left it', async () => {
    const { a1, a2, a3, a4, a5, a7 } = fixture.applications
    const query = 'sort=id&order=asc'
    expect(await steps(a1, `${query}&at=0`)).toEqual({ previous: null, next: { id: a2, at: 1 }, total: 6 })
    expect(await steps(a3, `${query}&at=2`)).toEqual({ previous: { id: a2, at: 1 }, next: { id: a4, at: 3 }, total: 6 })
    // Place 5 is the last of six, so there is nothing after it.
    expect(await steps(a7, `${query}&at=5`)).toMatchObject({ previous: { id: a5, at: 4 }, next: null })
    // the place given is one off (the list moved): it is found next to it
    expect(await steps(a3, `${query}&at=3`)).toMatchObject({ previous: { id: a2 }, next: { id: a4 } })

    // the queue to review, newest first by id: once decided, the one that took its place comes next
    const queue = 'status=1&sort=id&order=desc'
    // By falling id the queue is a4, then a1, so a1 stands at place 1.
    expect(await steps(a4, `${queue}&at=0`)).toEqual({ previous: null, next: { id: a1, at: 1 }, total: 2 })
    await as(reviewer, 'POST', `/applications/${a4}/approve`)
    // Approved, a4 no longer matches `status=1`. Place 0 now belongs to a1, which is therefore
    // given as the next one at 0, not 1; going on to place 1 would skip it.
    expect(await steps(a4, `${queue}&at=0`)).toEqual({ previous: null, next: { id: a1, at: 0 }, total: 1 })
  })
})
