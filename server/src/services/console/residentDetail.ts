// A resident as the console's detail shows it: the profile with its numbers masked, what they applied for,
// signed and reported, the messages they were sent and their open sessions (never a token). The full ID
// number and the identity photographs are handed out by their own calls, each recorded in the audit trail.
import type { ApplicationRow, ResidentRow } from '../../db/database'
import { findHouseWithTitles, listResidentApplications } from '../../repositories/applications'
import { listOwnAgreements } from '../../repositories/contracts'
import { listMessages } from '../../repositories/messages'
import { listOwnRepairTasks } from '../../repositories/repairs'
import { findResidentById } from '../../repositories/residents'
import { listOpenSessions } from '../../repositories/sessions'
import { findTenancy } from '../../repositories/housing'
import { publicAddress } from '../applications/uploads'
import { PROGRAMME_TITLES, statusText } from '../applications/status'
import { recordAudit, type Actor } from '../audit'
import type { AppContext } from '../context'
import { agreementCode, agreementStatusText } from '../contracts/status'
import { RESIDENT_STATUS_TEXTS } from '../lists/lists'
import { maskIdNumber } from '../lists/mask'
import { REPAIR_STATUS_TEXT } from '../repairs'
import { ConsoleRefusal } from './session'

/** the most of each kind of record the detail lists; the total says when there are more */
export const RESIDENT_DETAIL_ROWS = 50
/**
 * residentMessages cuts larger requests down to this: a page size of 500 reads 100 rows.
 */
export const RESIDENT_MESSAGES_PAGE_MAX = 100

/** 申报人身份证明, the identity document's photographs in an application */
const IDENTITY_FIELD = 'ext_card_imgs'

export const RESIDENT_CONSOLE_MESSAGES = {
  notFound: (id: number) => `居民${id}不存在`,
} as const

/**
 * Shared by the calls below that take a bare id: an unknown resident ends in a 404 before any
 * further query or audit entry.
 */
export async function residentOrRefuse(ctx: Pick<AppContext, 'db'>, id: number): Promise<ResidentRow> {
  const resident = await findResidentById(ctx.db, id)
  if (resident === undefined) throw new ConsoleRefusal(404, RESIDENT_CONSOLE_MESSAGES.notFound(id))
  return resident
}

/**
 * Used both for the count in residentDetail and for the list in revealIdentityPhotos, so the two
 * agree on what counts as a photograph. Empty parts of the '|'-joined text are dropped.
 */
function identityPaths(row: ApplicationRow): string[] {
  return row[IDENTITY_FIELD].split('|').filter((path) => path !== '')
}

/** "iPhone · Safari" from a user agent; the text itself when nothing in it is known. */
export function deviceText(userAgent: string): string {
  // Without this, an empty user agent would match nothing below and come back as blank text.
  if (userAgent === '') return '未记录'
  // The order matters, since user agents name more than one system: an iPhone's also says "like
  // Mac OS X" and an Android phone's also says "Linux". The narrower names have to be tried first.
  const system = /iPhone/.test(userAgent) ? 'iPhone'
    : /iPad/.test(userAgent) ? 'iPad'
      : /Android/.test(userAgent) ? 'Android'
        : /HarmonyOS/.test(userAgent) ? 'HarmonyOS'
          : /Windows/.test(userAgent) ? 'Windows'
            : /Mac OS X|Macintosh/.test(userAgent) ? 'macOS'
              : /Linux/.test(userAgent) ? 'Linux' : ''
  // Again from the most specific to the least. Edge's user agent also contains Chrome/ and
  // Safari/, and Chrome's contains Safari/, so testing Safari first would claim them all.
  const browser = /MicroMessenger/.test(userAgent) ? '微信'
    : /Edg\//.test(userAgent) ? 'Edge'
      : /(Chrome|CriOS)\//.test(userAgent) ? 'Chrome'
        : /(Firefox|FxiOS)\//.test(userAgent) ? 'Firefox'
          : /Safari\//.test(userAgent) ? 'Safari' : ''
  // Dropping the unknown half avoids a dangling separator: a known system with an unknown browser
  // gives just "Windows".
  const known = [system, browser].filter((part) => part !== '')
  return known.length === 0 ? userAgent : known.join(' · ')
}

