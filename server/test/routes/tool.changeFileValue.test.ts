/*
 * Exercises the route that corrects a single field of a resident or an application, named by kind,
 * key field, key, column and value. One application and one staff session serve all tests, so rows
 * and audit entries pile up and the clock only moves forward. Each test therefore makes its own
 * records and compares counts before and after, or looks at the latest entry. Refusals must leave
 * the record as it was, while corrections must reach the stored row, the audit trail and the
 * screens that read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/cli/admin'
import { insertApplication } from '../../src/repositories/applications'
import { insertBlock, insertEstate, insertHouse, insertUnit, startTenancy } from '../../src/repositories/housing'
import { findResidentById } from '../../src/repositories/residents'
import { build, createResident, createStaff, envelopeOf, signedPost, signIn, type TestApp } from '../helper'

let t: TestApp
let token: string
/**
 * Kept to compare with the account that the audit entries name.
 */
let staffAccount: string

beforeAll(async () => {
  t = await build()
  const staff = await createStaff(t, { account: 'jiaozheng' })
  staffAccount = staff.account
  token = await signIn(t, 'staff', staff.id)
})

afterAll(async () => {
  await t.close()
})

type Params = Record<string, string | number>

/**
 * Gives each fixture's estate a title of its own, as occupied runs several times against the same
 * database: the first call makes 申请小区1, the next 申请小区2.
 */
let fixtureSerial = 0

/**
 * A house let to a resident on a senior-talent application, and a college
 * graduate's application of another resident: what the room screen corrects.
 */
async function occupied(): Promise<{ house: number, elite: number, college: number }> {
  fixtureSerial += 1
  const now = t.clock.seconds()
  const tenant = await createResident(t)
  const graduate = await createResident(t)
  // Reads from the inside out: the estate's id is needed for the block, and the block's id for the
  // unit.
  const unit = await insertUnit(t.app.db, await insertBlock(t.app.db, await insertEstate(t.app.db, `申请小区${fixtureSerial}`), '1号楼'), '1单元')
  // The house starts without a tenant because the tenancy has to name the application, whose id
  // exists only after the insert below.
  const house = await insertHouse(t.app.db, { unit_id: unit, title: '101室', area: 50, mode: '一室一厅', tenant_resident_id: null })
  // The talent category here equals the tenancy's below, so a test can correct it here and watch
  // the tenancy follow.
  const elite = await insertApplication(t.app.db, { resident_id: tenant.id, kind: 'elite', programme: 'elite', status: 3, house_id: house, name: '申请人', base_danwei: '旧单位', base_rencai_type: '其他人才', created_at: now, updated_at: now })
  // This application has no house, so a correction to it has to be read from the table and not
  // from the room screen.
  const college = await insertApplication(t.app.db, { resident_id: graduate.id, kind: 'college', programme: 'college', status: 2, name: '毕业生', created_at: now, updated_at: now })
  // The apply_id ties the tenancy to the senior-talent application; the carry-over test finds the
  // tenancy by it.
  await startTenancy(t.app.db, { house_id: house, resident_id: tenant.id, talent_type: '其他人才', apply_type: 'elite', apply_id: elite, created_at: now })
  return { house, elite, college }
}

/**
 * Returns the reply unchecked, so that refusals and successes can both be compared in full.
 */
const change = (params: Params) => signedPost(t, '/tool/changeFileValue', params, { token }).then(envelopeOf)
/**
 * Oldest first, so the last element is the latest correction.
 */
const corrections = () => t.app.db.selectFrom('corrections').selectAll().orderBy('id').execute()
/**
 * The names are sorted so that two readings can be compared directly, to show that no table was
 * dropped or added.
 */
const tables = async () => (await t.app.db.introspection.getTables()).map((table) => table.name).sort()

