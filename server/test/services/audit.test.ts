/*
 * Checks the audit trail on each engine that testEngines() yields, with an opened store behind the
 * cases. Rows go in through recordAudit or a direct insert and come back through the table,
 * searchAudit or the auditRows stream. The cases of the first group share one store, and since the
 * trail refuses deletion their rows pile up; searches with exact results therefore keep to a time
 * window or action of their own. The second group opens a separate store, sets it to an earlier
 * migration, fills the old table and then migrates to the latest.
 */
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../../src/db/migrations'
import { auditRows, recordAudit, searchAudit, type Actor } from '../../src/services/audit'
import { currentEngine, openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000
const CLERK: Actor = { kind: 'staff', staffId: 7, account: 'clerk', address: '203.0.113.9' }
const SHELL: Actor = { kind: 'command-line', user: 'ops' }

describe.each(testEngines())('the audit trail on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
  })

  afterAll(async () => {
    // The optional call matters when openEngine failed: store is then undefined, and a plain call
    // would add a second error on top of the real one.
    await store?.close()
  })

  it('keeps who, from where, what and the values before and after; a secret only as changed', async () => {
    // The keys password_hash, password, totp_secret and token must come back as '(changed)', while
    // status and photos keep their values, so masking goes field by field and not for the whole
    // object. The numeric record id 3 is read back as the string '3'.
    await recordAudit(store.db, { actor: CLERK, action: 'staff.password', recordKind: 'staff', recordId: 3, before: { password_hash: 'scrypt$old', status: 'active' }, after: { password: 'Secret123', totp_secret: 'JBSWY3DP', token: 'abc', status: 'active', photos: 'p.png' } }, NOW)
    const row = await store.db.selectFrom('audit_log').selectAll().where('action', '=', 'staff.password').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ actor_kind: 'staff', staff_id: 7, actor_name: 'clerk', address: '203.0.113.9', record_kind: 'staff', record_id: '3' })
    expect(Number(row.created_at)).toBe(NOW)
    expect(JSON.parse(row.before!)).toEqual({ password_hash: '(changed)', status: 'active' })
    expect(JSON.parse(row.after!)).toEqual({ password: '(changed)', totp_secret: '(changed)', token: '(changed)', status: 'active', photos: 'p.png' })
    // Searches the whole serialised row and not just the two JSON columns, so a secret copied into
    // another column would fail here too.
    for (const secret of ['scrypt$old', 'Secret123', 'JBSWY3DP', 'abc']) expect(JSON.stringify(row)).not.toContain(secret)
  })

  it('refuses to change or remove a row, whoever asks', async () => {
    await recordAudit(store.db, { actor: SHELL, action: 'review-mode.set', recordKind: 'setting', recordId: 'review_mode', before: { review_mode: 0 }, after: { review_mode: 1 } }, NOW)
    // These statements go straight to the database and bypass the audit service, so the refusal
    // has to come from the database itself. TRUNCATE gets its own attempt on postgres because
    // row-level triggers there do not fire for it.
    const attempts = [
      sql`update audit_log set actor_name = 'someone else'`,
      sql`delete from audit_log`,
      ...(currentEngine() === 'postgres' ? [sql`truncate audit_log`] : []),
    ]
    for (const attempt of attempts) await expect(attempt.execute(store.db)).rejects.toThrow(/append-only/)
    const names = await store.db.selectFrom('audit_log').select('actor_name').execute()
    expect(names.map((row) => row.actor_name)).toContain('ops')
    expect(names.map((row) => row.actor_name)).not.toContain('someone else')
  })

  it('searches by staff, record, action and time, newest first, a page at a time, and streams a whole search', async () => {
    const base = NOW + 10_000
    for (let index = 0; index < 7; index++) {
      // Index 0 to 6 is one second apart. Even ones belong to the clerk and odd ones to the shell;
      // 0 to 4 are accepts, 5 and 6 assigns; the record ids run 100, 101, 102, 100 and so on, so
      // record 101 owns 1 and 4. The filters below pick their expected numbers from this pattern.
      await recordAudit(store.db, { actor: index % 2 === 0 ? CLERK : SHELL, action: index < 5 ? 'repair.accept' : 'repair.assign', recordKind: 'repair', recordId: 100 + (index % 3), after: { n: index } }, base + index)
    }
    const ns = (items: Array<{ after: Record<string, unknown> | null }>) => items.map((item) => item.after?.n)
    // Both ends of the window count: base + 6 has to be included to reach the total of 7. Page 3
    // of size 3 then holds the one row left over, 7 - 6 = 1, which is the oldest.
    const window = { from: base, to: base + 6 }
    expect(await searchAudit(store.db, { ...window, page: 1, pageSize: 3 })).toMatchObject({ total: 7 })
    expect(ns((await searchAudit(store.db, { ...window, page: 1, pageSize: 3 })).items)).toEqual([6, 5, 4])
    expect(ns((await searchAudit(store.db, { ...window, page: 3, pageSize: 3 })).items)).toEqual([0])
    expect(ns((await searchAudit(store.db, { ...window, staff: 7, page: 1, pageSize: 10 })).items)).toEqual([6, 4, 2, 0])
    expect(ns((await searchAudit(store.db, { ...window, staff: 'ops', page: 1, pageSize: 10 })).items)).toEqual([5, 3, 1])
    expect(ns((await searchAudit(store.db, { ...window, recordKind: 'repair', recordId: 101, page: 1, pageSize: 10 })).items)).toEqual([4, 1])
    expect(ns((await searchAudit(store.db, { ...window, action: 'repair.assign', page: 1, pageSize: 10 })).items)).toEqual([6, 5])
    expect(ns((await searchAudit(store.db, { from: base + 2, to: base + 3, page: 1, pageSize: 10 })).items)).toEqual([3, 2])
    // a page is never larger than 100
    expect((await searchAudit(store.db, { page: 1, pageSize: 1000 })).items.length).toBeLessThanOrEqual(100)

    const streamed: unknown[] = []
    for await (const item of auditRows(store.db, window)) streamed.push(item.after?.n)
    expect(streamed).toEqual([6, 5, 4, 3, 2, 1, 0])
  })

  it('streams more rows than one batch reads, each once, in order', async () => {
    const base = NOW + 50_000
    const count = 1_234
    const rows = Array.from({ length: count }, (_, index) => ({
      // several rows share a second: the order falls back on the id
      created_at: base + Math.floor(index / 4), actor_kind: 'command-line' as const, staff_id: null, actor_name: 'bulk', action: 'bulk.test', record_kind: 'bulk', record_id: String(index), before: null, after: null,
    }))
    // Inserted in slices of 200 to keep the number of bound values in a statement down: 200 rows
    // of 9 columns are 1,800 values, where all 1,234 at once would be 11,106.
    for (let start = 0; start < count; start += 200) await store.db.insertInto('audit_log').values(rows.slice(start, start + 200)).execute()
    const seen: string[] = []
    for await (const item of auditRows(store.db, { action: 'bulk.test' })) seen.push(item.record_id)
    // Ids rise with insertion, so the exact reverse of the input is the right order even inside a
    // second shared by four rows. A batch boundary that falls within such a second would show here
    // as a skipped or repeated record id.
    expect(seen).toEqual(rows.map((row) => row.record_id).reverse())
  })
})

