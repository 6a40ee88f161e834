/** The server's notion of now; tests move it. */
export interface Clock {
  /** milliseconds since the Unix epoch */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export function unixSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}

/** The programme's clock runs on China Standard Time, UTC+8 all year. */
export const PROGRAMME_UTC_OFFSET_SECONDS = 8 * 60 * 60
const DAY_SECONDS = 24 * 60 * 60

/** "YYYY-MM-DD HH:mm" of a Unix time, on the programme's clock: how times are shown to residents. */
export function formatProgrammeTime(seconds: number): string {
  return new Date((seconds + PROGRAMME_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** Midnight on the programme's clock of the day `now` falls in, in Unix seconds. */
export function startOfProgrammeDay(now: number): number {
  return Math.floor((now + PROGRAMME_UTC_OFFSET_SECONDS) / DAY_SECONDS) * DAY_SECONDS - PROGRAMME_UTC_OFFSET_SECONDS
}

/** "YYYY-MM-DD HH:mm:ss" on the programme's clock: how staff see and correct times. */
export function formatStaffTime(seconds: number | null): string {
  if (seconds === null) return ''
  return new Date((seconds + PROGRAMME_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The inverse of formatStaffTime (seconds may be left out); undefined for any other text. */
export function parseStaffTime(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (match === null) return undefined
  const [year, month, day, hour, minute, second = 0] = match.slice(1).map((part) => Number(part ?? 0))
  const ms = Date.UTC(year, month - 1, day, hour, minute, second)
  const back = new Date(ms)
  // Date.UTC rolls 2月30日 over into March: such a date is refused
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return undefined
  return ms / 1000 - PROGRAMME_UTC_OFFSET_SECONDS
}
