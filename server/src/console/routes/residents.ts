// 居民: search (ID numbers masked), a resident's detail, and the account actions, each through the service the
// `resident ...` commands use. The full ID number and the identity photographs are handed out on request, audited.
import { Type, type Static } from 'typebox'
import { givePassword, setStatus, signOutEverywhere, unlock } from '../../services/accounts'
import {
  residentDetail,
  residentMessages,
  residentOrRefuse,
  residentSessions,
  revealIdentityPhotos,
  revealIdNumber,
} from '../../services/console/residentDetail'
import { listResidents, RESIDENT_STATUS_TEXTS, residentList, type ResidentListQuery } from '../../services/lists'
import type { StaffRole } from '../../services/roles'
import { sendExport } from '../exports'
import { consoleRoute, consoleRoutes } from '../route'
import { refusals } from '../schemas'

/** whoever deals with residents may look them up; the numbers stay masked */
const READ: readonly StaffRole[] = ['admin', 'reviewer', 'housing', 'repairs']
/** checking a document against an application or a contract */
const REVEAL_ID: readonly StaffRole[] = ['admin', 'reviewer', 'housing']
/** checking an application's identity document */
const IDENTITY_PHOTOS: readonly StaffRole[] = ['admin', 'reviewer']
/** the account itself: its sessions and what is done to it */
const ACCOUNT: readonly StaffRole[] = ['admin']

/**
 * Shared by every route that names one resident; ids below 1 don't fit the schema.
 */
const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) })
/**
 * Null where no such moment is recorded, as for an account that has never logged in.
 */
const Time = Type.Union([Type.Integer(), Type.Null()])

/**
 * Status is plain text here, because the address may hold several values separated by commas;
 * residentQuery splits them.
 */
const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  status: Type.Optional(Type.String({ maxLength: 32 })),
  q: Type.Optional(Type.String({ maxLength: 50 })),
})

/**
 * Turns the address's filters into the list service's query, for both the list and the export.
 * Everything except status passes through unchanged.
 */
export function residentQuery({ status, ...rest }: Static<typeof ListQuery>): ResidentListQuery {
  // Blank or absent means no status filter. "active, disabled" gives ['active', 'disabled'], while
  // a lone "," gives an empty list and not undefined.
  const codes = status === undefined || status.trim() === '' ? undefined : status.split(',').map((part) => part.trim()).filter((part) => part !== '')
  // The parts stay words, unlike the numeric codes of repairs, and one that is neither 'active'
  // nor 'disabled' is passed on as it is, not dropped here.
  return { ...rest, status: codes }
}

/**
 * The same two words the enable and disable routes write, so their replies fit this schema.
 */
const Status = Type.Union([Type.Literal('active'), Type.Literal('disabled')])
/**
 * One row of the list, with `status` for the program and `statusText` for the reader.
 */
const Item = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  nickname: Type.String(),
  cardType: Type.String(),
  idNumber: Type.String(),
  phone: Type.String(),
  status: Status,
  statusText: Type.String(),
  loginNum: Type.Integer(),
  lastLoginAt: Time,
  createdAt: Type.Integer(),
})

/**
 * `identityPhotos` is a number, not a list of addresses: the pictures themselves are handed out by
 * a separate route with narrower roles. Applications carry a `deleted` flag, so a deleted one can
 * be told apart. Each of the three lists has its own total beside it; use that, not the array's
 * length, as the number of records.
 */
const Detail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  nickname: Type.String(),
  cardType: Type.String(),
  idNumber: Type.String(),
  otherIdNumber: Type.String(),
  phone: Type.String(),
  sex: Type.Integer(),
  birthday: Type.String(),
  status: Status,
  statusText: Type.String(),
  loginNum: Type.Integer(),
  lastLoginAt: Time,
  createdAt: Type.Integer(),
  room: Type.String(),
  identityPhotos: Type.Integer(),
  applications: Type.Array(Type.Object({
    id: Type.Integer(),
    programme: Type.String(),
    programmeText: Type.String(),
    status: Type.Integer(),
    statusText: Type.String(),
    deleted: Type.Boolean(),
    room: Type.String(),
    submittedAt: Time,
    updatedAt: Type.Integer(),
  })),
  applicationsTotal: Type.Integer(),
  contracts: Type.Array(Type.Object({
    id: Type.Integer(),
    code: Type.String(),
    title: Type.String(),
    status: Type.Integer(),
    statusText: Type.String(),
    room: Type.String(),
    startDate: Type.String(),
    endDate: Type.String(),
  })),
  contractsTotal: Type.Integer(),
  repairs: Type.Array(Type.Object({
    id: Type.Integer(),
    feature: Type.String(),
    status: Type.Integer(),
    statusText: Type.String(),
    day: Type.String(),
    createdAt: Type.Integer(),
  })),
  repairsTotal: Type.Integer(),
})

