/*
 * Writes the demo's district list and a set of housing applications in different statuses, with
 * their applicants, uploaded pictures, move-in notices and message history. Each step has two
 * phases: `prepare` does the hashing and shared drawing up front, and the function it returns
 * writes through one transaction using what was prepared. The fixed tables of people and
 * applications are joined by name, then matched to stored residents by card number and to houses
 * by their titles, so the residents and houses must be written first for those lookups to succeed.
 * The password and the list of new residents travel through the shared `context.result`, which
 * earlier steps may have filled already.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { insertApplication, updateApplication } from '../../repositories/applications'
import { insertAreas } from '../../repositories/areas'
import { markResidentUploadsReferenced } from '../../repositories/uploads'
import { findResidentsByCardNo, insertResident } from '../../repositories/residents'
import { initialValues } from '../../services/applications/fields'
import { storeMoveInNotice } from '../../services/applications/printable'
import { recordApplicationMessage, type ApplicationEvent } from '../../services/applications/review'
import { STATUS } from '../../services/applications/status'
import { uploadPath } from '../../services/applications/uploads'
import { storeImage } from '../../services/files'
import { SAMPLES_DIR } from '../../services/documents/samples'
import { loadSharp } from '../../services/sharp'
import { randomAlphanumeric, SAMPLE_PAGES } from '../../settings'
import type { Db } from '../database'
import { readAlready } from './history'
import type { SeedStep, StepContext } from './step'
import type { ApplicationKind, ApplicationRow, ApplicationStatus, FormColumn, Programme } from '../tables/applications'
import { demoContract, demoDiploma, demoIdCard, demoPhoto, type DemoImage } from './demoImages'

/** The city and its districts: what the forms' district picker offers (`pid` 470). */
export const CITY_AREA_ID = 470
/**
 * The ids are fixed because the form values below store a district as text: '471' and '472' in
 * `area` point at rows of this list. Renumbering a district means changing those values too. The
 * city comes before the districts that name it as `pid`.
 */
export const DEMO_AREAS = [
  { id: CITY_AREA_ID, pid: 0, name: '澄岚市', sort: 0 },
  { id: 471, pid: CITY_AREA_ID, name: '澄江区', sort: 1 },
  { id: 472, pid: CITY_AREA_ID, name: '岚山区', sort: 2 },
  { id: 473, pid: CITY_AREA_ID, name: '临湖区', sort: 3 },
  { id: 474, pid: CITY_AREA_ID, name: '杉岭区', sort: 4 },
  { id: 475, pid: CITY_AREA_ID, name: '澄岚高新技术产业开发区', sort: 5 },
  { id: 476, pid: CITY_AREA_ID, name: '青溪县', sort: 6 },
  { id: 477, pid: CITY_AREA_ID, name: '云台县', sort: 7 },
] as const

/**
 * Nothing here is slow or depends on the context, so `prepare` only hands back the insert.
 */
export const areasStep: SeedStep = {
  name: 'areas',
  async prepare() {
    return async (trx) => insertAreas(trx, DEMO_AREAS)
  },
}

/** Applicants besides the first demo residents, so that every status of both kinds has an example. */
export const DEMO_APPLICANTS = [
  { real_name: '赵六', card_type: '身份证', card_no: '320102199511230015', phone: '13800000004', nickname: '赵六', sex: 1, birthday: '1995-11-23' },
  { real_name: '孙七', card_type: '身份证', card_no: '330106199307150026', phone: '13800000005', nickname: '小孙', sex: 2, birthday: '1993-07-15' },
  { real_name: '周八', card_type: '身份证', card_no: '440304199002200031', phone: '13800000006', nickname: '周八', sex: 1, birthday: '1990-02-20' },
  { real_name: '吴九', card_type: '身份证', card_no: '510107199609090048', phone: '13800000007', nickname: '吴九', sex: 2, birthday: '1996-09-09' },
] as const

/**
 * What the forms and the drawn photo need to know of an applicant. `birthday` is year and month
 * only, unlike the full date on the resident's account.
 */
interface Person {
  card_no: string
  name: string
  sex: '男' | '女'
  phone: string
  birthday: string
  /**
   * Passed to `demoPhoto` alone, so that the portraits differ from person to person; it is not
   * stored in a column.
   */
  shirt: string
}

