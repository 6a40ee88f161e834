// The applications' statuses and programmes as the phone app names them.
export const STATUS_OPTIONS = [
  { value: '1', label: '待审核' },
  { value: '2', label: '审核通过' },
  { value: '3', label: '已配房' },
  { value: '-1', label: '退回修改' },
  { value: '4', label: '未通过' },
  { value: '0', label: '未提交' },
] as const

export const PROGRAMME_OPTIONS = [
  { value: 'college', label: '创新型大学生共有产权房' },
  { value: 'elite', label: '高级人才公寓' },
  { value: 'public_rental', label: '杉岭家园公共租赁房' },
] as const

/**
 * The numbers STATUS_OPTIONS holds as text, here for comparing with a row's status; a change to
 * one must be made in the other.
 */
export const STATUS = { unfinished: 0, reviewing: 1, approved: 2, allocated: 3, sentBack: -1, rejected: 4 } as const

export interface ApplicationItem {
  id: number
  programme: string
  programmeText: string
  status: number
  statusText: string
  deleted: boolean
  checkRemark: string
  name: string
  cardType: string
  idNumber: string
  phone: string
  district: string
  room: string
  submittedAt: number | null
  checkedAt: number | null
}

export interface Estate {
  id: number
  title: string
  programme: string
}

/** Unix seconds as the office reads them: 2024-03-07 09:30 */
export function timeText(seconds: number | null | undefined): string {
  // Only a missing time is blank: 0 is a real moment and prints a date in 1970 or, west of UTC,
  // 1969.
  if (seconds === null || seconds === undefined) return ''
  // Date counts milliseconds, and the getters below use the computer's own time zone: 1709775000
  // reads 2024-03-07 09:30 at UTC+8 but 01:30 at UTC.
  const date = new Date(seconds * 1000)
  const pad = (value: number) => String(value).padStart(2, '0')
  // getMonth counts from 0, so March is 2 before the 1 is added.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The status tag's class (status.css): colours of at least 4.5:1 on their ground. */
export function statusClass(status: number): string {
  if (status === STATUS.reviewing) return 'app-status app-status--waiting'
  if (status === STATUS.approved || status === STATUS.allocated) return 'app-status app-status--ok'
  if (status === STATUS.rejected || status === STATUS.sentBack) return 'app-status app-status--refused'
  // Unfinished (0) and any number STATUS lacks keep the plain tag.
  return 'app-status'
}