export interface ResidentSession {
  id: number
  device: string
  /** the user agent as it came */
  userAgent: string
  createdAt: number
  lastSeenAt: number
  expiresAt: number
}

/**
 * Takes the resident's row rather than an id, so the caller has already dealt with an unknown
 * resident. `now` goes to the query for open sessions. The stored device is the raw user agent,
 * returned both shortened and as it came.
 */
export async function residentSessions(ctx: Pick<AppContext, 'db'>, resident: ResidentRow, now: number): Promise<ResidentSession[]> {
  const sessions = await listOpenSessions(ctx.db, { kind: 'resident', id: resident.id }, now)
  return sessions.map((session) => ({
    id: session.id,
    device: deviceText(session.device),
    userAgent: session.device,
    createdAt: session.created_at,
    lastSeenAt: session.last_seen_at,
    expiresAt: session.expires_at,
  }))
}

export async function residentDetail(ctx: Pick<AppContext, 'db' | 'settings'>, id: number) {
  const resident = await residentOrRefuse(ctx, id)
  // These reads don't depend on each other and run together; if one fails, the whole detail fails.
  // Repairs are paged by their query, which also gives their total. Applications and agreements
  // are asked for without a size and cut further down, so their totals are the array lengths: of
  // 70 applications returned, 50 are listed, the total says 70, and the identity photographs are
  // counted over all 70.
  const [applications, agreements, repairs, tenancy] = await Promise.all([
    listResidentApplications(ctx.db, id),
    listOwnAgreements(ctx.db, id),
    listOwnRepairTasks(ctx.db, id, { size: RESIDENT_DETAIL_ROWS, page: 1 }),
    findTenancy(ctx.db, id),
  ])
  const rooms = new Map<number, string>()
  // The Set spares repeated lookups when an application and its agreement name the same house: ids
  // 12, 12 and null lead to one query. The lookups cover rows beyond the display limit too.
  for (const houseId of new Set([...applications.map((row) => row.house_id), ...agreements.map((row) => row.house_id)])) {
    if (houseId === null) continue
    const house = await findHouseWithTitles(ctx.db, houseId)
    if (house !== undefined) rooms.set(houseId, `${house.estate_title}${house.block_title}${house.unit_title}${house.title}`)
  }
  // A house that was not found has no entry in the map and shows as blank, just like a record
  // without a house.
  const roomOf = (houseId: number | null) => (houseId === null ? '' : rooms.get(houseId) ?? '')
  // The second document number is compared with the first on the full values and masked
  // afterwards, so two different numbers are both shown even if their masks look alike.
  return {
    id: resident.id,
    name: resident.real_name,
    nickname: resident.nickname,
    cardType: resident.card_type,
    idNumber: maskIdNumber(resident.card_no),
    /** the number of the real-name form, when it differs from the document's */
    otherIdNumber: resident.idcard === '' || resident.idcard === resident.card_no ? '' : maskIdNumber(resident.idcard),
    phone: resident.phone ?? '',
    sex: resident.sex,
    birthday: resident.birthday,
    status: resident.status,
    statusText: RESIDENT_STATUS_TEXTS[resident.status] ?? '',
    loginNum: resident.login_num,
    lastLoginAt: resident.last_login_at,
    createdAt: resident.created_at,
    room: tenancy === undefined ? '' : `${tenancy.estate_title}${tenancy.block_title}${tenancy.unit_title}${tenancy.house_title}`,
    /** photographs of the identity document in their applications, shown on request only */
    identityPhotos: applications.reduce((count, row) => count + identityPaths(row).length, 0),
    applications: applications.slice(0, RESIDENT_DETAIL_ROWS).map((row) => ({
      id: row.id,
      programme: row.programme,
      programmeText: PROGRAMME_TITLES[row.programme],
      status: row.status,
      statusText: statusText(row.status),
      deleted: row.is_deleted !== 0,
      room: roomOf(row.house_id),
      submittedAt: row.submitted_at,
      updatedAt: row.updated_at,
    })),
    applicationsTotal: applications.length,
    contracts: agreements.slice(0, RESIDENT_DETAIL_ROWS).map((row) => ({
      id: row.id,
      code: agreementCode(row.id),
      title: row.title,
      status: row.status,
      statusText: agreementStatusText(row.status),
      room: roomOf(row.house_id),
      startDate: row.start_date,
      endDate: row.end_date,
    })),
    contractsTotal: agreements.length,
    repairs: repairs.rows.map((row) => ({
      id: row.id,
      feature: row.feature_title,
      status: row.status,
      statusText: REPAIR_STATUS_TEXT[row.status] ?? '',
      day: row.day,
      createdAt: row.created_at,
    })),
    repairsTotal: repairs.total,
  }
}