/**
 * Keyed by the `who` of the applications. The record's key type is plain string, so the compiler
 * accepts a `who` that has no entry here, and the step would then throw on reading its card
 * number. The card numbers must equal those of the resident accounts: one that matches no account
 * makes the step pass over that person's applications without an error.
 */
const PEOPLE: Record<string, Person> = {
  张三: { card_no: '110101199003071234', name: '张三', sex: '男', phone: '13800000001', birthday: '1990-03', shirt: '#30475e' },
  李四: { card_no: '110101198805052345', name: '李四', sex: '男', phone: '13800000002', birthday: '1988-05', shirt: '#3d3d3d' },
  赵六: { card_no: '320102199511230015', name: '赵六', sex: '男', phone: '13800000004', birthday: '1995-11', shirt: '#1f3b57' },
  孙七: { card_no: '330106199307150026', name: '孙七', sex: '女', phone: '13800000005', birthday: '1993-07', shirt: '#7a3b52' },
  周八: { card_no: '440304199002200031', name: '周八', sex: '男', phone: '13800000006', birthday: '1990-02', shirt: '#2f4f3f' },
  吴九: { card_no: '510107199609090048', name: '吴九', sex: '女', phone: '13800000007', birthday: '1996-09', shirt: '#5b4a8a' },
}

/**
 * Columns left out keep what `initialValues` gives for the kind.
 */
type Values = Partial<Record<FormColumn, string>>

/**
 * A completely filled form of the college kind; only the person and the first school vary. Both
 * history columns hold JSON text with three rows each, the unused rows being present with empty
 * strings rather than missing.
 */
function collegeValues(person: Person, school: string): Values {
  return {
    name: person.name, sex: person.sex, card_type: '身份证', card_no: person.card_no, phone: person.phone,
    email: `${person.phone}@mail.example.cn`, minzu: '汉族', area: '471', huji: '湖南省', address: '澄岚市澄江区人民路88号华府小区3栋1201室',
    birthday: person.birthday, base_daxue: '双一流大学', base_xueli: '硕士', work_danwei: '澄岚市智能制造研究院有限公司', work_time: '2021-07',
    insure_bank: '中国建设银行', insure_bank_network: '澄江支行', insure_card_num: '6217000011112222333', insure_local: '1',
    study_history_str: JSON.stringify([
      { time: '2014.09-2018.06', school, profession: '计算机科学与技术', xuewei: '学士' },
      { time: '2018.09-2021.06', school: '澄岚大学', profession: '软件工程', xuewei: '硕士' },
      { time: '', school: '', profession: '', xuewei: '' },
    ]),
    work_history_str: JSON.stringify([
      { time: '2021.07-至今', company: '澄岚市智能制造研究院有限公司', companyType: '民营企业', zhiwu: '软件工程师' },
      { time: '', company: '', companyType: '', zhiwu: '' },
      { time: '', company: '', companyType: '', zhiwu: '' },
    ]),
  }
}

/**
 * The counterpart for the elite kind, with its own set of columns. `target` is the one value that
 * varies besides the person's own.
 */
function eliteValues(person: Person, target: string): Values {
  return {
    name: person.name, sex: person.sex, card_type: '身份证', card_no: person.card_no, phone: person.phone, minzu: '汉族', area: '472',
    birthday: person.birthday, guoji: '中国', jiguan: '江苏南京', marry: '已婚', base_gongtong: '',
    base_target: target, base_danwei: '澄岚市第一人民医院', base_hetong_nianxian: '5年', base_rencai_type: '已认定的高精尖人才',
    base_shenfen: '全职引进', edu_school: '复旦大学', edu_xueli: '博士研究生/医学博士', yinjin_time: '2025-03',
    origin_info: '南京市鼓楼医院 主治医师', into_time: '2026-03', apply_area: '90平方米', apply_reason: '全职引进来澄工作，本人及家庭在澄岚市无自有住房，申请入住人才公寓。',
  }
}

interface DemoApplication {
  who: keyof typeof PEOPLE
  kind: ApplicationKind
  /**
   * Independent of `kind`: the last entry of the list is an elite form under the `public_rental`
   * programme.
   */
  programme: Programme
  status: ApplicationStatus
  values: Values
  /** days before now it was started; submitted a day later */
  daysAgo: number
  /**
   * Used twice: saved as the application's `check_remark` and passed as the detail of the decision
   * message.
   */
  reason?: string
  /** estate, block, unit and house titles of the allocated room */
  room?: readonly [string, string, string, string]
  deleted?: boolean
  /** a new one after the rejected application of the same resident and kind */
  reopens?: boolean
  /** leave the scan of the signed page out (unfinished ones) */
  noScan?: boolean
}

