/*
 * Signs console staff in and out, reports who is signed in, and lets them change their own
 * password. Signing in hands the credentials to the session service and sends back two cookies,
 * one with the session token and one with the CSRF value. The other routes go through the shared
 * console guard and work on the session it leaves on the request. Signing out ends that session
 * and expires both cookies, which one helper builds so that their attributes agree.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { CONSOLE_SESSION_SECONDS, changeOwnPassword, signInConsole, signOutConsole } from '../../services/console/session'
import { rolesOf } from '../../services/console/staffRoles'
import { CONSOLE_BODY_LIMIT_BYTES, CSRF_COOKIE, SESSION_COOKIE, consoleRoute, consoleRoutes } from '../route'
import { ALL_ROLES, MessageReply, RoleSchema, refusals } from '../schemas'

const Role = RoleSchema

const SessionReply = Type.Object({
  account: Type.String(),
  name: Type.String(),
  roles: Type.Array(Role),
})

const SignedInReply = Type.Object({
  account: Type.String(),
  name: Type.String(),
  roles: Type.Array(Role),
  mustChangePassword: Type.Boolean(),
})

/**
 * Only upper bounds are set, so empty strings pass the schema and reach signInConsole.
 */
const SignInBody = Type.Object({
  account: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
  code: Type.String({ maxLength: 16 }),
})

/** Path=/console: the phone app's pages and API never see them. */
function cookie(app: FastifyInstance, name: string, value: string, maxAge: number, httpOnly: boolean): string {
  // Over plain http a browser may discard a Secure cookie and the sign-in would not stick, so the
  // attribute follows the public URL's scheme.
  const secure = app.settings.publicUrl.startsWith('https://')
  // The value goes in unescaped, so it must hold no semicolon. An empty value with maxAge 0 and
  // httpOnly true ends as "Path=/console; Max-Age=0; SameSite=Strict; HttpOnly", plus Secure on
  // https.
  return [`${name}=${value}`, 'Path=/console', `Max-Age=${maxAge}`, 'SameSite=Strict', ...(httpOnly ? ['HttpOnly'] : []), ...(secure ? ['Secure'] : [])].join('; ')
}

/**
 * Max-Age=0 makes the browser drop a cookie at once, but only if name and path match those it was
 * set with.
 */
function clearCookies(app: FastifyInstance, reply: FastifyReply): void {
  reply.header('set-cookie', [cookie(app, SESSION_COOKIE, '', 0, true), cookie(app, CSRF_COOKIE, '', 0, false)])
}

const signedInRoutes = consoleRoutes([
  consoleRoute({
    method: 'GET',
    url: '/session',
    roles: ALL_ROLES,
    beforePasswordChange: true,
    summary: '当前登录的工作人员',
    response: { 200: SessionReply, ...refusals },
    handler: ({ staff }) => ({ account: staff.account, name: staff.real_name, roles: staff.roleList }),
  }),
  consoleRoute({
    method: 'DELETE',
    url: '/session',
    roles: ALL_ROLES,
    beforePasswordChange: true,
    summary: '退出登录',
    response: { 204: Type.Null(), ...refusals },
    handler: async ({ ctx, request, reply }) => {
      // Without a session there is nothing to end, yet the cookies are still cleared. If ending it
      // throws, they stay and the request can be repeated.
      if (request.consoleSession !== null) await signOutConsole(ctx, request.consoleSession.session)
      clearCookies(request.server, reply)
      return reply.code(204).send()
    },
  }),
  consoleRoute({
    method: 'POST',
    url: '/session/password',
    roles: ALL_ROLES,
    beforePasswordChange: true,
    summary: '修改本人密码（初始密码须先修改）',
    body: Type.Object({ current: Type.String({ maxLength: 128 }), next: Type.String({ maxLength: 128 }) }),
    response: { 200: MessageReply, ...refusals },
    handler: async ({ ctx, request, body, actor }) => {
      // Narrows the type for the call below; a null here is a wiring mistake, hence a plain Error.
      if (request.consoleSession === null) throw new Error('guarded route without a session')
      await changeOwnPassword(ctx, request.consoleSession, body, actor)
      return { message: '密码已修改' }
    },
  }),
])

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // the one console route without a session: it makes one
  app.withTypeProvider<TypeBoxTypeProvider>().post('/session', {
    bodyLimit: CONSOLE_BODY_LIMIT_BYTES,
    schema: { summary: '登录（账号、密码、动态验证码）', body: SignInBody, response: { 200: SignedInReply, ...refusals } },
  }, async (request, reply) => {
    // The address comes after the spread, so a body field of that name cannot replace it.
    const signedIn = await signInConsole(request.server, { ...request.body, address: request.ip })
    // Both cookies get the same lifetime. The CSRF one is not HttpOnly, so page script can read
    // it.
    reply.header('set-cookie', [
      cookie(app, SESSION_COOKIE, signedIn.token, CONSOLE_SESSION_SECONDS, true),
      cookie(app, CSRF_COOKIE, signedIn.csrf, CONSOLE_SESSION_SECONDS, false),
    ])
    const { staff } = signedIn
    return { account: staff.account, name: staff.real_name, roles: rolesOf(staff), mustChangePassword: staff.must_change_password === 1 }
  })
  await app.register(signedInRoutes)
}
