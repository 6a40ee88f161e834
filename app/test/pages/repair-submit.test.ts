/*
 * Tests the repair form from opening it for one item to the order list that follows a successful
 * submission. `openForm` serves the item and the resident's record, mounts the app and opens the
 * form above the repair tab; the other helpers tap chips, add photographs, pick times and type the
 * phone as a user would. The tests then compare the save request, the messages and the route
 * stack. Fake clocks and the mounted app are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '@/platform/media/definitions'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { bannerLines, mountApp, sent, serve, settle, tapTest, toastTexts, type AppStack, type Answer } from './fixtures'

const READ = '/repair_feature/read'
const SAVE = '/repair_task/save'
const USER_INFO = '/user/info'

const ITEM = { id: 101, title: '水龙头', pic: '/static/repair/faucet.svg', areas: ['厨房', '卫生间', '阳台'], descs: ['漏水', '关不紧', '出水小'] }
const USER = { id: 7, estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '101室' }

let p: TestPlatform
let app: AppStack | undefined

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', { id: 7 })
  // Builds each answer from the picked file, so 'blob:leak' becomes '/uploads/leak.jpg'. Distinct
  // paths let the tests check which photographs were sent and in which order.
  p.http.respondUpload = (request) => ({ statusCode: 200, data: JSON.stringify({ code: 1, data: `/uploads/${request.filePath.replace('blob:', '')}.jpg` }) })
})

afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  // Cleared so that a test failing before it mounts an app does not unmount the previous one a
  // second time.
  app = undefined
})

async function openForm(answers: Record<string, Answer> = {}): Promise<HTMLElement> {
  // The test's own answers come last and therefore win over the defaults for the same act.
  serve(p, { [READ]: { code: 1, data: ITEM }, [USER_INFO]: { code: 1, data: USER }, ...answers })
  app = await mountApp()
  // Makes the repair tab the bottom of the stack; the tests that leave the form expect to find it
  // there.
  await app.navigation.switchTab('/pages/repair/index')
  await app.navigation.navigateTo('/pages/repair/repairSubmit?id=101')
  await settle()
  return app.top()
}

const chips = (page: HTMLElement, group: 'areas' | 'descs') => [...page.querySelectorAll<HTMLButtonElement>(`[data-test="${group}"] button`)]
/**
 * Gives the pressed chips in page order, whatever the order of tapping. The order of choosing
 * shows only in the request.
 */
const pressed = (page: HTMLElement, group: 'areas' | 'descs') => chips(page, group).filter((chip) => chip.getAttribute('aria-pressed') === 'true').map((chip) => chip.textContent?.trim())

async function tapChip(page: HTMLElement, group: 'areas' | 'descs', text: string): Promise<void> {
  // The whole label must match; if no chip has it, the click throws and the test fails here.
  chips(page, group).find((chip) => chip.textContent?.trim() === text)!.click()
  await settle(2)
}

function pickPhotos(...names: string[]): void {
  p.media.answers.push(names.map((name): PickedFile => ({ path: `blob:${name}`, size: 1000, name: `${name}.jpg`, type: 'image/jpeg' })))
}

async function addPhotos(page: HTMLElement, ...names: string[]): Promise<void> {
  // The pick has to be queued before the tap that opens the picker. All names given form one pick
  // of several files.
  pickPhotos(...names)
  await tapTest(page, 'upload-add')
}

/**
 * Picks a value in the phone's own date or time picker of that control. Some
 * phones' pickers offer times outside the bound, as `outOfBounds` does.
 */
async function pick(page: HTMLElement, control: 'pick-day' | 'pick-start' | 'pick-end', value: string, outOfBounds = false): Promise<HTMLInputElement> {
  const input = page.querySelector<HTMLInputElement>(`[data-test="${control}"]`)!
  if (outOfBounds) {
    // Without the bounds the input takes a value beyond them, which leaves the refusal to the
    // page's own check.
    input.removeAttribute('min')
    input.removeAttribute('max')
  }
  input.value = value
  input.dispatchEvent(new Event('change', { bubbles: true }))
  await settle(2)
  // Returned so that a caller can see whether the page put an earlier value back into the field.
  return input
}

/**
 * The chosen value or the prompt is text of the label around the input, as an input has no text
 * content itself.
 */
const shown = (page: HTMLElement, control: string) => page.querySelector(`[data-test="${control}"]`)?.closest('label')?.textContent?.trim()

async function fillVisit(page: HTMLElement): Promise<void> {
  await pick(page, 'pick-day', '2026-03-05')
  // 09:00 lies before 11:30, so neither time meets the bound set by the other.
  await pick(page, 'pick-start', '09:00')
  await pick(page, 'pick-end', '11:30')
}

async function typePhone(page: HTMLElement, phone: string): Promise<void> {
  const input = page.querySelector<HTMLInputElement>('input[placeholder="请输入联系电话"]')!
  input.value = phone
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle(2)
}

