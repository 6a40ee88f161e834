// What the contracts, move-outs and renewals pages share: statuses, times on the programme's clock, the rows.

/** The programme's clock is UTC+8 whatever the officer's computer says. */
const OFFSET_MS = 8 * 60 * 60 * 1000

export function timeText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  return new Date(seconds * 1000 + OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** Now as "YYYY-MM-DD HH:mm" on the programme's clock, for a time field's first value. */
export function nowText(): string {
  return timeText(Math.floor(Date.now() / 1000))
}

export function todayText(): string {
  return nowText().slice(0, 10)
}

export type TagType = 'primary' | 'success' | 'warning' | 'info' | 'danger'

export const CONTRACT_STATUS = { toSign: 1, signed: 2, inForce: 3, movedOut: 4, expired: 5 } as const
export const CONTRACT_STATUS_OPTIONS = [
  { value: '1', label: '待签约' },
  { value: '2', label: '待确认' },
  { value: '3', label: '履约中' },
  { value: '4', label: '已退租' },
  { value: '5', label: '已到期' },
]
export function contractTag(status: number): TagType {
  return ({ 1: 'warning', 2: 'primary', 3: 'success', 4: 'info', 5: 'info' } as Record<number, TagType>)[status] ?? 'info'
}

export const MOVE_OUT_STATUS = { waitingCheck: 1, checked: 2, approved: 3, refused: 4 } as const
export const MOVE_OUT_STATUS_OPTIONS = [
  { value: '1', label: '待资产核验' },
  { value: '2', label: '待审核' },
  { value: '3', label: '审核通过' },
  { value: '4', label: '审核未通过' },
]
export const RENEWAL_STATUS_OPTIONS = [
  { value: '1', label: '待审核' },
  { value: '2', label: '审核通过' },
  { value: '3', label: '审核未通过' },
]
export function taskTag(status: number, done: number, refused: number): TagType {
  if (status === done) return 'success'
  if (status === refused) return 'info'
  return 'warning'
}

export interface ContractItem {
  id: number
  code: string
  title: string
  status: number
  statusText: string
  residentName: string
  idNumber: string
  phone: string
  room: string
  startDate: string
  endDate: string
  signedAt: number | null
  createdAt: number
}

export interface MoveOutItem {
  id: number
  contractCode: string
  agreementId: number
  status: number
  statusText: string
  residentName: string
  idNumber: string
  phone: string
  room: string
  reason: string
  contractEndDate: string
  assetAt: number | null
  createdAt: number
}

export interface RenewalItem {
  id: number
  contractCode: string
  status: number
  statusText: string
  residentName: string
  idNumber: string
  phone: string
  room: string
  reason: string
  contractStartDate: string
  contractEndDate: string
  startDate: string
  endDate: string
  checkRemark: string
  createdAt: number
}

/** Photographs as the viewer takes them, each named by what it is and its place. */
export function photosOf(addresses: readonly string[], what: string): { url: string, title: string }[] {
  return addresses.map((url, at) => ({ url, title: `${what}${at + 1}` }))
}
