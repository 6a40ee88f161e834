import type { ApplicationRow, Db, EstateProgramme, RentType } from '../db/database'
import { refuse } from '../errors'
import { findResidentById } from '../repositories/residents'
import {
  countFilteredHouses,
  countHouses,
  countHousesByEstate,
  countHousesByYear,
  countOccupants,
  countTalents,
  findEstate,
  findHouseDetail,
  findOccupantAgreement,
  findOccupantApplication,
  listBlocks,
  listEndingTenancies,
  listEstates,
  listHouses,
  listUnits,
  type DimensionCount,
  type HouseCounts,
  type HouseFilter,
  type HouseListRow,
  type Place,
} from '../repositories/statistics'
import { applicationRecord } from './applications/records'
import { formatProgrammeTime, formatStaffTime, PROGRAMME_UTC_OFFSET_SECONDS } from './clock'
import { MARKET_RENT_TEXT, ROOM_APPLICATION_FIELDS } from './corrections'
import { agreementStatusText } from './contracts/status'

export const STATISTICS_MESSAGES = {
  noEstate: '小区不存在',
  noHouse: '房源不存在',
  badAction: '不支持的查询类型',
} as const

/** The estates built in phases that the dashboard shows as one: its third tab. */
export const LANTING_COMMUNITY = '澜庭新居'
/** Tenancies ending within this many days (or overdue) are listed as about to end. */
export const ENDING_WINDOW_DAYS = 90
export const ENDING_LIST_LIMIT = 200
/** A list without paging (the dashboard's and the estate view's) holds the first houses only. */
export const HOUSE_LIST_LIMIT = 2000
/** Houses per page of the search, unless the caller asks for fewer. */
export const HOUSE_PAGE_SIZE = 100

/** The shared-ownership figures are grouped in year ranges of this length, from the programme's first year. */
export const YEAR_RANGE_FIRST = 2017
export const YEAR_RANGE_LENGTH = 3

/** Degrees counted by name; anything else counts as OTHER_DEGREE. */
export const DEGREES = ['博士', '硕士', '学士'] as const
export const OTHER_DEGREE = '其它'
/** Talent categories as the room screen and the senior-talent form name them. */
export const CADRE_TALENT_TYPES: readonly string[] = ['任职（挂职）干部', '任职、挂职干部']
export const TOP_TALENT_TYPES: readonly string[] = ['高精尖缺人才', '已认定的高精尖人才']
/** Occupants whose university or responsible unit was not registered. */
export const UNKNOWN_TEXT = '未登记'

const DAY_SECONDS = 24 * 60 * 60

/** "YYYY-MM-DD" of a Unix time on the programme's clock. */
export function programmeDate(seconds: number): string {
  return new Date((seconds + PROGRAMME_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

/** A share in per cent with one decimal; 0 of nothing. */
export function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part * 1000) / whole) / 10
}

/** "2017-2019" for any year from 2017 to 2019. */
export function yearRange(year: number): string {
  const first = YEAR_RANGE_FIRST + Math.floor((year - YEAR_RANGE_FIRST) / YEAR_RANGE_LENGTH) * YEAR_RANGE_LENGTH
  return `${first}-${first + YEAR_RANGE_LENGTH - 1}`
}

/** How a home is used, as the lists show it after "使用". */
export function useText(rentType: RentType | null, talentType: string | null): string {
  if (rentType === null) return ''
  return rentType === 'market' ? MARKET_RENT_TEXT : talentType ?? ''
}

export function degreeKey(degree: string): string {
  return (DEGREES as readonly string[]).includes(degree) ? degree : OTHER_DEGREE
}

/** Counts keyed by degree: every degree named, in their order, then the others. */
function degreeMap(counts: readonly DimensionCount[]): Record<string, number> {
  const map: Record<string, number> = Object.fromEntries([...DEGREES, OTHER_DEGREE].map((name) => [name, 0]))
  for (const count of counts) map[degreeKey(count.key)] += count.n
  return map
}

/** Counts keyed by name, most first, then by name; an empty name counts as not registered. */
function rankedMap(counts: readonly DimensionCount[]): Record<string, number> {
  const totals = new Map<string, number>()
  for (const count of counts) {
    const key = count.key === '' ? UNKNOWN_TEXT : count.key
    totals.set(key, (totals.get(key) ?? 0) + count.n)
  }
  const entries = [...totals].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
  return Object.fromEntries(entries)
}

interface Figures {
  house_num: number
  use_num: number
  kongzhi: number
  repair_num: number
}

