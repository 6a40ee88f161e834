// 合同, 退租 and 续租: the lists and their exports, the issue of a contract (with its preview), the review of the
// tenant's photographs, the templates, the asset check and the reviews, each through the same service as the
// command line.
import { Type, type Static, type TProperties } from 'typebox'
import { openAgreementsOfApplications } from '../../repositories/contracts'
import { parseProgrammeTime } from '../../services/contracts/dates'
import {
  confirmAgreement,
  createTemplate,
  deactivateTemplate,
  issueAgreement,
  OPERATOR_MESSAGES,
  previewAgreement,
  recordAssetCheck,
  reviewMoveOut,
  reviewRenewal,
  sendBackAgreement,
} from '../../services/contracts/review'
import { agreementCode, agreementStatusText, cancelStatusText, nextStatusText } from '../../services/contracts/status'
import { ConsoleRefusal } from '../../services/console/session'
import { contractDetail, moveOutDetail, templateItems } from '../../services/console/tenancyDetail'
import {
  contractList,
  listApplications,
  listContracts,
  listMoveOuts,
  listRenewals,
  moveOutList,
  renewalList,
  type ContractListQuery,
  type TaskListQuery,
} from '../../services/lists'
import { STATUS as APPLICATION_STATUS } from '../../services/applications/status'
import type { StaffRole } from '../../services/roles'
import { sendExport } from '../exports'
import { consoleRoute, consoleRoutes } from '../route'
import { refusals } from '../schemas'
import { readConsoleUpload } from '../upload'

/**
 * The one role list of this module: every route below uses it, so a change here opens or closes
 * all of them together.
 */
const HOUSING: readonly StaffRole[] = ['admin', 'housing']
/** photographs of one asset check */
export const ASSET_PHOTOS_MAX = 9

/**
 * Shared by contracts, templates, move-outs and renewals; which table the id belongs to depends on
 * the route.
 */
const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) })
/**
 * The value may be null but the key must still be present, unlike Type.Optional, which lets the
 * key go missing.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) => Type.Union([type, Type.Null()])
/**
 * items is one page while total, page and pageSize describe where it sits, the same envelope for
 * each list here.
 */
const Paged = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })
const Format = Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])

/**
 * Kept apart from the filters because the exports take filters alone: a file holds the whole
 * selection, so page and sort aren't part of their queries.
 */
const PAGING = {
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
}
// the lists' filters as the address writes them: "status=1,2"
const TASK_FILTERS = {
  status: Type.Optional(Type.String({ maxLength: 64 })),
  estateId: Type.Optional(Type.Integer({ minimum: 1 })),
  q: Type.Optional(Type.String({ maxLength: 50 })),
}
/**
 * Adds a range on the contract's end date to the common filters. The text is limited to 10
 * characters, the length of YYYY-MM-DD, but its form isn't checked by the schema.
 */
const CONTRACT_FILTERS = {
  ...TASK_FILTERS,
  endFrom: Type.Optional(Type.String({ maxLength: 10 })),
  endTo: Type.Optional(Type.String({ maxLength: 10 })),
}
/**
 * List queries are paging plus filters; the export of the same list reuses just the filters, so
 * the two can't drift apart.
 */
const ContractQuery = Type.Object({ ...PAGING, ...CONTRACT_FILTERS })
const TaskQuery = Type.Object({ ...PAGING, ...TASK_FILTERS })

/** "1,2" as the codes the list service checks; a part that is no number is refused there. */
function statusCodes(text: string | undefined): number[] | undefined {
  // Undefined means every status. It has to stay different from an empty array, which is what text
  // made of commas alone yields.
  if (text === undefined || text.trim() === '') return undefined
  // "1, 2,x" gives [1, 2, NaN]. Dropping the bad part instead would answer a different question
  // from the one asked, without telling anyone.
  return text.split(',').map((part) => part.trim()).filter((part) => part !== '').map((code) => (/^\d+$/.test(code) ? Number(code) : Number.NaN))
}

/**
 * Also takes an export's filters, since paging is optional in the query type.
 */
function contractQuery(query: Static<typeof ContractQuery>): ContractListQuery {
  // status is written after the spread so the parsed codes replace the raw text.
  return { ...query, status: statusCodes(query.status) }
}

/**
 * Move-outs and renewals have the same filters, so one converter serves both lists and both
 * exports.
 */
function taskQuery(query: Static<typeof TaskQuery>): TaskListQuery {
  return { ...query, status: statusCodes(query.status) }
}

