/*
 * Drives the repair endpoints through signed requests against a built app and its database: the
 * catalogue, reporting an order, listing and reading orders, and the daily limit. The first setup
 * creates an estate, four residents who differ in tenancy and phone, and a small catalogue; most
 * tests start from `validRequest` and change one thing, so the answer can be put down to that
 * change. Orders pile up in the shared database, so tests compare counts before and after or use a
 * resident of their own. Settings fixed at build time, such as the public address and the daily
 * limit, get separate apps.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../src/repositories/housing'
import { insertRepairCategory, insertRepairFeature, insertRepairTask } from '../../src/repositories/repairs'
import { REPAIR_MESSAGES } from '../../src/services/repairs'
import { build, createResident, envelopeOf, signedPost, signedUpload, signIn, START_SECONDS, type FilePart, type TestApp } from '../helper'

/**
 * Read once when the module loads; each upload in these tests sends these same bytes.
 */
const smallPng: FilePart = { filename: 'photo.png', contentType: 'image/png', bytes: readFileSync(join(import.meta.dirname, 'fixtures', 'small.png')) }

let t: TestApp
/** a tenant of 山岭人才公寓 1栋 1单元 101室 */
let tenant: { id: number, token: string }
/** another tenant, next door */
let neighbour: { id: number, token: string }
/**
 * Signed in and with a phone, but no house names them as tenant, so tenancy is what their reports
 * fail on.
 */
let stranger: { id: number, token: string }
/**
 * A tenant like the others, so the missing phone is the one thing that can stop their report.
 */
let phoneless: { id: number, token: string }
/**
 * The item `validRequest` reports. It offers three areas and three descriptions, which the refusal
 * cases for unknown choices rely on.
 */
let tapId: number
let lampId: number

/**
 * Each call adds a new block and unit, so tenants of one estate live in separate blocks that share
 * the title 1栋. The innermost await runs first: block, then unit, then house.
 */
async function house(estateId: number, title: string, tenantId: number): Promise<void> {
  const unitId = await insertUnit(t.app.db, await insertBlock(t.app.db, estateId, '1栋'), '1单元')
  await insertHouse(t.app.db, { unit_id: unitId, title, area: 45, mode: '一室一厅', tenant_resident_id: tenantId })
}

async function person(options: { phone?: string | null, tenantOf?: [number, string] } = {}) {
  // An absent phone leaves the choice to `createResident`, while null is passed on and means a
  // resident without one. Testing for undefined keeps the two apart.
  const resident = await createResident(t, options.phone === undefined ? {} : { phone: options.phone })
  if (options.tenantOf) await house(options.tenantOf[0], options.tenantOf[1], resident.id)
  return { id: resident.id, token: await signIn(t, 'resident', resident.id) }
}

beforeAll(async () => {
  t = await build()
  const estate = await insertEstate(t.app.db, '山岭人才公寓')
  tenant = await person({ tenantOf: [estate, '101室'] })
  neighbour = await person({ tenantOf: [estate, '102室'] })
  stranger = await person()
  phoneless = await person({ phone: null, tenantOf: [estate, '103室'] })

  const water = await insertRepairCategory(t.app.db, { title: '水路维修', sort: 1 })
  // Inserted second but with sort 0, so the catalogue test can tell ordering by `sort` from
  // ordering by insertion.
  const power = await insertRepairCategory(t.app.db, { title: '电路维修', sort: 0 })
  // a category without items is left out
  await insertRepairCategory(t.app.db, { title: '空分类', sort: 2 })
  // Areas and descriptions are stored as JSON text; the read endpoint gives them back as arrays.
  tapId = await insertRepairFeature(t.app.db, {
    category_id: water, title: '水龙头', pic: '/static/repair/faucet.svg', areas: '["厨房","卫生间","阳台"]', descs: '["漏水","关不紧","出水小"]', sort: 0,
  })
  await insertRepairFeature(t.app.db, { category_id: water, title: '马桶', pic: '/static/repair/toilet.svg', areas: '["主卫"]', descs: '["堵塞"]', sort: 1 })
  lampId = await insertRepairFeature(t.app.db, { category_id: power, title: '灯具', pic: '/static/repair/lamp.svg', areas: '[]', descs: '["灯不亮"]', sort: 0 })
})

