/** The byte order mark, so that a spreadsheet opens the file as UTF-8. */
export const CSV_BOM = '\uFEFF'

/** A cell a spreadsheet would run as a formula (= + - @) or whose control character starts one. */
const FORMULA_START = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

export type Cell = string | number | null

/** A text a spreadsheet would read as a formula gets a leading ' and stays text. */
export function guardFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text
}

/** One cell, quoted as RFC 4180 has it when it holds a quote, comma or line break. */
export function csvCell(value: Cell): string {
  if (value === null) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  const text = guardFormula(value)
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** One record, ended by CRLF. */
export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}
