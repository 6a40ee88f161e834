// The staff roles are the server's own list; the console only shows them.
export { STAFF_ROLES, STAFF_ROLE_TITLES, isStaffRole, type StaffRole } from '../../server/src/services/roles'
