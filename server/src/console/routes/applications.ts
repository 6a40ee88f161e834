// 申请审核 and 房源分配: the list and its export, the detail, and the decisions, each through the same service
// as the command line.
import { Type, type Static } from 'typebox'
import { findApplicationById } from '../../repositories/applications'
import { allocateRoom, approveApplication, deleteApplication, rejectApplication, sendBackApplication } from '../../services/applications/review'
import { renderPrintableForm, FORM_BUILDS } from '../../services/applications/printable'
import { statusText as statusTextOf } from '../../services/applications/status'
import { recordAudit } from '../../services/audit'
import { applicationDetail, IDENTITY_FIELD, identityPhotos } from '../../services/console/applicationDetail'
import { ConsoleRefusal } from '../../services/console/session'
import { applicationList, listApplications, listRooms, type ApplicationListQuery, type RoomListQuery } from '../../services/lists'
import type { StaffRole } from '../../services/roles'
import { sendExport } from '../exports'
import { consoleRoute, consoleRoutes } from '../route'
import { refusals } from '../schemas'

/**
 * Guards approve, send-back, reject and delete. Housing staff are absent on purpose of access:
 * they can open an application through LIST but can't decide it.
 */
const REVIEW: readonly StaffRole[] = ['admin', 'reviewer']
/** the list also serves the allocation queue (approved, waiting for a room) */
const LIST: readonly StaffRole[] = ['admin', 'reviewer', 'housing']
/**
 * Guards the room search and the allocation itself. A reviewer sees applications through LIST but
 * is refused on these two routes.
 */
const ALLOCATE: readonly StaffRole[] = ['admin', 'housing']

/**
 * notFound goes with the 404 of the handlers that load the row themselves. The decision handlers
 * pass the id straight to their service, so a missing application is that service's matter there.
 */
export const APPLICATION_CONSOLE_MESSAGES = {
  notFound: (id: number) => `申请${id}不存在`,
  badFormat: '导出格式只能是 CSV 或 XLSX',
} as const

/**
 * Ids start at 1, so 0 and negative numbers fail the schema before a handler runs.
 */
const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) })

// the list's filters as the address writes them: "status=1,2"
const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  status: Type.Optional(Type.String({ maxLength: 64 })),
  programme: Type.Optional(Type.String({ maxLength: 64 })),
  estateId: Type.Optional(Type.Integer({ minimum: 1 })),
  submittedFrom: Type.Optional(Type.String({ maxLength: 10 })),
  submittedTo: Type.Optional(Type.String({ maxLength: 10 })),
  q: Type.Optional(Type.String({ maxLength: 50 })),
  deleted: Type.Optional(Type.Boolean()),
})
/**
 * Derived from the schema, so a filter added to ListQuery reaches applicationQuery through its
 * rest spread without a second declaration.
 */
type ListQueryText = Static<typeof ListQuery>

/**
 * Absent or blank text means no filter and gives undefined. "1, 2," gives ['1', '2'], since parts
 * are trimmed and empty ones dropped. Text of commas alone gives an empty array, which is not the
 * same as undefined.
 */
const commaList = (text: string | undefined): string[] | undefined =>
  text === undefined || text.trim() === '' ? undefined : text.split(',').map((part) => part.trim()).filter((part) => part !== '')

/** The list service's query from the address's. */
export function applicationQuery(query: ListQueryText): ApplicationListQuery {
  // These two are taken out because the address carries them as text and the service wants lists;
  // the other filters pass through unchanged. A status part that is not all digits becomes NaN
  // instead of being dropped: "1,x" gives [1, NaN], so the bad part stays visible to the service
  // and the filter isn't quietly changed to "1".
  const { status, programme, ...rest } = query
  return {
    ...rest,
    status: commaList(status)?.map((code) => (/^\d+$/.test(code) ? Number(code) : Number.NaN)),
    programme: commaList(programme),
  }
}

/**
 * One row of the list. submittedAt, checkedAt, allocatedAt and estateId may be null, while
 * createdAt and updatedAt may not, so a reader has to handle the missing steps.
 */
