import { PROGRAMME_UTC_OFFSET_SECONDS } from '../clock'

// Tenancy dates are calendar days on the programme's clock, written
// "YYYY-MM-DD": they compare as text on both engines.

const DAY_MS = 24 * 60 * 60 * 1000
const DATE_SHAPE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** The programme's date of a Unix time. */
export function programmeDate(seconds: number): string {
  return new Date((seconds + PROGRAMME_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

function utcDate(date: string): Date {
  return new Date(`${date}T00:00:00Z`)
}

function written(value: Date): string {
  return value.toISOString().slice(0, 10)
}

/**
 * "YYYY-MM-DD" of a date as typed or picked ("2026-7-1" too); undefined for
 * anything that is not a real calendar day.
 */
export function parseDate(text: string): string | undefined {
  const match = DATE_SHAPE.exec(text.trim())
  if (match === null) return undefined
  const [year, month, day] = match.slice(1).map(Number)
  if (year < 1900 || month < 1 || month > 12 || day < 1) return undefined
  const value = new Date(Date.UTC(year, month - 1, day))
  // Date.UTC rolls 2月30日 over into March
  if (value.getUTCMonth() !== month - 1 || value.getUTCDate() !== day) return undefined
  return written(value)
}

export function addDays(date: string, days: number): string {
  return written(new Date(utcDate(date).getTime() + days * DAY_MS))
}

/** The last day of a tenancy of `months` that starts on `start`: 2026-01-05 and 12 give 2027-01-04. */
export function lastDayAfterMonths(start: string, months: number): string {
  const from = utcDate(start)
  const year = from.getUTCFullYear()
  const month = from.getUTCMonth() + months
  // the same day of the month, or the month's last when it is shorter
  const lastOfMonth = new Date(Date.UTC(year, month + 1, 0)).getUTCDate()
  const same = new Date(Date.UTC(year, month, Math.min(from.getUTCDate(), lastOfMonth)))
  return addDays(written(same), -1)
}

const TIME_SHAPE = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})$/

/** Unix seconds of "YYYY-MM-DD HH:mm" on the programme's clock; undefined for anything else. */
export function parseProgrammeTime(text: string): number | undefined {
  const match = TIME_SHAPE.exec(text.trim())
  if (match === null) return undefined
  const [year, month, day, hour, minute] = match.slice(1).map(Number)
  const date = parseDate(`${year}-${month}-${day}`)
  if (date === undefined || hour > 23 || minute > 59) return undefined
  return utcDate(date).getTime() / 1000 + hour * 3600 + minute * 60 - PROGRAMME_UTC_OFFSET_SECONDS
}
