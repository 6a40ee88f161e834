import type { ApplicationKind, ApplicationRow, ApplicationStatus, Programme } from '../../db/tables/applications'
import { formatProgrammeTime } from '../clock'
import { FORM_FIELDS } from './fields'
import { PROGRAMME_TITLES, statusText, statusTextWithReason } from './status'
import { publicAddress, publicAddressList } from './uploads'

/** The application record the form loads: every field of its kind, plus where it stands. */
export type ApplicationRecord = Record<string, string | number> & {
  id: number
  programme: Programme
  status: ApplicationStatus
  status_text: string
  check_remark: string
}

export function applicationRecord(row: ApplicationRow, publicUrl: string): ApplicationRecord {
  const record: ApplicationRecord = {
    id: row.id,
    programme: row.programme,
    status: row.status,
    status_text: statusText(row.status),
    check_remark: row.check_remark,
  }
  for (const def of FORM_FIELDS[row.kind]) {
    const value = row[def.name]
    record[def.name] = def.type === 'images' ? publicAddressList(value, publicUrl) : value
  }
  return record
}

/** One entry of "我的申请". */
export interface ApplicationSummary {
  id: number
  /** "college" or "elite": which printable form */
  type: ApplicationKind
  /** the same: which form reopens it */
  apply_type: ApplicationKind
  programme: Programme
  programme_title: string
  name: string
  phone: string
  status: ApplicationStatus
  /** the status, with the reason of a send-back or a rejection: the list shows nothing else */
  status_text: string
  /** the reason of a send-back or a rejection */
  check_remark: string
  /** the last submission (the last save of an unfinished one), on the programme's clock */
  create_at: string
  is_deleted: number
  into_file_url: string
}

export function applicationSummary(row: ApplicationRow, publicUrl: string): ApplicationSummary {
  return {
    id: row.id,
    type: row.kind,
    apply_type: row.kind,
    programme: row.programme,
    programme_title: PROGRAMME_TITLES[row.programme],
    name: row.name,
    phone: row.phone,
    status: row.status,
    status_text: statusTextWithReason(row.status, row.check_remark),
    check_remark: row.check_remark,
    create_at: formatProgrammeTime(row.submitted_at ?? row.updated_at),
    is_deleted: row.is_deleted ? 1 : 0,
    into_file_url: publicAddress(row.into_file_url, publicUrl),
  }
}

/** The hub's statuses; 0 and "" without an application. */
export interface ApplyStatusSummary {
  college_status: number
  college_status_text: string
  elite_status: number
  elite_status_text: string
}