const Item = Type.Object({
  id: Type.Integer(),
  residentId: Type.Integer(),
  kind: Type.String(),
  programme: Type.String(),
  programmeText: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  deleted: Type.Boolean(),
  checkRemark: Type.String(),
  name: Type.String(),
  cardType: Type.String(),
  idNumber: Type.String(),
  phone: Type.String(),
  district: Type.String(),
  estateId: Type.Union([Type.Integer(), Type.Null()]),
  estate: Type.String(),
  room: Type.String(),
  submittedAt: Type.Union([Type.Integer(), Type.Null()]),
  checkedAt: Type.Union([Type.Integer(), Type.Null()]),
  allocatedAt: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
})

/**
 * The type bound is borrowed from Type.Array's own parameter, so whatever schema TypeBox accepts
 * as an array item is accepted here.
 */
const Paged = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })

/**
 * Used both inside the detail's fields and as the answer of the identity-photos route, so the two
 * show pictures in one shape.
 */
const Photo = Type.Object({ url: Type.String(), title: Type.String() })
/**
 * One line of the form. text is present on every field; photos, entries and hidden are added only
 * where they apply, so a reader must test for them.
 */
const Field = Type.Object({
  name: Type.String(),
  label: Type.String(),
  type: Type.String(),
  /** the value as the phone form shows it */
  text: Type.String(),
  photos: Type.Optional(Type.Array(Photo)),
  /** entries of an education or work history */
  entries: Type.Optional(Type.Array(Type.Record(Type.String(), Type.String()))),
  /** identity photographs are shown on request only, and the request is recorded */
  hidden: Type.Optional(Type.Integer()),
})
/**
 * The form travels as a list of fields instead of fixed properties, so forms with different
 * questions fit one schema. estates nests blocks under their estate, the two levels RoomQuery can
 * filter by.
 */
const Detail = Type.Object({
  id: Type.Integer(),
  residentId: Type.Integer(),
  kind: Type.String(),
  programme: Type.String(),
  programmeText: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  deleted: Type.Boolean(),
  checkRemark: Type.String(),
  submittedAt: Type.Union([Type.Integer(), Type.Null()]),
  checkedAt: Type.Union([Type.Integer(), Type.Null()]),
  allocatedAt: Type.Union([Type.Integer(), Type.Null()]),
  houseId: Type.Union([Type.Integer(), Type.Null()]),
  room: Type.String(),
  fields: Type.Array(Field),
  moveInNotice: Type.String(),
  estates: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), blocks: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })) })),
})

/**
 * The property must be there, but an empty string fits the schema, so a blank reason still reaches
 * sendBackApplication.
 */
const Reason = Type.Object({ reason: Type.String({ maxLength: 400 }) })
/**
 * For rejection the reason may be left out; the handler then passes an empty string to the
 * service.
 */
const OptionalReason = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 400 })) })
/**
 * The shared answer of approve, send-back, reject, delete and allocate. It carries what a page
 * needs to refresh one row without loading the detail again.
 */
const Decided = Type.Object({ id: Type.Integer(), status: Type.Integer(), statusText: Type.String(), deleted: Type.Boolean() })

/**
 * A neighbour in the queue with its zero-based place. A client that moves to it can send that
 * place back as "at", which makes the next lookup start in the right spot.
 */
const Step = Type.Union([Type.Object({ id: Type.Integer(), at: Type.Integer() }), Type.Null()])
/**
 * Built from the list's own properties so the queue being walked is filtered and sorted exactly as
 * the list was. "at" is only a hint of where the application stood, counted from 0.
 */
const StepQuery = Type.Object({ ...ListQuery.properties, at: Type.Optional(Type.Integer({ minimum: 0 })) })

/**
 * A programme given here has no effect: the handler replaces it with the application's own.
 */
const RoomQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  programme: Type.Optional(Type.String({ maxLength: 32 })),
  estateId: Type.Optional(Type.Integer({ minimum: 1 })),
  blockId: Type.Optional(Type.Integer({ minimum: 1 })),
  mode: Type.Optional(Type.String({ maxLength: 32 })),
  areaMin: Type.Optional(Type.Number({ minimum: 0 })),
  areaMax: Type.Optional(Type.Number({ minimum: 0 })),
  withTaken: Type.Optional(Type.Boolean()),
})
/**
 * A row may describe a room that is taken: free says whether it can be given out, and holds lists
 * what occupies it as kind and text.
 */
