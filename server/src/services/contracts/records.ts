/*
 * Turns database rows of contracts, templates, move-out requests and renewal requests into the
 * records the client receives. The functions are plain mappings without queries: the caller loads
 * the rows, with the house's titles joined where they are needed, and passes in the public base
 * address. The full contract record extends the list summary, and both kinds of request share one
 * helper for the contract id and the house's titles. Stored codes go out together with their
 * wording, so the client needs no table of statuses.
 */
import type { AgreementRow, AgreementStatus, AgreementTemplateRow, CancelTaskStatus, NextTaskStatus } from '../../db/tables/contracts'
import type { AgreementWithHouse, CancelTaskWithHouse, NextTaskWithHouse } from '../../repositories/contracts'
import { publicAddress, publicAddressList } from '../applications/uploads'
import { formatProgrammeTime } from '../clock'
import { agreementCode, agreementStatusText, cancelStatusText, nextStatusText } from './status'

// The records as the client reads them: addresses under PUBLIC_URL, times on
// the programme's clock ("YYYY-MM-DD HH:mm"), "" for what has not happened.

function timeOrEmpty(seconds: number | null): string {
  // Null alone means "not yet"; a time of 0 would still be formatted.
  return seconds === null ? '' : formatProgrammeTime(seconds)
}

/** One row of "我的合同". */
export interface AgreementSummary {
  id: number
  tmpl_id: number
  title: string
  status: AgreementStatus
  status_text: string
  create_at: string
}

/**
 * Also the base of `agreementRecord`, so a field added here shows up in the list and in the
 * detail.
 */
export function agreementSummary(row: AgreementRow): AgreementSummary {
  return {
    id: row.id,
    tmpl_id: row.tmpl_id,
    title: row.title,
    status: row.status,
    status_text: agreementStatusText(row.status),
    create_at: formatProgrammeTime(row.created_at),
  }
}

export interface HouseInfo {
  id: number
  title: string
  /** square metres */
  area: number
  /** the flat type */
  mode: string
  /** picture addresses joined with "|"; the first is the thumbnail */
  imgs: string
}

/** The contract record: the detail and the signing screen read it. */
export interface AgreementRecord extends AgreementSummary {
  /**
   * The contract's number as shown to people, derived from `id` by `agreementCode` and the same
   * one the messages and refusals quote.
   */
  code: string
  /** "YYYY-MM-DD": the first and the last day of the tenancy */
  start_time: string
  end_time: string
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
  house_info: HouseInfo
  /** the contract document; "" when it has none (the template's then) */
  word_file: string
  /** the uploaded photographs, joined with "|" */
  imgs: string
  /**
   * Converted as a list, like `imgs`, so it can hold more than one address.
   */
  into_file_url: string
  /**
   * "" until the contract is signed; `confirm_at` likewise until it is confirmed.
   */
  sign_at: string
  confirm_at: string
}

/**
 * `pictures` are the house's stored paths, loaded by the caller. Their order is kept because the
 * first serves as the thumbnail, and an empty list gives "". They end up in `house_info.imgs`,
 * while the outer `imgs` holds the photographs of the signed contract.
 */
export function agreementRecord(row: AgreementWithHouse, pictures: readonly string[], publicUrl: string): AgreementRecord {
  return {
    ...agreementSummary(row),
    code: agreementCode(row.id),
    start_time: row.start_date,
    end_time: row.end_date,
    estate_title: row.estate_title,
    block_title: row.block_title,
    unit_title: row.unit_title,
    house_title: row.house_title,
    house_info: {
      id: row.house_id,
      title: row.house_title,
      area: row.house_area,
      mode: row.house_mode,
      imgs: pictures.map((path) => publicAddress(path, publicUrl)).join('|'),
    },
    word_file: publicAddress(row.word_file, publicUrl),
    imgs: publicAddressList(row.imgs, publicUrl),
    into_file_url: publicAddressList(row.into_file_url, publicUrl),
    sign_at: timeOrEmpty(row.signed_at),
    confirm_at: timeOrEmpty(row.confirmed_at),
  }
}

/** The template record: `file` is its blank document. */
export interface TemplateRecord {
  id: number
  title: string
  file: string
  term_months: number
}

/**
 * Names its fields one by one, so the clauses, the programme and the active flag stay on the
 * server.
 */
export function templateRecord(row: AgreementTemplateRow, publicUrl: string): TemplateRecord {
  return { id: row.id, title: row.title, file: publicAddress(row.file_url, publicUrl), term_months: row.term_months }
}

interface RequestAddress {
  agreement_id: number
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
}

/**
 * Picks the columns instead of spreading the row, which would send others, such as resident_id, to
 * the client.
 */
function requestAddress(row: CancelTaskWithHouse | NextTaskWithHouse): RequestAddress {
  return { agreement_id: row.agreement_id, estate_title: row.estate_title, block_title: row.block_title, unit_title: row.unit_title, house_title: row.house_title }
}

/** One move-out request of "退租申请". */
export interface CancelTaskRecord extends RequestAddress {
  id: number
  reason: string
  create_at: string
  status: CancelTaskStatus
  status_text: string
  asset_at: string
  /**
   * An array here, unlike the joined text of the contract's `imgs`; empty when no photographs were
   * stored.
   */
  asset_imgs: string[]
  asset_remark: string
  check_at: string
  check_remark: string
}

/**
 * The photographs are stored as one text joined with "|", as `recordAssetCheck` writes them: "a|b"
 * becomes two addresses in the same order. The empty text is tested first because splitting it
 * gives one empty path, not an empty list.
 */
export function cancelTaskRecord(row: CancelTaskWithHouse, publicUrl: string): CancelTaskRecord {
  return {
    id: row.id,
    ...requestAddress(row),
    reason: row.reason,
    create_at: formatProgrammeTime(row.created_at),
    status: row.status,
    status_text: cancelStatusText(row.status),
    asset_at: timeOrEmpty(row.asset_at),
    asset_imgs: row.asset_imgs === '' ? [] : row.asset_imgs.split('|').map((path) => publicAddress(path, publicUrl)),
    asset_remark: row.asset_remark,
    check_at: timeOrEmpty(row.check_at),
    check_remark: row.check_remark,
  }
}

/** One renewal request of "续租申请". */
export interface NextTaskRecord extends RequestAddress {
  id: number
  reason: string
  /**
   * The first day of the extension, not of the contract; a renewal can be approved only if this is
   * the day after the contract's current end.
   */
  start_time: string
  end_time: string
  create_at: string
  status: NextTaskStatus
  status_text: string
  check_at: string
  check_remark: string
}

/**
 * Takes no public address because a renewal request carries no files. `end_time` is the end asked
 * for, whether or not the request was approved.
 */
export function nextTaskRecord(row: NextTaskWithHouse): NextTaskRecord {
  return {
    id: row.id,
    ...requestAddress(row),
    reason: row.reason,
    start_time: row.start_date,
    end_time: row.end_date,
    create_at: formatProgrammeTime(row.created_at),
    status: row.status,
    status_text: nextStatusText(row.status),
    check_at: timeOrEmpty(row.check_at),
    check_remark: row.check_remark,
  }
}
