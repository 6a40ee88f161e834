import type { Db, RentType, ResidentRow, ResidentUpdate, StaffRow } from '../db/database'
import { refuse } from '../errors'
import { findApplicationById, updateApplication } from '../repositories/applications'
import { insertCorrection } from '../repositories/corrections'
import { renameOccupant, updateTenancyProfile } from '../repositories/housing'
import { findResidentById, updateResident } from '../repositories/residents'
import { CARD_TYPES, isCardType, PHONE_PATTERN, REAL_NAME_MAX_LENGTH, textLength } from './residents'
import { APPLICATION_FIELDS, formatStaffTime, MARKET_RENT_TEXT, parseStaffTime } from './statistics'

export const CORRECTION_MESSAGES = {
  badKind: '不支持修改该类记录',
  badKey: '仅支持按编号修改记录',
  badId: '记录编号无效',
  badField: '该字段不允许修改',
  noRecord: '记录不存在',
  noRealName: '姓名不能为空',
  longRealName: `姓名最多${REAL_NAME_MAX_LENGTH}个字`,
  badSex: '性别只能填1（男）或2（女）',
  badCardType: `证件类型只能是${CARD_TYPES.join('、')}之一`,
  badTime: '时间格式应如 2024-01-01 08:00:00',
  badIdcard: '证件号格式不正确',
  badPhone: '手机号码格式不符',
} as const

/** The record kinds the room screen corrects, each under both spellings it sends. */
export type CorrectionKind = 'user' | 'applyElite' | 'applyCollege'

const KIND_NAMES: ReadonlyMap<string, CorrectionKind> = new Map([
  ['user', 'user'],
  ['applyElite', 'applyElite'],
  ['ApplyElite', 'applyElite'],
  ['applyCollege', 'applyCollege'],
  ['ApplyCollege', 'applyCollege'],
])

export function correctionKind(dname: string): CorrectionKind | undefined {
  return KIND_NAMES.get(dname)
}

/** The only key the corrections accept. */
export const KEY_FIELD = 'id'

const IDCARD_MAX_LENGTH = 32
const ID_MAX = 2 ** 31 - 1

/** One editable field: how its stored value reads, and how a new text is checked and stored. */
interface FieldRule<Row, Change> {
  show(row: Row): string
  /** the change to store, or throws the field's message */
  change(value: string): Change
}

type ResidentField = FieldRule<ResidentRow, ResidentUpdate>

function timeField(column: 'created_at' | 'last_login_at'): ResidentField {
  return {
    show: (row) => formatStaffTime(row[column]),
    change(value) {
      const seconds = parseStaffTime(value)
      if (seconds === undefined) throw refuse(CORRECTION_MESSAGES.badTime)
      return { [column]: seconds }
    },
  }
}

/** The account fields the room screen corrects, by the names it sends. */
export const USER_FIELDS: ReadonlyMap<string, ResidentField> = new Map<string, ResidentField>([
  ['real_name', {
    show: (row) => row.real_name,
    change(value) {
      const name = value.trim()
      if (name === '') throw refuse(CORRECTION_MESSAGES.noRealName)
      if (textLength(name) > REAL_NAME_MAX_LENGTH) throw refuse(CORRECTION_MESSAGES.longRealName)
      return { real_name: name }
    },
  }],
  ['sex', {
    show: (row) => String(row.sex),
    change(value) {
      const sex = value.trim()
      if (sex !== '1' && sex !== '2') throw refuse(CORRECTION_MESSAGES.badSex)
      return { sex: Number(sex) }
    },
  }],
  ['card_type', {
    show: (row) => row.card_type,
    change(value) {
      const cardType = value.trim()
      if (!isCardType(cardType)) throw refuse(CORRECTION_MESSAGES.badCardType)
      return { card_type: cardType }
    },
  }],
  ['create_at', timeField('created_at')],
  ['last_login_time', timeField('last_login_at')],
  ['idcard', {
    show: (row) => row.idcard,
    change(value) {
      const idcard = value.trim()
      if (textLength(idcard) > IDCARD_MAX_LENGTH || /\s/.test(idcard)) throw refuse(CORRECTION_MESSAGES.badIdcard)
      return { idcard }
    },
  }],
])

type StaffEditableColumn = (typeof APPLICATION_FIELDS)[keyof typeof APPLICATION_FIELDS][number]


export interface CorrectionRequest {
  dname: string
  filed: string
  filter: string
  column: string
  /** absent when the client left an empty value out */
  value: string
}

