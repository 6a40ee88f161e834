import { changedFields, recordAudit, type Actor } from './audit'
import type { Db, RepairFeatureRow, RepairStatus, RepairTaskRow, RepairTaskUpdate, ResidentRow } from '../db/database'
import { refuse } from '../errors'
import { findTenancy } from '../repositories/housing'
import { advanceRepairTask, findOwnRepairTask, findRepairFeature, findRepairTask, insertRepairTask, listOwnRepairTasks, listRepairCatalogue } from '../repositories/repairs'
import { formatProgrammeTime } from './clock'
import { withDb, type AppContext } from './context'
import { DAILY_LIMIT_MESSAGES, giveBack, repairOrdersRule, takeOrRefuse } from './limits'
import { MESSAGE_TYPES, recordMessage, type NewResidentMessage } from './messages'
import { PHONE_PATTERN, textLength } from './residents'
import { claimUploads } from './uploads'

export const REPAIR_STATUS = { pending: 0, accepted: 1, repairing: 2, done: 3 } as const satisfies Record<string, RepairStatus>

export const REPAIR_STATUS_TEXT: Readonly<Record<RepairStatus, string>> = {
  0: '待受理',
  1: '已受理',
  2: '维修中',
  3: '已完成',
}

export const REPAIR_MESSAGES = {
  notTenant: '您还不是人才公寓的租户，暂不能报修',
  noFeature: '报修项目不存在',
  noTask: '报修工单不存在',
  noDay: '上门日期必填',
  badDay: '上门日期不正确',
  noStartTime: '上门开始时间必填',
  noEndTime: '上门结束时间必填',
  badTime: '上门时间不正确',
  timesReversed: '上门开始时间不能晚于结束时间',
  emptyWindow: '上门结束时间须晚于开始时间',
  pastDay: '上门日期不能早于今天',
  windowOver: '所选上门时间已过，请重新选择',
  noLink: '联系方式必填',
  badLink: '联系电话格式不正确',
  noImgs: '请上传故障图片',
  tooManyImgs: '故障图片最多9张',
  badImgs: '故障图片无效，请重新上传',
  badAreas: '故障区域无效，请重新选择',
  badDescs: '故障描述无效，请重新选择',
  longRemark: '留言最多500个字',
} as const

export const REPAIR_IMAGES_MAX = 9
export const REPAIR_REMARK_MAX_LENGTH = 500
const REPAIRER_MAX_LENGTH = 32
/** how the chosen areas and descriptions are written for the resident */
const LIST_JOINER = '、'
const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME_SHAPE = /^([01]\d|2[0-3]):[0-5]\d$/
const LINK_SHAPE = /^\+?[0-9-]{3,20}$/
/** a fixed line, with or without its area code: 0571-88886666, 02188886666, 8888666 */
const LANDLINE_SHAPE = /^(0\d{2,3}-?)?[2-9]\d{6,7}$/

export function repairDetailPath(id: number): string {
  return `/pages/repair/repairOrderDetail?id=${id}`
}

/** A JSON array of texts as stored; anything else reads as empty. */
export function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** The entries of a "|"-joined parameter, trimmed, without empty ones or repeats, in order. */
export function joinedEntries(value: string | undefined): string[] {
  return [...new Set((value ?? '').split('|').map((entry) => entry.trim()).filter((entry) => entry !== ''))]
}

// ---- the catalogue

export interface RepairFeatureTile {
  id: number
  title: string
  pic: string
}

export interface RepairCategoryRecord {
  id: number
  title: string
  feature_list: RepairFeatureTile[]
}

/** The categories that have items, each with its items, in display order. */
export async function repairCatalogue(db: Db): Promise<RepairCategoryRecord[]> {
  const { categories, features } = await listRepairCatalogue(db)
  const byCategory = new Map<number, RepairFeatureTile[]>()
  for (const feature of features) {
    const tiles = byCategory.get(feature.category_id) ?? []
    tiles.push({ id: feature.id, title: feature.title, pic: feature.pic })
    byCategory.set(feature.category_id, tiles)
  }
  return categories
    .filter((category) => byCategory.has(category.id))
    .map((category) => ({ id: category.id, title: category.title, feature_list: byCategory.get(category.id) ?? [] }))
}

export interface RepairFeatureDetail {
  id: number
  title: string
  pic: string
  areas: string[]
  descs: string[]
}

