/*
 * Adds two tenantless houses, with two pictures each, to the unit of an existing demo room. The
 * pictures are made before the transaction; inside it the neighbouring room supplies the unit id,
 * so that room must have been written first. Rooms already there are left alone and get no further
 * pictures.
 */
import { appendHousePicture } from '../../repositories/contracts'
import { insertHouse } from '../../repositories/housing'
import type { SeedStep } from './step'
import { findRoom, LANTING_1102, roomPicture, storeOperatorImage } from './contracts'

const DAY = 24 * 60 * 60

/** Rooms nobody holds: where the operator allocates the demo's approved applications. */
export const VACANT_ROOMS = [
  { title: '1201室', area: 52, mode: '一室一厅', looks: ['#f2efe9', '#b08d6a', '#5e7f9c'] },
  { title: '1202室', area: 38.2, mode: '开间', looks: ['#eef2f0', '#a7896b', '#9c6b5e'] },
] as const

export const vacantRoomsStep: SeedStep = {
  name: 'vacant-rooms',
  async prepare(context) {
    // A flat list, two per room: the room at index 1 uses 42 and 43, at positions 2 and 3, which
    // `slice(2, 4)` takes out below.
    const pictures = await Promise.all(VACANT_ROOMS.flatMap(({ looks: [wall, floor, furniture] }, index) => [
      roomPicture(wall, floor, furniture, 40 + index * 2), roomPicture(floor, wall, furniture, 41 + index * 2),
    ]))
    return async (trx) => {
      // beside the last demo room of 兰亭人才公寓
      const neighbour = await findRoom(trx, LANTING_1102)
      // Without the neighbour there is no unit id, so nothing is inserted.
      if (neighbour === undefined) return
      const pictured = context.now - 900 * DAY
      for (const [index, room] of VACANT_ROOMS.entries()) {
        if (await findRoom(trx, [LANTING_1102[0], LANTING_1102[1], LANTING_1102[2], room.title]) !== undefined) continue
        const houseId = await insertHouse(trx, { unit_id: neighbour.unit_id, title: room.title, area: room.area, mode: room.mode, tenant_resident_id: null })
        for (const picture of pictures.slice(index * 2, index * 2 + 2)) await appendHousePicture(trx, houseId, await storeOperatorImage(trx, context, picture, pictured), pictured)
      }
    }
  },
}
