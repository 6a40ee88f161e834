/*
 * Seeds tenants, rooms, templates and contracts with their renewals, move-outs and messages, dated
 * relative to context.now. The slow work of hashing and drawing happens in prepare, before the
 * transaction opens, and its results are handed to writeContracts. That function goes in order of
 * dependency: tenants, rooms with their pictures, templates, then one contract at a time with its
 * document and requests. Rooms and templates reach the contract loop through maps, and a contract
 * whose resident, room, template or required application is not found is left out without an
 * error.
 */
import type { ApplicationRow } from '../tables/applications'
import type { AgreementStatus, AgreementTemplateRow, CancelTaskStatus, NextTaskStatus } from '../tables/contracts'
import {
  appendHousePicture,
  findAgreementWithHouse,
  findCancelTask,
  findNextTask,
  insertAgreement,
  insertCancelTask,
  insertNextTask,
  insertTemplate,
  setTemplateFile,
  updateAgreementFrom,
} from '../../repositories/contracts'
import { insertHouse, setHouseTenant } from '../../repositories/housing'
import { markResidentUploadsReferenced } from '../../repositories/uploads'
import { findResidentsByCardNo, insertResident } from '../../repositories/residents'
import { addDays, lastDayAfterMonths, programmeDate } from '../../services/contracts/dates'
import { clausesOf, programmeTitle, storeContractDocument, storeTemplateDocument } from '../../services/contracts/documents'
import { CONTRACT_LIST_PATH, recordAgreementMessage, recordCancelMessage, recordNextMessage } from '../../services/contracts/messages'
import { agreementCode, agreementStatusText } from '../../services/contracts/status'
import { MESSAGE_TYPES, recordMessage } from '../../services/messages'
import { STANDARD_CLAUSES } from '../../services/documents/clauses'
import { loadSharp } from '../../services/sharp'
import { storeImage, UPLOADS_PATH } from '../../services/files'
import { randomAlphanumeric } from '../../settings'
import type { Db } from '../database'
import { readAlready } from './history'
import type { SeedStep, StepContext } from './step'
import { demoContract, type DemoImage } from './demoImages'

/**
 * In seconds, so context.now has to be in seconds as well; DAY comes to 86400.
 */
const HOUR = 60 * 60
const DAY = 24 * HOUR

/** Tenants besides the applicants, so that contracts and requests of every status have an example. */
export const DEMO_TENANTS = [
  { real_name: '郑十', card_type: '身份证', card_no: '350102199204180057', phone: '13800000008', nickname: '郑十', sex: 1, birthday: '1992-04-18' },
  { real_name: '冯十一', card_type: '身份证', card_no: '350102199408120064', phone: '13800000009', nickname: '小冯', sex: 2, birthday: '1994-08-12' },
  { real_name: '陈十二', card_type: '身份证', card_no: '350102199111050073', phone: '13800000010', nickname: '陈十二', sex: 1, birthday: '1991-11-05' },
  { real_name: '褚十三', card_type: '身份证', card_no: '350102199507250081', phone: '13800000011', nickname: '褚十三', sex: 2, birthday: '1995-07-25' },
  { real_name: '卫十四', card_type: '身份证', card_no: '350102199302140098', phone: '13800000012', nickname: '卫十四', sex: 1, birthday: '1993-02-14' },
] as const

/**
 * Card numbers of two residents who are not in DEMO_TENANTS and are not inserted here; without
 * their rows, their contracts are skipped.
 */
const LI_SI = '110101198805052345'
const ZHOU_BA = '440304199002200031'

/**
 * Titles of estate, block, unit and house, in that order: findRoom destructures them by position,
 * and the four joined together are the key of the rooms map.
 */
type Room = readonly [string, string, string, string]
const SHANLING_101: Room = ['山岭人才公寓', '1栋', '1单元', '101室']
const SHANLING_102: Room = ['山岭人才公寓', '1栋', '1单元', '102室']
const SHANLING_201: Room = ['山岭人才公寓', '1栋', '1单元', '201室']
/** added here: the demo needs one room more than the first estates have */
const SHANLING_202: Room = ['山岭人才公寓', '1栋', '1单元', '202室']
const LANTING_1101: Room = ['兰亭人才公寓', 'A座', '1单元', '1101室']
const LANTING_1102: Room = ['兰亭人才公寓', 'A座', '1单元', '1102室']

