import { changedFields, recordAudit, type Actor } from '../audit'
import type { Db } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import type { AgreementRow } from '../../db/tables/contracts'
import { refuse } from '../../errors'
import {
  findAgreementWithHouse,
  findOpenCancelTask,
  findOpenNextTask,
  findOwnAgreement,
  findOwnTemplate,
  findTemplateById,
  holdAgreement,
  insertCancelTask,
  insertNextTask,
  listHousePictures,
  listOverdueInForce,
  listOwnAgreements,
  listOwnCancelTasks,
  listOwnNextTasks,
  updateAgreementFrom,
  type AgreementWithHouse,
} from '../../repositories/contracts'
import type { AppContext } from '../context'
import { textLength } from '../residents'
import { claimUploads } from '../uploads'
import { addDays, lastDayAfterMonths, parseDate, programmeDate } from './dates'
import { recordAgreementMessage } from './messages'
import {
  agreementRecord,
  agreementSummary,
  cancelTaskRecord,
  nextTaskRecord,
  templateRecord,
  type AgreementRecord,
  type AgreementSummary,
  type CancelTaskRecord,
  type NextTaskRecord,
  type TemplateRecord,
} from './records'
import { AGREEMENT_STATUS, agreementStatusText } from './status'
import { giveRoomBack } from './tenancy'

export type ContractContext = Pick<AppContext, 'db' | 'settings' | 'clock'>

export const REASON_MAX_LENGTH = 200
/** photographs of the signed paper contract, and of the returned move-in notice */
export const CONTRACT_PHOTOS_MAX = 99
export const NOTICE_PHOTOS_MAX = 9
/** requests per page when the client leaves it to the server (`size` 0) */
export const DEFAULT_PAGE_SIZE = 10

export const CONTRACT_MESSAGES = {
  notFound: '合同不存在',
  templateNotFound: '合同模板不存在',
  noPhotos: '请上传纸质合同照片',
  badPhotos: '纸质合同照片无效，请重新上传',
  badNoticePhotos: '入住通知单照片无效，请重新上传',
  alreadyBound: '合同照片已上传，请等待工作人员确认',
  notToSign: (status: number) => `合同当前状态为“${agreementStatusText(status)}”，不能上传签约照片`,
  renewalNotInForce: (status: number) => `合同当前状态为“${agreementStatusText(status)}”，只有履约中的合同可以申请续租`,
  moveOutNotInForce: (status: number) => `合同当前状态为“${agreementStatusText(status)}”，只有履约中的合同可以申请退租`,
  renewalOpen: '您已提交该合同的续租申请，请等待审核结果',
  moveOutOpen: '您已提交该合同的退租申请，请等待处理结果',
  noStart: '请选择续租开始时间',
  noEnd: '请选择续租结束时间',
  badStart: '续租开始时间不是有效的日期',
  badEnd: '续租结束时间不是有效的日期',
  startNotNext: (next: string, end: string) => `续租开始时间应为当前合同截止日期（${end}）的后一天，即${next}`,
  endNotAfter: (start: string) => `续租结束时间应晚于开始时间${start}`,
  renewalTooLong: (months: number, last: string) => `续租期限不能超过合同期限${months}个月，结束时间最晚为${last}`,
  renewalBesideMoveOut: '该合同已申请退租，退租申请处理完成前不能申请续租',
  moveOutBesideRenewal: '该合同已申请续租，续租申请审核完成前不能申请退租',
  noRenewalReason: '请填写续租原因',
  noMoveOutReason: '请填写退租原因',
  longReason: `原因最多${REASON_MAX_LENGTH}个字`,
  moved: '合同状态刚刚发生变化，请刷新后再试',
} as const

const EXPIRY_BATCH = 100

/**
 * Contracts in force past their last day become expired (5): the house is
 * vacant again and the resident is told. Runs hourly in the server and
 * before a resident's contracts are read, so nobody has to act; of one
 * resident when given. Returns how many expired. An operator's run (with
 * the actor) records each expiry in the audit trail; the server's own do not.
 */
export async function expireAgreements(db: Db, now: number, residentId?: number, actor?: Actor): Promise<number> {
  const today = programmeDate(now)
  let expired = 0
  for (;;) {
    const rows = await listOverdueInForce(db, today, EXPIRY_BATCH, residentId)
    for (const row of rows) {
      const done = await db.transaction().execute(async (trx) => {
        const update = { status: AGREEMENT_STATUS.expired, ended_at: now, updated_at: now }
        // another run may have taken it meanwhile
        if (!await updateAgreementFrom(trx, row.id, [AGREEMENT_STATUS.inForce], update)) return false
        await giveRoomBack(trx, row, now)
        const house = await findAgreementWithHouse(trx, row.id)
        if (house !== undefined) await recordAgreementMessage(trx, { ...row, ...update }, house, 'expired', '', now)
        if (actor !== undefined) await recordAudit(trx, { actor, action: 'contract.expire', recordKind: 'contract', recordId: row.id, ...changedFields(row, update) }, now)
        return true
      })
      if (done) expired += 1
    }
    if (rows.length < EXPIRY_BATCH) return expired
  }
}

