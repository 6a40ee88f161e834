/*
 * Turns a filtered list into a downloadable CSV or XLSX file, reading it from the database in
 * batches so that memory does not grow with the list. Each exportable kind pairs a list
 * definition, which supplies the filter, the rows and the finished items, with a table of columns
 * that turns an item into cells. exportList checks the query first, then pulls batches of cells
 * from a generator and writes them behind a header row in the chosen format. The row count builds
 * up as batches pass and is final only once the output has been finished.
 */
import { Readable, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db } from '../../db/database'
import { formatStaffTime } from '../clock'
import { CSV_BOM, csvLine, type Cell } from './csv'
import {
  applicationList,
  contractList,
  moveOutList,
  renewalList,
  repairList,
  residentList,
  type ApplicationListItem,
  type ContractListItem,
  type ListDefinition,
  type MoveOutListItem,
  type RenewalListItem,
  type RepairListItem,
  type ResidentListItem,
} from './lists'

export const EXPORT_KINDS = ['applications', 'contracts', 'moveOuts', 'renewals', 'repairs', 'residents'] as const
/**
 * Derived from the array, so a new kind fails to compile until it also has a sheet title and an
 * entry in EXPORTS.
 */
export type ExportKind = typeof EXPORT_KINDS[number]
export type ExportFormat = 'csv' | 'xlsx'

/** Rows read at a time: an export never holds the whole list. */
export const EXPORT_BATCH_ROWS = 500

const SHEET_TITLES: Record<ExportKind, string> = {
  applications: '申请',
  contracts: '合同',
  moveOuts: '退租',
  renewals: '续租',
  repairs: '报修',
  residents: '居民',
}

/**
 * Header and cell reader sit in one pair, so a column can be moved or removed without headings and
 * values falling out of step.
 */
type Column<I> = readonly [header: string, value: (item: I) => Cell]

const time = (seconds: number | null): string => formatStaffTime(seconds)

/**
 * Array order is the column order in the file. Values are copied as the list's items give them:
 * idNumber is not masked here, so masking has to happen before an item reaches these functions. A
 * deleted application keeps its row, with a suffix after its status.
 */
const APPLICATION_COLUMNS: readonly Column<ApplicationListItem>[] = [
  ['编号', (item) => item.id],
  ['申请类别', (item) => item.programmeText],
  ['状态', (item) => item.statusText + (item.deleted ? '（已删除）' : '')],
  ['姓名', (item) => item.name],
  ['证件类型', (item) => item.cardType],
  ['证件号码', (item) => item.idNumber],
  ['手机号', (item) => item.phone],
  ['所在区县', (item) => item.district],
  ['配房', (item) => item.room],
  ['审核意见', (item) => item.checkRemark],
  ['提交时间', (item) => time(item.submittedAt)],
  ['审核时间', (item) => time(item.checkedAt)],
  ['配房时间', (item) => time(item.allocatedAt)],
]

const CONTRACT_COLUMNS: readonly Column<ContractListItem>[] = [
  ['合同编号', (item) => item.code],
  ['合同名称', (item) => item.title],
  ['状态', (item) => item.statusText],
  ['租户', (item) => item.residentName],
  ['证件号码', (item) => item.idNumber],
  ['手机号', (item) => item.phone],
  ['房屋', (item) => item.room],
  ['面积（㎡）', (item) => item.area],
  ['开始日期', (item) => item.startDate],
  ['结束日期', (item) => item.endDate],
  ['签约时间', (item) => time(item.signedAt)],
  ['确认时间', (item) => time(item.confirmedAt)],
]

const MOVE_OUT_COLUMNS: readonly Column<MoveOutListItem>[] = [
  ['编号', (item) => item.id],
  ['合同编号', (item) => item.contractCode],
  ['状态', (item) => item.statusText],
  ['租户', (item) => item.residentName],
  ['证件号码', (item) => item.idNumber],
  ['手机号', (item) => item.phone],
  ['房屋', (item) => item.room],
  ['退租原因', (item) => item.reason],
  ['申请时间', (item) => time(item.createdAt)],
  ['资产核验时间', (item) => time(item.assetAt)],
  ['资产核验备注', (item) => item.assetRemark],
  ['审核时间', (item) => time(item.checkAt)],
  ['审核意见', (item) => item.checkRemark],
]

/**
 * Each of the two lease terms is folded into one text cell, start and end joined by 至.
 */
const RENEWAL_COLUMNS: readonly Column<RenewalListItem>[] = [
  ['编号', (item) => item.id],
  ['合同编号', (item) => item.contractCode],
  ['状态', (item) => item.statusText],
  ['租户', (item) => item.residentName],
  ['证件号码', (item) => item.idNumber],
  ['手机号', (item) => item.phone],
  ['房屋', (item) => item.room],
  ['现租期', (item) => `${item.contractStartDate}至${item.contractEndDate}`],
  ['续租期', (item) => `${item.startDate}至${item.endDate}`],
  ['续租原因', (item) => item.reason],
  ['申请时间', (item) => time(item.createdAt)],
  ['审核时间', (item) => time(item.checkAt)],
  ['审核意见', (item) => item.checkRemark],
]

/**
 * The visit slot becomes one cell: a start of 09:00 and an end of 11:00 give the day, a space,
 * then 09:00-11:00.
 */
