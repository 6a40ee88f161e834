import { createHash, randomBytes } from 'node:crypto'

const TOKEN_BYTES = 32
/** base64url of 32 bytes, without padding */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function createToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url')
}

export function isTokenShape(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_SHAPE.test(value)
}

/** Only this hash is stored, so a leaked database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}