/**
 * The resident is looked up first so that an unknown id is refused with a 404 instead of looking
 * like a resident without messages.
 */
export async function residentMessages(ctx: Pick<AppContext, 'db'>, id: number, page: number, pageSize: number) {
  await residentOrRefuse(ctx, id)
  // Only the upper bound is applied here; the page number and a small page size pass through as
  // the caller gave them.
  const { rows, total } = await listMessages(ctx.db, { residentId: id }, { size: Math.min(pageSize, RESIDENT_MESSAGES_PAGE_MAX), page })
  return {
    items: rows.map((row) => ({ id: row.id, type: row.type, title: row.title, txt: row.txt, label: row.label, read: row.is_read !== 0, createdAt: row.created_at })),
    total,
  }
}

/** The resident's full document numbers, recorded in the audit trail as seen by this officer. */
export async function revealIdNumber(ctx: Pick<AppContext, 'db'>, id: number, actor: Actor, now: number): Promise<{ cardType: string, idNumber: string, otherIdNumber: string }> {
  const resident = await residentOrRefuse(ctx, id)
  // Awaited before the numbers are returned: if the record can't be written, the call fails and
  // nothing is shown. The entry names the field, never the number itself.
  await recordAudit(ctx.db, { actor, action: 'resident.reveal-id-number', recordKind: 'resident', recordId: id, after: { field: 'card_no' } }, now)
  // An empty second number simply stays empty, so it is filled in the same cases as in
  // residentDetail.
  return { cardType: resident.card_type, idNumber: resident.card_no, otherIdNumber: resident.idcard === resident.card_no ? '' : resident.idcard }
}

/** The identity photographs of the resident's applications, recorded in the audit trail as opened by this officer. */
export async function revealIdentityPhotos(ctx: Pick<AppContext, 'db' | 'settings'>, id: number, actor: Actor, now: number): Promise<{ items: { applicationId: number, url: string, title: string }[] }> {
  await residentOrRefuse(ctx, id)
  const applications = await listResidentApplications(ctx.db, id)
  // `all` is one application's list of paths, so numbering starts afresh for each: application 7
  // with two photographs gives 申请7 身份证明（1） and （2）, and application 9 with one gets no number.
  const items = applications.flatMap((row) => identityPaths(row).map((path, at, all) => ({
    applicationId: row.id,
    url: publicAddress(path, ctx.settings.publicUrl),
    title: `申请${row.id} 身份证明${all.length > 1 ? `（${at + 1}）` : ''}`,
  })))
  // Written before the addresses are returned, and also when there are none. Three photographs
  // from applications 7, 7 and 9 are recorded as photos 3, applications [7, 9]; an application
  // without photographs is not named.
  await recordAudit(ctx.db, { actor, action: 'resident.view-identity-photo', recordKind: 'resident', recordId: id, after: { photos: items.length, applications: [...new Set(items.map((item) => item.applicationId))] } }, now)
  return { items }
}
