/*
 * Runs the applications commands through runAdmin on seeded demo data and checks the printed text,
 * the application rows, the messages to residents and the PDF notice. The demo data is written
 * once; before each test its directory is copied and settings is pointed at the copy, which relies
 * on the database living inside the data directory. The helpers read settings at the moment they
 * are called, so they belong inside a test. Applications are found by card number and kind, since
 * their ids depend on the seed, whereas some house numbers are fixed and follow the seed.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../src/cli/admin'
import { prepare } from '../../src/cli/prepare'
import { createDatabase, type Db } from '../../src/db/database'
import type { ApplicationKind } from '../../src/db/tables/applications'
import { loadSettings, type Settings } from '../../src/settings'
import { readPdf } from '../pdf'

let dir: string
let settings: Settings
/**
 * The clock of every command here, in seconds. Timestamps a command writes are compared with
 * exactly this value.
 */
const NOW = 1_767_578_400

let prepared: string

// the demo data written once; every test starts from a copy of it, since a listing counts it and the others change it
beforeAll(async () => {
  prepared = mkdtempSync(join(tmpdir(), 'chenglan-admin-apply-demo-'))
  // The demo data is written as of 100 days, or 8,640,000 seconds, before NOW. A row stamped NOW
  // can thus be told from one stamped with the seeding time.
  await prepare(loadSettings({ DATA_DIR: join(prepared, 'data'), DEMO_PASSWORD: 'demo-pass-1' }), { passwordCost: 2 ** 10, now: NOW - 100 * 86400 })
})

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-admin-apply-'))
  // Copying spares each test the password hashing and seeding that prepare does. The recursive
  // option is required, since cpSync refuses a directory without it.
  cpSync(join(prepared, 'data'), join(dir, 'data'), { recursive: true })
  settings = loadSettings({ DATA_DIR: join(dir, 'data'), DEMO_PASSWORD: 'demo-pass-1' })
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

afterAll(() => {
  // The template has to outlive the last copy, so it is removed here and not after each test.
  rmSync(prepared, { recursive: true, force: true })
})

async function withDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const db = createDatabase(settings)
  try {
    return await use(db)
  } finally {
    // Closes the connection even when the query throws, before afterEach deletes the directory
    // beneath it.
    await db.destroy()
  }
}

async function admin(...args: string[]) {
  const lines = { out: '', err: '' }
  const sink: AdminIo = {
    out: (text) => void (lines.out += text),
    err: (text) => void (lines.err += text),
    now: () => NOW,
  }
  // The texts are spread into the result after this await; spreading them earlier would copy the
  // empty strings.
  const code = await runAdmin(args, settings, sink)
  return { code, ...lines }
}

/** The demo resident's current application of the kind. */
async function applicationOf(cardNo: string, kind: ApplicationKind) {
  // Selecting the applications columns alone keeps the resident's id from taking the place of the
  // application's id. With several matches the highest id wins, and with none it throws, so a
  // changed seed fails here. Deleted applications are left out, so a test that deletes one must
  // look it up by id afterwards.
  return withDb((db) => db.selectFrom('applications').innerJoin('residents', 'residents.id', 'applications.resident_id')
    .selectAll('applications').where('residents.card_no', '=', cardNo).where('applications.kind', '=', kind).where('applications.is_deleted', '=', 0)
    .orderBy('applications.id', 'desc').executeTakeFirstOrThrow())
}

async function messagesOf(residentId: number) {
  // Newest first, so the first element is the message caused by the latest command.
  return withDb((db) => db.selectFrom('messages').selectAll().where('resident_id', '=', residentId).orderBy('id', 'desc').execute())
}

/**
 * These residents are picked for the state of their applications: ZHAO has a college one under
 * review, SUN a college one that can be sent back, ZHANG a college one already sent back and an
 * elite one approved, WU an elite one under review. Changing their seed data changes what the
 * tests below can do.
 */
const ZHAO = '320102199511230015'
const SUN = '330106199307150026'
const ZHANG = '110101199003071234'
const WU = '510107199609090048'

