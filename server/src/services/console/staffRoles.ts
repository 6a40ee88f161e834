import type { StaffRow } from '../../db/database'
import { isStaffRole, STAFF_ROLES, type StaffRole } from '../roles'

/** The roles a staff row holds, in the order of STAFF_ROLES; unknown names are dropped. */
export function rolesOf(staff: Pick<StaffRow, 'roles'>): StaffRole[] {
  const held = new Set(staff.roles.split(',').map((role) => role.trim()))
  return STAFF_ROLES.filter((role) => held.has(role))
}

/** The column's text for a list of roles, without repeats, in a fixed order. */
export function rolesText(roles: readonly StaffRole[]): string {
  return STAFF_ROLES.filter((role) => roles.includes(role)).join(',')
}

/** `reviewer,housing` as typed at the command line; undefined names the first unknown role. */
export function parseRoles(text: string): { roles: StaffRole[] } | { unknown: string } {
  const roles: StaffRole[] = []
  for (const name of text.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
    if (!isStaffRole(name)) return { unknown: name }
    if (!roles.includes(name)) roles.push(name)
  }
  return { roles }
}

export function holdsRole(staff: Pick<StaffRow, 'roles'>, role: StaffRole): boolean {
  return rolesOf(staff).includes(role)
}
