import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/cli/admin'
import { insertApplication } from '../../src/repositories/applications'
import { endTenancy, insertBlock, insertEstate, insertHouse, insertUnit, startTenancy } from '../../src/repositories/housing'
import { findResidentById } from '../../src/repositories/residents'
import { build, createResident, createStaff, envelopeOf, signedPost, signIn, type TestApp, type TestResident } from '../helper'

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

/** A new house in an estate of its own. */
async function newHouse(tenant: number | null = null): Promise<number> {
  fixtureSerial += 1
  const unit = await insertUnit(t.app.db, await insertBlock(t.app.db, await insertEstate(t.app.db, `申请小区${fixtureSerial}`), '1号楼'), '1单元')
  return insertHouse(t.app.db, { unit_id: unit, title: '101室', area: 50, mode: '一室一厅', tenant_resident_id: tenant })
}

/** A resident who lives in a house now: a room's page shows the account. */
async function occupant(fields: Parameters<typeof createResident>[1] = {}): Promise<TestResident & { house: number }> {
  const resident = await createResident(t, fields)
  return { ...resident, house: await newHouse(resident.id) }
}

/**
 * Two occupied houses as a room's page shows them: one let on a senior-talent
 * application allocated to it, the other on a college graduate's application
 * that the tenancy names.
 */
async function occupied(): Promise<{ house: number, elite: number, college: number, tenant: TestResident, graduate: TestResident }> {
  const now = t.clock.seconds()
  const tenant = await createResident(t)
  const graduate = await createResident(t)
  const house = await newHouse()
  const elite = await insertApplication(t.app.db, { resident_id: tenant.id, kind: 'elite', programme: 'elite', status: 3, house_id: house, name: '申请人', base_danwei: '旧单位', base_rencai_type: '其他人才', created_at: now, updated_at: now })
  const college = await insertApplication(t.app.db, { resident_id: graduate.id, kind: 'college', programme: 'college', status: 2, name: '毕业生', created_at: now, updated_at: now })
  await startTenancy(t.app.db, { house_id: house, resident_id: tenant.id, talent_type: '其他人才', apply_type: 'elite', apply_id: elite, created_at: now })
  await startTenancy(t.app.db, { house_id: await newHouse(), resident_id: graduate.id, apply_type: 'college', apply_id: college, created_at: now })
  return { house, elite, college, tenant, graduate }
}

const change = (params: Params) => signedPost(t, '/tool/changeFileValue', params, { token }).then(envelopeOf)
/** The corrections in the audit trail, one field each. */
const corrections = async () => (await t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'statistics.correct').orderBy('id').execute()).map((row) => {
  const before = JSON.parse(row.before!) as Record<string, string>
  const after = JSON.parse(row.after!) as Record<string, string>
  const field = Object.keys(after)[0]
  return { actor_kind: row.actor_kind, staff_id: row.staff_id, staff_account: row.actor_name, address: row.address, created_at: Number(row.created_at), kind: row.record_kind, record_id: Number(row.record_id), field, old_value: before[field], new_value: after[field] }
})
const tables = async () => (await t.app.db.introspection.getTables()).map((table) => table.name).sort()

