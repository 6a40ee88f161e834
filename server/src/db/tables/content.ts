import type { Generated, Insertable, Selectable } from 'kysely'

export interface NewsTypesTable {
  id: Generated<number>
  title: string
  /** smaller first */
  sort: Generated<number>
  created_at: number
}

export interface NewsTable {
  id: Generated<number>
  type_id: number
  title: string
  thumb: Generated<string>
  /** HTML */
  content: Generated<string>
  /** readings so far */
  hits: Generated<number>
  created_at: number
}

export type NewsRow = Selectable<NewsTable>
export type NewNews = Insertable<NewsTable>

export interface AdsTable {
  id: Generated<number>
  /** ad position; 1 is the home carousel */
  pid: number
  title: Generated<string>
  image_src: string
  sort: Generated<number>
  created_at: number
}

export type NewAd = Insertable<AdsTable>

export interface ContentPagesTable {
  /** "agreement", "secret", "conact", "zhengce_college", "zhengce_elite", ... */
  name: string
  title: string
  /** HTML */
  content: string
  updated_at: number
}

export interface PanosTable {
  id: Generated<number>
  title: string
  thumb: string
  /** address of the equirectangular picture */
  panorama: string
  sort: Generated<number>
  created_at: number
}

export type PanoRow = Selectable<PanosTable>
export type NewPano = Insertable<PanosTable>

export interface PushOutboxTable {
  id: Generated<number>
  resident_id: number
  /** JSON text of the pass-through payload */
  payload: string
  created_at: number
}

export type PushOutboxRow = Selectable<PushOutboxTable>

/** The content area's tables. */
export interface ContentTables {
  news_types: NewsTypesTable
  news: NewsTable
  ads: AdsTable
  content_pages: ContentPagesTable
  panos: PanosTable
  push_outbox: PushOutboxTable
}