afterAll(async () => {
  await t.close()
})

const call = async (path: string, params: Record<string, string | number> = {}, token?: string) =>
  envelopeOf(await signedPost(t, path, params, token === undefined ? {} : { token }))

/** Uploads a photograph as this resident; its address as the uploader reports it. */
async function photo(token?: string): Promise<string> {
  // The code is checked here so that a failed upload shows up as such, not later as a puzzling
  // refusal of the order.
  const reply = envelopeOf(await signedUpload(t, smallPng, token === undefined ? {} : { token }))
  expect(reply.code).toBe(1)
  return reply.data as string
}

/**
 * Uploads two photographs under the given token, because an order may not use those of another
 * resident. The areas stand in the reverse of the item's own order (厨房 comes first there), which
 * lets the detail test show that the chosen order is kept. Tests with the same clock can use it
 * freely, as the visit day lies years ahead.
 */
async function validRequest(token: string): Promise<Record<string, string | number>> {
  return {
    feature_id: tapId,
    areas: '卫生间|厨房',
    descs: '漏水',
    imgs: [await photo(token), await photo(token)].join('|'),
    remark: '晚上在家',
    day: '2026-03-05',
    start_time: '09:00',
    end_time: '11:30',
    link: '13911112222',
  }
}

/**
 * The count is typed as number, string or bigint depending on the database driver; Number() makes
 * two counts comparable with toBe.
 */
