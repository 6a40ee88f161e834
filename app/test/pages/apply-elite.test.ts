/*
 * Drives the senior-talent application form in a mounted app against a test platform, from opening
 * through three steps to submission. Before each test a fresh platform is installed and signed in,
 * and recorders for storage writes, downloads and opened documents start empty. A test first
 * registers the server's answers, then opens the form, because the page sends its requests while
 * opening. Helpers walk to a given step, and the assertions read the screen, the requests sent and
 * the device storage. Opening a form also sets the shared app that the teardown unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, mountApp, sent, serve, settle, tapTest, toastTexts, type AppStack, type Answer } from './fixtures'
import { AREA, AREAS, ELITE, ELITE_RECORD, bannerLines, choiceText, currentStep, inputValue, next, pick, removeTile, signIn, storeUploadsByName, tiles } from './apply-fixtures'

const FORM = '/pages/apply/applyElite'
/**
 * Device keys that must all be gone after an accepted submission. "card_imgs_edit" is among them
 * although picking identity pictures never writes it, so the submission test plants it by hand.
 */
const KEYS = ['applyDataTempByElite', 'card_imgs_edit', 'work_hetong_edit', 'xueli_imgs_edit', 'ext_imgs_edit']
/**
 * Writes under these keys are left out of the `written` log, so exact comparisons there see the
 * form's own saves.
 */
const FRAMEWORK_KEYS = ['from_mid', 'currentPagePath', 'progress']
const FORM_URL = '/documents/elite-41.pdf'

let p: TestPlatform
let app: AppStack
let written: string[]
let downloads: string[]
let opened: Array<{ filePath: string, title?: string }>

beforeEach(() => {
  p = installTestPlatform()
  signIn(p)
  storeUploadsByName(p)
  written = []
  downloads = []
  opened = []
  // Bound before the spy replaces the method. Calling `p.storage.setItem` from inside the mock
  // would reach the mock again and recurse without end.
  const setItem = p.storage.setItem.bind(p.storage)
  vi.spyOn(p.storage, 'setItem').mockImplementation((key, value) => {
    if (!FRAMEWORK_KEYS.includes(key)) written.push(key)
    setItem(key, value)
  })
  // Stands in for the network: the address is logged and the temporary path is built from it, so
  // "/documents/elite-41.pdf" comes back as "blob:/documents/elite-41.pdf". A test can then check
  // that the viewer received exactly the downloaded file.
  p.files.downloadFile = async ({ url }) => {
    downloads.push(url)
    return { statusCode: 200, tempFilePath: `blob:${url}` }
  }
  p.files.openDocument = async (options) => {
    opened.push(options)
  }
})

afterEach(() => {
  // Repeated here because a submission test that fails halfway would otherwise leave fake timers
  // on for the tests after it.
  vi.useRealTimers()
  app.unmount()
})

/**
 * Registers the replies the form needs. `more` is spread last, so an entry for the same path
 * replaces the default, which is how tests turn a single call into a refusal. A missing record is
 * sent as null with code 1, meaning success without data.
 */
function answers(record: unknown, more: Record<string, Answer> = {}): void {
  serve(p, {
    [AREA]: { code: 1, data: { list: AREAS } },
    [ELITE.getInfo]: { code: 1, data: record ?? null },
    [ELITE.download]: { code: 1, data: FORM_URL },
    ...more,
  })
}

/**
 * Expects the answers to be registered already. The query decides the page title and, through
 * `origin_id`, whether an existing application is being reopened.
 */
async function openForm(query = '?pageTitle=高级人才公寓申请'): Promise<HTMLElement> {
  app = await mountApp()
  await app.navigation.navigateTo(`${FORM}${query}`)
  await settle()
  return app.top()
}

/**
 * Reaches a step by really pressing "next", so the record has to pass the checks on the way. The
 * closing expectation makes a blocked step fail here rather than later in the test. With step 0
 * nothing is pressed.
 */
