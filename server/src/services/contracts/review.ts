/*
 * Carries out the office's work on contracts: it keeps templates, issues and confirms contracts,
 * reviews move-outs and renewals, and adds house pictures. A status change first reads the row and
 * refuses with a readable message if a rule fails, then opens a transaction whose update names the
 * status it expects. When that update finds the row changed, the refusal thrown inside undoes the
 * whole transaction. The resident's message and the audit entry are written in that same
 * transaction, so neither can exist without the change. Files on disk are outside it, which is why
 * their order against the database writes matters.
 */
import { changedFields, recordAudit, type Actor } from '../audit'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import type { ResidentRow } from '../../db/tables/accounts'
import type { ApplicationRow } from '../../db/tables/applications'
import type { AgreementRow, AgreementStatus, AgreementTemplateRow, AgreementUpdate, CancelTaskRow, NextTaskRow } from '../../db/tables/contracts'
import { refuse } from '../../errors'
import { findApplicationById, findHouseAllocation } from '../../repositories/applications'
import {
  appendHousePicture,
  deactivateTemplateRow,
  findAgreementById,
  findAgreementWithHouse,
  findCancelTask,
  findHouseTenant,
  findHouseTitles,
  findNextTask,
  findOpenAgreementOfApplication,
  findOpenAgreementOfHouse,
  findOpenNextTask,
  findTemplateById,
  insertAgreement,
  insertTemplate,
  setTemplateFile,
  updateAgreementFrom,
  updateCancelTaskFrom,
  updateNextTaskFrom,
  type AgreementWithHouse,
  type CancelTaskWithHouse,
  type HouseTitles,
  type NextTaskWithHouse,
} from '../../repositories/contracts'
import { findResidentById } from '../../repositories/residents'
import { isProgramme, PROGRAMME_TITLES, STATUS as APPLICATION_STATUS, statusText as applicationStatusText } from '../applications/status'
import type { ContractDocument } from '../documents/contract'
import { removeOlderDocuments, storeDocument, type StoredDocument } from '../documents/store'
import type { AppContext } from '../context'
import { textLength } from '../residents'
import { storeRecordImage } from '../uploads'
import { addDays, lastDayAfterMonths, parseDate, programmeDate } from './dates'
import { buildContractPreview, clausesOf, programmeTitle, storeContractDocument, storeTemplateDocument, TEMPLATE_PURPOSE } from './documents'
import { recordAgreementMessage, recordCancelMessage, recordNextMessage } from './messages'
import { agreementCode, agreementStatusText, AGREEMENT_STATUS, CANCEL_STATUS, cancelStatusText, NEXT_STATUS, nextStatusText } from './status'
import { giveRoomBack, occupyHouse, resumeAllocation } from './tenancy'
import { followAgreement } from '../../repositories/housing'
import { STANDARD_CLAUSES } from '../documents/clauses'

/**
 * Just the parts of the application context used here; functions that touch no files take a bare
 * Db instead.
 */
export type OperatorContext = Pick<AppContext, 'db' | 'settings'>

/**
 * Measured with textLength on the trimmed text. The refusal message quotes the constant, so
 * changing it here changes both.
 */
export const REMARK_MAX_LENGTH = 200
export const TITLE_MAX_LENGTH = 64
export const TERM_MONTHS_MAX = 120
/** the remark a renewal gets when the contract moves out before it is reviewed */
export const CLOSED_RENEWAL_REMARK = '合同已退租，续租申请自动关闭'

/**
 * Texts for refuse. Entries that take a row quote its current number and status, so pass the row
 * as it was read, not the one with the change merged in.
 */
