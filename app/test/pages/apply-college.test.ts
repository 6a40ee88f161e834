/*
 * Drives the college-graduate application form inside a mounted app, from opening it through its
 * steps to the final submission. The tests look at three places together: what the page shows,
 * what was sent to the server, and what lies in the device store. Server replies must be set
 * before the form opens, because it asks for the districts and the record at once; then a test
 * walks the steps and changes fields or pictures. The platform double, the app and the list of
 * written keys are shared and renewed for each test. The last block changes the signed-in resident
 * and checks that a saved form does not pass from one to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { getUserInfo } from '@/common/api'
import { acts, mountApp, sent, serve, settle, tapTest, toastTexts, type as typeInto, type AppStack, type Answer } from './fixtures'
import { AREA, AREAS, COLLEGE, COLLEGE_RECORD, bannerLines, choiceText, currentStep, inputValue, next, pick, removeTile, signIn, storeUploadsByName, tiles } from './apply-fixtures'

const FORM = '/pages/apply/applyCollege'
/**
 * The record, the two entry lists and the four picture lists. A successful submission must remove
 * all seven.
 */
const KEYS = ['applyData', 'study_history', 'work_history', 'card_imgs', 'work_hetong', 'xueli_imgs', 'ext_imgs']

let p: TestPlatform
let app: AppStack
/** every key of a saved form written to the device store, in order (the page framework's own are left out) */
let written: string[]
const FRAMEWORK_KEYS = ['from_mid', 'currentPagePath', 'progress']

beforeEach(() => {
  p = installTestPlatform()
  signIn(p)
  // From here on a picked file called id-front is stored as /uploads/id-front.jpg, which is the
  // path the picture tests expect.
  storeUploadsByName(p)
  written = []
  // Bound before the spy is installed. Taken afterwards, it would be the spy itself and call
  // itself without end.
  const setItem = p.storage.setItem.bind(p.storage)
  vi.spyOn(p.storage, 'setItem').mockImplementation((key, value) => {
    if (!FRAMEWORK_KEYS.includes(key)) written.push(key)
    setItem(key, value)
  })
})

afterEach(() => {
  // The submission test fakes the timers, and if it fails midway they would otherwise stay faked
  // for the tests after it.
  vi.useRealTimers()
  app.unmount()
})

function answers(record: unknown, more: Record<string, Answer> = {}): void {
  // The extra answers are spread last, so a test can replace the districts or the record reply as
  // well as add others. A missing record is sent as null with code 1, which is a success without
  // data and not a refusal.
  serve(p, { [AREA]: { code: 1, data: { list: AREAS } }, [COLLEGE.getInfo]: { code: 1, data: record ?? null }, ...more })
}

async function openForm(query = '?pageTitle=创新型大学生共有产权房信息确认'): Promise<HTMLElement> {
  // Mounts a new app on each call while the store in p lives on, so unmounting and calling this
  // again acts like a restart on the same device.
  app = await mountApp()
  await app.navigation.navigateTo(`${FORM}${query}`)
  await settle()
  return app.top()
}

/** Opens a complete record and walks to `step`. */
async function openAt(step: number, record: Record<string, unknown> = COLLEGE_RECORD, more: Record<string, Answer> = {}): Promise<HTMLElement> {
  answers(record, more)
  const page = await openForm()
  // Each step has to let the form through, so the record must satisfy the first step's check.
  // Going from step 2 to step 3 also sends requests, which is why later tests clear the request
  // list after the walk.
  for (let i = 0; i < step; i++) await next(page)
  // Stops a test here if the walk got stuck, before its own checks fail for a misleading reason.
  expect(currentStep(page)).toBe(`step-${step}`)
  return page
}

const savedForm = () => p.storage.peek('applyData') as Record<string, unknown>