/** The record to change, or the refusal: kind, key field, key and field are all checked before anything is read. */
function checkRequest(request: CorrectionRequest): { kind: CorrectionKind, id: number } {
  const kind = correctionKind(request.dname)
  if (kind === undefined) throw refuse(CORRECTION_MESSAGES.badKind)
  if (request.filed !== KEY_FIELD) throw refuse(CORRECTION_MESSAGES.badKey)
  if (!/^[1-9]\d{0,9}$/.test(request.filter) || Number(request.filter) > ID_MAX) throw refuse(CORRECTION_MESSAGES.badId)
  const known = kind === 'user' ? USER_FIELDS.has(request.column) : (APPLICATION_FIELDS[kind] as readonly string[]).includes(request.column)
  if (!known) throw refuse(CORRECTION_MESSAGES.badField)
  return { kind, id: Number(request.filter) }
}

/** The kind of application each correction kind changes. */
const APPLICATION_KIND_OF = { applyElite: 'elite', applyCollege: 'college' } as const

/**
 * What a corrected application field changes in the profile its tenancy
 * counts by (the figures read the tenancy's profile).
 */
function profileChange(kind: 'elite' | 'college', column: string, value: string): Partial<{ talent_type: string, degree: string, university: string, rent_type: RentType }> {
  if (column === 'edu_school') return { university: value }
  if (kind === 'college') return column === 'base_xueli' ? { degree: value } : {}
  if (column === 'base_rencai_type') return { talent_type: value }
  if (column === 'edu_xueli') return { degree: value }
  if (column === 'base_target') return { rent_type: value === MARKET_RENT_TEXT ? 'market' : 'talent' }
  return {}
}

/** An application field's new text: as typed; a phone must be one. */
function applicationValue(column: string, value: string): string {
  if (column === 'phone' && !PHONE_PATTERN.test(value.trim())) throw refuse(CORRECTION_MESSAGES.badPhone)
  return column === 'phone' ? value.trim() : value
}

async function correctApplication(db: Db, staff: Pick<StaffRow, 'id' | 'account'>, kind: 'applyElite' | 'applyCollege', id: number, column: string, value: string, now: number): Promise<void> {
  const newValue = applicationValue(column, value)
  const field = column as StaffEditableColumn
  await db.transaction().execute(async (trx) => {
    const row = await findApplicationById(trx, id)
    if (row === undefined || row.is_deleted !== 0 || row.kind !== APPLICATION_KIND_OF[kind]) throw refuse(CORRECTION_MESSAGES.noRecord)
    const oldValue = String(row[field] ?? '')
    if (oldValue === newValue) return
    await updateApplication(trx, id, { [field]: newValue, updated_at: now })
    await updateTenancyProfile(trx, id, profileChange(row.kind, column, newValue))
    await insertCorrection(trx, { staff_id: staff.id, staff_account: staff.account, created_at: now, kind, record_id: id, field: column, old_value: oldValue, new_value: newValue })
  })
}

/**
 * Changes one listed field of one stored record and records the change in
 * the audit trail, in one transaction. A value equal to the stored one
 * changes nothing and records nothing.
 */
export async function correctField(db: Db, staff: Pick<StaffRow, 'id' | 'account'>, request: CorrectionRequest, now: number): Promise<void> {
  const { kind, id } = checkRequest(request)
  if (kind !== 'user') return correctApplication(db, staff, kind, id, request.column, request.value, now)
  const rule = USER_FIELDS.get(request.column)
  if (rule === undefined) throw refuse(CORRECTION_MESSAGES.badField)
  const change = rule.change(request.value)
  await db.transaction().execute(async (trx) => {
    const before = await findResidentById(trx, id)
    if (before === undefined) throw refuse(CORRECTION_MESSAGES.noRecord)
    const oldValue = rule.show(before)
    const newValue = rule.show({ ...before, ...change } as ResidentRow)
    if (oldValue === newValue) return
    await updateResident(trx, id, { ...change, updated_at: now })
    // the occupant's name in the housing records is the account's
    if (change.real_name !== undefined) await renameOccupant(trx, id, change.real_name)
    await insertCorrection(trx, {
      staff_id: staff.id,
      staff_account: staff.account,
      created_at: now,
      kind,
      record_id: id,
      field: request.column,
      old_value: oldValue,
      new_value: newValue,
    })
  })
}
