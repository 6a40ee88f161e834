/*
 * Builds what the application tests start from: signed-in applicants, uploaded pictures and filled
 * records for the two forms, which differ in fields and paths but share the same four operations.
 * The usual path is applicant, then picturesOf with that applicant's token, then recordOf, then
 * call; submitted runs the last three and hands back the application's number. Two module counters
 * keep identities and picture colours from repeating between calls.
 */
import sharp from 'sharp'
import { expect } from 'vitest'
import { DEMO_AREAS } from '../../src/db/seed/applications'
import { insertAreas } from '../../src/repositories/areas'
import { createResident, envelopeOf, signedPost, signedUpload, signIn, type TestApp } from '../helper'

// Flows the application tests share: an applicant with uploads, complete records of both forms.

export const PATHS = {
  college: { getInfo: '/apply_college/getInfo', joinApply: '/apply_college/joinApply', check: '/apply_college/checkApplyDone', download: '/apply_college/downloadFile' },
  elite: { getInfo: '/apply_elite/getInfo', joinApply: '/apply_elite/joinApply', check: '/apply_elite/checkApplyDone', download: '/apply_elite/downloadFile' },
} as const

/**
 * Taken from the keys of PATHS, so adding a form there widens this type. recordOf treats every
 * kind other than college as elite and would need a case of its own.
 */
export type Kind = keyof typeof PATHS

export async function withAreas(t: TestApp): Promise<void> {
  // The records carry area numbers such as 471 and 472, while the printed forms show names, so an
  // app whose tests read those names needs this first.
  await insertAreas(t.app.db, DEMO_AREAS)
}

/** A small picture, distinct per call so that uploads never share bytes. */
let shade = 0
export async function pictureBytes(width = 64, height = 80): Promise<Buffer> {
  // 37 shares no factor with 256, so the red channel takes all 256 values before one returns: 37,
  // 74, 111 and so on up to 222, 3. Pictures of equal size therefore differ for 256 calls in a
  // row.
  shade = (shade + 37) % 256
  return sharp({ create: { width, height, channels: 3, background: { r: shade, g: 120, b: 200 } } }).png().toBuffer()
}

/**
 * Returns the path from the reply, in the form the records carry it. The file name and type stay
 * the same whatever bytes are given.
 */
export async function upload(t: TestApp, token: string, bytes?: Buffer): Promise<string> {
  const reply = envelopeOf(await signedUpload(t, { filename: 'photo.png', contentType: 'image/png', bytes: bytes ?? await pictureBytes() }, { token }))
  expect(reply, 'upload').toMatchObject({ code: 1 })
  return reply.data as string
}

export interface Applicant {
  id: number
  token: string
  card_no: string
  phone: string
}

let serial = 0

/** A resident with a phone, signed in. */
export async function applicant(t: TestApp, fields: { phone?: string | null } = {}): Promise<Applicant> {
  // Padding to four digits gives an 18-character card number and an 11-digit phone; the first
  // applicant gets the endings 0001.
  serial += 1
  const card_no = `43010219960512${String(serial).padStart(4, '0')}`
  // Leaving phone out generates one, while an explicit null creates a resident without a phone; a
  // ?? here would erase that difference. The returned phone is then an empty string.
  const phone = fields.phone === undefined ? `1365555${String(serial).padStart(4, '0')}` : fields.phone
  const resident = await createResident(t, { card_no, phone, real_name: '李明' })
  return { id: resident.id, token: await signIn(t, 'resident', resident.id), card_no, phone: phone ?? '' }
}

export interface Pictures {
  picture: string
  ext_card_imgs: string
  ext_work_hetong: string
  ext_xueli_imgs: string
  form_imgs: string
}

/**
 * Makes six uploads one after another with the applicant's own token. The card field holds two of
 * them, joined by a bar.
 */
