import type { ApplicationKind, ApplicationRow, FormColumn } from '../../db/tables/applications'
import { refuse } from '../../errors'
import { findArea } from '../../repositories/areas'
import type { AppContext } from '../context'
import { ID_CARD_TYPE, normalizeCardNo, PHONE_PATTERN, textLength } from '../residents'
import { claimUploads } from '../uploads'
import { FORM_FIELDS, REQUIRED_FIELDS, SIGNED_PAGE, type FieldSpec } from './fields'

export const FORM_MESSAGES = {
  badChoice: (label: string) => `${label}选择有误`,
  tooLong: (label: string, max: number) => `${label}最多${max}个字`,
  badText: (label: string) => `${label}含有无效字符`,
  badImages: (label: string) => `${label}图片无效，请重新上传`,
  tooManyImages: (label: string, limit: number) => `${label}最多${limit}张`,
  badArea: '请选择有效的区县',
  badHistory: (label: string) => `${label}格式有误`,
  incomplete: (labels: readonly string[]) => `资料不完整，请补充：${namedList(labels)}`,
  noStudy: '请至少填写一条教育经历',
  badPhone: '移动电话格式不正确',
  badEmail: '邮箱格式不正确',
  badCardNo: '身份证号码格式不正确',
  missingScan: (page: number) => `申请表第${page === 1 ? '一' : '二'}页扫描件必传`,
} as const

/** How many missing fields a refusal names before it counts the rest. */
const NAMED_AT_MOST = 5
const HISTORY_MAX_ENTRIES = 10
const HISTORY_TEXT_MAX = 100
const HISTORY_JSON_MAX = 4096
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const ID_CARD_PATTERN = /^(\d{17}[\dX]|\d{15})$/
// control characters other than tab and line breaks never belong in a form
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

export function namedList(labels: readonly string[]): string {
  if (labels.length <= NAMED_AT_MOST) return labels.join('、')
  return `${labels.slice(0, NAMED_AT_MOST).join('、')}等${labels.length}项`
}

export type FormValues = Partial<Record<FormColumn, string>>

function readText(def: FieldSpec & { type: 'text' }, raw: string): string {
  const value = raw.trim()
  if (CONTROL.test(value)) throw refuse(FORM_MESSAGES.badText(def.label))
  if (textLength(value) > def.max) throw refuse(FORM_MESSAGES.tooLong(def.label, def.max))
  return value
}

/** A history list: JSON of at most a few entries, each a record of short texts under the known keys. */
function readHistory(def: FieldSpec & { type: 'history' }, raw: string): string {
  const value = raw.trim()
  if (value === '') return ''
  if (value.length > HISTORY_JSON_MAX || CONTROL.test(value)) throw refuse(FORM_MESSAGES.badHistory(def.label))
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    throw refuse(FORM_MESSAGES.badHistory(def.label))
  }
  if (!Array.isArray(parsed) || parsed.length > HISTORY_MAX_ENTRIES) throw refuse(FORM_MESSAGES.badHistory(def.label))
  const entries = parsed.map((entry: unknown) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw refuse(FORM_MESSAGES.badHistory(def.label))
    const record = entry as Record<string, unknown>
    // kept in the keys' order, every key present, as the form composes it
    return Object.fromEntries(def.keys.map((key) => {
      const text = record[key] ?? ''
      if (typeof text !== 'string' || textLength(text) > HISTORY_TEXT_MAX) throw refuse(FORM_MESSAGES.badHistory(def.label))
      return [key, text.trim()]
    }))
  })
  return JSON.stringify(entries)
}

/**
 * Reads the fields of the kind from the sent parameters: an absent field is
 * empty (the client leaves out empty ones), staff-set fields are left out.
 * Image lists are returned apart, as sent, for `claimFormReferences`.
 */
