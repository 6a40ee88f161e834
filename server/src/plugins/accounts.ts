import { RESERVED_CODES } from '@chenglan/protocol'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db, ResidentRow } from '../db/database'
import { AppError, loginLost } from '../errors'
import { findResidentById } from '../repositories/residents'
import { ACCOUNT_MESSAGES } from '../services/accounts/messages'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in resident, loaded by the account guard on resident routes */
    resident: ResidentRow | null
  }
  interface FastifyContextConfig {
    /** served to a disabled resident too (sign-out) */
    allowDisabled?: boolean
  }
}

/** The resident the account guard loaded for this resident route. */
export function residentOf(request: FastifyRequest): ResidentRow {
  if (request.resident === null) throw loginLost()
  return request.resident
}

export interface AccountsOptions {
  db: Db
}

/**
 * The resident checks of resident routes:
 * - a disabled account is refused with 20007 (unless `allowDisabled`);
 * - `needsPhone` refuses a resident without a bound phone with 20006, which
 *   sends the client to the profile page to bind one and come back. Routes
 *   that act on the resident's tenancy or application (applying, signing a
 *   contract, reporting a repair) set it.
 * Public routes serve a disabled resident as they serve anyone.
 */
export const accountsPlugin = fp<AccountsOptions>(async (app, { db }) => {
  app.decorateRequest('resident', null)

  app.subjectGuards.push(async (request, subject, config) => {
    if (subject.kind !== 'resident' || config.access !== 'resident') return
    const resident = await findResidentById(db, subject.id)
    if (resident === undefined) throw loginLost()
    if (resident.status === 'disabled' && config.allowDisabled !== true) throw new AppError(ACCOUNT_MESSAGES.disabled, RESERVED_CODES.refused)
    if (config.needsPhone === true && !resident.phone) throw new AppError(ACCOUNT_MESSAGES.needsPhone, RESERVED_CODES.profileIncomplete)
    request.resident = resident
  })
}, { name: 'accounts', dependencies: ['sessions'] })
