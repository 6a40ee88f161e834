/*
 * Covers the resident's contract pages: the list, the detail with its renewal and move-out
 * dialogs, the signing screen with photograph upload, and the payment center. `open` installs the
 * replies, mounts the app, navigates to an address and returns the page element; the tests then
 * tap by data-test name and compare page text, toasts, dialogs, requests and routes. The static
 * file address is replaced, so that document and picture links are predictable. Downloads are
 * recorded in `opened`, which is renewed before each test together with the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as ConfigModule from '@/common/config'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, mountApp, sent, serve, settle, tapTest, toastTexts, type AppStack, type Answer } from './fixtures'

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary constant had a
 * value. vi.hoisted moves this one up as well.
 */
const { STATIC_URL } = vi.hoisted(() => ({ STATIC_URL: 'https://files.example' }))

vi.mock('@/common/config', async (importOriginal) => {
  const actual = await importOriginal<typeof ConfigModule>()
  // Only staticUrl is replaced; the rest of the module stays real, so pages that read other
  // settings keep working.
  return { ...actual, config: { ...actual.config, staticUrl: STATIC_URL } }
})

const INDEX = '/agreement/index'
const READ = '/agreement/read'
const TMPL = '/agreement_tmpl/read'
const NEXT = '/agreement/createNextTask'
const CANCEL = '/agreement/createCancelTask'
const BIND = '/agreement/bind'
const USER_INFO = '/user/info'

let p: TestPlatform
/**
 * Stays undefined when a test fails before mounting, which is why the cleanup uses optional
 * chaining.
 */
let app: AppStack | undefined
let opened: Array<{ url: string }>

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', { id: 7 })
  p.storage.setItem('user_id', 7)
  opened = []
  // the facility object the platform holds
  p.files.downloadFile = async ({ url }) => {
    // Records the address and answers as a finished download would, without touching the network.
    opened.push({ url })
    return { statusCode: 200, tempFilePath: `local:${url}` }
  }
})

afterEach(() => {
  // Real timers come back even if a test fails halfway, so faked ones can't stall the tests that
  // follow.
  vi.useRealTimers()
  app?.unmount()
  // Cleared so that a test failing before its mount doesn't unmount the previous app a second
  // time.
  app = undefined
})

async function open(path: string, answers: Record<string, Answer | ((data: Record<string, unknown>) => Answer)>): Promise<HTMLElement> {
  serve(p, answers)
  app = await mountApp()
  await app.navigation.navigateTo(path)
  await settle()
  // This is the element on top at this moment. After a further navigation it still refers to the
  // earlier page, and the new one has to be fetched through app.top().
  return app.top()
}

/**
 * All whitespace is removed, also inside the text: "2026-01-05 10:00" reads as "2026-01-0510:00".
 * Expected strings have to be written without spaces.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, '') ?? ''
/**
 * Buttons without text, such as ones holding just an icon, are dropped.
 */
const buttons = (page: HTMLElement) => [...page.querySelectorAll<HTMLButtonElement>('button')].map((button) => text(button)).filter(Boolean)

/**
 * `fields` is spread last and overrides the defaults, even with undefined. The default is a
 * contract of status 3 with its own document, the case that offers renewal and move-out.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    code: 1,
    data: {
      id: 12, title: '澄岚市人才公寓租赁合同', status: 3, status_text: '履约中', start_time: '2026-01-05', end_time: '2026-12-31',
      estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '101室', word_file: 'https://files.example/documents/own.pdf',
      house_info: { area: 45.5, mode: '一室一厅', imgs: '/uploads/a.jpg|/uploads/b.jpg' },
      ...fields,
    },
  }
}

/**
 * The path is relative to the site, unlike word_file in `record`, so the page has to put the
 * static address in front.
 */
const TEMPLATE = { code: 1, data: { id: 3, title: '模板', file: '/documents/template.pdf' } }

