import { insertBlock, insertEstate, insertHouses, insertTenancies, insertUnit, INSERT_CHUNK_ROWS } from '../../repositories/housing'
import { PROGRAMME_UTC_OFFSET_SECONDS } from '../../services/clock'
import type { Db, EstateProgramme, NewApplication, NewResident, RentType, TenancyInput } from '../database'

// The demo housing programme the staff statistics show: estates in phases,
// buildings, units and rooms, occupied by talents of every category and
// degree, some with accounts, some tenancies ending soon. Generated from a
// fixed seed, so every fresh database holds the same programme.

/** A small, fast generator with a fixed seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Random = () => number

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]
}

/** An item chosen by weight. */
function weighted<T>(random: Random, items: ReadonlyArray<readonly [T, number]>): T {
  const total = items.reduce((sum, [, weight]) => sum + weight, 0)
  let left = random() * total
  for (const [item, weight] of items) {
    left -= weight
    if (left < 0) return item
  }
  return items[items.length - 1][0]
}

export interface LayoutPlan {
  mode: string
  area: number
}

export interface BuildingPlan {
  count: number
  units: number
  floors: number
  roomsPerFloor: number
  supplyYear: number
}

export interface EstatePlan {
  /** a fixed id when the dashboard names the estate by it */
  id?: number
  title: string
  programme: EstateProgramme
  community?: string
  buildings: BuildingPlan
  layouts: readonly LayoutPlan[]
  price: number
  /** share of the homes let */
  occupancy: number
  /** exactly this many homes let, instead of a share */
  occupied?: number
  profile: OccupantProfile
  /** the estate's first house is let to FEATURED_TENANT */
  featured?: boolean
}

export interface OccupantProfile {
  /** share of the tenancies let at market rent */
  marketShare: number
  talentTypes: ReadonlyArray<readonly [string, number]>
  degrees: ReadonlyArray<readonly [string, number]>
}

const ELITE_PROFILE: OccupantProfile = {
  marketShare: 0.12,
  talentTypes: [['任职（挂职）干部', 15], ['高精尖缺人才', 20], ['外国专家', 5], ['跨区域交流合作创新创业人才', 10], ['短期租赁', 10], ['其他人才', 40]],
  degrees: [['博士', 18], ['硕士', 42], ['学士', 32], ['大专', 8]],
}

const PUBLIC_RENTAL_PROFILE: OccupantProfile = {
  marketShare: 0,
  talentTypes: [['其他人才', 70], ['短期租赁', 20], ['跨区域交流合作创新创业人才', 10]],
  degrees: [['博士', 4], ['硕士', 20], ['学士', 50], ['大专', 26]],
}

const COLLEGE_PROFILE: OccupantProfile = {
  marketShare: 0,
  talentTypes: [['其他人才', 1]],
  degrees: [['博士', 12], ['硕士', 48], ['学士', 40]],
}

const ELITE_LAYOUTS: readonly LayoutPlan[] = [
  { mode: '一室一厅一卫', area: 45.5 },
  { mode: '两室一厅一卫', area: 68.2 },
  { mode: '两室两厅一卫', area: 86.4 },
  { mode: '开间', area: 38 },
]

const FAMILY_LAYOUTS: readonly LayoutPlan[] = [
  { mode: '两室一厅一卫', area: 72.6 },
  { mode: '三室两厅两卫', area: 98.6 },
]

export const LANTING_TITLE = '澜庭新居'

