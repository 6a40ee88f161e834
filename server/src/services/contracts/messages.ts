/*
 * Builds the notices a resident gets when a contract, a move-out request or a renewal request
 * changes, and writes them through recordMessage on the database handle passed in. The three
 * recorders work alike: a subject phrase with number and address, a table of texts keyed by event,
 * and one entry picked from it. The row has to be the one after the change, since the label, the
 * status in order_info and end dates are read from it. Given a transaction's handle, the notice
 * commits or rolls back with the change.
 */
import type { AgreementRow, CancelTaskRow, NextTaskRow } from '../../db/tables/contracts'
import type { Db } from '../../db/database'
import { MESSAGE_TYPES, recordMessage } from '../messages'
import { agreementCode, agreementStatusText, cancelStatusText, nextStatusText } from './status'

/** Where a resident deals with news of a contract, a move-out, a renewal. */
export const CONTRACT_LIST_PATH = '/pages/contract/contract'
export const MOVE_OUT_LIST_PATH = '/pages/apply/cancel'
export const RENEWAL_LIST_PATH = '/pages/apply/next'

export type AgreementEvent = 'issued' | 'sentBack' | 'confirmed' | 'expired'
export type CancelEvent = 'checked' | 'approved' | 'refused'
export type NextEvent = 'approved' | 'refused' | 'closed'

/** A remark ends the sentence it is put in. */
function clause(remark: string, lead: string): string {
  // The texts put their own full stop after the clause, so closing punctuation is cut: "照片模糊。"
  // becomes "照片模糊" and the sentence ends in one stop, not two.
  const text = remark.trim().replace(/[。.！!；;，,\s]+$/u, '')
  // A remark that is blank or only punctuation drops the lead as well, which leaves no dangling
  // "，原因：".
  return text === '' ? '' : `${lead}${text}`
}

function address(house: { estate_title: string, block_title: string, unit_title: string, house_title: string }): string {
  return `${house.estate_title}${house.block_title}${house.unit_title}${house.house_title}`
}

type Place = Parameters<typeof address>[0]

/** Tells the resident about a change to the contract (as it stands after it), in the change's transaction; returns the message's id. */
export async function recordAgreementMessage(db: Db, row: AgreementRow, house: Place, event: AgreementEvent, detail: string, now: number): Promise<number> {
  const what = `您的租赁合同（编号${agreementCode(row.id)}，${address(house)}）`
  // The texts of all events are built on each call and one is used, so an expression here has to
  // work for rows of the other events too.
  const texts: Record<AgreementEvent, { title: string, txt: string }> = {
    issued: { title: '租赁合同待签约', txt: `${what}已生成，请在“我的合同”中下载合同，签字后拍照上传。` },
    sentBack: { title: '合同照片需重新上传', txt: `${what}的签约照片未通过确认${clause(detail, '，原因：')}。请在“我的合同”中重新上传。` },
    confirmed: { title: '租赁合同已生效', txt: `${what}已确认生效，租期${row.start_date}至${row.end_date}。` },
    expired: { title: '租赁合同已到期', txt: `${what}已于${row.end_date}到期。如仍需居住，请联系工作人员。` },
  }
  return recordMessage(db, row.resident_id, {
    type: MESSAGE_TYPES.contract,
    ...texts[event],
    label: agreementStatusText(row.status),
    handle_path: CONTRACT_LIST_PATH,
    order_info: { id: row.id, tmpl_id: row.tmpl_id, status: row.status },
  }, now)
}

export async function recordCancelMessage(db: Db, task: CancelTaskRow, house: Place, event: CancelEvent, now: number): Promise<number> {
  const what = `您的退租申请（编号${task.id}，${address(house)}）`
  const texts: Record<CancelEvent, { title: string, txt: string }> = {
    checked: { title: '退租资产核验完成', txt: `${what}已完成资产核验${clause(task.asset_remark, '，备注：')}。请等待审核。` },
    approved: { title: '退租申请已通过', txt: `${what}已审核通过，合同已终止${clause(task.check_remark, '。审核意见：')}。` },
    refused: { title: '退租申请未通过', txt: `${what}未通过审核${clause(task.check_remark, '，审核意见：')}。` },
  }
  return recordMessage(db, task.resident_id, {
    type: MESSAGE_TYPES.contract,
    ...texts[event],
    label: cancelStatusText(task.status),
    handle_path: MOVE_OUT_LIST_PATH,
    order_info: { id: task.id, agreement_id: task.agreement_id, status: task.status },
  }, now)
}

export async function recordNextMessage(db: Db, task: NextTaskRow, house: Place, event: NextEvent, now: number): Promise<number> {
  const what = `您的续租申请（编号${task.id}，${address(house)}）`
  // A closed renewal is stored with the refused status, so the event and not the status has to
  // choose the wording.
  const texts: Record<NextEvent, { title: string, txt: string }> = {
    approved: { title: '续租申请已通过', txt: `${what}已审核通过，合同有效期延长至${task.end_date}${clause(task.check_remark, '。审核意见：')}。` },
    refused: { title: '续租申请未通过', txt: `${what}未通过审核${clause(task.check_remark, '，审核意见：')}。` },
    closed: { title: '续租申请已关闭', txt: `${what}因合同已退租而关闭。` },
  }
  return recordMessage(db, task.resident_id, {
    type: MESSAGE_TYPES.contract,
    ...texts[event],
    label: nextStatusText(task.status),
    handle_path: RENEWAL_LIST_PATH,
    order_info: { id: task.id, agreement_id: task.agreement_id, status: task.status },
  }, now)
}
