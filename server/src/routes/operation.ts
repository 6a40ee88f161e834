import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Static, TObject } from 'typebox'
import type { ResidentRow } from '../db/database'
import { loginLost } from '../errors'
import { okEnvelope } from '../plugins/envelope'
import { readSignedUpload, uploadScope } from '../plugins/multipart'
import type { Access } from '../plugins/sessions'
import type { Subject } from '../repositories/sessions'
import { nowOf, type AppContext } from '../services/context'
import { afterThisTurn } from './replyBatch'
import { NO_FIELDS } from './schemas'

export type { Access }

/** What a handler gets: the checked body, the services' context and the caller. */
export interface OperationInput<Body, A extends Access> {
  body: Body
  ctx: AppContext
  request: FastifyRequest
  /** Unix seconds */
  now: number
  /** the signed-in resident (resident routes; the account guard loaded it) */
  resident: A extends 'resident' ? ResidentRow : null
  /** who the token names; on public routes null when signed out */
  subject: A extends 'public' ? Subject | null : Subject
  /** the uploaded file's bytes (multipart operations only) */
  file: Buffer | undefined
}

export interface OperationDefinition<S extends TObject, A extends Access> {
  /** from protocol: OPERATION_PATHS (under the group's /api prefix) or SITE_PATHS */
  path: string
  access: A
  /** the body's fields; other fields pass untouched. A multipart operation has none */
  body?: S
  /** resident routes: refuse a resident without a phone with 20006 */
  needsPhone?: boolean
  /** resident routes: serve a disabled resident too */
  allowDisabled?: boolean
  /** the body is multipart: its signed fields and one file (`input.file`), read before the handler */
  multipart?: boolean
  /** calls one service function; what it returns is the reply's `data` */
  handler(input: OperationInput<Static<S>, A>): Promise<unknown>
}

/** One operation of a route group, its types erased once checked. */
export interface Operation {
  readonly path: string
  register(app: Parameters<FastifyPluginAsync>[0]): void
}

/** Declares one operation: its path, who may call it, its body and what it does. */
export function operation<S extends TObject = typeof NO_FIELDS, A extends Access = Access>(definition: OperationDefinition<S, A>): Operation {
  const { access, multipart = false } = definition
  const config = {
    access,
    ...(definition.needsPhone ? { needsPhone: true } : {}),
    ...(definition.allowDisabled ? { allowDisabled: true } : {}),
    ...(multipart ? { multipart: true } : {}),
  }
  const handle = (app: FastifyInstance) => async (request: FastifyRequest): Promise<unknown> => {
    const file = multipart ? await readSignedUpload(app, request) : undefined
    // the access hook has run: these hold for the declared access
    if (access !== 'public' && request.subject === null) throw loginLost()
    if (access === 'resident' && request.resident === null) throw loginLost()
    const input = {
      body: (request.body ?? {}) as Static<S>,
      ctx: app,
      request,
      now: nowOf(app),
      resident: (access === 'resident' ? request.resident : null) as OperationInput<Static<S>, A>['resident'],
      subject: request.subject as OperationInput<Static<S>, A>['subject'],
      file,
    }
    const data = await definition.handler(input)
    await afterThisTurn()
    return okEnvelope(data)
  }
  const route = (app: FastifyInstance) => {
    app.withTypeProvider<TypeBoxTypeProvider>().post(definition.path, {
      schema: multipart ? {} : { body: definition.body ?? NO_FIELDS },
      config,
    }, handle(app))
  }
  return {
    path: definition.path,
    // an upload in a context of its own, where multipart bodies are read
    register: (app) => (multipart ? void app.register(uploadScope(route)) : route(app)),
  }
}

/**
 * A route group: the operations of one file, registered in app.ts with one
 * line (`await app.register(xxxRoutes, { prefix: API_PREFIX })`).
 */
export function routeGroup(operations: readonly Operation[]): FastifyPluginAsync {
  return async (app) => {
    for (const op of operations) op.register(app)
  }
}