/**
 * Spread into contract rows and task rows alike. estateId may be null, yet the texts beside it may
 * not, so a missing estate has to arrive as text, not as null.
 */
const ROOM = {
  estateId: Nullable(Type.Integer()),
  estate: Type.String(),
  room: Type.String(),
  area: Type.Number(),
}
/**
 * The tenant's columns, repeated in lists and details. Changing a name here changes five response
 * shapes at once.
 */
const RESIDENT = {
  residentId: Type.Integer(),
  residentName: Type.String(),
  cardType: Type.String(),
  idNumber: Type.String(),
  phone: Type.String(),
}

/**
 * startDate and endDate are calendar days sent as text, while signedAt, confirmedAt and endedAt
 * are integer times that stay null until there is one to show.
 */
const ContractItem = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  title: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  ...RESIDENT,
  ...ROOM,
  applicationId: Nullable(Type.Integer()),
  houseId: Type.Integer(),
  startDate: Type.String(),
  endDate: Type.String(),
  checkRemark: Type.String(),
  signedAt: Nullable(Type.Integer()),
  confirmedAt: Nullable(Type.Integer()),
  endedAt: Nullable(Type.Integer()),
  createdAt: Type.Integer(),
})

/**
 * Common to move-out and renewal requests. id is the request's own and agreementId the contract it
 * concerns; confusing them would act on the wrong record, because the review routes take the
 * request's id.
 */
const TASK = {
  id: Type.Integer(),
  agreementId: Type.Integer(),
  contractCode: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  ...RESIDENT,
  ...ROOM,
  reason: Type.String(),
  contractStartDate: Type.String(),
  contractEndDate: Type.String(),
  checkAt: Nullable(Type.Integer()),
  checkRemark: Type.String(),
  createdAt: Type.Integer(),
}
/**
 * Adds the asset check; assetAt is null when none has been recorded, and the remark is still text.
 */
const MoveOutItem = Type.Object({ ...TASK, assetAt: Nullable(Type.Integer()), assetRemark: Type.String() })
/**
 * Here startDate and endDate are the term asked for, next to contractStartDate and contractEndDate
 * from TASK, which are the contract's present term.
 */
const RenewalItem = Type.Object({ ...TASK, startDate: Type.String(), endDate: Type.String() })

/**
 * Spells out estate, room and area instead of spreading ROOM, as the detail has no estateId.
 * templateActive is sent because a contract outlives the deactivation of the template it was
 * issued from.
 */
const ContractDetail = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  title: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  ...RESIDENT,
  applicationId: Nullable(Type.Integer()),
  applicantName: Type.String(),
  houseId: Type.Integer(),
  estate: Type.String(),
  room: Type.String(),
  area: Type.Number(),
  mode: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  templateId: Type.Integer(),
  templateTitle: Type.String(),
  templateActive: Type.Boolean(),
  document: Type.String(),
  photos: Type.Array(Type.String()),
  moveInNotice: Type.Array(Type.String()),
  checkRemark: Type.String(),
  signedAt: Nullable(Type.Integer()),
  confirmedAt: Nullable(Type.Integer()),
  endedAt: Nullable(Type.Integer()),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
})

/**
 * Joins the request, its tenant, the contract and the asset check in one answer. checkAt belongs
 * to the review and assetAt to the asset check, and either may be null without the other.
 */
const MoveOutDetail = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  statusText: Type.String(),
  reason: Type.String(),
  ...RESIDENT,
  agreementId: Type.Integer(),
  contractCode: Type.String(),
  contractStatusText: Type.String(),
  contractStartDate: Type.String(),
  contractEndDate: Type.String(),
  estate: Type.String(),
  room: Type.String(),
  area: Type.Number(),
  assetAt: Nullable(Type.Integer()),
  assetRemark: Type.String(),
  assetPhotos: Type.Array(Type.String()),
  checkAt: Nullable(Type.Integer()),
  checkRemark: Type.String(),
  createdAt: Type.Integer(),
})

/**
 * Also the answer to creating and deactivating a template, so a page can swap the one row it
 * holds.
 */
const TemplateItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  programme: Type.String(),
  programmeText: Type.String(),
  termMonths: Type.Integer(),
  active: Type.Boolean(),
  document: Type.String(),
  contracts: Type.Integer(),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
})

/**
 * When no open contract exists, contractId is null and the two contract texts are empty, so
 * contractId is the field to test.
 */