/**
 * The key only links DEMO_CONTRACTS to a template and is not stored. Changing term_months moves
 * the end date of the contracts that use the template, and so the age the samples are meant to
 * show.
 */
export const DEMO_TEMPLATES = [
  { key: 'elite', title: '澄岚市人才公寓租赁合同（高级人才公寓）', programme: 'elite', term_months: 12 },
  { key: 'college', title: '澄岚市创新型大学生共有产权房租赁合同', programme: 'college', term_months: 36 },
  { key: 'public_rental', title: '澄岚市公共租赁住房租赁合同', programme: 'public_rental', term_months: 12 },
] as const

/**
 * Derived from the literals above, so a contract naming an unknown template fails to compile.
 */
type TemplateKey = (typeof DEMO_TEMPLATES)[number]['key']

/**
 * The daysAgo values all count back from now, not from each other, so they must shrink from
 * request to check to review. Leaving out check or review stores null as its time and records no
 * message for it.
 */
interface DemoMoveOut {
  daysAgo: number
  reason: string
  /**
   * Here 3 means approved: a reviewed move-out with another status is announced as refused.
   */
  status: CancelTaskStatus
  check?: { daysAgo: number, remark: string, photos: number }
  review?: { daysAgo: number, remark: string }
}

/**
 * The period asked for is not given here but worked out by writeContracts, starting the day after
 * the contract's current end.
 */
interface DemoRenewal {
  daysAgo: number
  reason: string
  /** the contract's end date when asked, and the end asked for, as months after it */
  months: number
  /**
   * Here 2 means approved, unlike a move-out, where it is 3; a reviewed renewal with another
   * status is announced as refused.
   */
  status: NextTaskStatus
  review?: { daysAgo: number, remark: string }
}

interface DemoContract {
  card_no: string
  room: Room
  template: TemplateKey
  status: AgreementStatus
  /** the first day, as days before now (negative: in the future) */
  startDaysAgo: number
  /** issued this many days before now */
  issuedDaysAgo: number
  /** from the resident's allocated application of this kind */
  application?: 'college' | 'elite'
  /** renewals approved before now: each moves the end on by the template's term */
  renewed?: DemoRenewal[]
  /**
   * Requests still open or refused: they get a row and, once reviewed, a message, but leave the
   * contract's end date alone.
   */
  renewals?: DemoRenewal[]
  moveOuts?: DemoMoveOut[]
  /** the notice that the contract ends soon, this many hours ago, not read yet */
  expiryNoticeHoursAgo?: number
}

/**
 * Every status of a contract, a tenant ready to renew (李四, ending in 30
 * days, as his notice says), and move-outs and renewals before and after
 * the asset check and the review.
 */
export const DEMO_CONTRACTS: readonly DemoContract[] = [
  { card_no: ZHOU_BA, room: LANTING_1101, template: 'college', status: 1, startDaysAgo: -7, issuedDaysAgo: 1, application: 'college' },
  { card_no: LI_SI, room: SHANLING_101, template: 'elite', status: 3, startDaysAgo: 335, issuedDaysAgo: 340, application: 'elite', expiryNoticeHoursAgo: 5 },
  {
    card_no: '350102199408120064', room: SHANLING_102, template: 'elite', status: 4, startDaysAgo: 800, issuedDaysAgo: 805,
    renewals: [{ daysAgo: 460, reason: '仍在澄岚工作，申请续租一年', months: 12, status: 3, review: { daysAgo: 455, remark: '该房源已纳入片区调整计划，不再续租，请按期办理退租' } }],
    moveOuts: [{
      daysAgo: 450, reason: '合同即将到期，房源调整，申请退租', status: 3,
      check: { daysAgo: 445, remark: '房屋及设施设备完好，钥匙2把已收回，水电燃气已结清', photos: 4 },
      review: { daysAgo: 440, remark: '同意退租，押金将于15个工作日内退还' },
    }],
  },
  { card_no: '350102199507250081', room: SHANLING_102, template: 'elite', status: 5, startDaysAgo: 375, issuedDaysAgo: 380 },
  { card_no: '350102199507250081', room: SHANLING_102, template: 'elite', status: 2, startDaysAgo: 0, issuedDaysAgo: 5 },
  {
    card_no: '350102199204180057', room: SHANLING_201, template: 'elite', status: 3, startDaysAgo: 500, issuedDaysAgo: 505,
    renewed: [{ daysAgo: 160, reason: '在澄岚市第一人民医院工作，申请续租一年', months: 12, status: 2, review: { daysAgo: 150, remark: '同意续租' } }],
    moveOuts: [{ daysAgo: 6, reason: '工作调动至外地，申请提前退租', status: 2, check: { daysAgo: 1, remark: '客厅墙面有轻微污渍，其余设施完好', photos: 3 } }],
  },
  {
    card_no: '350102199111050073', room: SHANLING_202, template: 'elite', status: 3, startDaysAgo: 350, issuedDaysAgo: 355,
    moveOuts: [{ daysAgo: 2, reason: '合同即将到期，已购置住房，不再续租', status: 1 }],
  },
  {
    card_no: '350102199302140098', room: LANTING_1102, template: 'public_rental', status: 3, startDaysAgo: 345, issuedDaysAgo: 350,
    renewals: [{ daysAgo: 3, reason: '继续在澄岚工作，申请续租一年', months: 12, status: 1 }],
  },
]

