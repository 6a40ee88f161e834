/*
 * Seeds the demo accounts and a small housing tree in which one of them rents a house. The
 * password is picked and hashed before the transaction; the function handed back then inserts the
 * residents first, keeping their new ids by card number, because the tenant's house needs one.
 * Estates, blocks, units and houses follow from parent to child, each insert taking the id
 * returned by the one above. The card numbers, and a generated password, go out through
 * `context.result`.
 */
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../repositories/housing'
import { insertResident } from '../../repositories/residents'
import { randomAlphanumeric } from '../../settings'
import type { SeedStep } from './step'

const GENERATED_PASSWORD_LENGTH = 12

export interface DemoResident {
  real_name: string
  card_type: string
  card_no: string
  phone: string | null
  nickname: string
  sex: number
  birthday: string
}

export const DEMO_RESIDENTS: readonly DemoResident[] = [
  { real_name: '张三', card_type: '身份证', card_no: '110101199003071234', phone: '13800000001', nickname: '小张', sex: 1, birthday: '1990-03-07' },
  { real_name: '李四', card_type: '身份证', card_no: '110101198805052345', phone: '13800000002', nickname: '李四', sex: 1, birthday: '1988-05-05' },
  // the account whose profile is still empty: no nickname, phone or avatar
  { real_name: '王五', card_type: '护照', card_no: 'E12345678', phone: null, nickname: '', sex: 0, birthday: '' },
]

/** 李四 lives in the first house of the first estate. */
const TENANT_CARD_NO = '110101198805052345'

const DEMO_ESTATES = [
  {
    title: '山岭人才公寓',
    blocks: [{ title: '1栋', units: [{ title: '1单元', houses: [['101室', 45.5, '一室一厅'], ['102室', 45.5, '一室一厅'], ['201室', 68, '两室一厅']] }] }],
  },
  {
    title: '兰亭人才公寓',
    blocks: [{ title: 'A座', units: [{ title: '1单元', houses: [['1101室', 38.2, '开间'], ['1102室', 52, '一室一厅']] }] }],
  },
] as const

/** The demo residents, and the estates with the house one of them rents. */
export const residentsStep: SeedStep = {
  name: 'residents',
  async prepare(context) {
    const password = context.demoPassword !== '' ? context.demoPassword : randomAlphanumeric(GENERATED_PASSWORD_LENGTH)
    // One hash call per resident, though they share the password; `Promise.all` keeps the order,
    // so `hashes[index]` below belongs to the resident at that index.
    const hashes = await Promise.all(DEMO_RESIDENTS.map(() => context.passwords.hash(password)))
    return async (trx) => {
      const ids = new Map<string, number>()
      for (const [index, resident] of DEMO_RESIDENTS.entries()) {
        ids.set(resident.card_no, await insertResident(trx, {
          ...resident,
          password_hash: hashes[index],
          created_at: context.now,
          updated_at: context.now,
        }))
      }
      for (const [estateIndex, estate] of DEMO_ESTATES.entries()) {
        const estateId = await insertEstate(trx, estate.title)
        for (const block of estate.blocks) {
          const blockId = await insertBlock(trx, estateId, block.title)
          for (const unit of block.units) {
            const unitId = await insertUnit(trx, blockId, unit.title)
            for (const [houseIndex, [title, area, mode]] of unit.houses.entries()) {
              // `houseIndex` restarts at 0 in each unit, so this picks a single house only while
              // the first estate has one unit. A card number missing from `ids` leaves the house
              // without a tenant.
              const tenant = estateIndex === 0 && houseIndex === 0 ? ids.get(TENANT_CARD_NO) ?? null : null
              await insertHouse(trx, { unit_id: unitId, title, area, mode, tenant_resident_id: tenant })
            }
          }
        }
      }
      context.result.residents = DEMO_RESIDENTS.map((resident) => resident.card_no)
      // A configured password is not echoed back; the operator needs to be told only a generated
      // one.
      if (context.demoPassword === '') context.result.generatedPassword = password
    }
  },
}
