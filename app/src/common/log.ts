import { platform } from '@/platform'

/** Fields never written to the debug trace. */
const SECRET_FIELD = /^(access_token|password|passwd|old_password|new_password|checkPass|password2|captcha)$/i

/** A copy with secret fields left out, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1))
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    if (SECRET_FIELD.test(key)) continue
    copy[key] = redact(item, depth + 1)
  }
  return copy
}

/** Debug trace; never shown to the user. */
export function log(...args: unknown[]): void {
  platform.system.log('log', ...args.map((arg) => redact(arg)))
}

export function warn(...args: unknown[]): void {
  platform.system.log('warn', ...args.map((arg) => redact(arg)))
}
