import { md5Hex } from './md5'
import { valueText, type Scalar } from './params'

export interface SigningCredentials {
  appid: string
  secret: string
}

/**
 * The signing string of a record (which already carries `timestamp`, and not
 * `sign`): its pairs joined with "&", the appid appended, split again at every
 * "&" (also one inside a value), sorted by UTF-16 code units, joined, and the
 * secret appended.
 */
export function signingString(record: Readonly<Record<string, Scalar>>, { appid, secret }: SigningCredentials): string {
  const pairs = Object.keys(record).map((key) => `${key}=${valueText(record[key])}`)
  const joined = `${pairs.join('&')}&appid=${appid}`
  // default sort compares UTF-16 code units, which is the order wanted
  const sorted = joined.split('&').sort().join('&')
  return `${sorted}&secret=${secret}`
}

export function computeSign(record: Readonly<Record<string, Scalar>>, credentials: SigningCredentials): string {
  return md5Hex(signingString(record, credentials))
}

/**
 * Adds `timestamp` (whole Unix seconds) and then `sign` to the record, in
 * place, and returns it.
 */
export function signRecord<T extends Record<string, Scalar>>(
  record: T,
  credentials: SigningCredentials,
  nowSeconds: number,
): T & { timestamp: number, sign: string } {
  const target = record as Record<string, Scalar>
  delete target.sign
  target.timestamp = Math.floor(nowSeconds)
  target.sign = computeSign(target, credentials)
  return record as T & { timestamp: number, sign: string }
}

/** Constant-shape check of a received signature: 32 lowercase hex digits. */
export function isSignShape(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value)
}
