// The staff roles are the protocol package's, shared with the console.
export { STAFF_ROLES, STAFF_ROLE_TITLES, isStaffRole, type StaffRole } from '@chenglan/protocol'