const Room = Type.Object({
  id: Type.Integer(),
  estateId: Type.Integer(),
  estate: Type.String(),
  blockId: Type.Integer(),
  block: Type.String(),
  unit: Type.String(),
  title: Type.String(),
  room: Type.String(),
  area: Type.Number(),
  mode: Type.String(),
  state: Type.String(),
  free: Type.Boolean(),
  holds: Type.Array(Type.Object({ kind: Type.String(), text: Type.String() })),
})

/**
 * Reduces a service's row to the Decided answer. is_deleted is stored as a number, so 0 becomes
 * false and anything else true. The wording comes in as a function, which keeps this helper free
 * of the status table.
 */
function decided(row: { id: number, status: number, is_deleted: number }, statusText: (status: number) => string): Static<typeof Decided> {
  return { id: row.id, status: row.status, statusText: statusText(row.status), deleted: row.is_deleted !== 0 }
}

/** The application at a place of the filtered, sorted list, or none past its ends. */
async function idAt(db: Parameters<typeof listApplications>[0], query: ApplicationListQuery, at: number): Promise<number | undefined> {
  // Place -1 is asked for whenever the first application looks for its predecessor. It would turn
  // into page 0, so it is answered here without a query.
  if (at < 0) return undefined
  // With one row a page, the page number is the place plus one: place 0 is page 1, place 41 is
  // page 42. These two values must follow the spread, or paging in the query would win.
  const page = await listApplications(db, { ...query, page: at + 1, pageSize: 1 })
  // Past the last row the page has no items, and the optional access turns that into undefined.
  return page.items[0]?.id
}

/**
 * Handlers stay thin: they translate the query, call a service with the actor and the request's
 * time, and shape the answer. Reading needs LIST, deciding needs REVIEW, and rooms and allocation
 * need ALLOCATE.
 */
