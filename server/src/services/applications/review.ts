/*
 * Carries out review decisions on housing applications: approval, send-back, rejection, deletion
 * and room allocation. Each loads its row through `openApplication`, then hands `decide` the
 * statuses it may start from and the columns to write. `decide` stores the change, the resident's
 * message and the audit row in one transaction, and refuses if the status has moved since the row
 * was read. Allocation first checks that the house is free and stores a move-in notice outside
 * that transaction, so it removes the notice itself when `decide` fails.
 */
import type { Db } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import type { ApplicationRow, ApplicationStatus, ApplicationUpdate } from '../../db/tables/applications'
import { refuse } from '../../errors'
import { findApplicationById, findHouseAllocation, findHouseWithTitles, updateApplicationFrom } from '../../repositories/applications'
import { findOpenAgreementOfHouse } from '../../repositories/contracts'
import { findCurrentTenancy } from '../../repositories/housing'
import { changedFields, recordAudit, type Actor } from '../audit'
import { MESSAGE_TYPES, recordMessage, type NewResidentMessage } from '../messages'
import { findResidentById } from '../../repositories/residents'
import { removeDocument } from '../documents/store'
import { textLength } from '../residents'
import { agreementCode, agreementStatusText } from '../contracts/status'
import { storeMoveInNotice, type DocumentDirs } from './printable'
import { PROGRAMME_TITLES, STATUS, statusText } from './status'

/** Where a resident deals with news of their application. */
export const APPLICATION_HANDLE_PATH = '/pages/order/index'
/**
 * Measured by `textLength` on the trimmed reason; exactly 200 still passes.
 */
export const REASON_MAX_LENGTH = 200

export const REVIEW_MESSAGES = {
  notFound: (id: number) => `申请${id}不存在`,
  deleted: (id: number) => `申请${id}已被删除`,
  // With id 7, status 4 and action "配房" this reads 申请7当前状态为“未通过”，不能配房.
  wrongStatus: (id: number, status: number, action: string) => `申请${id}当前状态为“${statusText(status)}”，不能${action}`,
  noReason: '请填写退回原因',
  longReason: `原因最多${REASON_MAX_LENGTH}个字`,
  noHouse: (id: number) => `房屋${id}不存在`,
  houseTaken: (id: number) => `房屋${id}已有住户`,
  houseAllocated: (houseId: number, applicationId: number) => `房屋${houseId}已配给申请${applicationId}`,
  houseHasContract: (houseId: number, contractId: number, status: number) => `房屋${houseId}已有未结束的合同${agreementCode(contractId)}（${agreementStatusText(status)}）`,
  moved: (id: number) => `申请${id}的状态刚刚变化，请重新查看后再操作`,
} as const

interface Decision {
  action: string
  /** statuses the decision may be taken from */
  from: readonly ApplicationStatus[]
  /**
   * Leaves out `updated_at`, which `decide` adds for every decision.
   */
  update: ApplicationUpdate
  event: ApplicationEvent
  /**
   * Absent for approval and deletion, whose messages quote no detail; `decide` then passes "".
   */
  detail?: string
}

export type ApplicationEvent = 'approved' | 'sentBack' | 'rejected' | 'allocated' | 'deleted'

/**
 * Keyed by the whole event union, so a new event without an audit action does not compile.
 */
const AUDIT_ACTIONS: Record<ApplicationEvent, string> = {
  approved: 'application.approve',
  sentBack: 'application.send-back',
  rejected: 'application.reject',
  allocated: 'application.allocate',
  deleted: 'application.delete',
}

/** The resident's message about a decision; `detail` is the reason, or the room's address. */
export function applicationMessage(row: Pick<ApplicationRow, 'id' | 'programme'>, event: ApplicationEvent, detail = ''): { title: string, txt: string } {
  const what = `您的${PROGRAMME_TITLES[row.programme]}申请（编号${row.id}）`
  // the sentence closes itself
  detail = detail.replace(/[。.！!；;，,\s]+$/u, '')
  switch (event) {
    case 'approved':
      return { title: '申请审核通过', txt: `${what}已审核通过，请留意后续配房通知。` }
    // A reason typed as "材料不全。" has lost its full stop by now, so the sentence does not end in
    // two.
    case 'sentBack':
      return { title: '申请被退回修改', txt: `${what}被退回修改，原因：${detail}。请在“我的申请”中点击“修改资料”，修改后重新提交。` }
    // A rejection may come without a reason, and one made only of punctuation is empty after the
    // trimming too; the whole clause is then dropped.
    case 'rejected':
      return { title: '申请未通过', txt: `很遗憾，${what}未通过审核${detail === '' ? '' : `，原因：${detail}`}。` }
    case 'allocated':
      return { title: '已为您配房', txt: `${what}已配房：${detail}。请在“我的申请”中查看入住通知单，按通知办理入住并签订租赁合同。` }
    case 'deleted':
      return { title: '申请已被删除', txt: `${what}已被删除，如有疑问请联系我们。` }
  }
}

