/*
 * Runs operator commands through runAdmin against one prepared database and compares what they add
 * to audit_log with a table of expectations. A case first builds its arguments, often by looking
 * up a record in the status its command needs. The test then notes the highest audit id, runs the
 * command and reads the rows above that id. The cases share the database and run in table order,
 * so a record moved on by one command can be picked up by a later one. The clock handed to the
 * commands is fixed at NOW, which lets the expectations name exact timestamps.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../src/cli/admin'
import { prepare } from '../../src/cli/prepare'
import { createDatabase, type Db } from '../../src/db/database'
import type { ApplicationStatus } from '../../src/db/tables/applications'
import { insertApplication } from '../../src/repositories/applications'
import { insertAgreement } from '../../src/repositories/contracts'
import { insertHouse } from '../../src/repositories/housing'
import { commandLineActor } from '../../src/services/audit'
import { loadSettings, type Settings } from '../../src/settings'
import { createTestDatabase, type TestDatabase } from '../engines'
import { SMALL_PNG } from './pictures'

// Every operator command that changes data leaves a row in the audit trail:
// the command line and the system user, the action, the record, the changed
// fields before and after, and never a secret.

let dir: string
/**
 * Reached through settings.databaseUrl by the helpers and the commands alike; this handle is kept
 * for dropping the database at the end.
 */
let database: TestDatabase
/**
 * Assigned in beforeAll, so nothing may read it while the module loads; the helpers below read it
 * when they are called.
 */
let settings: Settings
/** 2026-01-05 10:00 on the programme's clock */
const NOW = 1_767_578_400
/**
 * Asked of commandLineActor because the system user differs between machines; a name written out
 * here would match on one of them only. The cast picks out the user field that the assertions
 * need.
 */
const USER = (commandLineActor() as { user: string }).user

// The order matters: the settings need the database's URL and the temporary directory, and prepare
// needs the settings.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-admin-audit-'))
  database = await createTestDatabase()
  settings = loadSettings({ DATA_DIR: join(dir, 'data'), DEMO_PASSWORD: 'demo-pass-1', DATABASE_URL: database.databaseUrl })
  // The cost of 2 ** 10 = 1024 is passed to keep password hashing short during set-up. Passing NOW
  // puts the prepared records on the same clock as the commands run later.
  await prepare(settings, { passwordCost: 2 ** 10, now: NOW })
  // These two files are arguments of later cases: the page command reads the HTML, and the
  // carousel, repair and house picture commands read the image.
  writeFileSync(join(dir, 'page.html'), '<p>关于我们</p>')
  writeFileSync(join(dir, 'proof.png'), SMALL_PNG)
})

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true })
  // The optional call covers a set-up that failed before the database existed: the teardown then
  // adds no error of its own to hide the first one.
  await database?.drop()
})

/**
 * Opens a connection for one piece of work and destroys it in finally, so it is closed when the
 * callback throws too. The callback has to await its queries, because the connection is gone once
 * its promise settles. Calls may nest, as when application looks up a resident: the inner call
 * opens a second connection.
 */
async function withDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const db = createDatabase(settings)
  try {
    return await use(db)
  } finally {
    await db.destroy()
  }
}

/**
 * Runs a command inside the test process and hands back its exit code with everything it wrote. A
 * refused command shows up as a code other than 0 and text in err, so callers must check the code
 * themselves.
 */
async function admin(args: string[]) {
  const lines = { out: '', err: '' }
  // Output is appended, since a command may write several times. The void operator discards the
  // value of the assignment, so the callbacks return undefined.
  const sink: AdminIo = { out: (text) => void (lines.out += text), err: (text) => void (lines.err += text), now: () => NOW }
  const code = await runAdmin(args, settings, sink)
  return { code, ...lines }
}

/**
 * Gives 0 when the trail is empty, and auditSince(0) then returns the whole table.
 */