export const applicationRoutes = consoleRoutes([
  consoleRoute({
    method: 'GET',
    url: '/applications',
    roles: LIST,
    summary: '申请列表（分页、筛选、排序；证件号码已遮盖）',
    querystring: ListQuery,
    response: { 200: Paged(Item), ...refusals },
    // An absent page or pageSize is passed on as absent; no default is filled in here.
    handler: ({ ctx, query }) => listApplications(ctx.db, applicationQuery(query)),
  }),
  consoleRoute({
    method: 'GET',
    url: '/applications/estates',
    roles: LIST,
    summary: '小区（列表按小区筛选）',
    response: { 200: Type.Object({ items: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), programme: Type.String() })) }), ...refusals },
    // Unpaged and in id order, so the choices keep their places between requests. The selected
    // columns are exactly the three the response declares.
    handler: async ({ ctx }) => ({ items: await ctx.db.selectFrom('estates').select(['id', 'title', 'programme']).orderBy('id').execute() }),
  }),
  consoleRoute({
    method: 'GET',
    url: '/applications/export',
    roles: LIST,
    summary: '导出筛选后的申请列表（CSV 或 XLSX，记入审计日志）',
    querystring: Type.Object({ ...ListQuery.properties, format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) }),
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    handler: async ({ ctx, query, actor, reply, now }) => {
      // an export runs newest first whatever the list's sort: only the filters count
      const { format, page: _page, pageSize: _size, sort: _sort, order: _order, ...filters } = query
      // The filters go in twice: query holds them parsed, filters as the address wrote them. For
      // "status=1,2" query.status is [1, 2] while filters.status is still the text. check runs the
      // list's own filter on the parsed query, so export and list accept the same values.
      return sendExport({
        ctx, actor, reply, now, kind: 'applications', format, query: applicationQuery(filters), check: (q) => applicationList.filter(q),
        filters, action: 'application.export', recordKind: 'application', title: '申请',
      })
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/applications/:id',
    roles: LIST,
    summary: '申请详情（表单各项，证件号码已遮盖，身份证明照片须另行查看）',
    params: ById,
    response: { 200: Detail, ...refusals },
    // A missing application is left to applicationDetail; no row is loaded here first.
    handler: ({ ctx, params }) => applicationDetail(ctx, params.id),
  }),
  consoleRoute({
    method: 'GET',
    url: '/applications/:id/steps',
    roles: LIST,
    summary: '同一队列（当前筛选与排序）中的上一条与下一条申请',
    params: ById,
    querystring: StepQuery,
    response: { 200: Type.Object({ previous: Step, next: Step, total: Type.Integer() }), ...refusals },
    // Finds the application's present place in the queue, then reads the rows beside it.
    // Everything is looked up by place, so decisions taken by other staff since the list was
    // opened shift the answers, and the hint has to be checked first.
    handler: async ({ ctx, params, query }) => {
      // Without a hint the search starts at the top. Paging is dropped because idAt sets its own,
      // but sort and order stay in filters: places mean nothing without them.
      const { at: hint = 0, page: _page, pageSize: _size, ...filters } = query
      const listQuery = applicationQuery(filters)
      // Only the count is wanted here, so the page is kept to a single row.
      const { total } = await listApplications(ctx.db, { ...listQuery, pageSize: 1 })
      // where the application stands now: at its place, or just before or after it when the list moved
      let at: number | undefined
      // The hint is tried first, as an unmoved list then costs one query. If an application ahead
      // of it left, hint 5 is now found at 4; if one came in ahead, at 6. A shift of two or more
      // places isn't searched for and is handled like an application that left.
      for (const candidate of [hint, hint - 1, hint + 1]) {
        // idAt gives undefined off either end, which can't equal the numeric id, so an impossible
        // place is simply passed over.
        if (await idAt(ctx.db, listQuery, candidate) === params.id) {
          at = candidate
          break
        }
      }
      if (at === undefined) {
        // it left the queue (decided): what took its place comes next
        const next = await idAt(ctx.db, listQuery, hint)
        // Rows ahead of the gap haven't moved. With hint 5, the application once at 6 now stands
        // at 5 and becomes next, and the one at 4 is still previous.
        const previous = await idAt(ctx.db, listQuery, hint - 1)
        // next keeps the hint as its place, not hint + 1, since it has moved up into the gap.
        return { previous: previous === undefined ? null : { id: previous, at: hint - 1 }, next: next === undefined ? null : { id: next, at: hint }, total }
      }
      // Counted from the place found, not from the hint, which may be one off.
      const previous = await idAt(ctx.db, listQuery, at - 1)
      const next = await idAt(ctx.db, listQuery, at + 1)
      // Null marks an end of the queue: previous at place 0, next at the last row. The schema
      // demands both keys, so undefined has to be turned into null.
      return { previous: previous === undefined ? null : { id: previous, at: at - 1 }, next: next === undefined ? null : { id: next, at: at + 1 }, total }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/applications/:id/id-number',
    roles: LIST,
    summary: '显示完整证件号（记入审计日志）',
    params: ById,
    response: { 200: Type.Object({ idNumber: Type.String() }), ...refusals },
    // Gives the unmasked number for one application, at the price of an audit record.
    handler: async ({ ctx, params, actor, now }) => {
      const row = await findApplicationById(ctx.db, params.id)
      // Checked before the audit, so an id that matches nothing leaves no record of a reveal.
      if (row === undefined) throw new ConsoleRefusal(404, APPLICATION_CONSOLE_MESSAGES.notFound(params.id))
      // Awaited before the number is returned: if the record can't be written, the request fails
      // and the number isn't sent. The record names the column and leaves out its value, so the
      // log doesn't become a second copy of the number.
      await recordAudit(ctx.db, { actor, action: 'application.reveal-id-number', recordKind: 'application', recordId: row.id, after: { field: 'card_no' } }, now)
      return { idNumber: row.card_no }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/applications/:id/identity-photos',
    roles: LIST,
    summary: '查看身份证明照片（记入审计日志）',
    params: ById,
    response: { 200: Type.Object({ photos: Type.Array(Photo) }), ...refusals },
    handler: async ({ ctx, params, actor, now }) => {
      // The row is needed both for the 404 and as the source of the photographs.
      const row = await findApplicationById(ctx.db, params.id)
      if (row === undefined) throw new ConsoleRefusal(404, APPLICATION_CONSOLE_MESSAGES.notFound(params.id))
      // Collected before the audit because the record states how many there were; an application
      // without any is recorded with 0.
      const photos = identityPhotos(row, ctx.settings.publicUrl)
      // As with the ID number, the links are returned only after this has succeeded.
      await recordAudit(ctx.db, { actor, action: 'application.view-identity-photo', recordKind: 'application', recordId: row.id, after: { field: IDENTITY_FIELD, photos: photos.length } }, now)
      return { photos }
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/applications/:id/form.pdf',
    roles: LIST,
    summary: '打印版申请表（PDF，按申请当前内容生成）',
    params: ById,
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    handler: async ({ ctx, params, reply, now }) => {
      const row = await findApplicationById(ctx.db, params.id)
      if (row === undefined) throw new ConsoleRefusal(404, APPLICATION_CONSOLE_MESSAGES.notFound(params.id))
      // The rendering is handed over as a function, so it doesn't start until FORM_BUILDS runs it.
      // Calling renderPrintableForm directly would bypass that control.
      const bytes = await FORM_BUILDS.run(() => renderPrintableForm(ctx.db, ctx.settings, row, now))
      // The file name is given twice: a plain ASCII one for clients that don't read filename*, and
      // the percent-encoded UTF-8 one with the Chinese title. "inline" lets the browser open the
      // PDF in place, and the content policy lets the response load nothing else.
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="application-${row.id}.pdf"; filename*=UTF-8''${encodeURIComponent(`申请表-${row.id}.pdf`)}`)
        .header('content-security-policy', "default-src 'none'")
        .send(Buffer.from(bytes))
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/applications/:id/approve',
    roles: REVIEW,
    summary: '审核通过',
    params: ById,
    response: { 200: Decided, ...refusals },
    // The status in the answer is read from the row the service returns, not assumed from the
    // action asked for.
    handler: async ({ ctx, params, actor, now }) => decided(await approveApplication(ctx.db, params.id, actor, now), statusTextOf),
  }),
  consoleRoute({
    method: 'POST',
    url: '/applications/:id/send-back',
    roles: REVIEW,
    summary: '退回修改（须写明原因）',
    params: ById,
    body: Reason,
    response: { 200: Decided, ...refusals },
    handler: async ({ ctx, params, body, actor, now }) => decided(await sendBackApplication(ctx.db, params.id, body.reason, actor, now), statusTextOf),
  }),
  consoleRoute({
    method: 'POST',
    url: '/applications/:id/reject',
    roles: REVIEW,
    summary: '设为未通过（可写原因）',
    params: ById,
    body: OptionalReason,
    response: { 200: Decided, ...refusals },
    // An absent reason and an empty one reach the service alike, as ''.
    handler: async ({ ctx, params, body, actor, now }) => decided(await rejectApplication(ctx.db, params.id, body.reason ?? '', actor, now), statusTextOf),
  }),
  consoleRoute({
    method: 'POST',
    url: '/applications/:id/delete',
    roles: REVIEW,
    summary: '删除申请',
    params: ById,
    response: { 200: Decided, ...refusals },
    // The service still returns a row after deleting, and its is_deleted value becomes the
    // answer's deleted flag.
    handler: async ({ ctx, params, actor, now }) => decided(await deleteApplication(ctx.db, params.id, actor, now), statusTextOf),
  }),
  consoleRoute({
    method: 'GET',
    url: '/applications/:id/rooms',
    roles: ALLOCATE,
    summary: '可配房源（该申请类别所属小区；可含已占用房源及其原因）',
    params: ById,
    querystring: RoomQuery,
    response: { 200: Paged(Room), ...refusals },
    // Loads the application first, because its programme decides which rooms may be listed.
    handler: async ({ ctx, params, query }) => {
      const row = await findApplicationById(ctx.db, params.id)
      if (row === undefined) throw new ConsoleRefusal(404, APPLICATION_CONSOLE_MESSAGES.notFound(params.id))
      // programme comes after the spread so it overrides one sent in the query; in the other order
      // a caller could list rooms of another programme.
      const roomQuery: RoomListQuery = { ...query, programme: row.programme }
      return listRooms(ctx.db, roomQuery)
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/applications/:id/allocate',
    roles: ALLOCATE,
    summary: '配房（生成入住通知单）',
    params: ById,
    body: Type.Object({ houseId: Type.Integer({ minimum: 1 }) }),
    response: { 200: Decided, ...refusals },
    // The application comes from the path and the room from the body. Whether the two fit together
    // is for allocateRoom to settle, since the room list seen earlier may be out of date.
    handler: async ({ ctx, params, body, actor, now }) => decided(await allocateRoom(ctx.db, ctx.settings, params.id, body.houseId, actor, now), statusTextOf),
  }),
])