const REPAIR_COLUMNS: readonly Column<RepairListItem>[] = [
  ['工单号', (item) => item.id],
  ['状态', (item) => item.statusText],
  ['报修人', (item) => item.residentName],
  ['证件号码', (item) => item.idNumber],
  ['联系电话', (item) => item.link],
  ['报修项目', (item) => item.feature],
  ['地址', (item) => item.room],
  ['上门时间', (item) => `${item.day} ${item.startTime}-${item.endTime}`],
  ['维修人员', (item) => item.repairer],
  ['维修人员电话', (item) => item.repairerPhone],
  ['报修时间', (item) => time(item.createdAt)],
  ['完成时间', (item) => time(item.doneAt)],
]

const RESIDENT_COLUMNS: readonly Column<ResidentListItem>[] = [
  ['编号', (item) => item.id],
  ['姓名', (item) => item.name],
  ['昵称', (item) => item.nickname],
  ['证件类型', (item) => item.cardType],
  ['证件号码', (item) => item.idNumber],
  ['手机号', (item) => item.phone],
  ['状态', (item) => item.statusText],
  ['登录次数', (item) => item.loginNum],
  ['最近登录', (item) => time(item.lastLoginAt)],
  ['注册时间', (item) => time(item.createdAt)],
]

interface Exportable<Q, I> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each list's own filter and row types stay inside it
  definition: ListDefinition<Q, any, any, I>
  columns: readonly Column<I>[]
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one table of differently typed lists
const EXPORTS: Record<ExportKind, Exportable<any, any>> = {
  applications: { definition: applicationList, columns: APPLICATION_COLUMNS },
  contracts: { definition: contractList, columns: CONTRACT_COLUMNS },
  moveOuts: { definition: moveOutList, columns: MOVE_OUT_COLUMNS },
  renewals: { definition: renewalList, columns: RENEWAL_COLUMNS },
  repairs: { definition: repairList, columns: REPAIR_COLUMNS },
  residents: { definition: residentList, columns: RESIDENT_COLUMNS },
}

export function exportFileName(kind: ExportKind, format: ExportFormat, now: number): string {
  // Only digits survive and the first twelve are kept; for a time written from year down to
  // second, that ends at the minute. Two exports of the same kind and format within that minute
  // therefore share a name.
  const stamp = formatStaffTime(now).replace(/\D/g, '').slice(0, 12)
  return `${kind}-${stamp}.${format}`
}

export const EXPORT_CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** The list's rows under its filters, newest first, batch by batch (by id, never an offset). */
async function* batches<Q>(db: Db, exportable: Exportable<Q, unknown>, query: Q): AsyncGenerator<Cell[][]> {
  // A generator's body runs only when the first batch is pulled, which for CSV is after the header
  // has been yielded. That is too late to refuse a bad query, hence the separate check in
  // exportList.
  const filter = exportable.definition.filter(query)
  let beforeId: number | null = null
  for (;;) {
    const rows = await exportable.definition.rows(db, filter, { beforeId, limit: EXPORT_BATCH_ROWS }) as { id: number }[]
    if (rows.length === 0) return
    const items = await exportable.definition.items(db, rows)
    yield items.map((item) => exportable.columns.map(([, value]) => value(item)))
    // A short batch is the last, which saves a query: 1200 rows are read as 500, 500 and 200. With
    // exactly 1000, the third read comes back empty and ends the loop above.
    if (rows.length < EXPORT_BATCH_ROWS) return
    // The next read continues below the last id seen, so rows must arrive in descending id order;
    // otherwise some would be skipped or repeated. Rows added or removed between reads do not
    // shift the position.
    beforeId = rows[rows.length - 1].id
  }
}

/**
 * Writes a filtered list to `out` as CSV (UTF-8 with BOM, formula-looking
 * text made inert) or XLSX (streamed), ID numbers masked as in the list,
 * and ends it. The filters are the list's (a bad one is refused before
 * anything is written); the order is by number, newest first. Returns how
 * many rows went out, for the audit trail.
 */
export async function exportList(db: Db, kind: ExportKind, query: object, format: ExportFormat, out: Writable): Promise<{ rows: number }> {
  const exportable = EXPORTS[kind]
  // refused here, before a byte is written
  exportable.definition.filter(query)
  const headers = exportable.columns.map(([header]) => header)
  let rows = 0
  if (format === 'csv') {
    async function* text(): AsyncGenerator<string> {
      // The mark and the headings go out once, ahead of any batch, so an empty list still yields a
      // file with its header line.
      yield CSV_BOM + csvLine(headers)
      for await (const batch of batches(db, exportable, query)) {
        rows += batch.length
        yield batch.map(csvLine).join('')
      }
    }
    // at the reader's pace; a reader gone away ends the export with an error instead of leaving it waiting
    await pipeline(Readable.from(text()), out)
    // The pipeline has settled by now, so the generator has run to its end and the count is
    // complete.
    return { rows }
  }
  // Loaded on demand, so a CSV export does not need the library.
  const { default: ExcelJS } = await import('exceljs')
  // Without a shared string table, cell texts are written in place instead of being collected
  // until the end.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false })
  const sheet = workbook.addWorksheet(SHEET_TITLES[kind])
  sheet.addRow(headers).commit()
  for await (const batch of batches(db, exportable, query)) {
    // Committing a row hands it to the stream and lets it be released; it cannot be changed
    // afterwards.
    for (const cells of batch) sheet.addRow(cells).commit()
    rows += batch.length
  }
  // The sheet must be closed before the workbook, whose commit writes the remaining parts and ends
  // the output.
  sheet.commit()
  await workbook.commit()
  return { rows }
}
