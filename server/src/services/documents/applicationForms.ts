/*
 * Builds the printable application forms as PDF bytes, one builder per layout. Each builder
 * creates a DocumentWriter, embeds the photograph, then issues drawing calls from top to bottom;
 * the writer's cursor and current page are the state they share, so the order of calls is the
 * order on paper. Form values become table cells through small helpers that turn missing data into
 * blanks. Both builders end with the shared closing page, which must come last because it stamps
 * the header, footer and watermark on the pages that exist by then. Passing sample marks turns the
 * blank form into a filled-in specimen.
 */
import type { FormColumn, Programme } from '../../db/tables/applications'
import { COLLEGE_DAXUE, COLLEGE_XUELI, ELITE_TARGETS, RENCAI_TYPES, STUDY_KEYS, UNSET_MARK, WORK_KEYS } from '../applications/fields'
import { PROGRAMME_TITLES } from '../applications/status'
import { formatProgrammeDate } from './dates'
import { A4, DocumentWriter, MM, type Cell, type DocImage } from './pdf'

/** What a printable form is made from. */
export interface PrintableForm {
  /** the application's number, printed as the form's */
  id: number
  programme: Programme
  /**
   * Any field may be missing; the helpers below print a missing one as a blank cell rather than
   * failing.
   */
  values: Partial<Record<FormColumn, string>>
  /** the name of the district `values.area` names */
  areaName: string
  /** the one-inch photograph, when there is one */
  photo?: Uint8Array
  /** Unix seconds: the print date */
  printedAt: number
}

/** What a person writes on the signed page, for the sample pictures. */
export interface SampleMarks {
  signature: string
  /**
   * Used twice: written by hand beside the applicant's signature, and set in ordinary type in the
   * footer of the employer's box.
   */
  date: string
  opinion: string
  seal: string
}

/**
 * Limits the pixels embedded, not the size drawn: at 200 dpi the box of about 70.9 × 99.2 points
 * allows at most 197 × 276 pixels. The table cell decides how large the picture appears.
 */
const PHOTO_BOX = { width: 25 * MM, height: 35 * MM }
const HISTORY_ROWS = 3

/**
 * `extra` is spread last in both helpers, so a caller can override any default, including the
 * text.
 */
const label = (text: string, extra: Partial<Cell> = {}): Cell => ({ text, label: true, ...extra })
const value = (text: string | undefined, extra: Partial<Cell> = {}): Cell => ({ text: text ?? '', ...extra })

/** A staff-set field that is still unset prints blank. */
function shown(text: string | undefined): string {
  return text === undefined || text === UNSET_MARK ? '' : text
}

/**
 * Uploads are stored as one string joined by "|". Empty pieces are dropped, so "a||b|" counts as
 * 2.
 */
function imageCount(list: string | undefined): number {
  return list === undefined || list === '' ? 0 : list.split('|').filter((entry) => entry !== '').length
}

/** The entries of a history field, at least `rows` (blank ones fill up). */
export function historyRows(json: string | undefined, keys: readonly string[], rows = HISTORY_ROWS): string[][] {
  // Stored history is treated as untrusted text: missing, malformed or non-array JSON yields no
  // entries, and the form still prints with blank rows.
  let entries: unknown = []
  try {
    entries = json ? JSON.parse(json) : []
  } catch {
    entries = []
  }
  const list = Array.isArray(entries) ? entries : []
  // Cells follow the order of `keys`, not the order inside the stored object. Values that are not
  // strings become blanks, and an entry whose cells are all whitespace is dropped so it takes up
  // no row.
  const filled = list
    .map((entry) => keys.map((key) => (entry !== null && typeof entry === 'object' && typeof (entry as Record<string, unknown>)[key] === 'string' ? (entry as Record<string, string>)[key] : '')))
    .filter((cells) => cells.some((cell) => cell.trim() !== ''))
  // Pads but never truncates: one usable entry with the default of 3 gives two blank rows, while
  // five entries give five rows and a taller table.
  while (filled.length < rows) filled.push(keys.map(() => ''))
  return filled
}