describe('the contract list', () => {
  it('shows the empty tip once the list has come without contracts', async () => {
    const page = await open('/pages/contract/contract', { [INDEX]: { code: 1, data: { list: [] } } })
    expect(text(page.querySelector('.contracts'))).toBe('您还没有合同')
  })

  it.each([
    [1, '/pages/contract/contractDetail?id=5&tempId=3', 'pages/contract/contractDetail'],
    [3, '/pages/contract/contractDetail?type=show&id=5&tempId=3', 'pages/contract/contractDetail'],
    [5, '/pages/contract/contractDetail?type=show&id=5&tempId=3', 'pages/contract/contractDetail'],
  ])('opens a contract of status %s as %s', async (status, url, route) => {
    const page = await open('/pages/contract/contract', {
      [INDEX]: { code: 1, data: { list: [{ id: 5, tmpl_id: 3, title: '租赁合同', status, status_text: '状态', create_at: '2026-01-05 10:00' }] } },
    })
    expect(text(page.querySelector('[data-test="contract-row"]'))).toBe('租赁合同状态创建时间:2026-01-0510:00')
    expect(page.querySelector('img')?.getAttribute('src')).toBe('/static/contract/icon_contract.png')
    await tapTest(page, 'contract-row')
    expect(app!.routes().at(-1)).toBe(route)
    expect(app!.navigation.currentPages().at(-1)?.url).toBe(url)
  })

  it('loads the list again each time it shows; a failure keeps what it showed', async () => {
    let calls = 0
    const page = await open('/pages/contract/contract', {
      // A function is needed so that each request gets its own answer: the list the first time, a
      // refusal from then on.
      [INDEX]: () => (++calls === 1 ? { code: 1, data: { list: [{ id: 5, tmpl_id: 3, title: '租赁合同', status: 2, status_text: '待确认' }] } } : { code: 0, msg: '服务暂不可用' }),
    })
    await tapTest(page, 'contract-row')
    // Coming back shows the list page again without creating it anew, and that is what triggers
    // the second load.
    await app!.navigation.navigateBack()
    await settle()
    expect(calls).toBe(2)
    expect(toastTexts(p)).toContain('服务暂不可用')
    expect(text(app!.top().querySelector('[data-test="contract-status"]'))).toBe('待确认')
  })
})

