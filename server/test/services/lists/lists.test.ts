/*
 * Checks the console's list queries against known data: which rows come back, in what order, with
 * which texts, and which queries are refused. The first engine suite writes the shared fixture
 * once and compares ids, so a single assertion covers both filtering and sorting. The second suite
 * opens a database of its own with 206 residents, enough for pages, ties and totals to matter. In
 * both, the data is written before the tests and only read by them; a test that inserts rows would
 * upset the counts of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../../src/db/database'
import { AppError } from '../../../src/errors'
import { insertResident } from '../../../src/repositories/residents'
import {
  listApplications,
  listContracts,
  listMoveOuts,
  listRenewals,
  listRepairs,
  listResidents,
  listRooms,
  maskIdNumber,
  type ApplicationListQuery,
} from '../../../src/services/lists'
import { addDays } from '../../../src/services/contracts/dates'
import { openEngine, testEngines, type EngineDatabase } from '../../engines'
import { DAY, NOW, TODAY, writeListFixture, type ListFixture } from './fixture'

describe('maskIdNumber', () => {
  // The mask keeps the length of the value: 15 characters become 5 kept, 7 starred and 3 kept, and
  // 9 become 3, 4 and 2. A value as short as two characters is starred whole.
  it.each([
    ['110101199001011234', '110101********1234'],
    ['32010219951123001X', '320102********001X'],
    // 15 digits (the old cards): 5 and 3 kept
    ['110101900101123', '11010*******123'],
    // a passport keeps half as much
    ['E12345678', 'E12****78'],
    ['AB', '**'],
    ['', ''],
  ])('%s → %s', (value, masked) => {
    expect(maskIdNumber(value)).toBe(masked)
  })
})

async function refusal(work: Promise<unknown>): Promise<string> {
  // Success is mapped to undefined, which then fails the instance check, so a query that is
  // wrongly accepted cannot pass unnoticed. Neither can some other error, such as one from the
  // database.
  const error = await work.then(() => undefined, (caught: unknown) => caught)
  expect(error).toBeInstanceOf(AppError)
  return (error as AppError).message
}

describe.each(testEngines())('console lists on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db
  let f: ListFixture

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
    // Written once per engine, so ids and totals stay the same for all tests in this suite.
    f = await writeListFixture(db)
  })

  afterAll(async () => {
    await handle.close()
  })

  // Keeps the order of the result, so comparing with an array checks the sorting along with the
  // filter.
  const applicationIds = async (query: ApplicationListQuery) => (await listApplications(db, query)).items.map((item) => item.id)

  it('lists applications of both programmes, newest submission first, with names, masked ID numbers, district and room', async () => {
    const { applications: a } = f
    // In days before NOW, the expected order is a3 at 3, a4 and a1 at 5, a5 at 20, a7 at 30 by its
    // creation, and a2 at 60.
    const page = await listApplications(db, {})
    // deleted ones left out; a never-sent one by when it was started; a1 and a4 tie and go by id
    expect(page.items.map((item) => item.id)).toEqual([a.a3, a.a4, a.a1, a.a5, a.a7, a.a2])
    // Seven applications were written and one of them is deleted.
    expect(page.total).toBe(6)
    expect(page.items.find((item) => item.id === a.a2)).toMatchObject({
      programme: 'elite', programmeText: '高级人才公寓', status: 3, statusText: '已配房',
      name: '李四', cardType: '身份证', idNumber: '110101********2345', phone: '13800000002',
      district: '山岭区', estateId: f.estates.shanling, estate: '山岭人才公寓', room: '山岭人才公寓1栋1单元101室',
    })
    expect(page.items.find((item) => item.id === a.a5)).toMatchObject({ statusText: '未通过', checkRemark: '不符合条件' })
    // nothing typed yet: the account's name and ID number
    expect(page.items.find((item) => item.id === a.a7)).toMatchObject({ name: '王五', idNumber: 'E12****78', district: '', room: '', submittedAt: null })
    // Searches the whole page as text, so a full ID number would be caught under whatever property
    // it slipped out.
    expect(JSON.stringify(page)).not.toContain('110101199003071234')
  })

  it('filters applications by status, programme, estate, submission days and deletion', async () => {
    const { applications: a } = f
    // Submission times lie whole days before NOW, so an offset here names the calendar day of an
    // application: day(-5) is the day a1 and a4 were sent in.
    const day = (offset: number) => addDays(TODAY, offset)
    const cases: [ApplicationListQuery, number[]][] = [
      [{ status: [1] }, [a.a4, a.a1]],
      // none chosen: all of them
      [{ status: [], programme: [] }, [a.a3, a.a4, a.a1, a.a5, a.a7, a.a2]],
      [{ status: [1], deleted: true }, [a.a4, a.a1, a.a6]],
      [{ status: [2, 3] }, [a.a3, a.a2]],
      [{ programme: ['elite'] }, [a.a5, a.a2]],
      [{ programme: ['public_rental', 'college'], status: [1, 2] }, [a.a3, a.a4, a.a1]],
      [{ estateId: f.estates.shanling }, [a.a2]],
      [{ estateId: f.estates.lanting }, []],
      // the days of the programme's clock, both ends inclusive
      [{ submittedFrom: day(-5), submittedTo: day(-3) }, [a.a3, a.a4, a.a1]],
      [{ submittedFrom: day(-3) }, [a.a3]],
      [{ submittedTo: day(-6) }, [a.a5, a.a2]],
    ]
    // The deleted flag adds deleted rows to the others and does not select them alone. The day
    // filters look at the real submission time: a7 was started 30 days ago, yet submittedTo does
    // not return it, although the default order uses that date. The query is passed as the message
    // so that a failure names its case.
    for (const [query, ids] of cases) expect(await applicationIds(query), JSON.stringify(query)).toEqual(ids)
  })

  it('finds applications by part of a name or phone, or by the whole ID number only', async () => {
    const { applications: a } = f
    const cases: [string, number[]][] = [
      ['张', [a.a1, a.a5]],
      ['李四', [a.a2]],
      ['110101199003071234', [a.a1, a.a5]],
      // a final x as typed
      ['32010219951123001x', [a.a4]],
      // part of an ID number finds nothing: the masked digits cannot be guessed a few at a time
      ['1101011990', []],
      ['00000004', [a.a4]],
      ['  13800000002 ', [a.a2]],
      // wildcards are text
      ['%', []],
      ['_', []],
    ]
    // The explicit sort by id keeps these cases independent of the default order. a6 has the same
    // phone as a4 but stays out because it is deleted.
    for (const [q, ids] of cases) expect(await applicationIds({ q, sort: 'id', order: 'asc' }), q).toEqual(ids)
  })

  it('sorts by a whitelisted key either way, ties by id in the same direction', async () => {
    const { applications: a } = f
    // A sort key without a direction means ascending, unlike the default order, which is newest
    // first. The statuses run 0, 1, 1, 2, 3, 4, and the tie between a1 and a4 turns round with the
    // direction in the next assertion.
    expect(await applicationIds({ sort: 'status' })).toEqual([a.a7, a.a1, a.a4, a.a3, a.a2, a.a5])
    expect(await applicationIds({ sort: 'status', order: 'desc' })).toEqual([a.a5, a.a2, a.a3, a.a4, a.a1, a.a7])
    // The exact reverse of the default order, with a7 again placed by its creation time.
    expect(await applicationIds({ sort: 'submittedAt', order: 'asc' })).toEqual([a.a2, a.a7, a.a5, a.a1, a.a4, a.a3])
    // a missing time sorts first, alike on both engines
    expect(await applicationIds({ sort: 'checkedAt', status: [1, 2, 4] })).toEqual([a.a1, a.a4, a.a5, a.a3])
  })

  it('refuses a bad page, page size, sort, order or filter', async () => {
    // The key constructor is there because plain objects inherit a property of that name, so a
    // bare lookup in a table of sort keys would find something. 30 February has the right shape
    // but is no real date. The search of 51 characters and the page size of 101 are each one past
    // the limit.
    const cases: [ApplicationListQuery, string][] = [
      [{ page: 0 }, '页码不正确'],
      [{ page: 1.5 }, '页码不正确'],
      [{ pageSize: 0 }, '每页条数须在1到100之间'],
      [{ pageSize: 101 }, '每页条数须在1到100之间'],
      [{ sort: 'card_no' }, '不能按“card_no”排序'],
      [{ sort: 'constructor' }, '不能按“constructor”排序'],
      [{ order: 'up' as 'asc' }, '排序方向不正确'],
      [{ status: [7] }, '状态“7”不存在'],
      [{ programme: ['market'] }, '申请类别“market”不存在'],
      [{ submittedFrom: '2023-02-30' }, '日期“2023-02-30”不正确'],
      [{ submittedFrom: '2023-11-10', submittedTo: '2023-11-09' }, '开始日期不能晚于结束日期'],
      [{ q: '字'.repeat(51) }, '搜索内容最多50个字'],
      [{ estateId: -1 }, '小区不正确'],
    ]
    // The exact message is compared, so a query refused for some other reason than the intended
    // one fails as well.
    for (const [query, message] of cases) expect(await refusal(listApplications(db, query)), JSON.stringify(query)).toBe(message)
  })

  it('lists contracts with the tenant and the room, filtered by status, estate, end and tenant', async () => {
    const { contracts: c } = f
    const all = await listContracts(db, {})
    // The contracts share one created_at, so this order comes down to the id, highest first, and
    // c1 is the last item.
    expect(all.items.map((item) => item.id)).toEqual([c.c5, c.c4, c.c3, c.c2, c.c1])
    expect(all.items.at(-1)).toMatchObject({
      code: `HT${String(c.c1).padStart(6, '0')}`, status: 3, statusText: '履约中', residentName: '李四', idNumber: '110101********2345',
      room: '山岭人才公寓1栋1单元102室', estate: '山岭人才公寓', area: 60, endDate: addDays(TODAY, 20),
    })
    // Parameters takes the query type from listContracts itself, so the helper follows changes to
    // it.
    const ids = async (query: Parameters<typeof listContracts>[1]) => (await listContracts(db, query)).items.map((item) => item.id)
    expect(await ids({ status: [3], endTo: addDays(TODAY, 30) })).toEqual([c.c1])
    // c1 ends on day 20, so a lower bound of day 21 drops it by a single day and leaves c5, which
    // ends on day 60.
    expect(await ids({ status: [3], endFrom: addDays(TODAY, 21) })).toEqual([c.c5])
    expect(await ids({ estateId: f.estates.lanting })).toEqual([c.c3])
    expect(await ids({ q: '赵' })).toEqual([c.c5, c.c3])
    expect(await ids({ q: '32010219951123001X', sort: 'endDate', order: 'asc' })).toEqual([c.c5, c.c3])
    // The start offsets in days are -800, -345, -305, 5 and 10, an order that ids alone would not
    // give.
    expect(await ids({ sort: 'startDate', order: 'asc' })).toEqual([c.c4, c.c1, c.c5, c.c3, c.c2])
  })

  it('names the resident, the room and the contract of each move-out and renewal', async () => {
    const moveOuts = await listMoveOuts(db, {})
    // Newest request first: m1 was filed 4 days ago and m2 9 days ago, although m2 has the higher
    // id. Matching against an array also fixes the number of items.
    expect(moveOuts.items).toMatchObject([
      { id: f.moveOuts.m1, status: 1, statusText: '待资产核验', residentName: '李四', room: '山岭人才公寓1栋1单元102室', contractCode: `HT${String(f.contracts.c1).padStart(6, '0')}`, reason: '工作调动' },
      { id: f.moveOuts.m2, status: 2, statusText: '待审核', residentName: '赵六', idNumber: '320102********001X', room: '山岭人才公寓2栋1单元203室', assetRemark: '完好' },
    ])
    expect((await listMoveOuts(db, { status: [2] })).items.map((item) => item.id)).toEqual([f.moveOuts.m2])
    const renewals = await listRenewals(db, { status: [1] })
    expect(renewals.total).toBe(1)
    // The item carries two periods, that of the current contract and the one asked for, which
    // starts the day after the first ends. Mixing them up would show here.
    expect(renewals.items[0]).toMatchObject({
      id: f.renewals.r1, statusText: '待审核', residentName: '李四', room: '山岭人才公寓1栋1单元102室',
      contractStartDate: addDays(TODAY, -345), contractEndDate: addDays(TODAY, 20), startDate: addDays(TODAY, 21), endDate: addDays(TODAY, 386),
    })
    expect((await listRenewals(db, { q: '赵六' })).items.map((item) => [item.id, item.statusText])).toEqual([[f.renewals.r2, '审核未通过']])
  })

  it('lists repair orders by state, with the resident and the address', async () => {
    // Returns ids in list order, so the call with two states also checks how rows of different
    // states are merged.
    const byState = async (status: number[]) => (await listRepairs(db, { status })).items.map((item) => item.id)
    expect(await byState([0])).toEqual([f.repairs.pending])
    // newest report first
    expect(await byState([1, 2])).toEqual([f.repairs.accepted, f.repairs.repairing])
    const [order] = (await listRepairs(db, { status: [2] })).items
    expect(order).toMatchObject({ statusText: '维修中', residentName: '赵六', room: '山岭人才公寓2栋1单元203室', repairer: '王师傅', link: '13900000009' })
    // The number searched for is the contact phone stored on the order, which the four orders
    // share; it is not a resident's own phone.
    expect((await listRepairs(db, { q: '13900000009' })).total).toBe(4)
    // Only one order has a completion time. Sorted descending, the orders without one must come
    // after it.
    expect((await listRepairs(db, { sort: 'doneAt', order: 'desc' })).items[0].id).toBe(f.repairs.done)
  })

  it('finds residents by name, whole ID number or phone', async () => {
    const found = async (q: string) => (await listResidents(db, { q })).items.map((item) => item.name)
    expect(await found('王')).toEqual(['王五'])
    expect(await found('E12345678')).toEqual(['王五'])
    expect(await found('E1234')).toEqual([])
    // Part of a phone number is enough, unlike an ID number. 王五 has no phone and is left out; the
    // others registered at the same moment, so the highest id comes first.
    expect(await found('1380000000')).toEqual(['赵六', '李四', '张三'])
    const [zhao] = (await listResidents(db, { status: ['disabled'] })).items
    expect(zhao).toMatchObject({ name: '赵六', idNumber: '320102********001X', status: 'disabled', statusText: '已停用' })
  })

  it('offers the free rooms of the programme\'s estates, and says why each other room is taken', async () => {
    const { houses: h } = f
    // Without withTaken a room with any hold is left out. Of the six rooms in the elite estate,
    // only 103 has none.
    expect((await listRooms(db, { programme: 'elite' })).items.map((item) => item.id)).toEqual([h.h103])
    const taken = await listRooms(db, { programme: 'elite', withTaken: true, pageSize: 100 })
    expect(taken.total).toBe(6)
    // Keyed by title, which works because no two rooms of this estate share one. The holds stay in
    // their order, so for room 102 the occupant has to come before the contract.
    const holds = Object.fromEntries(taken.items.map((item) => [item.title, item.holds.map((hold) => `${hold.kind} ${hold.text}`)]))
    const code = (id: number) => `HT${String(id).padStart(6, '0')}`
    expect(holds).toEqual({
      '101室': [`allocated 已配房给申请${f.applications.a2}`],
      '102室': ['occupied 已入住：李四', `occupied 合同${code(f.contracts.c1)}履约中`],
      // an expired contract holds nothing
      '103室': [],
      '201室': [`reserved 合同${code(f.contracts.c2)}待签约`],
      '202室': ['occupied 已入住：陈晓明'],
      '203室': ['occupied 已入住：赵六', `occupied 合同${code(f.contracts.c5)}履约中`],
    })
    expect(taken.items[0]).toMatchObject({ estate: '山岭人才公寓', block: '1栋', unit: '1单元', room: '山岭人才公寓1栋1单元101室', area: 45.5, mode: '一室一厅', free: false })
    // the college programme's rooms are in the shared-ownership estates
    expect((await listRooms(db, { programme: 'college', withTaken: true })).items.map((item) => [item.id, item.holds[0]?.kind])).toEqual([[h.h301, 'reserved']])
    // withTaken is set before the spread, so these cases see held rooms too unless a query says
    // otherwise.
    const ids = async (query: Parameters<typeof listRooms>[1]) => (await listRooms(db, { withTaken: true, ...query })).items.map((item) => item.id)
    expect(await ids({ blockId: f.blocks.block2, mode: '一室一厅' })).toEqual([h.h202, h.h203])
    // Both ends of the area range are inclusive: 50 and 60 are returned, 45.5 and 80 are not. The
    // two rooms of 50 tie and follow the direction of the sort, so 203 comes before 202.
    expect(await ids({ programme: 'elite', areaMin: 50, areaMax: 60, sort: 'area', order: 'desc' })).toEqual([h.h102, h.h203, h.h202])
    // Filters narrow each other: this estate belongs to another programme, so the two together
    // match nothing.
    expect(await ids({ estateId: f.estates.lanting, programme: 'elite' })).toEqual([])
    expect(await refusal(listRooms(db, { programme: 'market' }))).toBe('申请类别“market”不存在')
  })
})

describe.each(testEngines())('console list paging on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db
  // 205 generated residents and one special name. At 100 a page that makes two full pages and a
  // third of 6.
  const COUNT = 206

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
    for (let start = 0; start < COUNT - 1; start += 100) {
      // Batches start at 0, 100 and 200, and the last one holds 5 rows. As n rises the
      // registration moves back in time, so ids and dates run in opposite directions and a list
      // sorted by the wrong one is noticed.
      const rows = Array.from({ length: Math.min(100, COUNT - 1 - start) }, (_, index) => {
        const n = start + index
        // three share each moment of registration: ties go by id
        return { card_type: '身份证', card_no: `4403041990${String(n).padStart(8, '0')}`, real_name: `居民${n}`, phone: `1390000${String(n).padStart(4, '0')}`, password_hash: 'x', created_at: NOW - Math.floor(n / 3) * DAY, updated_at: NOW }
      })
      await db.insertInto('residents').values(rows).execute()
    }
    // a name with a LIKE wildcard in it
    await insertResident(db, { card_type: '身份证', card_no: '440304199000009999', real_name: '居民_特', phone: null, password_hash: 'x', created_at: NOW - 1000 * DAY, updated_at: NOW })
  })

  afterAll(async () => {
    await handle.close()
  })

  it('pages through every row once, in a stable order, up to 100 a page', async () => {
    const seen: number[] = []
    for (let page = 1; page <= 3; page++) {
      // Ascending order gives the special row, one row alone on its date, and then groups of
      // three. The first page has room for 98 rows of those groups, 32 whole ones and two rows of
      // the next, so its end splits a tie. Without the id as a second key, a row could be repeated
      // or lost there.
      const result = await listResidents(db, { page, pageSize: 100, sort: 'createdAt', order: 'asc' })
      expect(result.total).toBe(COUNT)
      expect(result.items).toHaveLength(page < 3 ? 100 : 6)
      seen.push(...result.items.map((item) => item.id))
    }
    expect(new Set(seen).size).toBe(COUNT)
    // ascending by registration, and by id within one moment
    const created = new Map((await db.selectFrom('residents').select(['id', 'created_at']).execute()).map((row) => [row.id, row.created_at]))
    // Rebuilt from the stored times, independent of the list's own sorting. Equal times subtract
    // to 0, which lets the id comparison decide.
    const expected = [...seen].sort((x, y) => (created.get(x)! - created.get(y)!) || x - y)
    expect(seen).toEqual(expected)
  })

  it('answers a page beyond the end with no items and the total', async () => {
    // Page 4 would start after 300 rows, past the 206 there are. The whole answer is compared, so
    // the page number is returned as asked and not pulled back to the last page.
    expect(await listResidents(db, { page: 4, pageSize: 100 })).toEqual({ items: [], total: COUNT, page: 4, pageSize: 100 })
    // The catch yields the message; a query that went through would yield a page object and fail
    // the comparison.
    expect((await listResidents(db, { page: 2, pageSize: 200 }).catch((error: AppError) => error.message))).toBe('每页条数须在1到100之间')
    // the default: 20 a page, newest first
    const first = await listResidents(db, {})
    expect(first.items).toHaveLength(20)
    expect(first.pageSize).toBe(20)
    // Newest means the highest id here. Ordered by registration date, the first page would open
    // with the lowest ids and this would fail.
    expect(first.items[0].id).toBeGreaterThan(first.items[19].id)
  })

  it('matches text inside a page the same as the total', async () => {
    // Taken as a wildcard, the underscore would match all 206 names. The total and the items are
    // checked separately, since either could treat the text differently.
    const result = await listResidents(db, { q: '居民_', pageSize: 5 })
    expect(result.total).toBe(1)
    expect(result.items.map((item) => item.name)).toEqual(['居民_特'])
  })
})
