import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { OPERATION_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync } from 'fastify'
import type { PanoRow } from '../db/tables/content'
import { AppError } from '../plugins/envelope'
import { findContentPage, findNewsType, findPano, listAds, listNews, listNewsTypes, listPanos, readNews } from '../repositories/content'
import { formatProgrammeTime } from '../services/clock'
import {
  CONTENT_MESSAGES,
  escapeHtml,
  HOME_CAROUSEL_PID,
  jsonForHtml,
  NEWS_PAGE_SIZE,
  NEWS_PAGE_SIZE_MAX,
  PAGE_MAX,
  PAGE_NAME_SHAPE,
  pageOf,
  webAddress,
  wholeNumber,
} from '../services/content'
import { REPO_ROOT } from '../settings'

/** Where a floor plan's panorama page is served; the id follows. */
export const PANO_PAGE_PATH = '/pano/view'
/** The demo data's pictures. */
export const DEMO_ASSETS_PATH = '/demo'
export const DEMO_ASSETS_DIR = join(REPO_ROOT, 'server', 'assets', 'demo')
const DEMO_FILE_NAME = /^[a-z0-9][a-z0-9-]*\.(svg|jpg|png)$/
/** The built panorama page, with the marks the server fills in. */
export const PANO_TEMPLATE_FILE = 'pano.html'
export const PANO_DATA_MARK = '<script type="application/json" id="pano-data">{}</script>'
const PANO_TITLE_MARK = /<title>[^<]*<\/title>/
const ONE_DAY_MS = 24 * 60 * 60 * 1000
const NOT_BUILT_TEXT = 'The panorama page is not built yet. Run `npm start`.\n'
/** Served pictures never run as documents. */
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox"

/** The panorama page's own policy: it loads the picture by request, and is shown inside the app. */
export function panoContentSecurityPolicy(publicUrl: string): string {
  const extra = publicUrl === '' ? '' : ` ${new URL(publicUrl).origin}`
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `connect-src 'self' data: blob:${extra}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // served apart from the API, the app's origin is not known here
    `frame-ancestors ${publicUrl === '' ? "'self'" : '*'}`,
  ].join('; ')
}

function newsDate(seconds: number): string {
  return formatProgrammeTime(seconds).slice(0, 10)
}

/** News, carousel, single pages and floor plans: public, read by anyone. */
export const contentRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app
  const address = (path: string) => webAddress(app.settings.publicUrl, path)
  const params = (request: { signedParams: Record<string, string> | null }) => request.signedParams ?? {}

  const panoRecord = (row: PanoRow) => ({
    id: row.id,
    title: row.title,
    thumb: address(row.thumb),
    link: address(`${PANO_PAGE_PATH}/${row.id}`),
  })

  app.post(OPERATION_PATHS.ad, async (request, reply) => {
    const pid = wholeNumber(params(request).pid, PAGE_MAX) ?? HOME_CAROUSEL_PID
    const ads = await listAds(db, pid)
    return reply.ok({ lists: ads.map((ad) => ({ ...ad, image_src: address(ad.image_src) })) })
  })

  // one city: a `city_id` is accepted and every category applies to it
  app.post(OPERATION_PATHS.infotype, async (request, reply) => {
    wholeNumber(params(request).city_id)
    return reply.ok({ list: await listNewsTypes(db) })
  })

  app.post(OPERATION_PATHS.info, async (request, reply) => {
    const body = params(request)
    wholeNumber(body.city_id)
    const id = wholeNumber(body.id)
    if (id !== undefined) {
      const row = await readNews(db, id)
      if (!row) throw new AppError(CONTENT_MESSAGES.newsNotFound)
      return reply.ok({
        id: row.id,
        type_id: row.type_id,
        title: row.title,
        thumb: address(row.thumb),
        content: row.content,
        hits: row.hits,
        create_at: newsDate(row.created_at),
      })
    }
    const typeId = wholeNumber(body.type_id)
    const page = Math.max(1, wholeNumber(body.page, PAGE_MAX) ?? 1)
    const size = Math.min(NEWS_PAGE_SIZE_MAX, wholeNumber(body.size, PAGE_MAX) || NEWS_PAGE_SIZE)
    const type = typeId === undefined ? (await listNewsTypes(db))[0] : await findNewsType(db, typeId)
    if (!type) {
      // before any category exists there is simply no news
      if (typeId === undefined) return reply.ok(pageOf([], 0, page, size))
      throw new AppError(CONTENT_MESSAGES.typeNotFound)
    }
    const { rows, total } = await listNews(db, type.id, { page, size })
    const items = rows.map((row) => ({ id: row.id, title: row.title, thumb: address(row.thumb), create_at: newsDate(row.created_at) }))
    return reply.ok(pageOf(items, total, page, size))
  })

  app.post(OPERATION_PATHS.page, async (request, reply) => {
    const name = (params(request).name ?? '').trim()
    const page = PAGE_NAME_SHAPE.test(name) ? await findContentPage(db, name) : undefined
    if (!page) throw new AppError(CONTENT_MESSAGES.pageNotFound)
    return reply.ok(page)
  })

  app.post(OPERATION_PATHS.pano, async (request, reply) => {
    const body = params(request)
    wholeNumber(body.city_id)
    wholeNumber(body.size, PAGE_MAX)
    const id = wholeNumber(body.id)
    if (id !== undefined) {
      const row = await findPano(db, id)
      if (!row) throw new AppError(CONTENT_MESSAGES.panoNotFound)
      return reply.ok(panoRecord(row))
    }
    const rows = await listPanos(db)
    return reply.ok({ list: rows.map(panoRecord), total: rows.length })
  })
}

/** The pages and pictures served outside the API: the panorama page and the demo data's pictures. */
export const contentPagesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app
  const templateFile = join(app.settings.clientDir, PANO_TEMPLATE_FILE)
  const policy = panoContentSecurityPolicy(app.settings.publicUrl)

  app.get<{ Params: { id: string } }>(`${PANO_PAGE_PATH}/:id`, async (request, reply) => {
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : undefined
    const row = id === undefined ? undefined : await findPano(db, id)
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    if (!existsSync(templateFile)) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    const template = await readFile(templateFile, 'utf8')
    const data = { title: row.title, panorama: webAddress(app.settings.publicUrl, row.panorama) }
    const html = template
      .replace(PANO_TITLE_MARK, () => `<title>${escapeHtml(row.title)}</title>`)
      .replace(PANO_DATA_MARK, () => `<script type="application/json" id="pano-data">${jsonForHtml(data)}</script>`)
    return reply
      .header('Content-Security-Policy', policy)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html)
  })

  app.get<{ Params: { file: string } }>(`${DEMO_ASSETS_PATH}/:file`, async (request, reply) => {
    const { file } = request.params
    if (!DEMO_FILE_NAME.test(file)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.header('Content-Security-Policy', PICTURE_POLICY).sendFile(file, DEMO_ASSETS_DIR, { maxAge: ONE_DAY_MS })
  })
}
