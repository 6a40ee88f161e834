/*
 * Checks the statistics replies against figures recomputed in plain JavaScript from the stored
 * rows. Setup seeds the demo data, signs in through the staff route and reads six tables into a
 * snapshot. The tests then call the report routes with that token and compare each reply with what
 * the helpers derive by walking houses, units, blocks and tenancies. The snapshot is taken once,
 * so the comparisons hold only while no test changes the database or the snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoData } from '../../src/db/seed'
import { build, envelopeOf, signedPost, type TestApp } from '../helper'

// The figures of the demo programme, checked against counts this test makes
// itself from the stored rows.

/** The dashboard calls the site-level paths at full addresses. */
const SITE = 'http://192.0.2.1:8080'

let t: TestApp
/**
 * Set in the setup by a real sign-in and sent by call; the refusal test at the end sends it
 * directly.
 */
let token: string

/**
 * The columns the recount needs, as stored. A null ended_at marks a tenancy still running. A null
 * resident_id means the occupant has no account, and the name is then taken from occupant_name.
 * The end_date is text in year-month-day form, so comparing strings compares dates.
 */
interface Stock {
  estates: Array<{ id: number, title: string, programme: string }>
  blocks: Array<{ id: number, estate_id: number, title: string, supply_year: number | null }>
  units: Array<{ id: number, block_id: number, title: string }>
  houses: Array<{ id: number, unit_id: number, title: string, state: string, area: number, mode: string }>
  tenancies: Array<{ id: number, house_id: number, resident_id: number | null, ended_at: number | null, rent_type: string, talent_type: string, degree: string, university: string, org: string, end_date: string, occupant_name: string }>
  residents: Array<{ id: number, real_name: string }>
}

let stock: Stock

beforeAll(async () => {
  t = await build()
  // Seeding has to precede both the sign-in, which uses a seeded account with the demo password,
  // and the snapshot. It is given the test clock's time, as the tests below use fixed calendar
  // dates that fit that clock.
  await seedDemoData(t.app.db, { passwords: t.app.passwords, demoPassword: 'demo-pass-1', dirs: t.settings, now: t.clock.seconds() })
  const reply = envelopeOf(await signedPost(t, '/user/unilogin', { account: 'tongji', passwd: 'demo-pass-1', login_method: 'data_pwd' }))
  expect(reply).toMatchObject({ code: 1 })
  token = (reply.data as { access_token: string }).access_token
  const db = t.app.db
  // Each table is read in id order, and the filters below keep that order. Several tests compare
  // lists without sorting because of it.
  stock = {
    estates: await db.selectFrom('estates').select(['id', 'title', 'programme']).orderBy('id').execute(),
    blocks: await db.selectFrom('blocks').select(['id', 'estate_id', 'title', 'supply_year']).orderBy('id').execute(),
    units: await db.selectFrom('units').select(['id', 'block_id', 'title']).orderBy('id').execute(),
    houses: await db.selectFrom('houses').select(['id', 'unit_id', 'title', 'state', 'area', 'mode']).orderBy('id').execute(),
    tenancies: await db.selectFrom('tenancies').select(['id', 'house_id', 'resident_id', 'ended_at', 'rent_type', 'talent_type', 'degree', 'university', 'org', 'end_date', 'occupant_name']).orderBy('id').execute(),
    residents: await db.selectFrom('residents').select(['id', 'real_name']).orderBy('id').execute(),
  }
})

afterAll(async () => {
  await t.close()
})

/**
 * Asserts success before handing back the data, with the path as the failure message, so it cannot
 * be used for expected refusals. The caller casts the result to the shape it expects.
 */
async function call(path: string, params: Record<string, string | number> = {}): Promise<unknown> {
  const reply = envelopeOf(await signedPost(t, path, params, { token }))
  expect(reply, path).toMatchObject({ code: 1 })
  return reply.data
}

