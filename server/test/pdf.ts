import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs'

export interface PdfContent {
  pages: number
  /** the text of each page, items joined */
  text: string[]
  /** how many pictures each page paints */
  images: number[]
  title: string
}

/** Opens a PDF as a viewer would and takes its text out. */
export async function readPdf(bytes: Uint8Array): Promise<PdfContent> {
  // pdf.js takes the buffer over: hand it a copy
  const document = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, verbosity: 0 }).promise
  try {
    const text: string[] = []
    const images: number[] = []
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number)
      const content = await page.getTextContent()
      text.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''))
      const operators = await page.getOperatorList()
      images.push(operators.fnArray.filter((fn) => fn === OPS.paintImageXObject).length)
    }
    const { info } = await document.getMetadata() as { info: { Title?: string } }
    return { pages: document.numPages, text, images, title: info.Title ?? '' }
  } finally {
    await document.destroy()
  }
}