export async function picturesOf(t: TestApp, who: Applicant): Promise<Pictures> {
  return {
    picture: await upload(t, who.token),
    ext_card_imgs: [await upload(t, who.token), await upload(t, who.token)].join('|'),
    ext_work_hetong: await upload(t, who.token),
    ext_xueli_imgs: await upload(t, who.token),
    form_imgs: await upload(t, who.token),
  }
}

/** A college-graduate record as the form sends it, every checked field filled. */
export function collegeRecord(who: Applicant, pictures: Partial<Pictures>): Record<string, string> {
  // An applicant without a phone gets a fixed one, since an empty value would be dropped by sent.
  // The histories are JSON text inside a string field, blank rows included, and pictures come last
  // so that they can fill or replace fields.
  return {
    name: '李明', sex: '男', card_type: '身份证', card_no: who.card_no, phone: who.phone || '13900001111', email: 'liming@mail.example.cn',
    minzu: '汉族', area: '471', huji: '湖南省', address: '澄岚市澄江区滨江路18号', birthday: '1996-05', base_daxue: '双一流大学', base_xueli: '硕士',
    base_shenfen: '--', base_target: '--', work_danwei: '澄岚市智能制造研究院', work_time: '2022-07', insure_bank: '中国建设银行',
    insure_bank_network: '澄江支行', insure_card_num: '6217000099998888777', insure_local: '1',
    study_history_str: JSON.stringify([
      { time: '2014-2018', school: '湖南大学', profession: '软件工程', xuewei: '学士' },
      { time: '', school: '', profession: '', xuewei: '' },
      { time: '', school: '', profession: '', xuewei: '' },
    ]),
    work_history_str: JSON.stringify([{ time: '', company: '', companyType: '', zhiwu: '' }]),
    ext_imgs: '',
    ...pictures,
  }
}

/** A senior-talent record as the form sends it. */
export function eliteRecord(who: Applicant, pictures: Partial<Pictures>): Record<string, string> {
  return {
    name: '王芳', sex: '女', card_type: '身份证', card_no: who.card_no, phone: who.phone || '13900002222', minzu: '汉族', area: '472',
    birthday: '1987-10', guoji: '中国', jiguan: '江苏南京', marry: '已婚', base_target: '全职引进常住型', base_danwei: '澄岚市第一人民医院',
    base_hetong_nianxian: '5年', base_rencai_type: '已认定的高精尖人才', base_shenfen: '全职引进', edu_school: '复旦大学', edu_xueli: '博士',
    yinjin_time: '2025-09', origin_info: '南京市鼓楼医院 副主任医师', into_time: '2026-03', apply_area: '90平方米', apply_reason: '全职引进，无自有住房',
    ...pictures,
  }
}

export function recordOf(kind: Kind, who: Applicant, pictures: Partial<Pictures>): Record<string, string> {
  return kind === 'college' ? collegeRecord(who, pictures) : eliteRecord(who, pictures)
}

/** The client drops empty parameters; so do these calls. */
function sent(params: Record<string, string>): Record<string, string> {
  // Only empty strings are removed; the placeholder "--" and the JSON of blank history rows still
  // go out.
  return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== ''))
}

export async function call(t: TestApp, who: Applicant, path: string, params: Record<string, string> = {}) {
  return envelopeOf(await signedPost(t, path, sent(params), { token: who.token }))
}

/** Saves and submits a complete application of the kind; returns its number. */
export async function submitted(t: TestApp, who: Applicant, kind: Kind, extra: Record<string, string> = {}): Promise<number> {
  // extra can replace any field of the record, but allForm is added after it, so the call remains
  // a submission.
  const record = { ...recordOf(kind, who, await picturesOf(t, who)), ...extra }
  expect(await call(t, who, PATHS[kind].joinApply, { ...record, allForm: '1' }), `submit ${kind}`).toEqual({ code: 1, msg: 'ok' })
  // The reply to joinApply holds only a code and a message, so the number has to be read back
  // through getInfo.
  const info = await call(t, who, PATHS[kind].getInfo)
  return (info.data as { id: number }).id
}