/**
 * Times here are in seconds, like `context.now`.
 */
const DAY_SECONDS = 24 * 60 * 60

/** Every status of both kinds: sent back with a reason, allocated with a move-in notice, a reopened one, a deleted one. */
export const DEMO_APPLICATIONS: readonly DemoApplication[] = [
  { who: '张三', kind: 'college', programme: 'college', status: STATUS.sentBack, values: collegeValues(PEOPLE.张三, '湖南大学'), daysAgo: 9, reason: '一寸蓝底照片不清晰，请重新上传' },
  { who: '张三', kind: 'elite', programme: 'elite', status: STATUS.approved, values: eliteValues(PEOPLE.张三, '全职引进常住型'), daysAgo: 20 },
  // allocated before his contract (contracts.ts) was issued, 340 days ago
  { who: '李四', kind: 'elite', programme: 'elite', status: STATUS.allocated, values: eliteValues(PEOPLE.李四, '全职引进常住型'), daysAgo: 350, room: ['山岭人才公寓', '1栋', '1单元', '101室'] },
  { who: '赵六', kind: 'college', programme: 'college', status: STATUS.reviewing, values: collegeValues(PEOPLE.赵六, '中南大学'), daysAgo: 3 },
  { who: '赵六', kind: 'elite', programme: 'elite', status: STATUS.unfinished, values: { name: '赵六', sex: '男', card_type: '身份证', card_no: PEOPLE.赵六.card_no, phone: PEOPLE.赵六.phone }, daysAgo: 1, noScan: true },
  { who: '孙七', kind: 'college', programme: 'college', status: STATUS.reviewing, values: collegeValues(PEOPLE.孙七, '浙江大学'), daysAgo: 40, deleted: true },
  { who: '孙七', kind: 'college', programme: 'college', status: STATUS.approved, values: collegeValues(PEOPLE.孙七, '浙江大学'), daysAgo: 30 },
  { who: '孙七', kind: 'elite', programme: 'elite', status: STATUS.sentBack, values: eliteValues(PEOPLE.孙七, '柔性引进短住型'), daysAgo: 12, reason: '合同工作年限与上传的劳动合同不一致，请核对后修改' },
  { who: '周八', kind: 'college', programme: 'college', status: STATUS.allocated, values: collegeValues(PEOPLE.周八, '中山大学'), daysAgo: 50, room: ['兰亭人才公寓', 'A座', '1单元', '1101室'] },
  { who: '周八', kind: 'elite', programme: 'elite', status: STATUS.rejected, values: eliteValues(PEOPLE.周八, '短期租赁'), daysAgo: 25, reason: '不符合高级人才公寓认定条件' },
  { who: '吴九', kind: 'college', programme: 'college', status: STATUS.rejected, values: collegeValues(PEOPLE.吴九, '四川大学'), daysAgo: 35, reason: '最高学历学位证书与所填学位不符' },
  { who: '吴九', kind: 'college', programme: 'college', status: STATUS.unfinished, values: collegeValues(PEOPLE.吴九, '四川大学'), daysAgo: 2, reopens: true, noScan: true },
  { who: '吴九', kind: 'elite', programme: 'public_rental', status: STATUS.reviewing, values: eliteValues(PEOPLE.吴九, '短期租赁'), daysAgo: 4 },
]

/**
 * Upload paths in the form the application columns take. `cards` holds two paths joined by `|`,
 * and `scan` is keyed by kind so that an application picks its own signed page.
 */
interface DemoPictures {
  photo: string
  cards: string
  contract: string
  diploma: string
  scan: { college: string, elite: string }
}

/** A phone photograph of the signed sample page: what a resident uploads as the scan. */
async function scanOf(samplePath: string): Promise<DemoImage> {
  // Only the part after the last slash is kept, since the file is read from the samples folder; a
  // name without a slash is used whole.
  const name = samplePath.slice(samplePath.lastIndexOf('/') + 1)
  const source = await readFile(join(SAMPLES_DIR, name))
  const sharp = await loadSharp()
  // JPEG has no transparency, so the page is laid on white first. Only the width is given and the
  // height follows the page's proportions, which is why the real size is taken from `info`
  // afterwards.
  const { data, info } = await sharp(source).resize({ width: 900 }).flatten({ background: '#ffffff' }).jpeg({ quality: 72 }).toBuffer({ resolveWithObject: true })
  return { bytes: data, mime: 'image/jpeg', width: info.width, height: info.height }
}

