// Residents and applications made through the server's own API, so that each test starts from what it needs.
import { APP_BUILD, CLIENT_ENV, OPERATION_PATHS, signRecord, withStandingParams, type ParamRecord } from '@chenglan/protocol'
import type { BrowserContext } from 'playwright-core'
import type { GeneratedImage } from '../support/images'
import { operatorSmsCode, type RunningServer } from '../support/server'
import { callApi, signedIn, type SignedIn } from '../support/session'
import { TEST_APP_ID, TEST_APP_SECRET } from '../support/settings'

/** the password of every resident `newResident` registers */
export const PASSWORD = 'resident-pass-1'

export interface Resident {
  cardNo: string
  phone: string
  name: string
  /** the session of the API calls the test makes as the resident */
  token: string
}

/** One signed operation that must succeed; resolves with its `data`. */
export async function ok<T = unknown>(server: RunningServer, path: string, params: ParamRecord = {}, token = ''): Promise<T> {
  const reply = await callApi<T>(server, path, params, token)
  if (reply.code !== undefined && reply.code !== 1) throw new Error(`${path} refused: ${reply.msg}`)
  return reply.data as T
}

/** Uploads one picture as the resident; resolves with its address. */
export async function upload(server: RunningServer, token: string, image: GeneratedImage): Promise<string> {
  const fields = withStandingParams({ is_dev: false, build: APP_BUILD, access_token: token, env: CLIENT_ENV }, { channel: 'app', act: OPERATION_PATHS.upfile })
  signRecord(fields, { appid: TEST_APP_ID, secret: TEST_APP_SECRET }, Math.floor(Date.now() / 1000))
  const form = new FormData()
  // the signed fields come before the file, as the server reads them
  for (const [key, value] of Object.entries(fields)) if (value !== '' && value !== undefined && value !== null) form.append(key, String(value))
  form.append('funupload', new Blob([new Uint8Array(image.buffer)], { type: image.mimeType }), image.name)
  const response = await fetch(`${server.url}/api${OPERATION_PATHS.upfile}`, { method: 'POST', body: form })
  const reply = await response.json() as { code?: number, msg?: string, data?: unknown }
  if (reply.code !== 1 || typeof reply.data !== 'string') throw new Error(`upload refused: ${reply.msg}`)
  return reply.data
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'
let serial = 0

/** A fresh identity-card number (with its check digit) and phone number for each resident of a run. */
function freshIdentity(): { cardNo: string, phone: string } {
  serial += 1
  const unique = `${String(Math.floor(Math.random() * 100_000)).padStart(5, '0')}${String(serial % 100).padStart(2, '0')}`
  const body = `3301061990${unique}`
  const sum = [...body].reduce((total, digit, index) => total + Number(digit) * ID_WEIGHTS[index], 0)
  return { cardNo: `${body}${ID_CHECK[sum % 11]}`, phone: `139${unique}${serial % 10}` }
}

/** Registers a resident with an SMS code (read as the operator reads it), signed in for the test's own calls. */
export async function newResident(server: RunningServer, name: string): Promise<Resident> {
  const { cardNo, phone } = freshIdentity()
  const bizId = await ok<string>(server, OPERATION_PATHS.sendSms, { phone, type: 'register' })
  const captcha = await operatorSmsCode(server, phone, 'register')
  await ok(server, OPERATION_PATHS.register, { phone, real_name: name, card_no: cardNo, card_type: '身份证', password: PASSWORD, captcha, BizId: bizId })
  const signIn = await ok<{ access_token: string }>(server, OPERATION_PATHS.userUniLogin, { login_method: 'phone_pwd', card_no: cardNo, password: PASSWORD })
  return { cardNo, phone, name, token: signIn.access_token }
}

/** The phone of the context starts signed in as the resident; resolves with the phone's own session. */
export async function signInPhone(context: BrowserContext, server: RunningServer, resident: Resident): Promise<SignedIn> {
  return signedIn(context, server, resident.cardNo, PASSWORD)
}

export interface Pictures {
  picture: string
  card: string[]
  work: string[]
  xueli: string[]
  scan: string
}

/** Uploads the pictures a complete application names. */
export async function uploadPictures(server: RunningServer, resident: Resident, image: GeneratedImage): Promise<Pictures> {
  const one = () => upload(server, resident.token, image)
  const [picture, card, work, xueli, scan] = await Promise.all([one(), one(), one(), one(), one()])
  return { picture, card: [card], work: [work], xueli: [xueli], scan }
}

/** A complete college-graduate record of the resident. */
export function collegeRecord(resident: Resident, pictures: Pictures): ParamRecord {
  return {
    picture: pictures.picture,
    name: resident.name,
    sex: '女',
    card_type: '身份证',
    card_no: resident.cardNo,
    phone: resident.phone,
    email: 'applicant@example.com',
    minzu: '汉族',
    area: 472,
    huji: '浙江',
    address: '澄岚市岚山区学府路8号',
    birthday: '1996-04',
    base_daxue: '双一流大学',
    base_xueli: '硕士',
    base_shenfen: '--',
    base_target: '--',
    work_danwei: '澄岚软件有限公司',
    work_time: '2023-07',
    insure_bank: '澄岚银行',
    insure_bank_network: '岚山支行',
    insure_card_num: '6222020200112233',
    insure_local: '1',
    study_history_str: JSON.stringify([{ time: '2018-2021', school: '澄岚大学', profession: '软件工程', xuewei: '硕士' }]),
    work_history_str: JSON.stringify([]),
    ext_card_imgs: pictures.card.join('|'),
    ext_work_hetong: pictures.work.join('|'),
    ext_xueli_imgs: pictures.xueli.join('|'),
    form_imgs: pictures.scan,
  }
}

/** Sends a complete college-graduate application for review; resolves with its number. */
export async function submitCollegeApplication(server: RunningServer, resident: Resident, pictures: Pictures): Promise<number> {
  await ok(server, OPERATION_PATHS.sendApplyByCollege, { ...collegeRecord(resident, pictures), allForm: 1 }, resident.token)
  const record = await ok<{ id: number }>(server, OPERATION_PATHS.getApplyInfoByCollege, {}, resident.token)
  return record.id
}
