import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { DEV_PAGE_PATHS, PAGE_PATHS } from '@chenglan/protocol'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { pathOf } from './paths'

export interface ClientOptions {
  clientDir: string
}

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000
const NO_CACHE = 'no-cache'
/** files directly in the client folder: favicon.ico, manifest.webmanifest, sw.js, ... */
const ROOT_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/
// a development page opened in a release build lands on the entry page, as any unknown page does
const PAGES = new Set<string>([...PAGE_PATHS, ...DEV_PAGE_PATHS].map((page) => `/${page}`))

export const NOT_BUILT_TEXT = 'The app client is not built yet. Run `npm start`: it builds the client and then starts the server.\n'

/** Serves the built client; every page path answers with the app, which opens that page. */
export const clientPlugin: FastifyPluginAsync<ClientOptions> = async (app, { clientDir }) => {
  const indexFile = join(clientDir, 'index.html')

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

  const sendApp = (reply: FastifyReply) => {
    // checked on each request, so a client built after start is picked up
    if (!existsSync(indexFile)) return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', NO_CACHE).send(NOT_BUILT_TEXT)
    return reply.header('Cache-Control', NO_CACHE).sendFile('index.html', clientDir, { cacheControl: false })
  }

  app.get('/', async (_request, reply) => sendApp(reply))

  app.get('/pages/*', async (request, reply) => (PAGES.has(pathOf(request.url)) ? sendApp(reply) : notFound(reply)))

  // content-hashed names: safe to keep for good
  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) =>
    reply.sendFile(request.params['*'], join(clientDir, 'assets'), { maxAge: ONE_YEAR_MS, immutable: true }))

  app.get<{ Params: { '*': string } }>('/static/*', async (request, reply) =>
    reply.header('Cache-Control', NO_CACHE).sendFile(request.params['*'], join(clientDir, 'static'), { cacheControl: false }))

  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    if (!ROOT_FILE_NAME.test(request.params.file)) return notFound(reply)
    return reply.header('Cache-Control', NO_CACHE).sendFile(request.params.file, clientDir, { cacheControl: false })
  })
}