describe('the repair submission', () => {
  it('shows the item, its chips in server order and the tenant\'s address', async () => {
    const page = await openForm()
    // The id is text here although ITEM holds a number, because it comes from the page's query
    // string.
    expect(sent(p, READ)).toEqual([expect.objectContaining({ id: '101' })])
    expect(page.querySelector('h2')?.textContent).toBe('水龙头')
    expect(page.textContent).toContain('准确添加故障信息可以更快的解决问题')
    expect(chips(page, 'areas').map((chip) => chip.textContent?.trim())).toEqual(['厨房', '卫生间', '阳台'])
    expect(chips(page, 'descs').map((chip) => chip.textContent?.trim())).toEqual(['漏水', '关不紧', '出水小'])
    // The address is made of estate, unit and house: '1栋', the block of USER, does not appear in
    // it.
    expect(page.querySelector('[data-test="address"]')?.textContent).toBe('山岭人才公寓1单元101室')
    expect(['pick-day', 'pick-start', 'pick-end'].map((control) => shown(page, control))).toEqual(['请选上门日期', '请选择开始时间', '请选择结束时间'])
  })

  it('toggles chips: a second tap unchooses, and the chosen ones are sent in the order of choosing', async () => {
    const page = await openForm()
    await tapChip(page, 'areas', '阳台')
    await tapChip(page, 'areas', '厨房')
    await tapChip(page, 'areas', '卫生间')
    // The second tap on 厨房 removes it and leaves 阳台, 卫生间. Tapped once more further down it joins
    // at the end, which gives '阳台|卫生间|厨房' in the request.
    await tapChip(page, 'areas', '厨房')
    expect(pressed(page, 'areas')).toEqual(['卫生间', '阳台'])
    await tapChip(page, 'descs', '关不紧')
    await tapChip(page, 'descs', '关不紧')
    expect(pressed(page, 'descs')).toEqual([])
    await tapChip(page, 'areas', '厨房')
    await fillVisit(page)
    await typePhone(page, '13911112222')
    await addPhotos(page, 'leak', 'tap')
    await tapTest(page, 'submit')
    const [request] = sent(p, SAVE)
    expect(request.areas).toBe('阳台|卫生间|厨房')
    // empty values are not sent at all
    expect(request).not.toHaveProperty('descs')
    expect(request).not.toHaveProperty('remark')
    expect(request).toMatchObject({ feature_id: '101', imgs: '/uploads/leak.jpg|/uploads/tap.jpg', link: '13911112222', day: '2026-03-05', start_time: '09:00', end_time: '11:30' })
  })

  it('lists what is missing, the visit date first, and sends nothing', async () => {
    const page = await openForm()
    await tapTest(page, 'submit')
    // The missing photograph is not in this list; it is asked for only once these four are filled
    // in.
    expect(bannerLines()).toEqual(['上门日期必填', '上门开始时间必填', '上门结束时间必填', '联系方式必填'])
    expect(sent(p, SAVE)).toEqual([])
  })

  it('asks for a photograph once the rest is there', async () => {
    const page = await openForm()
    await fillVisit(page)
    await typePhone(page, '13911112222')
    await tapTest(page, 'submit')
    expect(bannerLines()).toEqual(['请上传故障图片'])
    expect(sent(p, SAVE)).toEqual([])
  })

  it('sends the photographs the uploader last reported: a removed one is gone', async () => {
    // Tapping a photograph opens an action sheet; answering it with 1 is the choice that removes
    // the photograph.
    p.feedback.answerSheet = () => 1
    const page = await openForm()
    await addPhotos(page, 'one', 'two', 'three')
    // Position 1 is 'two', so 'one' and 'three' must remain, in their original order.
    page.querySelectorAll<HTMLElement>('[data-test="upload-item"]')[1].click()
    await settle()
    expect(page.querySelectorAll('[data-test="upload-item"]')).toHaveLength(2)
    await fillVisit(page)
    await typePhone(page, '13911112222')
    await tapTest(page, 'submit')
    expect(sent(p, SAVE)[0].imgs).toBe('/uploads/one.jpg|/uploads/three.jpg')
  })

  it('shows each pick, and bounds each time by the other one chosen', async () => {
    const page = await openForm()
    const input = (control: string) => page.querySelector<HTMLInputElement>(`[data-test="${control}"]`)!
    // While neither time is chosen, neither field has a bound.
    expect([input('pick-start').max, input('pick-end').min]).toEqual(['', ''])
    await pick(page, 'pick-end', '11:00')
    expect(shown(page, 'pick-end')).toBe('11:00')
    expect(input('pick-start').max).toBe('11:00')
    // a start after the end does not count
    const start = await pick(page, 'pick-start', '12:00', true)
    // 12:00 is later than the end 11:00. No start had been chosen before, so the label falls back
    // to its prompt and the field is emptied.
    expect(shown(page, 'pick-start')).toBe('请选择开始时间')
    expect(start.value).toBe('')
    expect(toastTexts(p)).toEqual(['开始时间不能晚于结束时间'])
    // Start and end may be equal: 11:00 is accepted against an end of 11:00.
    await pick(page, 'pick-start', '11:00')
    expect(shown(page, 'pick-start')).toBe('11:00')
    expect(input('pick-end').min).toBe('11:00')
    const end = await pick(page, 'pick-end', '10:59', true)
    // 10:59 is earlier than the start 11:00, so the end chosen before is kept and written back
    // into the field.
    expect(shown(page, 'pick-end')).toBe('11:00')
    expect(end.value).toBe('11:00')
    expect(toastTexts(p)).toEqual(['开始时间不能晚于结束时间', '结束时间不能早于开始时间'])
    // the date is tied to neither
    await pick(page, 'pick-day', '2020-01-01')
    expect(shown(page, 'pick-day')).toBe('2020-01-01')
  })

  it('says "提交成功" and 1.5 s later puts the order list in the form\'s place, once however often it is tapped; back from the list leads to the categories', async () => {
    // Only these two functions are faked, and before the form opens, so its delay runs on the
    // controlled clock while dates and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openForm()
    await addPhotos(page, 'leak')
    await fillVisit(page)
    await typePhone(page, '13911112222')
    await tapTest(page, 'submit')
    // Falls into the 1.5 s between success and leaving, when the filled form is still on screen;
    // it must not create a second order.
    await tapTest(page, 'submit')
    expect(sent(p, SAVE)).toHaveLength(1)
    expect(toastTexts(p)).toContain('提交成功')
    await vi.advanceTimersByTimeAsync(1400)
    expect(app!.routes().at(-1)).toBe('pages/repair/repairSubmit')
    // 1400 + 100 makes the 1500 ms at which the order list takes over.
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    // the report has gone: there is no filled form to come back to
    expect(app!.routes()).toEqual(['pages/repair/index', 'pages/repair/repairOrder'])
    await app!.navigation.navigateBack()
    await settle()
    expect(app!.routes()).toEqual(['pages/repair/index'])
    // The form's element must have left the document too, not just the route list.
    expect(document.querySelector('[data-page="pages/repair/repairSubmit"]')).toBeNull()
  })

  it('shows a refusal\'s message and keeps the form to send again', async () => {
    const page = await openForm({ [SAVE]: { code: 0, msg: '您还不是人才公寓的租户，暂不能报修' } })
    await tapChip(page, 'areas', '厨房')
    await addPhotos(page, 'leak')
    await fillVisit(page)
    await typePhone(page, '13911112222')
    await tapTest(page, 'submit')
    expect(toastTexts(p)).toEqual(['您还不是人才公寓的租户，暂不能报修'])
    expect(app!.routes().at(-1)).toBe('pages/repair/repairSubmit')
    expect(pressed(page, 'areas')).toEqual(['厨房'])
    await tapTest(page, 'submit')
    // After a refusal the next tap sends again, whereas after a success it sends nothing.
    expect(sent(p, SAVE)).toHaveLength(2)
  })

  it('tells a resident who is no tenant at once, before anything is filled in, and takes them back to the categories', async () => {
    let answer!: (result: { confirm: boolean, cancel: boolean }) => void
    // Keeps the dialog unanswered until the test calls `answer`, so the form can be examined while
    // the dialog is open. `answer` is set only when the page asks, which has happened by the time
    // `openForm` returns.
    p.feedback.answerModal = () => new Promise((resolve) => (answer = resolve))
    // The record was read successfully but names no home: this, not a failed request, is what
    // marks a resident as no tenant.
    const page = await openForm({ [USER_INFO]: { code: 1, data: { id: 7, estate_title: '', block_title: '', unit_title: '', house_title: '' } } })
    expect(p.feedback.modals().map((modal) => modal.content)).toEqual(['您还不是人才公寓的租户，暂不能报修'])
    expect(page.querySelector<HTMLButtonElement>('[data-test="submit"]')?.disabled).toBe(true)
    answer({ confirm: true, cancel: false })
    await settle()
    expect(app!.routes()).toEqual(['pages/repair/index'])
    expect(sent(p, SAVE)).toEqual([])
  })

  it('leaves the form to a tenant whose record could not be read: the server decides when it is sent', async () => {
    // A failed read says nothing about the tenancy, so it must not be treated like the empty
    // address above: no dialog appears and the button stays usable.
    const page = await openForm({ [USER_INFO]: { code: 0, msg: '服务繁忙' } })
    expect(p.feedback.modals()).toEqual([])
    expect(page.querySelector<HTMLButtonElement>('[data-test="submit"]')?.disabled).toBe(false)
  })

  it('shows why the item cannot be read', async () => {
    await openForm({ [READ]: { code: 0, msg: '报修项目不存在' } })
    expect(toastTexts(p)).toEqual(['报修项目不存在'])
  })
})
