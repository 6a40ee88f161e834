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
  // estate, then unit (units are numbered in their buildings' order), then the room itself
  address: [column('houses.estate_id'), column('houses.unit_id')],
} as const

/**
 * The rooms matching the filters, from the houses table alone: what holds a
 * room (a current tenancy, with or without an account; an allocation whose
 * tenancy has not ended; an open contract) is asked by subquery, so that a
 * count or a page reads no join.
 */
function roomsFiltered(db: Db, filter: RoomListFilter) {
  let query = db.selectFrom('houses')
  const programmes = filter.estateProgrammes
  if (programmes !== undefined) {
    query = query.where('houses.estate_id', 'in', (eb) => eb.selectFrom('estates').select('estates.id')
      .where('estates.programme', 'in', programmes.length === 0 ? ['' as EstateProgramme] : [...programmes]))
  }
  if (filter.estateId !== undefined) query = query.where('houses.estate_id', '=', filter.estateId)
  const blockId = filter.blockId
  if (blockId !== undefined) query = query.where('houses.unit_id', 'in', (eb) => eb.selectFrom('units').select('units.id').where('units.block_id', '=', blockId))
  if (filter.mode !== undefined && filter.mode !== '') query = query.where('houses.mode', '=', filter.mode)
  if (filter.areaMin !== undefined) query = query.where('houses.area', '>=', filter.areaMin)
  if (filter.areaMax !== undefined) query = query.where('houses.area', '<=', filter.areaMax)
  if (filter.freeOnly) {
    query = query.where('houses.tenant_resident_id', 'is', null).where((eb) => eb.not(eb.or([
      eb.exists(eb.selectFrom('tenancies').select('tenancies.id').whereRef('tenancies.house_id', '=', 'houses.id').where('tenancies.ended_at', 'is', null)),
      eb.exists(eb.selectFrom('applications').select('applications.id').whereRef('applications.house_id', '=', 'houses.id')
        .where('applications.status', '=', 3).where('applications.is_deleted', '=', 0).where('applications.released_at', 'is', null)),
      eb.exists(eb.selectFrom('agreements').select('agreements.id').whereRef('agreements.house_id', '=', 'houses.id').where('agreements.status', 'in', [1, 2, 3])),
    ])))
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

/** A page of rooms: their ids first, then those rooms with where they are and what holds them (one row each, by the partial unique indexes). */
export async function listRoomRows(db: Db, filter: RoomListFilter, window: ListWindow): Promise<RoomListRow[]> {
  const ids = (await windowed(roomsFiltered(db, filter).select('houses.id'), 'houses.id', window).execute()).map((row) => row.id)
  if (ids.length === 0) return []
  const rows = await db.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'houses.estate_id')
    .leftJoin('tenancies', (join) => join.onRef('tenancies.house_id', '=', 'houses.id').on('tenancies.ended_at', 'is', null))
    .leftJoin('applications', (join) => join.onRef('applications.house_id', '=', 'houses.id')
      .on('applications.status', '=', 3).on('applications.is_deleted', '=', 0).on('applications.released_at', 'is', null))
    .leftJoin('agreements', (join) => join.onRef('agreements.house_id', '=', 'houses.id').on('agreements.status', 'in', [1, 2, 3]))
    .select([
      'houses.id', 'houses.title', 'houses.area', 'houses.mode', 'houses.state', 'houses.tenant_resident_id',
      'estates.id as estate_id', 'estates.title as estate_title', 'estates.programme as estate_programme',
      'blocks.id as block_id', 'blocks.title as block_title', 'units.title as unit_title',
      'tenancies.occupant_name', 'tenancies.id as tenancy_id', 'applications.id as application_id',
      'agreements.id as agreement_id', 'agreements.status as agreement_status',
    ])
    .where('houses.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.flatMap((id) => byId.get(id) ?? [])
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
