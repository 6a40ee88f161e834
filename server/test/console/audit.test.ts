/*
 * Drives the console's audit search and export through injected HTTP requests against one app,
 * built once for the suite. Three rows are seeded before the tests, two by the command-line
 * operator and one by a console admin, and the search expectations are read off those rows.
 * Exports write audit rows of their own, so the export tests read these back through the search
 * service and, where a count matters, compare it before and after. Times come from the test clock,
 * and days are counted at UTC+8.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { recordAudit, searchAudit } from '../../src/services/audit'
import { consoleUser, type ConsoleUser } from '../console'
import { build, OPERATOR, type TestApp } from '../helper'
import { DAY } from '../services/lists/fixture'

let t: TestApp
let admin: ConsoleUser
let start: number

beforeAll(async () => {
  t = await build()
  admin = await consoleUser(t, ['admin'])
  // Read once, so the seeded times and the day filters built later share the same base. The rows
  // lie one DAY apart, and record number 7 serves both an application and a repair, which lets the
  // cases tell a number alone from a number with its kind.
  start = t.clock.seconds()
  const db = t.app.db
  // a day of rows from several hands
  await recordAudit(db, { actor: OPERATOR, action: 'application.approve', recordKind: 'application', recordId: 7, before: { status: 1 }, after: { status: 2 } }, start - 2 * DAY)
  await recordAudit(db, { actor: { kind: 'staff', staffId: admin.id, account: admin.account, address: '10.0.0.9' }, action: 'application.reject', recordKind: 'application', recordId: 8, before: { status: 1 }, after: { status: 4, check_remark: '材料不全' } }, start - DAY)
  await recordAudit(db, { actor: OPERATOR, action: 'repair.accept', recordKind: 'repair', recordId: 7, before: { status: 0 }, after: { status: 1 } }, start)
})
afterAll(async () => t.close())

/**
 * The reply's shape, in camel case. recordId is a string here although rows are recorded with a
 * number: 8 comes back as '8'.
 */
interface Entry { id: number, action: string, recordKind: string, recordId: string, actorName: string, actorKind: string, address: string, before: unknown, after: unknown, createdAt: number }

const search = async (query: string) => {
  const reply = await t.app.inject({ method: 'GET', url: `/console/api/audit?${query}`, headers: admin.headers })
  // The query sits in the compared pair so that a failure names the search that caused it.
  expect([query, reply.statusCode]).toEqual([query, 200])
  return reply.json() as { items: Entry[], total: number, page: number, pageSize: number }
}

/**
 * Calendar date at UTC+8: the offset is added before formatting in UTC. For example, 1704038400 is
 * 16:00 UTC on 2023-12-31, and with 28800 seconds added it gives 2024-01-01.
 */
const day = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10)

describe('the audit screen\'s search', () => {
  it('filters by staff, record, action and days, newest first, with who, when, from where and the values', async () => {
    // Expected actions are listed newest first. Both ends of a range include their whole day: from
    // and to on the same date still find the rejection written at start - DAY.
    const cases: Array<[string, string[]]> = [
      [`staff=${admin.account}&recordKind=application`, ['application.reject']],
      ['staff=tester', ['repair.accept', 'application.approve']],
      ['recordKind=application&recordId=7', ['application.approve']],
      ['recordId=7', ['repair.accept', 'application.approve']],
      ['action=repair.accept', ['repair.accept']],
      [`from=${day(start - DAY)}&to=${day(start - DAY)}&staff=${admin.account}`, ['application.reject']],
      [`to=${day(start - DAY)}&recordKind=application`, ['application.reject', 'application.approve']],
      [`from=${day(start)}&recordKind=repair`, ['repair.accept']],
    ]
    for (const [query, actions] of cases) {
      const found = await search(query)
      expect([query, found.items.map((item) => item.action), found.total]).toEqual([query, actions, actions.length])
    }
    const [rejected] = (await search('action=application.reject')).items
    expect(rejected).toMatchObject({ actorKind: 'staff', actorName: admin.account, address: '10.0.0.9', recordKind: 'application', recordId: '8', before: { status: 1 }, after: { status: 4, check_remark: '材料不全' }, createdAt: start - DAY })
  })

  it('pages', async () => {
    // The total counts all matches, 2, although each page holds a single row.
    const first = await search('staff=tester&pageSize=1')
    const second = await search('staff=tester&pageSize=1&page=2')
    expect([first.total, first.items[0]?.action, second.items[0]?.action]).toEqual([2, 'repair.accept', 'application.approve'])
  })

  it('refuses a reversed range, a bad day and a page too large; and anyone but an admin', async () => {
    for (const query of [`from=${day(start)}&to=${day(start - DAY)}`, 'from=2024-13-40', 'pageSize=101']) {
      const reply = await t.app.inject({ method: 'GET', url: `/console/api/audit?${query}`, headers: admin.headers })
      expect([query, reply.statusCode]).toEqual([query, 400])
      expect(reply.json()).toEqual({ message: expect.any(String) })
    }
    // Holds five roles at once, so the 403 shows that no sum of roles short of admin opens the
    // audit.
    const reviewer = await consoleUser(t, ['reviewer', 'housing', 'repairs', 'editor', 'statistics'])
    expect((await t.app.inject({ method: 'GET', url: '/console/api/audit', headers: reviewer.headers })).statusCode).toBe(403)
  })
})

