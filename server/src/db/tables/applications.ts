import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export type ApplicationKind = 'college' | 'elite'
/** The public-rental programme applies with the senior-talent form. */
export type Programme = 'college' | 'elite' | 'public_rental'
/** 0 unfinished, 1 under review, 2 approved, 3 room allocated, -1 sent back, 4 rejected */
export type ApplicationStatus = -1 | 0 | 1 | 2 | 3 | 4

/** The form's text fields; image lists are "/uploads/<name>" joined with "|". */
export interface ApplicationFormColumns {
  picture: Generated<string>
  name: Generated<string>
  sex: Generated<string>
  card_type: Generated<string>
  card_no: Generated<string>
  phone: Generated<string>
  minzu: Generated<string>
  /** the district's id, as text */
  area: Generated<string>
  birthday: Generated<string>
  base_target: Generated<string>
  base_shenfen: Generated<string>
  ext_card_imgs: Generated<string>
  ext_work_hetong: Generated<string>
  ext_xueli_imgs: Generated<string>
  ext_imgs: Generated<string>
  form_imgs: Generated<string>
  email: Generated<string>
  huji: Generated<string>
  address: Generated<string>
  base_daxue: Generated<string>
  base_xueli: Generated<string>
  work_danwei: Generated<string>
  work_time: Generated<string>
  insure_bank: Generated<string>
  insure_bank_network: Generated<string>
  insure_card_num: Generated<string>
  insure_local: Generated<string>
  study_history_str: Generated<string>
  work_history_str: Generated<string>
  guoji: Generated<string>
  jiguan: Generated<string>
  marry: Generated<string>
  base_gongtong: Generated<string>
  base_danwei: Generated<string>
  base_hetong_nianxian: Generated<string>
  base_rencai_type: Generated<string>
  base_zhengshu_no: Generated<string>
  edu_school: Generated<string>
  edu_xueli: Generated<string>
  yinjin_time: Generated<string>
  origin_info: Generated<string>
  into_time: Generated<string>
  apply_area: Generated<string>
  apply_reason: Generated<string>
}

/** Fields the staff's room screen shows and corrects that neither form asks for. */
export interface StaffApplicationColumns {
  mianmao: Generated<string>
  start_work_time: Generated<string>
  base_peiou_danwei: Generated<string>
  base_nianxian: Generated<string>
  edu_zhuanye: Generated<string>
  edu_biye_time: Generated<string>
  work_address: Generated<string>
  work_link: Generated<string>
  work_zhiwei: Generated<string>
  work_type: Generated<string>
}

export type FormColumn = keyof ApplicationFormColumns

export interface ApplicationsTable extends ApplicationFormColumns, StaffApplicationColumns {
  id: Generated<number>
  resident_id: number
  kind: ApplicationKind
  programme: Programme
  status: Generated<ApplicationStatus>
  /** the reason given with a send-back or a rejection */
  check_remark: Generated<string>
  checked_at: number | null
  origin_id: number | null
  is_deleted: Generated<number>
  deleted_at: number | null
  house_id: number | null
  allocated_at: number | null
  /** when the tenancy from the allocation ended and the room went back; null while it holds the room */
  released_at: number | null
  /** "/documents/<name>" of the move-in notice; empty until a room is allocated */
  into_file_url: Generated<string>
  /** "/documents/<name>" of the printable form last built */
  form_file_url: Generated<string>
  /** the digest of the printed fields that form was built from (`printableFormKey`); empty before the first */
  form_file_key: Generated<string>
  submitted_at: number | null
  created_at: number
  updated_at: number
}

export type ApplicationRow = Selectable<ApplicationsTable>
export type NewApplication = Insertable<ApplicationsTable>
export type ApplicationUpdate = Updateable<ApplicationsTable>

/** Districts and the city above them; ids are fixed, `pid` 0 at the top. */
export interface AreasTable {
  id: number
  pid: number
  name: string
  sort: number
}

export type AreaRow = Selectable<AreasTable>

/** A PDF the server generated, kept under DATA_DIR/documents. */
export interface DocumentsTable {
  id: Generated<number>
  stored_name: string
  purpose: string
  resident_id: number | null
  ref_id: number | null
  bytes: number
  sha256: string
  created_at: number
}

export type DocumentRow = Selectable<DocumentsTable>
export type NewDocument = Insertable<DocumentsTable>

export interface ApplicationTables {
  applications: ApplicationsTable
  areas: AreasTable
  documents: DocumentsTable
}