/**
 * Pictures that are the same for everybody, made once before the transaction and then stored
 * separately for each resident. The portrait is absent because it depends on the person.
 */
interface DrawnPictures {
  card: DemoImage
  contract: DemoImage
  diploma: DemoImage
  collegeScan: DemoImage
  eliteScan: DemoImage
}

/** The resident's own uploads of the drawn pictures: an application may only name its applicant's uploads. */
async function storePictures(trx: Db, context: StepContext, residentId: number, person: Person, raw: DrawnPictures): Promise<DemoPictures> {
  const store = async (image: DemoImage) => {
    const stored = await storeImage(trx, context.dirs.uploadDir, { ...image, uploader: { kind: 'resident', id: residentId } }, context.now)
    // held by the applications written next: the clean-up keeps them
    await markResidentUploadsReferenced(trx, residentId, [stored.storedName], context.now)
    return uploadPath(stored.storedName)
  }
  const photo = await store(await demoPhoto(person.shirt))
  // One drawing serves as both sides of the card; it is stored twice so that the column gets its
  // two paths.
  const cardFront = await store(raw.card)
  const cardBack = await store(raw.card)
  return {
    photo,
    cards: `${cardFront}|${cardBack}`,
    contract: await store(raw.contract),
    diploma: await store(raw.diploma),
    scan: { college: await store(raw.collegeScan), elite: await store(raw.eliteScan) },
  }
}

/**
 * Statuses that count as a decision. One without an entry, such as reviewing or unfinished, gets
 * no `checked_at` and no decision message.
 */
const EVENTS: Partial<Record<ApplicationStatus, ApplicationEvent>> = {
  [STATUS.approved]: 'approved',
  [STATUS.sentBack]: 'sentBack',
  [STATUS.rejected]: 'rejected',
  [STATUS.allocated]: 'allocated',
}

/**
 * Returns the area and mode along with the id, for the move-in notice. All four titles are needed,
 * as a unit title like '1单元' occurs in more than one estate. Undefined when no such house exists.
 */
async function houseId(trx: Db, [estate, block, unit, house]: readonly [string, string, string, string]) {
  return trx.selectFrom('houses')
    .innerJoin('units', 'units.id', 'houses.unit_id')
    .innerJoin('blocks', 'blocks.id', 'units.block_id')
    .innerJoin('estates', 'estates.id', 'blocks.estate_id')
    .select(['houses.id', 'houses.area', 'houses.mode'])
    .where('estates.title', '=', estate).where('blocks.title', '=', block).where('units.title', '=', unit).where('houses.title', '=', house)
    .executeTakeFirst()
}