export function featureDetailOf(feature: RepairFeatureRow): RepairFeatureDetail {
  return { id: feature.id, title: feature.title, pic: feature.pic, areas: textList(feature.areas), descs: textList(feature.descs) }
}

// ---- orders as the resident reads them

export interface RepairOrderRecord {
  id: number
  feature_id: number | null
  feature_title: string
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
  areas: string
  descs: string
  day: string
  start_time: string
  end_time: string
  status: RepairStatus
  status_text: string
  create_at: string
}

export interface RepairOrderDetail extends RepairOrderRecord {
  link: string
  remark: string
  imgs: string[]
  /** empty while not done */
  done_at: string
  done_remark: string
  done_imgs: string[]
}

export function orderRecordOf(row: RepairTaskRow): RepairOrderRecord {
  return {
    id: row.id,
    feature_id: row.feature_id,
    feature_title: row.feature_title,
    estate_title: row.estate_title,
    block_title: row.block_title,
    unit_title: row.unit_title,
    house_title: row.house_title,
    areas: textList(row.areas).join(LIST_JOINER),
    descs: textList(row.descs).join(LIST_JOINER),
    day: row.day,
    start_time: row.start_time,
    end_time: row.end_time,
    status: row.status,
    status_text: REPAIR_STATUS_TEXT[row.status] ?? '',
    create_at: formatProgrammeTime(row.created_at),
  }
}

/** The records a page holds when the client leaves the size to the server. */
export const REPAIR_PAGE_SIZE = 10

/** One item of the catalogue with its choices. */
export async function readRepairFeature(db: Db, id: number): Promise<RepairFeatureDetail> {
  const feature = await findRepairFeature(db, id)
  if (feature === undefined) throw refuse(REPAIR_MESSAGES.noFeature)
  return featureDetailOf(feature)
}

/** A page of the resident's own orders, newest first, with how many there are in all. */
export async function listOwnRepairs(db: Db, residentId: number, { page, size }: { page: number, size: number }): Promise<{ list: RepairOrderRecord[], total: number }> {
  const { rows, total } = await listOwnRepairTasks(db, residentId, { page, size: size === 0 ? REPAIR_PAGE_SIZE : size })
  return { list: rows.map(orderRecordOf), total }
}

/** One of the resident's own orders; another resident's answers as not found. */
export async function readOwnRepair(db: Db, residentId: number, id: number): Promise<RepairOrderDetail> {
  const row = await findOwnRepairTask(db, residentId, id)
  if (row === undefined) throw refuse(REPAIR_MESSAGES.noTask)
  return orderDetailOf(row)
}

export function orderDetailOf(row: RepairTaskRow): RepairOrderDetail {
  return {
    ...orderRecordOf(row),
    link: row.link,
    remark: row.remark,
    imgs: textList(row.imgs),
    done_at: row.done_at === null ? '' : formatProgrammeTime(row.done_at),
    done_remark: row.done_remark,
    done_imgs: textList(row.done_imgs),
  }
}

// ---- reporting a repair