describe('opening the college-graduate form', () => {
  it('takes its title, asks for the districts of 470 and for the record (with origin_id only when given)', async () => {
    answers(null)
    await openForm('?pageTitle=信息修改&origin_id=31')
    expect(document.title).toBe('信息修改')
    expect(sent(p, AREA)).toEqual([expect.objectContaining({ pid: 470 })])
    expect(sent(p, COLLEGE.getInfo)).toEqual([expect.objectContaining({ origin_id: '31' })])
    app.unmount()
    // Cleared so that the first record request found below belongs to the second opening, the one
    // without origin_id.
    p.http.requests.length = 0
    await openForm()
    expect(sent(p, COLLEGE.getInfo)[0]).not.toHaveProperty('origin_id')
  })

  it('lays the saved form over the server record, shows the district, the entries and the pictures, and saves the result', async () => {
    // Three cases in one saved form: a typed name wins over the record, an empty phone gives way
    // to it, and "--" wins although it stands for no choice.
    p.storage.setItem('applyData', { name: '自己填的', phone: '', base_shenfen: '--' })
    answers({
      ...COLLEGE_RECORD,
      ext_card_imgs: '/uploads/c1.jpg|/uploads/c2.jpg',
      study_history_str: JSON.stringify([{ time: '2017-2021', school: '澄岚大学', profession: '软件', xuewei: '学士' }]),
    })
    const page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe('自己填的')
    expect(inputValue(page, '请输入移动电话')).toBe(COLLEGE_RECORD.phone)
    // The record holds a district's number; the name on the row is looked up in the list of
    // districts.
    expect(choiceText(page, 'pick-area')).toBe('岚山区')
    // the saved "--" wins over the record's value, as any saved value does
    expect(savedForm()).toMatchObject({ name: '自己填的', phone: COLLEGE_RECORD.phone, base_shenfen: '--', base_target: '购房', id: 31 })
    await next(page)
    // The entries arrive as a JSON string in the record and must have been unpacked into the
    // fields of the second step.
    expect(inputValue(page, '请输入毕业院校')).toBe('澄岚大学')
    await next(page)
    // One string with the paths joined by "|" becomes two tiles, in the same order.
    expect(tiles(page, 'upload-card')).toEqual(['/uploads/c1.jpg', '/uploads/c2.jpg'])
  })

  it('without a record on the server the saved form comes back on its own, over the initial record', async () => {
    p.storage.setItem('applyData', { name: '未提交的', email: 'a@b.c' })
    answers(null)
    const page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe('未提交的')
    expect(inputValue(page, '请输入邮箱')).toBe('a@b.c')
    // The saved form has neither of the two base fields, so their "--" must come from the initial
    // record beneath it.
    expect(savedForm()).toMatchObject({ name: '未提交的', base_shenfen: '--', base_target: '--' })
  })

  it('with nothing on either side starts empty and writes nothing until the user types', async () => {
    answers(null)
    const page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe('')
    // This list takes in every write except the framework's keys, so even saving the untouched
    // initial record would show up.
    expect(written).toEqual([])
  })

  it('shows "请选择区县" while no district of the list matches', async () => {
    answers({ ...COLLEGE_RECORD, area: 999 })
    const page = await openForm()
    expect(choiceText(page, 'pick-area')).toBe('请选择区县')
  })

  it('picking a district puts its number in the record and its name on the row', async () => {
    answers(null)
    const page = await openForm()
    page.querySelector<HTMLElement>('[data-test="pick-area"] button')!.click()
    await settle()
    // The options are looked up in the whole document and not within the page element.
    const options = [...document.querySelectorAll<HTMLElement>('[role="radiogroup"][aria-label="归属区县"] [role="radio"]')]
    expect(options.map((option) => option.textContent?.trim())).toEqual(['澄江区', '岚山区'])
    options[1].click()
    await settle()
    expect(choiceText(page, 'pick-area')).toBe('岚山区')
    // The second option is picked, and the record stores its number, 472, not its name.
    expect(savedForm().area).toBe(472)
  })
})

describe('the first step\'s check', () => {
  it('lists 19 messages for an empty form, in order; the hidden "--" fields pass', async () => {
    answers(null)
    const page = await openForm()
    await next(page)
    // Eight, five and six messages make the 19. The last six read alike, so for them the
    // comparison can prove their number and place but not which field each belongs to.
    expect(bannerLines()).toEqual([
      '名称必填', '一寸蓝底照片必填', '性别必填', '证件类型必填', '证件卡号必填', '手机必填', '邮箱必填', '民族必填',
      '区县必填', '户籍所在地必填', '地址必填', '人才类别(大学)必填', '人才类别(学位)必填',
      '该项必填', '该项必填', '该项必填', '该项必填', '该项必填', '该项必填',
    ])
    expect(currentStep(page)).toBe('step-0')
    expect(p.http.requests.map((request) => request.data.act)).not.toContain(COLLEGE.send)
  })

  it('after the photo is removed, names it second, after the name', async () => {
    // The name is emptied in the record and the photo by hand, so two messages are due. They
    // follow the order of the form, not the order in which the fields were emptied.
    const page = await openAt(0, { ...COLLEGE_RECORD, name: '' })
    await removeTile(p, page, 'upload-picture', 0)
    // Removing the picture leaves an empty string in the record, and the check has to treat that
    // as missing.
    expect(savedForm().picture).toBe('')
    await next(page)
    expect(bannerLines()).toEqual(['名称必填', '一寸蓝底照片必填'])
  })

  it('a complete first step moves on and scrolls to the top over 300 ms; the entries are not checked', async () => {
    const page = await openAt(0)
    const scroll = vi.spyOn(app.navigation, 'pageScrollTo')
    await next(page)
    expect(currentStep(page)).toBe('step-1')
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ scrollTop: 0, duration: 300, element: page.querySelector('.apply-form__scroll') }))
    // The entries of this step are still blank, and the form moves on all the same.
    await next(page)
    expect(currentStep(page)).toBe('step-2')
  })
})