const IssuableItem = Type.Object({
  applicationId: Type.Integer(),
  residentId: Type.Integer(),
  name: Type.String(),
  idNumber: Type.String(),
  phone: Type.String(),
  programme: Type.String(),
  programmeText: Type.String(),
  estate: Type.String(),
  room: Type.String(),
  allocatedAt: Nullable(Type.Integer()),
  /** the open contract already issued for it, if any */
  contractId: Nullable(Type.Integer()),
  contractCode: Type.String(),
  contractStatusText: Type.String(),
})

/**
 * Used as the query of the preview and as the body of the issue, so what was previewed can be sent
 * unchanged to be issued.
 */
const Issue = Type.Object({
  applicationId: Type.Integer({ minimum: 1 }),
  templateId: Type.Integer({ minimum: 1 }),
  /** "YYYY-MM-DD"; today when absent */
  startDate: Type.Optional(Type.String({ maxLength: 10 })),
})

/**
 * Must be present, though an empty string fits; a blank reason is therefore passed on to the
 * service.
 */
const Reason = Type.Object({ reason: Type.String({ maxLength: 400 }) })
/**
 * For approvals, where the remark may be left out and is then passed on as ''.
 */
const Remark = Type.Object({ remark: Type.Optional(Type.String({ maxLength: 400 })) })
/**
 * For refusals: the key is required, but the schema doesn't demand that it hold any text.
 */
const RequiredRemark = Type.Object({ remark: Type.String({ maxLength: 400 }) })
/**
 * The shared answer after a change. The id and status are those of the record acted on, a contract
 * or a request, and the text must come from that record's own status function.
 */
const Moved = Type.Object({ id: Type.Integer(), status: Type.Integer(), statusText: Type.String() })

/**
 * Generic over the properties so the handler's query keeps their exact types; after format is
 * taken out, the rest fits the list's converter without a cast.
 */
const withFormat = <P extends TProperties>(properties: P) => Type.Object({ ...properties, format: Format })

/** A check time as the form sends it: "YYYY-MM-DD HH:mm" on the programme's clock, or Unix seconds; now when empty. */
function checkTimeOf(text: string | undefined): number | undefined {
  // Undefined stands for "now" and is passed on as such; the handler hands the request's time to
  // the service separately.
  if (text === undefined || text.trim() === '') return undefined
  // Text of 1 to 12 digits is taken as seconds, so "1700000000" becomes that number. Anything else
  // goes to the parser, including 13 digits, the usual length of a time in milliseconds, which is
  // thus not misread as seconds.
  const at = /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : parseProgrammeTime(text)
  // An unreadable time is refused with 400 instead of falling back to now, which would record a
  // moment nobody entered.
  if (at === undefined) throw new ConsoleRefusal(400, OPERATOR_MESSAGES.badCheckTime)
  return at
}

/**
 * The fixed paths such as /contracts/export and /contracts/templates have the same shape as
 * /contracts/:id. They must keep being matched before it, and a new fixed path has to be a word
 * that can't be an id.
 */
