import { existsSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_MESSAGES_OF_REQUEST } from '../console'
import { CONSOLE_PREFIX } from '../console/route'
import { pathOf, underPrefix } from './paths'
import { consoleContentSecurityPolicy } from './security'

export interface ConsoleClientOptions {
  consoleDir: string
}

/** where the console is served; its API is CONSOLE_PREFIX (/console/api) under it */
export const CONSOLE_CLIENT_PREFIX = '/console'

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000
const NO_CACHE = 'no-cache'
/** files directly in the console folder: favicon.svg, ... */
const ROOT_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

export const CONSOLE_NOT_BUILT_TEXT = 'The console is not built yet. Run `npm start` or `npm run build`: they build it.\n'

/**
 * Serves the built console at /console/. Every address under it that is no file of the build answers with
 * index.html, where the console's router opens the page; /console/api/ is the console's API, never the app.
 */
export const consoleClientPlugin: FastifyPluginAsync<ConsoleClientOptions> = async (app, { consoleDir }) => {
  // this plugin's own file sender, with the compressed copies the build writes
  await app.register(fastifyStatic, { serve: false, preCompressed: true, dotfiles: 'ignore', index: false })

  const indexFile = join(consoleDir, 'index.html')
  const policy = consoleContentSecurityPolicy()

  const sendIndex = (reply: FastifyReply) => {
    // checked on each request, so a console built after start is picked up
    if (!existsSync(indexFile)) return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', NO_CACHE).send(CONSOLE_NOT_BUILT_TEXT)
    return reply
      .header('Vary', 'Accept-Encoding')
      .header('Cache-Control', NO_CACHE)
      .header('content-security-policy', policy)
      .sendFile('index.html', consoleDir, { cacheControl: false })
  }

  const isFileOfBuild = (name: string) => {
    if (!ROOT_FILE_NAME.test(name) || name === 'index.html') return false
    const file = join(consoleDir, name)
    return existsSync(file) && statSync(file).isFile()
  }

  app.get(CONSOLE_CLIENT_PREFIX, async (request, reply) => {
    const query = request.url.slice(pathOf(request.url).length)
    return reply.redirect(`${CONSOLE_CLIENT_PREFIX}/${query}`, 301)
  })

  // content-hashed names: safe to keep for good; a missing one is a 404, never the app
  app.get<{ Params: { '*': string } }>(`${CONSOLE_CLIENT_PREFIX}/assets/*`, async (request, reply) =>
    reply.header('Vary', 'Accept-Encoding').sendFile(request.params['*'], join(consoleDir, 'assets'), { maxAge: ONE_YEAR_MS, immutable: true }))

  const fallback = async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const path = pathOf(request.url)
    // an API address no route has: a refusal as the API words them, not the app
    if (underPrefix(path, [CONSOLE_PREFIX])) return reply.code(404).header('Cache-Control', 'no-store').send({ message: CONSOLE_MESSAGES_OF_REQUEST.notFound })
    const rest = request.params['*'] ?? ''
    if (request.method === 'GET' && isFileOfBuild(normalize(rest))) {
      return reply.header('Vary', 'Accept-Encoding').header('Cache-Control', NO_CACHE).sendFile(rest, consoleDir, { cacheControl: false })
    }
    return sendIndex(reply)
  }
  app.get(`${CONSOLE_CLIENT_PREFIX}/`, fallback)
  app.get(`${CONSOLE_CLIENT_PREFIX}/*`, fallback)
}