export const OPERATOR_MESSAGES = {
  noApplication: (id: number) => `申请${id}不存在`,
  applicationDeleted: (id: number) => `申请${id}已被删除`,
  notAllocated: (id: number, status: number) => `申请${id}当前状态为“${applicationStatusText(status)}”，配房后才能签发合同`,
  applicationHasContract: (id: number, contract: AgreementRow) => `申请${id}已有合同${agreementCode(contract.id)}（${agreementStatusText(contract.status)}）`,
  houseHasContract: (houseId: number, contract: AgreementRow) => `房屋${houseId}已有未结束的合同${agreementCode(contract.id)}（${agreementStatusText(contract.status)}）`,
  houseOccupied: (houseId: number) => `房屋${houseId}已有其他住户，请先办理其退租`,
  houseAllocated: (houseId: number, applicationId: number) => `房屋${houseId}已配给申请${applicationId}`,
  noTemplate: (id: number) => `合同模板${id}不存在`,
  templateInactive: (id: number) => `合同模板${id}已停用`,
  templateProgramme: (id: number, template: string, application: string) => `合同模板${id}适用于${template}，与申请类别${application}不符`,
  badStartDate: '开始日期应为有效的日期，如2026-01-05',
  noTitle: '请填写模板名称',
  notPdf: '模板文件应为PDF',
  longTitle: `模板名称最多${TITLE_MAX_LENGTH}个字`,
  badTerm: `租期应为1到${TERM_MONTHS_MAX}个月`,
  badProgramme: '适用类别应为 college、elite、public_rental 或 any',
  noContract: (id: number) => `合同${id}不存在`,
  contractStatus: (row: AgreementRow, action: string) => `合同${agreementCode(row.id)}当前状态为“${agreementStatusText(row.status)}”，不能${action}`,
  contractEnded: (row: AgreementRow) => `合同${agreementCode(row.id)}的截止日期${row.end_date}已过，不能确认生效`,
  noReason: '请填写原因',
  longRemark: `备注最多${REMARK_MAX_LENGTH}个字`,
  noMoveOut: (id: number) => `退租申请${id}不存在`,
  noRenewal: (id: number) => `续租申请${id}不存在`,
  moveOutStatus: (task: CancelTaskRow, action: string) => `退租申请${task.id}当前状态为“${cancelStatusText(task.status)}”，不能${action}`,
  renewalStatus: (task: NextTaskRow, action: string) => `续租申请${task.id}当前状态为“${nextStatusText(task.status)}”，不能${action}`,
  renewalGap: (task: NextTaskRow, row: AgreementRow) => `续租申请${task.id}的开始日期${task.start_date}与合同截止日期${row.end_date}不衔接，不能通过`,
  renewalRoomAllocated: (task: NextTaskRow, houseId: number, applicationId: number) => `房屋${houseId}已配给申请${applicationId}，续租申请${task.id}不能通过`,
  renewalRoomContract: (task: NextTaskRow, houseId: number, contract: AgreementRow) => `房屋${houseId}已有未结束的合同${agreementCode(contract.id)}（${agreementStatusText(contract.status)}），续租申请${task.id}不能通过`,
  badCheckTime: '核验时间应为“YYYY-MM-DD HH:mm”或 now',
  checkInFuture: '核验时间不能晚于现在',
  checkBeforeRequest: '核验时间不能早于退租申请的提交时间',
  noHouse: (id: number) => `房屋${id}不存在`,
  moved: '记录刚刚发生变化，请重新查看后再操作',
} as const

/**
 * Returns the trimmed text, which is what callers store and send. Whitespace alone counts as
 * empty: it is refused when a reason is required and becomes '' otherwise.
 */
function checkRemark(remark: string, required: boolean): string {
  const text = remark.trim()
  if (required && text === '') throw refuse(OPERATOR_MESSAGES.noReason)
  if (textLength(text) > REMARK_MAX_LENGTH) throw refuse(OPERATOR_MESSAGES.longRemark)
  return text
}

// ---- templates

export interface NewTemplateRequest {
  /**
   * Also becomes the title of the contracts issued from the template.
   */
  title: string
  /** a programme, or '' for any */
  programme: string
  /**
   * Whole months from 1 to TERM_MONTHS_MAX; an issue counts the contract's end date from it.
   */
  termMonths: number
  /** one paragraph a line; the standard clauses when absent */
  clauses?: readonly string[]
  /** a PDF the office wrote, shown to residents as the template instead of the one made from the clauses */
  document?: Uint8Array
}

