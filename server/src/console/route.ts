// The console API's routes: each declares its roles and its schemas; the guard below admits only those roles.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { StaffRow } from '../db/database'
import type { Actor } from '../services/audit'
import { nowOf, type AppContext } from '../services/context'
import { CONSOLE_MESSAGES, ConsoleRefusal, consoleSessionOf, csrfMatches, type ConsoleSignedInStaff } from '../services/console/session'
import { isStaffRole, type StaffRole } from '../services/roles'
import { consoleUploadScope } from './upload'

export const CONSOLE_PREFIX = '/console/api'
export const SESSION_COOKIE = 'console_session'
export const CSRF_COOKIE = 'console_csrf'
export const CSRF_HEADER = 'x-csrf-token'
/** JSON bodies of the console are small: uploads have routes of their own */
export const CONSOLE_BODY_LIMIT_BYTES = 64 * 1024

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** The signed-in member of staff with their roles. */
export type ConsoleStaff = StaffRow & { roleList: StaffRole[] }

type StaticOf<T> = T extends TSchema ? Static<T> : undefined

export interface ConsoleHandlerInput<B, Q, P> {
  ctx: AppContext
  staff: ConsoleStaff
  actor: Actor & { kind: 'staff' }
  body: B
  query: Q
  params: P
  request: FastifyRequest
  reply: FastifyReply
  /** Unix seconds */
  now: number
}

export interface ConsoleRouteDefinition<B extends TSchema | undefined = undefined, Q extends TSchema | undefined = undefined, P extends TSchema | undefined = undefined> {
  method: ConsoleMethod
  /** below /console/api, e.g. `/staff/:id/roles` */
  url: string
  /** who may call it: at least one role */
  roles: readonly StaffRole[]
  body?: B
  querystring?: Q
  params?: P
  /** by status */
  response: Record<number, TSchema>
  summary: string
  /** the own password routes: open while a one-time password still has to be changed */
  beforePasswordChange?: boolean
  /** a multipart body (photographs): no body schema, the handler reads it with `readConsoleUpload` */
  multipart?: boolean
  handler: (input: ConsoleHandlerInput<StaticOf<B>, StaticOf<Q>, StaticOf<P>>) => unknown
}

/** A definition with its types erased, as the route table keeps it. */
export interface ConsoleRoute {
  readonly definition: ConsoleRouteDefinition<TSchema | undefined, TSchema | undefined, TSchema | undefined>
}

/** One row of the console's route table: what the role matrix and the OpenAPI document walk. */
export interface ConsoleRouteEntry {
  method: ConsoleMethod
  /** the full path, with the prefix */
  url: string
  roles: readonly StaffRole[]
  beforePasswordChange: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every console route, with its roles */
    consoleRouteTable: ConsoleRouteEntry[]
  }
  interface FastifyRequest {
    /** the console session the guard found for this request */
    consoleSession: ConsoleSignedInStaff | null
  }
}

export function consoleRoute<B extends TSchema | undefined = undefined, Q extends TSchema | undefined = undefined, P extends TSchema | undefined = undefined>(
  definition: ConsoleRouteDefinition<B, Q, P>,
): ConsoleRoute {
  return { definition: definition as unknown as ConsoleRoute['definition'] }
}

/** Refuses a definition without roles, or with a role that does not exist. */
export function checkRoles(method: string, url: string, roles: unknown): asserts roles is readonly StaffRole[] {
  if (!Array.isArray(roles) || roles.length === 0) throw new Error(`console route ${method} ${url} declares no roles`)
  for (const role of roles) {
    if (typeof role !== 'string' || !isStaffRole(role)) throw new Error(`console route ${method} ${url} names an unknown role: ${String(role)}`)
  }
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {}
  if (header === undefined) return cookies
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at === -1) continue
    const name = part.slice(0, at).trim()
    if (name === '' || name in cookies) continue
    try {
      cookies[name] = decodeURIComponent(part.slice(at + 1).trim())
    } catch {
      // a malformed value is no value
    }
  }
  return cookies
}

