import type { Db } from '../db/database'
import { listAreas } from '../repositories/areas'

export interface AreaChoice {
  /** the id as text, as an application's `area` holds it */
  area_id: string
  area_name: string
  pid: string
}

/** The areas under `pid` (470: the city's districts), in their order. */
export async function areaList(db: Db, pid: number): Promise<{ list: AreaChoice[] }> {
  const areas = await listAreas(db, pid)
  return { list: areas.map((area) => ({ area_id: String(area.id), area_name: area.name, pid: String(area.pid) })) }
}