/** A room photographed: floor, wall, window and a piece of furniture, in the given colours. */
function roomPicture(wall: string, floor: string, furniture: string, seed: number): Promise<DemoImage> {
  // Moves the furniture by 0 to 119 pixels and the window by half of that, so pictures differ
  // while both stay inside the frame. Seed 3 gives 111; seed 4 gives 148 % 120 = 28.
  const shift = (seed * 37) % 120
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
    <rect width="800" height="600" fill="${wall}"/>
    <path d="M0 420 L800 420 L800 600 L0 600 Z" fill="${floor}"/>
    <path d="M0 420 L800 420" stroke="#00000022" stroke-width="6"/>
    <rect x="${420 + shift / 2}" y="90" width="220" height="200" fill="#cfe6f7" stroke="#ffffff" stroke-width="12"/>
    <path d="M${530 + shift / 2} 90 V290 M${420 + shift / 2} 190 H${640 + shift / 2}" stroke="#ffffff" stroke-width="8"/>
    <rect x="${60 + shift}" y="320" width="300" height="110" rx="18" fill="${furniture}"/>
    <rect x="${60 + shift}" y="280" width="300" height="60" rx="18" fill="${furniture}" opacity="0.85"/>
    <rect x="${80 + shift}" y="430" width="16" height="30" fill="#5b4636"/><rect x="${324 + shift}" y="430" width="16" height="30" fill="#5b4636"/>
    <circle cx="700" cy="470" r="34" fill="#7fb069"/><rect x="690" y="500" width="20" height="50" fill="#8d6e63"/>
  </svg>`
  // resolveWithObject returns the encoded size along with the bytes, so width and height come from
  // the finished JPEG and not from the SVG text.
  return loadSharp().then((sharp) => sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer({ resolveWithObject: true }))
    .then(({ data, info }) => ({ bytes: data, mime: 'image/jpeg' as const, width: info.width, height: info.height }))
}

/** The returned move-in notice: a form with a stamp. */
function servicePicture(): Promise<DemoImage> {
  let rows = ''
  // Nine ruled lines, at y = 150, 196 and so on to 518; the next, 564, is past the limit.
  for (let y = 150; y < 560; y += 46) rows += `<rect x="60" y="${y}" width="500" height="2" fill="#9aa3ad"/>`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="620" height="640" viewBox="0 0 620 640">
    <rect width="620" height="640" fill="#fffdf5"/>
    <rect x="170" y="60" width="280" height="28" rx="4" fill="#4a4f57"/>${rows}
    <circle cx="470" cy="560" r="50" fill="none" stroke="#d32f2f" stroke-width="5" opacity="0.8"/>
  </svg>`
  return loadSharp().then((sharp) => sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer({ resolveWithObject: true }))
    .then(({ data, info }) => ({ bytes: data, mime: 'image/jpeg' as const, width: info.width, height: info.height }))
}

/**
 * Wall, floor and furniture colours by house title. The order matters more than the keys: prepare
 * takes only the values, and writeContracts matches them by position to its own list of rooms, so
 * both lists must be changed together.
 */
const HOUSE_LOOKS: Record<string, [string, string, string]> = {
  '101室': ['#f3ede4', '#b9936c', '#6d8fb3'],
  '102室': ['#eef0ea', '#a98467', '#8c6d62'],
  '201室': ['#f5efe6', '#c2a17e', '#5f7d6e'],
  '202室': ['#ecebe7', '#9c7a5b', '#b36d6d'],
  '1101室': ['#f1f4f6', '#b5a48f', '#4f6d8f'],
  '1102室': ['#f6f1ea', '#a48a6f', '#7a6c9a'],
}

