import type { FastifyContextConfig, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/database'
import { loginLost, refuse } from '../errors'
import { findSessionByToken, touchSession, type Subject } from '../repositories/sessions'
import { isTokenShape } from '../services/tokens'
import { unixSeconds, type Clock } from '../services/clock'
import { appendHook } from './routeHooks'
import type { SignedParams } from './signature'

/**
 * Who may call an operation: anyone (a token, if sent, still names the
 * caller), a signed-in resident, or a signed-in member of staff.
 */
export type Access = 'public' | 'resident' | 'staff'

export const ACCESS_LEVELS: readonly Access[] = ['public', 'resident', 'staff']

/**
 * A check run once a token has resolved to a subject, before the handler,
 * with the route's declarations; it throws AppError to refuse (for example a
 * disabled account).
 */
export type SubjectGuard = (request: FastifyRequest, subject: Subject, config: FastifyContextConfig) => Promise<void>

declare module 'fastify' {
  interface FastifyRequest {
    subject: Subject | null
  }
  interface FastifyInstance {
    /** resolves `access_token`, enforces the route's access and runs the subject guards */
    authenticate(request: FastifyRequest, params: SignedParams): Promise<Subject | null>
    /** checks added by later features, run in order after the token resolves */
    subjectGuards: SubjectGuard[]
  }
  interface FastifyContextConfig {
    /** every signed operation declares it (routes/operation.ts) */
    access?: Access
    /** the resident must have a phone bound, else 20006 (the account guard, plugins/accounts.ts) */
    needsPhone?: boolean
  }
}

/**
 * A token of the other kind is refused with a plain message rather than as a
 * lost sign-in: 20005 would sign its holder out of what the token is good for
 * (a resident who follows the statistics link, every staff screen asking for
 * the residents' unread count).
 */
export const WRONG_KIND_MESSAGES: Record<Exclude<Access, 'public'>, string> = {
  staff: '请使用工作人员账号登录数据统计平台',
  resident: '工作人员账号不能办理居民业务，请使用居民账号登录',
}

/** last_seen_at is written at most this often per session */
const TOUCH_INTERVAL_SECONDS = 60

export interface SessionsOptions {
  db: Db
  clock: Clock
}

function admits(access: Access, subject: Subject | null): boolean {
  if (access === 'public') return true
  // a token of the other kind does not sign in to this route either
  return subject !== null && subject.kind === access
}

/**
 * The one place access is enforced: a hook of every route that declares its
 * access (the upload calls `authenticate` itself once its signed fields are
 * read). A route without a valid session is answered 20005; a session of the
 * other kind is refused plainly (WRONG_KIND_MESSAGES).
 */
export const sessionsPlugin = fp<SessionsOptions>(async (app, { db, clock }) => {
  app.decorateRequest('subject', null)
  const guards: SubjectGuard[] = []
  app.decorate('subjectGuards', guards)

  async function authenticateFor(request: FastifyRequest, params: SignedParams, config: FastifyContextConfig): Promise<Subject | null> {
    const now = unixSeconds(clock)
    const token = params.access_token ?? ''
    const session = token === '' ? undefined : await findSessionByToken(db, token, now)
    const subject = session?.subject ?? null
    request.subject = subject

    const access = config.access ?? 'public'
    if (!admits(access, subject)) {
      if (subject !== null && access !== 'public') throw refuse(WRONG_KIND_MESSAGES[access])
      throw loginLost()
    }

    if (session !== undefined && now - session.lastSeenAt >= TOUCH_INTERVAL_SECONDS) await touchSession(db, session.id, now)
    if (subject !== null) {
      for (const guard of guards) await guard(request, subject, config)
    }
    return subject
  }

  app.decorate('authenticate', function authenticate(request: FastifyRequest, params: SignedParams): Promise<Subject | null> {
    return authenticateFor(request, params, request.routeOptions.config)
  })

  app.addHook('onRoute', (route: RouteOptions) => {
    const config: FastifyContextConfig = route.config ?? {}
    const access = config.access
    if (access === undefined) return
    // callback style, as the other hooks of every request: no promise of its own
    appendHook(route, 'preValidation', (request, _reply, done) => {
      const params = request.signedParams
      // multipart routes call authenticate themselves once their fields are verified
      if (params === null) return done()
      // no session to look up: decided at once
      const token = params.access_token
      if (token === undefined || token === '' || !isTokenShape(token)) {
        if (access !== 'public') return done(loginLost())
        request.subject = null
        return done()
      }
      authenticateFor(request, params, config).then(() => done(), done)
    })
  })
}, { name: 'sessions', dependencies: ['signature'] })
