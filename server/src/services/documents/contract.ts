import { formatProgrammeDate } from './dates'
import { DocumentWriter, type Cell } from './pdf'

export { STANDARD_CLAUSES } from './clauses'

export const LANDLORD = '澄岚市住房保障服务中心'

/** The parties, the house and the period a contract document is filled in with. */
export interface ContractDocument {
  /** the contract's number as printed, e.g. "HT000012" */
  code: string
  title: string
  /** the programme's title, e.g. "高级人才公寓" */
  programmeTitle: string
  tenant: { name: string, cardType: string, cardNo: string, phone: string }
  house: { estate: string, block: string, unit: string, house: string, area: number, mode: string }
  /** "YYYY-MM-DD" */
  startDate: string
  endDate: string
  termMonths: number
  clauses: readonly string[]
  /** Unix seconds */
  issuedAt: number
}

/** A blank template: the clauses, with the parties, the house and the period left to fill in. */
export interface TemplateDocument {
  title: string
  programmeTitle: string
  termMonths: number
  clauses: readonly string[]
  issuedAt: number
}


function termText(months: number): string {
  return months % 12 === 0 ? `${months / 12}年` : `${months}个月`
}

function areaText(area: number): string {
  return `${Number.isInteger(area) ? area : area.toFixed(2).replace(/0+$/, '')}平方米`
}

/** "2026年01月05日" of "2026-01-05". */
function dateText(date: string): string {
  const [year, month, day] = date.split('-')
  return `${year}年${month}月${day}日`
}

function clauseText(clauses: readonly string[], termMonths: number): string {
  return clauses.map((clause) => clause.replaceAll('{term}', termText(termMonths))).join('\n')
}

const label = (text: string): Cell => ({ text, label: true })
const value = (text: string, extra: Partial<Cell> = {}): Cell => ({ text, ...extra })

/** The title, the number line, the parties and the opening sentence; then the table of the tenancy. */
async function preamble(doc: DocumentWriter, title: string, numberLine: [string, string], tenantName: string, programmeTitle: string, rows: Cell[][]): Promise<void> {
  await doc.title(title, 20)
  doc.splitLine(numberLine[0], numberLine[1], { size: 9.5 })
  doc.space(8)
  doc.text(`甲方（出租人）：${LANDLORD}`, { size: 11.5, lineHeight: 1.8 })
  doc.text(`乙方（承租人）：${tenantName}`, { size: 11.5, lineHeight: 1.8 })
  doc.text(
    `根据《中华人民共和国民法典》及本市人才公寓管理的有关规定，乙方经申请${programmeTitle}并审核配房，甲乙双方在平等、自愿的基础上，就乙方承租下列房屋订立本合同。`,
    { size: 11, indent: 2, lineHeight: 1.8 },
  )
  doc.space(6)
  doc.table({ columns: [1, 2, 1, 2], rowHeight: 24, size: 10.5, rows })
}

async function clausesAndSignatures(doc: DocumentWriter, clauses: readonly string[], termMonths: number): Promise<void> {
  doc.space(6)
  await doc.useBold()
  doc.text('合同条款', { size: 12, bold: true, lineHeight: 1.7 })
  doc.text(clauseText(clauses, termMonths), { size: 10.5, indent: 2, lineHeight: 1.65 })
  doc.space(14)
  doc.signature({ label: '甲方（盖章）：', date: true })
  doc.signature({ label: '乙方（签字）：', date: true })
}

/** A tenancy contract filled in with the tenant's and the house's data, as PDF bytes. */
export async function buildContractDocument(contract: ContractDocument): Promise<Uint8Array> {
  const { house, tenant } = contract
  const address = `${house.estate}${house.block}${house.unit}${house.house}`
  const doc = await DocumentWriter.create({
    title: contract.title,
    subject: `${contract.title}（合同编号${contract.code}）`,
    author: LANDLORD,
    keywords: ['租赁合同', contract.code],
  })
  await preamble(doc, contract.title, [`合同编号：${contract.code}`, `制发日期：${formatProgrammeDate(contract.issuedAt)}`], tenant.name, contract.programmeTitle, [
    [label('承租人'), value(tenant.name), label('联系电话'), value(tenant.phone)],
    [label('证件类型'), value(tenant.cardType), label('证件号码'), value(tenant.cardNo)],
    [label('房屋地址'), value(address, { colSpan: 3 })],
    [label('小区'), value(house.estate), label('楼栋'), value(house.block)],
    [label('单元'), value(house.unit), label('房号'), value(house.house)],
    [label('建筑面积'), value(areaText(house.area)), label('户型'), value(house.mode)],
    [label('租赁期限'), value(`${termText(contract.termMonths)}，自${dateText(contract.startDate)}起至${dateText(contract.endDate)}止`, { colSpan: 3 })],
  ])
  await clausesAndSignatures(doc, contract.clauses, contract.termMonths)
  doc.furnish(() => `合同编号：${contract.code}`, (index, total) => `${contract.title}　第 ${index + 1} 页  共 ${total} 页`)
  return doc.save()
}

/** The blank template of a contract, as PDF bytes: what a resident reads before a contract of their own is made. */
export async function buildTemplateDocument(template: TemplateDocument): Promise<Uint8Array> {
  const blank = '＿＿＿＿＿＿'
  const doc = await DocumentWriter.create({ title: template.title, subject: `${template.title}（范本）`, author: LANDLORD, keywords: ['租赁合同', '范本'] })
  await preamble(doc, template.title, ['合同编号：', `（范本）　${formatProgrammeDate(template.issuedAt)}`], blank, template.programmeTitle, [
    [label('承租人'), value(''), label('联系电话'), value('')],
    [label('证件类型'), value(''), label('证件号码'), value('')],
    [label('房屋地址'), value('', { colSpan: 3 })],
    [label('建筑面积'), value(''), label('户型'), value('')],
    [label('租赁期限'), value(`${termText(template.termMonths)}，自　　年　　月　　日起至　　年　　月　　日止`, { colSpan: 3 })],
  ])
  await clausesAndSignatures(doc, template.clauses, template.termMonths)
  doc.furnish(() => '范本', (index, total) => `${template.title}　第 ${index + 1} 页  共 ${total} 页`)
  return doc.save()
}