async function ownAgreement(db: Db, residentId: number, id: number): Promise<AgreementWithHouse> {
  const row = await findOwnAgreement(db, residentId, id)
  if (row === undefined) throw refuse(CONTRACT_MESSAGES.notFound)
  return row
}

function checkReason(reason: string, missing: string): string {
  const text = reason.trim()
  if (text === '') throw refuse(missing)
  if (textLength(text) > REASON_MAX_LENGTH) throw refuse(CONTRACT_MESSAGES.longReason)
  return text
}

function addresses(value: string): string[] {
  return value.split('|').map((address) => address.trim()).filter((address) => address !== '')
}

function pageOf(query: { page: number, size: number }): { page: number, size: number } {
  return { page: Math.max(1, query.page), size: query.size > 0 ? query.size : DEFAULT_PAGE_SIZE }
}

/** agreementIndex: the resident's contracts, newest first. */
export async function residentAgreements(ctx: ContractContext, residentId: number, now: number): Promise<{ list: AgreementSummary[] }> {
  await expireAgreements(ctx.db, now, residentId)
  return { list: (await listOwnAgreements(ctx.db, residentId)).map(agreementSummary) }
}

/** agreementRead: one contract of the resident's, with its house and the house's pictures. */
export async function residentAgreement(ctx: ContractContext, residentId: number, id: number, now: number): Promise<AgreementRecord> {
  await expireAgreements(ctx.db, now, residentId)
  const row = await ownAgreement(ctx.db, residentId, id)
  const pictures = await listHousePictures(ctx.db, row.house_id)
  return agreementRecord(row, pictures.map((picture) => picture.path), ctx.settings.publicUrl)
}

/** agreementTmplRead: a template one of the resident's contracts was issued from. */
export async function residentTemplate(ctx: ContractContext, residentId: number, id: number): Promise<TemplateRecord> {
  const row = await findOwnTemplate(ctx.db, residentId, id)
  if (row === undefined) throw refuse(CONTRACT_MESSAGES.templateNotFound)
  return templateRecord(row, ctx.settings.publicUrl)
}

export interface BindRequest {
  agreement_id: number
  imgs: string
  into_file_url: string
}

/**
 * agreementBind: the photographs of the signed paper contract (and of the
 * returned move-in notice, if any) go with a contract to sign, which then
 * waits for staff to confirm it (1 to 2). Only the resident's own uploads.
 */
export async function bindAgreement(ctx: ContractContext, residentId: number, request: BindRequest, now: number): Promise<void> {
  const row = await ownAgreement(ctx.db, residentId, request.agreement_id)
  const bindRefusal = (status: number) => refuse(status === AGREEMENT_STATUS.signed ? CONTRACT_MESSAGES.alreadyBound : CONTRACT_MESSAGES.notToSign(status))
  if (row.status !== AGREEMENT_STATUS.toSign) throw bindRefusal(row.status)
  const photos = addresses(request.imgs)
  if (photos.length === 0) throw refuse(CONTRACT_MESSAGES.noPhotos)
  const notice = addresses(request.into_file_url)
  await ctx.db.transaction().execute(async (trx) => {
    const scoped: ContractContext = { db: trx, settings: ctx.settings, clock: ctx.clock }
    const imgs = await claimUploads(scoped, residentId, photos, { message: CONTRACT_MESSAGES.badPhotos, maxItems: CONTRACT_PHOTOS_MAX })
    const intoFiles = await claimUploads(scoped, residentId, notice, { message: CONTRACT_MESSAGES.badNoticePhotos, maxItems: NOTICE_PHOTOS_MAX })
    const update = { status: AGREEMENT_STATUS.signed, imgs: imgs.join('|'), into_file_url: intoFiles.join('|'), signed_at: now, check_remark: '', updated_at: now }
    if (!await updateAgreementFrom(trx, row.id, [AGREEMENT_STATUS.toSign], update)) {
      const current = await findOwnAgreement(trx, residentId, row.id)
      throw current === undefined ? refuse(CONTRACT_MESSAGES.moved) : bindRefusal(current.status)
    }
  })
}

export interface RenewalRequest {
  agreement_id: number
  reason: string
  start_time: string
  end_time: string
}

/**
 * The period a renewal may ask for: it starts the day after the contract's
 * end, ends after it starts, and lasts no longer than the contract's own
 * term (`termMonths`, its template's).
 */
