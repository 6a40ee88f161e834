/** The server's notion of now; tests move it. */
export interface Clock {
  /** milliseconds since the Unix epoch */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export function unixSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}
