// The console's JSON API under /console/api: its own sessions, CSRF check, refusals and OpenAPI document.
import fastifySwagger from '@fastify/swagger'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isDatabaseUnavailable } from '../db/errors'
import { AppError, MESSAGES } from '../errors'
import { schemaMessage } from '../plugins/fieldMessages'
import { pathOf } from '../plugins/paths'
import { ConsoleRefusal } from '../services/console/session'
import { CONSOLE_PREFIX, type ConsoleRouteEntry } from './route'
import { applicationRoutes } from './routes/applications'
import { sessionRoutes } from './routes/session'
import { auditRoutes } from './routes/audit'
import { queueRoutes } from './routes/queues'
import { repairRoutes } from './routes/repairs'
import { residentRoutes } from './routes/residents'
import { staffRoutes } from './routes/staff'
import { contractRoutes } from './routes/contracts'

export const CONSOLE_MESSAGES_OF_REQUEST = {
  notFound: '接口不存在',
  badRequest: '请求参数错误',
  tooLarge: '请求内容过大',
  tooMany: '操作过于频繁，请稍后再试',
  internal: '系统繁忙，请稍后再试',
} as const

/** `/staff/:id/roles` as OpenAPI writes it. */
function openApiPath(url: string): string {
  // `$1` keeps the parameter's name, so `/console/api/staff/:id/roles` becomes
  // `/console/api/staff/{id}/roles`, the key under which the document lists the path.
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')
}

/**
 * `code` is left out of the body entirely when there is none.
 */
function answer(reply: FastifyReply, status: number, message: string, code?: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(code === undefined ? { message } : { message, code })
}

/**
 * Turns a thrown error into a JSON reply. The two refusal classes are tested first because they
 * carry their own message; the rest are sorted by status.
 */
function onError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ConsoleRefusal) return answer(reply, error.statusCode, error.message, error.code)
  // a service's refusal, in the words the phone gets too
  if (error instanceof AppError) return answer(reply, 400, error.message)
  const fastifyError = error as FastifyError
  // An unavailable database counts as 500 whatever status its error carries, and so does an error
  // without a status.
  const status = isDatabaseUnavailable(error) ? 500 : fastifyError.statusCode ?? 500
  if (status >= 400 && status < 500) {
    // Only the first validation failure is reported; without any, `failure` is undefined and the
    // status decides.
    const [failure] = fastifyError.validation ?? []
    if (failure !== undefined) return answer(reply, 400, schemaMessage(request, failure))
    if (status === 413) return answer(reply, 413, CONSOLE_MESSAGES_OF_REQUEST.tooLarge)
    if (status === 429) return answer(reply, 429, CONSOLE_MESSAGES_OF_REQUEST.tooMany)
    if (status === 404) return answer(reply, 404, CONSOLE_MESSAGES_OF_REQUEST.notFound)
    // 415 is folded into 400, while another client status such as 409 is kept, with the general
    // message.
    return answer(reply, status === 415 || status === 400 ? 400 : status, CONSOLE_MESSAGES_OF_REQUEST.badRequest)
  }
  // The error itself goes to the log; the client gets only the general busy message.
  request.log.error({ method: request.method, url: pathOf(request.url), err: error }, 'unexpected error')
  return answer(reply, 500, MESSAGES.busy)
}

async function consoleApi(app: FastifyInstance): Promise<void> {
  // Both handlers are set inside the prefixed plugin, so they cover the console's routes and leave
  // the rest of the server alone.
  app.setErrorHandler(onError)
  app.setNotFoundHandler((_request, reply) => answer(reply, 404, CONSOLE_MESSAGES_OF_REQUEST.notFound))

  // Registered before the routes because the plugin collects each route as it is added.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: '澄岚市人才公寓 管理后台接口', version: '1.0.0' },
    },
    // Runs when the document is generated, by which time the route table is filled. Each entry is
    // matched by converted path and lower-case method, and its roles are added as `x-roles`;
    // entries without an operation are skipped.
    transformObject: (documentObject) => {
      const document = 'openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject
      const paths = (document.paths ?? {}) as Record<string, Record<string, Record<string, unknown>>>
      for (const entry of app.consoleRouteTable) {
        const operation = paths[openApiPath(entry.url)]?.[entry.method.toLowerCase()]
        if (operation !== undefined) operation['x-roles'] = [...entry.roles]
      }
      return document
    },
  })
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())

  // one line per area (console/README.md)
  await app.register(sessionRoutes)
  await app.register(staffRoutes)
  await app.register(applicationRoutes)
  await app.register(queueRoutes)
  await app.register(auditRoutes)
  await app.register(repairRoutes)
  await app.register(residentRoutes)
  await app.register(contractRoutes)
}

/** The console API, with its route table on the app for the tests and the OpenAPI document. */
export const consolePlugin = fp(async (app) => {
  // `fp` puts the decorators on the surrounding app rather than a scope of its own. They must
  // exist before `consoleApi` is registered, because each console route pushes its entry into this
  // same array.
  const table: ConsoleRouteEntry[] = []
  app.decorate('consoleRouteTable', table)
  // Starts as null on each request, until the guard stores the session it found.
  app.decorateRequest('consoleSession', null)
  await app.register(consoleApi, { prefix: CONSOLE_PREFIX })
}, { name: 'console' })