function figuresOf(counts: HouseCounts): Figures {
  return { house_num: counts.house_num, use_num: counts.use_num, kongzhi: counts.house_num - counts.use_num, repair_num: counts.repair_num }
}

async function estateOrRefuse(db: Db, estateId: number) {
  const estate = await findEstate(db, estateId)
  if (estate === undefined) throw refuse(STATISTICS_MESSAGES.noEstate)
  return estate
}

/** The estate view's summary; the rates are per cent of the estate's homes. */
export async function estateSummary(db: Db, estateId: number) {
  await estateOrRefuse(db, estateId)
  const figures = figuresOf(await countHouses(db, [estateId]))
  return {
    ...figures,
    kongzhi_percent: percent(figures.kongzhi, figures.house_num),
    ruzhu_percent: percent(figures.use_num, figures.house_num),
  }
}

export interface HouseRow {
  id: number
  title: string
  estate_title: string
  block_title: string
  unit_title: string
  area: number
  mode: string
  /** 1 while a tenancy is current, else 0 */
  rent_status: number
  rent_status_type: string
}

function houseRow(row: HouseListRow): HouseRow {
  return {
    id: row.id,
    title: row.title,
    estate_title: row.estate_title,
    block_title: row.block_title,
    unit_title: row.unit_title,
    area: row.area,
    mode: row.mode,
    rent_status: row.tenancy_id === null ? 0 : 1,
    rent_status_type: useText(row.rent_type, row.talent_type),
  }
}

/** The houses that pass the filter, the first HOUSE_LIST_LIMIT of them. */
export async function houseList(db: Db, filter: HouseFilter): Promise<HouseRow[]> {
  return (await listHouses(db, filter, HOUSE_LIST_LIMIT)).map(houseRow)
}

/** One page of the houses that pass the filter, with how many pass it in all. */
export async function houseSearch(db: Db, filter: HouseFilter, paging: { page: number, size: number }): Promise<{ list: HouseRow[], total: number }> {
  const size = paging.size === 0 ? HOUSE_PAGE_SIZE : paging.size
  const total = await countFilteredHouses(db, filter)
  const offset = (paging.page - 1) * size
  // past the end there is nothing to read
  const rows = offset < total ? await listHouses(db, filter, size, offset) : []
  return { list: rows.map(houseRow), total }
}

export type PlaceAction = 'estate' | 'block' | 'unit'

export function isPlaceAction(value: string): value is PlaceAction {
  return value === 'estate' || value === 'block' || value === 'unit'
}

/** The choices of the search's next picker; a building or unit without its parent offers nothing. */
export async function places(db: Db, action: PlaceAction, parentId: number | undefined): Promise<Place[]> {
  if (action === 'estate') return (await listEstates(db)).map(({ id, title }) => ({ id, title }))
  if (parentId === undefined) return []
  return action === 'block' ? listBlocks(db, parentId) : listUnits(db, parentId)
}

/** One estate's figures and its occupants' degrees (the dashboard's public rental tab). */
export async function estateFigures(db: Db, estateId: number) {
  await estateOrRefuse(db, estateId)
  return {
    ...figuresOf(await countHouses(db, [estateId])),
    xuewei: degreeMap(await countOccupants(db, [estateId], 'degree')),
  }
}

export interface EstateResourceRow {
  id: number
  title: string
  house_num: number
  use_num: number
}

/** The estates of a programme with their homes and occupied homes. */
export async function programmeEstates(db: Db, programme: EstateProgramme): Promise<EstateResourceRow[]> {
  const estates = await listEstates(db, { programme })
  const counts = await countHousesByEstate(db, estates.map((estate) => estate.id))
  return estates.map((estate) => ({
    id: estate.id,
    title: estate.title,
    house_num: counts.get(estate.id)?.house_num ?? 0,
    use_num: counts.get(estate.id)?.use_num ?? 0,
  }))
}