/**
 * Drawn once in prepare and reused: the same contract and notice pictures are stored again for
 * each signed contract.
 */
interface Pictures {
  rooms: DemoImage[]
  contract: DemoImage
  notice: DemoImage
  /**
   * Four pictures, of which a move-out takes the first check.photos; a larger number would still
   * yield four.
   */
  asset: DemoImage[]
}

/**
 * Matches all four titles, since a house title such as 101室 is not unique by itself. Gives
 * undefined when any level is absent; unit_id is selected so that a sibling room can be added to
 * the same unit.
 */
async function findRoom(trx: Db, [estate, block, unit, house]: Room) {
  return trx.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .select(['houses.id', 'houses.unit_id'])
    .where('estates.title', '=', estate).where('blocks.title', '=', block).where('units.title', '=', unit).where('houses.title', '=', house)
    .executeTakeFirst()
}

/**
 * No uploader is recorded, and the image is stored as referenced from the start, so no marking
 * step follows. The result is the path that goes into the database columns.
 */
async function storeOperatorImage(trx: Db, context: StepContext, image: DemoImage, at: number): Promise<string> {
  const stored = await storeImage(trx, context.dirs.uploadDir, { ...image, uploader: null, referencedAt: at }, at)
  return `${UPLOADS_PATH}/${stored.storedName}`
}

/**
 * Stored under the resident's name and marked as referenced in a second step, with the same
 * transaction and time. Leaving out that step would leave the upload looking unused although a
 * contract points to it.
 */
async function storeResidentImage(trx: Db, context: StepContext, residentId: number, image: DemoImage, at: number): Promise<string> {
  const stored = await storeImage(trx, context.dirs.uploadDir, { ...image, uploader: { kind: 'resident', id: residentId } }, at)
  await markResidentUploadsReferenced(trx, residentId, [stored.storedName], at)
  return `${UPLOADS_PATH}/${stored.storedName}`
}

export const contractsStep: SeedStep = {
  name: 'contracts',
  async prepare(context) {
    // A password generated by an earlier step comes first, so that the single password line of the
    // notice holds for all residents it lists.
    const password = context.result.generatedPassword ?? (context.demoPassword !== '' ? context.demoPassword : randomAlphanumeric(12))
    // Hashes line up with DEMO_TENANTS by index; writeContracts relies on this.
    const hashes = await Promise.all(DEMO_TENANTS.map(() => context.passwords.hash(password)))
    const pictures: Pictures = {
      rooms: await Promise.all(Object.values(HOUSE_LOOKS).flatMap(([wall, floor, furniture], index) => [
        roomPicture(wall, floor, furniture, index * 2), roomPicture(floor, wall, furniture, index * 2 + 1),
      ])),
      contract: await demoContract(),
      notice: await servicePicture(),
      asset: await Promise.all([0, 1, 2, 3].map((index) => roomPicture(['#f2f2f2', '#ece5da', '#e9eef2', '#f4efe9'][index], '#a98467', '#8c6d62', 20 + index))),
    }
    return async (trx) => writeContracts(trx, context, password, hashes, pictures)
  },
}

/**
 * Expects to run inside the step's transaction, which undoes the rows if anything here throws. It
 * also changes context.result, which seedDemoData clears when another process turns out to have
 * written the step first.
 */