function isCalendarDay(value: string): boolean {
  const match = DAY_SHAPE.exec(value)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** Chosen texts, each one of those the item offers. */
function chosen(value: string, offered: readonly string[], message: string): string[] {
  const entries = joinedEntries(value)
  if (entries.some((entry) => !offered.includes(entry))) throw refuse(message)
  return entries
}

/** The repair request as the client sends it; absent fields read as "". */
export interface RepairRequest {
  feature_id: number
  areas: string
  descs: string
  /** photograph addresses joined by "|", full or relative */
  imgs: string
  remark: string
  day: string
  start_time: string
  end_time: string
  link: string
}

/**
 * Checks a repair request and records the order with the tenant's address;
 * the photographs must be the resident's own uploads. Returns the order's id.
 */
export async function submitRepair(ctx: AppContext, resident: Pick<ResidentRow, 'id'>, request: RepairRequest, now: number): Promise<{ id: number }> {
  const tenancy = await findTenancy(ctx.db, resident.id)
  if (tenancy === undefined) throw refuse(REPAIR_MESSAGES.notTenant)
  const feature = await findRepairFeature(ctx.db, request.feature_id)
  if (feature === undefined) throw refuse(REPAIR_MESSAGES.noFeature)

  const day = request.day.trim()
  const startTime = request.start_time.trim()
  const endTime = request.end_time.trim()
  const link = request.link.trim()
  const remark = request.remark.trim()
  // in the order the form checks them
  if (day === '') throw refuse(REPAIR_MESSAGES.noDay)
  if (startTime === '') throw refuse(REPAIR_MESSAGES.noStartTime)
  if (endTime === '') throw refuse(REPAIR_MESSAGES.noEndTime)
  if (link === '') throw refuse(REPAIR_MESSAGES.noLink)
  if (!isCalendarDay(day)) throw refuse(REPAIR_MESSAGES.badDay)
  if (!TIME_SHAPE.test(startTime) || !TIME_SHAPE.test(endTime)) throw refuse(REPAIR_MESSAGES.badTime)
  if (startTime > endTime) throw refuse(REPAIR_MESSAGES.timesReversed)
  if (startTime === endTime) throw refuse(REPAIR_MESSAGES.emptyWindow)
  // "YYYY-MM-DD HH:mm" compares as text
  const [today, timeNow] = formatProgrammeTime(now).split(' ')
  if (day < today) throw refuse(REPAIR_MESSAGES.pastDay)
  if (day === today && endTime <= timeNow) throw refuse(REPAIR_MESSAGES.windowOver)
  // the repairer calls it: a mobile number or a fixed line
  if (!PHONE_PATTERN.test(link) && !LANDLINE_SHAPE.test(link)) throw refuse(REPAIR_MESSAGES.badLink)
  if (textLength(remark) > REPAIR_REMARK_MAX_LENGTH) throw refuse(REPAIR_MESSAGES.longRemark)
  const detail = featureDetailOf(feature)
  const areas = chosen(request.areas, detail.areas, REPAIR_MESSAGES.badAreas)
  const descs = chosen(request.descs, detail.descs, REPAIR_MESSAGES.badDescs)
  const photographs = joinedEntries(request.imgs)
  if (photographs.length === 0) throw refuse(REPAIR_MESSAGES.noImgs)
  if (photographs.length > REPAIR_IMAGES_MAX) throw refuse(REPAIR_MESSAGES.tooManyImgs)

  // counted before the order is written, so that reports sent at once cannot pass the limit
  const use = await takeOrRefuse(ctx.db, repairOrdersRule(ctx.settings), String(resident.id), now, DAILY_LIMIT_MESSAGES.repairOrders)
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // no reporting with another resident's pictures, or with addresses outside the server
      const imgs = await claimUploads(withDb(ctx, trx), resident.id, photographs, { message: REPAIR_MESSAGES.badImgs })
      const id = await insertRepairTask(trx, {
        resident_id: resident.id,
        feature_id: feature.id,
        feature_title: feature.title,
        house_id: tenancy.house_id,
        estate_title: tenancy.estate_title,
        block_title: tenancy.block_title,
        unit_title: tenancy.unit_title,
        house_title: tenancy.house_title,
        areas: JSON.stringify(areas),
        descs: JSON.stringify(descs),
        imgs: JSON.stringify(imgs),
        remark,
        day,
        start_time: startTime,
        end_time: endTime,
        link,
        accepted_at: null,
        assigned_at: null,
        done_at: null,
        created_at: now,
        updated_at: now,
      })
      return { id }
    })
  } catch (error) {
    // refused or failed: no order, no use
    await giveBack(ctx.db, use)
    throw error
  }
}

// ---- the operator moves an order on

/** What the resident is told when an order reaches its state. */
export function repairNotice(task: Pick<RepairTaskRow, 'id' | 'status' | 'feature_title' | 'repairer' | 'repairer_phone' | 'day' | 'start_time' | 'end_time'>): { title: string, txt: string } {
  switch (task.status) {
    case REPAIR_STATUS.accepted:
      return { title: '报修已受理', txt: `您报修的“${task.feature_title}”（工单编号${task.id}）已受理，我们将尽快安排维修师傅。` }
    case REPAIR_STATUS.repairing: {
      const phone = task.repairer_phone === '' ? '' : `（${task.repairer_phone}）`
      return {
        title: '维修师傅已派单',
        txt: `维修师傅${task.repairer}${phone}将于${task.day} ${task.start_time}-${task.end_time}上门维修“${task.feature_title}”，请保持电话畅通。`,
      }
    }
    case REPAIR_STATUS.done:
      return { title: '报修已完成', txt: `您报修的“${task.feature_title}”已维修完成，可在工单详情中查看维修记录。` }
    default:
      return { title: '报修已提交', txt: `您报修的“${task.feature_title}”已提交，请等待受理。` }
  }
}

