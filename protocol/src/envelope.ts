/** The JSON object of every server reply. */
export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

export const CODE_OK = 1

/** Reply codes the client handles centrally. */
export const RESERVED_CODES = {
  /** sign-in missing, unknown or expired */
  loginLost: 20005,
  /** the account's profile must be completed (a phone bound) first */
  profileIncomplete: 20006,
  /** refused with a message the user must see (a disabled account) */
  refused: 20007,
} as const

export type ReservedCode = (typeof RESERVED_CODES)[keyof typeof RESERVED_CODES]

/** Refusal codes of the server's own choosing (any value but 1 and the reserved ones). */
export const REFUSAL_CODES = {
  /** an ordinary refusal of the operation */
  failed: 0,
  badSignature: 40001,
  staleTimestamp: 40002,
  badAct: 40003,
  notFound: 40004,
  badMethod: 40005,
  badRequest: 40000,
  tooMany: 42900,
  internal: 50000,
} as const

/** The default user message when an envelope carries none. */
export const DEFAULT_MSG = '请求未成功'