describe('saving the form on the device', () => {
  it('writes the record on every change, the entry lists under their keys, and never another form\'s keys', async () => {
    answers(null)
    const page = await openForm()
    const input = page.querySelector<HTMLInputElement>('input[placeholder="请输入姓名"]')!
    // Setting the value from code fires no event, so the form would not notice it. The input event
    // dispatched next is what makes it take the text over.
    input.value = '陈'
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await flush(10)
    expect(savedForm().name).toBe('陈')
    // One change gives exactly one write. The entry lists did not change, so their keys are not
    // written.
    expect(written).toEqual(['applyData'])
  })

  it('keeps each picture list under its own key while it is not empty, and leaves the key when it empties', async () => {
    const page = await openAt(2)
    // Opening the form and walking to this step have already written to the store; those writes
    // are dropped.
    written.length = 0
    await pick(page, 'upload-card', 'id-front', 'id-back')
    await pick(page, 'upload-work', 'contract')
    await pick(page, 'upload-xueli', 'diploma')
    await pick(page, 'upload-ext', 'award')
    // Compared as sets, because the record is written again with the pictures and neither the
    // order nor the number of writes matters here.
    expect(new Set(written)).toEqual(new Set(['card_imgs', 'work_hetong', 'xueli_imgs', 'ext_imgs', 'applyData']))
    expect(p.storage.peek('card_imgs')).toEqual(['/uploads/id-front.jpg', '/uploads/id-back.jpg'])
    // the record carries the lists at once
    expect(savedForm()).toMatchObject({ ext_card_imgs: '/uploads/id-front.jpg|/uploads/id-back.jpg', ext_imgs: '/uploads/award.jpg' })
    written.length = 0
    await removeTile(p, page, 'upload-ext', 0)
    expect(tiles(page, 'upload-ext')).toEqual([])
    // An emptied list is not written, so its key still holds award.jpg from before. The record's
    // own field does become empty, and that is the value the form carries on with.
    expect(written).toEqual(['applyData'])
    expect(p.storage.peek('ext_imgs')).toEqual(['/uploads/award.jpg'])
    expect(savedForm().ext_imgs).toBe('')
    // None of these keys is among this form's seven, so nothing may have appeared under them.
    for (const key of ['card_imgs_edit', 'work_hetong_edit', 'xueli_imgs_edit', 'ext_imgs_edit', 'applyDataTempByElite']) expect(p.storage.peek(key)).toBeUndefined()
  })

  it('writes an entry list when an entry changes', async () => {
    const page = await openAt(1)
    written.length = 0
    // querySelector finds the first matching field, which is that of the first work entry. The
    // education list is untouched and so is not written.
    const input = page.querySelector<HTMLInputElement>('input[placeholder="请输入职务"]')!
    input.value = '工程师'
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await flush(10)
    expect(new Set(written)).toEqual(new Set(['work_history', 'applyData']))
    expect((p.storage.peek('work_history') as unknown[])[0]).toEqual({ time: '', company: '', companyType: '', zhiwu: '工程师' })
  })

  it('brings back entries and pictures of a form left before it was sent', async () => {
    answers(null)
    // A complete record lets the walk pass the first step's check. The id is blanked, as for a
    // form the server has not stored yet.
    p.storage.setItem('applyData', { ...COLLEGE_RECORD, id: undefined })
    let page = await openForm()
    await next(page)
    const input = page.querySelector<HTMLInputElement>('input[placeholder="请输入毕业院校"]')!
    input.value = '澄岚大学'
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await next(page)
    await pick(page, 'upload-xueli', 'diploma')
    // What the page held in memory is gone with this, so whatever shows up afterwards was read
    // from the store.
    app.unmount()
    page = await openForm()
    await next(page)
    expect(inputValue(page, '请输入毕业院校')).toBe('澄岚大学')
    await next(page)
    expect(tiles(page, 'upload-xueli')).toEqual(['/uploads/diploma.jpg'])
  })
})

