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

/** the tag class of each state (status.css) */
export const REPAIR_TAG_CLASSES: Record<number, string> = { 0: 'state-tag--new', 1: 'state-tag--waiting', 2: 'state-tag--working', 3: 'state-tag--ok' }

export const RESIDENT_TAG_CLASSES: Record<string, string> = { active: 'state-tag--ok', disabled: 'state-tag--new' }