async function writeContracts(trx: Db, context: StepContext, password: string, hashes: string[], pictures: Pictures): Promise<void> {
  const { now } = context
  const added: string[] = []
  for (const [index, tenant] of DEMO_TENANTS.entries()) {
    // A resident already present keeps the existing row and password and is not listed in the
    // notice. The index comes from entries(), so skipping one does not shift the hashes of the
    // others.
    if ((await findResidentsByCardNo(trx, [tenant.card_no])).length > 0) continue
    await insertResident(trx, { ...tenant, password_hash: hashes[index], created_at: now - 900 * DAY, updated_at: now })
    added.push(tenant.card_no)
  }
  if (added.length > 0) {
    context.result.residents = [...context.result.residents, ...added]
    // Set only when no setting supplied the password; demoNotice prints the setting's name when
    // this is undefined.
    if (context.demoPassword === '') context.result.generatedPassword = password
  }

  // the room the first estates lack, and pictures of every demo room
  const first = await findRoom(trx, SHANLING_201)
  // Without this room there is no unit to add 202室 to, so no templates or contracts are written.
  // The tenants above stay, and the step still counts as done, so a later start does not try
  // again.
  if (first === undefined) return
  if (await findRoom(trx, SHANLING_202) === undefined) await insertHouse(trx, { unit_id: first.unit_id, title: SHANLING_202[3], area: 68, mode: '两室一厅', tenant_resident_id: null })
  const rooms = new Map<string, number>()
  // Same order as HOUSE_LOOKS. A room that is not found is skipped without moving the index, so
  // 201室, at index 2, takes pictures 4 and 5 either way.
  for (const [index, room] of [SHANLING_101, SHANLING_102, SHANLING_201, SHANLING_202, LANTING_1101, LANTING_1102].entries()) {
    const house = await findRoom(trx, room)
    if (house === undefined) continue
    rooms.set(room.join(''), house.id)
    for (const picture of pictures.rooms.slice(index * 2, index * 2 + 2)) await appendHousePicture(trx, house.id, await storeOperatorImage(trx, context, picture, now - 900 * DAY), now - 900 * DAY)
  }

  // Filled with complete rows, file path included, so the contract loop need not read the
  // templates back.
  const templates = new Map<TemplateKey, AgreementTemplateRow>()
  for (const template of DEMO_TEMPLATES) {
    const created = now - 1000 * DAY
    // Inserted before its document is made, because the document is stored from a row that already
    // carries the id; the path is then written back by setTemplateFile.
    const id = await insertTemplate(trx, { title: template.title, programme: template.programme, term_months: template.term_months, clauses: STANDARD_CLAUSES.join('\n'), created_at: created, updated_at: created })
    const row = { id, title: template.title, programme: template.programme, term_months: template.term_months, clauses: STANDARD_CLAUSES.join('\n'), file_url: '', is_active: 1, created_at: created, updated_at: created }
    const stored = await storeTemplateDocument(trx, context.dirs, row, created)
    await setTemplateFile(trx, id, stored.path, created)
    templates.set(template.key, { ...row, file_url: stored.path })
  }

  for (const demo of DEMO_CONTRACTS) {
    const [resident] = await findResidentsByCardNo(trx, [demo.card_no])
    const houseId = rooms.get(demo.room.join(''))
    const template = templates.get(demo.template)
    // Nothing has been written for this contract yet, so skipping it leaves no partial record.
    if (resident === undefined || houseId === undefined || template === undefined) continue
    // The application must be the resident's own, of the named kind, in status 3 and for this very
    // house.
    const application = demo.application === undefined
      ? undefined
      : await trx.selectFrom('applications').selectAll().where('resident_id', '=', resident.id).where('kind', '=', demo.application)
        .where('status', '=', 3).where('house_id', '=', houseId).executeTakeFirst() as ApplicationRow | undefined
    // Told apart from a contract that names no application, which goes ahead with application_id
    // null.
    if (demo.application !== undefined && application === undefined) continue

    const issued = now - demo.issuedDaysAgo * DAY
    // A negative startDaysAgo lies ahead: -7 with issuedDaysAgo 1 is a contract issued yesterday
    // that begins in a week.
    const start = programmeDate(now - demo.startDaysAgo * DAY)
    // The end is the last day inside the term, which is why a renewal starts at end plus one day.
    // It is reassigned below when approved renewals extend it.
    let end = lastDayAfterMonths(start, template.term_months)
    // Written as freshly issued. What happened later is gathered in change and applied by one
    // update near the end of the loop.
    const id = await insertAgreement(trx, {
      resident_id: resident.id, application_id: application?.id ?? null, house_id: houseId, tmpl_id: template.id, title: template.title,
      start_date: start, end_date: end, created_at: issued, updated_at: issued,
    })
    const row = await findAgreementWithHouse(trx, id)
    if (row === undefined) continue
    // The document shows the terms as issued, so it is made before approved renewals move the end.
    // Tenant details prefer the application and fall back to the resident when a field is empty,
    // not only when it is absent, because of the || operators.
    const stored = await storeContractDocument(trx, context.dirs, {
      id,
      residentId: resident.id,
      code: agreementCode(id),
      title: template.title,
      programmeTitle: programmeTitle(template, application?.programme),
      tenant: {
        name: application?.name || resident.real_name,
        cardType: application?.card_type || resident.card_type,
        cardNo: application?.card_no || resident.card_no,
        phone: application?.phone || (resident.phone ?? ''),
      },
      house: { estate: row.estate_title, block: row.block_title, unit: row.unit_title, house: row.house_title, area: row.house_area, mode: row.house_mode },
      startDate: start,
      endDate: end,
      termMonths: template.term_months,
      clauses: clausesOf(template),
      issuedAt: issued,
    }, issued)
    // The row was read before the document existed, so word_file is added to the copy passed on.
    await readAlready(trx, recordAgreementMessage(trx, { ...row, word_file: stored.path }, row, 'issued', '', issued))

    // Collects the final state. Later assignments override earlier ones, so an expired contract
    // keeps signed_at and confirmed_at but ends with status 5 and the expiry time as updated_at.
    const change: Parameters<typeof updateAgreementFrom>[3] = { word_file: stored.path }
    // Compares with >= so that ended and expired contracts also pass through signing and
    // confirmation and carry those files and times.
    if (demo.status >= 2) {
      const signed = issued + DAY
      // The same picture stands for two pages: it is stored twice, and the two paths are joined
      // with | in one column.
      const imgs = [await storeResidentImage(trx, context, resident.id, pictures.contract, signed), await storeResidentImage(trx, context, resident.id, pictures.contract, signed)]
      const notice = await storeResidentImage(trx, context, resident.id, pictures.notice, signed)
      Object.assign(change, { status: 2, imgs: imgs.join('|'), into_file_url: notice, signed_at: signed, updated_at: signed })
    }
    if (demo.status >= 3) {
      // Two days after issue, hence a day after signing. A contract of status 3 or above needs
      // issuedDaysAgo of at least 2, or this falls in the future.
      const confirmed = issued + 2 * DAY
      Object.assign(change, { status: 3, confirmed_at: confirmed, updated_at: confirmed })
      await readAlready(trx, recordAgreementMessage(trx, { ...row, status: 3 }, row, 'confirmed', '', confirmed))
    }
    // Runs before end_date is set, because each round extends end. For 201室, begun 500 days ago,
    // the first 12 months ended about 135 days ago; the renewal approved 150 days ago carries it
    // to about 230 days ahead.
    for (const renewal of demo.renewed ?? []) {
      const next = addDays(end, 1)
      const until = lastDayAfterMonths(next, renewal.months)
      await writeRenewal(trx, context, { agreement_id: id, resident_id: resident.id, start: next, end: until }, renewal, row)
      end = until
    }
    change.end_date = end
    // Starts from the end as extended above, but keeps its own end local, so the contract's date
    // does not move.
    for (const renewal of demo.renewals ?? []) {
      const next = addDays(end, 1)
      await writeRenewal(trx, context, { agreement_id: id, resident_id: resident.id, start: next, end: lastDayAfterMonths(next, renewal.months) }, renewal, row)
    }
    for (const moveOut of demo.moveOuts ?? []) await writeMoveOut(trx, context, id, resident.id, moveOut, pictures, row)
    if (demo.status === 4) {
      // The contract ends on the day its first move-out was reviewed, 440 days ago for the sample;
      // with no review it would end now.
      const reviewed = now - (demo.moveOuts?.[0]?.review?.daysAgo ?? 0) * DAY
      Object.assign(change, { status: 4, ended_at: reviewed, updated_at: reviewed })
    }
    if (demo.status === 5) {
      // Fits the sample by hand: begun 375 days ago for 12 months, it has been over for about 10
      // days. Changing its startDaysAgo or the template's term means changing this number too.
      const expired = now - 10 * DAY
      Object.assign(change, { status: 5, ended_at: expired, updated_at: expired })
      await readAlready(trx, recordAgreementMessage(trx, { ...row, status: 5, end_date: end }, row, 'expired', '', expired))
    }
    // The first write to the agreement since its insertion, moving it from status 1 straight to
    // its final state. For a contract still in status 1 it changes just the document path and the
    // end date.
    await updateAgreementFrom(trx, id, [1], change)
    if (demo.expiryNoticeHoursAgo !== undefined) {
      // Recorded without readAlready, which is what leaves this notice unread.
      await recordMessage(trx, resident.id, {
        type: MESSAGE_TYPES.contract,
        title: '租赁合同即将到期',
        txt: `您的租赁合同（编号${agreementCode(id)}，${row.estate_title}${row.block_title}${row.unit_title}${row.house_title}）将于${end}到期。如需续租，请在“我的合同”中提交续租申请。`,
        label: agreementStatusText(demo.status),
        handle_path: CONTRACT_LIST_PATH,
        order_info: { id, tmpl_id: template.id, status: demo.status },
      }, now - demo.expiryNoticeHoursAgo * HOUR)
    }
    // the tenant of a contract in force lives there
    if (demo.status === 3) {
      // Takes the original first day but the renewed last day. Three contracts share 102室, with
      // statuses 4, 5 and 2, and none of them claims it; two contracts in force for one room would
      // overwrite each other's tenant.
      await setHouseTenant(trx, houseId, resident.id, now, {
        agreement_id: id, start_date: start, end_date: end, apply_type: application?.kind ?? '', apply_id: application?.id ?? null,
      })
    }
  }
}