function changes(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD'
}

/** The session of a request, or the refusal it gets: 401 without one, 403 for a change without the CSRF value. */
export async function requireConsoleSession(ctx: AppContext, request: FastifyRequest): Promise<ConsoleSignedInStaff> {
  const signedIn = await consoleSessionOf(ctx, parseCookies(request.headers.cookie)[SESSION_COOKIE])
  if (signedIn === undefined) throw new ConsoleRefusal(401, CONSOLE_MESSAGES.sessionLost)
  const header = request.headers[CSRF_HEADER]
  if (changes(request.method) && !csrfMatches(signedIn.session, Array.isArray(header) ? header[0] : header)) {
    throw new ConsoleRefusal(403, CONSOLE_MESSAGES.csrf)
  }
  request.consoleSession = signedIn
  return signedIn
}

function contextOf(app: FastifyInstance): AppContext {
  return { db: app.db, settings: app.settings, clock: app.clock, passwords: app.passwords, sms: app.sms, log: app.log }
}

function registerOne(app: FastifyInstance, route: ConsoleRoute): void {
  const definition = route.definition
  const { method, url, roles, summary } = definition
  checkRoles(method, url, roles)
  const beforePasswordChange = definition.beforePasswordChange === true
  const fullUrl = `${app.prefix}${url}`
  app.consoleRouteTable.push({ method, url: fullUrl, roles: [...roles], beforePasswordChange })
  const ctx = contextOf(app)

  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url,
    // a multipart body is bounded by its own limits (readConsoleUpload)
    ...(definition.multipart === true ? {} : { bodyLimit: CONSOLE_BODY_LIMIT_BYTES }),
    schema: {
      summary,
      ...(definition.multipart === true ? { consumes: ['multipart/form-data'] } : {}),
      ...(definition.body === undefined ? {} : { body: definition.body }),
      ...(definition.querystring === undefined ? {} : { querystring: definition.querystring }),
      ...(definition.params === undefined ? {} : { params: definition.params }),
      response: definition.response,
    },
    // before the body is read: a stranger's request is refused without parsing it
    preValidation: async (request) => {
      const { staff, roles: held } = await requireConsoleSession(ctx, request)
      if (!held.some((role) => roles.includes(role))) throw new ConsoleRefusal(403, CONSOLE_MESSAGES.wrongRole)
      if (staff.must_change_password === 1 && !beforePasswordChange) throw new ConsoleRefusal(403, CONSOLE_MESSAGES.mustChange, 'password-change-required')
    },
    handler: async (request, reply) => {
      const signedIn = request.consoleSession
      if (signedIn === null) throw new ConsoleRefusal(401, CONSOLE_MESSAGES.sessionLost)
      const staff: ConsoleStaff = { ...signedIn.staff, roleList: signedIn.roles }
      return definition.handler({
        ctx,
        staff,
        actor: { kind: 'staff', staffId: staff.id, account: staff.account, address: request.ip },
        body: request.body as never,
        query: request.query as never,
        params: request.params as never,
        request,
        reply,
        now: nowOf(ctx),
      })
    },
  })
}

/** A plugin registering these console routes; registered under /console/api by console/index.ts. */
export function consoleRoutes(routes: readonly ConsoleRoute[]): FastifyPluginAsync {
  // checked now too, so that a bad definition fails where it is written
  for (const { definition } of routes) checkRoles(definition.method, definition.url, definition.roles)
  return async (app) => {
    for (const route of routes) {
      if (route.definition.multipart !== true) registerOne(app, route)
    }
    const uploads = routes.filter((route) => route.definition.multipart === true)
    if (uploads.length > 0) await app.register(consoleUploadScope((scope) => uploads.forEach((route) => registerOne(scope, route))))
  }
}
