import type { Db } from '../db/database'
import type { NewAd, NewNews, NewPano, PanoRow } from '../db/tables/content'
import { refuse } from '../errors'
import { findContentPage, findNewsType, findPano, insertAd, insertNews, insertNewsType, insertPano, listAds, listNews, listNewsTypes, listPanos, markUploadReferenced, readNews, saveContentPage, type NewsType } from '../repositories/content'
import { recordAudit, type Actor, type AuditEntry } from './audit'
import { formatProgrammeTime } from './clock'
import type { AppContext } from './context'
import { storeImage, UPLOADS_PATH } from './files'
import { inspectImage, UndecodableImageError, withoutMetadata } from './images'
import { MESSAGE_TYPES, recordMessage } from './messages'
import { queuePush, textDialog } from './push'

export const CONTENT_MESSAGES = {
  newsNotFound: '资讯不存在',
  typeNotFound: '资讯分类不存在',
  pageNotFound: '页面不存在',
  panoNotFound: '户型不存在',
  notImage: '不是 JPEG、PNG、GIF 或 WebP 图片',
  tooManyPixels: '图片尺寸过大',
} as const

/** The news list's page size when the client sends none (the news list screen). */
export const NEWS_PAGE_SIZE = 10
export const NEWS_PAGE_SIZE_MAX = 50
/** The home carousel's ad position. */
export const HOME_CAROUSEL_PID = 1
/** Where a floor plan's panorama page is served; the id follows. */
export const PANO_PAGE_PATH = '/pano/view'

/** Names of single pages: lower-case letters, digits and "_". */
export const PAGE_NAME_SHAPE = /^[a-z][a-z0-9_]{0,31}$/

export interface PageOf<T> {
  /** the items, under the name the news screens read */
  data: T[]
  list: T[]
  total: number
  per_page: number
  current_page: number
  last_page: number
}

/** A page of a list as the news screens read it; the last page is 1 for an empty list. */
export function pageOf<T>(items: T[], total: number, page: number, size: number): PageOf<T> {
  return {
    data: items,
    list: items,
    total,
    per_page: size,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / size)),
  }
}

/** An address as the client can load it: paths of this server get the public address in front. */
export function webAddress(publicUrl: string, address: string): string {
  if (address === '' || !address.startsWith('/') || address.startsWith('//')) return address
  return `${publicUrl}${address}`
}

/** JSON that can stand inside an HTML script element. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

function newsDate(seconds: number): string {
  return formatProgrammeTime(seconds).slice(0, 10)
}

type Addresses = Pick<AppContext, 'db' | 'settings'>

/** The carousel of an ad position, in its order. */
export async function adList({ db, settings }: Addresses, pid: number) {
  const ads = await listAds(db, pid)
  return { lists: ads.map((ad) => ({ ...ad, image_src: webAddress(settings.publicUrl, ad.image_src) })) }
}

/** The news categories, in their order. (One city: every category applies to any `city_id`.) */
export async function newsTypes(db: Db): Promise<{ list: NewsType[] }> {
  return { list: await listNewsTypes(db) }
}

export interface NewsQuery {
  /** the first category when absent */
  type_id?: number
  page: number
  /** 0: the list's own page size */
  size: number
}

/** A page of a category's news, newest first. */
export async function newsPage({ db, settings }: Addresses, query: NewsQuery) {
  const size = query.size === 0 ? NEWS_PAGE_SIZE : Math.min(query.size, NEWS_PAGE_SIZE_MAX)
  const type = query.type_id === undefined ? (await listNewsTypes(db))[0] : await findNewsType(db, query.type_id)
  if (!type) {
    // before any category exists there is simply no news
    if (query.type_id === undefined) return pageOf([], 0, query.page, size)
    throw refuse(CONTENT_MESSAGES.typeNotFound)
  }
  const { rows, total } = await listNews(db, type.id, { page: query.page, size })
  const items = rows.map((row) => ({ id: row.id, title: row.title, thumb: webAddress(settings.publicUrl, row.thumb), create_at: newsDate(row.created_at) }))
  return pageOf(items, total, query.page, size)
}

/** An article; this reading is counted. */
export async function readArticle({ db, settings }: Addresses, id: number) {
  const row = await readNews(db, id)
  if (!row) throw refuse(CONTENT_MESSAGES.newsNotFound)
  return {
    id: row.id,
    type_id: row.type_id,
    title: row.title,
    thumb: webAddress(settings.publicUrl, row.thumb),
    content: row.content,
    hits: row.hits,
    create_at: newsDate(row.created_at),
  }
}

/** A single page by its name. */
export async function contentPage(db: Db, name: string) {
  const trimmed = name.trim()
  const page = PAGE_NAME_SHAPE.test(trimmed) ? await findContentPage(db, trimmed) : undefined
  if (!page) throw refuse(CONTENT_MESSAGES.pageNotFound)
  return page
}

function panoRecord(publicUrl: string, row: PanoRow) {
  return {
    id: row.id,
    title: row.title,
    thumb: webAddress(publicUrl, row.thumb),
    link: webAddress(publicUrl, `${PANO_PAGE_PATH}/${row.id}`),
  }
}