/** A template with its blank document. */
export async function createTemplate(ctx: OperatorContext, request: NewTemplateRequest, actor: Actor, now: number): Promise<AgreementTemplateRow> {
  const title = request.title.trim()
  if (title === '') throw refuse(OPERATOR_MESSAGES.noTitle)
  if (textLength(title) > TITLE_MAX_LENGTH) throw refuse(OPERATOR_MESSAGES.longTitle)
  // The integer test comes first and also turns away NaN, which would slip through both
  // comparisons. 1 and 120 pass; 0, 121 and 1.5 are refused.
  if (!Number.isInteger(request.termMonths) || request.termMonths < 1 || request.termMonths > TERM_MONTHS_MAX) throw refuse(OPERATOR_MESSAGES.badTerm)
  // The empty string is stored as it is and stands for any programme, which checkIssue relies on
  // when it compares.
  if (request.programme !== '' && !isProgramme(request.programme)) throw refuse(OPERATOR_MESSAGES.badProgramme)
  if (request.document !== undefined && !isPdf(request.document)) throw refuse(OPERATOR_MESSAGES.notPdf)
  // Clauses are kept even when a PDF is uploaded, because contracts issued from the template are
  // filled from them and not from the PDF. A line break inside one clause makes it two paragraphs
  // when clausesOf splits the text again.
  const clauses = (request.clauses ?? STANDARD_CLAUSES).join('\n')
  const uploaded = request.document !== undefined
  // The row is committed before any document is made: the document refers to the template's id,
  // and refreshTemplateDocument looks the row up by it.
  const id = await ctx.db.transaction().execute(async (trx) => {
    const added = await insertTemplate(trx, { title, programme: request.programme, term_months: request.termMonths, clauses, created_at: now, updated_at: now })
    await recordAudit(trx, { actor, action: 'contract.template-add', recordKind: 'template', recordId: added, before: null, after: { title, programme: request.programme, term_months: request.termMonths, uploaded } }, now)
    return added
  })
  // Without an upload the blank document is generated from the stored row, and the refresh returns
  // the row with its path.
  if (request.document === undefined) return refreshTemplateDocument(ctx, id, now)
  const stored = await storeDocument(ctx.db, ctx.settings.documentDir, { bytes: request.document, purpose: TEMPLATE_PURPOSE, residentId: null, refId: id }, now)
  await setTemplateFile(ctx.db, id, stored.path, now)
  // Read again so that the caller gets the row with the file's path in it.
  const template = await findTemplateById(ctx.db, id)
  if (template === undefined) throw refuse(OPERATOR_MESSAGES.noTemplate(id))
  return template
}

/** A PDF by its signature; anything else is refused before it is stored. */
function isPdf(bytes: Uint8Array): boolean {
  // The view starts at byteOffset because the array may be a window on a larger buffer. At most
  // five bytes are decoded, one character each, so an empty or shorter input gives a shorter
  // string and simply fails the comparison.
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 5)).toString('latin1') === '%PDF-'
}

/**
 * Takes a template out of use: no contract is issued from it any more (the
 * issue's rule), while the contracts issued from it keep it and its document.
 */
export async function deactivateTemplate(db: Db, id: number, actor: Actor, now: number): Promise<AgreementTemplateRow> {
  const template = await findTemplateById(db, id)
  if (template === undefined) throw refuse(OPERATOR_MESSAGES.noTemplate(id))
  // Answers the ordinary case of a template already out of use; the update below decides the case
  // of two operators at once.
  if (!template.is_active) throw refuse(OPERATOR_MESSAGES.templateInactive(id))
  await db.transaction().execute(async (trx) => {
    // False means that another call switched the template off after the read. Throwing here keeps
    // a second audit entry from being written.
    if (!await deactivateTemplateRow(trx, id, now)) throw refuse(OPERATOR_MESSAGES.templateInactive(id))
    await recordAudit(trx, { actor, action: 'contract.template-deactivate', recordKind: 'template', recordId: id, before: { is_active: 1 }, after: { is_active: 0 } }, now)
  })
  // Put together from the row read above and the two fields changed, without another query.
  return { ...template, is_active: 0, updated_at: now }
}

/** (Re)builds a template's blank document; the older one stops answering. */
export async function refreshTemplateDocument(ctx: OperatorContext, id: number, now: number): Promise<AgreementTemplateRow> {
  const template = await findTemplateById(ctx.db, id)
  if (template === undefined) throw refuse(OPERATOR_MESSAGES.noTemplate(id))
  // The order of the next three steps matters: the new document is stored, the template is pointed
  // at it, and only then are the older ones removed. Removing first would leave file_url on a
  // document that is gone if a later step failed.
  const stored = await storeTemplateDocument(ctx.db, ctx.settings, template, now)
  await setTemplateFile(ctx.db, id, stored.path, now)
  await removeOlderDocuments(ctx.db, ctx.settings.documentDir, TEMPLATE_PURPOSE, id, stored.id)
  return { ...template, file_url: stored.path, updated_at: now }
}

// ---- contracts

export interface IssueRequest {
  applicationId: number
  templateId: number
  /** "YYYY-MM-DD"; today when absent */
  startDate?: string
}

/**
 * What checkIssue has read and worked out, so that the preview and the issue use the same rows and
 * dates instead of each querying again. houseId stands apart from the application because there it
 * may be null.
 */
interface IssueCheck {
  application: ApplicationRow
  template: AgreementTemplateRow
  houseId: number
  start: string
  end: string
  resident: ResidentRow
}