async function openAt(step: number, record: Record<string, unknown> = ELITE_RECORD, more: Record<string, Answer> = {}): Promise<HTMLElement> {
  answers(record, more)
  const page = await openForm()
  for (let i = 0; i < step; i++) await next(page)
  expect(currentStep(page)).toBe(`step-${step}`)
  return page
}

const savedForm = () => p.storage.peek('applyDataTempByElite') as Record<string, unknown>
/**
 * Narrows the request log to this form's own endpoints while keeping their order, so area lookups
 * and uploads don't disturb exact comparisons.
 */
const eliteActs = () => acts(p).filter((act) => act.startsWith('/apply_elite'))

describe('opening the senior-talent form', () => {
  it.each([
    ['高级人才公寓申请'],
    ['杉岭家园公共租赁房申请'],
  ])('under the title "%s" asks for the same record', async (title) => {
    answers(null)
    await openForm(`?pageTitle=${title}`)
    expect(document.title).toBe(title)
    expect(sent(p, ELITE.getInfo)).toHaveLength(1)
    expect(sent(p, AREA)).toEqual([expect.objectContaining({ pid: 470 })])
  })

  it.each([
    ['one of the three', '任职、挂职干部', '任职、挂职干部'],
    ['none of the three', '海外引进', '请选择类别'],
  ])('a recorded category that is %s shows as "%s" in the picker', async (_case, category, shown) => {
    // The picker falls back to its placeholder for an unlisted category, yet the saved form must
    // still hold the recorded value, so opening the form doesn't lose it.
    answers({ ...ELITE_RECORD, base_rencai_type: category })
    const page = await openForm()
    expect(choiceText(page, 'pick-rencai-type')).toBe(shown)
    expect(savedForm().base_rencai_type).toBe(category)
  })
})

describe('the programme the form applies for', () => {
  it.each([
    ['the public-rental card', '?pageTitle=杉岭家园公共租赁房申请', 'public_rental'],
    ['the senior-talent card', '?pageTitle=高级人才公寓申请', 'elite'],
    ['"我的申请", which keeps the record\'s', '?pageTitle=高级人才公寓申请&origin_id=41', 'public_rental'],
  ])('opened from %s, is sent as %s', async (_case, query, programme) => {
    // The record says "public_rental" in every row. The second row still expects "elite", so the
    // title decides for a new application; the third has the same title plus `origin_id`, and
    // there the record's programme wins.
    answers({ ...ELITE_RECORD, programme: 'public_rental' })
    const page = await openForm(query)
    await next(page)
    await tapTest(page, 'download-form')
    expect(sent(p, ELITE.send)[0]).toMatchObject({ programme })
  })
})

describe('the first step\'s check', () => {
  it('lists 19 messages for an empty form; the photograph is not asked for', async () => {
    answers(null)
    const page = await openForm()
    await next(page)
    // Seven named messages plus twelve generic ones make the 19, compared in order.
    expect(bannerLines()).toEqual([
      '名称必填', '性别必填', '证件类型必填', '证件卡号必填', '手机必填', '民族必填', '区县必填',
      ...Array.from({ length: 12 }, () => '该项必填'),
    ])
    expect(currentStep(page)).toBe('step-0')
  })

  it('a record without a photograph, birthday, native place or marital status passes', async () => {
    const page = await openAt(0, { ...ELITE_RECORD, picture: '', birthday: '', jiguan: '', marry: '' })
    await next(page)
    expect(currentStep(page)).toBe('step-1')
  })
})

