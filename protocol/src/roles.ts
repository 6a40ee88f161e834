// The roles of staff accounts, which the server enforces and the console shows. An account may hold several; every console route names the roles it admits.

export const STAFF_ROLES = ['admin', 'reviewer', 'housing', 'repairs', 'editor', 'statistics'] as const

export type StaffRole = typeof STAFF_ROLES[number]

/** What each role is for, in the console's words. */
export const STAFF_ROLE_TITLES: Record<StaffRole, string> = {
  admin: '系统管理员',
  reviewer: '申请审核',
  housing: '房源与合同',
  repairs: '报修处理',
  editor: '内容与消息',
  statistics: '数据统计',
}

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value)
}
