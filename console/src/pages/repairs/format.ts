// Times and texts the repairs and residents pages show alike.

const pad = (value: number): string => String(value).padStart(2, '0')

/** Unix seconds as the programme's clock writes them (UTC+8): "2027-01-05 09:30"; empty for none. */
export function timeText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  const date = new Date((seconds + 8 * 3600) * 1000)
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`
}

export const REPAIR_STATES = [
  { value: '0', label: '待受理' },
  { value: '1', label: '已受理' },
  { value: '2', label: '维修中' },
  { value: '3', label: '已完成' },
] as const

export const REPAIR_TAG_TYPES: Record<number, 'danger' | 'warning' | 'primary' | 'success'> = { 0: 'danger', 1: 'warning', 2: 'primary', 3: 'success' }