/** The demo estates; the dashboard names 杉岭家园 (49), 枫桦家园B区 (40) and 禾润家园 (41) by id. */
export const DEMO_ESTATE_PLANS: readonly EstatePlan[] = [
  {
    id: 40, title: '枫桦家园B区', programme: 'shared_ownership', buildings: { count: 3, units: 2, floors: 13, roomsPerFloor: 2, supplyYear: 2017 },
    layouts: FAMILY_LAYOUTS, price: 15800, occupancy: 0, occupied: 151, profile: COLLEGE_PROFILE,
  },
  {
    id: 41, title: '禾润家园', programme: 'shared_ownership', buildings: { count: 2, units: 2, floors: 25, roomsPerFloor: 1, supplyYear: 2020 },
    layouts: FAMILY_LAYOUTS, price: 16500, occupancy: 0, occupied: 95, profile: COLLEGE_PROFILE,
  },
  {
    id: 49, title: '杉岭家园', programme: 'public_rental', buildings: { count: 4, units: 2, floors: 12, roomsPerFloor: 4, supplyYear: 2016 },
    layouts: ELITE_LAYOUTS, price: 12800, occupancy: 0.78, profile: PUBLIC_RENTAL_PROFILE,
  },
  {
    title: '澜庭新居一期', programme: 'elite', community: LANTING_TITLE, buildings: { count: 6, units: 2, floors: 20, roomsPerFloor: 4, supplyYear: 2018 },
    layouts: ELITE_LAYOUTS, price: 18600, occupancy: 0.92, profile: ELITE_PROFILE, featured: true,
  },
  {
    title: '澜庭新居二期', programme: 'elite', community: LANTING_TITLE, buildings: { count: 6, units: 2, floors: 18, roomsPerFloor: 4, supplyYear: 2020 },
    layouts: ELITE_LAYOUTS, price: 19200, occupancy: 0.85, profile: ELITE_PROFILE,
  },
  {
    title: '澜庭新居三期', programme: 'elite', community: LANTING_TITLE, buildings: { count: 5, units: 2, floors: 16, roomsPerFloor: 4, supplyYear: 2022 },
    layouts: ELITE_LAYOUTS, price: 19800, occupancy: 0.6, profile: ELITE_PROFILE,
  },
]

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高', '郑', '梁', '谢', '宋', '唐', '韩', '冯', '于', '董', '萧']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀兰', '霞', '平', '刚', '桂英', '晓东', '子涵', '雨轩', '思远', '浩然', '欣怡', '梓萱', '一鸣', '嘉怡', '俊杰', '文博']
const UNIVERSITIES = ['澄岚大学', '浙江大学', '复旦大学', '上海交通大学', '南京大学', '武汉大学', '中山大学', '同济大学', '华中科技大学', '澄岚理工学院']
const ORGS = ['市教育局', '市卫生健康委', '市科技局', '高新区管委会', '经开区管委会', '市国资委']
const DAY_SECONDS = 24 * 60 * 60