/**
 * Has to be awaited before the table is laid out, since table() is synchronous. Bytes that cannot
 * be read as an image also give undefined, so the form falls back to the placeholder.
 */
async function photoOf(doc: DocumentWriter, form: PrintableForm): Promise<DocImage | undefined> {
  return form.photo ? doc.image(form.photo, PHOTO_BOX) : undefined
}

/**
 * The cell spans rows in either case, so the grid has the same shape with and without a
 * photograph.
 */
const photoCell = (photo: DocImage | undefined, rowSpan: number): Cell =>
  (photo ? { image: photo, rowSpan } : { rowSpan, placeholder: '一寸蓝底\n免冠照片', align: 'center' })

/**
 * The bold face must be loaded before the heading is drawn, because the writer silently uses the
 * regular face until then. Repeated calls embed it once.
 */
async function section(doc: DocumentWriter, text: string): Promise<void> {
  await doc.useBold()
  doc.space(4)
  doc.text(text, { size: 11.5, bold: true, lineHeight: 1.8 })
}

/**
 * Each row has three cells to match the three columns closingPage sets. A kind with no uploads is
 * still listed, with a count of 0.
 */
function materialRows(values: PrintableForm['values'], contractLabel: string, signedPage: number): Cell[][] {
  const rows: Array<[string, number]> = [
    ['一寸蓝底照片', imageCount(values.picture)],
    ['申报人身份证明', imageCount(values.ext_card_imgs)],
    [contractLabel, imageCount(values.ext_work_hetong)],
    ['最高学历学位证书', imageCount(values.ext_xueli_imgs)],
    ['佐证材料（职称证书、职业资格证书等）', imageCount(values.ext_imgs)],
    [`申请表第${signedPage}页签字盖章扫描件`, imageCount(values.form_imgs)],
  ]
  return [
    [label('序号'), label('材料名称'), label('已上传（张）')],
    ...rows.map(([name, count], index): Cell[] => [value(String(index + 1), { align: 'center' }), value(name), value(String(count), { align: 'center' })]),
  ]
}

/**
 * Returns a function because furnish() calls it for each page; the text is the same on all of
 * them.
 */
function printHeader(form: PrintableForm, name: string | undefined) {
  return () => `${PROGRAMME_TITLES[form.programme]}申请表　编号：${form.id}　申请人：${name ?? ''}`
}

function pledge(doc: DocumentWriter, programmeTitle: string, marks: SampleMarks | undefined): void {
  doc.text('本人郑重承诺：', { size: 10.5 })
  doc.text([
    '1. 本人所填写的信息及提交的证明材料真实、准确、完整，无虚假内容；',
    '2. 本人及配偶、未成年子女在本市无自有住房，未同时享受其他住房保障待遇；',
    `3. 本人已知悉并遵守${programmeTitle}的相关政策规定，服从审核及配房结果；`,
    '4. 如有隐瞒、虚报或伪造材料等情形，本人愿意承担取消资格、退回已享受待遇等一切责任。',
  ].join('\n'), { size: 10.5, indent: 2 })
  // A date string is written in by hand, while `true` prints empty year, month and day blanks.
  // With no marks, the signature line stays empty too.
  doc.signature({ label: '申请人（签字）：', date: marks?.date ?? true, signed: marks?.signature })
}

function employerBox(doc: DocumentWriter, height: number, marks: SampleMarks | undefined): void {
  // Read before box() moves the cursor down, because the seal is positioned from the box's top
  // edge.
  const top = doc.cursor
  doc.box({ title: '所在单位意见：', height, written: marks?.opinion, footer: ['（单位盖章）', marks ? marks.date : '　　年　　月　　日'] })
  // The centre sits 52 points above the box's bottom edge and the radius is 42, which leaves 10
  // points clear below. With a height of 250 the centre is 198 points below the top.
  if (marks) doc.seal(A4.width - doc.margin.right - 95, top + height - 52, 42, marks.seal)
}

interface ClosingPage {
  headings: [materials: string, review: string]
  contractLabel: string
  /**
   * Must match the page on which the builder places the pledge. It is not derived from the layout,
   * so moving the pledge means changing this and the notes that name the page.
   */
  signedPage: number
  /** fields the reviewers fill in, above their opinions */
  staffRows?: Cell[][]
  reviewers: string[]
  /**
   * Callers number these themselves from 1; the closing page appends one more with the next
   * number.
   */
  notes: string[]
}