/**
 * Borrowed from the message function's own parameter, so it follows that signature; the agreement
 * row joined with its house is what gets passed.
 */
type Place = Parameters<typeof recordNextMessage>[2]

/**
 * Adds the request and, if it was reviewed, its message already read. The caller has worked out
 * the period and is the one to extend the contract after an approval.
 */
async function writeRenewal(trx: Db, context: StepContext, period: { agreement_id: number, resident_id: number, start: string, end: string }, renewal: DemoRenewal, place: Place): Promise<void> {
  const asked = context.now - renewal.daysAgo * DAY
  // Null means not reviewed: it goes into check_at as it is, makes updated_at fall back to the
  // request time, and suppresses the message below.
  const reviewed = renewal.review === undefined ? null : context.now - renewal.review.daysAgo * DAY
  const id = await insertNextTask(trx, {
    agreement_id: period.agreement_id, resident_id: period.resident_id, reason: renewal.reason, start_date: period.start, end_date: period.end,
    status: renewal.status, check_at: reviewed, check_remark: renewal.review?.remark ?? '', created_at: asked, updated_at: reviewed ?? asked,
  })
  // Read back because the message is built from the stored task, not from the demo entry.
  const task = await findNextTask(trx, id)
  if (task !== undefined && reviewed !== null) await readAlready(trx, recordNextMessage(trx, task, place, renewal.status === 2 ? 'approved' : 'refused', reviewed))
}

