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
  return `${row.estate_title ?? ''}${row.block_title ?? ''}${row.unit_title ?? ''}${row.title ?? ''}`
}

export function estatePath(estateId: number | string): string {
  return `/pages/chart/house?estate_id=${estateId}`
}

export function houseInfoPath(houseId: number | string): string {
  return `/pages/chart/houseInfo?id=${houseId}`
}
