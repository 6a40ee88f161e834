import { getAppSetting, setAppSetting } from '../repositories/appSettings'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../repositories/housing'
import { insertMessage } from '../repositories/messages'
import { findResidentsByCardNo, insertResident } from '../repositories/residents'
import type { PasswordHasher } from '../services/passwords'
import { randomAlphanumeric } from '../settings'
import type { Db } from './database'
import { prepareHousing } from './seeds/housing'

/** app_settings key: the demo data steps written so far, comma-separated. */
export const SEEDED_KEY = 'seeded'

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

export interface SeedOptions {
  passwords: PasswordHasher
  /** the DEMO_PASSWORD setting; empty: one is generated */
  demoPassword: string
  now: number
}

export interface SeedResult {
  /** the steps written by this call; none when all were there already */
  steps: string[]
  /** the card numbers of the demo residents, when they were written now */
  residents: string[]
  /** set only when it was generated now: shown once, stored nowhere */
  generatedPassword?: string
  /** further lines for the operator, from the steps written now */
  notices: string[]
}

interface StepContext extends SeedOptions {
  result: SeedResult
}

interface SeedStep {
  name: string
  /** the slow part (hashing) before the transaction, which must only touch `trx` */
  prepare(context: StepContext): Promise<(trx: Db) => Promise<void>>
}

const residentsStep: SeedStep = {
  name: 'residents',
  async prepare(context) {
    const password = context.demoPassword !== '' ? context.demoPassword : randomAlphanumeric(GENERATED_PASSWORD_LENGTH)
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
              const tenant = estateIndex === 0 && houseIndex === 0 ? ids.get(TENANT_CARD_NO) ?? null : null
              await insertHouse(trx, { unit_id: unitId, title, area, mode, tenant_resident_id: tenant })
            }
          }
        }
      }
      context.result.residents = DEMO_RESIDENTS.map((resident) => resident.card_no)
      if (context.demoPassword === '') context.result.generatedPassword = password
    }
  },
}

const HOUR_SECONDS = 60 * 60

/** A few messages for the demo residents, so the unread badge and the message list have something to show. */
export const DEMO_MESSAGES: ReadonlyArray<{ card_no: string, type: number, title: string, txt: string, handle_path: string, is_read: number, hoursAgo: number }> = [
  { card_no: '110101199003071234', type: 0, title: '欢迎使用澄岚市人才公寓', txt: '您可以在“公寓申请”中提交人才公寓申请，并在“个人中心”查看进度。', handle_path: '', is_read: 0, hoursAgo: 2 },
  { card_no: '110101199003071234', type: 1, title: '申请材料请尽快补充', txt: '请在申请表中上传学历证明后重新提交。', handle_path: '/pages/order/index', is_read: 1, hoursAgo: 30 },
  { card_no: '110101198805052345', type: 2, title: '租赁合同即将到期', txt: '您的租赁合同将于30天后到期，如需续租请提前申请。', handle_path: '/pages/contract/contract', is_read: 0, hoursAgo: 5 },
]

/** The staff statistics' programme: estates, buildings, rooms, tenancies, and the demo staff account. */
const housingStep: SeedStep = {
  name: 'housing',
  async prepare(context) {
    const { write, notice } = await prepareHousing({ ...context, generatedPassword: context.result.generatedPassword, hash: (password) => context.passwords.hash(password) })
    return async (trx) => {
      await write(trx)
      const line = notice()
      if (line !== undefined) context.result.notices.push(line)
    }
  },
}

const messagesStep: SeedStep = {
  name: 'messages',
  async prepare(context) {
    return async (trx) => {
      for (const message of DEMO_MESSAGES) {
        const [resident] = await findResidentsByCardNo(trx, [message.card_no])
        if (!resident) continue
        await insertMessage(trx, {
          resident_id: resident.id,
          type: message.type,
          title: message.title,
          txt: message.txt,
          handle_path: message.handle_path,
          is_read: message.is_read,
          order_info: null,
          created_at: context.now - message.hoursAgo * HOUR_SECONDS,
        })
      }
    }
  },
}

/** In order; later features append theirs. A step runs once per database. */
const SEED_STEPS: readonly SeedStep[] = [residentsStep, messagesStep, housingStep]

function doneSteps(value: string | undefined): string[] {
  return value === undefined || value === '' ? [] : value.split(',')
}

/** Writes the demo data steps the database lacks, each with its record in one transaction. */
export async function seedDemoData(db: Db, options: SeedOptions): Promise<SeedResult> {
  const result: SeedResult = { steps: [], residents: [], notices: [] }
  for (const step of SEED_STEPS) {
    if (doneSteps(await getAppSetting(db, SEEDED_KEY)).includes(step.name)) continue
    const write = await step.prepare({ ...options, result })
    const written = await db.transaction().execute(async (trx) => {
      // read again inside: another process may have written it meanwhile
      const done = doneSteps(await getAppSetting(trx, SEEDED_KEY))
      if (done.includes(step.name)) return false
      await write(trx)
      await setAppSetting(trx, SEEDED_KEY, [...done, step.name].join(','), options.now)
      return true
    })
    if (written) result.steps.push(step.name)
    else {
      result.residents = []
      result.notices = []
      delete result.generatedPassword
    }
  }
  return result
}

/** The one line that tells the operator how to sign in as a demo resident; undefined when nothing new was written. */
export function demoNotice(result: SeedResult): string | undefined {
  const lines = [...result.notices]
  if (result.residents.length > 0) {
    const password = result.generatedPassword ?? '(the DEMO_PASSWORD setting)'
    lines.unshift(`demo residents: card_no ${result.residents.join(', ')} password ${password}`)
  }
  return lines.length === 0 ? undefined : lines.join('\n')
}
