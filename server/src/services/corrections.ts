import type { ApplicationKind, ApplicationRow, Db, ResidentRow, ResidentUpdate, TenancyRow } from '../db/database'
import type { ApplicationFormColumns, StaffApplicationColumns } from '../db/tables/applications'
import { refuse } from '../errors'
import { findApplicationById, updateApplication } from '../repositories/applications'
import { isCardNoHeldByOther, isPhoneHeldByOther } from '../repositories/corrections'
import { renameOccupant, updateTenancyProfile } from '../repositories/housing'
import { findResidentById, updateResident } from '../repositories/residents'
import { findOccupantApplication, isCurrentOccupant, listRoomsOfApplicant } from '../repositories/statistics'
import { EMAIL_PATTERN } from './applications/form'
import { recordAudit, type Actor } from './audit'
import { formatStaffTime, parseStaffTime } from './clock'
import { CARD_TYPES, isCardNoValid, isCardType, ID_CARD_TYPE, normalizeCardNo, PHONE_PATTERN, REAL_NAME_MAX_LENGTH, textLength } from './residents'

// The staff's field corrections on the room screen: which records and fields
// it may change, and how each new value is checked. A room's page shows its
// occupant's account and application; only those are corrected.

/** The longest value the operation takes (its body schema). */
export const CORRECTION_VALUE_MAX = 255

export const CORRECTION_MESSAGES = {
  badKind: '不支持修改该类记录',
  badKey: '仅支持按编号修改记录',
  badId: '记录编号无效',
  badField: '该字段不允许修改',
  noRecord: '记录不存在',
  notOccupant: '该账户不是人才房源的使用人，不能修改',
  notOccupantApplication: '该申请不是人才房源使用人的申请，不能修改',
  noRealName: '姓名不能为空',
  longRealName: `姓名最多${REAL_NAME_MAX_LENGTH}个字`,
  badSex: '性别只能填1（男）或2（女）',
  badCardType: `证件类型只能是${CARD_TYPES.join('、')}之一`,
  badTime: '时间格式应如 2024-01-01 08:00:00',
  badIdcard: '证件号格式不正确',
  badIdCardNo: '身份证号码应为18位（末位可为X）或15位数字',
  takenIdcard: '该证件号已被其他居民使用',
  badPhone: '手机号码格式不符',
  takenPhone: '该手机号已被其他居民使用',
  badEmail: '邮箱格式不正确',
  badDate: (label: string) => `${label}格式应如 2020-07 或 2020-07-01`,
  badChoice: (label: string, choices: readonly string[]) => `${label}只能是${choices.join('、')}之一`,
  tooLong: (label: string, max: number) => `${label}最多${max}个字`,
} as const

/** Talent categories as the room screen offers them. */
export const TALENT_TYPES = ['任职（挂职）干部', '高精尖缺人才', '外国专家', '跨区域交流合作创新创业人才', '短期租赁', '其他人才'] as const
/** The senior-talent target that is a market rental rather than a talent's tenancy. */
export const MARKET_RENT_TEXT = '市场化租赁'
/** What an application asks for, per kind, as the room screen offers it. */
export const ROOM_TARGETS = {
  elite: ['全职引进常住型', '柔性引进短住型', MARKET_RENT_TEXT],
  college: ['人才公寓', '高端人才社区', '共有产权房'],
} as const satisfies Record<ApplicationKind, readonly string[]>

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

const ID_MAX = 2 ** 31 - 1

/** One editable account field: how its stored value reads, and how a new text is checked and stored. */
interface ResidentField {
  show(row: ResidentRow): string
  /** the change to store, or throws the field's message */
  change(value: string, row: ResidentRow): ResidentUpdate
  /** refuses a value another resident holds */
  unique?(db: Db, row: ResidentRow, change: ResidentUpdate): Promise<void>
}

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
const USER_FIELDS: ReadonlyMap<string, ResidentField> = new Map<string, ResidentField>([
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
  // the number of the account's own document type
  ['idcard', {
    show: (row) => row.idcard,
    change(value, row) {
      const idcard = normalizeCardNo(row.card_type, value)
      const cardType = isCardType(row.card_type) ? row.card_type : CARD_TYPES[CARD_TYPES.length - 1]
      if (!isCardNoValid(cardType, idcard)) throw refuse(cardType === ID_CARD_TYPE ? CORRECTION_MESSAGES.badIdCardNo : CORRECTION_MESSAGES.badIdcard)
      return { idcard }
    },
    async unique(db, row, change) {
      if (await isCardNoHeldByOther(db, row.id, change.idcard as string)) throw refuse(CORRECTION_MESSAGES.takenIdcard)
    },
  }],
])

type ApplicationColumn = keyof ApplicationFormColumns | keyof StaffApplicationColumns
type TenancyProfile = Partial<Pick<TenancyRow, 'talent_type' | 'degree' | 'university' | 'rent_type'>>