describe('applications commands', () => {
  it('lists by kind, status and resident, deleted ones only when asked', async () => {
    const reviewing = await admin('applications', 'list', 'college', '1')
    expect(reviewing.code).toBe(0)
    // A one-element array, so a second match would fail the test as well. The id is left open in
    // the pattern.
    expect(reviewing.out.trimEnd().split('\n')).toEqual([expect.stringMatching(/^#\d+ college 创新型大学生共有产权房 status 1 待审核 {2}赵六 320102199511230015 /)])

    const wu = await admin('applications', 'list', WU)
    // Cuts each line at the double space before the resident's details and strips the leading
    // number, which leaves kind, status and order to compare.
    expect(wu.out.trimEnd().split('\n').map((line) => line.split('  ')[0].replace(/^#\d+ /, ''))).toEqual([
      'elite 杉岭家园公共租赁房 status 1 待审核',
      'college 创新型大学生共有产权房 status 0 未提交',
      'college 创新型大学生共有产权房 status 4 未通过',
    ])
    const withDeleted = await admin('applications', 'list', SUN, 'deleted')
    expect(withDeleted.out).toMatch(/status 1 待审核 \[deleted\]/)
    expect((await admin('applications', 'list', SUN)).out).not.toContain('[deleted]')
    // A lone digit is taken as a status and refused with exit code 2 when there is no such status.
    // Any unknown word, as in the next line, is searched for as a resident and simply finds
    // nothing.
    expect(await admin('applications', 'list', '7')).toMatchObject({ code: 2, err: expect.stringContaining('no status 7') })
    expect((await admin('applications', 'list', 'nobody')).out).toBe('no applications\n')
  })

  it('shows every field of one application', async () => {
    const row = await applicationOf(ZHANG, 'college')
    const shown = await admin('applications', 'show', String(row.id))
    expect(shown.code).toBe(0)
    expect(shown.out).toContain('status: -1 退回修改')
    expect(shown.out).toContain('check_remark: 一寸蓝底照片不清晰，请重新上传')
    // A structured field is printed under its name and label with its value as a list, hence the
    // opening bracket.
    expect(shown.out).toContain('study_history_str (教育经历): [')
    expect(await admin('applications', 'show', '99999')).toMatchObject({ code: 1, err: 'no application 99999\n' })
  })

  it('approves an application under review once, with a message for the resident', async () => {
    const row = await applicationOf(ZHAO, 'college')
    const approved = await admin('applications', 'approve', String(row.id))
    expect(approved).toMatchObject({ code: 0, err: '' })
    expect(approved.out).toContain('status 2 审核通过')
    expect((await applicationOf(ZHAO, 'college')).status).toBe(2)
    const [message] = await messagesOf(row.resident_id)
    expect(message).toMatchObject({ type: 1, title: '申请审核通过', label: '审核通过', handle_path: '/pages/order/index', is_read: 0, created_at: NOW })
    expect(message.txt).toBe(`您的创新型大学生共有产权房申请（编号${row.id}）已审核通过，请留意后续配房通知。`)

    // Counted between the two approvals: the refused second one must leave the number of messages
    // as it is, or the resident would be told twice.
    const before = (await messagesOf(row.resident_id)).length
    expect(await admin('applications', 'approve', String(row.id))).toMatchObject({ code: 1, err: `申请${row.id}当前状态为“审核通过”，不能审核通过\n` })
    expect(await messagesOf(row.resident_id)).toHaveLength(before)
  })

  it('sends back with a reason, which the resident reads', async () => {
    const row = await applicationOf(SUN, 'college')
    // A reason is compulsory here, and leaving it out ends as a usage error with the application
    // untouched, so the next call can still send it back.
    expect(await admin('applications', 'send-back', String(row.id))).toMatchObject({ code: 2 })
    // The reason contains a space but is one argument, and it must be stored whole.
    const sent = await admin('applications', 'send-back', String(row.id), '请上传 完整的劳动合同')
    expect(sent.code).toBe(0)
    expect(await applicationOf(SUN, 'college')).toMatchObject({ status: -1, check_remark: '请上传 完整的劳动合同' })
    expect((await messagesOf(row.resident_id))[0]).toMatchObject({ title: '申请被退回修改', label: '退回修改' })
  })

  it('allocates a free room to an approved application and issues the move-in notice', async () => {
    const rooms = (await admin('applications', 'rooms')).out
    // a room is taken by an allocation, an open contract, a tenant or an occupant without an account
    expect(rooms).toMatch(/^1 山岭人才公寓1栋1单元101室 45\.5㎡ 一室一厅 {2}allocated to application #\d+; contract HT\d{6} 履约中; tenant resident \d+$/m)
    // The m flag lets the anchors match at each line of the listing, so the pattern covers one
    // complete room. Room 2 is held by a contract alone, even though that contract is still
    // unconfirmed.
    expect(rooms).toMatch(/^2 山岭人才公寓1栋1单元102室 45\.5㎡ 一室一厅 {2}contract HT\d{6} 待确认$/m)
    // The occupied and the free room are read from the listing instead of being fixed. The listing
    // is passed to the expectations below as their message, so a failed search shows what was
    // there.
    const occupied = /^(\d+) \S+ \S+㎡ \S+ {2}occupant \S+ \(no account\)$/m.exec(rooms)
    const free = /^(\d+) (\S+) \S+㎡ \S+ {2}free$/m.exec(rooms)
    expect(occupied, rooms).not.toBeNull()
    expect(free, rooms).not.toBeNull()
    const [, freeId, address] = free!

    const row = await applicationOf(ZHANG, 'elite')
    expect(row.status).toBe(2)
    // Four refusals in a row: a taken room, one with an open contract, one with an occupant and
    // one that does not exist. The status check after them shows that none of the attempts moved
    // the application on from 2.
    expect(await admin('applications', 'allocate', String(row.id), '1')).toMatchObject({ code: 1, err: expect.stringMatching(/^房屋1已/) })
    expect(await admin('applications', 'allocate', String(row.id), '2')).toMatchObject({ code: 1, err: expect.stringMatching(/^房屋2已有未结束的合同HT\d{6}（待确认）\n$/) })
    expect(await admin('applications', 'allocate', String(row.id), occupied![1])).toMatchObject({ code: 1, err: `房屋${occupied![1]}已有住户\n` })
    expect(await admin('applications', 'allocate', String(row.id), '9999999')).toMatchObject({ code: 1, err: '房屋9999999不存在\n' })
    expect((await applicationOf(ZHANG, 'elite')).status).toBe(2)
    const allocated = await admin('applications', 'allocate', String(row.id), freeId)
    expect(allocated.code).toBe(0)
    expect(allocated.out).toMatch(/move-in notice: \/documents\/[0-9a-f]{32}\.pdf\n$/)

    const after = await applicationOf(ZHANG, 'elite')
    expect(after).toMatchObject({ status: 3, house_id: Number(freeId), allocated_at: NOW })
    // The stored address starts with /documents/, while the file lies directly in documentDir;
    // taking off that prefix turns the one into the other.
    const notice = readFileSync(join(settings.documentDir, after.into_file_url.replace('/documents/', '')))
    const pdf = await readPdf(notice)
    expect(pdf.pages).toBe(1)
    expect(pdf.title).toBe('澄岚市人才公寓入住通知单')
    expect(pdf.text[0]).toContain('张三')
    // Text taken from a PDF can be broken up by spaces and line ends, so all whitespace is removed
    // before looking for the address.
    expect(pdf.text[0].replace(/\s/g, '')).toContain(address)
    // the document number is partly hidden on a notice that is shown around
    expect(pdf.text[0]).toContain('110101********1234')
    expect((await messagesOf(after.resident_id))[0]).toMatchObject({ title: '已为您配房', label: '已配房' })
    expect((await messagesOf(after.resident_id))[0].txt).toContain(address)

    // the room is taken now; an application not yet approved gets none
    const approved = await applicationOf('440304199002200031', 'college')
    // This application already has status 3, so it is refused for its status and cannot collect a
    // second room.
    expect(approved.status).toBe(3)
    expect(await admin('applications', 'allocate', String(approved.id), '3')).toMatchObject({ code: 1, err: `申请${approved.id}当前状态为“已配房”，不能配房\n` })
    // The line must end right after the application number: allocating marks the room as taken but
    // has not yet added a contract or tenant.
    expect((await admin('applications', 'rooms')).out).toMatch(new RegExp(`^${freeId} ${address} .* {2}allocated to application #${row.id}$`, 'm'))
  })

  it('rejects, with or without a reason, and deletes keeping the status', async () => {
    const row = await applicationOf(WU, 'elite')
    // Unlike sending back, rejecting works without a reason. The remark then stays empty and the
    // message has no sentence about a reason.
    expect(await admin('applications', 'reject', String(row.id))).toMatchObject({ code: 0 })
    expect(await applicationOf(WU, 'elite')).toMatchObject({ status: 4, check_remark: '' })
    expect((await messagesOf(row.resident_id))[0].txt).toBe(`很遗憾，您的杉岭家园公共租赁房申请（编号${row.id}）未通过审核。`)

    expect(await admin('applications', 'delete', String(row.id))).toMatchObject({ code: 0 })
    // Read by id, because applicationOf skips deleted rows. The row stays in the table with status
    // 4 and merely gains the deletion mark and time.
    const deleted = await withDb((db) => db.selectFrom('applications').select(['status', 'is_deleted', 'deleted_at']).where('id', '=', row.id).executeTakeFirstOrThrow())
    expect(deleted).toEqual({ status: 4, is_deleted: 1, deleted_at: NOW })
    expect((await messagesOf(row.resident_id))[0]).toMatchObject({ title: '申请已被删除', label: '已删除' })
    // Deleting twice is refused with exit code 1, so the first deletion time is not presented as a
    // new success.
    expect(await admin('applications', 'delete', String(row.id))).toMatchObject({ code: 1, err: `申请${row.id}已被删除\n` })
  })

  // Each list is wrapped once more because Vitest spreads a case into parameters. The cases have
  // too few or too many words; the allocate line in the error text shows that the usage includes
  // this command group.
  it.each([
    [['applications']],
    [['applications', 'approve']],
    [['applications', 'allocate', '1']],
    [['applications', 'show', '1', '2']],
    [['applications', 'send-back', '1', 'a', 'b']],
  ])('answers %j with the usage', async (args) => {
    const result = await admin(...args)
    expect(result.code).toBe(2)
    expect(result.err).toContain('applications allocate <id> <house_id>')
  })

  it('says which number is no number', async () => {
    expect(await admin('applications', 'approve', 'x')).toMatchObject({ code: 2, err: 'not an application number: x\n' })
    const row = await applicationOf(ZHAO, 'elite')
    // The application is a real one, so only the house number can be at fault. This ends with 1,
    // while a malformed application number ends with 2.
    expect(await admin('applications', 'allocate', String(row.id), 'y')).toMatchObject({ code: 1, err: 'not a house number: y\n' })
  })
})
