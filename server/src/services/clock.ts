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