const lastAuditId = () => withDb(async (db) => (await db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0)
/**
 * The comparison is strict, so the row that was last before the command is left out. If the last
 * id was 41, rows from 42 on are returned, oldest first.
 */
const auditSince = (id: number) => withDb((db) => db.selectFrom('audit_log').selectAll().where('id', '>', id).orderBy('id').execute())

/**
 * Card numbers of prepared residents. The lookups below throw when one is missing, so a change to
 * the prepared data fails while the arguments are built and not in an assertion about the trail.
 */
const ZHANG = '110101199003071234'
const WANG = 'E12345678'
const ZHAO = '320102199511230015'
const SUN = '330106199307150026'
const WU = '510107199609090048'
const ZHENG = '350102199204180057'
const FENG = '350102199408120064'

/**
 * The commands name a resident by card number while the tables refer to the id; this translates
 * between the two.
 */
const residentId = (cardNo: string) => withDb(async (db) => (await db.selectFrom('residents').select('id').where('card_no', '=', cardNo).executeTakeFirstOrThrow()).id)
/**
 * Finds the resident's oldest application in the given status, skipping deleted ones, and throws
 * if there is none. The id comes back as a string because command arguments are strings.
 */
const application = (cardNo: string, status: number, kind?: string) => withDb(async (db) => {
  let query = db.selectFrom('applications').select('id').where('resident_id', '=', await residentId(cardNo)).where('status', '=', status as ApplicationStatus).where('is_deleted', '=', 0)
  // The kind narrows the choice where the case needs one particular programme. The cast only
  // satisfies the column's type; the query uses the string passed in.
  if (kind !== undefined) query = query.where('kind', '=', kind as 'elite')
  return String((await query.orderBy('id').executeTakeFirstOrThrow()).id)
})
/**
 * Inserts an untenanted house in the first unit, so an allocation or contract doesn't depend on
 * which prepared rooms are still free. Titles run from 9010室 to 9099室; callers go by the returned
 * id, not the title.
 */
const freeHouse = () => withDb(async (db) => {
  const unit = await db.selectFrom('units').select('id').orderBy('id').executeTakeFirstOrThrow()
  return String(await insertHouse(db, { unit_id: unit.id, title: `90${Math.floor(Math.random() * 90 + 10)}室`, area: 60, mode: '两室一厅', tenant_resident_id: null }))
})
/**
 * Takes the lowest id in the given status and throws when no record has it. The four tables type
 * their status differently, hence the cast to never.
 */
const inState = (table: 'repair_tasks' | 'agreements' | 'agreement_cancel_tasks' | 'agreement_next_tasks', status: number) =>
  withDb(async (db) => String((await db.selectFrom(table).select('id').where('status', '=', status as never).orderBy('id').executeTakeFirstOrThrow()).id))

/** An application allocated a room of its own, with no contract yet. */
const allocatedApplication = () => withDb(async (db) => String(await insertApplication(db, {
  resident_id: await residentId(WANG), kind: 'elite', programme: 'elite', status: 3, house_id: Number(await freeHouse()), allocated_at: NOW, submitted_at: NOW, created_at: NOW, updated_at: NOW,
})))
/** A contract in force whose last day has passed, on a room of its own. */
const overdueContract = () => withDb(async (db) => {
  // freeHouse returns a string for use as an argument, while the column takes a number.
  const houseId = Number(await freeHouse())
  // Status 3 is a contract in force. Its end date, 2025-12-31, lies five days before NOW,
  // 2026-01-05, so the expire command has this row to act on.
  const id = await insertAgreement(db, { resident_id: await residentId(SUN), application_id: null, house_id: houseId, tmpl_id: 1, title: '过期合同', status: 3, start_date: '2025-01-01', end_date: '2025-12-31', created_at: NOW, updated_at: NOW })
  return String(id)
})

/**
 * What one command is run with and the single audit row it must leave. In before and after, null
 * demands a null column, while an object is matched in part, so a case lists just the fields it
 * cares about.
 */
interface Case {
  /**
   * A function, not a list, because the lookups need the database that beforeAll prepares, and the
   * table is built before that.
   */
  args: () => Promise<string[]>
  action: string
  record: string
  /** the record's id, when the case knows it before the command */
  id?: (args: string[]) => string
  before?: unknown
  after?: unknown
}

/**
 * Picks the record's id out of the arguments. In applications approve 12 the id is at index 2; a
 * command of three words, such as contracts move-out check, has it at index 3.
 */
const arg = (index: number) => (args: string[]) => args[index]

/**
 * The keys are the test titles, and their order is the order of the runs. The repair cases build
 * on it: accept moves a task from 0 to 1, assign takes one in 1 to 2, complete takes one in 2 to
 * 3. A new case must not use up a record that a later one looks for. In contracts issue, the end
 * date 2027-01-09 is the last day of a year starting on 2026-01-10. The expire command takes no
 * id, so its case passes the contract's id behind "--" for the check alone.
 */
const CASES: Record<string, Case> = {
  'applications approve': { args: async () => ['applications', 'approve', await application(ZHAO, 1)], action: 'application.approve', record: 'application', id: arg(2), before: { status: 1 }, after: { status: 2, check_remark: '', checked_at: NOW } },
  'applications send-back': { args: async () => ['applications', 'send-back', await application(SUN, 2), '请补充材料'], action: 'application.send-back', record: 'application', id: arg(2), before: { status: 2 }, after: { status: -1, check_remark: '请补充材料' } },
  'applications reject': { args: async () => ['applications', 'reject', await application(WU, 1), '不符合条件'], action: 'application.reject', record: 'application', id: arg(2), before: { status: 1 }, after: { status: 4, check_remark: '不符合条件' } },
  'applications delete': { args: async () => ['applications', 'delete', await application(ZHAO, 0)], action: 'application.delete', record: 'application', id: arg(2), before: { is_deleted: 0 }, after: { is_deleted: 1, deleted_at: NOW } },
  'applications allocate': { args: async () => ['applications', 'allocate', await application(ZHANG, 2, 'elite'), await freeHouse()], action: 'application.allocate', record: 'application', id: arg(2), before: { status: 2, house_id: null }, after: { status: 3, allocated_at: NOW } },
  'resident disable': { args: async () => ['resident', 'disable', ZHENG], action: 'resident.disable', record: 'resident', before: { status: 'active' }, after: { status: 'disabled' } },
  'resident password': { args: async () => ['resident', 'password', WANG], action: 'resident.password', record: 'resident', before: null, after: { password: '(changed)' } },
  'resident unlock': { args: async () => ['resident', 'unlock', FENG], action: 'resident.unlock', record: 'resident', before: null, after: null },
  'resident sign-out': { args: async () => ['resident', 'sign-out', FENG], action: 'resident.sign-out', record: 'resident', before: null, after: { sessions: expect.any(Number) } },
  'staff add': { args: async () => ['staff', 'add', 'audit-clerk', '审计员'], action: 'staff.add', record: 'staff', before: null, after: { account: 'audit-clerk', real_name: '审计员', roles: 'statistics', password: '(changed)' } },
  'staff password': { args: async () => ['staff', 'password', 'tongji'], action: 'staff.password', record: 'staff', before: null, after: { password: '(changed)' } },
  'staff disable': { args: async () => ['staff', 'disable', 'tongji'], action: 'staff.disable', record: 'staff', before: { status: 'active' }, after: { status: 'disabled' } },
  'review-mode': { args: async () => ['review-mode', 'on'], action: 'review-mode.set', record: 'setting', id: () => 'review_mode', before: { review_mode: 0 }, after: { review_mode: 1 } },
  'sessions purge': { args: async () => ['sessions', 'purge'], action: 'sessions.purge', record: 'sessions', id: () => '', before: null, after: { purged: expect.any(Number) } },
  'uploads clean': { args: async () => ['uploads', 'clean'], action: 'uploads.clean', record: 'uploads', id: () => '', before: null, after: { uploads: expect.any(Number), stray_files: expect.any(Number) } },
  'news-type add': { args: async () => ['news-type', 'add', '审计公告'], action: 'content.news-type-add', record: 'news-type', before: null, after: { title: '审计公告' } },
  'page set': { args: async () => ['page', 'set', 'about', '关于', join(dir, 'page.html')], action: 'content.page-set', record: 'page', id: () => 'about', before: null, after: { title: '关于', content: '<p>关于我们</p>' } },
  'ad add': { args: async () => ['ad', 'add', join(dir, 'proof.png')], action: 'content.ad-add', record: 'ad', before: null, after: { pid: 1, image_src: expect.stringMatching(/^\/uploads\//) } },
  push: { args: async () => ['push', ZHANG, '审计通知', '请查看'], action: 'message.push', record: 'message', before: null, after: { title: '审计通知', txt: '请查看' } },
  'push-text': { args: async () => ['push-text', ZHANG, '提示', '马上查看'], action: 'message.push-text', record: 'resident', before: null, after: { title: '提示', content: '马上查看' } },
  'repairs accept': { args: async () => ['repairs', 'accept', await inState('repair_tasks', 0)], action: 'repair.accept', record: 'repair', id: arg(2), before: { status: 0, accepted_at: null }, after: { status: 1, accepted_at: NOW } },
  'repairs assign': { args: async () => ['repairs', 'assign', await inState('repair_tasks', 1), '王师傅', '13700000011'], action: 'repair.assign', record: 'repair', id: arg(2), before: { status: 1 }, after: { status: 2, repairer: '王师傅', repairer_phone: '13700000011' } },
  'repairs complete': { args: async () => ['repairs', 'complete', await inState('repair_tasks', 2), '已修好', join(dir, 'proof.png')], action: 'repair.complete', record: 'repair', id: arg(2), before: { status: 2, done_remark: '' }, after: { status: 3, done_remark: '已修好' } },
  'contracts template add': { args: async () => ['contracts', 'template', 'add', '审计模板', 'elite', '12'], action: 'contract.template-add', record: 'template', before: null, after: { title: '审计模板', programme: 'elite', term_months: 12 } },
  'contracts issue': { args: async () => ['contracts', 'issue', await allocatedApplication(), '1', '2026-01-10'], action: 'contract.issue', record: 'contract', before: null, after: { status: 1, tmpl_id: 1, start_date: '2026-01-10', end_date: '2027-01-09' } },
  'contracts expire': { args: async () => ['contracts', 'expire', `--${await overdueContract()}`], action: 'contract.expire', record: 'contract', id: (args) => args[2].slice(2), before: { status: 3, ended_at: null }, after: { status: 5, ended_at: NOW } },
  'contracts confirm': { args: async () => ['contracts', 'confirm', await inState('agreements', 2)], action: 'contract.confirm', record: 'contract', id: arg(2), before: { status: 2 }, after: { status: 3, confirmed_at: NOW } },
  'contracts move-out check': { args: async () => ['contracts', 'move-out', 'check', await inState('agreement_cancel_tasks', 1), '2026-01-05 09:00', '设施完好'], action: 'move-out.check', record: 'move-out', id: arg(3), before: { status: 1 }, after: { status: 2, asset_remark: '设施完好' } },
  'contracts renewal refuse': { args: async () => ['contracts', 'renewal', 'refuse', await inState('agreement_next_tasks', 1), '不予续租'], action: 'renewal.refuse', record: 'renewal', id: arg(3), before: { status: 1 }, after: { status: 3, check_remark: '不予续租' } },
  'contracts house-picture': { args: async () => ['contracts', 'house-picture', await freeHouse(), join(dir, 'proof.png')], action: 'house.picture-add', record: 'house', id: arg(2), before: null, after: { picture: expect.stringMatching(/^\/uploads\//) } },
}

describe('the audit trail of the operator commands', () => {
  it.each(Object.entries(CASES))('%s records who did what, before and after', async (_name, test) => {
    // Has to come before the last audit id is read: building the arguments may insert records, and
    // whatever the set-up writes must fall outside the rows examined.
    const args = await test.args()
    const from = await lastAuditId()
    // an argument after "--" is what the case set up, not one the command takes
    const result = await admin(args.filter((value) => !value.startsWith('--')))
    // The empty err also catches a command that succeeds but complains on the way.
    expect(result).toMatchObject({ code: 0, err: '' })
    const rows = await auditSince(from)
    // Exactly one: a command that logged twice, or not at all, fails here before any field is
    // compared.
    expect(rows).toHaveLength(1)
    const [row] = rows
    expect(row).toMatchObject({ actor_kind: 'command-line', staff_id: null, actor_name: USER, address: '', action: test.action, record_kind: test.record, created_at: NOW })
    // For the expire case the argument "--17" yields the id "17", although the command was run
    // without it. Where a case gives no id, as when the command creates the record, the row must
    // still carry a decimal number.
    if (test.id !== undefined) expect(row.record_id).toBe(test.id(args))
    else expect(row.record_id).toMatch(/^\d+$/)
    // Both columns hold JSON text. A null column stays null here, so it isn't confused with parsed
    // content.
    const values = (text: string | null) => (text === null ? null : JSON.parse(text))
    if (test.before === null) expect(row.before).toBeNull()
    else expect(values(row.before)).toMatchObject(test.before as object)
    if (test.after === null) expect(row.after).toBeNull()
    else expect(values(row.after)).toMatchObject(test.after as object)
    // a password the command printed is nowhere in the trail
    const printed = /password (\S+)/.exec(result.out)?.[1]
    // Applies when the output contains the word "password" followed by a value, and searches the
    // whole row, not just the after column. Commands that print none skip it.
    if (printed !== undefined) expect(JSON.stringify(row)).not.toContain(printed)
  })

  // One starting id serves all four commands: two that only read, and two that name a record that
  // doesn't exist. A row left by any of them breaks the last assertion.
  it('records nothing for a command that changes nothing or is refused', async () => {
    const from = await lastAuditId()
    expect((await admin(['applications', 'list'])).code).toBe(0)
    expect((await admin(['review-mode'])).code).toBe(0)
    expect((await admin(['applications', 'approve', '999999'])).code).toBe(1)
    expect((await admin(['resident', 'disable', 'no-such-card'])).code).toBe(1)
    expect(await auditSince(from)).toEqual([])
  })

  it('lists the newest rows, escaped like every command\'s output', async () => {
    // The name contains a real escape character, which a terminal would take as the start of a
    // colour code if it were printed raw.
    expect((await admin(['staff', 'add', 'esc-clerk', '名\u001b[31m字'])).code).toBe(0)
    // The count limits the listing to the newest row, the one the staff command has just written.
    const listed = await admin(['audit', '1'])
    expect(listed.code).toBe(0)
    const lines = listed.out.trimEnd().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} command line \\(${USER}\\) staff\\.add staff#\\d+ null -> `))
    // The doubled backslash in this literal stands for one backslash in the output: the escape
    // character must appear as the six visible characters of its JSON form. The next assertion
    // confirms that the raw character is nowhere in the listing.
    expect(lines[0].split(' -> ')[1]).toBe('{"account":"esc-clerk","real_name":"名\\u001b[31m字","roles":"statistics","password":"(changed)"}')
    expect(listed.out).not.toContain('\u001b')
    expect((await admin(['audit'])).out.trimEnd().split('\n').length).toBeGreaterThanOrEqual(1)
    // A count that is no number ends with code 2 and the reason, where the refused commands in the
    // test above end with 1.
    expect(await admin(['audit', 'all'])).toMatchObject({ code: 2, err: 'the count is a whole number from 1\n' })
  })
})

