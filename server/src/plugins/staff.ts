import { RESERVED_CODES } from '@chenglan/protocol'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db, StaffRow } from '../db/database'
import { AppError, loginLost } from '../errors'
import { findStaffById } from '../repositories/staff'
import { holdsRole } from '../services/console/staffRoles'
import { STAFF_MESSAGES } from '../services/staff'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member of staff, loaded by the staff guard on staff routes */
    staff: StaffRow | null
  }
}

/** The member of staff the staff guard loaded for this staff route. */
export function staffOf(request: FastifyRequest): StaffRow {
  if (request.staff === null) throw loginLost()
  return request.staff
}

export interface StaffOptions {
  db: Db
}

/** Staff routes: the account must still exist (else 20005), be active and hold the statistics role (else 20007). */
export const staffPlugin = fp<StaffOptions>(async (app, { db }) => {
  app.decorateRequest('staff', null)

  app.subjectGuards.push(async (request, subject, config) => {
    if (subject.kind !== 'staff' || config.access !== 'staff') return
    const staff = await findStaffById(db, subject.id)
    if (staff === undefined) throw loginLost()
    if (staff.status === 'disabled') throw new AppError(STAFF_MESSAGES.disabled, RESERVED_CODES.refused)
    // a role taken away ends the phone's statistics for a session signed in before
    if (!holdsRole(staff, 'statistics')) throw new AppError(STAFF_MESSAGES.noStatistics, RESERVED_CODES.refused)
    request.staff = staff
  })
}, { name: 'staff', dependencies: ['sessions'] })
