/*
 * Checks the housing stock and the figures drawn from it, on each engine from testEngines. The
 * first half covers writing: estate ids, one current tenancy per house with the ended ones kept as
 * history, and the estate id carried on houses and tenancies. The second half builds small estates
 * with known lets and repairs and compares the counts, the list of ending tenancies and the
 * occupant search with figures worked out by hand. All tests of an engine share one database, so
 * each makes its own estate and passes its id to the queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../../src/db/errors'
import type { TenancyInput } from '../../src/db/database'
import {
  endTenancy,
  findCurrentTenancy,
  findTenancy,
  HouseOccupiedError,
  insertBlock,
  insertEstate,
  insertHouse,
  insertHouses,
  insertTenancies,
  insertUnit,
  renameOccupant,
  setHouseTenant,
  startTenancy,
} from '../../src/repositories/housing'
import { insertRepairTask } from '../../src/repositories/repairs'
import { insertResident } from '../../src/repositories/residents'
import {
  countHousesByEstate,
  countHousesByYear,
  countOccupants,
  countTalents,
  listEndingTenancies,
  listHouses,
} from '../../src/repositories/statistics'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000
/**
 * Keeps residents' numbers and the fixed estate id unique across tests and engines.
 */
let serial = 0

describe.each(testEngines())('housing stock and statistics on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
  })

  afterAll(async () => {
    await store?.close()
  })

  // Inserts a resident with a unique document number and phone. The real name can be chosen
  // because tenancies take their occupant name from it.
  async function resident(realName = '测试') {
    serial += 1
    return insertResident(store.db, {
      card_type: '身份证',
      card_no: `3201021990010100${String(serial).padStart(2, '0')}`,
      real_name: realName,
      phone: `1370000${String(serial).padStart(4, '0')}`,
      password_hash: 'scrypt$x',
      created_at: NOW,
      updated_at: NOW,
    })
  }

  /** An estate of one building (supply year given) with one unit of `rooms` houses. */
  async function estate(title: string, rooms: number, supplyYear: number | null = 2018) {
    // Estate, block and unit are written in this order because each needs the id of the one above
    // it.
    const estateId = await insertEstate(store.db, { title, programme: 'elite' })
    const blockId = await insertBlock(store.db, estateId, '1号楼', { floors: 6, supply_year: supplyYear })
    const unitId = await insertUnit(store.db, blockId, '1单元')
    // Titles count up from 101, so houses[0] is 101室 and houses[3] is 104室; the expected titles
    // further down rely on this. With 0 rooms the list is empty and the unit stays without houses.
    await insertHouses(store.db, Array.from({ length: rooms }, (_, index) => ({ unit_id: unitId, title: `${101 + index}室`, area: 50, mode: '两室一厅一卫' })))
    // The ids are read back in ascending order so that a position in the array can stand for a
    // particular house.
    const houses = (await store.db.selectFrom('houses').select('id').where('unit_id', '=', unitId).orderBy('id').execute()).map((row) => row.id)
    return { estateId, blockId, unitId, houses }
  }

  // A tenancy with only the required fields. It has no resident account unless a test passes
  // resident_id, so the occupant is known by name alone.
  const tenancy = (houseId: number, fields: Partial<TenancyInput> = {}): TenancyInput => ({ house_id: houseId, occupant_name: '住户', created_at: NOW, ...fields })

  it('gives an estate the id the dashboard names it by, and the next estate a fresh one', async () => {
    // Far above the few ids handed out so far, so it cannot clash with an estate of an earlier
    // test.
    const fixed = 4000 + serial
    serial += 1
    expect(await insertEstate(store.db, { id: fixed, title: '指定编号小区' })).toBe(fixed)
    const next = await insertEstate(store.db, '下一个小区')
    // A PostgreSQL sequence does not advance when a row brings its own id, so this makes sure that
    // automatic numbering carries on beyond the fixed one.
    expect(next).toBeGreaterThan(fixed)
  })

  it('keeps one current tenancy per house, a history of the ended ones, and the tenant findTenancy reads', async () => {
    const { estateId, houses: [house] } = await estate('历史小区', 1)
    const first = await resident('甲')
    const second = await resident('乙')
    await setHouseTenant(store.db, house, first, NOW)
    expect(await findTenancy(store.db, first)).toMatchObject({ estate_title: '历史小区', house_title: '101室' })
    // Setting a tenant on an occupied house replaces the old one: the first tenancy ends at NOW +
    // 10, the moment the second begins, and its row remains as history.
    await setHouseTenant(store.db, house, second, NOW + 10)
    expect(await findTenancy(store.db, first)).toBeUndefined()
    expect(await findTenancy(store.db, second)).toMatchObject({ house_title: '101室' })
    const rows = await store.db.selectFrom('tenancies').select(['resident_id', 'occupant_name', 'ended_at']).where('house_id', '=', house).orderBy('id').execute()
    expect(rows).toEqual([{ resident_id: first, occupant_name: '甲', ended_at: NOW + 10 }, { resident_id: second, occupant_name: '乙', ended_at: null }])

    // Unlike setHouseTenant, startTenancy does not replace anyone; it refuses while a current
    // tenancy exists.
    await expect(startTenancy(store.db, tenancy(house))).rejects.toBeInstanceOf(HouseOccupiedError)
    // the index holds even against a write that skips the check
    const raw = await store.db.insertInto('tenancies').values({ ...tenancy(house), estate_id: estateId }).execute().then(() => undefined, (error: unknown) => error)
    // The raw insert's error was turned into a value above. Had the insert passed, raw would be
    // undefined and this would fail.
    expect(isUniqueViolation(raw)).toBe(true)

    expect(await endTenancy(store.db, house, NOW + 20)).toBe(true)
    expect(await findCurrentTenancy(store.db, house)).toBeUndefined()
    expect(await findTenancy(store.db, second)).toBeUndefined()
    // Nobody lives there any more, so there is nothing to end and the answer is false.
    expect(await endTenancy(store.db, house, NOW + 30)).toBe(false)
  })

  it('keeps the estate on houses and tenancies, whichever way they are written', async () => {
    const { estateId, unitId, houses } = await estate('编号小区', 2)
    // Together with the next two statements this covers three ways in which a tenancy comes about:
    // with the house, in bulk, and singly. None of them passes an estate id, yet all rows must
    // carry it.
    const single = await insertHouse(store.db, { unit_id: unitId, title: '201室', area: 60, mode: '两室', tenant_resident_id: await resident() })
    await insertTenancies(store.db, [tenancy(houses[0])])
    await startTenancy(store.db, tenancy(houses[1]))
    const rows = await store.db.selectFrom('houses').select('estate_id').where('unit_id', '=', unitId).execute()
    expect(rows.map((row) => row.estate_id)).toEqual([estateId, estateId, estateId])
    const lets = await store.db.selectFrom('tenancies').select('estate_id').where('house_id', 'in', [...houses, single]).execute()
    expect(lets.map((row) => row.estate_id)).toEqual([estateId, estateId, estateId])
  })

  it('starts a tenancy for a house written with its tenant', async () => {
    const { unitId } = await estate('带租户小区', 0)
    const tenant = await resident('丙')
    const house = await insertHouse(store.db, { unit_id: unitId, title: '301室', area: 60, mode: '两室', tenant_resident_id: tenant })
    // Only the resident's id was given; the occupant name was taken from the account.
    expect(await findCurrentTenancy(store.db, house)).toMatchObject({ resident_id: tenant, occupant_name: '丙' })
  })

  it('counts homes, lets and homes under repair per estate, and lets per supply year', async () => {
    const a = await estate('统计甲', 5, 2018)
    const b = await estate('统计乙', 3, null)
    // Two lets in the first estate and one in the second; these are the use_num values expected
    // below.
    await insertTenancies(store.db, [tenancy(a.houses[0]), tenancy(a.houses[1]), tenancy(b.houses[2])])
    // an ended tenancy does not count
    await insertTenancies(store.db, [tenancy(a.houses[4])])
    await endTenancy(store.db, a.houses[4], NOW)
    // Marks one home in each estate as out of use through its state, independently of any repair
    // order.
    await store.db.updateTable('houses').set({ state: 'repair' }).where('id', 'in', [a.houses[3], b.houses[0]]).execute()
    // open repair orders count their homes once, also one that is out of use already; a finished order does not count
    const tenant = await resident()
    // Status 0 to 2 is an open order and 3 a finished one.
    const order = (houseId: number, status: 0 | 1 | 2 | 3) => insertRepairTask(store.db, { resident_id: tenant, feature_id: null, feature_title: '水龙头', house_id: houseId, day: '2023-11-20', start_time: '09:00', end_time: '11:00', link: '13800000000', status, created_at: NOW, updated_at: NOW })
    await order(a.houses[0], 0)
    await order(a.houses[0], 2)
    await order(a.houses[3], 1)
    await order(a.houses[1], 3)
    const counts = await countHousesByEstate(store.db, [a.estateId, b.estateId])
    // Homes 0 (two open orders) and 3 (state and order both) make 2 under repair; home 1 has only
    // a finished order. Home 0 is let as well, so the same home counts in use_num and in
    // repair_num.
    expect(counts.get(a.estateId)).toEqual({ house_num: 5, use_num: 2, repair_num: 2 })
    expect(counts.get(b.estateId)).toEqual({ house_num: 3, use_num: 1, repair_num: 1 })
    // No estates asked for gives an empty map, not an error and not the whole stock.
    expect((await countHousesByEstate(store.db, [])).size).toBe(0)
    const years = await countHousesByYear(store.db, [a.estateId, b.estateId])
    // Sorted here, with a missing year taken as 0, so the comparison does not depend on the order
    // in which an engine returns groups or places nulls.
    expect(years.sort((x, y) => (x.supply_year ?? 0) - (y.supply_year ?? 0))).toEqual([
      { supply_year: null, total: 3, use_total: 1 },
      { supply_year: 2018, total: 5, use_total: 2 },
    ])
  })

  it('counts current occupants by degree, category and kind of rental', async () => {
    const { estateId, houses } = await estate('结构小区', 4)
    await insertTenancies(store.db, [
      tenancy(houses[0], { degree: '博士', talent_type: '高精尖缺人才' }),
      tenancy(houses[1], { degree: '博士', talent_type: '其他人才' }),
      tenancy(houses[2], { degree: '硕士', rent_type: 'market' }),
    ])
    // An ended tenancy with the same degree: if it were counted, 博士 would come to 3 instead of 2.
    await insertTenancies(store.db, [tenancy(houses[3], { degree: '博士' })])
    await endTenancy(store.db, houses[3], NOW)
    const degrees = await countOccupants(store.db, [estateId], 'degree')
    expect(degrees.map(({ key, n }) => [key, n]).sort()).toEqual([['博士', 2], ['硕士', 1]])
    const talents = await countTalents(store.db, [estateId])
    // The market let was written without a category and is grouped under the empty one. The other
    // two were written without a rent type and come out as talent, the default.
    expect(talents.map(({ rent_type, talent_type, n }) => [rent_type, talent_type, n]).sort()).toEqual([['market', '', 1], ['talent', '其他人才', 1], ['talent', '高精尖缺人才', 1]])
  })

  it('lists the tenancies ending by a date, overdue ones first, soonest first, and no ended ones', async () => {
    const { estateId, houses } = await estate('到期小区', 5)
    const occupant = await resident('到期住户')
    // Written out of date order on purpose. Against the limit of 2024-02-13 the June tenancy is
    // too late, and the one with no end date must not be listed at all.
    await insertTenancies(store.db, [
      tenancy(houses[0], { end_date: '2024-01-20', occupant_name: '二' }),
      tenancy(houses[1], { end_date: '2023-10-01', occupant_name: '逾期', occupant_phone: '13500000000' }),
      tenancy(houses[2], { end_date: '2024-06-01', occupant_name: '远' }),
      tenancy(houses[3], { end_date: '', occupant_name: '无期' }),
      tenancy(houses[4], { end_date: '2024-01-05', occupant_name: '旧名', resident_id: occupant }),
    ])
    const rows = await listEndingTenancies(store.db, [estateId], '2024-02-13', 10)
    // The name shown is the one on the tenancy: 旧名 appears although the linked account is called
    // 到期住户.
    expect(rows.map((row) => [row.real_name, row.end_date])).toEqual([['逾期', '2023-10-01'], ['旧名', '2024-01-05'], ['二', '2024-01-20']])
    // an account's phone is the one its holder keeps
    const phone = (await store.db.selectFrom('residents').select('phone').where('id', '=', occupant).executeTakeFirstOrThrow()).phone
    expect(rows[1].phone).toBe(phone)
    // This occupant has no account, so the phone comes from the tenancy itself.
    expect(rows[0]).toEqual({ estate_title: '到期小区', block_title: '1号楼', unit_title: '1单元', house_title: '102室', real_name: '逾期', phone: '13500000000', end_date: '2023-10-01' })
    // The last argument caps the number of rows: three tenancies qualify, one is returned.
    expect(await listEndingTenancies(store.db, [estateId], '2024-02-13', 1)).toHaveLength(1)
  })

  it('searches occupants by part of the name, taking LIKE wildcards literally', async () => {
    const { estateId, houses } = await estate('搜索小区', 4)
    const account = await resident('账户名字')
    await insertTenancies(store.db, [
      tenancy(houses[0], { occupant_name: '张伟' }),
      tenancy(houses[1], { occupant_name: '百分_百%' }),
    ])
    // No occupant name is passed, so the account's name is used, and the search for 账户 finds it.
    await startTenancy(store.db, { house_id: houses[2], resident_id: account, created_at: NOW })
    const found = async (name: string) => (await listHouses(store.db, { estateId, occupantName: name }, 100)).map((row) => row.title)
    expect(await found('伟')).toEqual(['101室'])
    // Unescaped, % would match any name; taken literally it is found only in 百分_百%. The
    // underscore, LIKE's wildcard for a single character, is tested the same way.
    expect(await found('%')).toEqual(['102室'])
    expect(await found('_')).toEqual(['102室'])
    // A lone backslash is searched for as a character too, and no name contains one.
    expect(await found('\\')).toEqual([])
    // a tenancy of an account is found by the account's name, also once it is corrected
    expect(await found('账户')).toEqual(['103室'])
    // After the rename the current tenancy is found by the corrected name.
    await renameOccupant(store.db, account, '更正名字')
    expect(await found('更正')).toEqual(['103室'])
    // An empty name means no filter, so 104室 is listed too although nobody lives there.
    expect(await found('')).toEqual(['101室', '102室', '103室', '104室'])
    expect(await listHouses(store.db, { estateId }, 2)).toHaveLength(2)
    // Narrowed to one house, the row also carries its current tenancy: the id and the default rent
    // type.
    const [row] = await listHouses(store.db, { estateId, houseId: houses[0] }, 100)
    expect(row).toMatchObject({ title: '101室', estate_title: '搜索小区', rent_type: 'talent', tenancy_id: expect.any(Number) })
  })
})