/** The figures of all phases of 澜庭新居: homes, occupants by kind, tenancies about to end. */
export async function communityFigures(db: Db, community: string, nowSeconds: number) {
  const estateIds = (await listEstates(db, { community })).map((estate) => estate.id)
  const talents = await countTalents(db, estateIds)
  const count = (match: (rentType: RentType, talentType: string) => boolean) =>
    talents.filter((row) => match(row.rent_type, row.talent_type)).reduce((sum, row) => sum + row.n, 0)
  const guazhi = count((rent, type) => rent === 'talent' && CADRE_TALENT_TYPES.includes(type))
  const gao = count((rent, type) => rent === 'talent' && TOP_TALENT_TYPES.includes(type))
  const talentsAll = count((rent) => rent === 'talent')
  const lastDate = programmeDate(nowSeconds + ENDING_WINDOW_DAYS * DAY_SECONDS)
  const ending = await listEndingTenancies(db, estateIds, lastDate, ENDING_LIST_LIMIT)
  return {
    base_info: figuresOf(await countHouses(db, estateIds)),
    rencai_all: talentsAll,
    rencai_guazhi: guazhi,
    rencai_gao: gao,
    rencai_other: talentsAll - guazhi - gao,
    rent_all: count((rent) => rent === 'market'),
    end_agree_list: ending.map(({ end_date, ...row }) => ({ ...row, end_time: end_date })),
  }
}

export interface YearRecord {
  total: number
  use_total: number
  list: Record<string, number>
  xuewei: Record<string, number>
  daxue: Record<string, number>
}

/** The shared-ownership homes per year range of supply, with their occupants' units, degrees and universities. */
export async function sharedOwnershipFigures(db: Db): Promise<Record<string, YearRecord>> {
  const estateIds = (await listEstates(db, { programme: 'shared_ownership' })).map((estate) => estate.id)
  const [years, orgs, degrees, universities] = await Promise.all([
    countHousesByYear(db, estateIds),
    countOccupants(db, estateIds, 'org', true),
    countOccupants(db, estateIds, 'degree', true),
    countOccupants(db, estateIds, 'university', true),
  ])
  const rangeOf = (year: number | null) => (year === null ? UNKNOWN_TEXT : yearRange(year))
  const ranges = [...new Set(years.map((row) => row.supply_year).filter((year) => year !== null).sort((a, b) => a - b).map(rangeOf))]
  if (years.some((row) => row.supply_year === null)) ranges.push(UNKNOWN_TEXT)
  const inRange = <T extends { supply_year: number | null }>(rows: readonly T[], range: string) => rows.filter((row) => rangeOf(row.supply_year) === range)
  const result: Record<string, YearRecord> = {}
  for (const range of ranges) {
    const houses = inRange(years, range)
    result[range] = {
      total: houses.reduce((sum, row) => sum + row.total, 0),
      use_total: houses.reduce((sum, row) => sum + row.use_total, 0),
      list: rankedMap(inRange(orgs, range)),
      xuewei: degreeMap(inRange(degrees, range)),
      daxue: rankedMap(inRange(universities, range)),
    }
  }
  return result
}

/** The occupant's application as the form has it, with every field the room screen shows. */
function occupantApplication(row: ApplicationRow, publicUrl: string): Record<string, unknown> {
  const record: Record<string, unknown> = applicationRecord(row, publicUrl)
  for (const field of ROOM_APPLICATION_FIELDS[row.kind]) record[field] = row[field]
  return record
}

/** A house's room information: the home, its occupant's account, application and contract. */
export async function houseInfo(db: Db, houseId: number, publicUrl: string) {
  const house = await findHouseDetail(db, houseId)
  if (house === undefined) throw refuse(STATISTICS_MESSAGES.noHouse)
  const resident = house.resident_id === null ? undefined : await findResidentById(db, house.resident_id)
  const [application, agreement] = await Promise.all([findOccupantApplication(db, house), findOccupantAgreement(db, house)])
  return {
    info: {
      id: house.id,
      title: house.title,
      estate_title: house.estate_title,
      block_title: house.block_title,
      unit_title: house.unit_title,
      area: house.area,
      len: house.floors,
      price: house.price,
      all_price: Math.round(house.price * house.area * 100) / 100,
    },
    user_info: resident === undefined
      ? {}
      : {
          id: resident.id,
          real_name: resident.real_name,
          phone: resident.phone ?? '',
          sex: resident.sex,
          login_num: resident.login_num,
          card_type: resident.card_type,
          create_at: formatStaffTime(resident.created_at),
          last_login_time: formatStaffTime(resident.last_login_at),
          idcard: resident.idcard !== '' ? resident.idcard : resident.card_no,
        },
    apply: application === undefined ? {} : occupantApplication(application, publicUrl),
    agree_info: agreement === undefined
      ? {}
      : {
          id: agreement.id,
          title: agreement.title,
          create_at: formatProgrammeTime(agreement.created_at),
          start_time: agreement.start_date,
          end_time: agreement.end_date,
          status_text: agreementStatusText(agreement.status),
        },
    apply_type: application?.kind ?? '',
  }
}
