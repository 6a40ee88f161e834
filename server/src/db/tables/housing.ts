import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * The housing programmes an estate may belong to: senior-talent apartments,
 * public rental housing, and the college graduates' shared-ownership housing.
 */
export type EstateProgramme = 'elite' | 'public_rental' | 'shared_ownership'

export type HouseState = 'normal' | 'repair'

export interface EstatesTable {
  id: Generated<number>
  title: string
  /** the housing programme the estate belongs to; empty when none */
  programme: Generated<EstateProgramme | ''>
  /** estates built in phases share it ("澜庭新居"); empty when the estate stands alone */
  community: Generated<string>
}

export interface BlocksTable {
  id: Generated<number>
  estate_id: number
  title: string
  /** number of floors of the building */
  floors: Generated<number>
  /** the year the building's homes entered the programme */
  supply_year: number | null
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
  /** the resident of the current tenancy, kept in step by the tenancy functions of repositories/housing */
  tenant_resident_id: number | null
  /** yuan per square metre */
  price: Generated<number>
  /** 'repair' while the home is out of use for maintenance */
  state: Generated<HouseState>
  /** the estate of the house's unit, kept on the row by insertHouse (a house never changes estate) */
  estate_id: Generated<number>
}

export type HouseRow = Selectable<HousesTable>
export type NewHouse = Insertable<HousesTable>

export interface HousingTables {
  estates: EstatesTable
  blocks: BlocksTable
  units: UnitsTable
  houses: HousesTable
}
