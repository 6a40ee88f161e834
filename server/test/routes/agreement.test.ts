/*
 * Drives the contract operations over signed HTTP requests, while the staff's side (issuing,
 * confirming, checking assets) is done by calling the review services directly on the same app.
 * `tenant` gives a signed-in resident, `issuedContract` a contract with its document and pictures,
 * `call` sends a request under the resident's token, and `fetchPublic` opens the addresses found
 * in replies. One app serves all the tests and nothing is reset between them, so each test makes
 * residents of its own and looks at their contracts alone.
 */
import { OPERATION_PATHS, RESERVED_CODES } from '@chenglan/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addHousePicture, confirmAgreement, createTemplate, issueAgreement, recordAssetCheck } from '../../src/services/contracts/review'
import { aContract, aHouse, anAllocation, pictureBytes } from '../contracts'
import { createResident, envelopeOf, signedPost, signIn, type TestApp, build, OPERATOR } from '../helper'
import { readPdf } from '../pdf'
import { upload } from './applications'

// The contract operations as the client calls them: what each reply carries,
// the documents behind the addresses, signing by uploaded photographs.

let t: TestApp

beforeAll(async () => {
  // addresses are handed out under the public address
  t = await build({ env: { PUBLIC_URL: 'https://gongyu.example.cn' } })
})

afterAll(async () => {
  await t.close()
})

/**
 * Has to equal the PUBLIC_URL given to `build` above: `fetchPublic` checks for this prefix and
 * then cuts it off by its length, so a mismatch fails the picture and document checks.
 */
const PUBLIC = 'https://gongyu.example.cn'

/**
 * What a test needs of a resident: the id to seed contracts for, and the token that requests are
 * sent under.
 */
interface Tenant {
  id: number
  token: string
}

/**
 * Without a phone the resident is created with an explicit `phone: null`; otherwise the key is
 * left out altogether, so that `createResident` decides on the number.
 */
async function tenant(withPhone = true): Promise<Tenant> {
  const resident = await createResident(t, { real_name: '孔明亮', ...(withPhone ? {} : { phone: null }) })
  return { id: resident.id, token: await signIn(t, 'resident', resident.id) }
}

/**
 * Returns the envelope whatever its code: a refusal is a value here and not an exception, so the
 * caller has to check `code` itself.
 */
async function call(who: Tenant, path: string, params: Record<string, string | number> = {}) {
  return envelopeOf(await signedPost(t, path, params, { token: who.token }))
}

/**
 * Opens an address from a reply with no token, as the address alone has to be enough. The slash in
 * the prefix check matters: it stops a longer host name that merely begins the same from passing.
 * Slicing off the 25 characters of PUBLIC leaves a path such as `/documents/x.pdf`, which is what
 * `inject` is given.
 */
async function fetchPublic(address: string) {
  expect(address.startsWith(`${PUBLIC}/`)).toBe(true)
  const response = await t.app.inject({ method: 'GET', url: address.slice(PUBLIC.length) })
  // The raw payload is used since PDFs and images are binary; decoding them as text would damage
  // the bytes.
  return { response, bytes: new Uint8Array(response.rawPayload) }
}

/** A tenant with the contract of their allocated room issued from a template with its document, and two pictures of the room. */
async function issuedContract(who: Tenant) {
  // The order matters: pictures and allocation need the house's id, and the agreement is issued
  // from the application that the allocation returns.
  const houseId = await aHouse(t.app.db)
  await addHousePicture(t.app, houseId, await pictureBytes(), OPERATOR, t.clock.seconds())
  await addHousePicture(t.app, houseId, await pictureBytes(), OPERATOR, t.clock.seconds())
  const applicationId = await anAllocation(t.app.db, who.id, houseId)
  // Twelve months from 2023-12-01 end on 2024-11-30, the day before the anniversary; the reading
  // test below relies on that pair of dates.
  const template = await createTemplate(t.app, { title: '澄岚市人才公寓租赁合同（高级人才公寓）', programme: '', termMonths: 12 }, OPERATOR, t.clock.seconds())
  const row = await issueAgreement(t.app, { applicationId, templateId: template.id, startDate: '2023-12-01' }, OPERATOR, t.clock.seconds())
  return { row, template, houseId }
}