const REVIEW_BOX_HEIGHT = 145

/** The last page: the materials uploaded, the reviewers' opinions and how to fill in the form; then the running header. */
async function closingPage(doc: DocumentWriter, form: PrintableForm, marks: SampleMarks | undefined, page: ClosingPage): Promise<void> {
  await section(doc, page.headings[0])
  doc.table({ columns: [0.8, 5, 1.6], rowHeight: 22, rows: materialRows(form.values, page.contractLabel, page.signedPage) })
  await section(doc, page.headings[1])
  // Rows here may hold at most two cells, as the table has two columns and throws on more.
  if (page.staffRows) {
    doc.table({ columns: [1.6, 5.8], rows: page.staffRows })
    doc.space(8)
  }
  // The gap goes between boxes only, so two reviewers take 145 + 8 + 145 = 298 points.
  page.reviewers.forEach((title, index) => {
    if (index > 0) doc.space(8)
    doc.box({ title, height: REVIEW_BOX_HEIGHT, footer: ['经办人：　　　　　　（盖章）', '　　年　　月　　日'] })
  })
  await section(doc, '填表说明')
  // With two notes from the caller, the shared one is numbered 3.
  doc.text([...page.notes, `${page.notes.length + 1}. 所填信息须与上传的证件、合同及学历材料一致。`].join('\n'), { size: 9.5 })
  // Header, footer and watermark are drawn on the pages present at this moment, and the footer
  // prints their total. A page added afterwards would have none of them and make the total wrong.
  doc.furnish(printHeader(form, form.values.name))
  if (marks) doc.watermark('样张')
}

/**
 * The college graduates' printable form: three A4 pages, the second being
 * the one the applicant signs and the employer stamps.
 */
