// An application as the console's detail shows it: every field of its form with the phone form's labels,
// the ID number masked, and the identity photographs held back until an officer asks (which is recorded).
import type { ApplicationRow } from '../../db/tables/applications'
import { findApplicationById, findHouseWithTitles } from '../../repositories/applications'
import { findArea } from '../../repositories/areas'
import { listBlocksOfEstates, listEstates } from '../../repositories/statistics'
import { FORM_FIELDS } from '../applications/fields'
import { PROGRAMME_TITLES, statusText } from '../applications/status'
import { publicAddress } from '../applications/uploads'
import type { AppContext } from '../context'
import { maskIdNumber } from '../lists/mask'
import { PROGRAMME_ESTATES } from '../lists/lists'
import { ConsoleRefusal } from './session'

/** 申报人身份证明: the identity document's photographs */
export const IDENTITY_FIELD = 'ext_card_imgs'

/** The labels of a history entry's parts, as the phone form writes them. */
export const HISTORY_LABELS: Record<string, string> = {
  time: '时间',
  school: '毕业院校',
  profession: '专业',
  xuewei: '学位',
  company: '单位',
  companyType: '单位性质',
  zhiwu: '职务',
}

/**
 * Keyed by field name, then by the stored value. The numeric keys 1 and 0 are property names, so
 * they match a value held as the text '1' or '0'.
 */
const CHOICE_TEXTS: Record<string, Record<string, string>> = {
  insure_local: { 1: '是', 0: '否' },
}

export interface DetailPhoto {
  url: string
  title: string
}

/**
 * One form field ready to show. `text` is blank for history and image fields, whose content goes
 * into `entries`, `photos` or `hidden` instead.
 */
export interface DetailField {
  name: string
  label: string
  type: string
  text: string
  photos?: DetailPhoto[]
  entries?: Record<string, string>[]
  /** identity photographs held back */
  hidden?: number
}

export interface EstateOption {
  id: number
  title: string
  blocks: { id: number, title: string }[]
}

export interface ApplicationDetail {
  id: number
  residentId: number
  kind: string
  programme: string
  programmeText: string
  status: number
  statusText: string
  deleted: boolean
  checkRemark: string
  submittedAt: number | null
  checkedAt: number | null
  allocatedAt: number | null
  houseId: number | null
  room: string
  fields: DetailField[]
  /** the move-in notice of an allocation */
  moveInNotice: string
  /** the estates (and their buildings) whose rooms this application may be given */
  estates: EstateOption[]
}

/**
 * Splits a '|'-joined list of paths and drops empty parts, so an empty list gives no photos.
 * 'a.jpg||b.jpg' gives two, titled label（1） and label（2）; a single photo keeps the bare label.
 */
function photosOf(list: string, label: string, publicUrl: string): DetailPhoto[] {
  const paths = list.split('|').filter((path) => path !== '')
  return paths.map((path, at) => ({ url: publicAddress(path, publicUrl), title: paths.length > 1 ? `${label}（${at + 1}）` : label }))
}

/**
 * Builds the addresses that applicationDetail replaces with a count. It writes no audit record
 * itself, so recording the request is up to the caller.
 */
export function identityPhotos(row: ApplicationRow, publicUrl: string): DetailPhoto[] {
  return photosOf(row[IDENTITY_FIELD], '申报人身份证明', publicUrl)
}

/**
 * Blank text, broken JSON and JSON that is not an array all give an empty list, so one bad history
 * doesn't stop the rest of the application from showing.
 */
function historyEntries(raw: string): Record<string, string>[] {
  if (raw.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(raw)
    if (!Array.isArray(parsed)) return []
    // null needs its own test because typeof null is 'object' as well.
    return parsed.filter((entry): entry is Record<string, string> => entry !== null && typeof entry === 'object')
  } catch {
    return []
  }
}

/**
 * Reads the estates of the row's programme, then the blocks of all of them in one query, and
 * groups the blocks by estate in memory. An estate without blocks stays in the list with an empty
 * one.
 */
async function estateOptions(ctx: Pick<AppContext, 'db'>, row: ApplicationRow): Promise<EstateOption[]> {
  const estates = await listEstates(ctx.db, { programme: PROGRAMME_ESTATES[row.programme] })
  const blocks = await listBlocksOfEstates(ctx.db, estates.map((estate) => estate.id))
  return estates.map((estate) => ({
    id: estate.id,
    title: estate.title,
    blocks: blocks.filter((block) => block.estate_id === estate.id).map((block) => ({ id: block.id, title: block.title })),
  }))
}

export async function applicationDetail(ctx: Pick<AppContext, 'db' | 'settings'>, id: number): Promise<ApplicationDetail> {
  const row = await findApplicationById(ctx.db, id)
  if (row === undefined) throw new ConsoleRefusal(404, `申请${id}不存在`)
  const { publicUrl } = ctx.settings
  const fields: DetailField[] = []
  // The form definition for the row's kind decides which fields appear and in what order.
  for (const def of FORM_FIELDS[row.kind]) {
    const value = row[def.name]
    // The stored value is the starting text; a field that matches none of the branches below is
    // shown as stored.
    const field: DetailField = { name: def.name, label: def.label, type: def.type, text: value }
    // Tested by name ahead of the type branches, so the number is masked whatever type its
    // definition has.
    if (def.name === 'card_no') field.text = value === '' ? '' : maskIdNumber(value)
    else if (def.type === 'choice') field.text = CHOICE_TEXTS[def.name]?.[value] ?? value
    else if (def.type === 'area') field.text = value === '' ? '' : (await findArea(ctx.db, Number(value)))?.name ?? value
    else if (def.type === 'history') {
      field.entries = historyEntries(value)
      field.text = ''
    } else if (def.type === 'images') {
      // The stored text is the list of photo paths. Left in place, it would hand out the identity
      // photographs' paths along with the count meant to replace them.
      field.text = ''
      // 'a.jpg|b.jpg' gives hidden = 2 and no `photos`.
      if (def.name === IDENTITY_FIELD) field.hidden = value.split('|').filter((path) => path !== '').length
      else field.photos = photosOf(value, def.label, publicUrl)
    }
    fields.push(field)
  }
  // Undefined both when no house is set and when its row isn't found. The room is then blank,
  // though houseId still reports the stored id.
  const house = row.house_id === null ? undefined : await findHouseWithTitles(ctx.db, row.house_id)
  return {
    id: row.id,
    residentId: row.resident_id,
    kind: row.kind,
    programme: row.programme,
    programmeText: PROGRAMME_TITLES[row.programme],
    status: row.status,
    statusText: statusText(row.status),
    deleted: row.is_deleted !== 0,
    checkRemark: row.check_remark,
    submittedAt: row.submitted_at,
    checkedAt: row.checked_at,
    allocatedAt: row.allocated_at,
    houseId: row.house_id,
    room: house === undefined ? '' : `${house.estate_title}${house.block_title}${house.unit_title}${house.title}`,
    fields,
    moveInNotice: publicAddress(row.into_file_url, publicUrl),
    estates: await estateOptions(ctx, row),
  }
}
