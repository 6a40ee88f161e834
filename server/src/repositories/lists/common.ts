import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'

export type Order = 'asc' | 'desc'

/** What a list is sorted by: one expression, or several in turn. */
export type SortKey = RawBuilder<unknown> | readonly RawBuilder<unknown>[]

/**
 * Which rows of a filtered list: a page in a chosen order (ties by id, in
 * the same direction), or, for exports, the next batch by id from the
 * newest down (keyset: the rows after `beforeId`, never an offset).
 */
export type ListWindow =
  | { sort: SortKey, order: Order, limit: number, offset: number }
  | { beforeId: number | null, limit: number }

/** A LIKE pattern matching `text` anywhere, its wildcards taken as themselves. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}

export function likeContaining(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containing(text)} escape '\\'`
}

/** A number that is never null, so that both engines sort a missing time alike (first when ascending). */
export function orZero(column: string): RawBuilder<unknown> {
  return sql`coalesce(${sql.ref(column)}, 0)`
}

export function column(name: string): RawBuilder<unknown> {
  return sql`${sql.ref(name)}`
}

export function windowed<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, idColumn: string, window: ListWindow): SelectQueryBuilder<DB, TB, O> {
  const id = sql.ref(idColumn)
  if ('beforeId' in window) {
    const after = window.beforeId === null ? query : query.where(sql<SqlBool>`${id} < ${window.beforeId}`)
    return after.orderBy(id, 'desc').limit(window.limit)
  }
  let ordered = query
  for (const key of Array.isArray(window.sort) ? window.sort : [window.sort]) ordered = ordered.orderBy(key, window.order)
  return ordered.orderBy(id, window.order).limit(window.limit).offset(window.offset)
}

/** The ID number as typed, and upper-cased (a final x is written X). */
export function idNumberForms(text: string): string[] {
  return [...new Set([text, text.toUpperCase()])]
}