describe('the contract screens\' operations', () => {
  it('lists the resident\'s contracts and reads one with its house, document and template', async () => {
    const who = await tenant()
    const { row, template } = await issuedContract(who)
    const list = await call(who, OPERATION_PATHS.agreementIndex)
    expect(list).toEqual({
      code: 1,
      msg: expect.any(String),
      data: { list: [{ id: row.id, tmpl_id: template.id, title: '澄岚市人才公寓租赁合同（高级人才公寓）', status: 1, status_text: '待签约', create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }] },
    })

    const read = await call(who, OPERATION_PATHS.agreementRead, { id: row.id })
    const record = read.data as Record<string, unknown> & { house_info: Record<string, unknown> }
    expect(record).toMatchObject({
      id: row.id, title: row.title, status: 1, status_text: '待签约', start_time: '2023-12-01', end_time: '2024-11-30',
      estate_title: row.estate_title, block_title: '2栋', unit_title: '3单元', house_title: row.house_title,
      house_info: { area: 52.5, mode: '一室一厅' },
    })
    // The pictures arrive as one text joined with `|`. Two were added to the house, so the split
    // also proves the separator, which a single picture could not.
    const pictures = String(record.house_info.imgs).split('|')
    expect(pictures).toHaveLength(2)
    for (const picture of pictures) expect((await fetchPublic(picture)).response.headers['content-type']).toMatch(/^image\//)

    const { response, bytes } = await fetchPublic(String(record.word_file))
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/pdf')
    // A header cannot carry the Chinese file name as it stands, so the percent-encoded form is
    // looked for.
    expect(response.headers['content-disposition']).toContain(encodeURIComponent('租赁合同.pdf'))
    // Text taken out of a PDF can hold spaces and breaks wherever the layout puts them. With all
    // whitespace removed, the expected phrases match however the lines were wrapped.
    const text = (await readPdf(bytes)).text.join('').replace(/\s/g, '')
    expect(text).toContain('乙方（承租人）：钱多多')
    expect(text).toContain(`${row.estate_title}2栋3单元${row.house_title}`)

    const tmpl = await call(who, OPERATION_PATHS.agreementTmplRead, { id: template.id })
    expect(tmpl.data).toMatchObject({ id: template.id, title: template.title })
    // The template has a document of its own, apart from the contract's; the word 范本 in its text
    // marks it as a specimen.
    const blank = await fetchPublic(String((tmpl.data as { file: string }).file))
    expect((await readPdf(blank.bytes)).text.join('')).toContain('范本')
  })

  it('lists only the caller\'s contracts when another resident has contracts of their own', async () => {
    const who = await tenant()
    const stranger = await tenant()
    // Seeded straight into the database, older first, so index 1 is the newer contract and the
    // expected lists below run in the opposite order.
    const mine = [await aContract(t.app.db, { residentId: who.id, status: 3 }), await aContract(t.app.db, { residentId: who.id, status: 1 })]
    const theirs = [await aContract(t.app.db, { residentId: stranger.id, status: 3 }), await aContract(t.app.db, { residentId: stranger.id, status: 4 })]
    const listed = async (whose: Tenant) => ((await call(whose, OPERATION_PATHS.agreementIndex)).data as { list: Array<{ id: number, status: number }> }).list
    // newest first, and nothing of the other's (the lists are matched whole)
    expect(await listed(who)).toMatchObject([{ id: mine[1].id, status: 1 }, { id: mine[0].id, status: 3 }])
    expect(await listed(stranger)).toMatchObject([{ id: theirs[1].id, status: 4 }, { id: theirs[0].id, status: 3 }])
    // A contract of someone else is answered as one that does not exist, so the reply does not
    // reveal that the number is taken.
    expect(await call(who, OPERATION_PATHS.agreementRead, { id: theirs[0].id })).toMatchObject({ code: 0, msg: '合同不存在' })
  })

  it('binds uploaded photographs to a contract to sign, then refuses a second binding', async () => {
    const who = await tenant()
    const { row } = await issuedContract(who)
    // `upload` returns addresses without the public base. They are sent that way, and the read
    // below gives them back with PUBLIC in front.
    const photos = [await upload(t, who.token), await upload(t, who.token)]
    const notice = await upload(t, who.token)
    expect(await call(who, OPERATION_PATHS.agreementBind, { agreement_id: row.id, imgs: photos.join('|'), into_file_url: notice })).toMatchObject({ code: 1 })
    const read = await call(who, OPERATION_PATHS.agreementRead, { id: row.id })
    expect(read.data).toMatchObject({ status: 2, status_text: '待确认', imgs: photos.map((photo) => `${PUBLIC}${photo}`).join('|'), into_file_url: `${PUBLIC}${notice}` })
    expect(await call(who, OPERATION_PATHS.agreementBind, { agreement_id: row.id, imgs: photos[0] })).toEqual({ code: 0, msg: '合同照片已上传，请等待工作人员确认' })
    // No photographs are sent here, yet the answer is still that they were already uploaded: the
    // contract's state is judged before the missing `imgs`.
    expect(await call(who, OPERATION_PATHS.agreementBind, { agreement_id: row.id })).toMatchObject({ code: 0, msg: '合同照片已上传，请等待工作人员确认' })
  })

  it('refuses a renewal without dates by naming what is missing, and takes one of the right period', async () => {
    const who = await tenant()
    const { row } = await issuedContract(who)
    // The contract is still waiting to be signed, so the state is what gets refused although the
    // dates are missing too. Binding and confirming it next lets the later requests reach the
    // check of the dates.
    expect(await call(who, OPERATION_PATHS.agreementNext, { agreement_id: row.id, reason: '继续居住' })).toMatchObject({ code: 0, msg: '合同当前状态为“待签约”，只有履约中的合同可以申请续租' })
    await call(who, OPERATION_PATHS.agreementBind, { agreement_id: row.id, imgs: await upload(t, who.token) })
    await confirmAgreement(t.app.db, row.id, OPERATOR, t.clock.seconds())
    // only agreement_id and reason arrive when no date was picked
    expect(await call(who, OPERATION_PATHS.agreementNext, { agreement_id: row.id, reason: '继续居住' })).toMatchObject({ code: 0, msg: '请选择续租开始时间' })
    // The period follows on from the contract: it ends on 2024-11-30, the renewal starts the next
    // day and again runs for twelve months.
    expect(await call(who, OPERATION_PATHS.agreementNext, { agreement_id: row.id, reason: '继续居住', start_time: '2024-12-01', end_time: '2025-11-30' })).toMatchObject({ code: 1 })
    const renewals = await call(who, OPERATION_PATHS.getAgreementNextApplyList, { size: 0, page: 1 })
    expect(renewals.data).toEqual({
      total: 1,
      list: [{
        id: expect.any(Number), agreement_id: row.id, estate_title: row.estate_title, block_title: '2栋', unit_title: '3单元', house_title: row.house_title,
        reason: '继续居住', start_time: '2024-12-01', end_time: '2025-11-30', create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        status: 1, status_text: '待审核', check_at: '', check_remark: '',
      }],
    })
  })

  it('lists move-outs with the asset check\'s photographs as addresses the preview opens', async () => {
    const who = await tenant()
    // Seeded directly at status 3, from which a move-out can be requested, so issuing and signing
    // are skipped.
    const { id } = await aContract(t.app.db, { residentId: who.id, status: 3 })
    expect(await call(who, OPERATION_PATHS.agreementCancel, { agreement_id: id, reason: '工作调动' })).toMatchObject({ code: 1 })
    const before = await call(who, OPERATION_PATHS.getAgreementCancelApplyList, { size: 0, page: 1 })
    const [task] = (before.data as { list: Array<Record<string, unknown>> }).list
    // What the staff have not filled in yet is present but empty, `''` for texts and `[]` for
    // photographs, so a client can read these fields without testing for absence.
    expect(task).toMatchObject({ reason: '工作调动', status_text: '待资产核验', asset_at: '', asset_imgs: [], asset_remark: '', check_at: '', check_remark: '' })
    // The id listed to the resident is the one the staff's service takes. Recording the check
    // moves the request from 待资产核验 to 待审核.
    await recordAssetCheck(t.app, Number(task.id), { remark: '设施完好', photos: [await pictureBytes(), await pictureBytes()] }, OPERATOR, t.clock.seconds())
    const after = await call(who, OPERATION_PATHS.getAgreementCancelApplyList, { size: 0, page: 1 })
    const [checked] = (after.data as { list: Array<{ asset_imgs: string[] }> }).list
    expect(checked).toMatchObject({ status_text: '待审核', asset_remark: '设施完好' })
    expect(checked.asset_imgs).toHaveLength(2)
    for (const address of checked.asset_imgs) expect((await fetchPublic(address)).response.statusCode).toBe(200)
    // someone else sees none of it
    expect((await call(await tenant(), OPERATION_PATHS.getAgreementCancelApplyList, { size: 0, page: 1 })).data).toEqual({ list: [], total: 0 })
  })

  it.each([
    [OPERATION_PATHS.agreementBind, { agreement_id: 1, imgs: '/uploads/x.png' }],
    [OPERATION_PATHS.agreementNext, { agreement_id: 1, reason: '继续', start_time: '2024-01-01', end_time: '2025-01-01' }],
    [OPERATION_PATHS.agreementCancel, { agreement_id: 1, reason: '调动' }],
  ])('%s asks a resident without a phone to bind one first', async (path, params) => {
    // The resident has no contract 1 and the picture was never uploaded, yet the reply asks for a
    // phone: that check comes before the contract or the image is looked at.
    const who = await tenant(false)
    expect((await call(who, path, params)).code).toBe(RESERVED_CODES.profileIncomplete)
  })

  it('names the field of a missing contract number', async () => {
    const who = await tenant()
    // 40000 marks a request refused for its form, unlike the 0 of a refused operation. The message
    // has to use the field's label, not its key `agreement_id`.
    expect(await call(who, OPERATION_PATHS.agreementCancel, { reason: '调动' })).toMatchObject({ code: 40000, msg: expect.stringContaining('合同编号') })
  })
})