describe('the contract detail', () => {
  const modal = (label: string) => document.querySelector<HTMLElement>(`.layout-modal[aria-label="${label}"]`)
  // A closed dialog may remain in the document with display none, so finding the element is not
  // enough to call it open.
  const isOpen = (label: string) => { const element = modal(label); return element !== null && element.style.display !== 'none' }

  it('in signing mode offers the document and the signing; its contract, else its template', async () => {
    // The empty word_file forces the fallback to the template, whose document the download below
    // must open.
    const page = await open('/pages/contract/contractDetail?id=12&tempId=3', { [READ]: record({ status: 1, status_text: '待签约', word_file: '' }), [TMPL]: TEMPLATE })
    expect(buttons(page)).toEqual(['下载合同', '立即签约'])
    expect(text(page.querySelector('.layout-cell-group'))).toBe('合同名称澄岚市人才公寓租赁合同合同状态待签约生效日期2026-01-05过期日期2026-12-31小区山岭人才公寓楼栋1栋单元1单元房号101室')
    // The template id is text because it is taken from tempId in the address.
    expect(sent(p, TMPL)).toEqual([expect.objectContaining({ id: '3' })])
    await tapTest(page, 'detail-download')
    expect(opened).toEqual([{ url: 'https://files.example/documents/template.pdf' }])
    await tapTest(page, 'detail-sign')
    expect(app!.routes().at(-1)).toBe('pages/contract/contractSigning')
  })

  it.each([
    [3, ['查看合同', '我要续租', '我要退租']],
    [2, ['查看合同']],
    [4, ['查看合同']],
    ['3', ['查看合同']],
  ])('in viewing mode with status %j offers %j', async (status, expected) => {
    const page = await open('/pages/contract/contractDetail?type=show&id=12&tempId=3', { [READ]: record({ status }), [TMPL]: TEMPLATE })
    expect(buttons(page)).toEqual(expected)
    await tapTest(page, 'detail-view')
    // The template is served here too, but the contract's own document takes precedence.
    expect(opened).toEqual([{ url: 'https://files.example/documents/own.pdf' }])
  })

  it.each([
    ['before the end date is known', undefined, '请选择之后的日期'],
    ['with the end date written as YYYY-MM-DD', '2026-12-31 00:00:00', '请选择2026-12-31之后的日期'],
  ])('states the renewal rule in the placeholders %s', async (_case, end, placeholder) => {
    const page = await open('/pages/contract/contractDetail?type=show&id=12&tempId=3', { [READ]: record({ end_time: end }), [TMPL]: TEMPLATE })
    await tapTest(page, 'detail-renew')
    expect([...modal('续租申请')!.querySelectorAll('[data-test="field-date"]')].map((cell) => text(cell))).toEqual(['需选择当前合同截止后一天', placeholder])
    expect(modal('续租申请')!.querySelector('input:not([type="date"])')?.getAttribute('placeholder')).toBe('请描述续租理由')
  })

  it('asks before a renewal: "暂不" sends nothing and leaves the dialog open with its entries', async () => {
    // Has to be set before the submit tap, as the confirmation is answered by this function and
    // not by a tap.
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    const page = await open('/pages/contract/contractDetail?type=show&id=12&tempId=3', { [READ]: record(), [TMPL]: TEMPLATE })
    await tapTest(page, 'detail-renew')
    expect(isOpen('续租申请')).toBe(true)
    await tapTest(document, 'next-submit')
    expect(p.feedback.modals()).toEqual([{ title: '操作确认', content: '发起续租申请，如通过审核后则合同有效期自动延长，是否确认?', confirmText: '确认', cancelText: '暂不', showCancel: true }])
    expect(sent(p, NEXT)).toEqual([])
    expect(isOpen('续租申请')).toBe(true)
  })

  it('sends a renewal without picked dates as the contract and the reason only; success closes, tells and reloads', async () => {
    const page = await open('/pages/contract/contractDetail?type=show&id=12&tempId=3', { [READ]: record(), [TMPL]: TEMPLATE, [NEXT]: { code: 1 } })
    await tapTest(page, 'detail-renew')
    const input = modal('续租申请')!.querySelector<HTMLInputElement>('input[placeholder="请描述续租理由"]')!
    input.value = '继续在澄岚工作'
    // Vue's model binding listens for the input event; setting `value` from code doesn't fire one,
    // and the reason would stay empty.
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await tapTest(document, 'next-submit')
    const [request] = sent(p, NEXT)
    // The id is the number from the loaded contract, not the text "12" from the address.
    expect(request).toMatchObject({ agreement_id: 12, reason: '继续在澄岚工作' })
    // The key itself must be missing; Object.keys would also list one that is present with the
    // value undefined.
    expect(Object.keys(request)).not.toContain('start_time')
    expect(Object.keys(request)).not.toContain('end_time')
    expect(toastTexts(p)).toContain('提交成功')
    expect(isOpen('续租申请')).toBe(false)
    // One read on opening and one after the success; the template is fetched again along with it.
    expect(sent(p, READ)).toHaveLength(2)
    expect(sent(p, TMPL)).toHaveLength(2)
  })

  it('shows the server\'s refusal of a move-out, closes the dialog and keeps the reason for another try', async () => {
    let calls = 0
    const page = await open('/pages/contract/contractDetail?type=show&id=12&tempId=3', {
      [READ]: record(), [TMPL]: TEMPLATE,
      [CANCEL]: () => (++calls === 1 ? { code: 0, msg: '您已提交该合同的退租申请，请等待处理结果' } : { code: 1 }),
    })
    await tapTest(page, 'detail-move-out')
    const input = modal('退租申请')!.querySelector<HTMLInputElement>('input[placeholder="请描述退租理由"]')!
    input.value = '工作调动'
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await tapTest(document, 'cancel-submit')
    expect(p.feedback.modals().at(-1)).toMatchObject({ title: '操作确认', content: '一旦发起退租申请无法取消，是否确认?' })
    expect(toastTexts(p)).toContain('您已提交该合同的退租申请，请等待处理结果')
    expect(isOpen('退租申请')).toBe(false)
    // A refusal does not reload the contract, so the read from opening remains the only one.
    expect(sent(p, READ)).toHaveLength(1)
    await tapTest(page, 'detail-move-out')
    // The reason is not typed again, so the second request can only carry it if the dialog kept
    // its entry.
    await tapTest(document, 'cancel-submit')
    expect(sent(p, CANCEL).map((request) => request.reason)).toEqual(['工作调动', '工作调动'])
    expect(toastTexts(p).at(-1)).toBe('提交成功')
  })

  it('offers renewal and move-out no more once a reload brings another status', async () => {
    let status = 3
    // The move-out reply changes `status`, and READ is a function so that the reload picks up the
    // 4. A fixed record would keep answering 3.
    const page = await open('/pages/contract/contractDetail?type=show&id=12&tempId=3', { [READ]: () => record({ status }), [TMPL]: TEMPLATE, [CANCEL]: () => { status = 4; return { code: 1 } } })
    await tapTest(page, 'detail-move-out')
    await tapTest(document, 'cancel-submit')
    expect(buttons(page)).toEqual(['查看合同'])
  })
})

