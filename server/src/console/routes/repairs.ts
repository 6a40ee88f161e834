// 报修: the queue by state with its export, an order's detail with the resident's photographs, and the steps
// (accept, assign a repairer, complete with photographs), each through the same service as the command line.
import { Type, type Static } from 'typebox'
import { findRepairTask, listPastRepairers } from '../../repositories/repairs'
import { findResidentById } from '../../repositories/residents'
import { publicAddress } from '../../services/applications/uploads'
import type { AppContext } from '../../services/context'
import { ConsoleRefusal } from '../../services/console/session'
import { listRepairs, maskIdNumber, repairList, type RepairListQuery } from '../../services/lists'
import {
  acceptRepair,
  assignRepair,
  completeRepair,
  orderDetailOf,
  REPAIR_IMAGES_MAX,
  REPAIR_REMARK_MAX_LENGTH,
  REPAIR_STATUS,
  REPAIR_STATUS_TEXT,
  REPAIRER_PROBLEMS,
  repairerProblem,
  type RepairTransition,
} from '../../services/repairs'
import { textLength } from '../../services/residents'
import type { StaffRole } from '../../services/roles'
import { storeRecordImage } from '../../services/uploads'
import { sendExport } from '../exports'
import { consoleRoute, consoleRoutes } from '../route'
import { refusals } from '../schemas'
import { readConsoleUpload } from '../upload'

/**
 * Every route below takes this same pair of roles, reading and changing alike.
 */
const REPAIRS: readonly StaffRole[] = ['admin', 'repairs']
/** repairers offered to choose from */
const REPAIRERS_OFFERED = 50

/**
 * The texts of the refusals raised below. `repairer` is widened to a plain string record so that a
 * problem code can be looked up directly; a code without an entry gives undefined, which the
 * assign step covers with a fallback.
 */
export const REPAIR_CONSOLE_MESSAGES = {
  notFound: (id: number) => `报修工单${id}不存在`,
  // Filled with the order's present state and the step that was tried, so the officer learns both
  // why it failed and what failed.
  wrongState: (status: string, step: string) => `该工单${status}，不能${step}`,
  noRemark: '请填写维修说明',
  longRemark: `维修说明最多${REPAIR_REMARK_MAX_LENGTH}个字`,
  repairer: {
    [REPAIRER_PROBLEMS.noName]: '请填写维修人员姓名',
    [REPAIRER_PROBLEMS.longName]: '维修人员姓名最多32个字',
    [REPAIRER_PROBLEMS.badPhone]: '维修人员电话格式不正确',
  } as Record<string, string>,
} as const

const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) })

// the filters as the address writes them: "status=0,1"
const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  status: Type.Optional(Type.String({ maxLength: 32 })),
  estateId: Type.Optional(Type.Integer({ minimum: 1 })),
  q: Type.Optional(Type.String({ maxLength: 50 })),
})

/** The list service's query from the address's. */
export function repairQuery({ status, ...rest }: Static<typeof ListQuery>): RepairListQuery {
  // An absent or blank status means no filter at all. Otherwise the parts are trimmed and empty
  // ones dropped: "0, 1," gives ['0', '1']. A lone "," is not blank, so it gives an empty list,
  // which is not the same as undefined.
  const codes = status === undefined || status.trim() === '' ? undefined : status.split(',').map((part) => part.trim()).filter((part) => part !== '')
  // A part that isn't all digits becomes NaN and stays in the list instead of vanishing: "0,x"
  // gives [0, NaN], and "-1" gives [NaN]. Dropping it here would quietly turn a mistyped filter
  // into a different one.
  return { ...rest, status: codes?.map((code) => (/^\d+$/.test(code) ? Number(code) : Number.NaN)) }
}

/**
 * Null stands for a moment that has not been recorded.
 */
const Time = Type.Union([Type.Integer(), Type.Null()])
/**
 * One row of the list. It carries no photographs, descriptions or remarks; those come with the
 * detail of a single order.
 */
const Item = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  statusText: Type.String(),
  residentId: Type.Integer(),
  residentName: Type.String(),
  cardType: Type.String(),
  idNumber: Type.String(),
  phone: Type.String(),
  link: Type.String(),
  feature: Type.String(),
  room: Type.String(),
  houseId: Type.Union([Type.Integer(), Type.Null()]),
  day: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  repairer: Type.String(),
  repairerPhone: Type.String(),
  createdAt: Type.Integer(),
  acceptedAt: Time,
  assignedAt: Time,
  doneAt: Time,
})

/**
 * The one reply shape shared by the detail route and the three steps, so a page can show the
 * outcome of a step without asking again.
 */