describe('changeFileValue refuses', () => {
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
    const resident = await occupant({ real_name: '原名' })
    const before = await findResidentById(t.app.db, resident.id)
    const beforeTables = await tables()
    const beforeCorrections = (await corrections()).length
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value: '新名', ...override })).toEqual({ code: 0, msg })
    expect(await findResidentById(t.app.db, resident.id)).toEqual(before)
    expect(await tables()).toEqual(beforeTables)
    expect(await corrections()).toHaveLength(beforeCorrections)
  })

  it.each([
    ['sex', '3', '性别只能填1（男）或2（女）'],
    ['sex', '男', '性别只能填1（男）或2（女）'],
    ['card_type', '驾驶证', '证件类型只能是身份证、护照、台胞证、其他之一'],
    ['create_at', 'yesterday', '时间格式应如 2024-01-01 08:00:00'],
    ['create_at', '2024-02-30 08:00:00', '时间格式应如 2024-01-01 08:00:00'],
    ['last_login_time', '2024-01-01 25:00:00', '时间格式应如 2024-01-01 08:00:00'],
    ['real_name', '   ', '姓名不能为空'],
    ['real_name', '名'.repeat(33), '姓名最多32个字'],
    ['idcard', '1101 0119', '身份证号码应为18位（末位可为X）或15位数字'],
    ['idcard', '11010119900307123', '身份证号码应为18位（末位可为X）或15位数字'],
    ['idcard', '1101011990030712345', '身份证号码应为18位（末位可为X）或15位数字'],
    ['idcard', '11010119900307123Y', '身份证号码应为18位（末位可为X）或15位数字'],
    ['idcard', '', '身份证号码应为18位（末位可为X）或15位数字'],
    ['idcard', 'E 1234567', '证件号格式不正确', { card_type: '护照', card_no: 'E7654321' }],
    ['idcard', 'E'.repeat(33), '证件号格式不正确', { card_type: '护照', card_no: 'E7654322' }],
  ] as Array<[string, string, string, Parameters<typeof createResident>[1]?]>)('a %s of %j', async (column, value, msg, account = {}) => {
    const resident = await occupant(account)
    const before = await findResidentById(t.app.db, resident.id)
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column, value })).toEqual({ code: 0, msg })
    expect(await findResidentById(t.app.db, resident.id)).toEqual(before)
  })

  it('an empty value left out by the client, where the field needs one', async () => {
    const resident = await occupant()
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

const applicationOf = (id: number) => t.app.db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst()
const tenancyOf = (applyId: number) => t.app.db.selectFrom('tenancies').selectAll().where('apply_id', '=', applyId).executeTakeFirst()

describe('changeFileValue refuses application values', () => {
  const ELITE_TARGETS = '申请内容只能是全职引进常住型、柔性引进短住型、市场化租赁之一'
  const TALENT_TYPES = '人才类别只能是任职（挂职）干部、高精尖缺人才、外国专家、跨区域交流合作创新创业人才、短期租赁、其他人才之一'
  it.each([
    ['ApplyElite', 'base_target', '自住型', ELITE_TARGETS],
    ['ApplyElite', 'base_target', '共有产权房', ELITE_TARGETS],
    ['ApplyElite', 'base_target', '', ELITE_TARGETS],
    ['ApplyCollege', 'base_target', '全职引进常住型', '申请内容只能是人才公寓、高端人才社区、共有产权房之一'],
    ['ApplyElite', 'base_rencai_type', '神童', TALENT_TYPES],
    ['ApplyElite', 'base_rencai_type', '其他', TALENT_TYPES],
    ['applyElite', 'birthday', '1990-13', '出生年月格式应如 2020-07 或 2020-07-01'],
    ['applyElite', 'birthday', '1990-02-30', '出生年月格式应如 2020-07 或 2020-07-01'],
    ['applyElite', 'birthday', '1990年3月', '出生年月格式应如 2020-07 或 2020-07-01'],
    ['applyElite', 'start_work_time', 'last year', '工作时间格式应如 2020-07 或 2020-07-01'],
    ['applyCollege', 'edu_biye_time', '2019-6', '毕业时间格式应如 2020-07 或 2020-07-01'],
    ['applyCollege', 'work_time', '2021-07-32', '入职时间格式应如 2020-07 或 2020-07-01'],
    ['applyElite', 'email', 'someone', '邮箱格式不正确'],
    ['applyCollege', 'email', 'some one@mail.example.cn', '邮箱格式不正确'],
    // the tenancy keeps copies of these, which the figures count by
    ['applyCollege', 'base_xueli', '博'.repeat(17), '人才类别(学位)最多16个字'],
    ['applyCollege', 'edu_school', '学'.repeat(65), '毕业院校最多64个字'],
  ])('%s %s of %j', async (dname, column, value, msg) => {
    const { elite, college } = await occupied()
    const id = dname.toLowerCase() === 'applyelite' ? elite : college
    const [before, tenancyBefore, count] = [await applicationOf(id), await tenancyOf(id), (await corrections()).length]
    expect(await change({ dname, filed: 'id', filter: id, column, value })).toEqual({ code: 0, msg })
    expect(await applicationOf(id)).toEqual(before)
    expect(await tenancyOf(id)).toEqual(tenancyBefore)
    expect(await corrections()).toHaveLength(count)
  })
})

describe('changeFileValue corrects only what a room\'s page shows', () => {
  const NOT_OCCUPANT = { code: 0, msg: '该账户不是人才房源的使用人，不能修改' }
  const NOT_SHOWN = { code: 0, msg: '该申请不是人才房源使用人的申请，不能修改' }

  it.each([
    ['a resident who lives nowhere', async () => (await createResident(t)).id],
    ['a former occupant', async () => {
      const former = await occupant()
      await endTenancy(t.app.db, former.house, t.clock.seconds())
      return former.id
    }],
    ['a resident allocated a room they have not moved into', async () => {
      const resident = await createResident(t)
      const now = t.clock.seconds()
      await insertApplication(t.app.db, { resident_id: resident.id, kind: 'elite', programme: 'elite', status: 3, house_id: await newHouse(), created_at: now, updated_at: now })
      return resident.id
    }],
  ])('refuses the account of %s', async (_case, make) => {
    const id = await make()
    const before = await findResidentById(t.app.db, id)
    const count = (await corrections()).length
    expect(await change({ dname: 'user', filed: 'id', filter: id, column: 'real_name', value: '新名字' })).toEqual(NOT_OCCUPANT)
    expect(await change({ dname: 'user', filed: 'id', filter: id, column: 'idcard', value: '110101198001011237' })).toEqual(NOT_OCCUPANT)
    expect(await findResidentById(t.app.db, id)).toEqual(before)
    expect(await corrections()).toHaveLength(count)
  })

  it.each([
    ['an approved application of a resident without a room', async () => {
      const now = t.clock.seconds()
      return insertApplication(t.app.db, { resident_id: (await createResident(t)).id, kind: 'college', programme: 'college', status: 2, created_at: now, updated_at: now })
    }],
    ['the application of a former occupant', async () => {
      const { college } = await occupied()
      const tenancy = await tenancyOf(college)
      await endTenancy(t.app.db, tenancy!.house_id, t.clock.seconds())
      return college
    }],
    ['an occupant\'s other application, which the room does not show', async () => {
      const { tenant } = await occupied()
      const now = t.clock.seconds()
      return insertApplication(t.app.db, { resident_id: tenant.id, kind: 'college', programme: 'college', status: 2, created_at: now, updated_at: now })
    }],
  ])('refuses %s', async (_case, make) => {
    const id = await make()
    const before = await applicationOf(id)
    expect(await change({ dname: 'applyCollege', filed: 'id', filter: id, column: 'work_danwei', value: '别处' })).toEqual(NOT_SHOWN)
    expect(await change({ dname: 'ApplyCollege', filed: 'id', filter: id, column: 'phone', value: '13912345678' })).toEqual(NOT_SHOWN)
    expect(await applicationOf(id)).toEqual(before)
  })

  it.each([
    ['allocated to a room nobody has moved into yet', async () => {
      const house = await newHouse()
      const now = t.clock.seconds()
      return { house, id: await insertApplication(t.app.db, { resident_id: (await createResident(t)).id, kind: 'college', programme: 'college', status: 3, house_id: house, created_at: now, updated_at: now }) }
    }],
    ['that the tenancy names', async () => {
      const { college } = await occupied()
      return { house: (await tenancyOf(college))!.house_id, id: college }
    }],
    ['the tenant\'s latest approved one, where the tenancy names none', async () => {
      const tenant = await occupant()
      const now = t.clock.seconds()
      return { house: tenant.house, id: await insertApplication(t.app.db, { resident_id: tenant.id, kind: 'college', programme: 'college', status: 2, created_at: now, updated_at: now }) }
    }],
  ])('corrects the application %s, as its room shows it', async (_case, make) => {
    const { house, id } = await make()
    expect(await change({ dname: 'applyCollege', filed: 'id', filter: id, column: 'work_danwei', value: '澄岚新单位' })).toEqual({ code: 1, msg: 'ok' })
    const info = envelopeOf(await signedPost(t, '/report/getHouseInfo', { id: house }, { token })).data as { apply: Record<string, unknown> }
    expect(info.apply).toMatchObject({ id, work_danwei: '澄岚新单位' })
  })
})

describe('changeFileValue keeps ID numbers and phones to their holders', () => {
  it.each([
    ['another resident\'s sign-in number', async () => (await createResident(t)).card_no],
    ['another resident\'s registered number', async () => {
      await createResident(t, { card_type: '护照', card_no: 'G0000001', idcard: '110101198001011237' })
      return '110101198001011237'
    }],
    ['another resident\'s number on an application, typed with a small x', async () => {
      const now = t.clock.seconds()
      await insertApplication(t.app.db, { resident_id: (await createResident(t)).id, kind: 'elite', programme: 'elite', card_no: '11010119800202123X', created_at: now, updated_at: now })
      return '11010119800202123x'
    }],
  ])('refuses %s as an ID number', async (_case, make) => {
    const resident = await occupant()
    const value = await make()
    const before = await findResidentById(t.app.db, resident.id)
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'idcard', value })).toEqual({ code: 0, msg: '该证件号已被其他居民使用' })
    expect(await findResidentById(t.app.db, resident.id)).toEqual(before)
  })

  it.each([
    ['bound to another resident\'s account', async () => (await createResident(t)).phone as string],
    ['on another resident\'s application', async () => {
      const now = t.clock.seconds()
      await insertApplication(t.app.db, { resident_id: (await createResident(t)).id, kind: 'college', programme: 'college', phone: '13712345678', created_at: now, updated_at: now })
      return '13712345678'
    }],
  ])('refuses a phone %s', async (_case, make) => {
    const { elite } = await occupied()
    const value = await make()
    const before = await applicationOf(elite)
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'phone', value })).toEqual({ code: 0, msg: '该手机号已被其他居民使用' })
    expect(await applicationOf(elite)).toEqual(before)
  })

  it('takes the resident\'s own sign-in number and phone', async () => {
    const { elite, tenant } = await occupied()
    expect(await change({ dname: 'user', filed: 'id', filter: tenant.id, column: 'idcard', value: tenant.card_no })).toEqual({ code: 1, msg: 'ok' })
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'phone', value: tenant.phone as string })).toEqual({ code: 1, msg: 'ok' })
    expect(await findResidentById(t.app.db, tenant.id)).toMatchObject({ idcard: tenant.card_no })
    expect(await applicationOf(elite)).toMatchObject({ phone: tenant.phone })
  })
})