// the independent count: walk the rows
const estateOfBlock = (blockId: number) => stock.blocks.find((block) => block.id === blockId)!.estate_id
/**
 * The non-null assertions in these lookups vanish at run time: an id without its parent row throws
 * a TypeError and fails the test, rather than dropping the house from the count.
 */
const blockOfUnit = (unitId: number) => stock.units.find((unit) => unit.id === unitId)!.block_id
/**
 * Follows house to unit to block to estate. The result keeps the snapshot's house order whatever
 * the order of the ids, and an id given twice does not count its houses twice.
 */
const housesOf = (estateIds: number[]) => stock.houses.filter((house) => estateIds.includes(estateOfBlock(blockOfUnit(house.unit_id))))
/**
 * Undefined means the house is vacant. It takes the first running tenancy, so the counts assume a
 * house has at most one.
 */
const currentOf = (houseId: number) => stock.tenancies.find((tenancy) => tenancy.house_id === houseId && tenancy.ended_at === null)
/**
 * Vacant houses drop out, so the length equals the number of let homes. The order is that of the
 * houses, not of the tenancies.
 */
const occupantsOf = (estateIds: number[]) => housesOf(estateIds).map((house) => currentOf(house.id)).filter((tenancy) => tenancy !== undefined)
/**
 * Needs an exact title; one that is not in the snapshot throws here.
 */
const idOf = (title: string) => stock.estates.find((estate) => estate.title === title)!.id
/**
 * Matches on the start of the title, so all phases are included, in id order.
 */
const lantingIds = () => stock.estates.filter((estate) => estate.title.startsWith('澜庭新居')).map((estate) => estate.id)

/**
 * A home counts as used when it has a running tenancy, and kongzhi is the remainder, so the two
 * add up to house_num: 156 homes with 151 let leave 5. Repairs are counted by state alone and may
 * overlap with either group.
 */
function figures(estateIds: number[]) {
  const houses = housesOf(estateIds)
  const used = houses.filter((house) => currentOf(house.id) !== undefined).length
  return { house_num: houses.length, use_num: used, kongzhi: houses.length - used, repair_num: houses.filter((house) => house.state === 'repair').length }
}

/**
 * All four keys start at zero, so a degree nobody holds still appears in the result. Anything
 * other than the three named degrees, an empty string included, goes to the last key.
 */
function degrees(tenancies: Stock['tenancies']) {
  const counts: Record<string, number> = { 博士: 0, 硕士: 0, 学士: 0, 其它: 0 }
  for (const tenancy of tenancies) counts[['博士', '硕士', '学士'].includes(tenancy.degree) ? tenancy.degree : '其它'] += 1
  return counts
}

/**
 * Unlike degrees, this has a key only for values that occur, so an empty input gives an empty
 * object.
 */
function tally(values: string[]) {
  const counts: Record<string, number> = {}
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1
  return counts
}

