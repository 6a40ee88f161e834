import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import { DEV_PAGE_PATHS, PAGE_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { pathOf } from './paths'

export interface ClientOptions {
  clientDir: string
}

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000
/** Images and icons have stable names: kept a day, then revalidated. */
export const STATIC_MAX_AGE_MS = 24 * 60 * 60 * 1000
const NO_CACHE = 'no-cache'
/** files directly in the client folder: favicon.png, manifest.webmanifest, sw.js, workbox-….js, ... */
const ROOT_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/
// a development page opened in a release build lands on the entry page, as any unknown page does
const PAGES = new Set<string>([...PAGE_PATHS, ...DEV_PAGE_PATHS].map((page) => `/${page}`))
/** The personal center draws this picture first (its own HTML draws it before any script): asked for with the HTML. */
const PAGE_PRELOADS: Record<string, string> = {
  '/pages/user/index': '</static/user/topbg.webp>; rel=preload; as=image; type="image/webp"',
}

export const NOT_BUILT_TEXT = 'The app client is not built yet. Run `npm start`: it builds the client and then starts the server.\n'

/**
 * Serves the built client; every page path answers with the app, which opens
 * that page. The build writes a brotli and a gzip copy beside each text file,
 * sent to browsers that take them.
 */
export const clientPlugin: FastifyPluginAsync<ClientOptions> = async (app, { clientDir }) => {
  // this plugin's own file sender (it shadows the app's inside this plugin only), with the compressed copies
  await app.register(fastifyStatic, { serve: false, preCompressed: true, dotfiles: 'ignore', index: false })

  const indexFile = join(clientDir, 'index.html')

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

  /** Sends one file of the client, in the encoding the browser takes best. */
  const send = (reply: FastifyReply, file: string, dir: string, cache: { maxAge: number, immutable?: boolean } | typeof NO_CACHE) => {
    reply.header('Vary', 'Accept-Encoding')
    if (cache === NO_CACHE) return reply.header('Cache-Control', NO_CACHE).sendFile(file, dir, { cacheControl: false })
    return reply.sendFile(file, dir, { maxAge: cache.maxAge, immutable: cache.immutable ?? false })
  }

  /** The HTML file the build wrote for a page of its own (pages/user/index.html for /pages/user/index), if any. */
  const ownHtmlOf = (page: string): string | undefined => {
    const file = `${page.slice(1)}.html`
    return existsSync(join(clientDir, file)) ? file : undefined
  }

  const sendApp = (reply: FastifyReply, path: string) => {
    // checked on each request, so a client built after start is picked up
    if (!existsSync(indexFile)) return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', NO_CACHE).send(NOT_BUILT_TEXT)
    const preload = PAGE_PRELOADS[path]
    if (preload) reply.header('Link', preload)
    // a page whose first view is drawn by its own HTML gets that file; it is index.html with another launch screen
    return send(reply, (path !== '/' && ownHtmlOf(path)) || 'index.html', clientDir, NO_CACHE)
  }

  app.get('/', async (_request, reply) => sendApp(reply, '/'))

  app.get('/pages/*', async (request, reply) => {
    const path = pathOf(request.url)
    if (PAGES.has(path)) return sendApp(reply, path)
    // the service worker fetches a page's own HTML under its file name, and answers the page's address with it offline
    const page = path.endsWith('.html') ? path.slice(0, -'.html'.length) : ''
    const own = PAGES.has(page) ? ownHtmlOf(page) : undefined
    return own ? send(reply, own, clientDir, NO_CACHE) : notFound(reply)
  })

  // content-hashed names: safe to keep for good
  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) =>
    send(reply, request.params['*'], join(clientDir, 'assets'), { maxAge: ONE_YEAR_MS, immutable: true }))

  for (const folder of ['static', 'icons']) {
    app.get<{ Params: { '*': string } }>(`/${folder}/*`, async (request, reply) =>
      send(reply, request.params['*'], join(clientDir, folder), { maxAge: STATIC_MAX_AGE_MS }))
  }

  // the HTML's companions and the service worker: always revalidated, so a release is seen at once
  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    if (!ROOT_FILE_NAME.test(request.params.file)) return notFound(reply)
    return send(reply, request.params.file, clientDir, NO_CACHE)
  })
}