/** Every rule an issue obeys, checked before anything is written: what a preview shows and an issue stores. */
async function checkIssue(db: Db, request: IssueRequest, now: number): Promise<IssueCheck> {
  const application = await findApplicationById(db, request.applicationId)
  if (application === undefined) throw refuse(OPERATOR_MESSAGES.noApplication(request.applicationId))
  if (application.is_deleted) throw refuse(OPERATOR_MESSAGES.applicationDeleted(application.id))
  // The status alone is not enough: the null test also lets the rest of the code use house_id as a
  // number.
  if (application.status !== APPLICATION_STATUS.allocated || application.house_id === null) throw refuse(OPERATOR_MESSAGES.notAllocated(application.id, application.status))
  const houseId = application.house_id
  const template = await findTemplateById(db, request.templateId)
  if (template === undefined) throw refuse(OPERATOR_MESSAGES.noTemplate(request.templateId))
  if (!template.is_active) throw refuse(OPERATOR_MESSAGES.templateInactive(template.id))
  // An empty programme fits any application. A college template is refused for an elite
  // application, while a template with '' passes for both.
  if (template.programme !== '' && template.programme !== application.programme) {
    throw refuse(OPERATOR_MESSAGES.templateProgramme(template.id, programmeTitle(template), PROGRAMME_TITLES[application.programme]))
  }
  // The application's own contract is looked for before the house's, so the refusal names the
  // closer cause when one contract would match both.
  const existing = await findOpenAgreementOfApplication(db, application.id)
  if (existing !== undefined) throw refuse(OPERATOR_MESSAGES.applicationHasContract(application.id, existing))
  const held = await findOpenAgreementOfHouse(db, houseId)
  if (held !== undefined) throw refuse(OPERATOR_MESSAGES.houseHasContract(houseId, held))
  // Three answers are told apart: undefined means no such house, null a house without a tenant,
  // and a number the resident living there. The applicant may already be that resident, so only a
  // different one blocks the issue.
  const tenant = await findHouseTenant(db, houseId)
  if (tenant === undefined) throw refuse(OPERATOR_MESSAGES.noHouse(houseId))
  if (tenant !== null && tenant !== application.resident_id) throw refuse(OPERATOR_MESSAGES.houseOccupied(houseId))
  // an allocation whose tenancy ended gave the room back: it may have gone to someone else since
  const holder = await findHouseAllocation(db, houseId)
  if (holder !== undefined && holder.id !== application.id) throw refuse(OPERATOR_MESSAGES.houseAllocated(houseId, holder.id))
  // A given date that parseDate cannot accept comes back as undefined and is refused, not replaced
  // by today.
  const start = request.startDate === undefined ? programmeDate(now) : parseDate(request.startDate)
  if (start === undefined) throw refuse(OPERATOR_MESSAGES.badStartDate)
  // The term comes from the template, and the request has no say in it. The renewal rule later
  // expects a renewal to start on the day after this date.
  const end = lastDayAfterMonths(start, template.term_months)
  const resident = await findResidentById(db, application.resident_id)
  if (resident === undefined) throw refuse(OPERATOR_MESSAGES.noApplication(application.id))
  return { application, template, houseId, start, end, resident }
}

/** The document's contents of a checked issue, under a given number. */
function contractContents(check: IssueCheck, code: string, house: HouseTitles, now: number): ContractDocument {
  const { application, template, resident } = check
  return {
    code,
    title: template.title,
    programmeTitle: programmeTitle(template, application.programme),
    // the name on the application, else the account's
    tenant: {
      name: application.name || resident.real_name,
      cardType: application.card_type || resident.card_type,
      cardNo: application.card_no || resident.card_no,
      phone: application.phone || (resident.phone ?? ''),
    },
    house: { estate: house.estate_title, block: house.block_title, unit: house.unit_title, house: house.house_title, area: house.house_area, mode: house.house_mode },
    startDate: check.start,
    endDate: check.end,
    termMonths: template.term_months,
    clauses: clausesOf(template),
    issuedAt: now,
  }
}

/** The number a preview carries in place of one: nothing is issued. */
export const PREVIEW_CODE = '（预览，未签发）'

/**
 * The document an issue would store, under the same rules, built in memory:
 * no contract, document or message is written.
 */
export async function previewAgreement(ctx: OperatorContext, request: IssueRequest, now: number): Promise<Uint8Array> {
  // Runs first so that a preview is refused for the same reasons as an issue.
  const check = await checkIssue(ctx.db, request, now)
  // An issue gets the house's titles from the contract row it has just inserted; a preview has no
  // such row and reads them directly.
  const house = await findHouseTitles(ctx.db, check.houseId)
  if (house === undefined) throw refuse(OPERATOR_MESSAGES.noHouse(check.houseId))
  return buildContractPreview(contractContents(check, PREVIEW_CODE, house, now))
}

/**
 * Issues the contract of an allocated application from a template (status
 * 1, to sign), with its own document filled in with the tenant's and the
 * house's data, and tells the resident.
 */
