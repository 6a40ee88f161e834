/*
 * Pins the date rules that tenancies are counted by: strict reading of typed dates, inclusive last
 * days, day arithmetic on calendar text, and the programme's UTC+8 day. Dates are YYYY-MM-DD
 * strings and instants are epoch seconds, so each case is plain input and expected output with no
 * shared state.
 */
import { describe, expect, it } from 'vitest'
import { addDays, lastDayAfterMonths, parseDate, parseProgrammeTime, programmeDate } from '../../src/services/contracts/dates'

describe('tenancy dates', () => {
  it.each([
    ['2026-01-05', '2026-01-05'],
    ['2026-1-5', '2026-01-05'],
    [' 2026-12-31 ', '2026-12-31'],
    ['2028-02-29', '2028-02-29'],
    ['2027-02-29', undefined],
    ['2026-13-01', undefined],
    ['2026-00-10', undefined],
    ['2026/01/05', undefined],
    ['20260105', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, date) => {
    expect(parseDate(text)).toBe(date)
  })

  // The last day is the day before the same date some months on, once that date is cut to the
  // month's length: 2026-01-31 plus one month becomes 2026-02-28, so the tenancy ends on
  // 2026-02-27.
  it.each([
    ['2026-01-05', 12, '2027-01-04'],
    ['2026-01-01', 36, '2028-12-31'],
    // a shorter month keeps its last day
    ['2026-01-31', 1, '2026-02-27'],
    ['2028-02-29', 12, '2029-02-27'],
    ['2026-12-15', 1, '2027-01-14'],
  ])('a tenancy from %s for %s months ends on %s', (start, months, end) => {
    expect(lastDayAfterMonths(start, months)).toBe(end)
    // and the next one begins the day after
    expect(addDays(end, 1) > end).toBe(true)
  })

  it('counts days across months, years and leap days', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29')
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28')
  })

  it('takes the day on the programme\'s clock (UTC+8)', () => {
    // 2026-01-04 16:00 UTC is already the 5th in 澄岚
    expect(programmeDate(Date.UTC(2026, 0, 4, 16) / 1000)).toBe('2026-01-05')
    expect(programmeDate(Date.UTC(2026, 0, 4, 15, 59) / 1000)).toBe('2026-01-04')
    expect(parseProgrammeTime('2026-01-05 00:00')).toBe(Date.UTC(2026, 0, 4, 16) / 1000)
    expect(parseProgrammeTime('2026-01-05 24:00')).toBeUndefined()
    expect(parseProgrammeTime('2026-01-05')).toBeUndefined()
  })
})
