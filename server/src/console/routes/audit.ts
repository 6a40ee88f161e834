/*
 * Lets administrators search the audit log page by page and download it as CSV or XLSX. Both
 * routes turn the address's text into one search through searchOf, so the same filters select the
 * same entries. The download streams rows through an intermediate stream into the raw response,
 * counting them as it goes. The export is then itself written to the log, and only after that is
 * the response ended. When the stream breaks or the record fails, the connection is destroyed, so
 * the client sees a broken transfer and not a finished file.
 */
import { PassThrough, Readable } from 'node:stream'
import { finished, pipeline } from 'node:stream/promises'
import { Type } from 'typebox'
import { auditRows, recordAudit, searchAudit, type AuditItem, type AuditSearch } from '../../services/audit'
import { formatStaffTime } from '../../services/clock'
import { CSV_BOM, csvLine, type Cell } from '../../services/lists/csv'
import { dateRange, dayStart } from '../../services/lists/query'
import { EXPORT_CONTENT_TYPES } from '../../services/lists/export'
import { consoleRoute, consoleRoutes } from '../route'
import { refusals } from '../schemas'

const DAY_SECONDS = 24 * 60 * 60
const NAME_MAX = 64

/**
 * A plain object, not a schema, so that both routes can spread it beside their own extra
 * properties.
 */
const Filters = {
  /** a staff account, or the system user of a command */
  staff: Type.Optional(Type.String({ maxLength: NAME_MAX })),
  recordKind: Type.Optional(Type.String({ maxLength: NAME_MAX })),
  recordId: Type.Optional(Type.String({ maxLength: NAME_MAX })),
  action: Type.Optional(Type.String({ maxLength: NAME_MAX })),
  /** YYYY-MM-DD, both days included */
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
}

/**
 * Takes just the keys from Filters and makes each value optional text, which lets both routes'
 * queries be passed to searchOf.
 */
type FilterQuery = { [K in keyof typeof Filters]?: string }

/**
 * Null is distinct from an empty record: an entry may have no earlier or later values at all.
 */
const Values = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()])

const AuditEntry = Type.Object({
  id: Type.Integer(),
  createdAt: Type.Integer(),
  actorKind: Type.String(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  actorName: Type.String(),
  address: Type.String(),
  action: Type.String(),
  recordKind: Type.String(),
  recordId: Type.String(),
  before: Values,
  after: Values,
})

/**
 * Renames the columns for the answer. before and after go out as objects here, whereas the export
 * writes them as JSON text.
 */
function entryOf(item: AuditItem) {
  return {
    id: item.id,
    createdAt: item.created_at,
    actorKind: item.actor_kind,
    staffId: item.staff_id,
    actorName: item.actor_name,
    address: item.address,
    action: item.action,
    recordKind: item.record_kind,
    recordId: item.record_id,
    before: item.before,
    after: item.after,
  }
}

/**
 * A filter box left blank or holding only spaces counts as no filter, not as a search for empty
 * text.
 */
const given = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim()
  return trimmed === undefined || trimmed === '' ? undefined : trimmed
}

/** The search's filters from the query: days as the programme's, the last one whole. */
function searchOf(query: FilterQuery): Omit<AuditSearch, 'page' | 'pageSize'> {
  // dayStart gives a day's first second, so adding DAY_SECONDS - 1 (86,399) makes "to" reach that
  // day's last second. With the same day at both ends the search spans that whole day.
  const days = dateRange(given(query.from), given(query.to))
  return {
    staff: given(query.staff),
    recordKind: given(query.recordKind),
    recordId: given(query.recordId),
    action: given(query.action),
    from: days.from === undefined ? undefined : dayStart(days.from),
    to: days.to === undefined ? undefined : dayStart(days.to) + DAY_SECONDS - 1,
  }
}

/**
 * Null becomes an empty cell; without the test it would be written as the word null.
 */
const json = (values: AuditItem['before']): string => values === null ? '' : JSON.stringify(values)

/**
 * Header and value are kept as pairs and both formats read this list, so a column added or moved
 * here stays aligned in CSV and XLSX. Entries not made by staff get a command-line label around
 * the name.
 */
const COLUMNS: ReadonlyArray<readonly [string, (item: AuditItem) => Cell]> = [
  ['编号', (item) => item.id],
  ['时间', (item) => formatStaffTime(item.created_at)],
  ['操作人', (item) => item.actor_kind === 'staff' ? item.actor_name : `命令行（${item.actor_name}）`],
  ['来源地址', (item) => item.address],
  ['操作', (item) => item.action],
  ['记录类型', (item) => item.record_kind],
  ['记录编号', (item) => item.record_id],
  ['修改前', (item) => json(item.before)],
  ['修改后', (item) => json(item.after)],
]