const Detail = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  statusText: Type.String(),
  residentId: Type.Integer(),
  residentName: Type.String(),
  cardType: Type.String(),
  idNumber: Type.String(),
  feature: Type.String(),
  room: Type.String(),
  areas: Type.String(),
  descs: Type.String(),
  remark: Type.String(),
  link: Type.String(),
  day: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  /** the resident's photographs */
  photos: Type.Array(Type.String()),
  repairer: Type.String(),
  repairerPhone: Type.String(),
  doneRemark: Type.String(),
  /** the repairer's proof photographs */
  donePhotos: Type.Array(Type.String()),
  createdAt: Type.Integer(),
  acceptedAt: Time,
  assignedAt: Time,
  doneAt: Time,
})
/**
 * Derived from the schema, so the object built in detailOf stops compiling when a field is added
 * to one and not the other.
 */
type DetailReply = Static<typeof Detail>

const Repairer = Type.Object({ name: Type.String(), phone: Type.String() })

/**
 * Reads the order afresh each time it is called. The steps call it after their change has
 * succeeded, which is why their replies show the new status and times, not those from before the
 * change.
 */
async function detailOf(ctx: Pick<AppContext, 'db' | 'settings'>, id: number): Promise<DetailReply> {
  const task = await findRepairTask(ctx.db, id)
  if (task === undefined) throw new ConsoleRefusal(404, REPAIR_CONSOLE_MESSAGES.notFound(id))
  // An order whose resident can't be found is still shown, with name, card type and ID number left
  // blank; only a missing order is a refusal.
  const resident = await findResidentById(ctx.db, task.resident_id)
  // Supplies the areas, the descriptions and both sets of image paths; the other order fields come
  // straight from the task.
  const detail = orderDetailOf(task)
  const { publicUrl } = ctx.settings
  // The ID number leaves here masked. The room is its four titles joined with no separator, and
  // image paths are turned into public addresses only now, using the configured public URL. A
  // status with no known text gives an empty one.
  return {
    id: task.id,
    status: task.status,
    statusText: REPAIR_STATUS_TEXT[task.status] ?? '',
    residentId: task.resident_id,
    residentName: resident?.real_name ?? '',
    cardType: resident?.card_type ?? '',
    idNumber: resident === undefined ? '' : maskIdNumber(resident.card_no),
    feature: task.feature_title,
    room: `${task.estate_title}${task.block_title}${task.unit_title}${task.house_title}`,
    areas: detail.areas,
    descs: detail.descs,
    remark: task.remark,
    link: task.link,
    day: task.day,
    startTime: task.start_time,
    endTime: task.end_time,
    photos: detail.imgs.map((path) => publicAddress(path, publicUrl)),
    repairer: task.repairer,
    repairerPhone: task.repairer_phone,
    doneRemark: task.done_remark,
    donePhotos: detail.done_imgs.map((path) => publicAddress(path, publicUrl)),
    createdAt: task.created_at,
    acceptedAt: task.accepted_at,
    assignedAt: task.assigned_at,
    doneAt: task.done_at,
  }
}

/** The step's refusal: 404 for a missing order, 409 for one another officer has moved on. */
function refusalOf(id: number, outcome: Exclude<RepairTransition, { ok: true }>, step: string): ConsoleRefusal {
  // The parameter type leaves out the successful outcome, so callers have to test `ok` before they
  // can build a refusal.
  if (outcome.reason === 'not-found') return new ConsoleRefusal(404, REPAIR_CONSOLE_MESSAGES.notFound(id))
  return new ConsoleRefusal(409, REPAIR_CONSOLE_MESSAGES.wrongState(REPAIR_STATUS_TEXT[outcome.status] ?? '', step))
}

/**
 * The steps share one pattern: call the service, turn a failed outcome into a refusal, then answer
 * with detailOf. Fastify matches fixed paths ahead of parameters, so `/repairs/export` and
 * `/repairs/repairers` are not taken for an order id.
 */
