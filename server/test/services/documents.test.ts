/*
 * Writes small PDFs with DocumentWriter and reads them back through readPdf, so text, page breaks
 * and file size are checked on the saved bytes, while line breaking is checked on what wrap
 * returns. Each PDF case creates its own writer, because the cursor and page count move on with
 * everything drawn into a document. The last group covers two plain helpers, one that turns stored
 * JSON into table rows and one that masks card numbers.
 */
import { describe, expect, it } from 'vitest'
import { historyRows } from '../../src/services/documents/applicationForms'
import { maskCardNo } from '../../src/services/documents/moveInNotice'
import { DocumentWriter } from '../../src/services/documents/pdf'
import { readPdf } from '../pdf'

// the 常用字 a form and a contract use, several hundred distinct characters
const CHINESE = '本人郑重承诺所填写的信息及提交证明材料真实准确完整无虚假内容配偶未成年子女在市自有住房同时享受其他保障待遇已知悉并遵守相关政策规定服从审核分配结果如隐瞒虚报伪造等情形愿意承担取消资格退回一切责任甲乙双方根据中华人民共和国民法典城镇租赁管理办法平等自愿协商签订合同房屋位于小区栋单元室建筑面积平方米用途为居住期限自年月日起至止租金每押金缴纳方式维修义务违约解除争议解决'

describe('DocumentWriter', () => {
  it('embeds only the glyphs used: a page of several hundred characters stays far below the font\'s size', async () => {
    const doc = await DocumentWriter.create({ title: '字形子集' })
    doc.text(CHINESE.repeat(3), { indent: 2 })
    const bytes = await doc.save()
    // the face itself is about 15 MB
    expect(bytes.length).toBeLessThan(250 * 1024)
    const pdf = await readPdf(bytes)
    // Whitespace is stripped since the indent and the line breaks may come back as spaces or
    // newlines. Matching the whole text on page 0 also shows that nothing spilled onto a second
    // page.
    expect(pdf.text[0].replace(/\s/g, '')).toBe(CHINESE.repeat(3))
  })

  it('wraps Chinese anywhere, Latin words whole, and never starts a line with closing punctuation', async () => {
    const doc = await DocumentWriter.create({ title: '换行' })
    const size = 10
    // A Chinese character is as wide as the font size, so 10 × 10 = 100 holds ten of them. Closing
    // punctuation may run past this width, as the first case shows.
    const width = size * 10
    // ten characters fill a line; the eleventh is a comma, which stays on it
    expect(doc.wrap('一二三四五六七八九十，十一', size, width)).toEqual(['一二三四五六七八九十，', '十一'])
    // the address would cross the line's end: it moves to the next line whole
    expect(doc.wrap('联系邮箱是 liming@ex.cn 电话', size, width)).toEqual(['联系邮箱是', 'liming@ex.cn 电话'])
    // and no line ends in the space it broke at
    expect(doc.wrap('一二三四五六七八九 十', size, width)).toEqual(['一二三四五六七八九', '十'])
    // a word longer than a line is cut
    expect(doc.wrap('liming@mail.example.cn', size, width).length).toBeGreaterThan(1)
    // A newline forces a break, and an empty paragraph keeps its place as an empty string.
    expect(doc.wrap('第一段\n\n第三段', size, width)).toEqual(['第一段', '', '第三段'])
    for (const line of doc.wrap('甲'.repeat(25), size, width, undefined, 2)) expect(doc.measure(line, size)).toBeLessThanOrEqual(width)
    // The last argument indents the first line by two characters, leaving room for 10 - 2 = 8. The
    // returned strings do not contain the indent.
    expect(doc.wrap('甲'.repeat(10), size, width, undefined, 2)).toEqual(['甲'.repeat(8), '甲'.repeat(2)])
  })

  it('lays out a table with a cell spanning rows, grows rows to their text and breaks pages between rows', async () => {
    const doc = await DocumentWriter.create({ title: '表格' })
    // The second row lists two cells because the rowSpan above already fills its third column; in
    // the third row 1 + 2 spanned columns make three.
    doc.table({
      columns: [1, 2, 1],
      rows: [
        [{ text: '姓名', label: true }, { text: '张三' }, { text: '照片位置', rowSpan: 2 }],
        [{ text: '地址', label: true }, { text: '澄岚市澄江区人民路八十八号华府小区三栋二单元一千二百零一室，长长的地址要换行' }],
        [{ text: '类别', label: true }, { colSpan: 2, checks: { options: ['双一流大学', '非双一流大学'], checked: ['非双一流大学'] } }],
      ],
    })
    expect(doc.pageCount).toBe(1)
    // Read before the next table is drawn, which moves the cursor on.
    const afterTable = doc.cursor
    doc.table({ columns: [1, 1], rows: Array.from({ length: 40 }, (_, i) => [{ text: `第${i + 1}行` }, { text: '内容' }]) })
    expect(doc.pageCount).toBe(2)
    expect(afterTable).toBeGreaterThan(doc.margin.top + 3 * 24)
    const pdf = await readPdf(await doc.save())
    expect(pdf.pages).toBe(2)
    expect(pdf.text[0]).toContain('照片位置')
    expect(pdf.text[0].replace(/\s/g, '')).toContain('长长的地址要换行')
    expect(pdf.text[1]).toContain('第40行')
  })

  it('refuses a row with more cells than the table has columns', async () => {
    const doc = await DocumentWriter.create({ title: '表格' })
    // Spans add up to 1 + 1 + 1 = 3 against two columns. The call is wrapped in a function because
    // table throws synchronously.
    expect(() => doc.table({ columns: [1, 1], rows: [[{ text: 'a' }, { text: 'b', colSpan: 1 }, { text: 'c' }]] })).toThrow('more cells than columns')
  })

  it('leaves out bytes that are no picture', async () => {
    const doc = await DocumentWriter.create({ title: '图片' })
    expect(await doc.image(new TextEncoder().encode('not an image'), { width: 50, height: 50 })).toBeUndefined()
  })
})

describe('form helpers', () => {
  it('fills history tables up to three rows, dropping blank and malformed entries', () => {
    const keys = ['time', 'school'] as const
    // The blank entry and the one with a numeric time both go, and empty rows with one string per
    // key pad the result to three.
    expect(historyRows(JSON.stringify([{ time: '2014', school: '湖南大学' }, { time: '', school: ' ' }, { time: 5 }]), keys)).toEqual([['2014', '湖南大学'], ['', ''], ['', '']])
    expect(historyRows('not json', keys)).toHaveLength(3)
    // Three is a minimum, not a cap: four valid entries give four rows.
    expect(historyRows(JSON.stringify(Array.from({ length: 4 }, (_, i) => ({ time: String(i), school: 'x' }))), keys)).toHaveLength(4)
  })

  // The mask keeps the length: 6 + 8 stars + 4 for eighteen characters, 2 + 3 + 4 for nine. Five
  // characters come back unchanged.
  it.each([
    ['110101198805052345', '110101********2345'],
    ['E12345678', 'E1***5678'],
    ['12345', '12345'],
  ])('masks %s as %s', (cardNo, masked) => {
    expect(maskCardNo(cardNo)).toBe(masked)
  })
})
