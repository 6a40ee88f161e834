import { RESERVED_CODES, REFUSAL_CODES } from '@chenglan/protocol'

/**
 * A refusal the resident sees: services and hooks throw it, the error
 * handler answers it as an HTTP 200 envelope with this code, message and data.
 */
export class AppError extends Error {
  constructor(msg: string, readonly code: number = REFUSAL_CODES.failed, readonly data?: unknown) {
    super(msg)
    this.name = 'AppError'
  }
}

/** An ordinary refusal (code 0) with this message. */
export function refuse(msg: string, data?: unknown): AppError {
  return new AppError(msg, REFUSAL_CODES.failed, data)
}

/** Refusals of the request itself rather than of the operation. */
export const MESSAGES = {
  notFound: '接口不存在',
  badMethod: '请求方式错误',
  badRequest: '请求参数错误',
  tooLarge: '请求内容过大',
  tooMany: '操作过于频繁，请稍后再试',
  internal: '服务器繁忙，请稍后再试',
  /** the password hashing queue is full, or the database is away for a moment */
  busy: '系统繁忙，请稍后再试',
  loginLost: '登录已失效，请重新登录',
} as const

/** Too many of something in a window: the envelope of rate limits. */
export function tooMany(msg: string = MESSAGES.tooMany): AppError {
  return new AppError(msg, REFUSAL_CODES.tooMany)
}

/** Input the schema or the parser refused: 40000 with a message naming the field. */
export function badInput(msg: string): AppError {
  return new AppError(msg, REFUSAL_CODES.badRequest)
}

/** No valid session for a route that needs one: the client opens the sign-in. */
export function loginLost(): AppError {
  return new AppError(MESSAGES.loginLost, RESERVED_CODES.loginLost)
}
