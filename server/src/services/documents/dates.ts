import { PROGRAMME_UTC_OFFSET_SECONDS } from '../clock'

/** "2026年01月05日" of a Unix time, on the programme's clock. */
export function formatProgrammeDate(seconds: number): string {
  const [year, month, day] = new Date((seconds + PROGRAMME_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10).split('-')
  return `${year}年${month}月${day}日`
}