const orderCount = async () => Number((await t.app.db.selectFrom('repair_tasks').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('the repair catalogue', () => {
  it('lists the categories that have items, in order, each with its items, to anyone', async () => {
    // Called without a token: the catalogue needs no sign-in.
    const reply = await call('/repair_feature_type/index')
    expect(reply).toMatchObject({ code: 1 })
    // toEqual compares the whole list, so the category 空分类, which has no items, would fail the
    // test if it appeared.
    expect((reply.data as { list: unknown }).list).toEqual([
      { id: expect.any(Number), title: '电路维修', feature_list: [{ id: lampId, title: '灯具', pic: '/static/repair/lamp.svg' }] },
      {
        id: expect.any(Number),
        title: '水路维修',
        feature_list: [
          { id: tapId, title: '水龙头', pic: '/static/repair/faucet.svg' },
          { id: expect.any(Number), title: '马桶', pic: '/static/repair/toilet.svg' },
        ],
      },
    ])
  })

  it('gives one item with the areas and descriptions it offers', async () => {
    expect(await call('/repair_feature/read', { id: tapId })).toEqual({
      code: 1,
      msg: 'ok',
      data: { id: tapId, title: '水龙头', pic: '/static/repair/faucet.svg', areas: ['厨房', '卫生间', '阳台'], descs: ['漏水', '关不紧', '出水小'] },
    })
  })

  // The last id begins with a valid number. It must be refused as a whole, not read as 1.
  it.each([
    ['an unknown item', { id: 999999 }, REPAIR_MESSAGES.noFeature],
    ['no id', {}, '请填写报修项目'],
    ['an id that is not a number', { id: '1 or 1=1' }, '报修项目应为1到2147483647之间的整数'],
  ])('refuses %s', async (_name, params, msg) => {
    expect(await call('/repair_feature/read', params)).toMatchObject({ msg })
  })
})

describe('reporting a repair', () => {
  it('records the order with the tenant\'s address and the chosen values, in the order chosen', async () => {
    const request = await validRequest(tenant.token)
    const saved = await call('/repair_task/save', request, tenant.token)
    expect(saved).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    const id = (saved.data as { id: number }).id

    // Read back through the endpoint, so the check covers both what was stored and how it is
    // shown: areas sent with | between them come back joined by 、, and photographs as a list. The
    // clock of this app is not moved by any test, which is why `create_at` can be an exact text.
    const detail = await call('/repair_task/read', { id }, tenant.token)
    expect(detail.data).toEqual({
      id,
      feature_id: tapId,
      feature_title: '水龙头',
      estate_title: '山岭人才公寓',
      block_title: '1栋',
      unit_title: '1单元',
      house_title: '101室',
      areas: '卫生间、厨房',
      descs: '漏水',
      day: '2026-03-05',
      start_time: '09:00',
      end_time: '11:30',
      link: '13911112222',
      remark: '晚上在家',
      imgs: String(request.imgs).split('|'),
      status: 0,
      status_text: '待受理',
      create_at: '2023-11-15 06:13',
      done_at: '',
      done_remark: '',
      done_imgs: [],
    })
  })

  it('keeps the address of the time of the report, and refuses a new one once the tenancy ends', async () => {
    // A resident and estate of its own, since the test ends the tenancy and the shared tenants are
    // needed by later tests.
    const resident = await person({ tenantOf: [await insertEstate(t.app.db, '兰亭人才公寓'), '1102室'] })
    const saved = await call('/repair_task/save', await validRequest(resident.token), resident.token)
    const id = (saved.data as { id: number }).id
    // Clears the tenant on the house directly. The old order must still show its address, so
    // reading it cannot depend on the current tenancy.
    await t.app.db.updateTable('houses').set({ tenant_resident_id: null }).where('tenant_resident_id', '=', resident.id).execute()
    expect(await call('/repair_task/read', { id }, resident.token)).toMatchObject({ data: { estate_title: '兰亭人才公寓', house_title: '1102室' } })
    expect(await call('/repair_task/save', await validRequest(resident.token), resident.token)).toMatchObject({ code: 0, msg: REPAIR_MESSAGES.notTenant })
  })

  it('takes photograph addresses with the public address before them, and no areas or remark at all', async () => {
    const publicUrl = 'https://apartments.example'
    // PUBLIC_URL is given when the app is built, so this test needs a second app, with its own
    // housing and catalogue, closed in the finally block even when an expectation fails.
    const withBase = await build({ env: { PUBLIC_URL: publicUrl } })
    try {
      const estate = await insertEstate(withBase.app.db, '兰亭人才公寓')
      const unit = await insertUnit(withBase.app.db, await insertBlock(withBase.app.db, estate, 'A座'), '1单元')
      const resident = await createResident(withBase)
      await insertHouse(withBase.app.db, { unit_id: unit, title: '1101室', area: 38, mode: '开间', tenant_resident_id: resident.id })
      const category = await insertRepairCategory(withBase.app.db, { title: '家电维修' })
      const feature = await insertRepairFeature(withBase.app.db, { category_id: category, title: '空调', areas: '["客厅"]', descs: '["不制冷"]' })
      const token = await signIn(withBase, 'resident', resident.id)
      const uploaded = envelopeOf(await signedUpload(withBase, smallPng, { token })).data as string
      // The photograph is sent with the public address in front and comes back without it. Areas,
      // descriptions and remark are left out although the item offers choices, and are read back
      // as empty texts.
      const reply = envelopeOf(await signedPost(withBase, '/repair_task/save', {
        feature_id: feature, imgs: `${publicUrl}${uploaded}`, day: '2026-01-31', start_time: '14:00', end_time: '15:00', link: '0571-88886666',
      }, { token }))
      expect(reply).toMatchObject({ code: 1 })
      const detail = envelopeOf(await signedPost(withBase, '/repair_task/read', { id: (reply.data as { id: number }).id }, { token }))
      expect(detail.data).toMatchObject({ imgs: [uploaded], areas: '', descs: '', remark: '', estate_title: '兰亭人才公寓' })
    } finally {
      await withBase.close()
    }
  })

  // Each row is laid over a valid request; undefined means the field is not sent at all, which
  // differs from sending it empty. The limits are exact: with the clock at 06:13, a window ending
  // at 06:13 today is already over, and equal start and end times are refused apart from reversed
  // ones.
  it.each<[string, Record<string, string | number | undefined>, string]>([
    ['no visit date', { day: undefined }, REPAIR_MESSAGES.noDay],
    ['no start', { start_time: '' }, REPAIR_MESSAGES.noStartTime],
    ['no end', { end_time: undefined }, REPAIR_MESSAGES.noEndTime],
    ['no phone to call', { link: ' ' }, REPAIR_MESSAGES.noLink],
    ['a day that does not exist', { day: '2026-02-30' }, REPAIR_MESSAGES.badDay],
    ['a day in another form', { day: '2026/03/05' }, REPAIR_MESSAGES.badDay],
    ['a time that does not exist', { start_time: '24:00' }, REPAIR_MESSAGES.badTime],
    ['a start after the end', { start_time: '12:00', end_time: '11:59' }, REPAIR_MESSAGES.timesReversed],
    ['a window of no length', { start_time: '09:00', end_time: '09:00' }, REPAIR_MESSAGES.emptyWindow],
    // the test clock stands at 2023-11-15 06:13 on the programme's clock
    ['a visit day in the past', { day: '2023-11-14' }, REPAIR_MESSAGES.pastDay],
    ['a window that is over today', { day: '2023-11-15', start_time: '05:00', end_time: '06:13' }, REPAIR_MESSAGES.windowOver],
    ['a phone that is not one', { link: '请打给我' }, REPAIR_MESSAGES.badLink],
    ['a phone of three digits', { link: '123' }, REPAIR_MESSAGES.badLink],
    ['a mobile number one digit short', { link: '1391111222' }, REPAIR_MESSAGES.badLink],
    ['a landline with a letter in it', { link: '0571-8888666a' }, REPAIR_MESSAGES.badLink],
    ['an area the item does not offer', { areas: '厨房|车库' }, REPAIR_MESSAGES.badAreas],
    ['a description the item does not offer', { descs: '漏水|冒烟' }, REPAIR_MESSAGES.badDescs],
    ['no photograph', { imgs: undefined }, REPAIR_MESSAGES.noImgs],
    ['only separators for photographs', { imgs: '||' }, REPAIR_MESSAGES.noImgs],
    ['an address that is no upload', { imgs: '/static/repair/faucet.svg' }, REPAIR_MESSAGES.badImgs],
    ['an upload name that was never stored', { imgs: '/uploads/0123456789abcdef0123456789abcdef.png' }, REPAIR_MESSAGES.badImgs],
    ['an upload on another host', { imgs: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, REPAIR_MESSAGES.badImgs],
    ['a remark over 500 characters', { remark: '很'.repeat(501) }, REPAIR_MESSAGES.longRemark],
    ['an unknown item', { feature_id: 999999 }, REPAIR_MESSAGES.noFeature],
    ['an item id that is not a number', { feature_id: 'x' }, '报修项目应为1到2147483647之间的整数'],
  ])('refuses %s and records nothing', async (_name, change, msg) => {
    // The change is spread last so that it wins over the valid value, even when it is undefined;
    // the next step then drops those fields.
    const request: Record<string, string | number | undefined> = { ...await validRequest(tenant.token), ...change }
    const params = Object.fromEntries(Object.entries(request).filter((entry): entry is [string, string | number] => entry[1] !== undefined))
    // Earlier tests have left orders behind, so the count is compared with itself and not with
    // zero.
    const before = await orderCount()
    const reply = await call('/repair_task/save', params, tenant.token)
    // Only success is ruled out here; the message is what tells the cases apart.
    expect(reply.code).not.toBe(1)
    expect(reply.msg).toBe(msg)
    expect(await orderCount()).toBe(before)
  })

  // The first row is the other side of the limit above: the window has begun at 06:00, but ends at
  // 06:14, one minute after the clock, and is taken.
  it.each([
    ['a window later today and a mobile number', { day: '2023-11-15', start_time: '06:00', end_time: '06:14', link: '13911112222' }],
    ['a landline with its area code', { link: '0571-88886666' }],
    ['a landline with its area code and no dash', { link: '02188886666' }],
    ['a local landline', { link: '8888666' }],
  ])('takes %s', async (_name, change) => {
    const reply = await call('/repair_task/save', { ...await validRequest(tenant.token), ...change }, tenant.token)
    expect(reply).toMatchObject({ code: 1 })
    // The changed fields must come back exactly as sent, so a landline keeps its dash, or its lack
    // of one.
    expect(await call('/repair_task/read', { id: (reply.data as { id: number }).id }, tenant.token)).toMatchObject({ data: change })
  })

  it('takes up to nine photographs and refuses a tenth', async () => {
    const nine = await Promise.all(Array.from({ length: 9 }, () => photo(tenant.token)))
    const request = await validRequest(tenant.token)
    expect(await call('/repair_task/save', { ...request, imgs: nine.join('|') }, tenant.token)).toMatchObject({ code: 1 })
    // The nine were already used in the order just saved. Sending them again with one more is
    // still answered with the message about the number.
    const ten = [...nine, await photo(tenant.token)]
    expect(await call('/repair_task/save', { ...request, imgs: ten.join('|') }, tenant.token)).toMatchObject({ code: 0, msg: REPAIR_MESSAGES.tooManyImgs })
  })

  it('refuses a photograph uploaded by another resident', async () => {
    const request = await validRequest(tenant.token)
    const foreign = await photo(neighbour.token)
    const before = await orderCount()
    // Two photographs of the tenant's own and one of the neighbour's: a single foreign one refuses
    // the whole order.
    expect(await call('/repair_task/save', { ...request, imgs: `${String(request.imgs)}|${foreign}` }, tenant.token)).toMatchObject({ code: 0, msg: REPAIR_MESSAGES.badImgs })
    expect(await orderCount()).toBe(before)
  })

  it('refuses a resident who is not a tenant, with a message that says so', async () => {
    const before = await orderCount()
    const reply = await call('/repair_task/save', await validRequest(stranger.token), stranger.token)
    // The text is written out instead of taken from REPAIR_MESSAGES, so a change of its wording
    // fails here.
    expect(reply).toEqual({ code: 0, msg: '您还不是人才公寓的租户，暂不能报修' })
    expect(await orderCount()).toBe(before)
  })

  it('asks a resident without a bound phone to bind one (20006)', async () => {
    // The request is complete and the resident is a tenant, so the answer can only come from the
    // missing phone.
    const reply = await call('/repair_task/save', await validRequest(phoneless.token), phoneless.token)
    expect(reply).toMatchObject({ code: 20006 })
  })

  // One set of parameters serves all three paths. For the save it lacks the required fields, so
  // the expected 20005 also shows that sign-in is answered before missing fields.
  it.each(['/repair_task/save', '/repair_task/index', '/repair_task/read'])('sends a caller without sign-in to the login (%s)', async (path) => {
    expect(await call(path, { id: 1, page: 1, size: 10 })).toMatchObject({ code: 20005 })
  })
})

describe('a tenant\'s orders', () => {
  /** a resident of their own with `count` orders, reported an hour apart (the last one newest) */
  async function residentWithOrders(count: number) {
    const resident = await person()
    for (let i = 0; i < count; i++) {
      // Written straight to the table, past the checks of the save endpoint, so the resident needs
      // no house or photographs. With `house_id` null the address titles are read back empty.
      // Distinct times make the order of the list certain: of 23 orders, 灯具23 is 22 hours newer
      // than 灯具1.
      await insertRepairTask(t.app.db, {
        resident_id: resident.id, feature_id: lampId, feature_title: `灯具${i + 1}`, house_id: null, day: '2026-01-01', start_time: '09:00', end_time: '10:00',
        link: '13900000000', accepted_at: null, assigned_at: null, done_at: null, created_at: START_SECONDS + i * 3600, updated_at: START_SECONDS + i * 3600,
      })
    }
    return resident
  }

  const page = async (token: string, params: Record<string, string | number>) => call('/repair_task/index', params, token)
  const titles = (reply: { data?: unknown }) => (reply.data as { list: Array<{ feature_title: string }> }).list.map((order) => order.feature_title)

  it('pages through 23 orders newest first: 10, 10, 3, then none, always with the total', async () => {
    const resident = await residentWithOrders(23)
    const pages = []
    // The fourth page lies past the end: 23 orders fill two pages of 10 and leave 3 for the third.
    for (const number of [1, 2, 3, 4]) pages.push(await page(resident.token, { size: 10, page: number }))
    expect(pages.map((reply) => (reply.data as { total: number }).total)).toEqual([23, 23, 23, 23])
    expect(pages.map((reply) => titles(reply).length)).toEqual([10, 10, 3, 0])
    expect(titles(pages[0])[0]).toBe('灯具23')
    expect(titles(pages[2])).toEqual(['灯具3', '灯具2', '灯具1'])
    // The titles differ within one resident, so 23 distinct ones over all pages mean that none was
    // repeated or skipped at a page border.
    expect(new Set(pages.flatMap(titles)).size).toBe(23)
  })

  it('lists every field the list shows', async () => {
    const resident = await residentWithOrders(1)
    const [order] = (await page(resident.token, { size: 10, page: 1 }) as { data: { list: unknown[] } }).data.list
    // An exact match, so the list must not carry what the detail adds, such as the phone to call,
    // the remark and the photographs.
    expect(order).toEqual({
      id: expect.any(Number), feature_id: lampId, feature_title: '灯具1', estate_title: '', block_title: '', unit_title: '', house_title: '',
      areas: '', descs: '', day: '2026-01-01', start_time: '09:00', end_time: '10:00', status: 0, status_text: '待受理', create_at: '2023-11-15 06:13',
    })
  })

  // A number is how many orders the page must hold; a text is the message of a refusal. Size 0
  // does not mean an empty page: all five orders come back.
  it.each<[string, Record<string, string | number>, number | string]>([
    ['a resident with no orders', { size: 10, page: 1 }, 0],
    ['the first page when none is named', { size: 2 }, 2],
    ['a page far past the end', { size: 10, page: 100000 }, 0],
    ['ten when the size is left to the server', { size: 0, page: 1 }, 5],
    ['a page of 0', { size: 10, page: 0 }, '页码应为1到100000之间的整数'],
    ['a page that is not a number', { size: 10, page: '2; drop table repair_tasks' }, '页码应为1到100000之间的整数'],
    ['more than 100 a page', { size: 101, page: 1 }, '每页条数应为0到100之间的整数'],
    ['a negative size', { size: -1, page: 1 }, '每页条数应为0到100之间的整数'],
  ])('answers %s', async (name, params, expected) => {
    // The name of the row decides how many orders exist, here and in the total below. Renaming
    // that row means changing both comparisons.
    const resident = await residentWithOrders(name === 'a resident with no orders' ? 0 : 5)
    const reply = await page(resident.token, params)
    if (typeof expected === 'string') {
      expect(reply).toMatchObject({ code: 40000, msg: expected })
    } else {
      expect(reply.code).toBe(1)
      expect(titles(reply)).toHaveLength(expected)
      // The total counts the resident's orders, not those on the page: size 2 gives two orders and
      // a total of 5, and a page far past the end gives none with the same total.
      expect((reply.data as { total: number }).total).toBe(name === 'a resident with no orders' ? 0 : 5)
    }
  })

  describe('belong to their reporter only', () => {
    let mine: number

    // Runs after the outer setup, which has signed the neighbour in by then.
    beforeAll(async () => {
      const saved = await call('/repair_task/save', await validRequest(neighbour.token), neighbour.token)
      mine = (saved.data as { id: number }).id
    })

    // The tokens are wrapped in functions because the table is built while tests are being
    // collected, before any beforeAll has run; `tenant.token` read at that point would throw on
    // undefined.
    it.each([
      ['another tenant', () => tenant.token],
      ['a resident who is no tenant', () => stranger.token],
    ])('%s reading the order is told it does not exist', async (_name, token) => {
      // The same answer as for an order that does not exist, so a caller cannot find out which ids
      // are in use.
      expect(await call('/repair_task/read', { id: mine }, token())).toEqual({ code: 0, msg: REPAIR_MESSAGES.noTask })
    })

    it('another tenant\'s list does not show it', async () => {
      // 100 is the largest size accepted, and the tenant has far fewer orders here, so one page
      // shows them all.
      const theirs = await page(tenant.token, { size: 100 })
      expect((theirs.data as { list: Array<{ id: number }> }).list.map((order) => order.id)).not.toContain(mine)
      // The owner can still read it. Without this, the check above would also pass if the order
      // had never been saved.
      expect(await call('/repair_task/read', { id: mine }, neighbour.token)).toMatchObject({ code: 1, data: { id: mine } })
    })

    it('a staff session is not a resident\'s', async () => {
      // The staff session carries the same id number as the owner, so it is the kind of session,
      // not the number, that must decide.
      const staff = await signIn(t, 'staff', neighbour.id)
      expect(await call('/repair_task/read', { id: mine }, staff)).toEqual({ code: 0, msg: '工作人员账号不能办理居民业务，请使用居民账号登录' })
    })
  })
})

describe('the daily limit of repair reports', () => {
  let capped: TestApp
  let featureId: number

  beforeAll(async () => {
    // A separate app, because the shared tenant gets six reports accepted within one day of the
    // other app's clock, and because this test moves the clock forward.
    capped = await build({ env: { REPAIR_DAILY_ORDERS: '3' } })
    const category = await insertRepairCategory(capped.app.db, { title: '水路维修' })
    featureId = await insertRepairFeature(capped.app.db, { category_id: category, title: '水龙头', areas: '["厨房"]', descs: '["漏水"]' })
  })

  afterAll(async () => {
    await capped.close()
  })

  async function cappedTenant(): Promise<{ id: number, token: string }> {
    const resident = await createResident(capped)
    const unitId = await insertUnit(capped.app.db, await insertBlock(capped.app.db, await insertEstate(capped.app.db, '山岭人才公寓'), '1栋'), '1单元')
    await insertHouse(capped.app.db, { unit_id: unitId, title: `${resident.id}室`, area: 45, mode: '一室一厅', tenant_resident_id: resident.id })
    return { id: resident.id, token: await signIn(capped, 'resident', resident.id) }
  }

  // Uploads a photograph on each call, even when `change` replaces it. The remark of 500
  // characters is the longest allowed, one short of the refused 501, so each accepted report
  // covers that limit as well.
  async function report(who: { token: string }, change: Record<string, string> = {}) {
    const imgs = envelopeOf(await signedUpload(capped, smallPng, { token: who.token })).data as string
    const request = { feature_id: featureId, imgs, day: '2026-03-05', start_time: '09:00', end_time: '10:00', link: '13911112222', remark: '很'.repeat(500), ...change }
    return envelopeOf(await signedPost(capped, '/repair_task/save', request, { token: who.token }))
  }

  const ordersOf = async (id: number) => (await capped.app.db.selectFrom('repair_tasks').select('id').where('resident_id', '=', id).execute()).length
  const LIMIT_REACHED = { code: 42900, msg: '今日报修次数已达上限，请明天再试' }

  it('takes REPAIR_DAILY_ORDERS reports a day per resident; a refused report does not count; the next day again', async () => {
    const tenant = await cappedTenant()
    // Two refusals come first. Had they counted against the limit of 3, only one of the four
    // reports below would be taken instead of three.
    expect(await report(tenant, { link: '123' })).toMatchObject({ code: 0, msg: REPAIR_MESSAGES.badLink })
    expect(await report(tenant, { imgs: '/uploads/0123456789abcdef0123456789abcdef.png' })).toMatchObject({ code: 0, msg: REPAIR_MESSAGES.badImgs })
    const replies = []
    for (let i = 0; i < 4; i += 1) replies.push(await report(tenant))
    expect(replies.map((reply) => reply.code)).toEqual([1, 1, 1, 42900])
    expect(replies[3]).toEqual(LIMIT_REACHED)
    // The stored rows are counted too, so a report refused with 42900 but saved anyway would be
    // noticed.
    expect(await ordersOf(tenant.id)).toBe(3)
    // another tenant has a limit of their own
    expect(await report(await cappedTenant())).toMatchObject({ code: 1 })
    // A full 24 hours, so the date changes whatever the time of day was.
    capped.clock.advance(24 * 60 * 60)
    // Signs in again after the jump, so the result does not depend on how long a session lasts.
    expect(await report({ token: await signIn(capped, 'resident', tenant.id) })).toMatchObject({ code: 1 })
  })

  it('holds the limit for reports sent at once', async () => {
    const tenant = await cappedTenant()
    // Eight reports overlap. If the server counted the day's orders and inserted in separate,
    // unguarded steps, several could see the same count and more than three would get through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => report(tenant)))
    expect(replies.filter((reply) => reply.code === 1)).toHaveLength(3)
    // Which of the eight succeed is not fixed, so the replies are sorted by outcome: three taken,
    // and the other five each with the full limit answer, not some other error.
    expect(replies.filter((reply) => reply.code !== 1)).toEqual(Array.from({ length: 5 }, () => LIMIT_REACHED))
    expect(await ordersOf(tenant.id)).toBe(3)
  })
})