describe('leaving the picture step', () => {
  it('sends the unfinished record, has the form prepared, asks whether it is complete, then shows step 3', async () => {
    const page = await openAt(2)
    await pick(page, 'upload-card', 'a', 'b')
    // Opening the form made requests of its own; from here the list holds those made by leaving
    // the step.
    p.http.requests.length = 0
    await next(page)
    // The order counts: the record is sent before the form is prepared, and the completeness
    // question comes last. The filter leaves out requests to other parts of the server.
    expect(acts(p).filter((act) => act.startsWith('/apply_college'))).toEqual([COLLEGE.send, COLLEGE.download, COLLEGE.check])
    const record = sent(p, COLLEGE.send)[0]
    expect(record).toMatchObject({ name: COLLEGE_RECORD.name, ext_card_imgs: '/uploads/a.jpg|/uploads/b.jpg' })
    // allForm marks the final submission and must be missing while the record is unfinished.
    expect(record).not.toHaveProperty('allForm')
    // Nobody filled in an entry, yet three blank ones are sent with all their fields as empty
    // strings.
    expect(JSON.parse(String(record.study_history_str))).toEqual(Array.from({ length: 3 }, () => ({ time: '', school: '', profession: '', xuewei: '' })))
    expect(JSON.parse(String(record.work_history_str))).toHaveLength(3)
    // empty picture fields are not transmitted
    expect(record).not.toHaveProperty('ext_imgs')
    expect(sent(p, COLLEGE.download)).toEqual([expect.objectContaining({ is_new: 1 })])
    expect(currentStep(page)).toBe('step-3')
    expect(savedForm().ext_card_imgs).toBe('/uploads/a.jpg|/uploads/b.jpg')
  })

  // Each row names the refused request and the requests expected up to and including it. A refusal
  // of the second, for example, leaves two calls and the check is not asked for.
  it.each([
    ['sending the record', COLLEGE.send, [COLLEGE.send]],
    ['preparing the form', COLLEGE.download, [COLLEGE.send, COLLEGE.download]],
    ['the completeness check', COLLEGE.check, [COLLEGE.send, COLLEGE.download, COLLEGE.check]],
  ])('stops at a refusal of %s, shows the server\'s message and stays', async (_case, refused, made) => {
    // The refusal takes the place of the usual reply for that one request. Walking to step 2 does
    // not touch any of the three, so the form still gets there.
    const page = await openAt(2, COLLEGE_RECORD, { [refused]: { code: 0, msg: '请上传身份证明' } })
    p.http.requests.length = 0
    await next(page)
    expect(acts(p).filter((act) => act.startsWith('/apply_college'))).toEqual(made)
    expect(toastTexts(p)).toEqual(['请上传身份证明'])
    expect(currentStep(page)).toBe('step-2')
  })

  it('"返回" goes one step back without scrolling, and at step 0 closes the form with the saved form kept', async () => {
    const page = await openAt(2)
    const scroll = vi.spyOn(app.navigation, 'pageScrollTo')
    // Two taps lead from step 2 to step 0, and the third closes the form. The scroll check stands
    // before the third, so it covers the moves between steps.
    await tapTest(page, 'step-back')
    expect(currentStep(page)).toBe('step-1')
    await tapTest(page, 'step-back')
    expect(scroll).not.toHaveBeenCalled()
    await tapTest(page, 'step-back')
    await settle()
    expect(app.routes()).toEqual(['pages/apply'])
    expect(savedForm().name).toBe(COLLEGE_RECORD.name)
  })
})