/** The resident's message about an order that has just reached its state. */
export function repairMessageOf(task: RepairTaskRow): NewResidentMessage {
  return {
    type: MESSAGE_TYPES.repair,
    ...repairNotice(task),
    label: '报修进度',
    handle_path: repairDetailPath(task.id),
    order_info: { repair_task_id: task.id, status: task.status, status_text: REPAIR_STATUS_TEXT[task.status] },
  }
}

export type RepairTransition =
  | { ok: true, task: RepairTaskRow }
  | { ok: false, reason: 'not-found' }
  | { ok: false, reason: 'wrong-state', status: RepairStatus }

interface TransitionPlan {
  /** the audit trail's action */
  action: string
  from: readonly RepairStatus[]
  change: (task: RepairTaskRow) => RepairTaskUpdate
}

async function transition(db: Db, id: number, plan: TransitionPlan, actor: Actor, now: number): Promise<RepairTransition> {
  return db.transaction().execute(async (trx) => {
    const task = await findRepairTask(trx, id)
    if (task === undefined) return { ok: false, reason: 'not-found' }
    if (!plan.from.includes(task.status)) return { ok: false, reason: 'wrong-state', status: task.status }
    const change: RepairTaskUpdate = { ...plan.change(task), updated_at: now }
    // another operator may have moved it since it was read
    if (!await advanceRepairTask(trx, id, [task.status], change)) {
      const current = await findRepairTask(trx, id)
      return current === undefined ? { ok: false, reason: 'not-found' } : { ok: false, reason: 'wrong-state', status: current.status }
    }
    const moved = await findRepairTask(trx, id)
    if (moved === undefined) return { ok: false, reason: 'not-found' }
    // the resident hears of every step, in the same transaction as the step
    await recordMessage(trx, moved.resident_id, repairMessageOf(moved), now)
    await recordAudit(trx, { actor, action: plan.action, recordKind: 'repair', recordId: id, ...changedFields(task, change) }, now)
    return { ok: true, task: moved }
  })
}

/** "待受理" → "已受理". */
export function acceptRepair(db: Db, id: number, actor: Actor, now: number): Promise<RepairTransition> {
  return transition(db, id, {
    action: 'repair.accept',
    from: [REPAIR_STATUS.pending],
    change: () => ({ status: REPAIR_STATUS.accepted, accepted_at: now }),
  }, actor, now)
}

export interface Repairer {
  name: string
  phone: string
}

export const REPAIRER_PROBLEMS = {
  noName: 'the repairer needs a name',
  longName: `the repairer's name is longer than ${REPAIRER_MAX_LENGTH} characters`,
  badPhone: 'the repairer\'s phone is not a phone number',
} as const

/** What is wrong with the repairer's details, or undefined. */
export function repairerProblem({ name, phone }: Repairer): string | undefined {
  if (name.trim() === '') return REPAIRER_PROBLEMS.noName
  if (textLength(name.trim()) > REPAIRER_MAX_LENGTH) return REPAIRER_PROBLEMS.longName
  if (phone.trim() !== '' && !LINK_SHAPE.test(phone.trim())) return REPAIRER_PROBLEMS.badPhone
  return undefined
}

/** "待受理" or "已受理" → "维修中", with the repairer who will come. */
export function assignRepair(db: Db, id: number, repairer: Repairer, actor: Actor, now: number): Promise<RepairTransition> {
  return transition(db, id, {
    action: 'repair.assign',
    from: [REPAIR_STATUS.pending, REPAIR_STATUS.accepted],
    change: (task) => ({
      status: REPAIR_STATUS.repairing,
      repairer: repairer.name.trim(),
      repairer_phone: repairer.phone.trim(),
      accepted_at: task.accepted_at ?? now,
      assigned_at: now,
    }),
  }, actor, now)
}

export interface RepairRecord {
  remark: string
  /** addresses of stored proof photographs */
  imgs: string[]
}

/** "维修中" → "已完成", with the repairer's remark and proof photographs. */
export function completeRepair(db: Db, id: number, record: RepairRecord, actor: Actor, now: number): Promise<RepairTransition> {
  return transition(db, id, {
    action: 'repair.complete',
    from: [REPAIR_STATUS.repairing],
    change: () => ({ status: REPAIR_STATUS.done, done_at: now, done_remark: record.remark.trim(), done_imgs: JSON.stringify(record.imgs) }),
  }, actor, now)
}