describe('changeFileValue refuses', () => {
  // Each row spoils one part of a request that would otherwise succeed, or pairs a kind with a
  // field it does not offer. The message then tells which check refused it: kind, key field, key
  // or column.
  it.each([
    ['an unlisted kind', { dname: 'residents' }, '不支持修改该类记录'],
    ['a table name', { dname: 'staff' }, '不支持修改该类记录'],
    ['the kind in other capitals', { dname: 'User' }, '不支持修改该类记录'],
    ['SQL in dname', { dname: "user; drop table residents; --" }, '不支持修改该类记录'],
    ['a quoted dname', { dname: "user' or '1'='1" }, '不支持修改该类记录'],
    ['no kind', { dname: '' }, '不支持修改该类记录'],
    ['a key field other than id', { filed: 'card_no' }, '仅支持按编号修改记录'],
    ['SQL in filed', { filed: 'id or 1=1' }, '仅支持按编号修改记录'],
    ['SQL in filter', { filter: '1 or 1=1' }, '记录编号无效'],
    ['a second statement in filter', { filter: '1;update residents set x=1' }, '记录编号无效'],
    ['a negative key', { filter: '-1' }, '记录编号无效'],
    ['key 0', { filter: '0' }, '记录编号无效'],
    ['a key beyond the ids', { filter: '99999999999' }, '记录编号无效'],
    ['no key', { filter: '' }, '记录编号无效'],
    ['an unlisted field', { column: 'password_hash' }, '该字段不允许修改'],
    ['the sign-in number', { column: 'card_no' }, '该字段不允许修改'],
    ['the account state', { column: 'status' }, '该字段不允许修改'],
    ['SQL in column', { column: "real_name = 'x', password_hash" }, '该字段不允许修改'],
    ['a quoted column', { column: 'real_name"; --' }, '该字段不允许修改'],
    ['an inherited name', { column: '__proto__' }, '该字段不允许修改'],
    ['a field of another kind', { column: 'base_target' }, '该字段不允许修改'],
    ['an application field not on the room screen', { dname: 'ApplyElite', column: 'card_no' }, '该字段不允许修改'],
  ])('%s', async (_case, override, msg) => {
    const resident = await createResident(t, { real_name: '原名' })
    const before = await findResidentById(t.app.db, resident.id)
    const beforeTables = await tables()
    const beforeCorrections = (await corrections()).length
    // The override is spread last so that it replaces the valid default, while the parts it does
    // not name stay correct.
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value: '新名', ...override })).toEqual({ code: 0, msg })
    // Compares the whole resident, not just the name, so a write to another field would show as
    // well.
    expect(await findResidentById(t.app.db, resident.id)).toEqual(before)
    expect(await tables()).toEqual(beforeTables)
    expect(await corrections()).toHaveLength(beforeCorrections)
  })

  // Here the column is allowed and only the value is wrong. The rows include well-formed times
  // that do not exist, such as 30 February and hour 25, a name of spaces only, and a name of 33
  // characters, one over the limit.
  it.each([
    ['sex', '3', '性别只能填1（男）或2（女）'],
    ['sex', '男', '性别只能填1（男）或2（女）'],
    ['card_type', '驾驶证', '证件类型只能是身份证、护照、台胞证、其他之一'],
    ['create_at', 'yesterday', '时间格式应如 2024-01-01 08:00:00'],
    ['create_at', '2024-02-30 08:00:00', '时间格式应如 2024-01-01 08:00:00'],
    ['last_login_time', '2024-01-01 25:00:00', '时间格式应如 2024-01-01 08:00:00'],
    ['real_name', '   ', '姓名不能为空'],
    ['real_name', '名'.repeat(33), '姓名最多32个字'],
    ['idcard', '1101 0119', '证件号格式不正确'],
  ])('a %s of %j', async (column, value, msg) => {
    const resident = await createResident(t)
    const before = await findResidentById(t.app.db, resident.id)
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column, value })).toEqual({ code: 0, msg })
    expect(await findResidentById(t.app.db, resident.id)).toEqual(before)
  })

  it('an empty value left out by the client, where the field needs one', async () => {
    const resident = await createResident(t)
    // The request has no value at all, and gets the same answer as a blank one.
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name' })).toEqual({ code: 0, msg: '姓名不能为空' })
  })

  it('a record that does not exist', async () => {
    // The key is a valid number, far above the ids these fixtures reach, so the lookup is what
    // fails.
    expect(await change({ dname: 'user', filed: 'id', filter: 987654, column: 'real_name', value: '某某' })).toEqual({ code: 0, msg: '记录不存在' })
  })

  it.each(['applyElite', 'ApplyElite', 'applyCollege', 'ApplyCollege'])('an application (%s) that is not stored', async (dname) => {
    expect(await change({ dname, filed: 'id', filter: 987654, column: 'phone', value: '13912345678' })).toEqual({ code: 0, msg: '记录不存在' })
  })

  it('an application of the other kind, a deleted one, and a phone that is none', async () => {
    const { elite } = await occupied()
    // The record exists but is of the other kind. It is reported as missing, so an id alone does
    // not reach across kinds.
    expect(await change({ dname: 'applyCollege', filed: 'id', filter: elite, column: 'phone', value: '13912345678' })).toEqual({ code: 0, msg: '记录不存在' })
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'phone', value: '1391234' })).toEqual({ code: 0, msg: '手机号码格式不符' })
    // Set directly in the table. The next request has the right kind and a good phone number, so
    // the deletion alone explains the refusal.
    await t.app.db.updateTable('applications').set({ is_deleted: 1 }).where('id', '=', elite).execute()
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'phone', value: '13912345678' })).toEqual({ code: 0, msg: '记录不存在' })
  })
})