describe('the audit export', () => {
  const exported = (query: string) => t.app.inject({ method: 'GET', url: `/console/api/audit/export?${query}`, headers: admin.headers })

  it('writes the filtered rows as CSV, and records the export itself', async () => {
    const reply = await exported('format=csv&recordId=7')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="audit-\d{12}\.csv"$/)
    // Drops the byte order mark and the final line break, which would otherwise spoil the first
    // heading and add an empty row.
    const lines = reply.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('编号,时间,操作人,来源地址,操作,记录类型,记录编号,修改前,修改后')
    // Index 4 is the action column. A plain comma split is good enough for it because the JSON
    // values, which may hold commas, come in later columns.
    expect(lines.slice(1).map((line) => line.split(',')[4])).toEqual(['repair.accept', 'application.approve'])
    expect(lines[2]).toContain('命令行（tester）')
    expect(lines[2]).toContain('"{""status"":1}"')

    // The export's own row counts 2 rows, the two seeded ones with record number 7. It is looked
    // up by format, not by position.
    const { items } = await searchAudit(t.app.db, { action: 'audit.export', page: 1, pageSize: 10 })
    expect(items.find((item) => item.after?.format === 'csv')).toMatchObject({ actor_kind: 'staff', staff_id: admin.id, address: '127.0.0.1', record_kind: 'audit', after: { format: 'csv', rows: 2, filters: { recordId: '7' } } })
  })

  it('writes XLSX the same, audited too', async () => {
    // Earlier exports may already have left rows in the shared database, so only the difference is
    // checked.
    const before = (await searchAudit(t.app.db, { action: 'audit.export', page: 1, pageSize: 10 })).total
    const reply = await exported(`format=xlsx&staff=${admin.account}&action=application.reject`)
    expect(reply.statusCode).toBe(200)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.worksheets[0]!
    // One heading row plus the single rejection.
    expect(sheet.rowCount).toBe(2)
    expect(sheet.getRow(2).getCell(5).value).toBe('application.reject')
    const { items, total } = await searchAudit(t.app.db, { action: 'audit.export', page: 1, pageSize: 10 })
    expect(total).toBe(before + 1)
    expect(items[0]?.after).toMatchObject({ format: 'xlsx', rows: 1 })
  })

  it('refuses a bad format or range before writing anything, and records nothing then', async () => {
    const before = (await searchAudit(t.app.db, { action: 'audit.export', page: 1, pageSize: 10 })).total
    // One bad format and one good format with a reversed range: both must fail before an audit row
    // is written.
    for (const query of ['format=pdf', `format=csv&from=${day(start)}&to=${day(start - DAY)}`]) {
      const reply = await exported(query)
      expect([query, reply.statusCode, reply.json()]).toEqual([query, 400, { message: expect.any(String) }])
    }
    expect((await searchAudit(t.app.db, { action: 'audit.export', page: 1, pageSize: 10 })).total).toBe(before)
  })
})