async function openApplication(db: Db, id: number): Promise<ApplicationRow> {
  const row = await findApplicationById(db, id)
  if (row === undefined) throw refuse(REVIEW_MESSAGES.notFound(id))
  // Deletion only sets a flag and the row can still be read, so this stops any further decision on
  // it, a second deletion included.
  if (row.is_deleted) throw refuse(REVIEW_MESSAGES.deleted(id))
  return row
}

/**
 * Trims before both checks: a reason of blanks counts as empty, and outer spaces do not use up the
 * limit. The trimmed text is what gets stored and sent.
 */
function checkReason(reason: string, required: boolean): string {
  const text = reason.trim()
  if (required && text === '') throw refuse(REVIEW_MESSAGES.noReason)
  if (textLength(text) > REASON_MAX_LENGTH) throw refuse(REVIEW_MESSAGES.longReason)
  return text
}

/** The resident's message about a decision on the application (as it stands after it). */
export function decisionMessage(row: ApplicationRow, event: ApplicationEvent, detail: string): NewResidentMessage {
  const message = applicationMessage(row, event, detail)
  // A deleted application keeps its status, so its label is set apart; `statusText` would still
  // say, for example, 待审核.
  return {
    type: MESSAGE_TYPES.application,
    title: message.title,
    txt: message.txt,
    label: event === 'deleted' ? '已删除' : statusText(row.status),
    handle_path: APPLICATION_HANDLE_PATH,
    order_info: { id: row.id, apply_type: row.kind, status: row.status },
  }
}

/** Records the resident's message about a decision, in the decision's transaction; returns its id. */
export async function recordApplicationMessage(db: Db, row: ApplicationRow, event: ApplicationEvent, detail: string, now: number): Promise<number> {
  return recordMessage(db, row.resident_id, decisionMessage(row, event, detail), now)
}

/** Moves the application on and records the resident's message, in one transaction. */
async function decide(db: Db, row: ApplicationRow, decision: Decision, actor: Actor, now: number): Promise<ApplicationRow> {
  // Judges the row as it was read; a change after that read is caught by the conditional update
  // below.
  if (!decision.from.includes(row.status)) throw refuse(REVIEW_MESSAGES.wrongStatus(row.id, row.status, decision.action))
  const update = { ...decision.update, updated_at: now }
  await db.transaction().execute(async (trx) => {
    // Throwing inside the callback rolls the transaction back, so a lost race leaves neither
    // message nor audit row.
    if (!await updateApplicationFrom(trx, row.id, row.status, update)) throw refuse(REVIEW_MESSAGES.moved(row.id))
    // The message takes its label and status from the row it is given, so it needs the merged one:
    // with the old row an approval would be labelled 待审核.
    await recordApplicationMessage(trx, { ...row, ...update } as ApplicationRow, decision.event, decision.detail ?? '', now)
    // Here the old row is needed, for the before values: an approval records status 1 before and 2
    // after.
    await recordAudit(trx, { actor, action: AUDIT_ACTIONS[decision.event], recordKind: 'application', recordId: row.id, ...changedFields(row, decision.update) }, now)
  })
  return { ...row, ...update } as ApplicationRow
}

export async function approveApplication(db: Db, id: number, actor: Actor, now: number): Promise<ApplicationRow> {
  const row = await openApplication(db, id)
  return decide(db, row, {
    action: '审核通过',
    from: [STATUS.reviewing],
    update: { status: STATUS.approved, check_remark: '', checked_at: now },
    event: 'approved',
  }, actor, now)
}

/**
 * An approved application can still be sent back, an allocated one cannot. The new status is
 * editable, so the resident can change the same application and submit it again.
 */
export async function sendBackApplication(db: Db, id: number, reason: string, actor: Actor, now: number): Promise<ApplicationRow> {
  const row = await openApplication(db, id)
  const text = checkReason(reason, true)
  return decide(db, row, {
    action: '退回修改',
    from: [STATUS.reviewing, STATUS.approved],
    update: { status: STATUS.sentBack, check_remark: text, checked_at: now },
    event: 'sentBack',
    detail: text,
  }, actor, now)
}

