/*
 * Opens the list of the signed-in user's applications in the full app and checks its cards, their
 * buttons and the documents behind them. The platform's download and viewer are replaced with
 * recorders, so a test can follow an address from the server's reply through the download to the
 * opened file. openList serves the replies, mounts the app and returns the page, and the tests
 * then tap buttons on single cards and read the requests, toasts and loading events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, mountApp, sent, serve, settle, tapTest, toastTexts, type AppStack, type Answer } from './fixtures'
import { signIn } from './apply-fixtures'

const LIST = '/user/getAllApplyList'
const COLLEGE_FORM = '/apply_college/downloadFile'
const ELITE_FORM = '/apply_elite/downloadFile'

const COLLEGE_APP = { id: 31, name: '陈一', phone: '13900000001', create_at: '2026-01-05 10:00', status: -1, status_text: '退回修改：请补充学位证书', is_deleted: 0, into_file_url: '', type: 'college', apply_type: 'college' }
const ELITE_APP = { id: 41, name: '周二', phone: '13900000002', create_at: '2026-01-04 09:00', status: 3, status_text: '已配房', is_deleted: 0, into_file_url: '/documents/notice-41.pdf', type: 'elite', apply_type: 'elite' }

let p: TestPlatform
let app: AppStack
let downloads: string[]
let opened: Array<{ filePath: string, title?: string }>

beforeEach(() => {
  p = installTestPlatform()
  signIn(p)
  downloads = []
  opened = []
  p.files.downloadFile = async ({ url }) => {
    downloads.push(url)
    // The temporary path is built from the address, so the path handed to the viewer shows which
    // download it came from.
    return { statusCode: 200, tempFilePath: `blob:${url}` }
  }
  p.files.openDocument = async (options) => {
    opened.push(options)
  }
})

afterEach(() => {
  vi.useRealTimers()
  app.unmount()
})

async function openList(list: Answer, more: Record<string, Answer> = {}): Promise<HTMLElement> {
  // The extra answers are spread last, so a test can override one of the default form replies.
  serve(p, { [LIST]: list, [COLLEGE_FORM]: { code: 1, data: '/documents/college-7.pdf' }, [ELITE_FORM]: { code: 1, data: '/documents/elite-7.pdf' }, ...more })
  app = await mountApp()
  await app.navigation.navigateTo('/pages/order/index')
  await settle()
  return app.top()
}

/** The page's own content, without the navigation bar. */
const content = (page: HTMLElement) => page.querySelector('.orders')?.textContent?.trim()
/**
 * All whitespace is removed, which makes the comparison independent of the markup's layout;
 * "2026-01-05 10:00" therefore reads "2026-01-0510:00" below.
 */
const cardTexts = (page: HTMLElement) => [...page.querySelectorAll('[data-test="order-card"]')].map((card) => card.querySelector('dl')?.textContent?.replace(/\s+/g, ''))
const buttons = (card: Element) => [...card.querySelectorAll('button')].map((button) => button.textContent?.trim())
const card = (page: HTMLElement, index: number) => page.querySelectorAll('[data-test="order-card"]')[index]

describe('my applications', () => {
  it('asks once with an empty record and shows "您还未提交申请" for an empty list', async () => {
    const page = await openList({ code: 1, data: [] })
    expect(sent(p, LIST)).toHaveLength(1)
    expect(content(page)).toBe('您还未提交申请')
  })

  it('shows the server\'s message and neither cards nor the tip when the list is refused', async () => {
    const page = await openList({ code: 0, msg: '列表加载失败' })
    expect(toastTexts(p)).toEqual(['列表加载失败'])
    // An empty string and not undefined: the content element exists but holds neither cards nor
    // the "no applications" tip, which would be a false statement after a refusal.
    expect(content(page)).toBe('')
  })

  it('shows one card per application in the server\'s order, with its lines and buttons', async () => {
    const page = await openList({ code: 1, data: [COLLEGE_APP, ELITE_APP] })
    expect(cardTexts(page)).toEqual([
      '工单号:31申请姓名:陈一联系方式:13900000001提交时间:2026-01-0510:00申请状态:退回修改：请补充学位证书',
      '工单号:41申请姓名:周二联系方式:13900000002提交时间:2026-01-0409:00申请状态:已配房',
    ])
    // Status -1 brings the edit button, and the allocated application with a notice file brings
    // the notice button.
    expect(buttons(card(page, 0))).toEqual(['打印申请表', '修改资料'])
    expect(buttons(card(page, 1))).toEqual(['打印申请表', '查看入住通知单'])
  })

  it('a deleted application reads "申请已被删除" and has no buttons, whatever its status', async () => {
    // Status -1 would otherwise offer the edit button, and the record also has a notice file, so
    // the deletion mark must win over both.
    const page = await openList({ code: 1, data: [{ ...ELITE_APP, status: -1, is_deleted: 1 }] })
    expect(card(page, 0).querySelector('[data-test="order-status"]')?.textContent).toBe('申请已被删除')
    expect(buttons(card(page, 0))).toEqual([])
  })

  // The third row has an empty apply_type and expects the college form, the same as the second.
  it.each([
    ['a senior-talent', ELITE_APP, 'pages/apply/applyElite', { pageTitle: '高级人才公寓申请', origin_id: '41' }],
    ['a college-graduate', COLLEGE_APP, 'pages/apply/applyCollege', { pageTitle: '信息修改', origin_id: '31' }],
    ['an unnamed kind', { ...COLLEGE_APP, apply_type: '' }, 'pages/apply/applyCollege', { pageTitle: '信息修改', origin_id: '31' }],
  ])('"修改资料" reopens %s application with its id', async (_case, application, route, query) => {
    // The status is forced to -1 because the senior-talent sample is allocated, and the edit
    // button belongs to returned applications.
    const page = await openList({ code: 1, data: [{ ...application, status: -1 }] })
    await tapTest(card(page, 0), 'order-change')
    expect(app.routes()).toEqual(['pages/apply', 'pages/order/index', route])
    // The numeric id 41 arrives as the text '41' in the query.
    expect(app.navigation.currentPages().at(-1)?.query).toEqual(query)
  })
})

