// Time-based one-time codes (RFC 6238 over RFC 4226): SHA-1, 6 digits, 30 s steps.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const TOTP_DIGITS = 6
export const TOTP_STEP_SECONDS = 30
/** steps either side of now that still count: a phone's clock a little off */
export const TOTP_WINDOW = 1
/** 160 bits, the size of SHA-1's key block RFC 4226 recommends */
const SECRET_BYTES = 20

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32_ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(value << (5 - bits)) & 31]
  return out
}

/** Base32 as authenticator apps show it: case, spaces and padding are ignored. */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase()
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const char of clean) {
    const index = BASE32_ALPHABET.indexOf(char)
    if (index === -1) throw new Error('not base32')
    value = ((value << 5) | index) & 0xffff
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(SECRET_BYTES))
}

/** The time step of a moment in Unix seconds. */
export function totpStep(unixSeconds: number): number {
  return Math.floor(unixSeconds / TOTP_STEP_SECONDS)
}

/** The code of one step, from the raw key (RFC 4226's HOTP with the step as counter). */
export function hotp(key: Uint8Array, counter: number, digits = TOTP_DIGITS, algorithm: 'sha1' | 'sha256' | 'sha512' = 'sha1'): string {
  const message = Buffer.alloc(8)
  message.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac(algorithm, key).update(message).digest()
  const offset = mac[mac.length - 1]! & 0x0f
  const binary = ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!
  return String(binary % 10 ** digits).padStart(digits, '0')
}

export function totpCode(secret: string, unixSeconds: number): string {
  return hotp(base32Decode(secret), totpStep(unixSeconds))
}

/**
 * The step a code matches, now or one step either side, later than
 * `lastStep` (a code is taken once); undefined when none does.
 */
export function matchTotp(secret: string, code: string, unixSeconds: number, lastStep: number | null): number | undefined {
  const given = code.trim()
  if (!/^\d{6}$/.test(given)) return undefined
  const key = base32Decode(secret)
  const now = totpStep(unixSeconds)
  let found: number | undefined
  for (let step = now - TOTP_WINDOW; step <= now + TOTP_WINDOW; step += 1) {
    // every step is compared, so the time taken tells nothing of which matched
    const same = timingSafeEqual(Buffer.from(hotp(key, step)), Buffer.from(given))
    if (same && found === undefined && (lastStep === null || step > lastStep)) found = step
  }
  return found
}

/** The address an authenticator app reads (from its QR code). */
export function otpauthUri(secret: string, account: string, issuer: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  const params = new URLSearchParams({ secret, issuer, algorithm: 'SHA1', digits: String(TOTP_DIGITS), period: String(TOTP_STEP_SECONDS) })
  return `otpauth://totp/${label}?${params.toString()}`
}