/**
 * The reason is optional here. A rejected application is not editable; the resident's next save
 * starts a new one.
 */
export async function rejectApplication(db: Db, id: number, reason: string, actor: Actor, now: number): Promise<ApplicationRow> {
  const row = await openApplication(db, id)
  const text = checkReason(reason, false)
  return decide(db, row, {
    action: '设为未通过',
    from: [STATUS.reviewing, STATUS.sentBack, STATUS.approved],
    update: { status: STATUS.rejected, check_remark: text, checked_at: now },
    event: 'rejected',
    detail: text,
  }, actor, now)
}

/**
 * Lists all six statuses, so no status blocks a deletion, but the update still requires the status
 * to be the one read.
 */
export async function deleteApplication(db: Db, id: number, actor: Actor, now: number): Promise<ApplicationRow> {
  const row = await openApplication(db, id)
  return decide(db, row, {
    action: '删除',
    from: [STATUS.unfinished, STATUS.reviewing, STATUS.approved, STATUS.allocated, STATUS.sentBack, STATUS.rejected],
    // the status stays, as the resident's list shows it
    update: { is_deleted: 1, deleted_at: now },
    event: 'deleted',
  }, actor, now)
}

/**
 * Allocates a room to an approved application: status 3, the house, and the
 * move-in notice as `into_file_url`. The contract follows from it. A room is
 * taken while another resident lives there, an allocation holds it or a
 * contract for it is open (1 to 3).
 */
export async function allocateRoom(db: Db, dirs: DocumentDirs, id: number, houseId: number, actor: Actor, now: number): Promise<ApplicationRow> {
  const row = await openApplication(db, id)
  // `decide` checks this again; asking first avoids the house lookups and a notice built for
  // nothing.
  if (row.status !== STATUS.approved) throw refuse(REVIEW_MESSAGES.wrongStatus(row.id, row.status, '配房'))
  const house = await findHouseWithTitles(db, houseId)
  if (house === undefined) throw refuse(REVIEW_MESSAGES.noHouse(houseId))
  // someone else lives there: a tenant with an account or an occupant without one
  const tenancy = await findCurrentTenancy(db, houseId)
  // The applicant may already live there: for resident 5, a tenant 5 passes and a tenant 8
  // refuses. A tenancy with no resident id differs from the applicant's and so counts as taken.
  if ((house.tenant_resident_id !== null && house.tenant_resident_id !== row.resident_id) || (tenancy !== undefined && tenancy.resident_id !== row.resident_id)) {
    throw refuse(REVIEW_MESSAGES.houseTaken(houseId))
  }
  // Unlike the check above, this one and the contract check make no exception for the applicant.
  const holder = await findHouseAllocation(db, houseId)
  if (holder !== undefined) throw refuse(REVIEW_MESSAGES.houseAllocated(houseId, holder.id))
  // a contract to sign or signed holds the room before anyone lives there
  const contract = await findOpenAgreementOfHouse(db, houseId)
  if (contract !== undefined) throw refuse(REVIEW_MESSAGES.houseHasContract(houseId, contract.id, contract.status))
  const resident = await findResidentById(db, row.resident_id)
  if (resident === undefined) throw refuse(REVIEW_MESSAGES.notFound(id))

  // Stored before the decision because its path is one of the columns written.
  const notice = await storeMoveInNotice(db, dirs, row, resident, {
    estate: house.estate_title, block: house.block_title, unit: house.unit_title, house: house.title, area: house.area, mode: house.mode,
  }, now)
  const address = `${house.estate_title}${house.block_title}${house.unit_title}${house.title}`
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below.
    return await decide(db, row, {
      action: '配房',
      from: [STATUS.approved],
      update: { status: STATUS.allocated, house_id: houseId, allocated_at: now, into_file_url: notice.path },
      event: 'allocated',
      detail: address,
    }, actor, now)
  } catch (error) {
    // Runs for every failure, a refused status change included, since no application points to
    // this notice.
    await removeDocument(db, dirs.documentDir, { id: notice.id, stored_name: notice.storedName })
    // Another allocation can take the house after the check above; the unique violation is then
    // reported as that refusal. The holder is looked up afresh, with 0 shown if it is gone again.
    if (isUniqueViolation(error)) throw refuse(REVIEW_MESSAGES.houseAllocated(houseId, (await findHouseAllocation(db, houseId))?.id ?? 0))
    throw error
  }
}