export const auditRoutes = consoleRoutes([
  consoleRoute({
    method: 'GET',
    url: '/audit',
    roles: ['admin'],
    summary: '审计日志：按操作人、记录、操作与日期查询，最新的在前',
    querystring: Type.Object({
      ...Filters,
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    }),
    response: { 200: Type.Object({ items: Type.Array(AuditEntry), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() }), ...refusals },
    handler: async ({ ctx, query }) => {
      // The defaults are set here because the answer repeats the page and size actually used.
      const page = query.page ?? 1
      const pageSize = query.pageSize ?? 20
      const { items, total } = await searchAudit(ctx.db, { ...searchOf(query), page, pageSize })
      return { items: items.map(entryOf), total, page, pageSize }
    },
  }),
  consoleRoute({
    method: 'GET',
    url: '/audit/export',
    roles: ['admin'],
    summary: '导出审计日志（CSV 或 XLSX），导出本身记入审计日志',
    querystring: Type.Object({ ...Filters, format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) }),
    response: { 200: Type.String({ description: 'text/csv 或 XLSX 文件' }), ...refusals },
    handler: async ({ ctx, query, reply, actor, now }) => {
      const { format, ...filters } = query
      // refused before a byte is written
      const search = searchOf(filters)
      // Dropping everything but digits keeps spaces and colons out of the file name.
      const stamp = formatStaffTime(now).replace(/\D/g, '').slice(0, 12)
      // From here the framework no longer answers for this request. Headers, ending and failures
      // are all this handler's job, and since status 200 goes out next, a later error can only be
      // shown by cutting the connection.
      reply.hijack()
      const raw = reply.raw
      raw.writeHead(200, {
        'Content-Type': EXPORT_CONTENT_TYPES[format],
        'Content-Disposition': `attachment; filename="audit-${stamp}.${format}"`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      // Counted as rows are produced, so a broken export still records how far it got.
      let rows = 0
      // the file ends only once its export is recorded: a finished download is an audited one
      const file = new PassThrough()
      // Without end: false, the response would finish with the file, before the audit record is
      // written.
      file.pipe(raw, { end: false })
      // a browser gone away ends the export instead of leaving it waiting
      const gone = () => file.destroy(new Error('the download was closed'))
      // Destroying the file makes the writing below reject and land in the catch; otherwise it
      // could wait for a reader that is gone.
      raw.once('close', gone)
      let complete = false
      try {
        if (format === 'csv') {
          // A generator, so rows are read as the stream asks for them and the log is never held in
          // memory whole.
          async function* text(): AsyncGenerator<string> {
            yield CSV_BOM + csvLine(COLUMNS.map(([header]) => header))
            for await (const item of auditRows(ctx.db, search)) {
              rows += 1
              yield csvLine(COLUMNS.map(([, value]) => value(item)))
            }
          }
          await pipeline(Readable.from(text()), file)
        } else {
          // Loaded on demand, so a CSV export doesn't pay for the library.
          const { default: ExcelJS } = await import('exceljs')
          const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: file, useStyles: false, useSharedStrings: false })
          const sheet = workbook.addWorksheet('审计日志')
          sheet.addRow(COLUMNS.map(([header]) => header)).commit()
          // Committing each row lets the writer release it, which keeps memory flat on a long log.
          for await (const item of auditRows(ctx.db, search)) {
            rows += 1
            sheet.addRow(COLUMNS.map(([, value]) => value(item))).commit()
          }
          sheet.commit()
          await workbook.commit()
        }
        // Resolves once the file has been fully written and read out into the response; only then
        // does the export count as complete.
        await finished(file)
        complete = true
      } catch (error) {
        // Not rethrown, so the partial export still reaches the audit below.
        ctx.log.warn({ err: error }, 'audit export ended early')
      }
      // From here a closed connection must not destroy the file any more; the outcome is already
      // settled.
      raw.off('close', gone)
      // complete: false is added only for a cut-off export, and unset filters are left out of the
      // record.
      try {
        // what went out is recorded, also when the browser went away meanwhile
        await recordAudit(ctx.db, {
          actor,
          action: 'audit.export',
          recordKind: 'audit',
          after: { format, rows, filters: Object.fromEntries(Object.entries(search).filter(([, value]) => value !== undefined)), ...(complete ? {} : { complete: false }) },
        }, now)
      } catch (error) {
        // unrecorded, the file must not count as delivered
        ctx.log.error({ err: error }, 'audit export not recorded')
        // Destroyed without a proper end, the transfer looks failed to the client.
        raw.destroy()
        return
      }
      // Ending the response is what makes the download finish, so it comes after the record.
      if (complete) raw.end()
      else raw.destroy()
    },
  }),
])