export function readFormParams(kind: ApplicationKind, params: Record<string, unknown>): { values: FormValues, images: Map<FormColumn, string[]> } {
  const values: FormValues = {}
  const images = new Map<FormColumn, string[]>()
  const textOf = (name: string) => (typeof params[name] === 'string' ? params[name] as string : '')
  for (const def of FORM_FIELDS[kind]) {
    if (def.staff) continue
    const raw = textOf(def.name)
    switch (def.type) {
      case 'text':
        values[def.name] = def.name === 'card_no' ? normalizeCardNo(textOf('card_type'), readText(def, raw)) : readText(def, raw)
        break
      case 'choice': {
        const value = raw.trim()
        if (value !== '' && !def.choices.includes(value)) throw refuse(FORM_MESSAGES.badChoice(def.label))
        values[def.name] = value
        break
      }
      case 'area': {
        const value = raw.trim()
        if (value !== '' && !/^\d{1,9}$/.test(value)) throw refuse(FORM_MESSAGES.badArea)
        values[def.name] = value
        break
      }
      case 'history':
        values[def.name] = readHistory(def, raw)
        break
      case 'images': {
        const addresses = raw.split('|').map((entry) => entry.trim()).filter((entry) => entry !== '')
        if (addresses.length > def.limit) throw refuse(FORM_MESSAGES.tooManyImages(def.label, def.limit))
        images.set(def.name, addresses)
        break
      }
    }
  }
  return { values, images }
}

/**
 * Inside the save's transaction: every picture must be an upload of this
 * resident (claimed, so the clean-up keeps it; stored as "/uploads/<name>"),
 * and the district must exist.
 */
export async function claimFormReferences(ctx: Pick<AppContext, 'db' | 'settings' | 'clock'>, kind: ApplicationKind, residentId: number, values: FormValues, images: Map<FormColumn, string[]>): Promise<FormValues> {
  const claimed: FormValues = { ...values }
  for (const [field, addresses] of images) {
    const label = FORM_FIELDS[kind].find((def) => def.name === field)?.label ?? field
    const paths = await claimUploads(ctx, residentId, addresses, { message: FORM_MESSAGES.badImages(label) })
    claimed[field] = [...new Set(paths)].join('|')
  }
  if (values.area && await findArea(ctx.db, Number(values.area)) === undefined) throw refuse(FORM_MESSAGES.badArea)
  return claimed
}

function hasStudyEntry(json: string | undefined): boolean {
  if (!json) return false
  try {
    const entries: unknown = JSON.parse(json)
    return Array.isArray(entries) && entries.some((entry) => typeof entry?.school === 'string' && entry.school.trim() !== '')
  } catch {
    return false
  }
}

/**
 * Refuses an incomplete record, naming what is missing: the fields and the
 * pictures, then (college) an education entry, then malformed numbers; with
 * `forSubmission`, the scan of the signed page as well.
 */
export function assertComplete(kind: ApplicationKind, row: Pick<ApplicationRow, FormColumn>, forSubmission: boolean): void {
  const labelOf = (name: FormColumn) => FORM_FIELDS[kind].find((def) => def.name === name)?.label ?? name
  const missing = REQUIRED_FIELDS[kind].filter((name) => row[name].trim() === '').map(labelOf)
  if (missing.length > 0) throw refuse(FORM_MESSAGES.incomplete(missing))
  if (kind === 'college' && !hasStudyEntry(row.study_history_str)) throw refuse(FORM_MESSAGES.noStudy)
  if (!PHONE_PATTERN.test(row.phone)) throw refuse(FORM_MESSAGES.badPhone)
  if (kind === 'college' && !EMAIL_PATTERN.test(row.email)) throw refuse(FORM_MESSAGES.badEmail)
  if (row.card_type === ID_CARD_TYPE && !ID_CARD_PATTERN.test(row.card_no)) throw refuse(FORM_MESSAGES.badCardNo)
  if (forSubmission && row.form_imgs.trim() === '') throw refuse(FORM_MESSAGES.missingScan(SIGNED_PAGE[kind]))
}