export async function buildCollegeForm(form: PrintableForm, marks?: SampleMarks): Promise<Uint8Array> {
  // The title is fixed to the college programme, whereas the running header follows
  // `form.programme`, so callers should pass a college application.
  const title = `澄岚市${PROGRAMME_TITLES.college}申请表`
  const v = form.values
  const doc = await DocumentWriter.create({ title, subject: `${title}（编号${form.id}）`, keywords: [PROGRAMME_TITLES.college, '申请表'] })
  const photo = await photoOf(doc, form)

  // page 1: who applies, for what, work, education
  await doc.title(title)
  doc.splitLine(`编号：${form.id}`, `打印日期：${formatProgrammeDate(form.printedAt)}`, { size: 9.5 })
  await section(doc, '一、申请人基本情况')
  // The photograph holds column 7 for the first four rows, so those rows fill six columns and the
  // fifth fills all seven. Four rows of 27 points make 108, less 4 of padding at each end: 100
  // points for a picture of about 99.
  doc.table({
    columns: [1.1, 1.5, 1.1, 1.4, 1.1, 1.3, 1.5],
    rowHeight: 27,
    rows: [
      [label('姓名'), value(v.name), label('性别'), value(v.sex), label('出生年月'), value(v.birthday), photoCell(photo, 4)],
      [label('证件类型'), value(v.card_type), label('证件号码'), value(v.card_no, { colSpan: 3 })],
      [label('民族'), value(v.minzu), label('户籍省份'), value(v.huji), label('归属区县'), value(form.areaName)],
      [label('移动电话'), value(v.phone), label('邮箱'), value(v.email, { colSpan: 3 })],
      [label('通讯地址'), value(v.address, { colSpan: 6 })],
    ],
  })
  await section(doc, '二、申请内容')
  // A box is ticked when the stored text equals an option exactly; anything else leaves them all
  // empty. The two fields below go through shown() so an unset mark is not printed.
  doc.table({
    columns: [1.3, 2.2, 1.3, 2.2],
    rows: [
      [label('人才类别(大学)'), { checks: { options: COLLEGE_DAXUE, checked: [v.base_daxue ?? ''] } }, label('人才类别(学位)'), { checks: { options: COLLEGE_XUELI, checked: [v.base_xueli ?? ''] } }],
      [label('身份类型'), value(shown(v.base_shenfen)), label('申请内容'), value(shown(v.base_target))],
    ],
  })
  await section(doc, '三、工作单位及社保信息')
  // For local payment, "1" ticks 是 and "0" ticks 否; any other value ticks neither, so an
  // unanswered question is not printed as a no.
  doc.table({
    columns: [1.3, 2.2, 1.3, 2.2],
    rows: [
      [label('单位名称'), value(v.work_danwei), label('入职时间'), value(v.work_time)],
      [label('开户银行'), value(v.insure_bank), label('开户银行支行'), value(v.insure_bank_network)],
      [label('开户银行卡号'), value(v.insure_card_num), label('是否当地缴纳'), { checks: { options: ['是', '否'], checked: [v.insure_local === '1' ? '是' : v.insure_local === '0' ? '否' : ''] } }],
    ],
  })
  await section(doc, '四、教育经历')
  // The headings are matched to the data by position alone: reordering STUDY_KEYS means reordering
  // these labels, and the same holds for WORK_KEYS in the next table.
  doc.table({
    columns: [1.6, 2.4, 2, 1.2],
    rowHeight: 22,
    rows: [
      [label('时间'), label('毕业院校'), label('专业'), label('学位')],
      ...historyRows(v.study_history_str, STUDY_KEYS).map((cells) => cells.map((cell) => value(cell))),
    ],
  })
  await section(doc, '五、工作经历')
  doc.table({
    columns: [1.6, 2.4, 1.6, 1.6],
    rowHeight: 22,
    rows: [
      [label('时间'), label('单位'), label('单位性质'), label('职务')],
      ...historyRows(v.work_history_str, WORK_KEYS).map((cells) => cells.map((cell) => value(cell))),
    ],
  })

  // page 2: the one signed, stamped and uploaded
  doc.addPage()
  await doc.title(title, 15)
  doc.text('（第二页：个人诚信承诺及单位意见，签字盖章后上传本页）', { size: 9.5, align: 'center' })
  doc.splitLine(`编号：${form.id}`, `申请人：${v.name ?? ''}　证件号码：${v.card_no ?? ''}`, { size: 9.5 })
  await section(doc, '六、个人诚信承诺')
  pledge(doc, PROGRAMME_TITLES.college, marks)
  await section(doc, '七、所在单位意见')
  // `||` rather than `??`, so an empty string also prints the underscores to be filled in by hand.
  doc.text(`兹证明${v.name || '＿＿＿＿'}同志系我单位在职员工，入职时间为${v.work_time || '＿＿＿＿'}，所填工作单位及社保信息属实。`, { size: 10.5, indent: 2 })
  doc.space(6)
  employerBox(doc, 250, marks)
  doc.space(10)
  doc.text('注：本页须由申请人本人签字并填写日期，所在单位填写意见、加盖公章并填写日期后，拍照或扫描上传（彩色，jpg或png格式）。', { size: 9 })

  // page 3: materials and the reviewers' part
  doc.addPage()
  await closingPage(doc, form, marks, {
    headings: ['八、申报材料清单', '九、审核意见（以下由审核部门填写）'],
    contractLabel: '劳动合同或事业单位聘用合同',
    signedPage: 2,
    reviewers: ['区（县）人力资源和社会保障部门初审意见：', '澄岚市住房保障服务中心复审意见：'],
    notes: [
      '1. 本表共三页，请用A4纸打印，不得自行修改表格格式，否则将驳回申请。',
      '2. 第二页须由申请人签字并由所在单位填写意见、加盖公章，只需上传第二页的扫描件或照片。',
    ],
  })
  return doc.save()
}

/**
 * The senior talents' printable form (also the public-rental programme's,
 * under its own title): two A4 pages, the first signed and stamped.
 */
