// Draws the sample pages the application forms show (server/assets/samples):
// the signed page of each printable form, filled in for a fictitious applicant,
// signed and stamped, rendered to PNG. Run after changing a form's layout:
//   npm run -w server draw-samples
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import sharp from 'sharp'
import { demoPhoto } from '../src/db/seed/demoImages'
import { buildCollegeForm, buildEliteForm } from '../src/services/documents/applicationForms'
import { SAMPLE_FORMS, SAMPLE_MARKS, SAMPLES_DIR } from '../src/services/documents/samples'
import { SIGNED_PAGE } from '../src/services/applications/fields'
import { SAMPLE_PAGES } from '../src/settings'

/** About 110 dpi: legible on a phone when enlarged, small to download. */
const SCALE = 1.55

async function renderPage(pdf: Uint8Array, pageNumber: number): Promise<Buffer> {
  const document = await getDocument({ data: pdf }).promise
  const page = await document.getPage(pageNumber)
  const viewport = page.getViewport({ scale: SCALE })
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height))
  const context = canvas.getContext('2d')
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  // pdf.js takes the node canvas for the browser one it was written for
  type RenderParameters = Parameters<typeof page.render>[0]
  await page.render({ canvasContext: context as unknown as RenderParameters['canvasContext'], viewport, canvas: canvas as unknown as RenderParameters['canvas'] }).promise
  return sharp(canvas.toBuffer('image/png')).png({ palette: true, colours: 128, compressionLevel: 9 }).toBuffer()
}

const photo = new Uint8Array((await demoPhoto('#30475e')).bytes)
const college = await buildCollegeForm({ ...SAMPLE_FORMS.college, photo }, SAMPLE_MARKS.college)
const elite = await buildEliteForm({ ...SAMPLE_FORMS.elite, photo: new Uint8Array((await demoPhoto('#7a3b52')).bytes) }, SAMPLE_MARKS.elite)
for (const [path, pdf, page] of [[SAMPLE_PAGES.college, college, SIGNED_PAGE.college], [SAMPLE_PAGES.elite, elite, SIGNED_PAGE.elite]] as const) {
  const file = join(SAMPLES_DIR, path.slice(path.lastIndexOf('/') + 1))
  const png = await renderPage(pdf, page)
  await writeFile(file, png)
  console.log(`${file}: ${png.length} bytes`)
}
