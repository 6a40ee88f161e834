/*
 * Seeds the demo data once and checks that its applications are complete and agree with the rows
 * and files they refer to. Most checks read the tables directly and follow a path to a document or
 * an upload; the last ones go through the server, fetching a picture and signing in as an
 * applicant. The tests share one seeded server and leave the applications as they are, so their
 * order does not matter. Some look at all applications and others only at those of the applicants
 * gathered in the hook.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_RESIDENTS, seedDemoData } from '../../src/db/seed'
import { DEMO_APPLICANTS } from '../../src/db/seed/applications'
import { listHousesForAllocation } from '../../src/repositories/applications'
import { build, envelopeOf, signedPost, type TestApp } from '../helper'
import { readPdf } from '../pdf'
import { signInWith } from '../routes/accounts'

let t: TestApp

/** the demo residents and applicants, whose applications show every state */
let applicantIds: number[]

beforeAll(async () => {
  t = await build()
  await seedDemoData(t.app.db, { passwords: t.app.passwords, demoPassword: 'demo-pass-1', dirs: t.settings, now: t.clock.seconds() })
  const cardNos = [...DEMO_RESIDENTS, ...DEMO_APPLICANTS].map((person) => person.card_no)
  // Ids are given out by the database, so the people are found by their card numbers. This has to
  // follow the seed, which creates them.
  applicantIds = (await t.app.db.selectFrom('residents').select('id').where('card_no', 'in', cardNos).execute()).map((row) => row.id)
})

afterAll(async () => {
  await t.close()
})

describe('demo applications', () => {
  it('cover every status of both kinds, a deleted one and a reopened one', async () => {
    const rows = await t.app.db.selectFrom('applications').select(['kind', 'status', 'is_deleted', 'origin_id', 'programme']).execute()
    for (const kind of ['college', 'elite'] as const) {
      // Deleted rows are left out, so a status that only the deleted application has does not
      // count as covered.
      const statuses = new Set(rows.filter((row) => row.kind === kind && !row.is_deleted).map((row) => row.status))
      // The default sort compares numbers as text. That still gives this order, since "-" comes
      // before the digits and the other statuses have one digit each.
      expect([...statuses].sort()).toEqual([-1, 0, 1, 2, 3, 4])
    }
    expect(rows.filter((row) => row.is_deleted)).toHaveLength(1)
    // A reopened application is recognised by its origin_id; on the others it is null.
    expect(rows.filter((row) => row.origin_id !== null)).toHaveLength(1)
    expect(rows.some((row) => row.programme === 'public_rental')).toBe(true)
  })

  it('give sent-back and rejected ones a reason, and allocated ones a room and a move-in notice', async () => {
    // the applicants' own; the occupants of the staff statistics' estates came with applications of theirs
    const rows = await t.app.db.selectFrom('applications').selectAll().where('resident_id', 'in', applicantIds).execute()
    // Status -1 is sent back and 4 is rejected. Both tell the applicant to read a reason, so an
    // empty remark would leave them without one.
    for (const row of rows.filter((entry) => entry.status === -1 || entry.status === 4)) expect(row.check_remark).not.toBe('')
    const allocated = rows.filter((row) => row.status === 3)
    expect(allocated).toHaveLength(2)
    for (const row of allocated) {
      expect(row.house_id).not.toBeNull()
      // The row holds the address of the notice, which begins with /documents/; without that
      // prefix it is the file's path within documentDir.
      const file = join(t.settings.documentDir, row.into_file_url.replace('/documents/', ''))
      expect(existsSync(file)).toBe(true)
      // Reads the PDF's text back and looks for the applicant's name, so a notice made for someone
      // else fails even though its file exists.
      expect((await readPdf(readFileSync(file))).text[0]).toContain(row.name)
    }
  })

  it('leave a free room for each approved application', async () => {
    // A room is free only if all four are null: no allocation, no contract, no tenant and no
    // occupant entered by name. Leaving one out would count rooms that cannot be given away.
    const free = (await listHousesForAllocation(t.app.db)).filter((house) => house.allocated_application_id === null && house.agreement_id === null && house.tenant_resident_id === null && house.occupant_name === null)
    const approved = await t.app.db.selectFrom('applications').select('id').where('status', '=', 2).where('is_deleted', '=', 0).execute()
    // Without an approved application the comparison below would hold for any number of rooms,
    // even none.
    expect(approved.length).toBeGreaterThan(0)
    expect(free.length).toBeGreaterThanOrEqual(approved.length)
  })

  it('name only pictures their own applicant uploaded, which are served', async () => {
    const rows = await t.app.db.selectFrom('applications').selectAll().where('resident_id', 'in', applicantIds).execute()
    for (const row of rows) {
      // A field may be empty or hold several paths separated by "|", so joining with the same sign
      // and splitting again flattens them all: "a", "" and "b|c" become "a||b|c", and after the
      // filter a, b and c.
      const names = [row.picture, row.ext_card_imgs, row.ext_work_hetong, row.ext_xueli_imgs, row.form_imgs].join('|').split('|').filter(Boolean).map((path) => path.replace('/uploads/', ''))
      const uploads = await t.app.db.selectFrom('uploads').select(['stored_name', 'uploader_id']).where('stored_name', 'in', names).execute()
      // The query gives one row per upload however often its name is asked for, so the count is
      // compared with the distinct names. A name without an upload makes it too small.
      expect(uploads).toHaveLength(new Set(names).size)
      for (const upload of uploads) expect(upload.uploader_id).toBe(row.resident_id)
    }
    // Fetched without a token or a signature, as a plain image address in a page would be.
    const response = await t.app.inject({ method: 'GET', url: rows[0].picture })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
  })

  it('let the applicants sign in and read their statuses', async () => {
    const reply = await signInWith(t, '110101199003071234', 'demo-pass-1')
    const token = (reply.data as { access_token: string }).access_token
    // The two kinds of application are reported separately: this applicant's college one was sent
    // back, -1, while the elite one is approved, 2.
    expect(envelopeOf(await signedPost(t, '/user/getUserSendApplyStatus', {}, { token })).data).toEqual({
      college_status: -1, college_status_text: '退回修改', elite_status: 2, elite_status_text: '审核通过',
    })
    const wu = await signInWith(t, '510107199609090048', 'demo-pass-1')
    expect(wu).toMatchObject({ code: 1 })
  })
})
