import { sql, type SqlBool } from 'kysely'
import type { Db } from '../../db/database'
import type { AgreementStatus } from '../../db/tables/contracts'
import type { EstateProgramme, HouseState } from '../../db/tables/housing'
import { column, windowed, type ListWindow } from './common'

export interface RoomListFilter {
  /** only the estates of these programmes */
  estateProgrammes?: readonly EstateProgramme[]
  estateId?: number
  blockId?: number
  /** the room's type ("一室一厅") */
  mode?: string
  /** square metres, inclusive */
  areaMin?: number
  areaMax?: number
  /** only rooms nothing holds */
  freeOnly?: boolean
}

export const ROOM_SORTS = {
  id: column('houses.id'),
  area: column('houses.area'),
  // estate, building, unit, then the room itself (by id)
  address: [column('houses.estate_id'), column('blocks.id'), column('houses.unit_id')],
} as const

/**
 * What holds a room: a current tenancy (with or without an account), an
 * allocation whose tenancy has not ended, an open contract. The partial
 * unique indexes keep each to one row per house.
 */
function roomsFiltered(db: Db, filter: RoomListFilter) {
  let query = db.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'houses.estate_id')
    .leftJoin('tenancies', (join) => join.onRef('tenancies.house_id', '=', 'houses.id').on('tenancies.ended_at', 'is', null))
    .leftJoin('applications', (join) => join.onRef('applications.house_id', '=', 'houses.id')
      .on('applications.status', '=', 3).on('applications.is_deleted', '=', 0).on('applications.released_at', 'is', null))
    .leftJoin('agreements', (join) => join.onRef('agreements.house_id', '=', 'houses.id').on('agreements.status', 'in', [1, 2, 3]))
  if (filter.estateProgrammes !== undefined) query = query.where('estates.programme', 'in', filter.estateProgrammes.length === 0 ? ['' as EstateProgramme] : [...filter.estateProgrammes])
  if (filter.estateId !== undefined) query = query.where('houses.estate_id', '=', filter.estateId)
  if (filter.blockId !== undefined) query = query.where('blocks.id', '=', filter.blockId)
  if (filter.mode !== undefined && filter.mode !== '') query = query.where('houses.mode', '=', filter.mode)
  if (filter.areaMin !== undefined) query = query.where('houses.area', '>=', filter.areaMin)
  if (filter.areaMax !== undefined) query = query.where('houses.area', '<=', filter.areaMax)
  if (filter.freeOnly) {
    query = query.where(sql<SqlBool>`houses.tenant_resident_id is null and tenancies.id is null and applications.id is null and agreements.id is null`)
  }
  return query
}

export interface RoomListRow {
  id: number
  title: string
  area: number
  mode: string
  state: HouseState
  tenant_resident_id: number | null
  estate_id: number
  estate_title: string
  estate_programme: EstateProgramme | ''
  block_id: number
  block_title: string
  unit_title: string
  occupant_name: string | null
  tenancy_id: number | null
  application_id: number | null
  agreement_id: number | null
  agreement_status: AgreementStatus | null
}

export async function listRoomRows(db: Db, filter: RoomListFilter, window: ListWindow): Promise<RoomListRow[]> {
  const query = roomsFiltered(db, filter).select([
    'houses.id', 'houses.title', 'houses.area', 'houses.mode', 'houses.state', 'houses.tenant_resident_id',
    'estates.id as estate_id', 'estates.title as estate_title', 'estates.programme as estate_programme',
    'blocks.id as block_id', 'blocks.title as block_title', 'units.title as unit_title',
    'tenancies.occupant_name', 'tenancies.id as tenancy_id', 'applications.id as application_id',
    'agreements.id as agreement_id', 'agreements.status as agreement_status',
  ])
  return windowed(query, 'houses.id', window).execute()
}

export async function countRoomRows(db: Db, filter: RoomListFilter): Promise<number> {
  const row = await roomsFiltered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(row.total)
}

/** The rooms' types there are, for the picker's choice. */
export async function listRoomModes(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('houses').select('mode').distinct().where('mode', '<>', '').orderBy('mode').execute()
  return rows.map((row) => row.mode)
}