/** One editable application field, under its label on the room screen. */
interface ApplicationField {
  column: ApplicationColumn
  label: string
  /** the text to store, or throws the field's message */
  read(value: string): string
  /** a phone another resident holds is refused */
  uniquePhone?: true
  /** what the figures count by changes with it, in the tenancies the application is the record of */
  profile?(value: string): TenancyProfile
}

/** Free text, kept as typed; `max` where a tenancy keeps a copy in a narrower column. */
function text(column: ApplicationColumn, label: string, max = CORRECTION_VALUE_MAX): ApplicationField {
  return {
    column,
    label,
    read(value) {
      if (textLength(value) > max) throw refuse(CORRECTION_MESSAGES.tooLong(label, max))
      return value
    },
  }
}

function choice(column: ApplicationColumn, label: string, choices: readonly string[]): ApplicationField {
  return {
    column,
    label,
    read(value) {
      const chosen = value.trim()
      if (!choices.includes(chosen)) throw refuse(CORRECTION_MESSAGES.badChoice(label, choices))
      return chosen
    },
  }
}

const phone: ApplicationField = {
  column: 'phone',
  label: '电话',
  read(value) {
    const number = value.trim()
    if (!PHONE_PATTERN.test(number)) throw refuse(CORRECTION_MESSAGES.badPhone)
    return number
  },
  uniquePhone: true,
}

/** An e-mail address; empty clears it. */
const email: ApplicationField = {
  column: 'email',
  label: '邮箱',
  read(value) {
    const address = value.trim()
    if (address !== '' && (textLength(address) > CORRECTION_VALUE_MAX || !EMAIL_PATTERN.test(address))) throw refuse(CORRECTION_MESSAGES.badEmail)
    return address
  },
}

const DATE_PATTERN = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/