export async function buildEliteForm(form: PrintableForm, marks?: SampleMarks): Promise<Uint8Array> {
  // Taken from the application, which lets one layout serve more than one programme under the
  // right title.
  const programmeTitle = PROGRAMME_TITLES[form.programme]
  const title = `澄岚市${programmeTitle}申请表`
  const v = form.values
  const doc = await DocumentWriter.create({ title, subject: `${title}（编号${form.id}）`, keywords: [programmeTitle, '申请表'] })
  const photo = await photoOf(doc, form)
  const category = v.base_rencai_type ?? ''
  // The list is widened to plain strings because includes() on its literal type would not accept
  // arbitrary text.
  const knownCategory = (RENCAI_TYPES as readonly string[]).includes(category)

  // page 1: the whole application, the pledge and the employer's opinion
  await doc.title(title)
  doc.splitLine(`编号：${form.id}`, `打印日期：${formatProgrammeDate(form.printedAt)}`, { size: 9.5 })
  // Spans must add up to seven columns, or six in the first four rows beside the photograph; for
  // example 1 + 3 + 1 + 2. A category outside the known list is printed as text, since tick boxes
  // would lose it; an empty one shows the boxes unticked.
  doc.table({
    columns: [1.35, 1.45, 1.1, 1.3, 1.2, 1.2, 1.4],
    rowHeight: 25,
    size: 10,
    rows: [
      [label('姓名'), value(v.name), label('性别'), value(v.sex), label('出生年月'), value(v.birthday), photoCell(photo, 4)],
      [label('证件类型'), value(v.card_type), label('证件号码'), value(v.card_no, { colSpan: 3 })],
      [label('民族'), value(v.minzu), label('国籍'), value(v.guoji), label('籍贯'), value(v.jiguan)],
      [label('移动电话'), value(v.phone), label('婚姻情况'), value(v.marry), label('归属区县'), value(form.areaName)],
      [label('同住人员姓名及身份证号', { colSpan: 2 }), value(v.base_gongtong, { colSpan: 5 })],
      [label('申请类型', { colSpan: 2 }), { colSpan: 5, checks: { options: ELITE_TARGETS, checked: [v.base_target ?? ''] } }],
      [label('来澄工作单位'), value(v.base_danwei, { colSpan: 3 }), label('合同工作年限'), value(v.base_hetong_nianxian, { colSpan: 2 })],
      [label('认定人才类别', { colSpan: 2 }), knownCategory || category === ''
        ? { colSpan: 5, checks: { options: RENCAI_TYPES, checked: [category] } }
        : value(category, { colSpan: 5 })],
      [label('人才引进方式'), value(v.base_shenfen, { colSpan: 2 }), label('人才引进时间'), value(v.yinjin_time, { colSpan: 3 })],
      [label('毕业院校'), value(v.edu_school, { colSpan: 2 }), label('最高学历学位'), value(v.edu_xueli, { colSpan: 3 })],
      [label('原工作单位及职务', { colSpan: 2 }), value(v.origin_info, { colSpan: 5 })],
      [label('申请入住时间'), value(v.into_time, { colSpan: 2 }), label('申请入住面积'), value(v.apply_area, { colSpan: 3 })],
      [label('申请事由'), value(v.apply_reason, { colSpan: 6, valign: 'top', minHeight: 44 })],
    ],
  })
  await section(doc, '个人诚信承诺')
  pledge(doc, programmeTitle, marks)
  // Lower than the college form's box because it shares the page with the application table and
  // the pledge.
  employerBox(doc, 150, marks)

  // page 2: materials and the reviewers' part
  doc.addPage()
  await closingPage(doc, form, marks, {
    headings: ['申报材料清单', '审核意见（以下由审核部门填写）'],
    contractLabel: '合同、合作协议、任职挂职文件等',
    signedPage: 1,
    staffRows: [[label('人才证书编号'), value(v.base_zhengshu_no)]],
    reviewers: ['人才工作主管部门审核意见：', '澄岚市住房保障服务中心审核意见：'],
    notes: [
      '1. 本表共两页，请用A4纸打印，不得自行修改表格格式，否则将驳回申请。',
      '2. 请勾选需要勾选的内容；第一页须由申请人签字、所在单位填写意见并加盖公章，只需上传第一页的扫描件或照片。',
    ],
  })
  return doc.save()
}
