import { flush, type TestPlatform } from '../doubles/platform'
import { bannerLines, settle, tapTest } from './fixtures'

export const AREA = '/area'
export const AREAS = [
  { area_id: 471, area_name: '澄江区' },
  { area_id: 472, area_name: '岚山区' },
]

export const COLLEGE = {
  getInfo: '/apply_college/getInfo',
  send: '/apply_college/joinApply',
  download: '/apply_college/downloadFile',
  check: '/apply_college/checkApplyDone',
}

/**
 * Uses the same keys as COLLEGE, so a helper written against one set also works with the other.
 */
export const ELITE = {
  getInfo: '/apply_elite/getInfo',
  send: '/apply_elite/joinApply',
  download: '/apply_elite/downloadFile',
  check: '/apply_elite/checkApplyDone',
}

/** A college-graduate record that passes the first step. */
export const COLLEGE_RECORD = {
  id: 31,
  picture: '/uploads/face.jpg',
  name: '陈一',
  sex: '女',
  card_type: '身份证',
  card_no: '110101199901011234',
  phone: '13900000001',
  email: 'chen@example.com',
  minzu: '汉族',
  area: 472,
  huji: '浙江',
  address: '澄岚市岚山区一路1号',
  birthday: '1999-01',
  base_daxue: '双一流大学',
  base_xueli: '硕士',
  base_shenfen: '在职',
  base_target: '购房',
  work_danwei: '澄岚软件',
  work_time: '2023-07',
  insure_bank: '澄岚银行',
  insure_bank_network: '岚山支行',
  insure_card_num: '6222000011112222',
  insure_local: '1',
}

/** A senior-talent record that passes the first step. */
export const ELITE_RECORD = {
  id: 41,
  name: '周二',
  sex: '男',
  card_type: '护照',
  card_no: 'E99887766',
  phone: '13900000002',
  minzu: '汉族',
  area: 471,
  birthday: '1980-05',
  guoji: '中国',
  jiguan: '江苏',
  marry: '已婚',
  base_target: '全职引进常住型',
  base_gongtong: '',
  base_danwei: '澄岚研究院',
  base_hetong_nianxian: '5',
  base_rencai_type: '任职、挂职干部',
  base_shenfen: '全职引进',
  edu_school: '澄岚大学',
  edu_xueli: '博士',
  yinjin_time: '2024-03',
  origin_info: '某研究所 研究员',
  into_time: '2025-01',
  apply_area: '90',
  apply_reason: '来澄工作',
}

/** Resident 7 signed in, as a sign-in leaves the store: the device's saved forms are theirs. */
export function signIn(p: TestPlatform): void {
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', { id: 7 })
  p.storage.setItem('user_id', 7)
  p.storage.setItem('data_owner', '7')
}

/** Each picked file is stored under its own name. */
export function storeUploadsByName(p: TestPlatform): void {
  // A file picked as `a` arrives with the path `blob:a` and is answered with `/uploads/a.jpg`. The
  // body is a JSON string, not an object, so its reader has to parse it.
  p.http.respondUpload = (request) => ({ statusCode: 200, data: JSON.stringify({ code: 1, data: `/uploads/${request.filePath.replace('blob:', '')}.jpg` }) })
}

/** Picks these files in the uploader with that data-test and lets the uploads finish. */
export async function pick(root: ParentNode, uploader: string, ...names: string[]): Promise<void> {
  // The caller passes no platform, so the installed one is taken from the app's own module. The
  // cast is needed to reach `answers`, which belongs to the test double. The answer is queued
  // before the click that asks for it.
  const { platform } = await import('@/platform')
  ;(platform.media as TestPlatform['media']).answers.push(names.map((name) => ({ path: `blob:${name}`, size: 1000 })))
  const add = root.querySelector<HTMLElement>(`[data-test="${uploader}"] [data-test="upload-add"]`)
  if (!add) throw new Error(`no add tile in ${uploader}`)
  add.click()
  await settle()
}

/** The addresses an uploader shows. */
export function tiles(root: ParentNode, uploader: string): string[] {
  return [...root.querySelectorAll(`[data-test="${uploader}"] [data-test="upload-item"] img`)].map((img) => img.getAttribute('src') ?? '')
}

/** Removes the picture at `index` through the uploader's sheet. */
export async function removeTile(p: TestPlatform, root: ParentNode, uploader: string, index: number): Promise<void> {
  // The handler stays in place after this call, so later sheets are answered with 1 too until a
  // test replaces it.
  p.feedback.answerSheet = () => 1
  // An index past the last picture clicks nothing and raises no error.
  root.querySelectorAll<HTMLElement>(`[data-test="${uploader}"] [data-test="upload-item"]`)[index]?.click()
  await settle()
}

/** What a choice row shows: the chosen text, or its placeholder. */
export function choiceText(root: ParentNode, row: string): string | undefined {
  return root.querySelector(`[data-test="${row}"] button`)?.textContent?.trim()
}

export function inputValue(root: ParentNode, placeholder: string): string | undefined {
  return root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value
}

/** The step section on screen. */
export function currentStep(root: ParentNode): string | undefined {
  // step-next, which next() taps, also starts with `step-`, so the prefix alone would not single
  // out a section.
  return root.querySelector('[data-test^="step-"][aria-label]')?.getAttribute('data-test') ?? undefined
}

export async function next(root: ParentNode): Promise<void> {
  await tapTest(root, 'step-next')
  await flush(20)
}

export { bannerLines }
