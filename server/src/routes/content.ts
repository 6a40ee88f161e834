/*
 * Answers public requests for content in two ways. `contentRoutes` holds API operations that hand
 * their fields to the content service, and `contentPagesRoutes` is a Fastify plugin serving the
 * panorama page and the demo pictures. For the page, the plugin looks up the panorama, fills its
 * title and data into the built template and sends it under a policy worked out once at
 * registration. `app.settings` must therefore exist before the plugin is registered, and the
 * pictures need the reply's `sendFile`.
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { OPERATION_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync } from 'fastify'
import { adList, contentPage, escapeHtml, HOME_CAROUSEL_PID, jsonForHtml, newsPage, newsTypes, PANO_PAGE_PATH, panoDetail, panoList, panoramaOf, readArticle } from '../services/content'
import { REPO_ROOT } from '../settings'
import { operation, routeGroup } from './operation'
import { body, INT32_MAX, integer, optionalId, optionalInteger, paging, size, text } from './schemas'

export { PANO_PAGE_PATH }
/** The demo data's pictures. */
export const DEMO_ASSETS_PATH = '/demo'
export const DEMO_ASSETS_DIR = join(REPO_ROOT, 'server', 'assets', 'demo')
/**
 * Allows one plain lower-case name with one dot: `room-1.svg` passes, while a slash, a leading dot
 * or a second dot fails.
 */
const DEMO_FILE_NAME = /^[a-z0-9][a-z0-9-]*\.(svg|jpg|png)$/
/** The built panorama page, with the marks the server fills in. */
export const PANO_TEMPLATE_FILE = 'pano.html'
/**
 * Must match the built page character for character: when this text is not found, `replace`
 * changes nothing and raises no error, and the page goes out without its data.
 */
export const PANO_DATA_MARK = '<script type="application/json" id="pano-data">{}</script>'
const PANO_TITLE_MARK = /<title>[^<]*<\/title>/
const ONE_DAY_MS = 24 * 60 * 60 * 1000
const NOT_BUILT_TEXT = 'The panorama page is not built yet. Run `npm start`.\n'
/** Served pictures never run as documents. */
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox"

/**
 * The news types and floor plan handlers accept this field without using it; the news list passes
 * it on with the rest of the body.
 */
const cityId = optionalId('城市')

/** News, carousel, single pages and floor plans: public, read by anyone. */
export const contentRoutes = routeGroup([
  operation({
    path: OPERATION_PATHS.ad,
    access: 'public',
    body: body({ pid: integer('广告位', 1, INT32_MAX, HOME_CAROUSEL_PID) }),
    handler: ({ ctx, body }) => adList(ctx, body.pid),
  }),
  operation({
    path: OPERATION_PATHS.infotype,
    access: 'public',
    body: body({ city_id: cityId }),
    handler: ({ ctx }) => newsTypes(ctx.db),
  }),
  operation({
    path: OPERATION_PATHS.info,
    access: 'public',
    body: body({
      id: optionalId('资讯编号'),
      type_id: optionalId('资讯分类'),
      paginate: optionalInteger('分页', 0, 1),
      city_id: cityId,
      ...paging,
    }),
    // One path serves both reads: with an `id` the paging and type fields are ignored.
    handler: ({ ctx, body }) => (body.id !== undefined ? readArticle(ctx, body.id) : newsPage(ctx, body)),
  }),
  operation({
    path: OPERATION_PATHS.page,
    access: 'public',
    body: body({ name: text('页面名称', { max: 32 }) }),
    handler: ({ ctx, body }) => contentPage(ctx.db, body.name),
  }),
  operation({
    path: OPERATION_PATHS.pano,
    access: 'public',
    body: body({ id: optionalId('户型编号'), size, city_id: cityId }),
    handler: ({ ctx, body }) => (body.id !== undefined ? panoDetail(ctx, body.id) : panoList(ctx)),
  }),
])

/** The panorama page's own policy: it loads the picture by request, and is shown inside the app. */
export function panoContentSecurityPolicy(publicUrl: string): string {
  // Just the origin is kept, so a path in the setting has no effect. The leading space separates
  // it from the source before it, and `new URL` throws on a setting it cannot parse.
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

/** The pages and pictures served outside the API: the panorama page and the demo data's pictures. */
export const contentPagesRoutes: FastifyPluginAsync = async (app) => {
  const templateFile = join(app.settings.clientDir, PANO_TEMPLATE_FILE)
  const policy = panoContentSecurityPolicy(app.settings.publicUrl)

  app.get<{ Params: { id: string } }>(`${PANO_PAGE_PATH}/:id`, async (request, reply) => {
    // Nine digits at most keep the number within a signed 32-bit integer (999999999 is below
    // 2147483647). Other text skips the lookup and ends in the same 404 as an unknown id.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : undefined
    const data = id === undefined ? undefined : await panoramaOf(app, id)
    if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // Looked for on each request, as the template is read on each request, so a page built while
    // the server runs is served without a restart.
    if (!existsSync(templateFile)) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    const template = await readFile(templateFile, 'utf8')
    // The replacements are functions because a plain string would have sequences such as `$&` in a
    // title or in the data read as replacement patterns.
    const html = template
      .replace(PANO_TITLE_MARK, () => `<title>${escapeHtml(data.title)}</title>`)
      .replace(PANO_DATA_MARK, () => `<script type="application/json" id="pano-data">${jsonForHtml(data)}</script>`)
    return reply
      .header('Content-Security-Policy', policy)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html)
  })

  app.get<{ Params: { file: string } }>(`${DEMO_ASSETS_PATH}/:file`, async (request, reply) => {
    const { file } = request.params
    // The name is checked before it is used as a file name; one that fails gets a 404 without
    // touching the disk.
    if (!DEMO_FILE_NAME.test(file)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // The directory given here is used as the root for this reply. `maxAge` is in milliseconds, so
    // 86400000 becomes a cache lifetime of 86400 seconds.
    return reply.header('Content-Security-Policy', PICTURE_POLICY).sendFile(file, DEMO_ASSETS_DIR, { maxAge: ONE_DAY_MS })
  })
}
