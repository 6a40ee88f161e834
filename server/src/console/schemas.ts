// Schemas shared by the console's routes.
import { Type } from 'typebox'
import { STAFF_ROLES, type StaffRole } from '../services/roles'

/** Every role: routes any signed-in member of staff may call (their own session). */
export const ALL_ROLES: readonly StaffRole[] = STAFF_ROLES

export const MessageReply = Type.Object({ message: Type.String() })

export const Refusal = Type.Object({ message: Type.String(), code: Type.Optional(Type.String()) })

/** The refusals every guarded route may answer. */
export const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal, 429: Refusal } as const

export const RoleSchema = Type.Union([
  Type.Literal('admin'),
  Type.Literal('reviewer'),
  Type.Literal('housing'),
  Type.Literal('repairs'),
  Type.Literal('editor'),
  Type.Literal('statistics'),
])
