/*
 * Checks that list exports come out complete, masked and readable again as CSV and XLSX, on each
 * database engine that testEngines returns. Bytes go from exportList into an in-memory stream, are
 * joined by exported, and are parsed back by parseCsv or readSheet, so the assertions compare
 * cells and not raw output. One database per engine is filled before the tests and shared by them,
 * so the row totals hold only while no test writes to it. The last two tests pass their own
 * streams, to watch what happens to the output on a lost reader and on a refused filter.
 */
import { PassThrough, Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../../src/db/database'
import { AppError } from '../../../src/errors'
import { exportList, type ExportFormat, type ExportKind } from '../../../src/services/lists'
import { csvCell } from '../../../src/services/lists/csv'
import { EXPORT_BATCH_ROWS } from '../../../src/services/lists/export'
import { openEngine, testEngines, type EngineDatabase } from '../../engines'
import { NOW, writeListFixture, type ListFixture } from './fixture'

describe('CSV cells', () => {
  // Two rules stack here: a risky first character gets an apostrophe, and a cell holding a comma,
  // quote or line break is quoted with its quotes doubled. So the tab case has the apostrophe
  // alone, while the carriage return case has it inside quotes. The last case shows that an equals
  // sign further in changes nothing.
  it.each([
    ['张三', '张三'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    // what a spreadsheet would run as a formula stays text
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+8613800000001', "'+8613800000001"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', '"\'\rcmd"'],
    ['a=b', 'a=b'],
  ])('%j → %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  // The type decides, not the first character: the number -1 stays -1, while the string -2+3 above
  // gets an apostrophe.
  it('writes numbers as they are and nothing for null', () => {
    expect([csvCell(-1), csvCell(45.5), csvCell(null)]).toEqual(['-1', '45.5', ''])
  })
})

/** What an export wrote, whole. */
async function exported(db: Db, kind: ExportKind, query: object, format: ExportFormat): Promise<{ rows: number, bytes: Buffer }> {
  const out = new PassThrough()
  const chunks: Buffer[] = []
  // Reading has to start before the export does. With no listener the PassThrough fills to its
  // high-water mark, and a writer that waits for drain would wait for good.
  out.on('data', (chunk: Buffer) => chunks.push(chunk))
  const { rows } = await exportList(db, kind, query, format, out)
  return { rows, bytes: Buffer.concat(chunks) }
}

/** RFC 4180 records of a CSV text (quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  // A record is closed only by an unquoted CRLF, and text after the last one is dropped, so the
  // record counts below also require the output to end with CRLF.
  const records: string[][] = []
  let record: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const char = text[i]
    if (quoted) {
      // The doubled quote must be tested before the single one, or the first half of an escaped
      // quote would end the field. Skipping i past the second half keeps it from being read again.
      if (char === '"' && text[i + 1] === '"') { field += '"'; i++ } else if (char === '"') quoted = false
      else field += char
    } else if (char === '"') quoted = true
    else if (char === ',') { record.push(field); field = '' } else if (char === '\r' && text[i + 1] === '\n') { record.push(field); records.push(record); record = []; field = ''; i++ } else field += char
  }
  return records
}

async function readSheet(bytes: Buffer): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  const rows: unknown[][] = []
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values unused; slicing it off lines
  // the cells up with the CSV records.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
  return rows
}

describe.each(testEngines())('exports on %s', (engine) => {
  let handle: EngineDatabase
  let db: Db
  let f: ListFixture
  // more than two batches
  const EXTRA = EXPORT_BATCH_ROWS * 2 + 234

  beforeAll(async () => {
    handle = await openEngine(engine)
    db = handle.db
    f = await writeListFixture(db)
    // Inserts go in batches of 200 so that no statement grows with EXTRA; Math.min cuts the last
    // batch to what is left.
    for (let start = 0; start < EXTRA; start += 200) {
      await db.insertInto('residents').values(Array.from({ length: Math.min(200, EXTRA - start) }, (_, index) => {
        const n = start + index
        return { card_type: '身份证', card_no: `5101071996${String(n).padStart(8, '0')}`, real_name: `居民${n}`, phone: `1350000${String(n).padStart(4, '0')}`, password_hash: 'x', created_at: NOW, updated_at: NOW }
      })).execute()
    }
    // Inserted last, so it has the highest id. Its phone is null, and both its names begin with a
    // character that the CSV writer must defuse.
    await db.insertInto('residents').values({ card_type: '身份证', card_no: '510107199699999999', real_name: '=1+1', nickname: '@cmd, "x"', phone: null, password_hash: 'x', created_at: NOW, updated_at: NOW }).execute()
  })

  afterAll(async () => {
    await handle.close()
  })

  it('writes every resident once as CSV with a BOM, masked ID numbers and inert formulas', async () => {
    const { rows, bytes } = await exported(db, 'residents', {}, 'csv')
    // The four fixture residents, the bulk rows and the one formula row. The disabled resident
    // counts too, as no filter is given.
    const total = 4 + EXTRA + 1
    expect(rows).toBe(total)
    const text = bytes.toString('utf8')
    expect(text.startsWith('\uFEFF编号,姓名,昵称,证件类型,证件号码,')).toBe(true)
    const records = parseCsv(text.slice(1))
    expect(records).toHaveLength(total + 1)
    // Comparing the distinct ids with the total catches a row repeated or skipped where one batch
    // meets the next.
    const ids = records.slice(1).map((record) => Number(record[0]))
    expect(new Set(ids).size).toBe(total)
    // newest first
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    expect(text).not.toMatch(/\d{18}/)
    expect(records.find((record) => record[1] === '张三')?.[4]).toBe('110101********1234')
    expect(records.find((record) => record[4] === '510107********9999')?.slice(1, 3)).toEqual(["'=1+1", `'@cmd, "x"`])
  })

  it('writes the filtered list only', async () => {
    // Of the three applications with status 1, the deleted a6 stays out, which leaves two.
    const { rows, bytes } = await exported(db, 'applications', { status: [1] }, 'csv')
    expect(rows).toBe(2)
    const records = parseCsv(bytes.toString('utf8').slice(1))
    expect(records.slice(1).map((record) => [Number(record[0]), record[2], record[3], record[5]])).toEqual([
      [f.applications.a4, '待审核', '赵六', '320102********001X'],
      [f.applications.a1, '待审核', '张三', '110101********1234'],
    ])
    const moveOuts = parseCsv((await exported(db, 'moveOuts', {}, 'csv')).bytes.toString('utf8').slice(1))
    // by number, newest first
    expect(moveOuts.slice(1).map((record) => [record[3], record[6]])).toEqual([['赵六', '山岭人才公寓2栋1单元203室'], ['李四', '山岭人才公寓1栋1单元102室']])
    // With no match the file still carries its heading, hence one record for zero rows.
    const empty = await exported(db, 'contracts', { q: '无此人' }, 'csv')
    expect(empty.rows).toBe(0)
    expect(parseCsv(empty.bytes.toString('utf8').slice(1))).toHaveLength(1)
  })

  it('streams XLSX that reads back with every row, masked', async () => {
    const { rows, bytes } = await exported(db, 'residents', {}, 'xlsx')
    expect(rows).toBe(4 + EXTRA + 1)
    // ExcelJS reads a formula cell back as an object, so finding the plain string =1+1 below
    // proves the cell is text. Unlike the CSV, it carries no apostrophe.
    const sheet = await readSheet(bytes)
    expect(sheet).toHaveLength(rows + 1)
    expect(sheet[0].slice(0, 5)).toEqual(['编号', '姓名', '昵称', '证件类型', '证件号码'])
    expect(new Set(sheet.slice(1).map((row) => row[0])).size).toBe(rows)
    const wang = sheet.find((row) => row[1] === '王五')
    expect(wang?.[4]).toBe('E12****78')
    // a text cell, never a formula
    expect(sheet.find((row) => row[1] === '=1+1')?.[4]).toBe('510107********9999')
    expect(JSON.stringify(sheet)).not.toMatch(/\d{18}/)
    const contracts = await readSheet((await exported(db, 'contracts', { status: [3] }, 'xlsx')).bytes)
    expect(contracts.slice(1).map((row) => [row[3], row[6], row[7]])).toEqual([['赵六', '山岭人才公寓2栋1单元203室', 50], ['李四', '山岭人才公寓1栋1单元102室', 60]])
  })

  it('ends with an error, not waiting forever, when the reader goes away midway', async () => {
    let taken = 0
    const reader = new Writable({
      highWaterMark: 1024,
      // On the lost-reader path done is not called, so drain cannot fire, and destroy without an
      // argument emits close but no error. The export can reject only by noticing the close
      // itself.
      write(chunk: Buffer, _encoding, done) {
        taken += chunk.length
        // gone after the first batch, as a browser closed mid-download
        if (taken > 10_000) reader.destroy()
        else done()
      },
    })
    await expect(exportList(db, 'residents', {}, 'csv', reader)).rejects.toThrow()
    expect(taken).toBeGreaterThan(10_000)
  })

  it('refuses a bad filter before writing anything', async () => {
    const out = new PassThrough()
    let written = 0
    out.on('data', (chunk: Buffer) => { written += chunk.length })
    // The catch turns a rejection into a value. Had the export succeeded, its result would land
    // here and fail the AppError check.
    const error = await exportList(db, 'applications', { status: [9] }, 'csv', out).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(AppError)
    expect((error as AppError).message).toBe('状态“9”不存在')
    expect(written).toBe(0)
  })
})