describe('the picture step', () => {
  it('"下一步" asks only whether the record is complete, then shows the last step', async () => {
    const page = await openAt(1)
    // Clears the requests made while opening the form, so the list below holds just what this
    // press causes.
    p.http.requests.length = 0
    await next(page)
    expect(eliteActs()).toEqual([ELITE.check])
    expect(currentStep(page)).toBe('step-2')
  })

  it('a refused completeness check shows the server\'s message and stays', async () => {
    const page = await openAt(1, ELITE_RECORD, { [ELITE.check]: { code: 0, msg: '请先下载申请表' } })
    await next(page)
    expect(toastTexts(p)).toEqual(['请先下载申请表'])
    expect(currentStep(page)).toBe('step-1')
  })

  it('"下载申请表" sends the record, has the form made, downloads it and opens it in the viewer', async () => {
    const page = await openAt(1, { ...ELITE_RECORD, guoji: undefined, base_rencai_type: '海外引进' })
    // The picked file is stored as "/uploads/agreement.jpg", and the sent record must carry that
    // path in `ext_work_hetong`.
    await pick(page, 'upload-work', 'agreement')
    p.http.requests.length = 0
    p.feedback.clear()
    await tapTest(page, 'download-form')
    expect(eliteActs()).toEqual([ELITE.send, ELITE.download])
    const record = sent(p, ELITE.send)[0]
    // a record without a nationality keeps the form's own; an unknown category goes back unchanged
    expect(record).toMatchObject({ guoji: '中国', base_rencai_type: '海外引进', ext_work_hetong: '/uploads/agreement.jpg' })
    expect(record).not.toHaveProperty('allForm')
    expect(sent(p, ELITE.download)).toEqual([expect.objectContaining({ is_new: 1 })])
    expect(downloads).toEqual([FORM_URL])
    expect(opened).toEqual([expect.objectContaining({ filePath: `blob:${FORM_URL}` })])
    // Order matters: one indicator goes up and one comes down, with no second one in between.
    expect(p.feedback.events.filter((event) => event.kind === 'loading' || event.kind === 'hideLoading')).toEqual([
      { kind: 'loading', options: { title: '打开中', mask: true } },
      { kind: 'hideLoading' },
    ])
  })

  it('a refused sending is shown and the form is still made and opened', async () => {
    const page = await openAt(1, ELITE_RECORD, { [ELITE.send]: { code: 0, msg: '资料不全' } })
    await tapTest(page, 'download-form')
    expect(toastTexts(p)[0]).toBe('资料不全')
    expect(downloads).toEqual([FORM_URL])
  })

  it('a refused preparation is shown and nothing is downloaded', async () => {
    const page = await openAt(1, ELITE_RECORD, { [ELITE.download]: { code: 0, msg: '申请表生成失败' } })
    await tapTest(page, 'download-form')
    expect(toastTexts(p)).toEqual(['申请表生成失败'])
    expect(downloads).toEqual([])
    expect(p.feedback.loadingShown).toBe(false)
  })

  it('a failing viewer hides the indicator and shows the platform\'s message', async () => {
    // Replaces the recorder set up before the test with a viewer that rejects with a plain object
    // carrying `errMsg`, not an Error.
    p.files.openDocument = async () => {
      throw { errMsg: '文档无法打开' }
    }
    const page = await openAt(1)
    await tapTest(page, 'download-form')
    expect(p.feedback.loadingShown).toBe(false)
    expect(toastTexts(p)).toEqual(['文档无法打开'])
  })
})