describe('the demo programme', () => {
  it('names the dashboard\'s fixed estates by their ids, and holds several thousand rooms', () => {
    // Later tests and the dashboard's calls use these ids as literals, so a change in the seeding
    // order that shifted them must fail here first.
    expect(stock.estates.find((estate) => estate.id === 49)?.title).toBe('杉岭家园')
    expect(stock.estates.find((estate) => estate.id === 40)?.title).toBe('枫桦家园B区')
    expect(stock.estates.find((estate) => estate.id === 41)?.title).toBe('禾润家园')
    expect(lantingIds().length).toBeGreaterThanOrEqual(3)
    expect(stock.houses.length).toBeGreaterThan(2000)
  })

  it('agrees with the fixed figures the dashboard shows for the shared-ownership estates', () => {
    expect(figures([40])).toMatchObject({ house_num: 156, use_num: 151 })
    expect(figures([41])).toMatchObject({ house_num: 100, use_num: 95 })
  })

  it('gives every occupant with an account of its estates the allocated application and the contract in force the tenancy names', async () => {
    // the first demo's two small estates hold the residents' own tenancies, of their applications and contracts
    const first = stock.estates.filter((estate) => estate.title === '山岭人才公寓' || estate.title === '兰亭人才公寓').map((estate) => estate.id)
    // Keeps running tenancies whose occupant has an account, outside the two small estates. The
    // nested lookups climb from the tenancy's house to its estate.
    const linked = stock.tenancies.filter((tenancy) => tenancy.ended_at === null && tenancy.resident_id !== null && !first.includes(estateOfBlock(blockOfUnit(stock.houses.find((house) => house.id === tenancy.house_id)!.unit_id))))
    // With no linked tenancies the loops below would pass without checking anything.
    expect(linked.length).toBeGreaterThan(0)
    // Loading status 3 alone means that a tenancy whose application has any other status fails as
    // if it had none.
    const applications = await t.app.db.selectFrom('applications').select(['id', 'resident_id', 'house_id', 'status', 'kind', 'programme']).where('status', '=', 3).execute()
    for (const tenancy of linked) {
      // Resident and house must both match, so an application of the same person for another home
      // does not count.
      expect(applications.find((application) => application.resident_id === tenancy.resident_id && application.house_id === tenancy.house_id), `tenancy ${tenancy.id}`).toBeDefined()
    }
    const agreements = await t.app.db.selectFrom('agreements').select(['id', 'house_id', 'resident_id', 'status', 'start_date', 'end_date']).execute()
    const dated = await t.app.db.selectFrom('tenancies').select(['house_id', 'agreement_id', 'start_date', 'end_date']).where('ended_at', 'is', null).execute()
    for (const tenancy of linked) {
      // The contract is looked up by house and status only, and the resident is compared
      // afterwards. A contract in force with somebody else therefore fails the test instead of
      // being passed over.
      const agreement = agreements.find((row) => row.house_id === tenancy.house_id && row.status === 3)
      expect(agreement, `tenancy ${tenancy.id}`).toMatchObject({ resident_id: tenancy.resident_id, end_date: tenancy.end_date })
      // The link is checked by id as well, since a tenancy could agree in dates and resident and
      // still point at another contract.
      expect(dated.find((row) => row.house_id === tenancy.house_id)?.agreement_id).toBe(agreement!.id)
    }
    // Applications without a house are dropped first, then those whose house belongs to the estate
    // are kept.
    const ofEstate = (id: number) => applications.filter((application) => application.house_id !== null && housesOf([id]).some((house) => house.id === application.house_id))
    // Comparing sets demands both that the estate has such applications and that none of them is
    // of another kind or programme.
    expect(new Set(ofEstate(40).map((application) => `${application.kind}/${application.programme}`))).toEqual(new Set(['college/college']))
    expect(new Set(ofEstate(49).map((application) => `${application.kind}/${application.programme}`))).toEqual(new Set(['elite/public_rental']))
  })

  it('lets homes to talents of every category and degree, with tenancies ending soon', () => {
    const current = stock.tenancies.filter((tenancy) => tenancy.ended_at === null)
    const types = new Set(current.map((tenancy) => tenancy.talent_type))
    // Checks that each category is present, without excluding others. The dashboard tests need
    // this variety, as counts of zero would prove little.
    for (const type of ['任职（挂职）干部', '高精尖缺人才', '外国专家', '跨区域交流合作创新创业人才', '短期租赁', '其他人才']) expect(types).toContain(type)
    const degreesHeld = new Set(current.map((tenancy) => tenancy.degree))
    for (const degree of ['博士', '硕士', '学士']) expect(degreesHeld).toContain(degree)
    expect(current.some((tenancy) => !['博士', '硕士', '学士'].includes(tenancy.degree))).toBe(true)
    expect(current.some((tenancy) => tenancy.rent_type === 'market')).toBe(true)
    expect(current.some((tenancy) => tenancy.resident_id !== null)).toBe(true)
    // One day inside the 90-day limit used further down, 2024-02-13, so the list of ending
    // tenancies cannot be empty for the programme as a whole.
    expect(current.some((tenancy) => tenancy.end_date <= '2024-02-12')).toBe(true)
  })
})