export function checkRenewalPeriod(row: Pick<AgreementRow, 'end_date'>, termMonths: number, startText: string, endText: string): { start: string, end: string } {
  if (startText.trim() === '') throw refuse(CONTRACT_MESSAGES.noStart)
  const start = parseDate(startText)
  if (start === undefined) throw refuse(CONTRACT_MESSAGES.badStart)
  const next = addDays(row.end_date, 1)
  if (start !== next) throw refuse(CONTRACT_MESSAGES.startNotNext(next, row.end_date))
  if (endText.trim() === '') throw refuse(CONTRACT_MESSAGES.noEnd)
  const end = parseDate(endText)
  if (end === undefined) throw refuse(CONTRACT_MESSAGES.badEnd)
  if (end <= start) throw refuse(CONTRACT_MESSAGES.endNotAfter(start))
  const last = lastDayAfterMonths(start, termMonths)
  if (end > last) throw refuse(CONTRACT_MESSAGES.renewalTooLong(termMonths, last))
  return { start, end }
}

/**
 * Runs `write` in a transaction that holds the contract in force, so that a
 * renewal and a move-out asked at the same moment see each other.
 */
async function whileInForce(db: Db, id: number, write: (trx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!await holdAgreement(trx, id, [AGREEMENT_STATUS.inForce])) throw refuse(CONTRACT_MESSAGES.moved)
    await write(trx)
  })
}

/** agreementNext: a renewal request for a contract in force; one open at a time, and none beside an open move-out. */
export async function requestRenewal(ctx: ContractContext, residentId: number, request: RenewalRequest, now: number): Promise<void> {
  await expireAgreements(ctx.db, now, residentId)
  const row = await ownAgreement(ctx.db, residentId, request.agreement_id)
  if (row.status !== AGREEMENT_STATUS.inForce) throw refuse(CONTRACT_MESSAGES.renewalNotInForce(row.status))
  if (await findOpenNextTask(ctx.db, row.id) !== undefined) throw refuse(CONTRACT_MESSAGES.renewalOpen)
  if (await findOpenCancelTask(ctx.db, row.id) !== undefined) throw refuse(CONTRACT_MESSAGES.renewalBesideMoveOut)
  const template = await findTemplateById(ctx.db, row.tmpl_id)
  if (template === undefined) throw refuse(CONTRACT_MESSAGES.templateNotFound)
  const { start, end } = checkRenewalPeriod(row, template.term_months, request.start_time, request.end_time)
  const reason = checkReason(request.reason, CONTRACT_MESSAGES.noRenewalReason)
  try {
    await whileInForce(ctx.db, row.id, async (trx) => {
      if (await findOpenCancelTask(trx, row.id) !== undefined) throw refuse(CONTRACT_MESSAGES.renewalBesideMoveOut)
      await insertNextTask(trx, { agreement_id: row.id, resident_id: residentId, reason, start_date: start, end_date: end, created_at: now, updated_at: now })
    })
  } catch (error) {
    // a second request at the same moment
    if (isUniqueViolation(error)) throw refuse(CONTRACT_MESSAGES.renewalOpen)
    throw error
  }
}

export interface MoveOutRequest {
  agreement_id: number
  reason: string
}

/** agreementCancel: a move-out request for a contract in force; one open at a time, and none beside an open renewal. */
export async function requestMoveOut(ctx: ContractContext, residentId: number, request: MoveOutRequest, now: number): Promise<void> {
  await expireAgreements(ctx.db, now, residentId)
  const row = await ownAgreement(ctx.db, residentId, request.agreement_id)
  if (row.status !== AGREEMENT_STATUS.inForce) throw refuse(CONTRACT_MESSAGES.moveOutNotInForce(row.status))
  if (await findOpenCancelTask(ctx.db, row.id) !== undefined) throw refuse(CONTRACT_MESSAGES.moveOutOpen)
  if (await findOpenNextTask(ctx.db, row.id) !== undefined) throw refuse(CONTRACT_MESSAGES.moveOutBesideRenewal)
  const reason = checkReason(request.reason, CONTRACT_MESSAGES.noMoveOutReason)
  try {
    await whileInForce(ctx.db, row.id, async (trx) => {
      if (await findOpenNextTask(trx, row.id) !== undefined) throw refuse(CONTRACT_MESSAGES.moveOutBesideRenewal)
      await insertCancelTask(trx, { agreement_id: row.id, resident_id: residentId, reason, created_at: now, updated_at: now })
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(CONTRACT_MESSAGES.moveOutOpen)
    throw error
  }
}

/** getAgreementCancelApplyList: a page of the resident's move-out requests, newest first, with the total. */
export async function residentMoveOuts(ctx: ContractContext, residentId: number, query: { page: number, size: number }): Promise<{ list: CancelTaskRecord[], total: number }> {
  const { rows, total } = await listOwnCancelTasks(ctx.db, residentId, pageOf(query))
  return { list: rows.map((row) => cancelTaskRecord(row, ctx.settings.publicUrl)), total }
}

/** getAgreementNextApplyList: a page of the resident's renewal requests, newest first, with the total. */
export async function residentRenewals(ctx: ContractContext, residentId: number, query: { page: number, size: number }): Promise<{ list: NextTaskRecord[], total: number }> {
  const { rows, total } = await listOwnNextTasks(ctx.db, residentId, pageOf(query))
  return { list: rows.map(nextTaskRecord), total }
}