describe.each(testEngines())('the audit trail\'s migration on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
    const { error } = await new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } }).migrateTo('20270104120000_form_file_key')
    // The Migrator hands a failure back in its result and does not throw, so without this the test
    // would go on with the wrong schema.
    if (error) throw error
  })

  afterAll(async () => {
    await store?.close()
  })

  it('moves the statistics corrections into the trail, in their order, and the old table goes', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table as it was before
    const db = store.db as any
    // The three rows cover the kinds user, applyElite and applyCollege, which become resident,
    // application and application. They also cover a null staff_id, which stays a staff actor
    // known by account, and a null old value, which must survive as null inside the JSON.
    await db.insertInto('corrections').values([
      { staff_id: 1, staff_account: 'tongji', created_at: NOW, kind: 'user', record_id: 11, field: 'real_name', old_value: '旧名', new_value: '新名' },
      { staff_id: 1, staff_account: 'tongji', created_at: NOW + 60, kind: 'applyElite', record_id: 22, field: 'phone', old_value: '13800000001', new_value: '13900000002' },
      { staff_id: null, staff_account: 'gone', created_at: NOW + 120, kind: 'applyCollege', record_id: 33, field: 'email', old_value: null, new_value: 'a@example.com' },
    ]).execute()

    const { error } = await new Migrator({ db: store.db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
    expect(error).toBeUndefined()

    const rows = await store.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
    // The engine assigns the ids, so they are blanked before comparing; their order is still
    // tested, because the rows were read sorted by id. Number() makes the times comparable whether
    // the driver returns a number or a string.
    expect(rows.map((row) => ({ ...row, id: undefined, created_at: Number(row.created_at), before: JSON.parse(row.before!), after: JSON.parse(row.after!) }))).toEqual([
      { id: undefined, created_at: NOW, actor_kind: 'staff', staff_id: 1, actor_name: 'tongji', address: '', action: 'statistics.correct', record_kind: 'resident', record_id: '11', before: { real_name: '旧名' }, after: { real_name: '新名' } },
      { id: undefined, created_at: NOW + 60, actor_kind: 'staff', staff_id: 1, actor_name: 'tongji', address: '', action: 'statistics.correct', record_kind: 'application', record_id: '22', before: { phone: '13800000001' }, after: { phone: '13900000002' } },
      { id: undefined, created_at: NOW + 120, actor_kind: 'staff', staff_id: null, actor_name: 'gone', address: '', action: 'statistics.correct', record_kind: 'application', record_id: '33', before: { email: null }, after: { email: 'a@example.com' } },
    ])
    const tables = (await store.db.introspection.getTables()).map((table) => table.name)
    expect(tables).toContain('audit_log')
    expect(tables).not.toContain('corrections')
  })
})