describe('saving the form on the device', () => {
  it('keeps the contract, diploma and material lists under their "_edit" keys, removes a key when its list empties, and never writes "card_imgs_edit"', async () => {
    const page = await openAt(1)
    written.length = 0
    await pick(page, 'upload-card', 'front', 'back')
    // the identity pictures are kept in the record only
    expect(written).toEqual(['applyDataTempByElite'])
    expect(savedForm().ext_card_imgs).toBe('/uploads/front.jpg|/uploads/back.jpg')
    await pick(page, 'upload-work', 'contract')
    await pick(page, 'upload-xueli', 'diploma')
    await pick(page, 'upload-ext', 'award', 'title')
    // Compared as sets because the form may be saved several times; what counts is which keys were
    // touched.
    expect(new Set(written)).toEqual(new Set(['applyDataTempByElite', 'work_hetong_edit', 'xueli_imgs_edit', 'ext_imgs_edit']))
    expect(p.storage.peek('ext_imgs_edit')).toEqual(['/uploads/award.jpg', '/uploads/title.jpg'])
    await removeTile(p, page, 'upload-ext', 0)
    expect(p.storage.peek('ext_imgs_edit')).toEqual(['/uploads/title.jpg'])
    // Index 0 again, since the second picture moved to the front after the first removal. Emptying
    // the list must delete the key, not store an empty array.
    await removeTile(p, page, 'upload-ext', 0)
    expect(tiles(page, 'upload-ext')).toEqual([])
    expect(p.storage.peek('ext_imgs_edit')).toBeUndefined()
    await removeTile(p, page, 'upload-card', 0)
    expect(p.storage.peek('card_imgs_edit')).toBeUndefined()
    // The same names without the suffix must stay untouched. The key is passed as the message so a
    // failure names it.
    for (const key of ['applyData', 'card_imgs', 'work_hetong', 'xueli_imgs', 'ext_imgs']) expect(p.storage.peek(key), key).toBeUndefined()
  })

  it('lays the saved form over the server\'s record when it opens', async () => {
    // Stored before opening, because the overlay happens then. The filled name replaces the
    // server's, while the empty `marry` must not blank out "未婚".
    p.storage.setItem('applyDataTempByElite', { name: '改过的名字', marry: '' })
    answers({ ...ELITE_RECORD, marry: '未婚', ext_xueli_imgs: '/uploads/d.jpg' })
    const page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe('改过的名字')
    expect(inputValue(page, '请输入婚姻情况')).toBe('未婚')
    await next(page)
    expect(tiles(page, 'upload-xueli')).toEqual(['/uploads/d.jpg'])
  })

  // The signed-in resident is 7. Owner "5" makes the saved copy foreign, with and without a server
  // record; in the last row the copy is the resident's own, but the refusal still leaves the form
  // empty.
  it.each([
    ['another resident\'s saved copy is not laid over the record', '5', { code: 1, data: ELITE_RECORD }, ELITE_RECORD.name],
    ['another resident\'s saved copy is not offered on its own', '5', { code: 1, data: null }, ''],
    ['a refused record request starts empty over the resident\'s own copy', '7', { code: 0, msg: '服务繁忙' }, ''],
  ])('%s', async (_case, owner, reply, name) => {
    p.storage.setItem('data_owner', owner)
    p.storage.setItem('applyDataTempByElite', { name: '存着的', phone: '13900000009' })
    serve(p, { [AREA]: { code: 1, data: { list: AREAS } }, [ELITE.getInfo]: reply })
    const page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe(name)
    expect(inputValue(page, '请输入移动电话')).not.toBe('13900000009')
  })
})

describe('the final submission', () => {
  it('without the scan shows "申请表第一页扫描件必传" and sends nothing', async () => {
    const page = await openAt(2)
    p.http.requests.length = 0
    await tapTest(page, 'submit')
    expect(bannerLines()).toEqual(['申请表第一页扫描件必传'])
    expect(p.http.requests).toEqual([])
  })

  it('sends allForm 1, removes the five keys, says "提交成功" and opens the hub 1500 ms later', async () => {
    const page = await openAt(2)
    await pick(page, 'upload-form', 'page1')
    // Planted so that the removal has something to remove. The "applyData" entry set next to it
    // must survive the submission.
    p.storage.setItem('card_imgs_edit', ['stale'])
    p.storage.setItem('applyData', { name: '另一份' })
    // Switched on after the walk and the upload, and before the tap that starts the 1500 ms delay.
    vi.useFakeTimers()
    await tapTest(page, 'submit')
    expect(sent(p, ELITE.send)).toEqual([expect.objectContaining({ allForm: 1, form_imgs: '/uploads/page1.jpg' })])
    expect(toastTexts(p)).toContain('提交成功')
    for (const key of KEYS) expect(p.storage.peek(key), key).toBeUndefined()
    expect(p.storage.peek('applyData')).toEqual({ name: '另一份' })
    await vi.advanceTimersByTimeAsync(1500)
    // Real time returns before settling, so the navigation that the timer started can finish.
    vi.useRealTimers()
    await settle()
    expect(app.routes()).toEqual(['pages/apply'])
  })
})
