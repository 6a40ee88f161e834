import { degrees, PDFDocument, rgb, type Color, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib'
import { fontBytes, fontkitForPdf, type FontWeight } from './fonts'
import { prepareImage } from './images'

/** A4 in points. */
export const A4 = { width: 595.28, height: 841.89 } as const
/** Points per millimetre. */
export const MM = 72 / 25.4

export const INK = rgb(0, 0, 0)
export const GREY = rgb(0.45, 0.45, 0.45)
export const LABEL_FILL = rgb(0.94, 0.94, 0.94)
export const SEAL_RED = rgb(0.82, 0.1, 0.12)
export const PEN_BLUE = rgb(0.1, 0.2, 0.6)

export type Align = 'left' | 'center' | 'right'

export interface TextStyle {
  size?: number
  bold?: boolean
  color?: Color
  align?: Align
  /** line height as a multiple of the size */
  lineHeight?: number
  /** first-line indent, in characters (2 for a Chinese paragraph) */
  indent?: number
}

export interface DocumentInfo {
  title: string
  subject?: string
  author?: string
  keywords?: string[]
  /** fixed in tests and samples; now by default */
  createdAt?: Date
}

/** A picture embedded once and drawn wherever it is placed. */
export interface DocImage {
  image: PDFImage
  width: number
  height: number
}

/** One cell of a table. */
export interface Cell {
  text?: string
  /** a field title: shaded and centred */
  label?: boolean
  colSpan?: number
  rowSpan?: number
  align?: Align
  /** 'top' for long texts and writing areas; centred by default */
  valign?: 'top' | 'middle'
  size?: number
  bold?: boolean
  color?: Color
  /** fitted into the cell, centred, keeping its proportions */
  image?: DocImage
  /** the text shown where a picture was expected but none is given */
  placeholder?: string
  /** tick boxes, one per option; `checked` options are ticked */
  checks?: { options: readonly string[], checked?: readonly string[] }
  /** the cell needs at least this height (points) */
  minHeight?: number
}

export interface TableSpec {
  /** relative widths of the columns */
  columns: readonly number[]
  rows: ReadonlyArray<readonly Cell[]>
  size?: number
  /** smallest row height, points */
  rowHeight?: number
  padding?: number
}

export interface SignatureSpec {
  /** e.g. "申请人（签字）：" */
  label: string
  /** written in on the line, as by hand (sample pages) */
  signed?: string
  /** "日期：" with blanks for year, month and day; a date text fills it in */
  date?: boolean | string
  align?: Align
  size?: number
}

export interface BoxSpec {
  /** the box's heading, top left, e.g. "所在单位意见：" */
  title: string
  height: number
  /** text written inside, as by hand (sample pages) */
  written?: string
  /** lines at the bottom right: "（单位盖章）", a date line, ... */
  footer?: readonly string[]
  size?: number
}

const DEFAULT_SIZE = 10.5
const DEFAULT_LINE_HEIGHT = 1.5
const BORDER = 0.75
const LABEL_MIN_SIZE = 8
// the ideographic em box sits this far below the top of a line of this height
const ASCENT = 0.88
// may not begin a line; they stay at the end of the previous one
const NO_LINE_START = new Set('，。、；：！？）》」』】〕”’…%,.;:!?)]}'.split(''))

interface Fonts {
  regular: PDFFont
  bold?: PDFFont
}

interface PlacedCell {
  cell: Cell
  row: number
  col: number
  colSpan: number
  rowSpan: number
}

/**
 * Lays out a document page by page: a cursor runs down from the top margin,
 * and each call places its block under the previous one, starting a new
 * page when the block does not fit. Text is set in the CJK face, embedded as
 * a subset of the glyphs used.
 */
export class DocumentWriter {
  readonly margin = { top: 22 * MM, bottom: 20 * MM, left: 20 * MM, right: 20 * MM }
  /** distance of the cursor from the top of the current page */
  cursor = 0
  private current: PDFPage | undefined
  private readonly widths = new Map<PDFFont, Map<string, number>>()
  private boldFont: PDFFont | undefined

  private constructor(readonly pdf: PDFDocument, private readonly fonts: Fonts) {}

  static async create(info: DocumentInfo): Promise<DocumentWriter> {
    const pdf = await PDFDocument.create()
    pdf.registerFontkit(fontkitForPdf as unknown as Parameters<PDFDocument['registerFontkit']>[0])
    const created = info.createdAt ?? new Date()
    pdf.setTitle(info.title, { showInWindowTitleBar: true })
    pdf.setSubject(info.subject ?? info.title)
    pdf.setAuthor(info.author ?? '澄岚市人才公寓')
    pdf.setCreator('澄岚市人才公寓')
    pdf.setProducer('澄岚市人才公寓')
    pdf.setLanguage('zh-CN')
    pdf.setCreationDate(created)
    pdf.setModificationDate(created)
    if (info.keywords) pdf.setKeywords([...info.keywords])
    const regular = await pdf.embedFont(await fontBytes('regular'), { subset: true })
    return new DocumentWriter(pdf, { regular })
  }

  /** The page being written; the first call opens one. */
  get page(): PDFPage {
    return this.current ?? this.addPage()
  }

  get contentWidth(): number {
    return A4.width - this.margin.left - this.margin.right
  }

  get pageCount(): number {
    return this.pdf.getPageCount()
  }

  /** Points left on the current page above the bottom margin. */
  get remaining(): number {
    return A4.height - this.margin.bottom - this.cursor
  }

  addPage(): PDFPage {
    this.current = this.pdf.addPage([A4.width, A4.height])
    this.cursor = this.margin.top
    return this.current
  }

  /** Makes sure `height` points fit below the cursor, else starts a new page. */
  ensure(height: number): void {
    if (this.current === undefined || height > this.remaining) this.addPage()
  }

  space(points: number): void {
    this.cursor += points
  }

  /** The bold face, embedded on first use. */
  async useBold(): Promise<void> {
    if (this.boldFont === undefined) this.boldFont = await this.pdf.embedFont(await fontBytes('bold'), { subset: true })
    this.fonts.bold = this.boldFont
  }

  font(weight: FontWeight = 'regular'): PDFFont {
    return weight === 'bold' ? this.fonts.bold ?? this.fonts.regular : this.fonts.regular
  }

  /** Width of a text at a size, with a per-character cache (layout of each string is slow). */
  measure(text: string, size: number, font: PDFFont = this.fonts.regular): number {
    let cache = this.widths.get(font)
    if (cache === undefined) {
      cache = new Map()
      this.widths.set(font, cache)
    }
    let width = 0
    for (const char of text) {
      let unit = cache.get(char)
      if (unit === undefined) {
        unit = font.widthOfTextAtSize(char, 1000)
        cache.set(char, unit)
      }
      width += unit
    }
    return (width * size) / 1000
  }

  /**
   * Breaks a text into lines no wider than `width`: between any two CJK
   * characters, at spaces within Latin text, never before closing punctuation.
   */
  wrap(text: string, size: number, width: number, font: PDFFont = this.fonts.regular, indent = 0): string[] {
    const lines: string[] = []
    for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
      let line = ''
      let lineWidth = 0
      let limit = width - indent * size
      for (const char of paragraph) {
        const charWidth = this.measure(char, size, font)
        if (line !== '' && lineWidth + charWidth > limit && !NO_LINE_START.has(char)) {
          // within a Latin word, go back to its start when the line has room before it
          const wordStart = /[A-Za-z0-9]/.test(char) ? line.search(/[A-Za-z0-9.@_-]+$/) : -1
          if (wordStart > 0) {
            lines.push(line.slice(0, wordStart).trimEnd())
            line = line.slice(wordStart)
          } else {
            lines.push(line.trimEnd())
            line = ''
          }
          lineWidth = this.measure(line, size, font)
          limit = width
        }
        if (line === '' && char === ' ') continue
        line += char
        lineWidth += charWidth
      }
      lines.push(line.trimEnd())
    }
    return lines
  }

  /** Draws one line with its top at `top` (from the page's top edge). */
  drawLine(text: string, x: number, top: number, style: TextStyle & { width?: number } = {}, page: PDFPage = this.page): void {
    const size = style.size ?? DEFAULT_SIZE
    const font = this.font(style.bold ? 'bold' : 'regular')
    const lineHeight = size * (style.lineHeight ?? DEFAULT_LINE_HEIGHT)
    const textWidth = this.measure(text, size, font)
    const width = style.width ?? textWidth
    const left = style.align === 'center' ? x + (width - textWidth) / 2 : style.align === 'right' ? x + width - textWidth : x
    const baseline = A4.height - top - (lineHeight - size) / 2 - size * ASCENT
    if (text !== '') page.drawText(text, { x: left, y: baseline, size, font, color: style.color ?? INK })
  }

  /** A block of text across the content width (or `width`), wrapped, moving the cursor; each paragraph indented. */
  text(text: string, style: TextStyle & { x?: number, width?: number } = {}): void {
    const size = style.size ?? DEFAULT_SIZE
    const font = this.font(style.bold ? 'bold' : 'regular')
    const lineHeight = size * (style.lineHeight ?? DEFAULT_LINE_HEIGHT)
    const x = style.x ?? this.margin.left
    const width = style.width ?? this.contentWidth
    const indent = (style.indent ?? 0) * size
    for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
      this.wrap(paragraph, size, width, font, style.indent ?? 0).forEach((line, index) => {
        this.ensure(lineHeight)
        const shift = index === 0 ? indent : 0
        this.drawLine(line, x + shift, this.cursor, { ...style, width: width - shift })
        this.cursor += lineHeight
      })
    }
  }

  /** The document's title: large, bold, centred. */
  async title(text: string, size = 18): Promise<void> {
    await this.useBold()
    this.text(text, { size, bold: true, align: 'center', lineHeight: 1.6 })
  }

  /** A line with texts at the left and the right, e.g. "编号：…" and "填表日期：…". */
  splitLine(left: string, right: string, style: TextStyle = {}): void {
    const size = style.size ?? DEFAULT_SIZE
    const lineHeight = size * (style.lineHeight ?? DEFAULT_LINE_HEIGHT)
    this.ensure(lineHeight)
    this.drawLine(left, this.margin.left, this.cursor, { ...style, width: this.contentWidth })
    this.drawLine(right, this.margin.left, this.cursor, { ...style, align: 'right', width: this.contentWidth })
    this.cursor += lineHeight
  }

  /** Embeds a picture sized for a box (points); undefined when the bytes are no image. */
  async image(bytes: Uint8Array, box: { width: number, height: number }): Promise<DocImage | undefined> {
    const prepared = await prepareImage(bytes, box)
    if (prepared === undefined) return undefined
    return { image: await this.pdf.embedJpg(prepared.jpeg), width: prepared.width, height: prepared.height }
  }

  /** Draws a picture inside a box (top-left corner, from the page's top), centred, keeping proportions. */
  drawImageIn(picture: DocImage, x: number, top: number, width: number, height: number, page: PDFPage = this.page): void {
    const scale = Math.min(width / picture.width, height / picture.height)
    const drawnWidth = picture.width * scale
    const drawnHeight = picture.height * scale
    page.drawImage(picture.image, {
      x: x + (width - drawnWidth) / 2,
      y: A4.height - top - (height + drawnHeight) / 2,
      width: drawnWidth,
      height: drawnHeight,
    })
  }

  /** A tick box with its top-left corner at (x, top); ticked when `checked`. */
  drawCheckbox(x: number, top: number, side: number, checked: boolean, page: PDFPage = this.page): void {
    const y = A4.height - top - side
    page.drawRectangle({ x, y, width: side, height: side, borderWidth: BORDER, borderColor: INK })
    if (!checked) return
    const thickness = side / 7
    page.drawLine({ start: { x: x + side * 0.18, y: y + side * 0.5 }, end: { x: x + side * 0.42, y: y + side * 0.2 }, thickness, color: INK })
    page.drawLine({ start: { x: x + side * 0.42, y: y + side * 0.2 }, end: { x: x + side * 0.85, y: y + side * 0.85 }, thickness, color: INK })
  }

  /** Lays the tick-box options in lines across `width`; returns the height used. */
  private layoutChecks(options: readonly string[], size: number, width: number): Array<{ option: string, x: number, line: number }> {
    const placed: Array<{ option: string, x: number, line: number }> = []
    const gap = size * 1.2
    let x = 0
    let line = 0
    for (const option of options) {
      const itemWidth = size * 1.3 + this.measure(option, size)
      if (x > 0 && x + itemWidth > width) {
        line += 1
        x = 0
      }
      placed.push({ option, x, line })
      x += itemWidth + gap
    }
    return placed
  }

  /** A label shrinks (down to LABEL_MIN_SIZE) to stay on one line; other cells wrap at their size. */
  private cellSize(cell: Cell, size: number, width: number): number {
    const wanted = cell.size ?? size
    if (!cell.label || cell.text === undefined || cell.text.includes('\n')) return wanted
    const natural = this.measure(cell.text, wanted, this.font(cell.bold ? 'bold' : 'regular'))
    return natural <= width ? wanted : Math.max(LABEL_MIN_SIZE, (wanted * width) / natural)
  }

  private cellLines(cell: Cell, size: number, width: number): string[] {
    if (cell.text === undefined || cell.text === '') return []
    return this.wrap(cell.text, this.cellSize(cell, size, width), width, this.font(cell.bold ? 'bold' : 'regular'))
  }

  private contentHeight(cell: Cell, size: number, width: number): number {
    const cellSize = this.cellSize(cell, size, width)
    const lineHeight = cellSize * 1.35
    let height = this.cellLines(cell, size, width).length * lineHeight
    if (cell.checks) {
      const placed = this.layoutChecks(cell.checks.options, cellSize, width)
      height += (placed.length === 0 ? 0 : placed[placed.length - 1].line + 1) * lineHeight
    }
    return height
  }

  /** Places the cells on the grid: each takes the first free column of its row. */
  private place(layout: TableSpec): PlacedCell[] {
    const taken: boolean[][] = layout.rows.map(() => layout.columns.map(() => false))
    const placed: PlacedCell[] = []
    layout.rows.forEach((cells, row) => {
      let col = 0
      for (const cell of cells) {
        while (col < layout.columns.length && taken[row][col]) col += 1
        if (col >= layout.columns.length) throw new Error(`table row ${row} has more cells than columns`)
        const colSpan = Math.min(cell.colSpan ?? 1, layout.columns.length - col)
        const rowSpan = Math.min(cell.rowSpan ?? 1, layout.rows.length - row)
        for (let r = row; r < row + rowSpan; r += 1) for (let c = col; c < col + colSpan; c += 1) taken[r][c] = true
        placed.push({ cell, row, col, colSpan, rowSpan })
        col += colSpan
      }
    })
    return placed
  }

  /**
   * A ruled table across the content width. Rows grow to their wrapped text;
   * rows joined by a row-spanning cell stay together on one page.
   */
  table(layout: TableSpec): void {
    const size = layout.size ?? DEFAULT_SIZE
    const padding = layout.padding ?? 4
    const minRow = layout.rowHeight ?? 24
    const total = layout.columns.reduce((sum, width) => sum + width, 0)
    const colWidths = layout.columns.map((width) => (width / total) * this.contentWidth)
    const colX = colWidths.map((_, index) => this.margin.left + colWidths.slice(0, index).reduce((sum, width) => sum + width, 0))
    const spanWidth = (col: number, span: number) => colWidths.slice(col, col + span).reduce((sum, width) => sum + width, 0)

    const placed = this.place(layout)
    const heights = layout.rows.map(() => minRow)
    const need = (item: PlacedCell) => Math.max(item.cell.minHeight ?? 0, this.contentHeight(item.cell, size, spanWidth(item.col, item.colSpan) - 2 * padding) + 2 * padding)
    for (const item of placed.filter((entry) => entry.rowSpan === 1)) heights[item.row] = Math.max(heights[item.row], need(item))
    for (const item of placed.filter((entry) => entry.rowSpan > 1)) {
      const spanned = heights.slice(item.row, item.row + item.rowSpan).reduce((sum, height) => sum + height, 0)
      const missing = need(item) - spanned
      if (missing > 0) heights[item.row + item.rowSpan - 1] += missing
    }

    // groups of rows that must share a page
    const groupEnd = layout.rows.map((_, row) => row)
    for (const item of placed) {
      for (let r = item.row; r < item.row + item.rowSpan; r += 1) groupEnd[r] = Math.max(groupEnd[r], item.row + item.rowSpan - 1)
    }
    const rowTop: number[] = []
    const rowPage: PDFPage[] = []
    let row = 0
    while (row < layout.rows.length) {
      let end = row
      while (end < groupEnd[end] || groupEnd.slice(row, end + 1).some((last) => last > end)) end += 1
      const groupHeight = heights.slice(row, end + 1).reduce((sum, height) => sum + height, 0)
      this.ensure(groupHeight)
      for (let r = row; r <= end; r += 1) {
        rowTop[r] = this.cursor
        rowPage[r] = this.page
        this.cursor += heights[r]
      }
      row = end + 1
    }

    for (const item of placed) {
      const page = rowPage[item.row]
      const x = colX[item.col]
      const top = rowTop[item.row]
      const width = spanWidth(item.col, item.colSpan)
      const height = heights.slice(item.row, item.row + item.rowSpan).reduce((sum, value) => sum + value, 0)
      this.drawCell(page, item.cell, x, top, width, height, size, padding)
    }
  }

  private drawCell(page: PDFPage, cell: Cell, x: number, top: number, width: number, height: number, size: number, padding: number): void {
    const y = A4.height - top - height
    page.drawRectangle({ x, y, width, height, borderWidth: BORDER, borderColor: INK, ...(cell.label ? { color: LABEL_FILL } : {}) })
    const innerWidth = width - 2 * padding
    if (cell.image) {
      this.drawImageIn(cell.image, x + padding, top + padding, innerWidth, height - 2 * padding, page)
      return
    }
    const cellSize = this.cellSize(cell, size, innerWidth)
    const lineHeight = cellSize * 1.35
    const lines = cell.text === undefined || cell.text === '' ? (cell.placeholder ? this.wrap(cell.placeholder, cellSize, innerWidth) : []) : this.cellLines(cell, size, innerWidth)
    const color = cell.text === undefined || cell.text === '' ? GREY : cell.color ?? INK
    const checks = cell.checks ? this.layoutChecks(cell.checks.options, cellSize, innerWidth) : []
    const checkLines = checks.length === 0 ? 0 : checks[checks.length - 1].line + 1
    const used = (lines.length + checkLines) * lineHeight
    let lineTop = cell.valign === 'top' ? top + padding : top + (height - used) / 2
    const align = cell.align ?? (cell.label ? 'center' : 'left')
    for (const line of lines) {
      this.drawLine(line, x + padding, lineTop, { size: cellSize, bold: cell.bold, color, align, lineHeight: 1.35, width: innerWidth }, page)
      lineTop += lineHeight
    }
    const checked = new Set(cell.checks?.checked ?? [])
    for (const { option, x: offset, line } of checks) {
      const boxTop = lineTop + line * lineHeight + (lineHeight - cellSize) / 2
      this.drawCheckbox(x + padding + offset, boxTop + cellSize * 0.1, cellSize * 0.9, checked.has(option), page)
      this.drawLine(option, x + padding + offset + cellSize * 1.2, lineTop + line * lineHeight, { size: cellSize, lineHeight: 1.35 }, page)
    }
  }

  /** "申请人（签字）：＿＿＿＿  日期：＿＿年＿＿月＿＿日", right-aligned by default. */
  signature(layout: SignatureSpec): void {
    const size = layout.size ?? DEFAULT_SIZE
    const lineHeight = size * 2.4
    this.ensure(lineHeight)
    const blank = size * 8
    const labelWidth = this.measure(layout.label, size)
    const dateLabel = '日期：'
    const dateText = typeof layout.date === 'string' ? layout.date : ''
    const dateBlank = '　　年　　月　　日'
    const dateWidth = layout.date ? this.measure(dateLabel, size) + this.measure(dateBlank, size) : 0
    const gap = layout.date ? size * 2 : 0
    const total = labelWidth + blank + gap + dateWidth
    const left = layout.align === 'left' ? this.margin.left : layout.align === 'center' ? this.margin.left + (this.contentWidth - total) / 2 : this.margin.left + this.contentWidth - total
    const top = this.cursor + (lineHeight - size * 1.5)
    this.drawLine(layout.label, left, top, { size })
    const underline = A4.height - top - size * 1.3
    const blankX = left + labelWidth
    this.page.drawLine({ start: { x: blankX, y: underline }, end: { x: blankX + blank, y: underline }, thickness: 0.6, color: INK })
    if (layout.signed) this.handwriting(layout.signed, blankX + size, top - size * 0.2, size * 1.5)
    if (layout.date) {
      const dateX = blankX + blank + gap
      this.drawLine(dateLabel, dateX, top, { size })
      const fieldX = dateX + this.measure(dateLabel, size)
      if (dateText !== '') this.handwriting(dateText, fieldX, top - size * 0.1, size * 1.1)
      else this.drawLine(dateBlank, fieldX, top, { size })
    }
    this.cursor += lineHeight
  }

  /** Text in pen blue, slightly slanted: what a person writes into a sample. */
  handwriting(text: string, x: number, top: number, size: number, page: PDFPage = this.page): void {
    const baseline = A4.height - top - size * ASCENT
    page.drawText(text, { x, y: baseline, size, font: this.fonts.regular, color: PEN_BLUE, rotate: degrees(3) })
  }

  /** A ruled box for an opinion, a stamp and a date, with its title at the top left. */
  box(layout: BoxSpec): void {
    const size = layout.size ?? DEFAULT_SIZE
    this.ensure(layout.height)
    const top = this.cursor
    const page = this.page
    page.drawRectangle({ x: this.margin.left, y: A4.height - top - layout.height, width: this.contentWidth, height: layout.height, borderWidth: BORDER, borderColor: INK })
    const padding = size * 0.8
    this.drawLine(layout.title, this.margin.left + padding, top + padding, { size, bold: this.fonts.bold !== undefined })
    if (layout.written) this.handwriting(layout.written, this.margin.left + padding + size * 2, top + padding + size * 2.2, size * 1.4)
    const footer = layout.footer ?? []
    footer.forEach((line, index) => {
      const lineTop = top + layout.height - padding - (footer.length - index) * size * 1.8
      this.drawLine(line, this.margin.left, lineTop, { size, align: 'right', width: this.contentWidth - padding * 3 })
    })
    this.cursor += layout.height
  }

  /** A red round seal with its text around the top and a star in the middle (sample pages only). */
  seal(cx: number, cyFromTop: number, radius: number, text: string, page: PDFPage = this.page): void {
    const cy = A4.height - cyFromTop
    page.drawCircle({ x: cx, y: cy, size: radius, borderWidth: radius * 0.06, borderColor: SEAL_RED, borderOpacity: 0.85 })
    const chars = [...text]
    const sweep = Math.min(250, chars.length * 24)
    // characters shrink to share the arc
    const size = Math.min(radius * 0.3, ((radius * 0.72 * sweep * Math.PI) / 180 / chars.length) * 0.92)
    chars.forEach((char, index) => {
      const angle = 90 + sweep / 2 - (chars.length === 1 ? sweep / 2 : (index * sweep) / (chars.length - 1))
      const rad = (angle * Math.PI) / 180
      const r = radius * 0.72
      // each character upright towards the centre
      const x = cx + r * Math.cos(rad)
      const y = cy + r * Math.sin(rad)
      const rotation = angle - 90
      const offset = this.measure(char, size) / 2
      const rotRad = (rotation * Math.PI) / 180
      page.drawText(char, {
        x: x - offset * Math.cos(rotRad) + (size * 0.35) * Math.sin(rotRad),
        y: y - offset * Math.sin(rotRad) - (size * 0.35) * Math.cos(rotRad),
        size,
        font: this.fonts.regular,
        color: SEAL_RED,
        rotate: degrees(rotation),
        opacity: 0.85,
      })
    })
    const star = starPath(radius * 0.28)
    page.drawSvgPath(star, { x: cx, y: cy, color: SEAL_RED, opacity: 0.85 })
  }

  /** Light diagonal text across every page, e.g. "样张". */
  watermark(text: string): void {
    for (const page of this.pdf.getPages()) {
      const size = 120
      const width = this.measure(text, size)
      page.drawText(text, {
        x: A4.width / 2 - (width / 2) * Math.cos(Math.PI / 4),
        y: A4.height / 2 - (width / 2) * Math.sin(Math.PI / 4),
        size,
        font: this.fonts.regular,
        color: rgb(0.85, 0.2, 0.2),
        opacity: 0.12,
        rotate: degrees(45),
      })
    }
  }

  /** Running header and footer on every page, e.g. the work-order number and "第 1 页 共 3 页". */
  furnish(header: (index: number, total: number) => string, footer: (index: number, total: number) => string = pageNumber): void {
    const pages = this.pdf.getPages()
    pages.forEach((page, index) => {
      const size = 8.5
      const headerText = header(index, pages.length)
      if (headerText !== '') {
        this.drawLine(headerText, this.margin.left, this.margin.top - size * 3, { size, color: GREY, align: 'right', width: this.contentWidth }, page)
      }
      this.drawLine(footer(index, pages.length), this.margin.left, A4.height - this.margin.bottom + size, { size, color: GREY, align: 'center', width: this.contentWidth }, page)
    })
  }

  async save(): Promise<Uint8Array> {
    return this.pdf.save({ useObjectStreams: true })
  }
}

export function pageNumber(index: number, total: number): string {
  return `第 ${index + 1} 页  共 ${total} 页`
}

/** A five-pointed star centred on the origin, in SVG's downward y. */
function starPath(radius: number): string {
  const points: string[] = []
  for (let i = 0; i < 10; i += 1) {
    const r = i % 2 === 0 ? radius : radius * 0.4
    const angle = -Math.PI / 2 + (i * Math.PI) / 5
    points.push(`${(r * Math.cos(angle)).toFixed(2)} ${(r * Math.sin(angle)).toFixed(2)}`)
  }
  return `M ${points.join(' L ')} Z`
}