describe('the dashboard\'s figures', () => {
  it('getShanLingData: estate 49\'s homes, lets, vacancies, repairs and degrees', async () => {
    const data = await call(`${SITE}/resource/index/getShanLingData`, { estate_id: 49, ext: 1 })
    expect(data).toEqual({ ...figures([49]), xuewei: degrees(occupantsOf([49])) })
    // The comparison above ignores the order of keys, so the order of the degrees is checked
    // separately.
    expect(Object.keys((data as { xuewei: object }).xuewei)).toEqual(['博士', '硕士', '学士', '其它'])
  })

  it('filterHouseList at the dashboard\'s full address: every room of estate 49 with its state', async () => {
    const rows = await call('http://192.0.2.1:8080/api/report/filterHouseList', { estate_id: 49 }) as Array<{ id: number, rent_status: number, rent_status_type: string }>
    const houses = housesOf([49])
    // Both sides are sorted, so this settles which rooms are listed and that none is repeated, but
    // not their order. The numeric comparator matters: the default sort compares numbers as text
    // and would put 10 before 9.
    expect(rows.map((row) => row.id).sort((a, b) => a - b)).toEqual(houses.map((house) => house.id).sort((a, b) => a - b))
    for (const row of rows) {
      const tenancy = currentOf(row.id)
      expect(row.rent_status).toBe(tenancy ? 1 : 0)
      // A vacant room has an empty label, a market let has one fixed label whatever its
      // talent_type holds, and other lets show the talent type itself.
      expect(row.rent_status_type).toBe(tenancy === undefined ? '' : tenancy.rent_type === 'market' ? '市场化租赁' : tenancy.talent_type)
    }
  })

  it('getLanTingData: all phases of 澜庭新居 together, occupants by kind, tenancies ending within 90 days', async () => {
    const data = await call(`${SITE}/resource/index/getLanTingData`) as Record<string, unknown>
    const ids = lantingIds()
    const occupants = occupantsOf(ids)
    // Only talent lets are split by category; all remaining occupants count towards rent_all. The
    // two totals therefore add up to the number of let homes.
    const talents = occupants.filter((tenancy) => tenancy.rent_type === 'talent')
    const guazhi = talents.filter((tenancy) => tenancy.talent_type === '任职（挂职）干部').length
    const gao = talents.filter((tenancy) => tenancy.talent_type === '高精尖缺人才').length
    // The other category is what remains after the two named ones, so the three parts must add up
    // to rencai_all.
    expect(data).toMatchObject({
      base_info: figures(ids),
      rencai_all: talents.length,
      rencai_guazhi: guazhi,
      rencai_gao: gao,
      rencai_other: talents.length - guazhi - gao,
      rent_all: occupants.length - talents.length,
    })
    // Guards against a trivial match, where both sides would be zero because the category was
    // misspelt or absent.
    expect(guazhi).toBeGreaterThan(0)
    expect(gao).toBeGreaterThan(0)
    // 2023-11-15 (the test clock) + 90 days
    const ending = occupants.filter((tenancy) => tenancy.end_date <= '2024-02-13').sort((a, b) => a.end_date.localeCompare(b.end_date) || a.id - b.id)
    // The expected rows have an upper limit but no lower one: a tenancy past its end date that has
    // not been ended still belongs in the list. Rows with the same end date are ordered by tenancy
    // id.
    const list = data.end_agree_list as Array<Record<string, string>>
    expect(list.length).toBeGreaterThan(0)
    expect(list.map((row) => row.end_time)).toEqual(ending.map((tenancy) => tenancy.end_date))
    // The account's name takes precedence over the one stored with the tenancy. A null resident_id
    // matches no resident, so the lookup gives undefined and the fallback applies; an empty
    // account name would not trigger it.
    const names = (tenancy: Stock['tenancies'][number]) => stock.residents.find((resident) => resident.id === tenancy.resident_id)?.real_name ?? tenancy.occupant_name
    expect(list.map((row) => row.real_name)).toEqual(ending.map(names))
    // The keys are sorted only to compare them regardless of order. An additional field in the row
    // would fail here.
    expect(Object.keys(list[0]).sort()).toEqual(['block_title', 'end_time', 'estate_title', 'house_title', 'phone', 'real_name', 'unit_title'])
    expect(list[0].estate_title).toMatch(/^澜庭新居/)
  })

  it('getResourceListByElite: every senior-talent estate with its homes and lets', async () => {
    const rows = await call('/report/getResourceListByElite') as Array<{ id: number, title: string, house_num: number, use_num: number }>
    const elite = stock.estates.filter((estate) => estate.programme === 'elite')
    // The right side is sorted by id and the left is not, so the reply itself has to come in id
    // order.
    expect(rows.map((row) => row.id)).toEqual(elite.map((estate) => estate.id).sort((a, b) => a - b))
    for (const row of rows) {
      const { house_num, use_num } = figures([row.id])
      // Exact equality, so vacancy and repair figures must not appear in this list.
      expect(row).toEqual({ id: row.id, title: stock.estates.find((estate) => estate.id === row.id)!.title, house_num, use_num })
    }
    // the dashboard keeps only the phases of 澜庭新居: some rows are not among them
    expect(rows.some((row) => !row.title.includes('澜庭新居'))).toBe(true)
    // Filtering the reply by title must give the same estates, in the same order, as the snapshot
    // does. A phase stored under another programme would be missing here.
    expect(rows.filter((row) => row.title.includes('澜庭新居')).map((row) => row.id)).toEqual(lantingIds())
  })

  it('getResourceListByCollege: the shared-ownership estates', async () => {
    const rows = await call('/report/getResourceListByCollege') as Array<{ id: number, title: string, house_num: number, use_num: number }>
    // Order counts in an array comparison, so estate 40 must come before 41.
    expect(rows).toEqual([
      { id: 40, title: '枫桦家园B区', ...pick(figures([40])) },
      { id: 41, title: '禾润家园', ...pick(figures([41])) },
    ])
  })

  it('getGongYouData: shared-ownership homes per three-year range of supply, with units, degrees and universities', async () => {
    const data = await call(`${SITE}/resource/index/getGongYouData`) as Record<string, { total: number, use_total: number, list: Record<string, number>, xuewei: Record<string, number>, daxue: Record<string, number> }>
    // This range is read by name at the end of the test, so its absence should fail here with a
    // clear message.
    expect(Object.keys(data)).toContain('2017-2019')
    // Ranges are three years long and counted from 2017. For 2021, (2021 - 2017) / 3 rounds down
    // to 1, so the range starts at 2020 and reads 2020-2022; 2019 rounds down to 0 and stays in
    // 2017-2019.
    const range = (year: number) => { const first = 2017 + Math.floor((year - 2017) / 3) * 3; return `${first}-${first + 2}` }
    const houses = housesOf([40, 41])
    // Takes the year from the block, since houses have none of their own. It presumes that the
    // blocks of both estates have a supply year, although the column may be null.
    const rangeOfHouse = (house: Stock['houses'][number]) => range(stock.blocks.find((block) => block.id === blockOfUnit(house.unit_id))!.supply_year!)
    const expected: Record<string, unknown> = {}
    // The set leaves one entry per range, and sorting as text is chronological because the years
    // have four digits. Ranges without homes get no key.
    for (const key of [...new Set(houses.map(rangeOfHouse))].sort()) {
      const inRange = houses.filter((house) => rangeOfHouse(house) === key)
      // Starts from the homes in the range, so lets are grouped by the building's year of supply
      // and not by the date of the tenancy.
      const occupants = inRange.map((house) => currentOf(house.id)).filter((tenancy) => tenancy !== undefined)
      expected[key] = {
        total: inRange.length,
        use_total: occupants.length,
        list: tally(occupants.map((tenancy) => tenancy.org)),
        xuewei: degrees(occupants),
        daxue: tally(occupants.map((tenancy) => tenancy.university)),
      }
    }
    expect(data).toEqual(expected)
    // Checks that the ranges come in chronological order, which the equality above does not. Keys
    // such as 2017-2019 are not integer-like, so objects keep them in insertion order.
    expect(Object.keys(data)).toEqual(Object.keys(expected))
    // most first
    const counts = Object.values(data['2017-2019'].daxue)
    // The comparison needs a copy, because sort works in place and would otherwise compare the
    // array with itself. Universities with equal counts may come in any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
  })
})

