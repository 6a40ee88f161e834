import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface RepairCategoriesTable {
  id: Generated<number>
  title: string
  /** ascending; ties by id */
  sort: Generated<number>
}

export type RepairCategoryRow = Selectable<RepairCategoriesTable>
export type NewRepairCategory = Insertable<RepairCategoriesTable>

/** A repair item of a category: what the resident taps and reports. */
export interface RepairFeaturesTable {
  id: Generated<number>
  category_id: number
  title: string
  /** address of its picture */
  pic: Generated<string>
  /** JSON array of the fault areas offered */
  areas: Generated<string>
  /** JSON array of the fault descriptions offered */
  descs: Generated<string>
  sort: Generated<number>
}

export type RepairFeatureRow = Selectable<RepairFeaturesTable>
export type NewRepairFeature = Insertable<RepairFeaturesTable>

/** 0 pending, 1 accepted, 2 being repaired, 3 done */
export type RepairStatus = 0 | 1 | 2 | 3

/** A resident's repair order. Item and address are copied as they were when it was reported. */
export interface RepairTasksTable {
  id: Generated<number>
  resident_id: number
  feature_id: number | null
  feature_title: string
  house_id: number | null
  estate_title: Generated<string>
  block_title: Generated<string>
  unit_title: Generated<string>
  house_title: Generated<string>
  /** JSON arrays of texts, in the order chosen */
  areas: Generated<string>
  descs: Generated<string>
  /** JSON array of the photographs' addresses ("/uploads/<name>") */
  imgs: Generated<string>
  remark: Generated<string>
  /** YYYY-MM-DD */
  day: string
  /** HH:mm */
  start_time: string
  end_time: string
  link: string
  status: Generated<RepairStatus>
  repairer: Generated<string>
  repairer_phone: Generated<string>
  accepted_at: number | null
  assigned_at: number | null
  done_at: number | null
  done_remark: Generated<string>
  /** JSON array of the proof photographs' addresses */
  done_imgs: Generated<string>
  created_at: number
  updated_at: number
}

export type RepairTaskRow = Selectable<RepairTasksTable>
export type NewRepairTask = Insertable<RepairTasksTable>
export type RepairTaskUpdate = Updateable<RepairTasksTable>

export interface RepairTables {
  repair_categories: RepairCategoriesTable
  repair_features: RepairFeaturesTable
  repair_tasks: RepairTasksTable
}