describe('changeFileValue corrects', () => {
  it.each([
    ['real_name', ' 王小明 ', '王小明', { real_name: '王小明' }, '测试居民'],
    ['sex', '2', '2', { sex: 2 }, '0'],
    ['card_type', '护照', '护照', { card_type: '护照' }, '身份证'],
    ['idcard', 'E1234567', 'E1234567', { idcard: 'E1234567' }, '', { card_type: '护照', card_no: 'E7654323' }],
    ['idcard', ' 11010119850607123x ', '11010119850607123X', { idcard: '11010119850607123X' }, ''],
    ['idcard', '110101850607123', '110101850607123', { idcard: '110101850607123' }, ''],
    // 2024-01-01 08:00:00 on the programme's clock (UTC+8)
    ['create_at', '2024-01-01 08:00:00', '2024-01-01 08:00:00', { created_at: 1704067200 }, expect.stringMatching(/^2023-11-15 06:\d{2}:\d{2}$/)],
    ['last_login_time', '2024-03-05 21:30', '2024-03-05 21:30:00', { last_login_at: 1709645400 }, ''],
  ] as Array<[string, string, string, Record<string, unknown>, unknown, Parameters<typeof createResident>[1]?]>)('%s to %j, recording who changed what from what to what', async (column, value, shown, stored, oldShown, account = {}) => {
    const resident = await occupant(account)
    t.clock.advance(60)
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column, value })).toEqual({ code: 1, msg: 'ok' })
    expect(await findResidentById(t.app.db, resident.id)).toMatchObject({ ...stored, updated_at: t.clock.seconds() })
    const last = (await corrections()).at(-1)
    expect(last).toMatchObject({ actor_kind: 'staff', staff_account: staffAccount, address: '127.0.0.1', created_at: t.clock.seconds(), kind: 'resident', record_id: resident.id, field: column, old_value: oldShown, new_value: shown })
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
    ['ApplyElite', 'base_target', '柔性引进短住型'],
    ['applyElite', 'birthday', '1990-03'],
    ['applyElite', 'start_work_time', '2015-07-01'],
    ['applyElite', 'email', 'zhang.san@mail.example.cn'],
    ['applyCollege', 'base_target', '高端人才社区'],
    ['applyCollege', 'edu_biye_time', '2019-06'],
    ['applyCollege', 'work_time', '2020-02-29'],
    ['applyCollege', 'email', 'li-si@example.com'],
    ['applyCollege', 'base_xueli', '博'.repeat(16)],
    ['applyCollege', 'edu_school', '学'.repeat(64)],
  ])('an application field (%s %s), shown by the room screen, with the audit trail', async (dname, column, value) => {
    const { elite, college } = await occupied()
    const [kind, id] = dname.toLowerCase() === 'applyelite' ? ['elite', elite] : ['college', college]
    const house = (await tenancyOf(id))!.house_id
    const before = String((await applicationOf(id))![column as 'phone'])
    t.clock.advance(60)
    expect(await change({ dname, filed: 'id', filter: id, column, value })).toEqual({ code: 1, msg: 'ok' })
    expect((await corrections()).at(-1)).toMatchObject({ kind: 'application', record_id: id, field: column, old_value: before, new_value: value, created_at: t.clock.seconds() })
    const info = envelopeOf(await signedPost(t, '/report/getHouseInfo', { id: house }, { token })).data as { apply: Record<string, unknown>, apply_type: string }
    expect(info.apply_type).toBe(kind)
    expect(info.apply).toMatchObject({ id, [column]: value })
  })

  it.each([['applyElite', 'birthday'], ['applyElite', 'email'], ['applyCollege', 'work_time'], ['applyCollege', 'email']])('clears %s %s with an empty value', async (dname, column) => {
    const { elite, college } = await occupied()
    const id = dname === 'applyElite' ? elite : college
    const filled = column === 'email' ? 'someone@example.com' : '2020-07'
    expect(await change({ dname, filed: 'id', filter: id, column, value: filled })).toEqual({ code: 1, msg: 'ok' })
    // the client leaves an empty value out
    expect(await change({ dname, filed: 'id', filter: id, column })).toEqual({ code: 1, msg: 'ok' })
    expect(await applicationOf(id)).toMatchObject({ [column]: '' })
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
    const type = async () => (envelopeOf(await signedPost(t, '/report/filterHouseList', { house_id: house }, { token })).data as Array<{ rent_status_type: string }>)[0].rent_status_type
    expect(await type()).toBe('其他人才')
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'base_rencai_type', value: '外国专家' })).toEqual({ code: 1, msg: 'ok' })
    expect(await type()).toBe('外国专家')
    expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'base_target', value: '市场化租赁' })).toEqual({ code: 1, msg: 'ok' })
    expect(await type()).toBe('市场化租赁')
    expect(await t.app.db.selectFrom('tenancies').select(['talent_type', 'rent_type']).where('apply_id', '=', elite).executeTakeFirst()).toEqual({ talent_type: '外国专家', rent_type: 'market' })
    // every entry of the room screen's lists is taken
    for (const target of ['全职引进常住型', '柔性引进短住型']) {
      expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'base_target', value: target })).toEqual({ code: 1, msg: 'ok' })
    }
    for (const talent of ['任职（挂职）干部', '高精尖缺人才', '跨区域交流合作创新创业人才', '短期租赁', '其他人才']) {
      expect(await change({ dname: 'ApplyElite', filed: 'id', filter: elite, column: 'base_rencai_type', value: talent })).toEqual({ code: 1, msg: 'ok' })
      expect(await type()).toBe(talent)
    }
  })

  it('a college graduate\'s degree and university carry over to the figures of the tenancy', async () => {
    const { college } = await occupied()
    expect(await change({ dname: 'applyCollege', filed: 'id', filter: college, column: 'base_xueli', value: '硕士' })).toEqual({ code: 1, msg: 'ok' })
    expect(await change({ dname: 'applyCollege', filed: 'id', filter: college, column: 'edu_school', value: '澄岚大学' })).toEqual({ code: 1, msg: 'ok' })
    expect(await tenancyOf(college)).toMatchObject({ degree: '硕士', university: '澄岚大学' })
  })

  it('records nothing when the value is the one stored', async () => {
    const resident = await occupant({ real_name: '不变' })
    const count = (await corrections()).length
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value: '不变' })).toEqual({ code: 1, msg: 'ok' })
    expect(await corrections()).toHaveLength(count)
  })

  it('keeps a quote or SQL in the value as plain text', async () => {
    const resident = await occupant()
    const value = "x'); drop table residents;--"
    expect(await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value })).toEqual({ code: 1, msg: 'ok' })
    expect((await findResidentById(t.app.db, resident.id))?.real_name).toBe(value)
    expect(await tables()).toContain('residents')
  })

  it('lists the corrections for the operator, newest first', async () => {
    const resident = await occupant({ real_name: '旧名字' })
    t.clock.advance(60)
    await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'real_name', value: '新名字' })
    t.clock.advance(60)
    await change({ dname: 'user', filed: 'id', filter: resident.id, column: 'sex', value: '1' })
    let out = ''
    const code = await runAdmin(['corrections', '2'], t.settings, { out: (text) => (out += text), err: () => true, now: () => t.clock.seconds() })
    expect(code).toBe(0)
    const lines = out.trim().split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} jiaozheng resident#${resident.id} sex: "0" -> "1"$`))
    expect(lines[1]).toMatch(new RegExp(`jiaozheng resident#${resident.id} real_name: "旧名字" -> "新名字"$`))
  })
})
