import { RESERVED_CODES } from '@chenglan/protocol'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/database'
import type { StaffRow } from '../db/tables/statistics'
import { findStaffById } from '../repositories/staff'
import { STAFF_MESSAGES } from '../services/staff'
import { AppError } from './envelope'
import { LOGIN_LOST_MESSAGE } from './sessions'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member of staff, loaded by the staff guard on routes with `auth` */
    staff: StaffRow | null
  }
}

/** The member of staff the staff guard loaded for this `auth: 'staff'` route. */
export function staffOf(request: FastifyRequest): StaffRow {
  if (request.staff === null) throw new AppError(LOGIN_LOST_MESSAGE, RESERVED_CODES.loginLost)
  return request.staff
}

export interface StaffOptions {
  db: Db
}

/** Staff sessions on routes with `config.auth`: the account must exist and be active. */
export const staffPlugin = fp<StaffOptions>(async (app, { db }) => {
  app.decorateRequest('staff', null)

  app.subjectGuards.push(async (request, subject) => {
    if (subject.kind !== 'staff' || request.routeOptions.config.auth === undefined) return
    const staff = await findStaffById(db, subject.id)
    if (staff === undefined) throw new AppError(LOGIN_LOST_MESSAGE, RESERVED_CODES.loginLost)
    // signing out stays possible
    if (staff.status === 'disabled' && request.routeOptions.config.allowDisabled !== true) throw new AppError(STAFF_MESSAGES.disabled, RESERVED_CODES.refused)
    request.staff = staff
  })
}, { name: 'staff', dependencies: ['sessions'] })
