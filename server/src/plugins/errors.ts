import { STATUS_CODES } from 'node:http'
import { REFUSAL_CODES } from '@chenglan/protocol'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isDatabaseUnavailable } from '../db/errors'
import { AppError, MESSAGES } from '../errors'
import type { RequestLogLevel } from '../settings'
import { envelope } from './envelope'
import { schemaMessage } from './fieldMessages'
import { pathOf, SIGNED_PREFIXES, underPrefix } from './paths'

export { MESSAGES }

export interface ErrorsOptions {
  /** prefixes answered with envelopes rather than plain text */
  apiPrefixes?: readonly string[]
  /** the level of the request lines (REQUEST_LOG) */
  requestLog?: RequestLogLevel
}

const PLAIN_TEXT = 'text/plain; charset=utf-8'
/** while the database is away every request fails alike: one line in this time says so */
const UNAVAILABLE_LOG_EVERY_MS = 10_000

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(PLAIN_TEXT).send(text)
}

export const errorsPlugin = fp<ErrorsOptions>(async (app, opts) => {
  const prefixes = opts.apiPrefixes ?? SIGNED_PREFIXES
  const isApi = (request: FastifyRequest) => underPrefix(pathOf(request.url), prefixes)

  app.setNotFoundHandler((request, reply) => {
    if (!isApi(request)) return plain(reply, 404, 'Not Found')
    const path = pathOf(request.url)
    // every operation is a POST: a known path asked otherwise is the wrong method
    if (request.method !== 'POST' && app.hasRoute({ method: 'POST', url: path })) {
      return reply.code(405).send(envelope(REFUSAL_CODES.badMethod, MESSAGES.badMethod))
    }
    return reply.code(404).send(envelope(REFUSAL_CODES.notFound, MESSAGES.notFound))
  })

  let unavailableSince = 0
  let unavailableCount = 0

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) return reply.code(200).send(envelope(error.code, error.message, error.data))

    if (isDatabaseUnavailable(error)) {
      // the pool reconnects by itself: the client is told to try again, with a message it shows (HTTP 200)
      unavailableCount += 1
      const now = Date.now()
      if (now - unavailableSince >= UNAVAILABLE_LOG_EVERY_MS) {
        request.log.warn({ err: error, failures: unavailableCount }, 'database unavailable')
        unavailableSince = now
        unavailableCount = 0
      }
      if (!isApi(request)) return plain(reply, 503, STATUS_CODES[503] ?? 'Service Unavailable')
      return reply.code(200).send(envelope(REFUSAL_CODES.internal, MESSAGES.busy))
    }

    const status = error.statusCode ?? 500
    const clientError = status >= 400 && status < 500
    if (!isApi(request)) {
      if (clientError) return plain(reply, status, STATUS_CODES[status] ?? 'Bad Request')
      request.log.error({ method: request.method, url: pathOf(request.url), err: error }, 'unexpected error')
      return plain(reply, 500, 'Internal Server Error')
    }

    if (clientError) {
      // refused input: the client shows msg only on HTTP 200; logged like the request itself, as anyone can send it
      const level = opts.requestLog ?? 'debug'
      if (level !== 'off') request.log[level]({ code: error.code, status }, 'request refused')
      const [failure] = error.validation ?? []
      if (failure !== undefined) return reply.code(200).send(envelope(REFUSAL_CODES.badRequest, schemaMessage(request, failure)))
      if (status === 429) return reply.code(200).send(envelope(REFUSAL_CODES.tooMany, MESSAGES.tooMany))
      if (status === 413) return reply.code(200).send(envelope(REFUSAL_CODES.badRequest, MESSAGES.tooLarge))
      return reply.code(200).send(envelope(REFUSAL_CODES.badRequest, MESSAGES.badRequest))
    }
    request.log.error({ method: request.method, url: pathOf(request.url), err: error }, 'unexpected error')
    return reply.code(500).send(envelope(REFUSAL_CODES.internal, MESSAGES.internal))
  })
}, { name: 'errors' })
