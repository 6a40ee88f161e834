/*
 * Checks the raw values of a list query and converts them to what the repositories take. Absent
 * values come back as undefined, meaning no restriction, and bad ones throw a refusal with a text
 * from LIST_MESSAGES. pageWindow handles paging and sorting, while the smaller helpers each check
 * one kind of filter and are combined by the list definitions.
 */
import type { RawBuilder } from 'kysely'
import { refuse } from '../../errors'
import type { ListWindow, Order, SortKey } from '../../repositories/lists/common'
import { parseDate } from '../contracts/dates'
import { PROGRAMME_UTC_OFFSET_SECONDS } from '../clock'

export const PAGE_SIZE_MAX = 100
export const PAGE_SIZE_DEFAULT = 20
/** the longest search text taken */
export const SEARCH_TEXT_MAX = 50

/**
 * Entries that quote the bad value are functions; the rest are fixed texts.
 */
export const LIST_MESSAGES = {
  badPage: '页码不正确',
  badPageSize: `每页条数须在1到${PAGE_SIZE_MAX}之间`,
  badSort: (key: string) => `不能按“${key}”排序`,
  badOrder: '排序方向不正确',
  badStatus: (value: unknown) => `状态“${String(value)}”不存在`,
  badProgramme: (value: unknown) => `申请类别“${String(value)}”不存在`,
  badDate: (value: string) => `日期“${value}”不正确`,
  datesReversed: '开始日期不能晚于结束日期',
  badNumber: (what: string) => `${what}不正确`,
  longText: `搜索内容最多${SEARCH_TEXT_MAX}个字`,
} as const

/** What every list takes besides its filters. */
export interface PageQuery {
  /** from 1 */
  page?: number
  /** 1 to 100 */
  pageSize?: number
  sort?: string
  order?: Order
}

export interface Paged<T> {
  items: T[]
  total: number
  page: number
  pageSize: number
}

export interface ListPage {
  page: number
  pageSize: number
  /**
   * The ListWindow variant that has an offset, so a page can never carry another kind of window.
   */
  window: Extract<ListWindow, { offset: number }>
}

/** The page asked for, its sort from the list's whitelist, or a refusal. */
export function pageWindow<K extends string>(query: PageQuery, sorts: Readonly<Record<K, SortKey>>, fallback: { sort: K, order: Order }): ListPage {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? PAGE_SIZE_DEFAULT
  if (!Number.isSafeInteger(page) || page < 1) throw refuse(LIST_MESSAGES.badPage)
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > PAGE_SIZE_MAX) throw refuse(LIST_MESSAGES.badPageSize)
  const sortName = query.sort ?? fallback.sort
  // hasOwn instead of `in`: an inherited name such as "toString" must not pass as a sort.
  if (!Object.hasOwn(sorts, sortName)) throw refuse(LIST_MESSAGES.badSort(sortName))
  // A default order belongs to the default sort only. With a fallback of id descending, asking for
  // `sort` alone gives ascending.
  const order = query.order ?? (query.sort === undefined ? fallback.order : 'asc')
  if (order !== 'asc' && order !== 'desc') throw refuse(LIST_MESSAGES.badOrder)
  const sort = sorts[sortName as K] as RawBuilder<unknown> | readonly RawBuilder<unknown>[]
  return { page, pageSize, window: { sort, order, limit: pageSize, offset: (page - 1) * pageSize } }
}

/** The codes asked for, each one of `known`, or a refusal; none chosen (an empty list) filters nothing. */
export function codes<T extends string | number>(values: readonly unknown[] | undefined, known: readonly T[], message: (value: unknown) => string): T[] | undefined {
  if (values === undefined || values.length === 0) return undefined
  // Comparison is strict, so the text "3" is refused where the number 3 is known.
  for (const value of values) if (!(known as readonly unknown[]).includes(value)) throw refuse(message(value))
  // Repeats are dropped: [1, 1, 2] becomes [1, 2].
  return [...new Set(values as T[])]
}

export function searchText(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? ''
  if (trimmed === '') return undefined
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
  if ([...trimmed].length > SEARCH_TEXT_MAX) throw refuse(LIST_MESSAGES.longText)
  return trimmed
}

export function positiveId(value: number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined
  // The upper bound is 2147483647, the largest signed 32-bit integer.
  if (!Number.isSafeInteger(value) || value < 1 || value > 2 ** 31 - 1) throw refuse(LIST_MESSAGES.badNumber(what))
  return value
}

export function date(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined
  const day = parseDate(text)
  if (day === undefined) throw refuse(LIST_MESSAGES.badDate(text))
  return day
}

/** "YYYY-MM-DD" days from and to (inclusive), or a refusal when the range runs backwards. */
export function dateRange(from: string | undefined, to: string | undefined): { from?: string, to?: string } {
  const range = { from: date(from), to: date(to) }
  // Plain text comparison orders days correctly because year, month and day have fixed widths.
  // Equal days pass as a one-day range.
  if (range.from !== undefined && range.to !== undefined && range.from > range.to) throw refuse(LIST_MESSAGES.datesReversed)
  return range
}

/** Unix seconds of the programme's midnight that starts a day. */
export function dayStart(day: string): number {
  // Reads the day as UTC midnight, then shifts it: with an offset of 3600 the result is one hour
  // earlier.
  return Date.parse(`${day}T00:00:00Z`) / 1000 - PROGRAMME_UTC_OFFSET_SECONDS
}
