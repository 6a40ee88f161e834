/** The parts of a home's address, as the server names them in every record that carries one. */
export interface HomeAddress {
  estate_title?: string | null
  block_title?: string | null
  unit_title?: string | null
  house_title?: string | null
}

function written(...parts: Array<string | null | undefined>): string {
  return parts.map((part) => part ?? '').join('')
}

/** A resident's home as the resident's screens write it: estate, unit and room one after another. */
export function homeAddress(home: HomeAddress): string {
  return written(home.estate_title, home.unit_title, home.house_title)
}

/** A room as the staff lists write it: estate, building, unit and room one after another. */
export function roomAddress(home: HomeAddress): string {
  return written(home.estate_title, home.block_title, home.unit_title, home.house_title)
}

/** A house as the staff lists show it (the dashboard, the search, the estate view). */
export interface HouseRow {
  id: number
  title?: string
  estate_title?: string
  block_title?: string
  unit_title?: string
  mode?: string
  area?: number | string
  /** set while the home is in use */
  rent_status?: unknown
  rent_status_type?: string
}

/** The room number the lists show: estate, building, unit and room written one after another. */
export function roomNumber(row: HouseRow): string {
  return roomAddress({ ...row, house_title: row.title })
}

export function estatePath(estateId: number | string): string {
  return `/pages/chart/house?estate_id=${estateId}`
}

export function houseInfoPath(houseId: number | string): string {
  return `/pages/chart/houseInfo?id=${houseId}`
}
