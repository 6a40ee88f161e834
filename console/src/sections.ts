/*
 * Keeps the one table of console sections from which routes take path, title and roles, and the
 * role check that the session store runs for the router's guard. Lookups go by `name`, so each
 * name must stay unique and equal to what the route files pass in.
 */
import type { StaffRole } from './roles'

export interface Section {
  /** the route's name and its path under /console/ */
  name: string
  path: string
  title: string
  /** who reaches it; admins reach every section */
  roles: readonly StaffRole[]
}

/** The side menu, in its order. */
export const SECTIONS: readonly Section[] = [
  { name: 'home', path: '', title: '工作台', roles: ['admin', 'reviewer', 'housing', 'repairs', 'editor', 'statistics'] },
  { name: 'applications', path: 'applications', title: '申请审核', roles: ['admin', 'reviewer'] },
  { name: 'allocation', path: 'allocation', title: '房源分配', roles: ['admin', 'housing'] },
  { name: 'contracts', path: 'contracts', title: '合同', roles: ['admin', 'housing'] },
  { name: 'move-outs', path: 'move-outs', title: '退租', roles: ['admin', 'housing'] },
  { name: 'renewals', path: 'renewals', title: '续租', roles: ['admin', 'housing'] },
  { name: 'repairs', path: 'repairs', title: '报修', roles: ['admin', 'repairs'] },
  { name: 'residents', path: 'residents', title: '居民', roles: ['admin', 'reviewer', 'housing', 'repairs'] },
  { name: 'audit', path: 'audit', title: '审计日志', roles: ['admin'] },
  { name: 'staff', path: 'staff', title: '员工管理', roles: ['admin'] },
]

/**
 * One shared role is enough, and an empty list on either side gives false. Admins get no shortcut
 * here: they pass because each section lists `admin`.
 */
export function reaches(held: readonly string[], allowed: readonly StaffRole[]): boolean {
  return allowed.some((role) => held.includes(role))
}

export function sectionNamed(name: string): Section {
  const section = SECTIONS.find((candidate) => candidate.name === name)
  // Route files look their section up while they are imported, so a misspelt name fails at
  // startup.
  if (section === undefined) throw new Error(`no section ${name}`)
  return section
}