export async function panoList({ db, settings }: Addresses) {
  const rows = await listPanos(db)
  return { list: rows.map((row) => panoRecord(settings.publicUrl, row)), total: rows.length }
}

export async function panoDetail({ db, settings }: Addresses, id: number) {
  const row = await findPano(db, id)
  if (!row) throw refuse(CONTENT_MESSAGES.panoNotFound)
  return panoRecord(settings.publicUrl, row)
}

/** What the panorama page shows of a floor plan; undefined when there is none. */
export async function panoramaOf({ db, settings }: Addresses, id: number): Promise<{ title: string, panorama: string } | undefined> {
  const row = await findPano(db, id)
  return row ? { title: row.title, panorama: webAddress(settings.publicUrl, row.panorama) } : undefined
}

/**
 * Stores a picture the operator publishes (a thumbnail, a carousel picture,
 * a panorama), its metadata removed, as an upload that content refers to:
 * the clean-up of unreferenced uploads keeps it. Returns its address.
 */
export async function storeContentPicture(ctx: Pick<AppContext, 'db' | 'settings'>, bytes: Buffer, now: number): Promise<string> {
  const { db, settings } = ctx
  const inspection = await inspectImage(bytes, settings.uploadMaxPixels)
  if (!inspection.ok) throw refuse(inspection.reason === 'not-image' ? CONTENT_MESSAGES.notImage : CONTENT_MESSAGES.tooManyPixels)
  let clean
  try {
    clean = await withoutMetadata(bytes, inspection.image, settings.uploadMaxPixels)
  } catch (error) {
    if (error instanceof UndecodableImageError) throw refuse(CONTENT_MESSAGES.notImage)
    throw error
  }
  const stored = await storeImage(db, settings.uploadDir, { bytes: clean.bytes, mime: inspection.image.mime, width: clean.width, height: clean.height, uploader: null }, now)
  await markUploadReferenced(db, stored.storedName, now)
  return `${UPLOADS_PATH}/${stored.storedName}`
}

// ---- what operators publish, each with its row in the audit trail

/** Writes one change and its audit row in one transaction; returns what the write returned. */
async function audited<T>(db: Db, actor: Actor, now: number, write: (trx: Db) => Promise<T>, entry: (result: T) => Omit<AuditEntry, 'actor'>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await write(trx)
    await recordAudit(trx, { actor, ...entry(result) }, now)
    return result
  })
}

export function addNewsType(db: Db, title: string, actor: Actor, now: number): Promise<number> {
  return audited(db, actor, now, (trx) => insertNewsType(trx, title, 0, now), (id) => ({ action: 'content.news-type-add', recordKind: 'news-type', recordId: id, after: { title } }))
}

export function addNews(db: Db, news: Omit<NewNews, 'created_at'>, actor: Actor, now: number): Promise<number> {
  return audited(db, actor, now, (trx) => insertNews(trx, { ...news, created_at: now }), (id) => ({ action: 'content.news-add', recordKind: 'news', recordId: id, after: { ...news } }))
}

/** Publishes a single page, or replaces the one of that name. */
export async function setContentPage(db: Db, page: { name: string, title: string, content: string }, actor: Actor, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const old = await findContentPage(trx, page.name)
    await saveContentPage(trx, page, now)
    await recordAudit(trx, {
      actor,
      action: 'content.page-set',
      recordKind: 'page',
      recordId: page.name,
      before: old === undefined ? null : { title: old.title, content: old.content },
      after: { title: page.title, content: page.content },
    }, now)
  })
}

export function addAd(db: Db, ad: Omit<NewAd, 'created_at'>, actor: Actor, now: number): Promise<number> {
  return audited(db, actor, now, (trx) => insertAd(trx, { ...ad, created_at: now }), (id) => ({ action: 'content.ad-add', recordKind: 'ad', recordId: id, after: { ...ad } }))
}

export function addPano(db: Db, pano: Omit<NewPano, 'created_at'>, actor: Actor, now: number): Promise<number> {
  return audited(db, actor, now, (trx) => insertPano(trx, { ...pano, created_at: now }), (id) => ({ action: 'content.pano-add', recordKind: 'pano', recordId: id, after: { ...pano } }))
}

/** A system message to a resident, with its notice to their open apps. */
export function sendSystemMessage(db: Db, residentId: number, message: { title: string, txt: string, handle_path: string }, actor: Actor, now: number): Promise<number> {
  return audited(db, actor, now, (trx) => recordMessage(trx, residentId, { type: MESSAGE_TYPES.system, ...message }, now),
    (id) => ({ action: 'message.push', recordKind: 'message', recordId: id, after: { resident_id: residentId, ...message } }))
}

/** A dialog shown at once on the resident's open apps; no message is kept, but the trail says who sent what. */
export function sendDialog(db: Db, residentId: number, dialog: { title: string, content: string }, actor: Actor, now: number): Promise<number> {
  return audited(db, actor, now, (trx) => queuePush(trx, residentId, textDialog(dialog.title, dialog.content), now),
    () => ({ action: 'message.push-text', recordKind: 'resident', recordId: residentId, after: { ...dialog } }))
}
