// The staff roles are the protocol package's list, the one the server enforces; the console only shows them.
export { STAFF_ROLES, STAFF_ROLE_TITLES, isStaffRole, type StaffRole } from '@chenglan/protocol'