describe('changeFileValue corrects', () => {
  // Each row holds the field, the value sent, the value the audit entry shows, the stored columns,
  // and the old value shown. Sent and shown differ where the server tidies: spaces around a name
  // go, and a time without seconds gets :00.
  it.each([
    ['real_name', ' 王小明 ', '王小明', { real_name: '王小明' }, '测试居民'],
    ['sex', '2', '2', { sex: 2 }, '0'],
    ['card_type', '护照', '护照', { card_type: '护照' }, '身份证'],
    ['idcard', 'E1234567', 'E1234567', { idcard: 'E1234567' }, ''],
    // 2024-01-01 08:00:00 on the programme's clock (UTC+8)
    ['create_at', '2024-01-01 08:00:00', '2024-01-01 08:00:00', { created_at: 1704067200 }, expect.stringMatching(/^2023-11-15 06:\d{2}:\d{2}$/)],
    ['last_login_time', '2024-03-05 21:30', '2024-03-05 21:30:00', { last_login_at: 1709645400 }, ''],
  ] as Array<[string, string, string, Record<string, unknown>, unknown]>)('%s, recording who changed what from what to what', async (column, value, shown, stored, oldShown) => {
    const resident = await createResident(t)
    // Moves past the moment of creation. Otherwise updated_at could match without having been
    // written.
    t.clock.advance(60)
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column, value })).toEqual({ code: 1, msg: 'ok' })
    // The stored column can differ from the field sent: create_at lands in created_at, and
    // last_login_time in last_login_at, both as seconds.
    expect(await findResidentById(t.app.db, resident.id)).toMatchObject({ ...stored, updated_at: t.clock.seconds() })
    const last = (await corrections()).at(-1)
    expect(last).toMatchObject({ staff_account: staffAccount, created_at: t.clock.seconds(), kind: 'user', record_id: resident.id, field: column, old_value: oldShown, new_value: shown })
  })

  it('renames the occupant too: the search finds the tenant by the corrected name', async () => {
    const resident = await createResident(t, { real_name: '错字名' })
    const unit = await insertUnit(t.app.db, await insertBlock(t.app.db, await insertEstate(t.app.db, '更名小区'), '1号楼'), '1单元')
    // Naming the tenant at insertion is enough here; no application is involved.
    const house = await insertHouse(t.app.db, { unit_id: unit, title: '101室', area: 50, mode: '一室一厅', tenant_resident_id: resident.id })
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value: '正字名' })).toEqual({ code: 1, msg: 'ok' })
    const search = async (name: string) => (envelopeOf(await signedPost(t, '/report/filterHouseList', { real_name: name }, { token })).data as Array<{ id: number }>).map((row) => row.id)
    expect(await search('正字名')).toEqual([house])
    // The old name must find nothing, which would fail if the search still read a copy of the name
    // made before the correction.
    expect(await search('错字名')).toEqual([])
    const info = envelopeOf(await signedPost(t, '/report/getHouseInfo', { id: house }, { token })).data as { user_info: { real_name: string } }
    expect(info.user_info.real_name).toBe('正字名')
  })

  it.each([
    ['applyElite', 'address', '澄岚市新区路1号'],
    ['ApplyElite', 'base_danwei', '澄岚研究院'],
    ['applyElite', 'mianmao', '中共党员'],
    ['ApplyElite', 'phone', '13955556666'],
  ])('an application field (%s %s), shown by the room screen, with the audit trail', async (dname, column, value) => {
    const { house, elite } = await occupied()
    t.clock.advance(60)
    expect(await change({ dname, filed: 'id', filter: elite, column, value })).toEqual({ code: 1, msg: 'ok' })
    // The entry uses one spelling of the kind whichever was sent. The fixture fills only
    // base_danwei among these four fields, so the other old values are empty.
    expect((await corrections()).at(-1)).toMatchObject({ kind: 'applyElite', record_id: elite, field: column, old_value: column === 'base_danwei' ? '旧单位' : '', new_value: value, created_at: t.clock.seconds() })
    const info = envelopeOf(await signedPost(t, '/report/getHouseInfo', { id: house }, { token })).data as { apply: Record<string, unknown>, apply_type: string }
    expect(info.apply_type).toBe('elite')
    expect(info.apply).toMatchObject({ id: elite, [column]: value })
  })

  it('a college graduate\'s employer under either spelling', async () => {
    const { college } = await occupied()
    expect(await change({ dname: 'ApplyCollege', filed: 'id', filter: college, column: 'work_danwei', value: '澄岚制造' })).toEqual({ code: 1, msg: 'ok' })
    expect(await change({ dname: 'applyCollege', filed: 'id', filter: college, column: 'work_zhiwei', value: '工程师' })).toEqual({ code: 1, msg: 'ok' })
    // Two corrections under different spellings must both end up in the same row, with the second
    // leaving the first in place.
    expect(await t.app.db.selectFrom('applications').select(['work_danwei', 'work_zhiwei']).where('id', '=', college).executeTakeFirst()).toEqual({ work_danwei: '澄岚制造', work_zhiwei: '工程师' })
  })

  it('the talent category and the target of an application carry over to the figures of its tenancy', async () => {
    const { house, elite } = await occupied()
    // Asks the search again on each call, so the label is read afresh after each correction. The
    // filter by house leaves one room, hence the first row.
    const type = async () => (envelopeOf(await signedPost(t, '/report/filterHouseList', { house_id: house }, { token })).data as Array<{ rent_status_type: string }>)[0].rent_status_type
    expect(await type()).toBe('其他人才')
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'base_rencai_type', value: '外国专家' })).toEqual({ code: 1, msg: 'ok' })
    expect(await type()).toBe('外国专家')
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'base_target', value: '市场化租赁' })).toEqual({ code: 1, msg: 'ok' })
    // The market label now covers the talent category, so the category has to be checked in the
    // tenancy itself.
    expect(await type()).toBe('市场化租赁')
    // Both corrections are kept side by side: switching to a market let changes rent_type and
    // leaves talent_type at the value set before.
    expect(await t.app.db.selectFrom('tenancies').select(['talent_type', 'rent_type']).where('apply_id', '=', elite).executeTakeFirst()).toEqual({ talent_type: '外国专家', rent_type: 'market' })
  })

  it('records nothing when the value is the one stored', async () => {
    const resident = await createResident(t, { real_name: '不变' })
    const count = (await corrections()).length
    // An unchanged value still gets a success reply; just the audit entry is left out.
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value: '不变' })).toEqual({ code: 1, msg: 'ok' })
    expect(await corrections()).toHaveLength(count)
  })

  it('keeps a quote or SQL in the value as plain text', async () => {
    const resident = await createResident(t)
    // At 28 characters this stays within the limit of 32 for a name, so the length check does not
    // refuse it.
    const value = "x'); drop table residents;--"
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value })).toEqual({ code: 1, msg: 'ok' })
    expect((await findResidentById(t.app.db, resident.id))?.real_name).toBe(value)
    expect(await tables()).toContain('residents')
  })

  it('lists the corrections for the operator, newest first', async () => {
    const resident = await createResident(t, { real_name: '旧名字' })
    // Advancing the clock before each change gives the two entries different times.
    t.clock.advance(60)
    await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value: '新名字' })
    t.clock.advance(60)
    await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'sex', value: '1' })
    let out = ''
    // The argument 2 limits the list. Earlier tests have left more corrections behind, so exactly
    // two lines show that the limit works. Output is gathered in a string instead of being
    // printed.
    const code = await runAdmin(['corrections', '2'], t.settings, { out: (text) => (out += text), err: () => true, now: () => t.clock.seconds() })
    expect(code).toBe(0)
    const lines = out.trim().split('\n')
    expect(lines).toHaveLength(2)
    // The sex was changed last, so it comes first. The pattern covers the whole line, time
    // included; the next one checks only the end of its line.
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} jiaozheng user#${resident.id} sex: "0" -> "1"$`))
    expect(lines[1]).toMatch(new RegExp(`jiaozheng user#${resident.id} real_name: "旧名字" -> "新名字"$`))
  })
})