/**
 * Describes a login by its device and times. No token belongs in this shape, since whoever holds
 * one could act as the resident.
 */
const Session = Type.Object({
  id: Type.Integer(),
  device: Type.String(),
  userAgent: Type.String(),
  createdAt: Type.Integer(),
  lastSeenAt: Type.Integer(),
  expiresAt: Type.Integer(),
})

/**
 * Shared by disable and enable, so a page can update the row from either reply alike.
 */
const StatusReply = Type.Object({ id: Type.Integer(), status: Status, statusText: Type.String() })

/**
 * Access narrows as the routes reach further: looking up uses READ, the full ID number REVEAL_ID,
 * the identity photographs IDENTITY_PHOTOS, and the export, the sessions and the account actions
 * ACCOUNT. Check which set a new route belongs to before copying a neighbour. The two reveals are
 * POST although they change nothing about the resident, because each look is entered in the audit
 * log.
 */
export const residentRoutes = consoleRoutes([
  consoleRoute({
    method: 'GET',
    url: '/residents',
    roles: READ,
    summary: '居民查询（按姓名、证件号码或手机号；证件号码已遮盖）',
    querystring: ListQuery,
    response: { 200: Type.Object({ items: Type.Array(Item), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() }), ...refusals },
    handler: ({ ctx, query }) => listResidents(ctx.db, residentQuery(query)),
  }),
  consoleRoute({
    method: 'GET',
    url: '/residents/export',
    roles: ACCOUNT,
    summary: '导出筛选后的居民（CSV 或 XLSX，证件号码已遮盖，记入审计日志）',
    querystring: Type.Object({ ...ListQuery.properties, format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) }),
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    handler: ({ ctx, actor, reply, now, query }) => {
      // Page and page size are taken out so that the export covers the whole filtered list; asking
      // for page 2 of a search makes no difference to the file. Sort and order are kept.
      const { format, page: _page, pageSize: _size, ...filters } = query
      // `query` holds the split status values and `filters` the text from the address. `check`
      // lets sendExport put the query through the list's own filter.
      return sendExport({ ctx, actor, reply, now, kind: 'residents', format, query: residentQuery(filters), check: (q) => residentList.filter(q), filters, action: 'resident.export', recordKind: 'resident' })
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/residents/:id',
    roles: READ,
    summary: '居民详情：资料、申请、合同、报修',
    params: ById,
    response: { 200: Detail, ...refusals },
    handler: ({ ctx, params }) => residentDetail(ctx, params.id),
  }),
  consoleRoute({
    method: 'GET',
    url: '/residents/:id/messages',
    roles: READ,
    summary: '发给该居民的消息（最新的在前）',
    params: ById,
    querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1 })), pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
    response: {
      200: Type.Object({
        items: Type.Array(Type.Object({ id: Type.Integer(), type: Type.Integer(), title: Type.String(), txt: Type.String(), label: Type.String(), read: Type.Boolean(), createdAt: Type.Integer() })),
        total: Type.Integer(),
      }),
      ...refusals,
    },
    // Without paging in the address, this asks for page 1 with 20 messages; the schema caps a page
    // at 100.
    handler: ({ ctx, params, query }) => residentMessages(ctx, params.id, query.page ?? 1, query.pageSize ?? 20),
  }),
  consoleRoute({
    method: 'GET',
    url: '/residents/:id/sessions',
    roles: ACCOUNT,
    summary: '居民当前的登录（设备、最近使用时间；不含令牌）',
    params: ById,
    response: { 200: Type.Object({ items: Type.Array(Session) }), ...refusals },
    // The inner await finishes first, so sessions are read only for a resident that
    // residentOrRefuse has returned.
    handler: async ({ ctx, params, now }) => ({ items: await residentSessions(ctx, await residentOrRefuse(ctx, params.id), now) }),
  }),
  consoleRoute({
    method: 'POST',
    url: '/residents/:id/id-number',
    roles: REVEAL_ID,
    summary: '查看完整证件号码（记入审计日志）',
    params: ById,
    response: { 200: Type.Object({ cardType: Type.String(), idNumber: Type.String(), otherIdNumber: Type.String() }), ...refusals },
    // `actor` and `now` go along so that the service can record who looked and when; a plain read
    // such as the detail route passes neither.
    handler: ({ ctx, params, actor, now }) => revealIdNumber(ctx, params.id, actor, now),
  }),
  consoleRoute({
    method: 'POST',
    url: '/residents/:id/identity-photos',
    roles: IDENTITY_PHOTOS,
    summary: '查看申请中的身份证明照片（记入审计日志）',
    params: ById,
    response: { 200: Type.Object({ items: Type.Array(Type.Object({ applicationId: Type.Integer(), url: Type.String(), title: Type.String() })) }), ...refusals },
    // Each photograph comes with its application's id, so the reviewer can tell which application
    // it was sent with.
    handler: ({ ctx, params, actor, now }) => revealIdentityPhotos(ctx, params.id, actor, now),
  }),
  ...(['disable', 'enable'] as const).map((verb) => consoleRoute({
    method: 'POST',
    url: `/residents/:id/${verb}`,
    roles: ACCOUNT,
    summary: verb === 'disable' ? '停用账号（不能登录，已登录的操作均被拒绝）' : '启用账号',
    params: ById,
    response: { 200: StatusReply, ...refusals },
    // One handler serves both routes, since `map` builds a route for each verb and the closure
    // remembers which one it is.
    handler: async ({ ctx, params, actor }) => {
      const resident = await residentOrRefuse(ctx, params.id)
      // The path holds the verb and the account holds the state: `/residents/7/disable` sets
      // 'disabled' and `/residents/7/enable` sets 'active'.
      const status = verb === 'disable' ? 'disabled' : 'active'
      await setStatus(ctx, resident, status, actor)
      // Answers from the status just set, because `resident` was loaded before the change and may
      // still hold the old one.
      return { id: resident.id, status, statusText: RESIDENT_STATUS_TEXTS[status] }
    },
  })),
  consoleRoute({
    method: 'POST',
    url: '/residents/:id/unlock',
    roles: ACCOUNT,
    summary: '解除登录锁定（密码不变）',
    params: ById,
    response: { 200: Type.Object({ id: Type.Integer() }), ...refusals },
    handler: async ({ ctx, params, actor }) => {
      const resident = await residentOrRefuse(ctx, params.id)
      // Must be awaited before replying, so that a failure reaches the officer as an error and not
      // as a success.
      await unlock(ctx, resident, actor)
      return { id: resident.id }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/residents/:id/password',
    roles: ACCOUNT,
    summary: '发放新密码（只显示这一次；结束其所有登录并解除锁定）',
    params: ById,
    response: { 200: Type.Object({ id: Type.Integer(), password: Type.String() }), ...refusals },
    handler: async ({ ctx, params, actor }) => {
      const resident = await residentOrRefuse(ctx, params.id)
      // The password goes straight from the service into the reply and is kept nowhere in this
      // handler. A page that loses the reply can't ask for it again; another call issues a new
      // one.
      return { id: resident.id, password: await givePassword(ctx, resident, actor) }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/residents/:id/sign-out',
    roles: ACCOUNT,
    summary: '结束该居民的所有登录（密码不变）',
    params: ById,
    response: { 200: Type.Object({ id: Type.Integer(), sessions: Type.Integer() }), ...refusals },
    handler: async ({ ctx, params, actor }) => {
      const resident = await residentOrRefuse(ctx, params.id)
      // `sessions` is the figure signOutEverywhere returns, which lets the page say how many
      // logins were ended.
      return { id: resident.id, sessions: await signOutEverywhere(ctx, resident, actor) }
    },
  }),
])