export const contractRoutes = consoleRoutes([
  // ---- contracts
  consoleRoute({
    method: 'GET',
    url: '/contracts',
    roles: HOUSING,
    summary: '合同列表（分页、筛选、排序；证件号码已遮盖）',
    querystring: ContractQuery,
    response: { 200: Paged(ContractItem), ...refusals },
    // Only the status text needs converting; dates and search text go to the list service as they
    // came.
    handler: ({ ctx, query }) => listContracts(ctx.db, contractQuery(query)),
  }),
  consoleRoute({
    method: 'GET',
    url: '/contracts/export',
    roles: HOUSING,
    summary: '导出筛选后的合同列表（CSV 或 XLSX，记入审计日志）',
    querystring: withFormat(CONTRACT_FILTERS),
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    // Takes the whole input instead of picking from it, because sendExport needs the context,
    // actor, reply and time as well.
    handler: async (input) => {
      const { format, ...filters } = input.query
      // The parsed query selects the rows, while filters keeps the address's own text; both are
      // handed on.
      const listQuery = contractQuery(filters)
      // a bad filter is refused before a byte is sent
      return sendExport({ ...input, kind: 'contracts', format, query: listQuery, check: (q) => contractList.filter(q), filters, action: 'contract.export', recordKind: 'contract', title: '合同' })
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/contracts/issuable',
    roles: HOUSING,
    summary: '已配房、可签发合同的申请（标明已有的未结束合同）',
    querystring: Type.Object({ page: PAGING.page, pageSize: PAGING.pageSize, q: TASK_FILTERS.q }),
    response: { 200: Paged(IssuableItem), ...refusals },
    // Lists allocated applications, including those that already have an open contract. These are
    // marked, not removed, so the page's total stays right and staff see why one shouldn't be
    // issued again.
    handler: async ({ ctx, query }) => {
      // The fixed status and sort follow the spread. A caller can choose the page and the search
      // text but can't widen the list beyond allocated applications.
      const page = await listApplications(ctx.db, { ...query, status: [APPLICATION_STATUS.allocated], sort: 'updatedAt', order: 'desc' })
      // One lookup for all ids on the page, instead of one for each row.
      const open = await openAgreementsOfApplications(ctx.db, page.items.map((item) => item.id))
      // Keyed by application for the join below. Were two open contracts returned for one
      // application, the later row would replace the earlier.
      const byApplication = new Map(open.map((row) => [row.application_id, row]))
      // Keeps the total, page and size of the application list and replaces just the items; since
      // none is dropped, they still match.
      return {
        ...page,
        items: page.items.map((item) => {
          // Undefined for an application with no open contract, which gives the null id and the
          // empty texts below.
          const contract = byApplication.get(item.id)
          return {
            applicationId: item.id,
            residentId: item.residentId,
            name: item.name,
            idNumber: item.idNumber,
            phone: item.phone,
            programme: item.programme,
            programmeText: item.programmeText,
            estate: item.estate,
            room: item.room,
            allocatedAt: item.allocatedAt,
            contractId: contract?.id ?? null,
            contractCode: contract === undefined ? '' : agreementCode(contract.id),
            contractStatusText: contract === undefined ? '' : agreementStatusText(contract.status),
          }
        }),
      }
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/contracts/preview',
    roles: HOUSING,
    summary: '签发前预览合同文件（PDF；不保存任何记录）',
    querystring: Issue,
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    handler: async ({ ctx, query, reply, now }) => {
      // Gets the same input as the issue but no actor, as nothing is recorded under anyone's name.
      const bytes = await previewAgreement(ctx, query, now)
      // The bytes may be a window onto a larger buffer, so offset and length are passed along;
      // wrapping bytes.buffer alone could send unrelated memory. Built this way, the Buffer shares
      // the memory instead of copying it.
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="preview.pdf"; filename*=UTF-8''${encodeURIComponent('合同预览.pdf')}`)
        // the browser's own viewer: nothing of the page runs in it
        .header('content-security-policy', "default-src 'none'")
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/contracts',
    roles: HOUSING,
    summary: '为已配房的申请签发合同（选模板与开始日期），通知租户签约',
    body: Issue,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, body, actor, now }) => {
      // The row is the new contract, so the id in the answer is the contract's and not the
      // application's.
      const row = await issueAgreement(ctx, body, actor, now)
      return { id: row.id, status: row.status, statusText: agreementStatusText(row.status) }
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/contracts/templates',
    roles: HOUSING,
    summary: '合同模板（含已停用的）',
    response: { 200: Type.Object({ items: Type.Array(TemplateItem) }), ...refusals },
    // Wrapped in items but not paged: the whole set is returned at once.
    handler: async ({ ctx }) => ({ items: await templateItems(ctx.db) }),
  }),
  consoleRoute({
    method: 'POST',
    url: '/contracts/templates',
    roles: HOUSING,
    multipart: true,
    summary: '添加合同模板（名称、适用类别、租期月数；可附 PDF 文件 document，否则按标准条款生成）',
    response: { 200: TemplateItem, ...refusals },
    // A multipart request has no body schema here, so every field arrives as text or not at all
    // and is checked by hand.
    handler: async ({ ctx, request, actor, now }) => {
      // At most one file, under the name "document", and only the three named text fields are
      // asked for.
      const { fields, files } = await readConsoleUpload(request, { fileField: 'document', maxFiles: 1, fields: ['title', 'programme', 'termMonths'] })
      // "any" is the form's word for a template open to every programme, and the service takes
      // that as ''. A missing field ends up the same.
      const programme = fields.programme ?? ''
      // "12" gives 12; an absent field, "1.5", "-3" or "1000" gives NaN. The service thus receives
      // a value that is clearly no number, not a guess or a silent 0.
      const months = /^\d{1,3}$/.test(fields.termMonths ?? '') ? Number(fields.termMonths) : Number.NaN
      // files[0] is undefined when no file was attached, which is allowed: the document is
      // optional.
      const row = await createTemplate(ctx, { title: fields.title ?? '', programme: programme === 'any' ? '' : programme, termMonths: months, document: files[0] }, actor, now)
      // Read back through the list because the created row lacks what the answer needs in the
      // list's form, such as programmeText and the contracts count.
      const item = (await templateItems(ctx.db)).find((candidate) => candidate.id === row.id)
      // Reached only if the new template is gone from the list by the time it is read back.
      if (item === undefined) throw new ConsoleRefusal(409, OPERATOR_MESSAGES.moved)
      return item
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/contracts/templates/:id/deactivate',
    roles: HOUSING,
    summary: '停用合同模板：不能再用它签发合同，已签发的合同不受影响',
    params: ById,
    response: { 200: TemplateItem, ...refusals },
    handler: async ({ ctx, params, actor, now }) => {
      // Runs before the list is read, so the item returned shows the template as it stands after
      // the change.
      await deactivateTemplate(ctx.db, params.id, actor, now)
      const item = (await templateItems(ctx.db)).find((candidate) => candidate.id === params.id)
      // find gives undefined for an id not in the list, and that must not be sent as a
      // TemplateItem.
      if (item === undefined) throw new ConsoleRefusal(404, OPERATOR_MESSAGES.noTemplate(params.id))
      return item
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/contracts/:id',
    roles: HOUSING,
    summary: '合同详情（租户、房屋、合同文件、租户上传的照片）',
    params: ById,
    response: { 200: ContractDetail, ...refusals },
    // The handler loads nothing itself, so an unknown id is dealt with inside contractDetail.
    handler: ({ ctx, params }) => contractDetail(ctx.db, params.id),
  }),
  consoleRoute({
    method: 'POST',
    url: '/contracts/:id/send-back',
    roles: HOUSING,
    summary: '退回租户上传的照片（须填写原因），租户重新上传',
    params: ById,
    body: Reason,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, params, body, actor, now }) => {
      // body.reason goes on unchanged, not trimmed here.
      const row = await sendBackAgreement(ctx.db, params.id, body.reason, actor, now)
      return { id: row.id, status: row.status, statusText: agreementStatusText(row.status) }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/contracts/:id/confirm',
    roles: HOUSING,
    summary: '确认合同生效：租户入住该房屋',
    params: ById,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, params, actor, now }) => {
      // Of this module's calls this one has effects beyond the contract, since the tenant moves
      // into the room; it takes no body, so nothing about the outcome can be chosen by the caller.
      const row = await confirmAgreement(ctx.db, params.id, actor, now)
      return { id: row.id, status: row.status, statusText: agreementStatusText(row.status) }
    },
  }),

  // ---- move-outs
  consoleRoute({
    method: 'GET',
    url: '/move-outs',
    roles: HOUSING,
    summary: '退租申请列表（租户与房屋；分页、筛选、排序）',
    querystring: TaskQuery,
    response: { 200: Paged(MoveOutItem), ...refusals },
    // The converter is the renewals' too, but listMoveOuts reads its codes as move-out statuses:
    // the same number may mean something else in the other list.
    handler: ({ ctx, query }) => listMoveOuts(ctx.db, taskQuery(query)),
  }),
  consoleRoute({
    method: 'GET',
    url: '/move-outs/export',
    roles: HOUSING,
    summary: '导出筛选后的退租申请（CSV 或 XLSX，记入审计日志）',
    querystring: withFormat(TASK_FILTERS),
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    handler: async (input) => {
      const { format, ...filters } = input.query
      const listQuery = taskQuery(filters)
      // check must be the filter of the list being exported. moveOutList belongs with kind
      // "moveOuts"; pairing it with another kind would test the status codes against the wrong
      // list.
      return sendExport({ ...input, kind: 'moveOuts', format, query: listQuery, check: (q) => moveOutList.filter(q), filters, action: 'move-out.export', recordKind: 'move-out', title: '退租' })
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/move-outs/:id',
    roles: HOUSING,
    summary: '退租申请详情（租户、房屋、合同、资产核验）',
    params: ById,
    response: { 200: MoveOutDetail, ...refusals },
    handler: ({ ctx, params }) => moveOutDetail(ctx.db, params.id),
  }),
  consoleRoute({
    method: 'POST',
    url: '/move-outs/:id/asset-check',
    roles: HOUSING,
    multipart: true,
    summary: `登记资产核验：核验时间 checkedAt（“YYYY-MM-DD HH:mm”，空为现在）、备注 remark、照片 photos（最多${ASSET_PHOTOS_MAX}张）`,
    params: ById,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, params, request, actor, now }) => {
      // The limit is the constant that the route's summary also quotes, so the text and the check
      // agree.
      const { fields, files } = await readConsoleUpload(request, { fileField: 'photos', maxFiles: ASSET_PHOTOS_MAX, fields: ['checkedAt', 'remark'] })
      // checkTimeOf is evaluated before the service is called, so a bad time stops the request
      // before recordAssetCheck runs. A missing remark becomes '' and no photographs means an
      // empty selection from the upload.
      const task = await recordAssetCheck(ctx, params.id, { at: checkTimeOf(fields.checkedAt), remark: fields.remark ?? '', photos: files }, actor, now)
      // Move-outs have their own status wording; agreementStatusText would read the code as a
      // contract's.
      return { id: task.id, status: task.status, statusText: cancelStatusText(task.status) }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/move-outs/:id/approve',
    roles: HOUSING,
    summary: '退租审核通过：合同终止，房屋空置（备注选填，租户可见）',
    params: ById,
    body: Remark,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, params, body, actor, now }) => {
      // The boolean is the decision: true approves, which ends the contract and frees the room. It
      // is the sole difference from the refusal besides the remark.
      const task = await reviewMoveOut(ctx.db, params.id, true, body.remark ?? '', actor, now)
      return { id: task.id, status: task.status, statusText: cancelStatusText(task.status) }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/move-outs/:id/refuse',
    roles: HOUSING,
    summary: '退租审核不通过：合同继续履行（备注租户可见）',
    params: ById,
    body: RequiredRemark,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, params, body, actor, now }) => {
      // False refuses and the contract goes on. The remark needs no default here because the body
      // schema requires it.
      const task = await reviewMoveOut(ctx.db, params.id, false, body.remark, actor, now)
      return { id: task.id, status: task.status, statusText: cancelStatusText(task.status) }
    },
  }),

  // ---- renewals
  consoleRoute({
    method: 'GET',
    url: '/renewals',
    roles: HOUSING,
    summary: '续租申请列表（租户、房屋、当前租期与申请租期）',
    querystring: TaskQuery,
    response: { 200: Paged(RenewalItem), ...refusals },
    // Rows carry both the present term and the one asked for, so the two can be compared without
    // opening the contract.
    handler: ({ ctx, query }) => listRenewals(ctx.db, taskQuery(query)),
  }),
  consoleRoute({
    method: 'GET',
    url: '/renewals/export',
    roles: HOUSING,
    summary: '导出筛选后的续租申请（CSV 或 XLSX，记入审计日志）',
    querystring: withFormat(TASK_FILTERS),
    response: { 200: Type.String({ format: 'binary' }), ...refusals },
    handler: async (input) => {
      const { format, ...filters } = input.query
      const listQuery = taskQuery(filters)
      // The spread comes first, so the named properties win over anything of the same name in the
      // input; query in particular replaces the raw one.
      return sendExport({ ...input, kind: 'renewals', format, query: listQuery, check: (q) => renewalList.filter(q), filters, action: 'renewal.export', recordKind: 'renewal', title: '续租' })
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/renewals/:id/approve',
    roles: HOUSING,
    summary: '续租审核通过：合同截止日期改为申请的日期（备注选填，租户可见）',
    params: ById,
    body: Remark,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, params, body, actor, now }) => {
      // Approval moves the contract's end date to the one in the request. No date is taken from
      // the body, so the reviewer accepts the term as asked or refuses it.
      const task = await reviewRenewal(ctx.db, params.id, true, body.remark ?? '', actor, now)
      return { id: task.id, status: task.status, statusText: nextStatusText(task.status) }
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/renewals/:id/refuse',
    roles: HOUSING,
    summary: '续租审核不通过（备注租户可见）',
    params: ById,
    body: RequiredRemark,
    response: { 200: Moved, ...refusals },
    handler: async ({ ctx, params, body, actor, now }) => {
      // Same service call as the approval with false, so both outcomes pass through the same
      // checks in reviewRenewal.
      const task = await reviewRenewal(ctx.db, params.id, false, body.remark, actor, now)
      return { id: task.id, status: task.status, statusText: nextStatusText(task.status) }
    },
  }),
])