describe('the final submission', () => {
  it('without the scan shows "申请表第二页扫描件必传" and sends nothing', async () => {
    const page = await openAt(3)
    // The walk to step 3 has sent the record once already, so without clearing the list the check
    // for no requests would fail.
    p.http.requests.length = 0
    await tapTest(page, 'submit')
    expect(bannerLines()).toEqual(['申请表第二页扫描件必传'])
    expect(p.http.requests).toEqual([])
  })

  it('sends the record with allForm 1, removes the saved form, says "提交成功" and opens the hub 1500 ms later', async () => {
    const page = await openAt(3)
    await pick(page, 'upload-form', 'signed')
    // Put there as a bystander: the submission removes keys from the store, and this one has to
    // survive it.
    p.storage.setItem('applyDataTempByElite', { name: '另一份' })
    p.http.requests.length = 0
    // Faked after the walk and the upload, which run on real time, and before the tap, so that the
    // wait after the submission runs on the faked clock.
    vi.useFakeTimers()
    await tapTest(page, 'submit')
    expect(sent(p, COLLEGE.send)).toEqual([expect.objectContaining({ allForm: 1, form_imgs: '/uploads/signed.jpg', name: COLLEGE_RECORD.name })])
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: '提交中...', mask: false } })
    expect(toastTexts(p)).toContain('提交成功')
    // The key is passed as the message too, so a failure says which one was left behind.
    for (const key of KEYS) expect(p.storage.peek(key), key).toBeUndefined()
    // the other form's saved copy is not this form's to remove
    expect(p.storage.peek('applyDataTempByElite')).toEqual({ name: '另一份' })
    // At 1499 ms the form is still on top, and the one further millisecond starts the move to the
    // hub.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.routes().at(-1)).toBe('pages/apply/applyCollege')
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await settle()
    expect(app.routes()).toEqual(['pages/apply'])
  })

  it('a refusal shows the server\'s message and keeps everything', async () => {
    const page = await openAt(3)
    await pick(page, 'upload-form', 'signed')
    // The refusal is set after the walk because the same request is made on leaving step 2 and has
    // to succeed there.
    serve(p, { [COLLEGE.send]: { code: 0, msg: '申请已在审核中' } })
    await tapTest(page, 'submit')
    expect(toastTexts(p)).toEqual(['申请已在审核中'])
    expect(currentStep(page)).toBe('step-3')
    expect(savedForm().form_imgs).toBe('/uploads/signed.jpg')
  })
})