describe('the signing screen', () => {
  const user = { code: 1, data: { id: 7, real_name: '李四', sex: 1, card_no: '110101198805052345', phone: '13800000002' } }

  it('shows nothing until the contract has come, then the home, the party and both uploaders', async () => {
    // The promise executor runs at once, so `answer` is already the real resolver when it is
    // called below. Holding the reply back makes the state before the contract arrives observable.
    let answer: (value: Record<string, unknown>) => void = () => {}
    const page = await open('/pages/contract/contractSigning?id=12', { [READ]: new Promise<Record<string, unknown>>((resolve) => (answer = resolve)), [USER_INFO]: user })
    expect(text(page.querySelector('.signing'))).toBe('')
    answer(record())
    await settle()
    // Only the first of the two pictures separated by "|" is shown, with the static address in
    // front.
    expect(page.querySelector('[data-test="signing-thumb"]')?.getAttribute('src')).toBe('https://files.example/uploads/a.jpg')
    expect(text(page.querySelector('[data-test="signing-address"]'))).toBe('山岭人才公寓1单元101室一室一厅')
    expect(text(page)).toContain('45.5m²')
    expect(text(page)).toContain('签约主体信息姓名李四性别男身份证号码110101198805052345手机号13800000002')
    expect(text(page.querySelector('[data-test="signing-count"]'))).toBe('0/99')
    expect(text(page.querySelector('[data-test="signing-notice-count"]'))).toBe('0/9')
    expect(acts(p)).toContain(USER_INFO)
  })

  // Only 1 is shown as "男"; these values, the empty one included, take the other branch.
  it.each([[0], [''], [2]])('shows a resident of sex %j as "女", a home without pictures without one', async (sex) => {
    const page = await open('/pages/contract/contractSigning?id=12', { [READ]: record({ house_info: { area: 38, mode: '开间', imgs: '' } }), [USER_INFO]: { code: 1, data: { ...user.data, sex } } })
    expect(text(page.querySelector('[data-test="signing-sex"]'))).toBe('女')
    expect(page.querySelector('[data-test="signing-thumb"]')).toBeNull()
  })

  it('refuses to bind without a contract photograph, and sends nothing', async () => {
    const page = await open('/pages/contract/contractSigning?id=12', { [READ]: record(), [USER_INFO]: user })
    await tapTest(page, 'signing-submit')
    expect(toastTexts(p)).toContain('请上传纸质合同照片')
    expect(sent(p, BIND)).toEqual([])
  })

  it('binds the contract photographs alone (no move-in notice sent), then opens the personal center 1.5 s later', async () => {
    const page = await open('/pages/contract/contractSigning?id=12', { [READ]: record(), [USER_INFO]: user, [BIND]: { code: 1 } })
    // One entry in the queue answers one pick, here with two files at once.
    p.media.answers.push([{ path: 'blob:one', size: 1000 }, { path: 'blob:two', size: 1000 }])
    // slice(5) removes "blob:", so "blob:one" is stored as /uploads/one.jpg. The body is JSON text
    // that the page's upload code has to parse.
    p.http.respondUpload = (request) => ({ statusCode: 200, data: JSON.stringify({ code: 1, data: `/uploads/${request.filePath.slice(5)}.jpg` }) })
    await tapTest(page, 'upload-add')
    expect(text(page.querySelector('[data-test="signing-count"]'))).toBe('2/99')
    // Faked only now, after the upload has finished, but before the submit that starts the delay.
    // `settle` goes on working because it kept the real setTimeout.
    vi.useFakeTimers()
    await tapTest(page, 'signing-submit')
    const [request] = sent(p, BIND)
    // The pictures are sent as full addresses joined with "|". The id is text here, as it stands
    // in the page address.
    expect(request).toMatchObject({ agreement_id: '12', imgs: 'https://files.example/uploads/one.jpg|https://files.example/uploads/two.jpg' })
    expect(Object.keys(request)).not.toContain('into_file_url')
    expect(toastTexts(p)).toContain('上传成功')
    // One millisecond short of the delay: 1499 + 1 = 1500, so the two steps pin down the exact
    // moment.
    vi.advanceTimersByTime(1499)
    await settle()
    expect(app!.routes().at(-1)).toBe('pages/contract/contractSigning')
    vi.advanceTimersByTime(1)
    await settle()
    // The whole stack is compared: the personal center replaces all earlier pages, so there is no
    // way back to the signing screen.
    expect(app!.routes()).toEqual(['pages/user/index'])
  })

  it('keeps the photographs when the binding is refused, showing why', async () => {
    const page = await open('/pages/contract/contractSigning?id=12', { [READ]: record(), [USER_INFO]: user, [BIND]: { code: 0, msg: '合同照片已上传，请等待工作人员确认' } })
    p.media.answers.push([{ path: 'blob:one', size: 1000 }])
    await tapTest(page, 'upload-add')
    await tapTest(page, 'signing-submit')
    expect(toastTexts(p)).toContain('合同照片已上传，请等待工作人员确认')
    // Still 1 after the refusal, so the resident can submit again without another upload.
    expect(text(page.querySelector('[data-test="signing-count"]'))).toBe('1/99')
  })
})

