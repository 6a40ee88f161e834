import type { Generated, Insertable, Selectable } from 'kysely'

export interface EstatesTable {
  id: Generated<number>
  title: string
}

export interface BlocksTable {
  id: Generated<number>
  estate_id: number
  title: string
}

export interface UnitsTable {
  id: Generated<number>
  block_id: number
  title: string
}

export interface HousesTable {
  id: Generated<number>
  unit_id: number
  title: string
  /** square metres */
  area: number
  mode: string
  /** the resident living there, set from contracts */
  tenant_resident_id: number | null
}

export type HouseRow = Selectable<HousesTable>
export type NewHouse = Insertable<HousesTable>

export interface HousingTables {
  estates: EstatesTable
  blocks: BlocksTable
  units: UnitsTable
  houses: HousesTable
}
