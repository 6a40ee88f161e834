/*
 * Lets administrators list and add staff accounts, change their roles, disable or enable them, and
 * issue new passwords or TOTP secrets. Each route declares its schemas and hands the checked input
 * to one function of the staff account service, whose result becomes the reply. The routes that
 * change something also pass on the actor, the person making the request. None of them sets
 * beforePasswordChange, unlike the guarded session routes.
 */
import { Type } from 'typebox'
import {
  addStaffAccount,
  listStaffAccounts,
  resetStaffPassword,
  resetStaffTotp,
  setStaffAccountStatusBy,
  setStaffRoles,
} from '../../services/console/staffAccounts'
import { consoleRoute, consoleRoutes } from '../route'
import { RoleSchema, refusals } from '../schemas'

/**
 * The account as replies show it, with no password or TOTP secret: hasTotp only tells whether
 * there is one. lastLoginAt may be null.
 */
const StaffAccount = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleSchema),
  status: Type.Union([Type.Literal('active'), Type.Literal('disabled')]),
  mustChangePassword: Type.Boolean(),
  hasTotp: Type.Boolean(),
  lastLoginAt: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.Integer(),
})

/**
 * Ids start at 1, so /staff/0/disable fails validation before its handler runs.
 */
const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) })
/**
 * With uniqueItems, 6 is as many as RoleSchema's six literals allow; a seventh role means raising
 * it. An empty list or ['admin', 'admin'] is refused.
 */
const Roles = Type.Array(RoleSchema, { minItems: 1, maxItems: 6, uniqueItems: true })

export const staffRoutes = consoleRoutes([
  consoleRoute({
    method: 'GET',
    url: '/staff',
    roles: ['admin'],
    summary: '工作人员列表',
    response: { 200: Type.Object({ items: Type.Array(StaffAccount) }), ...refusals },
    handler: async ({ ctx }) => ({ items: await listStaffAccounts(ctx) }),
  }),
  consoleRoute({
    method: 'POST',
    url: '/staff',
    roles: ['admin'],
    summary: '添加工作人员（初始密码与动态验证码地址只显示这一次）',
    body: Type.Object({ account: Type.String({ maxLength: 32 }), name: Type.String({ maxLength: 32 }), roles: Roles }),
    response: { 200: Type.Object({ staff: StaffAccount, password: Type.String(), totpSecret: Type.String(), otpauthUri: Type.String() }), ...refusals },
    // The reply carries the password and TOTP secret in readable form beside the account, so it
    // should not be logged or cached.
    handler: ({ ctx, body, actor }) => addStaffAccount(ctx, body, actor),
  }),
  consoleRoute({
    method: 'PUT',
    url: '/staff/:id/roles',
    roles: ['admin'],
    summary: '修改角色',
    params: ById,
    body: Type.Object({ roles: Roles }),
    response: { 200: StaffAccount, ...refusals },
    // The path names the account and the body holds only the roles, so the array is unwrapped
    // here.
    handler: ({ ctx, params, body, actor }) => setStaffRoles(ctx, params.id, body.roles, actor),
  }),
  consoleRoute({
    method: 'POST',
    url: '/staff/:id/disable',
    roles: ['admin'],
    summary: '禁用账号（结束其所有登录）',
    params: ById,
    response: { 200: StaffAccount, ...refusals },
    // Disabling and enabling share one service function and differ only in the status literal,
    // which must be one that StaffAccount allows.
    handler: ({ ctx, params, actor }) => setStaffAccountStatusBy(ctx, params.id, 'disabled', actor),
  }),
  consoleRoute({
    method: 'POST',
    url: '/staff/:id/enable',
    roles: ['admin'],
    summary: '启用账号',
    params: ById,
    response: { 200: StaffAccount, ...refusals },
    handler: ({ ctx, params, actor }) => setStaffAccountStatusBy(ctx, params.id, 'active', actor),
  }),
  consoleRoute({
    method: 'POST',
    url: '/staff/:id/password',
    roles: ['admin'],
    summary: '重置密码（一次性密码，首次登录须修改）',
    params: ById,
    response: { 200: Type.Object({ staff: StaffAccount, password: Type.String() }), ...refusals },
    // No body is taken: the new password comes from the service and goes back in the reply, so the
    // administrator cannot choose it.
    handler: ({ ctx, params, actor }) => resetStaffPassword(ctx, params.id, actor),
  }),
  consoleRoute({
    method: 'POST',
    url: '/staff/:id/totp',
    roles: ['admin'],
    summary: '重置动态验证码密钥',
    params: ById,
    response: { 200: Type.Object({ staff: StaffAccount, totpSecret: Type.String(), otpauthUri: Type.String() }), ...refusals },
    // Returns the secret both bare and as an otpauth URI, the form authenticator apps read from a
    // QR code.
    handler: ({ ctx, params, actor }) => resetStaffTotp(ctx, params.id, actor),
  }),
])