describe('the documents', () => {
  it.each([
    ['college', COLLEGE_APP, COLLEGE_FORM, '/documents/college-7.pdf'],
    ['elite', ELITE_APP, ELITE_FORM, '/documents/elite-7.pdf'],
  ])('"打印申请表" of a %s application asks for that programme\'s form behind "获取中" and opens it', async (_kind, application, path, url) => {
    const page = await openList({ code: 1, data: [application] })
    // Loading the list leaves feedback events of its own, so they are cleared and the check below
    // sees just the print.
    p.feedback.clear()
    await tapTest(card(page, 0), 'order-print')
    // The request carries no check of the card's id here; the next test shows that two
    // applications send the same body.
    expect(sent(p, path)).toEqual([expect.objectContaining({ is_new: 1 })])
    expect(downloads).toEqual([url])
    expect(opened).toEqual([{ filePath: `blob:${url}`, title: '申请表' }])
    expect(p.feedback.events.filter((event) => event.kind === 'loading' || event.kind === 'hideLoading')).toEqual([
      { kind: 'loading', options: { title: '获取中', mask: true } },
      { kind: 'hideLoading' },
    ])
  })

  it('two college applications send the same request', async () => {
    // The two records differ in id, status and status text, so any of these leaking into the
    // request would make the bodies differ.
    const page = await openList({ code: 1, data: [COLLEGE_APP, { ...COLLEGE_APP, id: 30, status: 4, status_text: '未通过' }] })
    await tapTest(card(page, 0), 'order-print')
    await tapTest(card(page, 1), 'order-print')
    const [first, second] = sent(p, COLLEGE_FORM)
    // The timestamp and signature are levelled out, since they can differ between two sends with
    // the same content.
    expect({ ...first, timestamp: 0, sign: '' }).toEqual({ ...second, timestamp: 0, sign: '' })
  })

  it('a refused form shows the server\'s message, downloads nothing and hides the indicator', async () => {
    // The refusal replaces the default form reply, so there is no address to download.
    const page = await openList({ code: 1, data: [COLLEGE_APP] }, { [COLLEGE_FORM]: { code: 0, msg: '申请表尚未生成' } })
    await tapTest(card(page, 0), 'order-print')
    expect(toastTexts(p)).toEqual(['申请表尚未生成'])
    expect(downloads).toEqual([])
    expect(p.feedback.loadingShown).toBe(false)
  })

  it.each([
    ['the download', 'downloadFile'],
    ['the viewer', 'openDocument'],
  ] as const)('a failure of %s shows the platform\'s message as an error toast', async (_case, facility) => {
    p.files[facility] = async () => {
      // Thrown as a plain object with errMsg, not as an Error, so the page has to read the message
      // from that field.
      throw { errMsg: '文件下载失败，请检查网络后重试' }
    }
    const page = await openList({ code: 1, data: [COLLEGE_APP] })
    await tapTest(card(page, 0), 'order-print')
    expect(toastTexts(p)).toEqual(['文件下载失败，请检查网络后重试'])
    // A failure at either step must still end the loading indicator.
    expect(p.feedback.loadingShown).toBe(false)
  })

  it('a download the server answers with 404 reads "文件不存在或已过期"', async () => {
    // The download resolves even though the status is 404, so the page must look at statusCode
    // itself before it opens the file.
    p.files.downloadFile = async () => ({ statusCode: 404, tempFilePath: 'blob:x' })
    const page = await openList({ code: 1, data: [COLLEGE_APP] })
    await tapTest(card(page, 0), 'order-print')
    expect(toastTexts(p)).toEqual(['文件不存在或已过期'])
    expect(opened).toEqual([])
  })

  it('"查看入住通知单" opens the notice behind "打开中" without asking the server', async () => {
    const page = await openList({ code: 1, data: [ELITE_APP] })
    // Cleared after the list has loaded, so the requests checked below come from the tap.
    p.http.requests.length = 0
    p.feedback.clear()
    await tapTest(card(page, 0), 'order-notice')
    // Both form paths start with "/apply", so an empty result means the address came from the
    // record's own into_file_url.
    expect(acts(p).filter((act) => act.startsWith('/apply'))).toEqual([])
    expect(downloads).toEqual(['/documents/notice-41.pdf'])
    expect(opened).toEqual([{ filePath: 'blob:/documents/notice-41.pdf', title: '入住通知单' }])
    expect(p.feedback.events.filter((event) => event.kind === 'loading')).toEqual([{ kind: 'loading', options: { title: '打开中', mask: true } }])
    expect(p.feedback.loadingShown).toBe(false)
  })
})