describe('a saved form belongs to the resident who typed it', () => {
  const STATUS = '/user/getUserSendApplyStatus'
  const LOGIN = '/user/unilogin'
  // With this reply to a call the app opens the login page, which the tests below wait for.
  const LOST = { code: 20005, msg: '登录已失效' }
  /** what resident C (id 7, signed in by the fixture) types */
  const TYPED: Record<string, string> = { 请输入姓名: '陈某', 请输入证件号码: '330106199001011234', 请输入通讯地址: '澄岚市某路9号' }
  const LI = { id: 2, card_no: '110101198805052345' }
  const LI_RECORD = { ...COLLEGE_RECORD, id: 52, name: '李四', card_no: LI.card_no, address: '山岭人才公寓1栋1单元101室' }

  async function fillAsC(page: HTMLElement): Promise<void> {
    for (const [placeholder, value] of Object.entries(TYPED)) await typeInto(page, placeholder, value)
    // Gives the form time to save what was typed before a test leaves it or ends the session.
    await flush(10)
  }

  // Reads the three fields back under their placeholders, so the result can be compared directly
  // with TYPED.
  const shown = (page: HTMLElement) => Object.fromEntries(Object.keys(TYPED).map((placeholder) => [placeholder, inputValue(page, placeholder)]))

  async function topIs(route: string): Promise<void> {
    // Polls the top route every 10 ms for up to 4 seconds, since the login page opens as a result
    // of a reply and not of a call the test can await.
    await vi.waitFor(() => expect(app.routes().at(-1)).toBe(route), { timeout: 4000, interval: 10 })
    await settle()
  }

  /** Signs in on the login page the lost sign-in opened; it goes back to the page beneath. */
  async function signInOnLoginPage(cardNo: string, id: number, record: unknown): Promise<void> {
    await topIs('pages/login')
    // Remembered while the login page is on top; after signing in, the app must come back to
    // exactly this page.
    const beneath = app.routes().at(-2)
    // The replies for the resident signing in are in place before the login is submitted, because
    // an open form may ask for its record as soon as the login is through.
    serve(p, {
      [AREA]: { code: 1, data: { list: AREAS } },
      [COLLEGE.getInfo]: { code: 1, data: record },
      [LOGIN]: { code: 1, data: { access_token: `tok-${id}`, userInfo: { id, card_no: cardNo } } },
    })
    const login = app.top()
    await typeInto(login, '请输入证件号码', cardNo)
    await typeInto(login, '请输入密码', 'secret')
    await tapTest(login, 'agreement')
    await tapTest(login, 'login-submit')
    await topIs(beneath!)
  }

  async function openInApp(): Promise<HTMLElement> {
    // Opens the form in the app that is already running, so the change of resident happens without
    // a restart.
    await app.navigation.navigateTo(`${FORM}?pageTitle=创新型大学生共有产权房信息确认`)
    await settle()
    return app.top()
  }

  // In the first row the values can come from the server's record. In the second the server has
  // none, so C's values must come from his copy on the device, which therefore has to outlast the
  // lost sign-in.
  it.each([
    ['another resident, 李四, finds the server\'s record alone', LI.card_no, LI.id, LI_RECORD, { 请输入姓名: '李四', 请输入证件号码: LI.card_no, 请输入通讯地址: LI_RECORD.address }],
    ['C himself finds what he typed', '330106199001011234', 7, null, TYPED],
  ])('C fills in the form and leaves it, the server drops his sign-in, and on the same phone %s', async (_case, cardNo, id, record, expected) => {
    answers(null)
    const page = await openForm()
    await fillAsC(page)
    // the server has ended C's session: the hub's next call says so
    answers(null, { [STATUS]: LOST })
    // At step 0 this closes the form, and the hub beneath asks for the status and gets the
    // refusal.
    await tapTest(page, 'step-back')
    await signInOnLoginPage(cardNo, id, record)
    const form = await openInApp()
    expect(shown(form)).toEqual(expected)
    // The whole store is searched as text, so C's name may not remain under any key. When C
    // himself returns his copy is meant to stay, and the check is skipped.
    if (id !== 7) expect(JSON.stringify([...p.storage.data.values()])).not.toContain('陈某')
  })

  it('the form C left open is opened afresh for 李四 once he has signed in over it, and keeps nothing of C', async () => {
    answers(null)
    const page = await openForm()
    await fillAsC(page)
    answers(null, { '/user/info': LOST })
    // Any call can reveal the ended session. This one is made directly while the form stays open,
    // and its rejection is expected.
    await getUserInfo().catch(() => undefined)
    await signInOnLoginPage(LI.card_no, LI.id, LI_RECORD)
    // The page element is the same one as before the login, so the contents must have been
    // replaced in place.
    expect(app.top()).toBe(page)
    // Reloading the record goes on after the login page has closed, so the new name is waited for.
    await vi.waitFor(() => expect(inputValue(page, '请输入姓名')).toBe('李四'), { timeout: 2000, interval: 10 })
    expect(shown(page)).toEqual({ 请输入姓名: '李四', 请输入证件号码: LI.card_no, 请输入通讯地址: LI_RECORD.address })
    // Typing makes the form save again. The saved copy must join the new field to the second
    // resident's record and bring back nothing C had typed.
    await typeInto(page, '请输入民族', '汉族')
    await flush(10)
    expect(savedForm()).toMatchObject({ name: '李四', minzu: '汉族' })
    expect(JSON.stringify([...p.storage.data.values()])).not.toContain('陈某')
  })

  it('a refused record request starts the form empty, even over the resident\'s own saved copy', async () => {
    p.storage.setItem('applyData', { ...COLLEGE_RECORD, name: '自己存的' })
    // A refusal differs from a reply without a record: with null the saved copy comes back, with
    // code 0 it does not, even though the copy here is complete.
    answers(null, { [COLLEGE.getInfo]: { code: 0, msg: '服务繁忙' } })
    const page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe('')
    expect(inputValue(page, '请输入移动电话')).toBe('')
  })

  it('a saved copy of another resident is never laid over the record, nor offered on its own', async () => {
    // The store names resident 5 as the owner of the copy while the fixture has signed in resident
    // 7, so the copy must be passed over.
    p.storage.setItem('data_owner', '5')
    p.storage.setItem('applyData', { name: '别人的', card_no: '330106199001011234' })
    answers(COLLEGE_RECORD)
    let page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe(COLLEGE_RECORD.name)
    expect(inputValue(page, '请输入证件号码')).toBe(COLLEGE_RECORD.card_no)
    app.unmount()
    // Both keys are set anew, since the first opening under resident 7 may have changed them. This
    // time the server has no record, which is the case where a saved copy would otherwise come
    // back on its own.
    p.storage.setItem('data_owner', '5')
    p.storage.setItem('applyData', { name: '别人的' })
    answers(null)
    page = await openForm()
    expect(inputValue(page, '请输入姓名')).toBe('')
  })
})