export const applicationsStep: SeedStep = {
  name: 'applications',
  async prepare(context) {
    // A password generated earlier in the same run comes first, so that these applicants share it
    // with the first demo residents and the operator is told a single one. Otherwise the setting
    // is used, and only without either is a new one made.
    const password = context.result.generatedPassword ?? (context.demoPassword !== '' ? context.demoPassword : randomAlphanumeric(12))
    // One hash per applicant, matched by index later. Applicants who turn out to exist already are
    // hashed as well, because that is checked only inside the transaction.
    const hashes = await Promise.all(DEMO_APPLICANTS.map(() => context.passwords.hash(password)))
    const raw: DrawnPictures = {
      card: await demoIdCard(),
      contract: await demoContract(),
      diploma: await demoDiploma(),
      collegeScan: await scanOf(SAMPLE_PAGES.college),
      eliteScan: await scanOf(SAMPLE_PAGES.elite),
    }
    return async (trx) => {
      const added: string[] = []
      for (const [index, applicant] of DEMO_APPLICANTS.entries()) {
        // An existing account keeps its password and is not reported as new, but still receives
        // its applications below.
        if ((await findResidentsByCardNo(trx, [applicant.card_no])).length > 0) continue
        await insertResident(trx, { ...applicant, password_hash: hashes[index], created_at: context.now, updated_at: context.now })
        added.push(applicant.card_no)
      }
      if (added.length > 0) {
        // Appended, since the residents step may have listed its own in the same run: three from
        // there and four from here make seven.
        context.result.residents = [...context.result.residents, ...added]
        // Reported only when an account was really created with it; otherwise the operator would
        // be shown a password that may open nothing.
        if (context.demoPassword === '') context.result.generatedPassword = password
      }

      // By person, so that somebody's applications of both kinds share one set of uploads instead
      // of storing it again.
      const pictures = new Map<string, DemoPictures>()
      // Ids of rejected applications by person and kind. A reopened application looks its origin
      // up here, so the rejected one must stand earlier in the list; without a match `origin_id`
      // is null.
      const rejected = new Map<string, number>()
      for (const demo of DEMO_APPLICATIONS) {
        const person = PEOPLE[demo.who]
        const [resident] = await findResidentsByCardNo(trx, [person.card_no])
        if (resident === undefined) continue
        let own = pictures.get(demo.who)
        if (own === undefined) {
          own = await storePictures(trx, context, resident.id, person, raw)
          pictures.set(demo.who, own)
        }
        // Each stage is a day after the one before. With `daysAgo` 50 the application was started
        // 50 days ago, submitted 49 and decided 48 days ago. A submitted entry therefore needs at
        // least 2, or its decision would lie in the future. An unfinished one has neither later
        // date.
        const started = context.now - demo.daysAgo * DAY_SECONDS
        const submitted = demo.status === STATUS.unfinished ? null : started + DAY_SECONDS
        const decided = submitted === null ? null : submitted + DAY_SECONDS
        // The order of the spreads matters: the kind's initial values first, then the demo's, then
        // the columns set here, which win over both.
        const id = await insertApplication(trx, {
          ...initialValues(demo.kind),
          ...demo.values,
          picture: own.photo,
          ext_card_imgs: own.cards,
          ext_work_hetong: own.contract,
          ext_xueli_imgs: own.diploma,
          form_imgs: demo.noScan ? '' : own.scan[demo.kind],
          resident_id: resident.id,
          kind: demo.kind,
          programme: demo.programme,
          status: demo.status,
          check_remark: demo.reason ?? '',
          checked_at: EVENTS[demo.status] ? decided : null,
          origin_id: demo.reopens ? rejected.get(`${demo.who}:${demo.kind}`) ?? null : null,
          is_deleted: demo.deleted ? 1 : 0,
          deleted_at: demo.deleted ? started + 2 * DAY_SECONDS : null,
          submitted_at: submitted,
          created_at: started,
          updated_at: decided ?? started,
        })
        if (demo.status === STATUS.rejected) rejected.set(`${demo.who}:${demo.kind}`, id)
        // Read back whole, because the notice and the messages take a complete row and not just
        // the values inserted.
        let row = await trx.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow() as ApplicationRow
        let detail = demo.reason ?? ''
        if (demo.room) {
          const house = await houseId(trx, demo.room)
          // If the room is not found, the application stays allocated but has no house, no notice
          // and no room in its message.
          if (house !== undefined) {
            const [estate, block, unit, title] = demo.room
            const notice = await storeMoveInNotice(trx, context.dirs, row, resident, { estate, block, unit, house: title, area: house.area, mode: house.mode }, decided ?? context.now)
            await updateApplication(trx, id, { house_id: house.id, allocated_at: decided, into_file_url: notice.path })
            // Keeps the copy in memory equal to the update just made, so that the message below is
            // recorded from a row with its house and notice.
            row = { ...row, house_id: house.id, allocated_at: decided, into_file_url: notice.path }
            detail = demo.room.join('')
          }
        }
        // An allocated application gets two messages, as it was approved first: with `daysAgo` 50
        // the approval is dated 48.5 days ago and the allocation 48. The approval is recorded from
        // a copy of the row with the earlier status.
        const event = EVENTS[demo.status]
        // the history of the demo: read already, so the residents' unread counts stay those of the notices
        if (demo.status === STATUS.allocated) await readAlready(trx, recordApplicationMessage(trx, { ...row, status: STATUS.approved }, 'approved', '', (decided ?? context.now) - DAY_SECONDS / 2))
        if (event !== undefined && decided !== null) await readAlready(trx, recordApplicationMessage(trx, row, event, detail, decided))
        // Separate from the decision, as deletion is a flag and not a status: the deleted example
        // is still under review, so this is its only message.
        if (demo.deleted) await readAlready(trx, recordApplicationMessage(trx, row, 'deleted', '', row.deleted_at ?? context.now))
      }
    }
  },
}
