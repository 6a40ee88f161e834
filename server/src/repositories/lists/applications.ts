/*
 * Builds and runs the queries behind a filterable, sortable list of applications. One shared
 * filter feeds both the row query and the count, so a page and its total follow the same
 * conditions. A page is read in two steps: the window picks ids from the applications table alone,
 * then a second query joins resident and room for just those ids, and the rows are put back in the
 * order of the ids. A separate lookup turns district ids into names.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import type { ApplicationKind, ApplicationStatus, Programme } from '../../db/tables/applications'
import { column, idNumberForms, likeContaining, orZero, windowed, type ListWindow } from './common'

export interface ApplicationListFilter {
  status?: readonly ApplicationStatus[]
  programme?: readonly Programme[]
  /** the estate of the allocated room */
  estateId?: number
  /** Unix seconds: submitted at or after */
  submittedFrom?: number
  /** Unix seconds: submitted before */
  submittedBefore?: number
  /** part of the name or the phone, or the whole ID number */
  text?: string
  /** deleted ones too; left out otherwise */
  withDeleted?: boolean
}

/**
 * Expressions for the `sort` of a page window, where `windowed` appends the id as tie-breaker. An
 * application with no `checked_at` sorts as 0, so unchecked ones come first ascending and last
 * descending.
 */
export const APPLICATION_SORTS = {
  id: column('applications.id'),
  // never sent in: by when it was started
  submittedAt: sql`coalesce(${sql.ref('applications.submitted_at')}, ${sql.ref('applications.created_at')})`,
  updatedAt: column('applications.updated_at'),
  checkedAt: orZero('applications.checked_at'),
  status: column('applications.status'),
} as const

/**
 * The applications matching the filters, from the applications table alone
 * (what the resident's account or the room must match is asked by
 * subquery): a deep page walks the list's index, not its joins.
 */
function filtered(db: Db, filter: ApplicationListFilter) {
  let query = db.selectFrom('applications')
  if (!filter.withDeleted) query = query.where('applications.is_deleted', '=', 0)
  if (filter.status !== undefined) query = query.where('applications.status', 'in', filter.status.length === 0 ? [-99 as ApplicationStatus] : [...filter.status])
  if (filter.programme !== undefined) query = query.where('applications.programme', 'in', filter.programme.length === 0 ? ['' as Programme] : [...filter.programme])
  // Copied to a const because TypeScript drops the narrowing of a property inside the callback
  // below; `text` is copied for the same reason.
  const estateId = filter.estateId
  if (estateId !== undefined) {
    // An application with no house has a null `house_id`, which is in no set, so any estate filter
    // leaves it out.
    query = query.where('applications.house_id', 'in', (eb) => eb.selectFrom('houses').select('houses.id').where('houses.estate_id', '=', estateId))
  }
  // The range is half-open: from 100 and before 200 takes 100 to 199, so adjoining periods never
  // share an application. Either bound also drops applications never submitted, since a comparison
  // with null is not true.
  if (filter.submittedFrom !== undefined) query = query.where('applications.submitted_at', '>=', filter.submittedFrom)
  if (filter.submittedBefore !== undefined) query = query.where('applications.submitted_at', '<', filter.submittedBefore)
  const text = filter.text
  if (text !== undefined && text !== '') {
    const ids = idNumberForms(text)
    // A hit on the application's own details or on the resident's account is enough, as the two
    // can differ. ID numbers are compared whole, in both forms: "12x" looks for "12x" and "12X". A
    // null phone does not match but leaves the other alternatives open.
    query = query.where((eb) => eb.or([
      likeContaining('applications.name', text),
      likeContaining('applications.phone', text),
      eb('applications.card_no', 'in', ids),
      eb('applications.resident_id', 'in', eb.selectFrom('residents').select('residents.id').where((inner) => inner.or([
        likeContaining('residents.real_name', text),
        likeContaining('residents.phone', text),
        inner('residents.card_no', 'in', ids),
      ]))),
    ]))
  }
  return query
}

export interface ApplicationListRow {
  id: number
  resident_id: number
  kind: ApplicationKind
  programme: Programme
  status: ApplicationStatus
  is_deleted: number
  name: string
  card_type: string
  card_no: string
  phone: string
  area: string
  check_remark: string
  house_id: number | null
  submitted_at: number | null
  checked_at: number | null
  allocated_at: number | null
  created_at: number
  updated_at: number
  resident_name: string
  resident_card_type: string
  resident_card_no: string
  resident_phone: string | null
  estate_id: number | null
  estate_title: string | null
  block_title: string | null
  unit_title: string | null
  house_title: string | null
}

/** A page (or an export's batch) of the list: its ids first, then those rows with their resident and room. */
export async function listApplicationRows(db: Db, filter: ApplicationListFilter, window: ListWindow): Promise<ApplicationListRow[]> {
  // Sorting, limit and offset apply to bare ids here, so the rows a deep offset skips are never
  // joined.
  const ids = (await windowed(filtered(db, filter).select('applications.id'), 'applications.id', window).execute()).map((row) => row.id)
  if (ids.length === 0) return []
  // The left joins keep an application that has no room, with null titles; the resident is
  // required. No order is asked for here, because the ids already carry it.
  const rows = await db.selectFrom('applications')
    .innerJoin('residents', 'residents.id', 'applications.resident_id')
    .leftJoin('houses', 'houses.id', 'applications.house_id')
    .leftJoin('units', 'units.id', 'houses.unit_id')
    .leftJoin('blocks', 'blocks.id', 'units.block_id')
    .leftJoin('estates', 'estates.id', 'houses.estate_id')
    .select([
      'applications.id', 'applications.resident_id', 'applications.kind', 'applications.programme', 'applications.status', 'applications.is_deleted',
      'applications.name', 'applications.card_type', 'applications.card_no', 'applications.phone', 'applications.area', 'applications.check_remark',
      'applications.house_id', 'applications.submitted_at', 'applications.checked_at', 'applications.allocated_at',
      'applications.created_at', 'applications.updated_at',
      'residents.real_name as resident_name', 'residents.card_type as resident_card_type', 'residents.card_no as resident_card_no', 'residents.phone as resident_phone',
      'estates.id as estate_id', 'estates.title as estate_title', 'blocks.title as block_title', 'units.title as unit_title', 'houses.title as house_title',
    ])
    .where('applications.id', 'in', ids)
    .execute()
  // The database may return an `in` list in any order. For ids 9, 4, 7 the rows can arrive as 4,
  // 7, 9, and walking `ids` through this map restores 9, 4, 7.
  const byId = new Map(rows.map((row) => [row.id, row]))
  // An id whose row is gone by the second query adds nothing, so a page can be shorter than its
  // ids but never holds undefined.
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * Takes the same filter as the list but no window. The result goes through Number because a
 * PostgreSQL driver may hand a count over as a string.
 */
export async function countApplicationRows(db: Db, filter: ApplicationListFilter): Promise<number> {
  const row = await filtered(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(row.total)
}

/** The names of these districts, by id. */
export async function districtNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  // Repeated ids are asked for once. An id with no matching row is simply absent from the map, so
  // a caller must expect undefined.
  const rows = await db.selectFrom('areas').select(['id', 'name']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((row) => [row.id, row.name]))
}
