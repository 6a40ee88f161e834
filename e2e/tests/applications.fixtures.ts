// Residents and applications made through the server's own API, so that each test starts from what it needs.
import { OPERATION_PATHS, signRecord, type Envelope, type ParamRecord } from '@chenglan/protocol'
import type { BrowserContext, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { operatorSmsCode, type RunningServer } from '../support/server'
import { TEST_APP_ID, TEST_APP_SECRET } from '../support/settings'

const credentials = { appid: TEST_APP_ID, secret: TEST_APP_SECRET }
const STORAGE_PREFIX = 'chenglan:'

export interface Session {
  token: string
  userInfo: Record<string, unknown> & { id: number }
  cardNo: string
  phone: string
  name: string
}

function signed(params: ParamRecord, act: string, token = ''): Record<string, string> {
  const record: ParamRecord = { is_dev: false, build: 201, access_token: token, env: 'app', ...params, act }
  for (const key of Object.keys(record)) if (record[key] === '' || record[key] === undefined || record[key] === null) delete record[key]
  signRecord(record, credentials, Math.floor(Date.now() / 1000))
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)]))
}

/** One signed operation; resolves with the envelope whatever its code. */
export async function call(server: RunningServer, path: string, params: ParamRecord = {}, token = ''): Promise<Envelope> {
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(signed(params, path, token)),
  })
  return await response.json() as Envelope
}

/** One signed operation that must succeed; resolves with its `data`. */
export async function ok<T = unknown>(server: RunningServer, path: string, params: ParamRecord = {}, token = ''): Promise<T> {
  const reply = await call(server, path, params, token)
  if (reply.code !== undefined && reply.code !== 1) throw new Error(`${path} refused: ${reply.msg}`)
  return reply.data as T
}

/** Uploads one picture as the resident; resolves with its address. */
export async function upload(server: RunningServer, token: string, image: { name: string, mimeType: string, buffer: Buffer }): Promise<string> {
  const form = new FormData()
  for (const [key, value] of Object.entries(signed({ channel: 'app' }, OPERATION_PATHS.upfile, token))) form.append(key, value)
  form.append('funupload', new Blob([new Uint8Array(image.buffer)], { type: image.mimeType }), image.name)
  const response = await fetch(`${server.url}/api${OPERATION_PATHS.upfile}`, { method: 'POST', body: form })
  const reply = await response.json() as Envelope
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

/** Registers a resident with an SMS code (read as the operator reads it) and signs them in. */
export async function newResident(server: RunningServer, name: string): Promise<Session> {
  const { cardNo, phone } = freshIdentity()
  const password = 'resident-pass-1'
  const bizId = await ok<string>(server, OPERATION_PATHS.sendSms, { phone, type: 'register' })
  const captcha = await operatorSmsCode(server, phone, 'register')
  await ok(server, OPERATION_PATHS.register, { phone, real_name: name, card_no: cardNo, card_type: '身份证', password, captcha, BizId: bizId })
  const signedIn = await ok<{ access_token: string, userInfo: Session['userInfo'] }>(server, OPERATION_PATHS.userUniLogin, { login_method: 'phone_pwd', card_no: cardNo, password })
  return { token: signedIn.access_token, userInfo: signedIn.userInfo, cardNo, phone, name }
}

/** Puts the session into the app's device store, the way a sign-in leaves it, before the app starts. */
export async function signInBrowser(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript(({ prefix, token, userInfo }) => {
    // only once: a reload must find what the app itself stored meanwhile
    if (localStorage.getItem(`${prefix}fixture`) !== null) return
    localStorage.setItem(`${prefix}fixture`, '1')
    localStorage.setItem(`${prefix}access_token`, JSON.stringify(token))
    localStorage.setItem(`${prefix}userInfo`, JSON.stringify(userInfo))
    localStorage.setItem(`${prefix}user_id`, JSON.stringify(userInfo.id))
  }, { prefix: STORAGE_PREFIX, token: session.token, userInfo: session.userInfo })
}

export interface Pictures {
  picture: string
  card: string[]
  work: string[]
  xueli: string[]
  scan: string
}

/** Uploads the pictures a complete application names. */
export async function uploadPictures(server: RunningServer, session: Session, image: { name: string, mimeType: string, buffer: Buffer }): Promise<Pictures> {
  const one = () => upload(server, session.token, image)
  const [picture, card, work, xueli, scan] = await Promise.all([one(), one(), one(), one(), one()])
  return { picture, card: [card], work: [work], xueli: [xueli], scan }
}

/** A complete college-graduate record of the resident. */
export function collegeRecord(session: Session, pictures: Pictures): ParamRecord {
  return {
    picture: pictures.picture,
    name: session.name,
    sex: '女',
    card_type: '身份证',
    card_no: session.cardNo,
    phone: session.phone,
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
export async function submitCollegeApplication(server: RunningServer, session: Session, pictures: Pictures): Promise<number> {
  await ok(server, OPERATION_PATHS.sendApplyByCollege, { ...collegeRecord(session, pictures), allForm: 1 }, session.token)
  const record = await ok<{ id: number }>(server, OPERATION_PATHS.getApplyInfoByCollege, {}, session.token)
  return record.id
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The accessibility rules axe finds broken in what is on screen (or under
 * `selector`), as "rule: targets" lines; `disabled` names rules left out.
 * Run through the debugging protocol, so the app's content security policy
 * stays as it is.
 */
export async function axeViolations(page: Page, selector?: string, disabled: readonly string[] = []): Promise<string[]> {
  if (!await page.evaluate(() => 'axe' in window)) await page.evaluate(axeSource)
  return page.evaluate(async ({ include, off }) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string, nodes: Array<{ target: unknown[] }> }> }> } }).axe
    const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]))
    const result = await axe.run(include ? { include: [include] } : document, { resultTypes: ['violations'], rules })
    return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  }, { include: selector, off: [...disabled] })
}