export async function issueAgreement(ctx: OperatorContext, request: IssueRequest, actor: Actor, now: number): Promise<AgreementWithHouse> {
  const { db } = ctx
  // These checks run before the transaction, so another operator may still get in between. The
  // unique violation handled below covers that gap.
  const check = await checkIssue(db, request, now)
  const { application, template, houseId, start, end } = check

  // Declared outside the try so that the catch can tell whether a file was written and find its
  // name.
  let stored: StoredDocument | undefined
  try {
    return await db.transaction().execute(async (trx) => {
      // The contract comes before its document because the number printed in the document is made
      // from the new id. No status is passed; the row read back next supplies the one used in the
      // message and the audit entry.
      const id = await insertAgreement(trx, {
        resident_id: application.resident_id,
        application_id: application.id,
        house_id: houseId,
        tmpl_id: template.id,
        title: template.title,
        start_date: start,
        end_date: end,
        created_at: now,
        updated_at: now,
      })
      // Read through the transaction, which alone can see the new row so far. The joined house
      // titles serve the document and the message.
      const row = await findAgreementWithHouse(trx, id)
      if (row === undefined) throw new Error(`contract ${id} vanished`)
      // A set released_at means that an earlier tenancy gave the room back, so the allocation has
      // to take hold of it again for this contract.
      if (application.released_at !== null) await resumeAllocation(trx, row, now)
      // Stored through the transaction's handle, so the document's row is undone if a later step
      // fails.
      stored = await storeContractDocument(trx, ctx.settings, { id, residentId: row.resident_id, ...contractContents(check, agreementCode(id), row, now) }, now)
      await updateAgreementFrom(trx, id, [AGREEMENT_STATUS.toSign], { word_file: stored.path })
      // Carries the contract's fields and the house's titles at once, hence its use as both row
      // and place in the message.
      const issued = { ...row, word_file: stored.path }
      await recordAgreementMessage(trx, issued, issued, 'issued', '', now)
      await recordAudit(trx, { actor, action: 'contract.issue', recordKind: 'contract', recordId: id, before: null, after: { application_id: application.id, house_id: houseId, tmpl_id: template.id, status: issued.status, start_date: start, end_date: end } }, now)
      return issued
    })
  } catch (error) {
    // the document's row went with the transaction; its file goes too
    if (stored !== undefined) await rm(join(ctx.settings.documentDir, stored.storedName), { force: true })
    if (isUniqueViolation(error)) {
      // Asked on db, since the transaction has been rolled back by now. The aim is to find the
      // contract that won the race and name it in the refusal.
      const open = await findOpenAgreementOfApplication(db, application.id) ?? await findOpenAgreementOfHouse(db, houseId)
      if (open !== undefined) throw refuse(OPERATOR_MESSAGES.houseHasContract(houseId, open))
      // With no open contract found, the clash may be with an allocation of the room to another
      // application.
      const taken = await findHouseAllocation(db, houseId)
      if (taken !== undefined && taken.id !== application.id) throw refuse(OPERATOR_MESSAGES.houseAllocated(houseId, taken.id))
      // Reached when neither lookup explains the clash, for instance because the other record has
      // changed again in the meantime.
      throw refuse(OPERATOR_MESSAGES.moved)
    }
    // Refusals thrown inside the transaction and unexpected failures pass through unchanged, after
    // the file has been removed.
    throw error
  }
}

/**
 * Reads a contract in whatever status it has and refuses only a missing one; the callers test the
 * status themselves.
 */
async function openAgreement(db: Db, id: number): Promise<AgreementWithHouse> {
  const row = await findAgreementWithHouse(db, id)
  if (row === undefined) throw refuse(OPERATOR_MESSAGES.noContract(id))
  return row
}

/** Moves a contract on from the status it was read with and tells the resident, in one transaction. */
async function moveAgreement(
  db: Db,
  row: AgreementWithHouse,
  update: AgreementUpdate & { status: AgreementStatus },
  event: 'sentBack' | 'confirmed',
  detail: string,
  actor: Actor,
  now: number,
  alongside?: (trx: Db, moved: AgreementWithHouse) => Promise<void>,
): Promise<AgreementWithHouse> {
  // The row as it will stand after the update, made up front because both the extra step and the
  // message need the new status and dates.
  const moved = { ...row, ...update, updated_at: now } as AgreementWithHouse
  await db.transaction().execute(async (trx) => {
    // The status read earlier is the condition. If a second operator confirms while the first
    // sends back, the later one matches no row and is refused.
    if (!await updateAgreementFrom(trx, row.id, [row.status], { ...update, updated_at: now })) throw refuse(OPERATOR_MESSAGES.moved)
    // Runs after the contract has changed and before the resident is told; if it throws, the
    // status change is undone as well.
    await alongside?.(trx, moved)
    await recordAgreementMessage(trx, moved, moved, event, detail, now)
    // Compared against the row from before the change; the merged row would show no difference.
    await recordAudit(trx, { actor, action: event === 'sentBack' ? 'contract.send-back' : 'contract.confirm', recordKind: 'contract', recordId: row.id, ...changedFields(row, update) }, now)
  })
  return moved
}