export const repairRoutes = consoleRoutes([
  consoleRoute({
    method: 'GET',
    url: '/repairs',
    roles: REPAIRS,
    summary: '报修工单列表（按状态筛选、分页、排序；证件号码已遮盖）',
    querystring: ListQuery,
    response: { 200: Type.Object({ items: Type.Array(Item), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() }), ...refusals },
    handler: ({ ctx, query }) => listRepairs(ctx.db, repairQuery(query)),
  }),
  consoleRoute({
    method: 'GET',
    url: '/repairs/export',
    roles: REPAIRS,
    summary: '导出筛选后的报修工单（CSV 或 XLSX，记入审计日志）',
    querystring: Type.Object({ ...ListQuery.properties, format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) }),
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    handler: ({ ctx, actor, reply, now, query }) => {
      // Paging is dropped so that the export isn't cut to the page on screen, while sort and order
      // stay. With `status=0,1&page=3&format=csv`, `filters` is { status: '0,1' } and the query
      // built from it has status [0, 1].
      const { format, page: _page, pageSize: _size, ...filters } = query
      // Both forms are passed on: `query` parsed for the list service, `filters` as the address
      // wrote them.
      return sendExport({ ctx, actor, reply, now, kind: 'repairs', format, query: repairQuery(filters), check: (q) => repairList.filter(q), filters, action: 'repair.export', recordKind: 'repair' })
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/repairs/repairers',
    roles: REPAIRS,
    summary: '以往派单的维修人员（姓名与电话，最近派单的在前）',
    response: { 200: Type.Object({ items: Type.Array(Repairer) }), ...refusals },
    handler: async ({ ctx }) => ({ items: await listPastRepairers(ctx.db, REPAIRERS_OFFERED) }),
  }),
  consoleRoute({
    method: 'GET',
    url: '/repairs/:id',
    roles: REPAIRS,
    summary: '报修工单详情（含居民上传的故障照片）',
    params: ById,
    response: { 200: Detail, ...refusals },
    handler: ({ ctx, params }) => detailOf(ctx, params.id),
  }),
  consoleRoute({
    method: 'POST',
    url: '/repairs/:id/accept',
    roles: REPAIRS,
    summary: '受理（待受理 → 已受理；居民收到消息）',
    params: ById,
    response: { 200: Detail, ...refusals },
    handler: async ({ ctx, params, actor, now }) => {
      // The order's state isn't tested here; acceptRepair reports a missing order or a wrong state
      // through its outcome.
      const outcome = await acceptRepair(ctx.db, params.id, actor, now)
      if (!outcome.ok) throw refusalOf(params.id, outcome, '受理')
      return detailOf(ctx, params.id)
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/repairs/:id/assign',
    roles: REPAIRS,
    summary: '派单给维修人员（待受理或已受理 → 维修中；居民收到维修人员与上门时间）',
    params: ById,
    body: Type.Object({ name: Type.String({ maxLength: 64 }), phone: Type.Optional(Type.String({ maxLength: 32 })) }),
    response: { 200: Detail, ...refusals },
    handler: async ({ ctx, params, body, actor, now }) => {
      // An omitted phone becomes an empty string, so the check and the service both receive a
      // complete pair.
      const repairer = { name: body.name, phone: body.phone ?? '' }
      const problem = repairerProblem(repairer)
      // The body schema admits names of up to 64 characters, so the tighter limit is left to
      // repairerProblem and is refused with its own message. A code without a text is shown as it
      // is.
      if (problem !== undefined) throw new ConsoleRefusal(400, REPAIR_CONSOLE_MESSAGES.repairer[problem] ?? problem)
      const outcome = await assignRepair(ctx.db, params.id, repairer, actor, now)
      if (!outcome.ok) throw refusalOf(params.id, outcome, '派单')
      return detailOf(ctx, params.id)
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/repairs/:id/complete',
    roles: REPAIRS,
    summary: `完成维修（维修中 → 已完成）：multipart 字段 remark（维修说明）与至多${REPAIR_IMAGES_MAX}张照片 photos`,
    params: ById,
    multipart: true,
    response: { 200: Detail, ...refusals },
    handler: async ({ ctx, params, request, actor, now }) => {
      // The multipart body is read here and not by a body schema, so the remark has to be checked
      // by hand below.
      const { fields, files } = await readConsoleUpload(request, { fileField: 'photos', maxFiles: REPAIR_IMAGES_MAX, fields: ['remark'] })
      // Trimming comes first, so a remark of spaces counts as missing and surrounding blanks don't
      // use up the allowed length.
      const remark = (fields.remark ?? '').trim()
      if (remark === '') throw new ConsoleRefusal(400, REPAIR_CONSOLE_MESSAGES.noRemark)
      if (textLength(remark) > REPAIR_REMARK_MAX_LENGTH) throw new ConsoleRefusal(400, REPAIR_CONSOLE_MESSAGES.longRemark)
      // said before any photograph is stored for it
      const task = await findRepairTask(ctx.db, params.id)
      // Builds the same outcome a service would return, so the early checks and the final one give
      // identical messages.
      if (task === undefined) throw refusalOf(params.id, { ok: false, reason: 'not-found' }, '完成')
      if (task.status !== REPAIR_STATUS.repairing) throw refusalOf(params.id, { ok: false, reason: 'wrong-state', status: task.status }, '完成')
      const imgs: string[] = []
      // Stored one after another, so the paths keep the order of the upload. If one fails, the
      // error leaves the handler before completeRepair runs and the order's status is untouched.
      for (const photo of files) imgs.push(await storeRecordImage(ctx, photo, now))
      const outcome = await completeRepair(ctx.db, params.id, { remark, imgs }, actor, now)
      // Still needed after the earlier status check: another officer may have moved the order on
      // while the photographs were being stored.
      if (!outcome.ok) throw refusalOf(params.id, outcome, '完成')
      return detailOf(ctx, params.id)
    },
  }),
])
