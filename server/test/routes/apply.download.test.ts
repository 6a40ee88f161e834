/*
 * Checks the printable application forms by saving a record, asking for its download address,
 * fetching that address and reading the PDF back. The main tests run for both kinds of form
 * against one shared app, each with an applicant of its own. Areas are inserted once at the start,
 * because the first page is expected to show an area's name where the record holds its number. The
 * later tests cover an empty photo box, unknown addresses and the sample pictures.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from '../helper'
import { readPdf } from '../pdf'
import { applicant, call, PATHS, picturesOf, recordOf, upload, withAreas, type Kind } from './applications'

let t: TestApp

beforeAll(async () => {
  t = await build()
  await withAreas(t)
})

afterAll(async () => {
  await t.close()
})

const MB = 1024 * 1024

/** A phone camera's photograph: 8 megapixels of noise, which no encoder can shrink much. */
async function cameraPhoto(): Promise<Buffer> {
  const width = 2448
  const height = 3264
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 7
  // The fixed seed makes the same picture on every run. Each state has 31 bits, and shifting by 23
  // leaves the top eight, a value from 0 to 255: the first step gives 1282168116, so the first
  // sample is 152.
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    pixels[i] = seed >> 23
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

/**
 * The app is built without a public address here, so the download reply is already a path that
 * inject can take as it stands.
 */
async function fetchDocument(address: string) {
  const response = await t.app.inject({ method: 'GET', url: address })
  return { response, bytes: new Uint8Array(response.rawPayload) }
}

// Columns are the kind, the number of pages, the page with the signatures counted from 1, and the
// title.
describe.each<[Kind, number, number, string]>([
  ['college', 3, 2, '澄岚市创新型大学生共有产权房申请表'],
  ['elite', 2, 1, '澄岚市高级人才公寓申请表'],
// an 8-megapixel photograph is made, uploaded and shrunk: room for a busy machine
])('%s printable form', { timeout: 30_000 }, (kind, pages, signedPage, title) => {
  it('is a PDF of the current record with the photograph, under 1 MB, the signature page where the form says', async () => {
    const who = await applicant(t)
    const photo = await cameraPhoto()
    // Guards the size check below: a PDF under 1 MB proves that the photograph was shrunk only if
    // the upload was well above that.
    expect(photo.length).toBeGreaterThan(3 * MB)
    const pictures = { ...await picturesOf(t, who), picture: await upload(t, who.token, photo) }
    const record = recordOf(kind, who, pictures)
    // Saved without allForm, so the form can be printed from a record that has not been submitted.
    expect(await call(t, who, PATHS[kind].joinApply, record)).toMatchObject({ code: 1 })

    const reply = await call(t, who, PATHS[kind].download, { is_new: '1' })
    expect(reply.data).toMatch(/^\/documents\/[0-9a-f]{32}\.pdf$/)
    const { response, bytes } = await fetchDocument(reply.data as string)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/pdf')
    expect(response.headers['cache-control']).toBe('private, no-store')
    expect(bytes.length).toBeLessThan(1 * MB)

    const pdf = await readPdf(bytes)
    expect(pdf.pages).toBe(pages)
    expect(pdf.title).toBe(title)
    const name = record.name
    expect(pdf.text[0]).toContain(title)
    expect(pdf.text[0]).toMatch(new RegExp(`姓名\\s*${name}\\s*性别`))
    expect(pdf.text[0]).toContain(record.card_no)
    expect(pdf.text[0]).toContain(kind === 'college' ? '澄江区' : '岚山区')
    // signedPage counts from 1 and the text array from 0. The pledge, the employer's opinion and
    // the applicant's signature must share this one page.
    expect(pdf.text[signedPage - 1]).toContain('个人诚信承诺')
    expect(pdf.text[signedPage - 1]).toContain('所在单位意见')
    expect(pdf.text[signedPage - 1]).toContain('申请人（签字）')
    // Each page must carry its own number and the total, so the last college page reads 3 of 3.
    pdf.text.forEach((text, index) => expect(text).toMatch(new RegExp(`第\\s*${index + 1}\\s*页\\s*共\\s*${pages}\\s*页`)))
    // the photograph, on the first page only
    expect(pdf.images).toEqual([1, ...Array.from({ length: pages - 1 }, () => 0)])
  })

  it('is built anew from the record as it stands with is_new 1, and the older copy goes', async () => {
    const who = await applicant(t)
    const record = recordOf(kind, who, {})
    await call(t, who, PATHS[kind].joinApply, record)
    const first = (await call(t, who, PATHS[kind].download, { is_new: '1' })).data as string
    // without is_new the last one is handed out again
    expect((await call(t, who, PATHS[kind].download)).data).toBe(first)

    // Saving again changes the record but not the printed copy; only the download with is_new 1
    // picks up the new name.
    await call(t, who, PATHS[kind].joinApply, { ...record, name: '李明远' })
    const second = (await call(t, who, PATHS[kind].download, { is_new: '1' })).data as string
    expect(second).not.toBe(first)
    expect((await fetchDocument(first)).response.statusCode).toBe(404)
    const pdf = await readPdf((await fetchDocument(second)).bytes)
    expect(pdf.text[0]).toMatch(/姓名\s*李明远/)
    // The older copy must be gone from the table as well as from its address, leaving one row for
    // this resident.
    const rows = await t.app.db.selectFrom('documents').select('stored_name').where('resident_id', '=', who.id).execute()
    expect(rows.map((row) => `/documents/${row.stored_name}`)).toEqual([second])
  })
})

describe('printable form', () => {
  it('carries the public-rental programme\'s own title', async () => {
    const who = await applicant(t)
    // The path and the fields are those of the elite form; the programme value alone changes the
    // title.
    await call(t, who, PATHS.elite.joinApply, { ...recordOf('elite', who, {}), programme: 'public_rental' })
    const pdf = await readPdf((await fetchDocument((await call(t, who, PATHS.elite.download, { is_new: '1' })).data as string)).bytes)
    expect(pdf.title).toBe('澄岚市杉岭家园公共租赁房申请表')
    expect(pdf.text[0]).toContain('杉岭家园公共租赁房')
  })

  it('is printed with an empty photo box when the record has no photograph', async () => {
    const who = await applicant(t)
    // One field is enough to save and print: the form still has its three pages, with the rest
    // left unfilled.
    await call(t, who, PATHS.college.joinApply, { name: '李明' })
    const pdf = await readPdf((await fetchDocument((await call(t, who, PATHS.college.download, { is_new: '1' })).data as string)).bytes)
    expect(pdf.pages).toBe(3)
    expect(pdf.text[0]).toContain('一寸蓝底免冠照片')
    expect(pdf.images[0]).toBe(0)
  })

  it('is answered only under the name the server gave it', async () => {
    // A path that climbs out of the directory, a well-formed name that was not handed out, and a
    // name of the wrong shape all get the same 404.
    for (const address of ['/documents/../settings.json', '/documents/0123456789abcdef0123456789abcdef.pdf', '/documents/x.pdf']) {
      expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(404)
    }
  })

  it('serves the two sample pages', async () => {
    for (const path of [t.settings.sampleCollegeUrl, t.settings.sampleEliteUrl]) {
      const response = await t.app.inject({ method: 'GET', url: path })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      // An A4 page has a height to width ratio of about 1.414. Closeness to one digit allows a
      // difference below 0.05, which leaves room for rounding to whole pixels but not for a page
      // on its side.
      const { width, height } = await sharp(response.rawPayload).metadata()
      // an A4 page, upright
      expect((height ?? 0) / (width ?? 1)).toBeCloseTo(841.89 / 595.28, 1)
    }
    // Only known samples are served; another name under the same path is not found.
    expect((await t.app.inject({ method: 'GET', url: '/samples/other.png' })).statusCode).toBe(404)
  })
})