/**
 * Reduces the four figures to the two that the resource lists carry; the exact comparisons there
 * would fail on the other two.
 */
function pick({ house_num, use_num }: { house_num: number, use_num: number }) {
  return { house_num, use_num }
}

describe('the estate view and the search', () => {
  it('getEstateFullData: the figures with vacancy and occupancy rates computed by the server', async () => {
    const id = idOf('澜庭新居三期')
    const data = await call('/report/getEstateFullData', { estate_id: id }) as Record<string, number>
    const expected = figures([id])
    // Rates are percentages rounded to one decimal: multiplying by 1000, rounding and dividing by
    // 10 keeps one digit. With 151 of 156 homes let, 967.95 rounds to 968 and gives 96.8, and the
    // 5 vacant ones give 3.2.
    expect(data).toEqual({
      ...expected,
      kongzhi_percent: Math.round((expected.kongzhi / expected.house_num) * 1000) / 10,
      ruzhu_percent: Math.round((expected.use_num / expected.house_num) * 1000) / 10,
    })
    // Strictly between 0 and 100, so the estate has both let and vacant homes and neither rate is
    // tested on a trivial value.
    expect(data.ruzhu_percent).toBeGreaterThan(0)
    expect(data.ruzhu_percent).toBeLessThan(100)
  })

  it('the chained pickers offer an estate\'s buildings and a building\'s units', async () => {
    const estates = await call('/report/getListData', { action: 'estate' }) as Array<{ id: number, title: string }>
    expect(estates.map((estate) => estate.id)).toEqual(stock.estates.map((estate) => estate.id).sort((a, b) => a - b))
    const id = idOf('澜庭新居二期')
    const blocks = await call('/report/getListData', { action: 'block', pid: id }) as Array<{ id: number, title: string }>
    expect(blocks).toEqual(stock.blocks.filter((block) => block.estate_id === id).map(({ id: blockId, title }) => ({ id: blockId, title })))
    // The second building is used, so the estate needs at least two. A reply that returned the
    // first building's units regardless of pid would differ in its ids.
    const units = await call('/report/getListData', { action: 'unit', pid: blocks[1].id }) as Array<{ id: number, title: string }>
    expect(units).toEqual(stock.units.filter((unit) => unit.block_id === blocks[1].id).map(({ id: unitId, title }) => ({ id: unitId, title })))
    // Without a parent the answer is an empty list, neither an error nor the buildings of all
    // estates.
    expect(await call('/report/getListData', { action: 'block' })).toEqual([])
  })

  it('filterHouseList narrows by estate, building, unit and occupant name, with the titles the picker sends left alone', async () => {
    const id = idOf('澜庭新居一期')
    const block = stock.blocks.find((row) => row.estate_id === id && row.title === '2号楼')!
    const unit = stock.units.find((row) => row.block_id === block.id && row.title === '2单元')!
    // The titles are sent next to the ids, as the picker does, and must neither be refused nor
    // alter the result.
    const rows = await call('/report/filterHouseList', { estate_id: id, block_id: block.id, unit_id: unit.id, estate_title: '澜庭新居一期', block_title: '2号楼', unit_title: '2单元' }) as Array<Record<string, unknown>>
    const expected = stock.houses.filter((house) => house.unit_id === unit.id)
    expect(rows.map((row) => row.id)).toEqual(expected.map((house) => house.id))
    // Fixes the complete set of fields in a row. The label may be any string here because the test
    // on estate 49 checks its value.
    expect(rows[0]).toEqual({
      id: expected[0].id, title: expected[0].title, estate_title: '澜庭新居一期', block_title: '2号楼', unit_title: '2单元',
      area: expected[0].area, mode: expected[0].mode, rent_status: currentOf(expected[0].id) ? 1 : 0, rent_status_type: expect.any(String),
    })

    // The titles hold only the picker's prompt and no ids are sent. If they were used as filters,
    // nothing would be found.
    const named = await call('/report/filterHouseList', { real_name: '陈晓明', estate_title: '请选择', block_title: '请选择', unit_title: '请选择' }) as Array<Record<string, unknown>>
    expect(named).toEqual([expect.objectContaining({ estate_title: '澜庭新居一期', block_title: '1号楼', unit_title: '1单元', title: '101室', rent_status: 1, rent_status_type: '高精尖缺人才' })])

    const surname = '王'
    const byName = await call('/report/filterHouseList', { real_name: surname }) as Array<{ id: number }>
    // Recounts the name search over current tenancies only, so former occupants and vacant rooms
    // do not match. The text may stand anywhere in the name, not just at the start.
    const withName = stock.houses.filter((house) => {
      const tenancy = currentOf(house.id)
      if (tenancy === undefined) return false
      const name = stock.residents.find((resident) => resident.id === tenancy.resident_id)?.real_name ?? tenancy.occupant_name
      return name.includes(surname)
    })
    expect(byName.map((row) => row.id).sort((a, b) => a - b)).toEqual(withName.map((house) => house.id).sort((a, b) => a - b))
  })

  it('filterHouseList by page: the true total of a search with nothing chosen, and every room once over the pages', async () => {
    type Page = { list: Array<{ id: number, rent_status: number }>, total: number }
    const unchosen = { estate_title: '请选择', block_title: '请选择', unit_title: '请选择' }
    // Sending a page number changes the reply from a plain array to an object with list and total.
    // No size is given, so the 100 rows expected below are the default.
    const first = await call('/report/filterHouseList', { ...unchosen, page: 1 }) as Page
    // more rooms than the unpaged list's 2,000
    expect(stock.houses.length).toBeGreaterThan(2000)
    expect(first.total).toBe(stock.houses.length)
    expect(first.list).toHaveLength(100)
    const seen = [...first.list]
    // The total decides when to stop. The check for a non-empty page inside keeps the loop from
    // running on if the server stops delivering rows before the total is reached.
    for (let page = 2; seen.length < first.total; page++) {
      const next = await call('/report/filterHouseList', { ...unchosen, page }) as Page
      expect(next.total).toBe(first.total)
      expect(next.list.length).toBeGreaterThan(0)
      seen.push(...next.list)
    }
    // in the order of the units, as the unpaged list has them
    const inOrder = [...stock.houses].sort((a, b) => a.unit_id - b.unit_id || a.id - b.id).map((house) => house.id)
    // Comparing the whole sequence catches rooms repeated or skipped at a page boundary as well as
    // a wrong order.
    expect(seen.map((row) => row.id)).toEqual(inOrder)
    expect(seen.filter((row) => row.rent_status === 1)).toHaveLength(stock.houses.filter((house) => currentOf(house.id) !== undefined).length)
    // The first page past the end: a total of 2,301 fills 24 pages, so page 25 is requested. It
    // must be an empty list that still carries the true total, not an error.
    expect(await call('/report/filterHouseList', { ...unchosen, page: Math.ceil(first.total / 100) + 1 })).toEqual({ list: [], total: first.total })
  })

  it('filterHouseList by page: a narrowed search\'s total, and a smaller page when asked', async () => {
    const id = idOf('澜庭新居二期')
    const inEstate = housesOf([id]).map((house) => house.id)
    const page = await call('/report/filterHouseList', { estate_id: id, page: 2, size: 7 }) as { list: Array<{ id: number }>, total: number }
    expect(page.total).toBe(inEstate.length)
    // Page 2 with 7 rows skips the first 7 and holds positions 7 to 13 of the unpaged list, which
    // is slice(7, 14). Both forms must therefore sort alike.
    expect(page.list.map((row) => row.id)).toEqual((await call('/report/filterHouseList', { estate_id: id }) as Array<{ id: number }>).slice(7, 14).map((row) => row.id))
    expect(await call('/report/filterHouseList', { real_name: '陈晓明', page: 1 })).toEqual({ list: [expect.objectContaining({ title: '101室', rent_status: 1 })], total: 1 })
    // A search without matches is a success with total 0.
    expect(await call('/report/filterHouseList', { real_name: '没有这个人', page: 1 })).toEqual({ list: [], total: 0 })
  })

  it('getHouseInfo: the home with its building\'s floors and the prices, and the occupant\'s account', async () => {
    // Takes the id from a name search that matches exactly one room, as the tests above establish,
    // so no house id is fixed here.
    const [row] = await call('/report/filterHouseList', { real_name: '陈晓明' }) as Array<{ id: number }>
    const data = await call('/report/getHouseInfo', { id: row.id }) as Record<string, Record<string, unknown>>
    // The total price is area times price per unit of area: 45.5 * 18600 = 846300.
    expect(data.info).toEqual({ id: row.id, title: '101室', estate_title: '澜庭新居一期', block_title: '1号楼', unit_title: '1单元', area: 45.5, len: 20, price: 18600, all_price: 846300 })
    expect(data.user_info).toMatchObject({ real_name: '陈晓明', phone: '13600000001', sex: 1, card_type: '身份证', idcard: '110105199106150318' })
    // Only the form of the time is checked, not its value.
    expect(data.user_info.create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // the application the room was allocated from, with the fields the room screen shows
    expect(data.apply_type).toBe('elite')
    // The last two fields are expected as empty strings, so a value that was not filled in must
    // still be present in the reply.
    expect(data.apply).toMatchObject({ name: '陈晓明', card_no: '110105199106150318', status: 3, base_rencai_type: '高精尖缺人才', edu_xueli: '博士', mianmao: '', base_nianxian: '' })
    expect(data.agree_info).toEqual({
      id: expect.any(Number), title: '澄岚市人才公寓租赁合同（高级人才公寓）', create_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      start_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), end_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), status_text: '履约中',
    })
  })

  it('refuses an estate or house that does not exist, and ids that are none', async () => {
    // Two kinds of refusal: a well-formed request that finds nothing or names an unsupported
    // action gets code 0, while a missing, malformed or out-of-range parameter gets 40000. An id
    // followed by other text must be refused whole, not read as its leading number.
    for (const [path, params, reply] of [
      ['/report/getEstateFullData', { estate_id: 99999 }, { code: 0, msg: '小区不存在' }],
      [`${SITE}/resource/index/getShanLingData`, { estate_id: 99999 }, { code: 0, msg: '小区不存在' }],
      ['/report/getHouseInfo', { id: 99999999 }, { code: 0, msg: '房源不存在' }],
      ['/report/getListData', { action: 'house' }, { code: 0, msg: '不支持的查询类型' }],
      ['/report/getEstateFullData', {}, { code: 40000, msg: '请填写小区编号' }],
      ['/report/getHouseInfo', { id: 'abc' }, { code: 40000, msg: '房源编号应为1到2147483647之间的整数' }],
      ['/report/filterHouseList', { estate_id: '1 or 1=1' }, { code: 40000, msg: '小区编号应为1到2147483647之间的整数' }],
      ['/report/filterHouseList', { page: 0 }, { code: 40000, msg: '页码应为1到100000之间的整数' }],
      ['/report/filterHouseList', { page: 1, size: 101 }, { code: 40000, msg: '每页条数应为0到100之间的整数' }],
    ] as const) {
      // Uses signedPost directly because call insists on success. The path is the failure message
      // that tells the rows of the table apart.
      expect(envelopeOf(await signedPost(t, path, params, { token })), path).toEqual(reply)
    }
  })
})
