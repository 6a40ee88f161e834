/*
 * Produces the notice telling an applicant which room was allocated and how to move in, as PDF
 * bytes. The builder writes from top to bottom through one DocumentWriter: title, numbers, letter,
 * table of the room, instructions and sign-off, then the footer once the content is placed. The
 * identity number is masked before it is drawn.
 */
import { PROGRAMME_TITLES } from '../applications/status'
import type { Programme } from '../../db/tables/applications'
import { formatProgrammeDate } from './dates'
import { DocumentWriter, type Cell } from './pdf'

export interface MoveInNotice {
  /** the application's number */
  applicationId: number
  programme: Programme
  name: string
  cardType: string
  cardNo: string
  house: { estate: string, block: string, unit: string, house: string, area: number, mode: string }
  /** Unix seconds */
  issuedAt: number
  /**
   * Replaces the default office both in the sign-off and in the PDF's author field.
   */
  issuer?: string
}

const ISSUER = '澄岚市住房保障服务中心'

/** The middle of a document number hidden, as on a notice that may be shown around. */
export function maskCardNo(cardNo: string): string {
  const chars = [...cardNo]
  // Short numbers are returned whole. This also keeps the star count below positive, since
  // repeat() throws on a negative count.
  if (chars.length <= 6) return cardNo
  // 18 characters keep 6 and 4 around 8 stars; 8 characters keep 2 and 4 around 2 stars.
  const keepStart = chars.length >= 15 ? 6 : 2
  return `${chars.slice(0, keepStart).join('')}${'*'.repeat(chars.length - keepStart - 4)}${chars.slice(-4).join('')}`
}

function areaText(area: number): string {
  return `${Number.isInteger(area) ? area : area.toFixed(2).replace(/0+$/, '')}平方米`
}

/** The move-in notice for an allocated room: one A4 page. */
export async function buildMoveInNotice(notice: MoveInNotice): Promise<Uint8Array> {
  const title = '澄岚市人才公寓入住通知单'
  const issuer = notice.issuer ?? ISSUER
  const { house } = notice
  const address = `${house.estate}${house.block}${house.unit}${house.house}`
  const doc = await DocumentWriter.create({ title, subject: `${title}（申请编号${notice.applicationId}）`, author: issuer, keywords: ['入住通知单'] })
  const label = (text: string): Cell => ({ text, label: true })
  const value = (text: string): Cell => ({ text })

  await doc.title(title, 20)
  // Padding sets a minimum width: 42 becomes RZ000042, and an id longer than six digits is printed
  // in full.
  doc.splitLine(`通知单编号：RZ${String(notice.applicationId).padStart(6, '0')}`, `签发日期：${formatProgrammeDate(notice.issuedAt)}`, { size: 9.5 })
  doc.space(10)
  doc.text(`${notice.name}（${notice.cardType}：${maskCardNo(notice.cardNo)}）：`, { size: 12 })
  doc.text(
    `您申请的${PROGRAMME_TITLES[notice.programme]}（申请编号：${notice.applicationId}）已审核通过，现安排您入住${address}。`
    + '请于本通知签发之日起三十日内，持本通知单及本人有效身份证件，到该小区物业服务中心办理入住登记，并签订租赁合同。'
    + '逾期未办理且无正当理由的，视为自动放弃。',
    { size: 12, indent: 2, lineHeight: 1.8 },
  )
  doc.space(8)
  doc.table({
    columns: [1, 2, 1, 2],
    rowHeight: 28,
    size: 11,
    rows: [
      [label('小区'), value(house.estate), label('楼栋'), value(house.block)],
      [label('单元'), value(house.unit), label('房号'), value(house.house)],
      [label('建筑面积'), value(areaText(house.area)), label('户型'), value(house.mode)],
      [label('承租人'), value(notice.name), label('申请类别'), value(PROGRAMME_TITLES[notice.programme])],
    ],
  })
  doc.space(10)
  await doc.useBold()
  doc.text('办理须知', { size: 12, bold: true, lineHeight: 1.8 })
  doc.text([
    '1. 请携带本通知单、本人有效身份证件原件及复印件、一寸照片两张。',
    '2. 租赁合同签订后方可领取钥匙，租金及押金按合同约定缴纳。',
    '3. 入住前请当面查验房屋及设施设备，如有问题请在交接单中注明。',
    '4. 本通知单仅限本人使用，不得转让、转借。',
  ].join('\n'), { size: 11, lineHeight: 1.7 })
  doc.space(40)
  doc.text(issuer, { size: 12, align: 'right' })
  doc.text(formatProgrammeDate(notice.issuedAt), { size: 12, align: 'right' })
  // An empty header makes furnish() skip it. The custom footer replaces the default page numbers
  // with the title and application number.
  doc.furnish(() => '', () => `${title}　申请编号：${notice.applicationId}`)
  return doc.save()
}
