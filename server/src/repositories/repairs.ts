import { sql } from 'kysely'
import type { Db } from '../db/database'
import type {
  NewRepairCategory,
  NewRepairFeature,
  NewRepairTask,
  RepairCategoryRow,
  RepairFeatureRow,
  RepairStatus,
  RepairTaskRow,
  RepairTaskUpdate,
} from '../db/tables/repairs'

export interface Page {
  /** 0: everything */
  size: number
  /** from 1 */
  page: number
}

export async function insertRepairCategory(db: Db, category: NewRepairCategory): Promise<number> {
  return (await db.insertInto('repair_categories').values(category).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertRepairFeature(db: Db, feature: NewRepairFeature): Promise<number> {
  return (await db.insertInto('repair_features').values(feature).returning('id').executeTakeFirstOrThrow()).id
}

/** Every category and every item, each in display order. */
export async function listRepairCatalogue(db: Db): Promise<{ categories: RepairCategoryRow[], features: RepairFeatureRow[] }> {
  const [categories, features] = await Promise.all([
    db.selectFrom('repair_categories').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('repair_features').selectAll().orderBy('sort').orderBy('id').execute(),
  ])
  return { categories, features }
}

export async function findRepairFeature(db: Db, id: number): Promise<RepairFeatureRow | undefined> {
  return db.selectFrom('repair_features').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertRepairTask(db: Db, task: NewRepairTask): Promise<number> {
  return (await db.insertInto('repair_tasks').values(task).returning('id').executeTakeFirstOrThrow()).id
}

/** A resident's orders, newest first, and how many there are in all. */
export async function listOwnRepairTasks(db: Db, residentId: number, { size, page }: Page): Promise<{ rows: RepairTaskRow[], total: number }> {
  let query = db.selectFrom('repair_tasks').selectAll().where('resident_id', '=', residentId).orderBy('created_at', 'desc').orderBy('id', 'desc')
  if (size > 0) query = query.limit(size).offset((page - 1) * size)
  const [rows, count] = await Promise.all([
    query.execute(),
    db.selectFrom('repair_tasks').where('resident_id', '=', residentId).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

/** One order of this resident (never another resident's), or undefined. */
export async function findOwnRepairTask(db: Db, residentId: number, id: number): Promise<RepairTaskRow | undefined> {
  return db.selectFrom('repair_tasks').selectAll().where('id', '=', id).where('resident_id', '=', residentId).executeTakeFirst()
}

/** Any order, for the operator. */
export async function findRepairTask(db: Db, id: number): Promise<RepairTaskRow | undefined> {
  return db.selectFrom('repair_tasks').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface RepairTaskListing extends RepairTaskRow {
  real_name: string
}

/** Orders for the operator, newest first, with the resident's name; optionally of some states only. */
export async function listRepairTasks(db: Db, statuses?: readonly RepairStatus[]): Promise<RepairTaskListing[]> {
  let query = db.selectFrom('repair_tasks')
    .innerJoin('residents', 'residents.id', 'repair_tasks.resident_id')
    .selectAll('repair_tasks')
    .select('residents.real_name')
  if (statuses !== undefined) query = query.where('repair_tasks.status', 'in', [...statuses])
  return query.orderBy('repair_tasks.created_at', 'desc').orderBy('repair_tasks.id', 'desc').execute()
}

/**
 * Moves an order on only while it is in one of the expected states, so that
 * two operators acting at once cannot both succeed. Returns whether it moved.
 */
export async function advanceRepairTask(db: Db, id: number, from: readonly RepairStatus[], change: RepairTaskUpdate): Promise<boolean> {
  const result = await db.updateTable('repair_tasks').set(change).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The repairers earlier orders were given (name and phone), the most recently sent first. */
export async function listPastRepairers(db: Db, limit: number): Promise<{ name: string, phone: string }[]> {
  const rows = await db.selectFrom('repair_tasks')
    .select(['repairer', 'repairer_phone'])
    // one order of nulls on both engines
    .select(sql<number>`coalesce(max(assigned_at), 0)`.as('last_assigned'))
    .where('repairer', '!=', '')
    .groupBy(['repairer', 'repairer_phone'])
    .orderBy('last_assigned', 'desc')
    .orderBy('repairer')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ name: row.repairer, phone: row.repairer_phone }))
}