describe('the payment center', () => {
  it('shows "暂无数据" on both tabs and asks the server nothing when switching', async () => {
    const page = await open('/pages/finance/index', {})
    // The entry page may have sent requests before; counting them first limits the check at the
    // end to the tab switches.
    const before = acts(p).length
    const tabs = [...page.querySelectorAll<HTMLElement>('[role="tab"]')]
    expect(tabs.map((tab) => text(tab))).toEqual(['待缴费', '已缴费'])
    expect(tabs[0].getAttribute('aria-selected')).toBe('true')
    // A panel once drawn can stay in the document while hidden, so texts inside a tabpanel with
    // display none are left out. Otherwise the tip could be found twice after switching.
    const shown = () => [...page.querySelectorAll<HTMLElement>('.van-empty__description')].filter((element) => element.closest<HTMLElement>('[role="tabpanel"]')?.style.display !== 'none').map((element) => text(element))
    expect(shown()).toEqual(['暂无数据'])
    tabs[1].click()
    await settle()
    expect(tabs[1].getAttribute('aria-selected')).toBe('true')
    expect(shown()).toEqual(['暂无数据'])
    tabs[0].click()
    await settle()
    expect(shown()).toEqual(['暂无数据'])
    expect(acts(p).slice(before)).toEqual([])
  })
})
