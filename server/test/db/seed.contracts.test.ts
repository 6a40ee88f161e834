/*
 * Seeds the demo data once and checks its contracts: that the statuses are all represented, that
 * documents exist on disk, and that houses, contracts and messages agree with one another. Most
 * tests read the tables directly. The one about the contract near its end signs in and goes
 * through the API, from the list to the detail to a renewal request, and so adds to the data the
 * tests share. What it adds stays in place for the test after it.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATION_PATHS } from '@chenglan/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoData } from '../../src/db/seed'
import { DEMO_APPLICANTS } from '../../src/db/seed/applications'
import { DEMO_TENANTS } from '../../src/db/seed/contracts'
import { addDays, lastDayAfterMonths, programmeDate } from '../../src/services/contracts/dates'
import { storedNameOfDocument } from '../../src/services/documents/store'
import { build, envelopeOf, signedPost, type TestApp } from '../helper'
import { signInWith } from '../routes/accounts'

let t: TestApp

beforeAll(async () => {
  t = await build()
  await seedDemoData(t.app.db, { passwords: t.app.passwords, demoPassword: 'demo-pass-1', dirs: t.settings, now: t.clock.seconds() })
})

afterAll(async () => {
  await t.close()
})

const LI_SI = '110101198805052345'

/**
 * Signs in anew on each call, with the password the seed was given above. A failed sign-in is not
 * reported as such; it shows up where the token is read or first used.
 */
async function token(cardNo: string): Promise<string> {
  const reply = await signInWith(t, cardNo, 'demo-pass-1')
  return (reply.data as { access_token: string }).access_token
}

describe('demo contracts', () => {
  it('cover every status of a contract, a move-out and a renewal', async () => {
    // Gives the distinct statuses of a table in ascending order, so the checks below fail on a
    // missing status as well as on an unexpected one.
    const statuses = async (table: 'agreements' | 'agreement_cancel_tasks' | 'agreement_next_tasks') =>
      [...new Set((await t.app.db.selectFrom(table).select('status').execute()).map((row) => row.status))].sort()
    expect(await statuses('agreements')).toEqual([1, 2, 3, 4, 5])
    // before and after the asset check, and after the review
    expect(await statuses('agreement_cancel_tasks')).toEqual([1, 2, 3])
    expect(await statuses('agreement_next_tasks')).toEqual([1, 2, 3])
    const checked = await t.app.db.selectFrom('agreement_cancel_tasks').selectAll().where('status', 'in', [2, 3]).execute()
    // The pictures are one string separated by "|". An empty string splits into one piece, so a
    // task without pictures counts as 1 and fails.
    for (const task of checked) expect(task.asset_imgs.split('|').length).toBeGreaterThanOrEqual(3)
  })

  it('give every contract its document and every template its blank one', async () => {
    // the demo people's contracts; the staff statistics' occupants, who never sign in, hold theirs without a document
    const people = [LI_SI, '110101199003071234', 'E12345678', ...DEMO_TENANTS.map((tenant) => tenant.card_no), ...DEMO_APPLICANTS.map((applicant) => applicant.card_no)]
    // Limits the contracts to those that must have a document; the templates below are taken
    // without any such limit.
    const ids = (await t.app.db.selectFrom('residents').select('id').where('card_no', 'in', people).execute()).map((row) => row.id)
    // Both queries name their column path, so contracts and templates can go through one check.
    const files = [
      ...(await t.app.db.selectFrom('agreements').select('word_file as path').where('resident_id', 'in', ids).execute()),
      ...(await t.app.db.selectFrom('agreement_templates').select('file_url as path').execute()),
    ]
    expect(files.length).toBeGreaterThan(8)
    // storedNameOfDocument may give no name for a path. The fallback then points at a file that is
    // not expected to exist, so the check fails as an ordinary mismatch instead of join throwing.
    for (const { path } of files) expect(existsSync(join(t.settings.documentDir, storedNameOfDocument(path) ?? 'missing'))).toBe(true)
  })

  it('make the resident of each contract in force the tenant of its house, and no one else a tenant', async () => {
    const houses = await t.app.db.selectFrom('houses').select(['id', 'tenant_resident_id']).execute()
    const inForce = await t.app.db.selectFrom('agreements').select(['house_id', 'resident_id']).where('status', '=', 3).execute()
    expect(inForce.length).toBeGreaterThanOrEqual(3)
    // Works in both directions: a house with a contract in force must have that contract's
    // resident as its tenant, and a house without one must have null, so a tenant left over from
    // an ended contract fails too.
    for (const house of houses) expect(house.tenant_resident_id).toBe(inForce.find((row) => row.house_id === house.id)?.resident_id ?? null)
  })

  it('leave 李四 a contract in force that ends in 30 days, ready for a renewal from the detail', async () => {
    const access = await token(LI_SI)
    const list = envelopeOf(await signedPost(t, OPERATION_PATHS.agreementIndex, {}, { token: access })).data as { list: Array<{ id: number, status: number }> }
    // toEqual on the whole list also fixes its length: exactly one contract, and that one in
    // force.
    expect(list.list).toEqual([expect.objectContaining({ status: 3, status_text: '履约中' })])
    const record = envelopeOf(await signedPost(t, OPERATION_PATHS.agreementRead, { id: list.list[0].id }, { token: access })).data as { end_time: string }
    // Today is taken from the test's clock, the same one the seed was given; the system's date
    // could lie far from the seeded contract.
    const today = programmeDate(t.clock.seconds())
    // 86_400_000 is one day in milliseconds. The range of 28 to 31 days leaves room for the way
    // the end date is worked out from months of different length.
    expect(Date.parse(record.end_time) - Date.parse(today)).toBeGreaterThanOrEqual(28 * 86_400_000)
    expect(Date.parse(record.end_time) - Date.parse(today)).toBeLessThanOrEqual(31 * 86_400_000)
    // The renewal begins on the day after the present contract ends, leaving neither a gap nor an
    // overlap, and its own end is reckoned from that start.
    const start = addDays(record.end_time, 1)
    const renewal = await signedPost(t, OPERATION_PATHS.agreementNext, { agreement_id: list.list[0].id, reason: '继续在澄岚工作', start_time: start, end_time: lastDayAfterMonths(start, 12) }, { token: access })
    // Only acceptance is checked. A contract seeded too far from its end, or with a renewal
    // already open, would show up here as another code.
    expect(envelopeOf(renewal)).toMatchObject({ code: 1 })
  })

  it('write the history as read: the residents\' unread counts stay those of their notices', async () => {
    const tenants = await t.app.db.selectFrom('residents').select('id').where('card_no', 'in', [...DEMO_TENANTS.map((tenant) => tenant.card_no), '440304199002200031']).execute()
    const history = await t.app.db.selectFrom('messages').select(['is_read', 'handle_path']).where('type', '=', 2).where('resident_id', 'in', tenants.map((tenant) => tenant.id)).execute()
    // Makes sure there is a history to look at, since the check for unread messages below would
    // also pass on an empty list.
    expect(history.length).toBeGreaterThanOrEqual(15)
    // Comparing with an empty list, not a count of 0, makes a failure print the unread messages
    // together with their paths.
    expect(history.filter((message) => message.is_read === 0)).toEqual([])
    // As sets, the paths must match exactly: each of the three pages occurs at least once, and no
    // message leads anywhere else.
    expect(new Set(history.map((message) => message.handle_path))).toEqual(new Set(['/pages/contract/contract', '/pages/apply/cancel', '/pages/apply/next']))
  })
})