/** Sends the photographs of a signed contract back (2 to 1): the resident uploads them again. */
export async function sendBackAgreement(db: Db, id: number, reason: string, actor: Actor, now: number): Promise<AgreementWithHouse> {
  const row = await openAgreement(db, id)
  if (row.status !== AGREEMENT_STATUS.signed) throw refuse(OPERATOR_MESSAGES.contractStatus(row, '退回照片'))
  const text = checkRemark(reason, true)
  // The same trimmed reason is kept on the contract and quoted in the message. The contract
  // returns to the status in which it waits for photographs.
  return moveAgreement(db, row, { status: AGREEMENT_STATUS.toSign, check_remark: text }, 'sentBack', text, actor, now)
}

/** Confirms a signed contract (2 to 3): it is in force and its resident becomes the house's tenant. */
export async function confirmAgreement(db: Db, id: number, actor: Actor, now: number): Promise<AgreementWithHouse> {
  const row = await openAgreement(db, id)
  if (row.status !== AGREEMENT_STATUS.signed) throw refuse(OPERATOR_MESSAGES.contractStatus(row, '确认生效'))
  // Dates written YYYY-MM-DD compare correctly as strings. The last day still counts: a contract
  // ending 2026-03-31 can be confirmed on that day and is refused from 2026-04-01.
  if (row.end_date < programmeDate(now)) throw refuse(OPERATOR_MESSAGES.contractEnded(row))
  // The empty remark clears the reason left by an earlier send-back. The house is occupied in the
  // same transaction, so a contract is not put in force without its tenant being recorded.
  return moveAgreement(db, row, { status: AGREEMENT_STATUS.inForce, confirmed_at: now, check_remark: '' }, 'confirmed', '', actor, now, (trx, moved) => occupyHouse(trx, moved, now))
}

// ---- move-out requests

export interface AssetCheck {
  /** Unix seconds of the check; now when absent */
  at?: number
  /**
   * May be empty; the message then leaves out its remark clause.
   */
  remark: string
  /** the photographs' bytes, in order */
  photos: readonly Buffer[]
}

/** The asset check of the house of a move-out request (1 to 2): time, photographs and remark. */
export async function recordAssetCheck(ctx: OperatorContext, id: number, check: AssetCheck, actor: Actor, now: number): Promise<CancelTaskWithHouse> {
  const { db } = ctx
  const task = await findCancelTask(db, id)
  if (task === undefined) throw refuse(OPERATOR_MESSAGES.noMoveOut(id))
  if (task.status !== CANCEL_STATUS.waitingCheck) throw refuse(OPERATOR_MESSAGES.moveOutStatus(task, '登记资产核验'))
  // Both ends are allowed. For a request made at 1000 and a call at 5000, times from 1000 to 5000
  // pass, while 999 and 5001 are refused.
  const at = check.at ?? now
  if (at > now) throw refuse(OPERATOR_MESSAGES.checkInFuture)
  if (at < task.created_at) throw refuse(OPERATOR_MESSAGES.checkBeforeRequest)
  // Checked before the photographs are stored, so a remark that is too long leaves no files
  // behind.
  const remark = checkRemark(check.remark, false)
  // checked and stripped of their metadata as uploads are; kept by the clean-up
  const paths: string[] = []
  // Stored one after another, which keeps the paths in the order the photographs were given.
  for (const bytes of check.photos) paths.push(await storeRecordImage(ctx, bytes, now))
  // The paths share one column, separated by "|"; without photographs it holds an empty string.
  const update = { status: CANCEL_STATUS.checked, asset_at: at, asset_imgs: paths.join('|'), asset_remark: remark, updated_at: now }
  const checked = { ...task, ...update }
  await db.transaction().execute(async (trx) => {
    if (!await updateCancelTaskFrom(trx, id, [CANCEL_STATUS.waitingCheck], update)) throw refuse(OPERATOR_MESSAGES.moved)
    // The merged row supplies the new status and remark, the row read earlier the house's address.
    await recordCancelMessage(trx, checked, task, 'checked', now)
    await recordAudit(trx, { actor, action: 'move-out.check', recordKind: 'move-out', recordId: id, ...changedFields(task, update) }, now)
  })
  return checked
}

