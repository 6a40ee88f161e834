/*
 * Saves application records over HTTP, asks for their printable form and reads the resulting PDF
 * back, with the documents table queried to see which copies remain. Two apps are used: `t` for
 * content and reuse, and `capped`, where a resident may have two forms built a day, for the
 * limits. In the limit tests the order of saves and downloads decides the replies, since each
 * changed record that is downloaded uses up a build.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, signIn, type TestApp } from '../helper'
import { readPdf } from '../pdf'
import { FORM_BUILDS } from '../../src/services/applications/printable'
import { applicant, call, PATHS, picturesOf, recordOf, upload, withAreas, type Applicant, type Kind } from './applications'

let t: TestApp

beforeAll(async () => {
  t = await build()
  // The forms print a district by name (澄江区 and 岚山区 are looked for below), so the areas have to be
  // there before a record is saved.
  await withAreas(t)
})

afterAll(async () => {
  await t.close()
})

const MB = 1024 * 1024

/** A phone camera's photograph: 8 megapixels of noise, which no encoder can shrink much. */
async function cameraPhoto(): Promise<Buffer> {
  // 2448 × 3264 is 7,990,272 pixels; at three bytes each the raw buffer takes 23,970,816 bytes.
  const width = 2448
  const height = 3264
  const pixels = Buffer.alloc(width * height * 3)
  // A fixed seed gives the same picture on each run, which keeps the size check on it from failing
  // now and then.
  let seed = 7
  for (let i = 0; i < pixels.length; i += 1) {
    // A linear congruential generator kept to 31 bits. From 7 the first step gives 7,724,619,060,
    // which the mask reduces to 1,282,168,116.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Shifting a 31-bit number by 23 leaves its top 8 bits, a value from 0 to 255: the first one
    // is 152. The top bits are taken because the low bits of such a generator repeat after short
    // periods.
    pixels[i] = seed >> 23
  }
  // Raw pixels carry no header, so sharp has to be told the width, the height and the number of
  // channels.
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

async function fetchDocument(address: string) {
  const response = await t.app.inject({ method: 'GET', url: address })
  return { response, bytes: new Uint8Array(response.rawPayload) }
}

// `signedPage` counts from 1 as the printed form does, while `pdf.text` counts from 0, hence the
// `signedPage - 1` below.
describe.each<[Kind, number, number, string]>([
  ['college', 3, 2, '澄岚市创新型大学生共有产权房申请表'],
  ['elite', 2, 1, '澄岚市高级人才公寓申请表'],
// an 8-megapixel photograph is made, uploaded and shrunk: room for a busy machine
])('%s printable form', { timeout: 30_000 }, (kind, pages, signedPage, title) => {
  it('is a PDF of the current record with the photograph, under 1 MB, the signature page where the form says', async () => {
    const who = await applicant(t)
    const photo = await cameraPhoto()
    // Checks the test's own input: only a photograph well over the limit makes a PDF under 1 MB
    // prove that it was shrunk.
    expect(photo.length).toBeGreaterThan(3 * MB)
    // The large photograph comes last in the literal, so it replaces the `picture` that
    // `picturesOf` supplied.
    const pictures = { ...await picturesOf(t, who), picture: await upload(t, who.token, photo) }
    const record = recordOf(kind, who, pictures)
    // Sent without `allForm`, so the record is saved but not submitted; the form can be printed
    // before submission.
    expect(await call(t, who, PATHS[kind].joinApply, record)).toMatchObject({ code: 1 })

    const reply = await call(t, who, PATHS[kind].download, { is_new: '1' })
    expect(reply.data).toMatch(/^\/documents\/[0-9a-f]{32}\.pdf$/)
    const { response, bytes } = await fetchDocument(reply.data as string)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/pdf')
    // `no-store` forbids browsers and proxies to keep a copy of a document full of personal data.
    expect(response.headers['cache-control']).toBe('private, no-store')
    expect(bytes.length).toBeLessThan(1 * MB)

    const pdf = await readPdf(bytes)
    expect(pdf.pages).toBe(pages)
    expect(pdf.title).toBe(title)
    const name = record.name
    expect(pdf.text[0]).toContain(title)
    // The name has to stand between the labels 姓名 and 性别, so finding it elsewhere on the page is
    // not enough; `\s*` allows for the gaps of the layout.
    expect(pdf.text[0]).toMatch(new RegExp(`姓名\\s*${name}\\s*性别`))
    expect(pdf.text[0]).toContain(record.card_no)
    expect(pdf.text[0]).toContain(kind === 'college' ? '澄江区' : '岚山区')
    expect(pdf.text[signedPage - 1]).toContain('个人诚信承诺')
    expect(pdf.text[signedPage - 1]).toContain('所在单位意见')
    expect(pdf.text[signedPage - 1]).toContain('申请人（签字）')
    // Checks the footer of each page, for instance "第 1 页 共 3 页" on the first page of the college
    // form, with any spacing.
    pdf.text.forEach((text, index) => expect(text).toMatch(new RegExp(`第\\s*${index + 1}\\s*页\\s*共\\s*${pages}\\s*页`)))
    // the photograph, on the first page only
    expect(pdf.images).toEqual([1, ...Array.from({ length: pages - 1 }, () => 0)])
  })

  it('is built once per change of the record: asked again, or saved unchanged, the stored one; a change builds a new one and the older copy goes', async () => {
    const who = await applicant(t)
    const record = recordOf(kind, who, {})
    await call(t, who, PATHS[kind].joinApply, record)
    const first = (await call(t, who, PATHS[kind].download, { is_new: '1' })).data as string
    expect((await call(t, who, PATHS[kind].download, { is_new: '1' })).data).toBe(first)
    // Leaving out `is_new` makes no difference while the record is unchanged.
    expect((await call(t, who, PATHS[kind].download)).data).toBe(first)
    await call(t, who, PATHS[kind].joinApply, record)
    // The record was saved again with the same values. The stored form is still given, so its
    // content counts and not the act of saving.
    expect((await call(t, who, PATHS[kind].download, { is_new: '1' })).data).toBe(first)

    await call(t, who, PATHS[kind].joinApply, { ...record, name: '李明远' })
    const second = (await call(t, who, PATHS[kind].download, { is_new: '1' })).data as string
    expect(second).not.toBe(first)
    // The old address stops working as soon as the new form exists; the query below shows that its
    // row is gone as well.
    expect((await fetchDocument(first)).response.statusCode).toBe(404)
    const pdf = await readPdf((await fetchDocument(second)).bytes)
    expect(pdf.text[0]).toMatch(/姓名\s*李明远/)
    const rows = await t.app.db.selectFrom('documents').select('stored_name').where('resident_id', '=', who.id).execute()
    expect(rows.map((row) => `/documents/${row.stored_name}`)).toEqual([second])
  })

  it('is built once for requests that come at once', async () => {
    const who = await applicant(t)
    await call(t, who, PATHS[kind].joinApply, recordOf(kind, who, {}))
    // The five requests start without waiting for one another, so they can all find no stored
    // form. A single address and a single row show that they shared one build.
    const replies = await Promise.all(Array.from({ length: 5 }, () => call(t, who, PATHS[kind].download, { is_new: '1' })))
    const addresses = new Set(replies.map((reply) => reply.data))
    expect(addresses.size).toBe(1)
    const rows = await t.app.db.selectFrom('documents').select('stored_name').where('resident_id', '=', who.id).execute()
    expect(rows.map((row) => `/documents/${row.stored_name}`)).toEqual([...addresses])
  })
})

describe('printable forms a resident has built', () => {
  let capped: TestApp
  // Compared whole with `toEqual`, so a refusal that also carried an address would fail.
  const LIMIT_REACHED = { code: 42900, msg: '今日生成申请表次数已达上限，请明天再试' }

  beforeAll(async () => {
    // The limit comes from the app's environment, so a low one needs an app of its own; like any
    // environment variable it is a text.
    capped = await build({ env: { FORM_DAILY_BUILDS: '2' } })
    await withAreas(capped)
  })

  afterAll(async () => {
    await capped.close()
  })

  const download = async (who: Applicant, kind: Kind) => call(capped, who, PATHS[kind].download, { is_new: '1' })
  // `name` stands after the spread to override the record's own. Changing just the name is enough
  // to make a form count as changed.
  const save = async (who: Applicant, kind: Kind, name: string) => call(capped, who, PATHS[kind].joinApply, { ...recordOf(kind, who, {}), name })

  it('are FORM_DAILY_BUILDS a day of both kinds; beyond it an unchanged form still answers, a changed one is refused; the next day again', async () => {
    const who = await applicant(capped)
    await save(who, 'college', '李明')
    const college = (await download(who, 'college')).data
    await save(who, 'elite', '李明')
    expect(await download(who, 'elite')).toMatchObject({ code: 1 })
    await save(who, 'college', '李明远')
    // The college and elite forms above used up both builds of the day, so this third one is
    // refused: the two kinds share a count.
    expect(await download(who, 'college')).toEqual(LIMIT_REACHED)
    // as it was when last built: the stored one
    await save(who, 'college', '李明')
    // With the name put back, the record matches the form built first, which is handed out without
    // needing a build.
    expect(await download(who, 'college')).toMatchObject({ code: 1, data: college })
    // another resident builds
    const other = await applicant(capped)
    await save(other, 'college', '王明')
    expect(await download(other, 'college')).toMatchObject({ code: 1 })
    // The limit follows the app's clock, so moving it by 86,400 seconds starts a new day. The
    // resident signs in again so that the result does not hang on how long the earlier token
    // lasts.
    capped.clock.advance(24 * 60 * 60)
    const tomorrow = { ...who, token: await signIn(capped, 'resident', who.id) }
    await save(tomorrow, 'college', '李明远')
    const again = await download(tomorrow, 'college')
    expect(again).toMatchObject({ code: 1 })
    expect(again.data).not.toBe(college)
  })

  it('hold the limit for requests that come at once', async () => {
    const who = await applicant(capped)
    await save(who, 'college', '李明')
    expect(await download(who, 'college')).toMatchObject({ code: 1 })
    await save(who, 'college', '李明远')
    await save(who, 'elite', '李明远')
    // One of the two builds is already spent and both kinds now need one. Even indexes ask for the
    // college form and odd ones for the elite form, four requests each, competing for the one
    // build left.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => download(who, i % 2 === 0 ? 'college' : 'elite')))
    const built = replies.filter((reply) => reply.code === 1)
    // Whichever kind gets the last build answers all four of its requests with the same address,
    // and the four of the other kind are refused. Which one wins is left open.
    expect(built).toHaveLength(4)
    expect(new Set(built.map((reply) => reply.data)).size).toBe(1)
    expect(replies.filter((reply) => reply.code !== 1)).toEqual(Array.from({ length: 4 }, () => LIMIT_REACHED))
  })

  it('answer "系统繁忙，请稍后再试" beyond a short queue of builds, and such a refusal does not count', async () => {
    const who = await applicant(capped)
    await save(who, 'college', '李明')
    let open = () => {}
    // The executor runs at once, so `open` already holds the real `resolve` when the next line is
    // reached; the empty function before it just gives the variable a value to start with.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const { atOnce, waiting } = FORM_BUILDS.options
    // Fills the running places and the queue with work that waits on the gate. If `atOnce` were 2
    // and `waiting` 3, five holders would leave no room for a sixth build.
    const holders = Array.from({ length: atOnce + waiting }, () => FORM_BUILDS.run(() => gate))
    // The code is the same 42900 as for the daily limit, so only the message tells the two
    // refusals apart.
    expect(await download(who, 'college')).toEqual({ code: 42900, msg: '系统繁忙，请稍后再试' })
    // The gate has to open before the holders are awaited, as they cannot finish otherwise.
    open()
    await Promise.all(holders)
    expect(await download(who, 'college')).toMatchObject({ code: 1 })
    await save(who, 'elite', '李明')
    // This is the second build of the day and it succeeds. Had the refusal counted, it would have
    // been the third and over the limit of 2.
    expect(await download(who, 'elite')).toMatchObject({ code: 1 })
  })
})

describe('printable form', () => {
  it('carries the public-rental programme\'s own title', async () => {
    const who = await applicant(t)
    // The record is still of the kind elite; the title follows its `programme`, which is set after
    // the spread.
    await call(t, who, PATHS.elite.joinApply, { ...recordOf('elite', who, {}), programme: 'public_rental' })
    const pdf = await readPdf((await fetchDocument((await call(t, who, PATHS.elite.download, { is_new: '1' })).data as string)).bytes)
    expect(pdf.title).toBe('澄岚市杉岭家园公共租赁房申请表')
    expect(pdf.text[0]).toContain('杉岭家园公共租赁房')
  })

  it('is printed with an empty photo box when the record has no photograph', async () => {
    const who = await applicant(t)
    // A name is all that is saved: a form needs a record but not a complete one, and it keeps its
    // three pages.
    await call(t, who, PATHS.college.joinApply, { name: '李明' })
    const pdf = await readPdf((await fetchDocument((await call(t, who, PATHS.college.download, { is_new: '1' })).data as string)).bytes)
    expect(pdf.pages).toBe(3)
    expect(pdf.text[0]).toContain('一寸蓝底免冠照片')
    expect(pdf.images[0]).toBe(0)
  })

  it('is answered only under the name the server gave it', async () => {
    // A path that leaves the folder, a name of the right shape that was not handed out, and a name
    // of the wrong shape: all three get 404.
    for (const address of ['/documents/../settings.json', '/documents/0123456789abcdef0123456789abcdef.pdf', '/documents/x.pdf']) {
      expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(404)
    }
  })

  it('serves the two sample pages', async () => {
    for (const path of [t.settings.sampleCollegeUrl, t.settings.sampleEliteUrl]) {
      const response = await t.app.inject({ method: 'GET', url: path })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      // A4 has a ratio of about 1.414, and one digit of precision accepts a difference below 0.05.
      // A page on its side would give about 0.71, and missing dimensions 0.
      const { width, height } = await sharp(response.rawPayload).metadata()
      // an A4 page, upright
      expect((height ?? 0) / (width ?? 1)).toBeCloseTo(841.89 / 595.28, 1)
    }
    expect((await t.app.inject({ method: 'GET', url: '/samples/other.png' })).statusCode).toBe(404)
  })
})