/**
 * Writes the request in its latest state at once instead of replaying the stages; only the
 * messages show the check and the review separately. Ending the contract itself is left to
 * writeContracts.
 */
async function writeMoveOut(trx: Db, context: StepContext, agreementId: number, residentId: number, moveOut: DemoMoveOut, pictures: Pictures, place: Place): Promise<void> {
  const asked = context.now - moveOut.daysAgo * DAY
  const checked = moveOut.check === undefined ? null : context.now - moveOut.check.daysAgo * DAY
  const reviewed = moveOut.review === undefined ? null : context.now - moveOut.review.daysAgo * DAY
  const photos: string[] = []
  // Without a check the slice is empty and nothing is stored. The photos are saved before the task
  // because their paths go into its row.
  for (const picture of pictures.asset.slice(0, moveOut.check?.photos ?? 0)) photos.push(await storeOperatorImage(trx, context, picture, checked ?? asked))
  // updated_at takes the latest stage reached: for a request 6 days old that was checked yesterday
  // and not reviewed, that is yesterday.
  const id = await insertCancelTask(trx, {
    agreement_id: agreementId, resident_id: residentId, reason: moveOut.reason, status: moveOut.status,
    asset_at: checked, asset_imgs: photos.join('|'), asset_remark: moveOut.check?.remark ?? '',
    check_at: reviewed, check_remark: moveOut.review?.remark ?? '', created_at: asked, updated_at: reviewed ?? checked ?? asked,
  })
  const task = await findCancelTask(trx, id)
  if (task === undefined) return
  // The check is announced before the review, in the order they took place; a request with
  // neither, like the one for 202室, records no message here.
  if (checked !== null) await readAlready(trx, recordCancelMessage(trx, task, place, 'checked', checked))
  if (reviewed !== null) await readAlready(trx, recordCancelMessage(trx, task, place, moveOut.status === 3 ? 'approved' : 'refused', reviewed))
}
