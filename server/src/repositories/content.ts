/*
 * Stores and reads published content: news by category, ads, named pages and panos. Each function
 * runs its own statements on the handle it is given and keeps nothing between calls. Lists end
 * their ordering with id, so rows that tie on sort or time keep a stable order, and the inserts
 * hand back the new row's id.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database'
import type { NewAd, NewNews, NewPano, NewsRow, PanoRow } from '../db/tables/content'

export interface NewsType {
  id: number
  title: string
}

export async function listNewsTypes(db: Db): Promise<NewsType[]> {
  return db.selectFrom('news_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export async function findNewsType(db: Db, id: number): Promise<NewsType | undefined> {
  return db.selectFrom('news_types').select(['id', 'title']).where('id', '=', id).executeTakeFirst()
}

export async function insertNewsType(db: Db, title: string, sort: number, now: number): Promise<number> {
  return (await db.insertInto('news_types').values({ title, sort, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Lists carry just these four columns; readNews returns the full row.
 */
export type NewsItem = Pick<NewsRow, 'id' | 'title' | 'thumb' | 'created_at'>

/** One page of a category's news, newest first, and how many there are in all. */
export async function listNews(db: Db, typeId: number, { size, page }: { size: number, page: number }): Promise<{ rows: NewsItem[], total: number }> {
  // Page and total are two separate queries, so an article inserted between them can be in one and
  // not the other. Pages count from 1: with size 10, page 3 skips 20 rows.
  const [rows, count] = await Promise.all([
    db.selectFrom('news')
      .select(['id', 'title', 'thumb', 'created_at'])
      .where('type_id', '=', typeId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db.selectFrom('news').select((eb) => eb.fn.countAll<number>().as('total')).where('type_id', '=', typeId).executeTakeFirstOrThrow(),
  ])
  // Some drivers return a count as text or bigint whatever the type argument says, so it is
  // converted here.
  return { rows, total: Number(count.total) }
}

export async function insertNews(db: Db, news: NewNews): Promise<number> {
  return (await db.insertInto('news').values(news).returning('id').executeTakeFirstOrThrow()).id
}

/** Counts one reading and returns the article as it is now; undefined when there is none. */
export async function readNews(db: Db, id: number): Promise<NewsRow | undefined> {
  // one statement: concurrent readings are all counted
  const updated = await db.updateTable('news').set({ hits: sql`hits + 1` }).where('id', '=', id).executeTakeFirst()
  // No row updated means no such article, so the second query is skipped.
  if (Number(updated.numUpdatedRows) === 0) return undefined
  // Reading after the update makes hits include this reading, and perhaps others made meanwhile.
  // An article deleted between the two statements also gives undefined.
  return db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface AdEntry {
  id: number
  title: string
  image_src: string
}

export async function listAds(db: Db, pid: number): Promise<AdEntry[]> {
  return db.selectFrom('ads').select(['id', 'title', 'image_src']).where('pid', '=', pid).orderBy('sort').orderBy('id').execute()
}

export async function insertAd(db: Db, ad: NewAd): Promise<number> {
  return (await db.insertInto('ads').values(ad).returning('id').executeTakeFirstOrThrow()).id
}

export async function findContentPage(db: Db, name: string): Promise<{ name: string, title: string, content: string } | undefined> {
  return db.selectFrom('content_pages').select(['name', 'title', 'content']).where('name', '=', name).executeTakeFirst()
}

/** Writes a page, replacing one of the same name. */
export async function saveContentPage(db: Db, page: { name: string, title: string, content: string }, now: number): Promise<void> {
  // Insert and replace are one statement, decided by a conflict on name, which needs a unique key
  // on that column. On conflict the existing row stays and takes the new title, content and time.
  await db.insertInto('content_pages')
    .values({ ...page, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ title: page.title, content: page.content, updated_at: now }))
    .execute()
}

export async function listPanos(db: Db): Promise<PanoRow[]> {
  return db.selectFrom('panos').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function findPano(db: Db, id: number): Promise<PanoRow | undefined> {
  return db.selectFrom('panos').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertPano(db: Db, pano: NewPano): Promise<number> {
  return (await db.insertInto('panos').values(pano).returning('id').executeTakeFirstOrThrow()).id
}

/** An upload that published content refers to: the clean-up keeps it. */
export async function markUploadReferenced(db: Db, storedName: string, now: number): Promise<void> {
  // A name with no upload row changes nothing and raises no error; marking again moves the time
  // forward to the latest call.
  await db.updateTable('uploads').set({ referenced_at: now }).where('stored_name', '=', storedName).execute()
}
