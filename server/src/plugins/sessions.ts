import { REFUSAL_CODES, RESERVED_CODES } from '@chenglan/protocol'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db, SubjectKind } from '../db/database'
import { findSessionByToken, touchSession, type Subject } from '../repositories/sessions'
import { unixSeconds, type Clock } from '../services/clock'
import { AppError } from './envelope'
import type { SignedParams } from './signature'

/** Who may call a route; absent: anyone. */
export type AuthRule = SubjectKind | 'any'

/**
 * A check run once a token has resolved to a subject, before the handler;
 * it throws AppError to refuse (for example a disabled account).
 */
export type SubjectGuard = (request: FastifyRequest, subject: Subject) => Promise<void>

declare module 'fastify' {
  interface FastifyRequest {
    subject: Subject | null
  }
  interface FastifyInstance {
    /** resolves `access_token`, applies the route's `auth` rule and the subject guards */
    authenticate(request: FastifyRequest, params: SignedParams): Promise<Subject | null>
    /** checks added by later features, run in order after the token resolves */
    subjectGuards: SubjectGuard[]
  }
  interface FastifyContextConfig {
    auth?: AuthRule
    /** the resident must have a phone bound, else 20006 (the account guard, plugins/accounts.ts) */
    needsPhone?: boolean
  }
}

export const LOGIN_LOST_MESSAGE = '登录已失效，请重新登录'

/**
 * A token of the other kind is refused with a plain message, not as a lost
 * sign-in: that would sign the caller out of what their token is good for.
 */
export const WRONG_KIND_MESSAGES: Record<SubjectKind, string> = {
  staff: '请使用工作人员账号登录数据统计平台',
  resident: '工作人员账号不能办理居民业务，请使用居民账号登录',
}

/** last_seen_at is written at most this often per session */
const TOUCH_INTERVAL_SECONDS = 60

export interface SessionsOptions {
  db: Db
  clock: Clock
}

function allows(rule: AuthRule, subject: Subject | null): boolean {
  if (subject === null) return false
  return rule === 'any' || rule === subject.kind
}

export const sessionsPlugin = fp<SessionsOptions>(async (app, { db, clock }) => {
  app.decorateRequest('subject', null)
  app.decorate('subjectGuards', [] as SubjectGuard[])

  app.decorate('authenticate', async function authenticate(request: FastifyRequest, params: SignedParams): Promise<Subject | null> {
    const now = unixSeconds(clock)
    const token = params.access_token ?? ''
    const session = token === '' ? undefined : await findSessionByToken(db, token, now)
    const subject = session?.subject ?? null
    request.subject = subject

    const rule = request.routeOptions.config.auth
    if (rule !== undefined && !allows(rule, subject)) {
      if (subject === null || rule === 'any') throw new AppError(LOGIN_LOST_MESSAGE, RESERVED_CODES.loginLost)
      throw new AppError(WRONG_KIND_MESSAGES[rule], REFUSAL_CODES.failed)
    }

    if (session !== undefined && now - session.lastSeenAt >= TOUCH_INTERVAL_SECONDS) await touchSession(db, session.id, now)
    if (subject !== null) {
      for (const guard of app.subjectGuards) await guard(request, subject)
    }
    return subject
  })

  app.addHook('preValidation', async (request) => {
    // multipart routes call authenticate themselves once their fields are verified
    if (request.signedParams === null) return
    await app.authenticate(request, request.signedParams)
  })
}, { name: 'sessions', dependencies: ['signature'] })