/**
 * The review of a move-out request. Approved (after the asset check): the
 * contract ends (4), the house is vacant and an open renewal is closed; a
 * contract that expired while the request waited moves out too, its room
 * given back by the expiry already.
 * Refused: the contract goes on.
 */
export async function reviewMoveOut(db: Db, id: number, approve: boolean, remark: string, actor: Actor, now: number): Promise<CancelTaskWithHouse> {
  const task = await findCancelTask(db, id)
  if (task === undefined) throw refuse(OPERATOR_MESSAGES.noMoveOut(id))
  // Approval needs the asset check to be done, whereas a request can be refused before or after
  // it.
  const from = approve ? [CANCEL_STATUS.checked] : [CANCEL_STATUS.waitingCheck, CANCEL_STATUS.checked]
  // The cast only widens the element type, because includes would not accept a plain number on the
  // narrower list.
  if (!(from as readonly number[]).includes(task.status)) throw refuse(OPERATOR_MESSAGES.moveOutStatus(task, approve ? '审核通过' : '驳回'))
  const text = checkRemark(remark, false)
  const update = { status: approve ? CANCEL_STATUS.approved : CANCEL_STATUS.refused, check_at: now, check_remark: text, updated_at: now }
  const reviewed = { ...task, ...update }
  await db.transaction().execute(async (trx) => {
    // Stricter than the list above: the request must still be in the very status that was read. A
    // refusal begun before the asset check fails if the check is recorded meanwhile, and the
    // reviewer has to look again.
    if (!await updateCancelTaskFrom(trx, id, [task.status], update)) throw refuse(OPERATOR_MESSAGES.moved)
    if (approve) {
      // Read inside the transaction, so a refusal here or in the next lines also takes back the
      // approval just written to the request.
      const contract = await findAgreementById(trx, task.agreement_id)
      if (contract === undefined) throw refuse(OPERATOR_MESSAGES.noContract(task.agreement_id))
      // A request may outlive its contract's term, so an expired contract can be moved out as well
      // as one in force.
      const ends = [AGREEMENT_STATUS.inForce, AGREEMENT_STATUS.expired]
      if (!(ends as readonly number[]).includes(contract.status)) throw refuse(OPERATOR_MESSAGES.contractStatus(contract, '退租'))
      if (!await updateAgreementFrom(trx, contract.id, ends, { status: AGREEMENT_STATUS.movedOut, ended_at: now, updated_at: now })) throw refuse(OPERATOR_MESSAGES.moved)
      // an expired contract gave the room back when it expired; since then the allocation may hold it again for a new contract
      if (contract.status === AGREEMENT_STATUS.inForce) await giveRoomBack(trx, contract, now)
      // An open renewal must not stay behind, as its contract has ended and it could no longer be
      // approved.
      const renewal = await findOpenNextTask(trx, contract.id)
      if (renewal !== undefined) {
        // Stored as refused with a fixed remark, which tells it apart from a refusal by a
        // reviewer.
        const closed = { status: NEXT_STATUS.refused, check_at: now, check_remark: CLOSED_RENEWAL_REMARK, updated_at: now }
        // Unlike the other updates, a miss is no error here: a renewal that has just left the
        // waiting status stays as it is, no message is sent, and the move-out goes on.
        if (await updateNextTaskFrom(trx, renewal.id, [NEXT_STATUS.waiting], closed)) await recordNextMessage(trx, { ...renewal, ...closed }, task, 'closed', now)
      }
    }
    // Sent after the contract's changes, so the approved text, which says that the contract has
    // ended, is written only once that holds.
    await recordCancelMessage(trx, reviewed, task, approve ? 'approved' : 'refused', now)
    await recordAudit(trx, { actor, action: approve ? 'move-out.approve' : 'move-out.refuse', recordKind: 'move-out', recordId: id, ...changedFields(task, update) }, now)
  })
  return reviewed
}

// ---- renewal requests

/**
 * The review of a renewal request. Approved: the contract's end moves to the
 * end asked for (an expired contract is in force again when that end is not
 * past). Refused: nothing else changes.
 */
