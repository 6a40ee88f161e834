// Console accounts for tests: a staff member with given roles, signed in, with the cookie and the CSRF header to send.
import type { LightMyRequestResponse } from 'fastify'
import { CSRF_COOKIE, CSRF_HEADER, SESSION_COOKIE } from '../src/console/route'
import { rolesText } from '../src/services/console/staffRoles'
import type { StaffRole } from '../src/services/roles'
import { seal } from '../src/services/secretBox'
import { newTotpSecret, totpCode } from '../src/services/totp'
import type { TestApp } from './helper'

export const CONSOLE_TEST_PASSWORD = 'console-pass-1'

export interface ConsoleUser {
  id: number
  account: string
  password: string
  /** base32, to make codes with `totpCode` */
  totpSecret: string
  /** the Cookie header of the signed-in session (both cookies) */
  cookie: string
  csrf: string
  /** cookie and CSRF header, for any request */
  headers: Record<string, string>
}

let accounts = 0

export interface ConsoleUserOptions {
  account?: string
  /** a one-time password still to be changed */
  mustChangePassword?: boolean
}

/** Inserts a staff account holding these roles (with a TOTP secret), unsigned. */
export async function insertConsoleStaff(t: TestApp, roles: readonly StaffRole[], options: ConsoleUserOptions = {}): Promise<Omit<ConsoleUser, 'cookie' | 'csrf' | 'headers'>> {
  accounts += 1
  const account = options.account ?? `console-${accounts}`
  const totpSecret = newTotpSecret()
  const now = t.clock.seconds()
  const { id } = await t.app.db.insertInto('staff').values({
    account,
    real_name: `工作人员${accounts}`,
    password_hash: await t.app.passwords.hash(CONSOLE_TEST_PASSWORD),
    roles: rolesText(roles),
    totp_secret: seal(t.settings.consoleSecretKey, totpSecret),
    must_change_password: options.mustChangePassword === true ? 1 : 0,
    created_at: now,
    updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return { id, account, password: CONSOLE_TEST_PASSWORD, totpSecret }
}

/** The cookies a reply set, as a Cookie header, and the CSRF value. */
export function sessionCookiesOf(reply: LightMyRequestResponse): { cookie: string, csrf: string } {
  const set = ([] as string[]).concat(reply.headers['set-cookie'] ?? [])
  const value = (name: string) => set.map((line) => line.split(';')[0]!).find((pair) => pair.startsWith(`${name}=`))?.slice(name.length + 1) ?? ''
  const session = value(SESSION_COOKIE)
  const csrf = value(CSRF_COOKIE)
  return { cookie: `${SESSION_COOKIE}=${session}; ${CSRF_COOKIE}=${csrf}`, csrf }
}

export function consoleSignIn(t: TestApp, account: string, password: string, code: string, remoteAddress?: string): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: '/console/api/session', payload: { account, password, code }, ...(remoteAddress === undefined ? {} : { remoteAddress }) })
}

/** A staff member with these roles, signed in to the console now. */
export async function consoleUser(t: TestApp, roles: readonly StaffRole[], options: ConsoleUserOptions = {}): Promise<ConsoleUser> {
  const staff = await insertConsoleStaff(t, roles, options)
  const reply = await consoleSignIn(t, staff.account, staff.password, totpCode(staff.totpSecret, t.clock.seconds()))
  if (reply.statusCode !== 200) throw new Error(`console sign-in failed: ${reply.statusCode} ${reply.body}`)
  const { cookie, csrf } = sessionCookiesOf(reply)
  return { ...staff, cookie, csrf, headers: { cookie, [CSRF_HEADER]: csrf } }
}
