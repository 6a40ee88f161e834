/** Kept of an 18-character ID number: the first 6 (the issuing district) and the last 4. */
const FULL_LENGTH = 18
const KEEP_START = 6
const KEEP_END = 4

/**
 * An ID number as lists show it: `110101********1234`. A shorter number
 * (a passport's) keeps proportionally less, so that as much of it is hidden.
 */
export function maskIdNumber(value: string): string {
  const length = value.length
  if (length === 0) return ''
  const scale = Math.min(length, FULL_LENGTH) / FULL_LENGTH
  const start = Math.floor(KEEP_START * scale)
  const end = Math.floor(KEEP_END * scale)
  return value.slice(0, start) + '*'.repeat(length - start - end) + value.slice(length - end)
}