export async function reviewRenewal(db: Db, id: number, approve: boolean, remark: string, actor: Actor, now: number): Promise<NextTaskWithHouse> {
  const task = await findNextTask(db, id)
  if (task === undefined) throw refuse(OPERATOR_MESSAGES.noRenewal(id))
  if (task.status !== NEXT_STATUS.waiting) throw refuse(OPERATOR_MESSAGES.renewalStatus(task, approve ? '审核通过' : '驳回'))
  const text = checkRemark(remark, false)
  const update = { status: approve ? NEXT_STATUS.approved : NEXT_STATUS.refused, check_at: now, check_remark: text, updated_at: now }
  const reviewed = { ...task, ...update }
  // Stays undefined on a refusal, which is how the transaction below knows to leave the contract
  // alone.
  let contract: AgreementRow | undefined
  let revived = false
  if (approve) {
    contract = await findAgreementById(db, task.agreement_id)
    if (contract === undefined) throw refuse(OPERATOR_MESSAGES.noContract(task.agreement_id))
    if (contract.status !== AGREEMENT_STATUS.inForce && contract.status !== AGREEMENT_STATUS.expired) throw refuse(OPERATOR_MESSAGES.contractStatus(contract, '续租'))
    // A contract ending 2026-03-31 needs a renewal starting 2026-04-01. The test also stops a
    // request made against an older end date once another renewal has moved it.
    if (task.start_date !== addDays(contract.end_date, 1)) throw refuse(OPERATOR_MESSAGES.renewalGap(task, contract))
    // Take a contract that expired on 2026-03-31, reviewed on 2026-04-10. A renewal to 2027-03-31
    // puts it in force again; one to 2026-04-05 moves the end date and leaves it expired.
    revived = contract.status === AGREEMENT_STATUS.expired && task.end_date >= programmeDate(now)
    if (revived) {
      // the expiry gave the room back: it may have been allocated or let since
      const held = await findOpenAgreementOfHouse(db, contract.house_id)
      if (held !== undefined) throw refuse(OPERATOR_MESSAGES.renewalRoomContract(task, contract.house_id, held))
      const holder = await findHouseAllocation(db, contract.house_id)
      // The allocation of the contract's own application is no obstacle, because it is the one
      // resumed below.
      if (holder !== undefined && holder.id !== contract.application_id) throw refuse(OPERATOR_MESSAGES.renewalRoomAllocated(task, contract.house_id, holder.id))
    }
  }
  try {
    await db.transaction().execute(async (trx) => {
      // Comes first so that of two reviewers only one gets as far as the contract.
      if (!await updateNextTaskFrom(trx, id, [NEXT_STATUS.waiting], update)) throw refuse(OPERATOR_MESSAGES.moved)
      if (contract !== undefined) {
        // Reviving also clears ended_at, as a contract in force has no end recorded yet. Otherwise
        // only the end date moves.
        const change = revived
          ? { end_date: task.end_date, status: AGREEMENT_STATUS.inForce, ended_at: null, updated_at: now }
          : { end_date: task.end_date, updated_at: now }
        // Whether to revive was decided from the status read before the transaction. If the
        // contract expired or was moved out since, that decision no longer holds, and the mismatch
        // cancels the approval too.
        if (!await updateAgreementFrom(trx, contract.id, [contract.status], change)) throw refuse(OPERATOR_MESSAGES.moved)
        if (revived) {
          // The row read earlier still has the old end date, so the new one is merged in before
          // the house is occupied.
          await occupyHouse(trx, { ...contract, end_date: task.end_date }, now)
          // The expiry released the application's hold on the room, and this takes it up again
          // along with the tenancy.
          await resumeAllocation(trx, contract, now)
        } else await followAgreement(trx, contract.id, { end_date: task.end_date })
      }
      // The approved text quotes end_date from the request, which is the date just given to the
      // contract.
      await recordNextMessage(trx, reviewed, task, approve ? 'approved' : 'refused', now)
      await recordAudit(trx, { actor, action: approve ? 'renewal.approve' : 'renewal.refuse', recordKind: 'renewal', recordId: id, ...changedFields(task, update) }, now)
    })
  } catch (error) {
    // the room was let or allocated between the checks and the change
    if (isUniqueViolation(error)) throw refuse(OPERATOR_MESSAGES.moved)
    throw error
  }
  return reviewed
}

// ---- pictures of houses

/** Adds a picture of a house (what the signing screen shows), stored as an upload would be. */
export async function addHousePicture(ctx: OperatorContext, houseId: number, bytes: Buffer, actor: Actor, now: number): Promise<string> {
  // Only undefined means a missing house; null is a vacant one and may have pictures. Testing
  // before the image is stored keeps an unknown id from leaving a file behind.
  if (await findHouseTenant(ctx.db, houseId) === undefined) throw refuse(OPERATOR_MESSAGES.noHouse(houseId))
  const path = await storeRecordImage(ctx, bytes, now)
  // The picture's path and its audit entry are written together, after the image itself exists, so
  // the house does not list a picture that failed to be stored.
  await ctx.db.transaction().execute(async (trx) => {
    await appendHousePicture(trx, houseId, path, now)
    await recordAudit(trx, { actor, action: 'house.picture-add', recordKind: 'house', recordId: houseId, before: null, after: { picture: path } }, now)
  })
  return path
}
