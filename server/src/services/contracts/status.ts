/*
 * Pairs the numeric states of contracts, move-out requests and renewal requests with their Chinese
 * texts; the row types make an unknown code or a missing text a compile error.
 */
import type { AgreementStatus, CancelTaskStatus, NextTaskStatus } from '../../db/tables/contracts'

export const AGREEMENT_STATUS = {
  toSign: 1,
  signed: 2,
  inForce: 3,
  movedOut: 4,
  expired: 5,
} as const satisfies Record<string, AgreementStatus>

export const AGREEMENT_STATUS_TEXTS: Record<AgreementStatus, string> = {
  1: '待签约',
  2: '待确认',
  3: '履约中',
  4: '已退租',
  5: '已到期',
}

export const CANCEL_STATUS = {
  waitingCheck: 1,
  checked: 2,
  approved: 3,
  refused: 4,
} as const satisfies Record<string, CancelTaskStatus>

export const CANCEL_STATUS_TEXTS: Record<CancelTaskStatus, string> = {
  1: '待资产核验',
  2: '待审核',
  3: '审核通过',
  4: '审核未通过',
}

/**
 * Not interchangeable with `CANCEL_STATUS`: approved is 2 here but 3 there, where 2 means checked.
 */
export const NEXT_STATUS = {
  waiting: 1,
  approved: 2,
  refused: 3,
} as const satisfies Record<string, NextTaskStatus>

export const NEXT_STATUS_TEXTS: Record<NextTaskStatus, string> = {
  1: '待审核',
  2: '审核通过',
  3: '审核未通过',
}

export function agreementStatusText(status: number): string {
  // The cast checks nothing at run time: a number outside the table, such as 9, gives an empty
  // string.
  return AGREEMENT_STATUS_TEXTS[status as AgreementStatus] ?? ''
}

export function cancelStatusText(status: number): string {
  return CANCEL_STATUS_TEXTS[status as CancelTaskStatus] ?? ''
}

export function nextStatusText(status: number): string {
  return NEXT_STATUS_TEXTS[status as NextTaskStatus] ?? ''
}

/** The printed number of a contract. */
export function agreementCode(id: number): string {
  // Pads to at least six digits: 42 gives HT000042, while 1234567 stays whole.
  return `HT${String(id).padStart(6, '0')}`
}