function dateOf(seconds: number): string {
  return new Date((seconds + PROGRAMME_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

/** The first occupant of 澜庭新居一期 1号楼 1单元 101室: an account the staff can open and correct. */
export const FEATURED_TENANT = { real_name: '陈晓明', card_no: '110105199106150318', phone: '13600000001' } as const

export interface ProgrammeOptions {
  now: number
  random: Random
  /** share of the occupants who have an account */
  accountShare: number
  /** the hash of an unknown password, shared by the occupants' accounts (nobody signs in as them) */
  passwordHash: string
  /** 0 for the demo; a benchmark writes several programmes side by side */
  serial?: number
}

interface OccupantDraft {
  tenancy: TenancyInput
  account?: Omit<NewResident, 'password_hash'>
}

/** Writes the estates of the plans with their buildings, units, houses and tenancies; returns the ids of the estates. */
export async function writeProgramme(trx: Db, plans: readonly EstatePlan[], options: ProgrammeOptions): Promise<number[]> {
  const { random } = options
  const estateIds: number[] = []
  let personSerial = 0
  for (const plan of plans) {
    const estateId = await insertEstate(trx, { id: plan.id, title: plan.title, programme: plan.programme, community: plan.community ?? '' })
    estateIds.push(estateId)
    const { buildings } = plan
    for (let b = 1; b <= buildings.count; b++) {
      // a later building of a phase may have come a year later
      const blockId = await insertBlock(trx, estateId, `${b}号楼`, { floors: buildings.floors, supply_year: buildings.supplyYear + Math.floor((b - 1) / 2) })
      for (let u = 1; u <= buildings.units; u++) {
        const unitId = await insertUnit(trx, blockId, `${u}单元`)
        const houses = []
        for (let floor = 1; floor <= buildings.floors; floor++) {
          for (let room = 1; room <= buildings.roomsPerFloor; room++) {
            const layout = plan.layouts[(room - 1) % plan.layouts.length]
            houses.push({ unit_id: unitId, title: `${floor}${String(room).padStart(2, '0')}室`, area: layout.area, mode: layout.mode, price: plan.price })
          }
        }
        await insertHouses(trx, houses)
      }
    }

    const houseIds = (await trx.selectFrom('houses')
      .innerJoin('units', 'units.id', 'houses.unit_id')
      .innerJoin('blocks', 'blocks.id', 'units.block_id')
      .select('houses.id')
      .where('blocks.estate_id', '=', estateId)
      .orderBy('houses.id')
      .execute()).map((row) => row.id)
    const occupiedCount = plan.occupied ?? Math.round(houseIds.length * plan.occupancy)
    // the first house is always let: the featured tenant lives there
    const order = [houseIds[0], ...shuffle(random, houseIds.slice(1))]
    const occupied = order.slice(0, occupiedCount)
    const vacant = order.slice(occupiedCount)

    const repairShare = 0.04
    const repairs = vacant.filter(() => random() < repairShare)
    for (let start = 0; start < repairs.length; start += INSERT_CHUNK_ROWS) {
      await trx.updateTable('houses').set({ state: 'repair' }).where('id', 'in', repairs.slice(start, start + INSERT_CHUNK_ROWS)).execute()
    }

    const drafts: OccupantDraft[] = occupied.map((houseId, index) => {
      personSerial += 1
      return occupantDraft(plan, houseId, index, personSerial, options, plan.featured === true && index === 0)
    })
    await writeOccupants(trx, plan, drafts, options)
  }
  return estateIds
}

function shuffle<T>(random: Random, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

function occupantDraft(plan: EstatePlan, houseId: number, index: number, serial: number, options: ProgrammeOptions, featured: boolean): OccupantDraft {
  const { random, now } = options
  const { profile } = plan
  // the first occupants run through every category and degree, so each occurs
  const talentType = index < profile.talentTypes.length ? profile.talentTypes[index][0] : weighted(random, profile.talentTypes)
  const degree = index < profile.degrees.length ? profile.degrees[index][0] : weighted(random, profile.degrees)
  const rentType: RentType = !featured && index >= profile.talentTypes.length && random() < profile.marketShare ? 'market' : 'talent'
  const name = featured ? FEATURED_TENANT.real_name : `${pick(random, SURNAMES)}${pick(random, GIVEN)}`
  const tag = String((options.serial ?? 0) * 1_000_000 + serial).padStart(8, '0')
  const phone = featured ? FEATURED_TENANT.phone : `139${tag}`
  const startDays = 30 + Math.floor(random() * 900)
  // about one tenancy in twenty-five ends within three months
  const endDays = random() < 0.04 ? 5 + Math.floor(random() * 80) : 120 + Math.floor(random() * 900)
  const tenancy: TenancyInput = {
    house_id: houseId,
    resident_id: null,
    occupant_name: name,
    occupant_phone: phone,
    rent_type: rentType,
    talent_type: rentType === 'market' ? '' : featured ? '高精尖缺人才' : talentType,
    degree: featured ? '博士' : degree,
    university: pick(random, UNIVERSITIES),
    org: pick(random, ORGS),
    start_date: dateOf(now - startDays * DAY_SECONDS),
    end_date: dateOf(now + endDays * DAY_SECONDS),
    created_at: now - startDays * DAY_SECONDS,
  }
  if (!featured && random() >= options.accountShare) return { tenancy }
  const registered = now - (startDays + 30 + Math.floor(random() * 200)) * DAY_SECONDS
  const account: Omit<NewResident, 'password_hash'> = {
    card_type: '身份证',
    card_no: featured ? FEATURED_TENANT.card_no : `3301061990${tag}`,
    real_name: name,
    phone,
    nickname: name,
    sex: featured ? 1 : 1 + Math.floor(random() * 2),
    login_num: 1 + Math.floor(random() * 120),
    last_login_at: now - Math.floor(random() * 30 * DAY_SECONDS),
    created_at: registered,
    updated_at: registered,
  }
  return { tenancy, account }
}

/** Schools whose graduates count as from a 双一流 university, of those the demo names. */
const DOUBLE_FIRST_CLASS = new Set(['浙江大学', '复旦大学', '上海交通大学', '南京大学', '武汉大学', '中山大学', '同济大学', '华中科技大学'])
const EMPLOYERS = ['澄岚市第一人民医院', '澄岚大学', '澄岚科技集团', '澄岚高新技术研究院', '澄岚市实验中学', '澄岚智能制造有限公司']
const APPLICATION_ALLOCATED = 3

/**
 * The application an occupant with an account moved in with: approved and
 * allocated to the house, holding the profile the tenancy was let on.
 */
function applicationOf(plan: EstatePlan, draft: OccupantDraft, residentId: number, random: Random): NewApplication {
  const { tenancy } = draft
  const account = draft.account!
  const kind = plan.programme === 'shared_ownership' ? 'college' : 'elite'
  const programme = plan.programme === 'shared_ownership' ? 'college' : plan.programme === 'public_rental' ? 'public_rental' : 'elite'
  // before the contract, which is issued five days before the move-in (writeAgreements)
  const allocated = tenancy.created_at - 10 * DAY_SECONDS
  const values = {
    name: account.real_name, sex: account.sex === 2 ? '女' : '男', card_type: account.card_type, card_no: account.card_no, phone: account.phone ?? '',
    minzu: '汉族', edu_school: tenancy.university ?? '', base_shenfen: kind === 'college' ? '应届毕业生' : '人才引进',
    // every row names the same columns: a multi-row insert on SQLite would write NULL for a missing one
    base_target: '', base_rencai_type: '', edu_xueli: '', base_danwei: '', base_hetong_nianxian: '', base_xueli: '', base_daxue: '', work_danwei: '',
  }
  const employer = pick(random, EMPLOYERS)
  if (kind === 'elite') {
    Object.assign(values, {
      base_target: tenancy.rent_type === 'market' ? '市场化租赁' : random() < 0.7 ? '全职引进常住型' : '柔性引进短住型',
      base_rencai_type: tenancy.talent_type ?? '', edu_xueli: tenancy.degree ?? '', base_danwei: employer, base_hetong_nianxian: `${3 + Math.floor(random() * 3)}年`,
    })
  } else {
    Object.assign(values, {
      base_target: '共有产权房', base_xueli: tenancy.degree ?? '', work_danwei: employer,
      base_daxue: DOUBLE_FIRST_CLASS.has(tenancy.university ?? '') ? '双一流大学' : '非双一流大学',
    })
  }
  return {
    ...values,
    resident_id: residentId, kind, programme, status: APPLICATION_ALLOCATED, house_id: tenancy.house_id, allocated_at: allocated,
    submitted_at: allocated - 30 * DAY_SECONDS, checked_at: allocated - 20 * DAY_SECONDS, created_at: allocated - 31 * DAY_SECONDS, updated_at: allocated,
  }
}

/** Contract statuses (services/contracts/status.ts): in force. */
const AGREEMENT_IN_FORCE = 3

/**
 * The contract in force of each tenancy with an application, on the
 * programme's template; none where there are no templates (a database with
 * the housing alone, as the benchmark's).
 */
async function writeAgreements(trx: Db, plan: EstatePlan, drafts: readonly OccupantDraft[]): Promise<void> {
  if (drafts.length === 0) return
  const programme = plan.programme === 'shared_ownership' ? 'college' : plan.programme
  const templates = await trx.selectFrom('agreement_templates').select(['id', 'title', 'programme']).where('is_active', '=', 1).orderBy('id').execute()
  const template = templates.find((row) => row.programme === programme) ?? templates.find((row) => row.programme === '')
  if (template === undefined) return
  await trx.insertInto('agreements').values(drafts.map((draft) => {
    const { tenancy } = draft
    const signed = tenancy.created_at - 3 * DAY_SECONDS
    return {
      resident_id: tenancy.resident_id as number, application_id: tenancy.apply_id ?? null, house_id: tenancy.house_id, tmpl_id: template.id, title: template.title,
      status: AGREEMENT_IN_FORCE, start_date: tenancy.start_date ?? '', end_date: tenancy.end_date ?? '',
      signed_at: signed, confirmed_at: tenancy.created_at, created_at: signed - 2 * DAY_SECONDS, updated_at: tenancy.created_at,
    }
  })).execute()
  const written = await trx.selectFrom('agreements').select(['id', 'house_id']).where('status', '=', AGREEMENT_IN_FORCE)
    .where('house_id', 'in', drafts.map((draft) => draft.tenancy.house_id)).execute()
  const byHouse = new Map(written.map((row) => [row.house_id, row.id]))
  for (const draft of drafts) draft.tenancy.agreement_id = byHouse.get(draft.tenancy.house_id) ?? null
}

async function writeOccupants(trx: Db, plan: EstatePlan, drafts: readonly OccupantDraft[], options: ProgrammeOptions): Promise<void> {
  const accounts = drafts.filter((draft) => draft.account !== undefined)
  for (let start = 0; start < accounts.length; start += INSERT_CHUNK_ROWS) {
    const chunk = accounts.slice(start, start + INSERT_CHUNK_ROWS)
    await trx.insertInto('residents').values(chunk.map((draft) => ({ ...draft.account!, password_hash: options.passwordHash }))).execute()
    const ids = await trx.selectFrom('residents').select(['id', 'card_no']).where('card_type', '=', '身份证')
      .where('card_no', 'in', chunk.map((draft) => draft.account!.card_no)).execute()
    const idOf = new Map(ids.map((row) => [row.card_no, row.id]))
    for (const draft of chunk) draft.tenancy.resident_id = idOf.get(draft.account!.card_no) ?? null
    const applications = chunk.filter((draft) => draft.tenancy.resident_id != null).map((draft) => applicationOf(plan, draft, draft.tenancy.resident_id as number, options.random))
    if (applications.length === 0) continue
    await trx.insertInto('applications').values(applications).execute()
    const applied = await trx.selectFrom('applications').select(['id', 'house_id', 'kind']).where('status', '=', APPLICATION_ALLOCATED)
      .where('house_id', 'in', applications.map((application) => application.house_id as number)).execute()
    const byHouse = new Map(applied.map((row) => [row.house_id, row]))
    for (const draft of chunk) {
      const application = byHouse.get(draft.tenancy.house_id)
      if (application === undefined) continue
      draft.tenancy.apply_type = application.kind
      draft.tenancy.apply_id = application.id
    }
    await writeAgreements(trx, plan, chunk.filter((draft) => draft.tenancy.apply_id != null))
  }
  await insertTenancies(trx, drafts.map((draft) => draft.tenancy))
}
