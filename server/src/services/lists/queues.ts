/*
 * Builds the figures for a set of work queues: how many items each holds, how long its oldest item
 * has waited, and the list filter that opens it. One call takes a single `now`, runs the aggregate
 * queries side by side and turns each result into an entry through a shared helper. Status queues
 * pass their oldest timestamp straight on, while the tenancy queues first convert an end date into
 * the moment the tenancy entered the queue. Nothing is kept between calls.
 */
import type { Db } from '../../db/database'
import {
  agreementsEndingBy,
  agreementsInStatus,
  applicationsInStatus,
  moveOutsInStatus,
  renewalsInStatus,
  repairsInStatus,
  type QueueFigures,
} from '../../repositories/lists/queues'
import { STATUS } from '../applications/status'
import { addDays, programmeDate } from '../contracts/dates'
import { AGREEMENT_STATUS, CANCEL_STATUS, NEXT_STATUS } from '../contracts/status'
import { REPAIR_STATUS } from '../repairs'
import { dayStart } from './query'

/**
 * Each name gets exactly one entry from `queueCounts`, even when its queue is empty. The compiler
 * does not notice a name left out there, so a new one needs its query and its entry added by hand.
 */
export type QueueName =
  | 'applicationsToReview' | 'applicationsToAllocate'
  | 'contractsToSign' | 'contractsToConfirm'
  | 'moveOutsToCheck' | 'moveOutsToDecide' | 'renewalsToDecide'
  | 'repairsPending' | 'repairsAccepted' | 'repairsInRepair'
  | 'tenanciesEnding30' | 'tenanciesEnding90'

/** The list a queue opens, with its filters as the list takes them. */
export type QueueLink =
  | { list: 'applications', filter: { status: number[] } }
  | { list: 'contracts', filter: { status: number[], endTo?: string } }
  | { list: 'moveOuts' | 'renewals' | 'repairs', filter: { status: number[] } }

/**
 * Both oldest fields are null together or set together, since `counted` derives the age from the
 * time.
 */
export interface QueueCount {
  name: QueueName
  title: string
  count: number
  /** Unix seconds the oldest item has waited since; null when the queue is empty */
  oldestSince: number | null
  /** now − oldestSince; null when empty */
  oldestAgeSeconds: number | null
  link: QueueLink
}

const ENDING_SOON_DAYS = [30, 90] as const

function counted(name: QueueName, title: string, figures: QueueFigures<number>, link: QueueLink, now: number): QueueCount {
  // An empty queue has no wait, whatever the aggregate returned as its oldest value.
  const since = figures.count === 0 ? null : figures.oldest
  // With `since` 1000 and `now` 1600 the age is 600; a `since` later than `now` gives 0, not a
  // negative age.
  return { name, title, count: figures.count, oldestSince: since, oldestAgeSeconds: since === null ? null : Math.max(0, now - since), link }
}

/**
 * Every work queue's size and the wait of its oldest item, one aggregate
 * query each (officers' pages read them every 30 s). A tenancy enters the
 * "ending within N days" queue N days before its last day.
 */
export async function queueCounts(db: Db, now: number): Promise<QueueCount[]> {
  const today = programmeDate(now)
  // `lastDay` stays paired with `days` because the query and the list link must use the same date.
  const endings = ENDING_SOON_DAYS.map((days) => ({ days, lastDay: addDays(today, days) }))
  // Results are matched by position, so the names must keep the order of the calls; the rest
  // element collects the ending queues. One failed query rejects the whole call.
  const [review, allocate, sign, confirm, check, decide, renew, pending, accepted, repairing, ...ending] = await Promise.all([
    applicationsInStatus(db, STATUS.reviewing, 'submitted_at'),
    applicationsInStatus(db, STATUS.approved, 'checked_at'),
    // a contract sent back waits for the tenant again from the send-back
    agreementsInStatus(db, AGREEMENT_STATUS.toSign, 'updated_at'),
    agreementsInStatus(db, AGREEMENT_STATUS.signed, 'signed_at'),
    moveOutsInStatus(db, CANCEL_STATUS.waitingCheck, 'created_at'),
    moveOutsInStatus(db, CANCEL_STATUS.checked, 'asset_at'),
    renewalsInStatus(db, NEXT_STATUS.waiting),
    repairsInStatus(db, REPAIR_STATUS.pending, 'created_at'),
    repairsInStatus(db, REPAIR_STATUS.accepted, 'accepted_at'),
    repairsInStatus(db, REPAIR_STATUS.repairing, 'assigned_at'),
    ...endings.map(({ lastDay }) => agreementsEndingBy(db, lastDay)),
  ])
  const status = (value: number) => ({ status: [value] })
  return [
    counted('applicationsToReview', '待审核的申请', review, { list: 'applications', filter: status(STATUS.reviewing) }, now),
    counted('applicationsToAllocate', '待配房的申请', allocate, { list: 'applications', filter: status(STATUS.approved) }, now),
    counted('contractsToSign', '待租户上传照片的合同', sign, { list: 'contracts', filter: status(AGREEMENT_STATUS.toSign) }, now),
    counted('contractsToConfirm', '待确认的合同', confirm, { list: 'contracts', filter: status(AGREEMENT_STATUS.signed) }, now),
    counted('moveOutsToCheck', '待资产核验的退租', check, { list: 'moveOuts', filter: status(CANCEL_STATUS.waitingCheck) }, now),
    counted('moveOutsToDecide', '待审核的退租', decide, { list: 'moveOuts', filter: status(CANCEL_STATUS.checked) }, now),
    counted('renewalsToDecide', '待审核的续租', renew, { list: 'renewals', filter: status(NEXT_STATUS.waiting) }, now),
    counted('repairsPending', '待受理的报修', pending, { list: 'repairs', filter: status(REPAIR_STATUS.pending) }, now),
    counted('repairsAccepted', '已受理的报修', accepted, { list: 'repairs', filter: status(REPAIR_STATUS.accepted) }, now),
    counted('repairsInRepair', '维修中的报修', repairing, { list: 'repairs', filter: status(REPAIR_STATUS.repairing) }, now),
    ...endings.map(({ days, lastDay }, index): QueueCount => {
      const figures = ending[index]
      // `oldest` is an end date here, not a timestamp. For 30 days, a tenancy ending on 30 June
      // has waited since the start of 31 May.
      const since = figures.count === 0 || figures.oldest === null ? null : dayStart(addDays(figures.oldest, -days))
      // Any window other than 30 gets the 90-day name, so another value in `ENDING_SOON_DAYS`
      // needs its own name here.
      return counted(days === 30 ? 'tenanciesEnding30' : 'tenanciesEnding90', `${days}天内到期的租约`, { count: figures.count, oldest: since },
        { list: 'contracts', filter: { status: [AGREEMENT_STATUS.inForce], endTo: lastDay } }, now)
    }),
  ]
}
