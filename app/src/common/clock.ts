import type { HttpPlatform } from '@/platform/http/definitions'

/**
 * The phone's clock as the server sees it. A phone set hours wrong would
 * sign every request with a time the server refuses, so the request layer
 * learns the difference from each reply's Date header and signs with the
 * corrected time. The offset belongs to the connection in use, so a new
 * http facility (a test's) starts from zero.
 */
const offsets = new WeakMap<HttpPlatform, number>()

/** Differences below this are the header's own one-second rounding, not a wrong clock. */
const NOISE_MS = 2000

export function serverSeconds(http: HttpPlatform): number {
  return Math.floor((Date.now() + (offsets.get(http) ?? 0)) / 1000)
}

/**
 * Learns the offset from a reply's Date header (whole seconds), read when the
 * reply arrived; returns whether it changed.
 */
export function learnServerTime(http: HttpPlatform, dateHeader: string | undefined, receivedAt = Date.now()): boolean {
  if (!dateHeader) return false
  const serverMs = Date.parse(dateHeader)
  if (Number.isNaN(serverMs)) return false
  // the header is rounded down to the second: its middle is the best guess
  const offset = serverMs + 500 - receivedAt
  const known = offsets.get(http) ?? 0
  if (Math.abs(offset - known) < NOISE_MS) return false
  offsets.set(http, Math.abs(offset) < NOISE_MS ? 0 : offset)
  return true
}