/** "YYYY-MM" (as the forms' month picker gives it) or "YYYY-MM-DD" of a real day; "" is no date. */
function isCalendarDate(value: string): boolean {
  if (value === '') return true
  const match = DATE_PATTERN.exec(value)
  if (match === null) return false
  const year = Number(match[1])
  const month = Number(match[2])
  const day = match[3] === undefined ? 1 : Number(match[3])
  // Date.UTC rolls 2月30日 over into March: such a date is refused
  const date = new Date(Date.UTC(year, month - 1, day))
  return year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

function date(column: ApplicationColumn, label: string): ApplicationField {
  return {
    column,
    label,
    read(value) {
      const day = value.trim()
      if (!isCalendarDate(day)) throw refuse(CORRECTION_MESSAGES.badDate(label))
      return day
    },
  }
}

/** The widths of the tenancy's copies (tenancies.degree, tenancies.university). */
const DEGREE_MAX = 16
const UNIVERSITY_MAX = 64

const fieldMap = (fields: readonly ApplicationField[]): ReadonlyMap<string, ApplicationField> => new Map(fields.map((field) => [field.column, field]))

/** The senior-talent application's fields on the room screen, in its order. */
const ELITE_FIELDS = fieldMap([
  { ...choice('base_target', '申请内容', ROOM_TARGETS.elite), profile: (value) => ({ rent_type: value === MARKET_RENT_TEXT ? 'market' : 'talent' }) },
  phone,
  text('address', '通讯地址'),
  text('huji', '户籍所在地'),
  email,
  text('minzu', '民族'),
  date('birthday', '出生年月'),
  text('jiguan', '籍贯'),
  text('mianmao', '政治面貌'),
  date('start_work_time', '工作时间'),
  text('marry', '婚姻情况'),
  text('base_gongtong', '同居人员'),
  text('base_peiou_danwei', '配偶单位'),
  text('base_danwei', '工作单位'),
  text('base_nianxian', '工作年限'),
  text('base_hetong_nianxian', '合同年限'),
  { ...choice('base_rencai_type', '人才类别', TALENT_TYPES), profile: (value) => ({ talent_type: value }) },
  text('base_zhengshu_no', '证书编号'),
])

/** The college graduate's application's fields on the room screen, in its order. */
const COLLEGE_FIELDS = fieldMap([
  choice('base_target', '申请内容', ROOM_TARGETS.college),
  phone,
  text('address', '通讯地址'),
  text('huji', '户籍所在地'),
  email,
  text('minzu', '民族'),
  text('base_daxue', '人才类别(大学)'),
  { ...text('base_xueli', '人才类别(学位)', DEGREE_MAX), profile: (value) => ({ degree: value }) },
  text('base_shenfen', '身份类型'),
  text('work_danwei', '单位名称'),
  { ...text('edu_school', '毕业院校', UNIVERSITY_MAX), profile: (value) => ({ university: value }) },
  text('edu_xueli', '最高学历学位'),
  text('edu_zhuanye', '专业'),
  date('edu_biye_time', '毕业时间'),
  date('work_time', '入职时间'),
  text('work_address', '单位注册地'),
  text('work_link', '单位联系电话'),
  text('work_zhiwei', '职位'),
  text('work_type', '单位性质'),
])

const APPLICATION_FIELDS = { elite: ELITE_FIELDS, college: COLLEGE_FIELDS } as const

/** The application fields a room's page shows, per kind of application. */
export const ROOM_APPLICATION_FIELDS: Record<ApplicationKind, readonly ApplicationColumn[]> = {
  elite: [...ELITE_FIELDS.keys()] as ApplicationColumn[],
  college: [...COLLEGE_FIELDS.keys()] as ApplicationColumn[],
}

/** The kind of application each correction kind changes. */
const APPLICATION_KIND_OF = { applyElite: 'elite', applyCollege: 'college' } as const

export interface CorrectionRequest {
  dname: string
  filed: string
  filter: string
  column: string
  /** absent when the client left an empty value out */
  value: string
}

type CheckedRequest =
  | { kind: 'user', id: number, field: ResidentField }
  | { kind: 'applyElite' | 'applyCollege', id: number, field: ApplicationField }

/** The record and the field's rule, or the refusal: kind, key field, key and field are all checked before anything is read. */
function checkRequest(request: CorrectionRequest): CheckedRequest {
  const kind = correctionKind(request.dname)
  if (kind === undefined) throw refuse(CORRECTION_MESSAGES.badKind)
  if (request.filed !== KEY_FIELD) throw refuse(CORRECTION_MESSAGES.badKey)
  if (!/^[1-9]\d{0,9}$/.test(request.filter) || Number(request.filter) > ID_MAX) throw refuse(CORRECTION_MESSAGES.badId)
  const id = Number(request.filter)
  if (kind === 'user') {
    const field = USER_FIELDS.get(request.column)
    if (field === undefined) throw refuse(CORRECTION_MESSAGES.badField)
    return { kind, id, field }
  }
  const field = APPLICATION_FIELDS[APPLICATION_KIND_OF[kind]].get(request.column)
  if (field === undefined) throw refuse(CORRECTION_MESSAGES.badField)
  return { kind, id, field }
}

/** Whether a room's page shows this application: some house whose occupant's application it is. */
async function shownOnARoom(db: Db, application: ApplicationRow): Promise<boolean> {
  for (const room of await listRoomsOfApplicant(db, application)) {
    if ((await findOccupantApplication(db, room))?.id === application.id) return true
  }
  return false
}

/** The trail's action of a correction, and the record kinds it names. */
export const CORRECTION_ACTION = 'statistics.correct'
const RECORD_KINDS = { user: 'resident', applyElite: 'application', applyCollege: 'application' } as const

async function correctApplication(db: Db, actor: Actor, kind: 'applyElite' | 'applyCollege', id: number, field: ApplicationField, value: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await findApplicationById(trx, id)
    if (row === undefined || row.is_deleted !== 0 || row.kind !== APPLICATION_KIND_OF[kind]) throw refuse(CORRECTION_MESSAGES.noRecord)
    if (!await shownOnARoom(trx, row)) throw refuse(CORRECTION_MESSAGES.notOccupantApplication)
    const newValue = field.read(value)
    const oldValue = String(row[field.column] ?? '')
    if (oldValue === newValue) return
    if (field.uniquePhone && await isPhoneHeldByOther(trx, row.resident_id, newValue)) throw refuse(CORRECTION_MESSAGES.takenPhone)
    await updateApplication(trx, id, { [field.column]: newValue, updated_at: now })
    if (field.profile !== undefined) await updateTenancyProfile(trx, id, field.profile(newValue))
    await recordAudit(trx, { actor, action: CORRECTION_ACTION, recordKind: RECORD_KINDS[kind], recordId: id, before: { [field.column]: oldValue }, after: { [field.column]: newValue } }, now)
  })
}

async function correctResident(db: Db, actor: Actor, id: number, column: string, field: ResidentField, value: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await findResidentById(trx, id)
    if (before === undefined) throw refuse(CORRECTION_MESSAGES.noRecord)
    if (!await isCurrentOccupant(trx, id)) throw refuse(CORRECTION_MESSAGES.notOccupant)
    const change = field.change(value, before)
    const oldValue = field.show(before)
    const newValue = field.show({ ...before, ...change } as ResidentRow)
    if (oldValue === newValue) return
    await field.unique?.(trx, before, change)
    await updateResident(trx, id, { ...change, updated_at: now })
    // the occupant's name in the housing records is the account's
    if (change.real_name !== undefined) await renameOccupant(trx, id, change.real_name)
    await recordAudit(trx, { actor, action: CORRECTION_ACTION, recordKind: RECORD_KINDS.user, recordId: id, before: { [column]: oldValue }, after: { [column]: newValue } }, now)
  })
}

/**
 * Changes one listed field of the account or the application a room's page
 * shows, and records the change in the audit trail, in one transaction. A
 * value equal to the stored one changes nothing and records nothing.
 */
export async function correctField(db: Db, actor: Actor, request: CorrectionRequest, now: number): Promise<void> {
  const checked = checkRequest(request)
  if (checked.kind === 'user') return correctResident(db, actor, checked.id, request.column, checked.field, request.value, now)
  return correctApplication(db, actor, checked.kind, checked.id, checked.field, request.value, now)
}
