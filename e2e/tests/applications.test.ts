/*
 * Drives the app in a browser against a running server, taking housing applications from the first
 * form step to review, return for changes or an allocated room. One server, one browser and one
 * drawn picture serve all the tests, while `openAs` makes a new phone context and page for a
 * resident and empties the lists of problems and fetched scripts. The helpers act on that shared
 * `page`, so `openAs` has to come before them and the tests have to run one after another. States
 * that only an operator can bring about are set through `server.admin`, before the phone is
 * opened, and then looked for on the app's pages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, pageOf, pageVisible, phoneContext, stored, tapSheetItem, tapTab } from '../support/browser'
import { drawImage, type GeneratedImage } from '../support/images'
import { startServer, type RunningServer } from '../support/server'
import { newResident, signInPhone, submitCollegeApplication, uploadPictures, type Resident } from './applications.fixtures'

/**
 * Routes as `pageOf` and `pageVisible` take them. They are compared as app pages, not as URLs to
 * fetch.
 */
const HUB = 'pages/apply'
const COLLEGE = 'pages/apply/applyCollege'
const ELITE = 'pages/apply/applyElite'
const ORDERS = 'pages/order/index'
const CONTRACTS = 'pages/contract/contract'
/**
 * Milliseconds, given to each test as its own timeout: 150 seconds cover the registration, uploads
 * and form steps of a whole journey.
 */
const LONG = 150_000
/** the demo's template for college graduates' contracts */
const COLLEGE_TEMPLATE = '2'

let server: RunningServer
let browser: Browser
/**
 * Undefined whenever no phone is open, which lets `afterEach` run after a test that failed before
 * `openAs` had made one.
 */
let context: BrowserContext | undefined
let page: Page
/** a photograph-like picture, drawn once */
let photo: GeneratedImage
/** messages of the browser that point at a broken policy or a failed script */
let problems: string[]
/** paths of the app's own scripts and workers fetched, in order */
let fetched: string[]

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  // Drawing the picture takes a browser page, so a temporary one is opened and closed before any
  // test has its own phone.
  const scratch = await browser.newPage()
  photo = await drawImage(scratch, { width: 480, height: 640, type: 'image/jpeg', name: 'photo.jpg' })
  await scratch.close()
})

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: both variables are then still undefined,
  // whatever their types say, and a throw here would add a second error to the real one.
  await browser?.close()
  await server?.stop()
})

afterEach(async () => {
  // Runs after failed tests too, so no signed-in phone carries over into the next test. Clearing
  // the variable keeps a closed context from being closed again.
  await context?.close()
  context = undefined
})

/** A phone signed in as the resident, on the hub. */
async function openAs(session: Resident): Promise<void> {
  context = await phoneContext(browser, server.url)
  // The sign-in belongs to the context and comes before its first page, so the app already finds
  // the session when it loads.
  await signInPhone(context, server, session)
  page = await context.newPage()
  problems = []
  // The listeners are attached before `goto`, because Playwright does not replay events to a late
  // listener and messages of the first load would be lost.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused to|Failed to load/i.test(message.text())) problems.push(message.text())
  })
  page.on('console', (message) => {
    // pdf.js runs without its worker when the worker cannot start
    if (message.type() === 'warning' && /fake worker/i.test(message.text())) problems.push(message.text())
  })
  // Uncaught exceptions in the page arrive here and not as console messages, so they need a
  // listener of their own.
  page.on('pageerror', (error) => problems.push(error.message))
  fetched = []
  // Keeps same-origin requests under `/assets/` whose path ends in `.js` or `.mjs`; styles,
  // pictures and API calls are left out. The list keeps growing over reloads, so a later check
  // sees all that was fetched since `openAs`.
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.origin === server.url && url.pathname.startsWith('/assets/') && /\.m?js$/.test(url.pathname)) fetched.push(url.pathname)
  })
  await page.goto('/')
  await pageVisible(page, HUB)
}

/**
 * Limits a search to one route's page, as several pages may hold the same placeholder or button.
 * It reads `page` at the time of the call, so it follows the phone opened last.
 */
const on = (route: string) => pageOf(page, route)

/**
 * The match has to be exact: '请输入开户银行' is also the beginning of '请输入开户银行支行' and '请输入开户银行卡号', and a
 * partial match would find all three fields.
 */
async function fill(route: string, placeholder: string, value: string): Promise<void> {
  await on(route).getByPlaceholder(placeholder, { exact: true }).first().fill(value)
}

/**
 * The option is matched exactly while the group's name may match in part, which is Playwright's
 * default for role names.
 */
async function choose(route: string, group: string, option: string): Promise<void> {
  await on(route).getByRole('radiogroup', { name: group }).getByRole('radio', { name: option, exact: true }).tap()
}

/** Opens a choice row and takes what its sheet offers first. */
async function pickFirst(route: string, row: string): Promise<void> {
  await on(route).locator(`[data-test="${row}"] button`).tap()
  // The sheet is recognised by the radios inside it, so another dialog on the screen is not
  // mistaken for it.
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('radio') })
  await sheet.getByRole('radio').first().tap()
  // A sheet that is still closing could take the next tap, so the helper returns once it is
  // hidden.
  await sheet.waitFor({ state: 'hidden' })
}

/** Opens a month row, picks the year and month and confirms. */
async function pickMonth(route: string, row: string, year: string, month: string): Promise<void> {
  await on(route).locator(`[data-test="${row}"] button`).tap()
  // Told apart from the sheets of `pickFirst` by its year select, as this one has selects and a
  // confirm button in place of radios.
  const sheet = page.getByRole('dialog').filter({ has: page.locator('[data-test="choice-year"]') })
  await sheet.locator('[data-test="choice-year"]').selectOption(year)
  await sheet.locator('[data-test="choice-month"]').selectOption(month)
  await sheet.locator('[data-test="choice-confirm"]').tap()
  await sheet.waitFor({ state: 'hidden' })
}

/** Picks pictures in an uploader of the form, from the album. */
async function addPictures(route: string, uploader: string, count: number): Promise<void> {
  const section = on(route).locator(`[data-test="${uploader}"]`)
  // Counted first because the section may already hold pictures: adding 1 where 1 is shown has to
  // end at 2, not at 1.
  const before = await section.locator('[data-test="upload-item"]').count()
  // The wait starts before the taps and is awaited after them. Started later, it could miss the
  // chooser and run into its timeout.
  const chooser = page.waitForEvent('filechooser')
  await section.locator('[data-test="upload-add"]').tap()
  await tapSheetItem(page, '从手机相册选择')
  await (await chooser).setFiles(Array.from({ length: count }, (_entry, index) => ({ ...photo, name: `${uploader}-${index}.jpg` })))
  await expect.poll(() => section.locator('[data-test="upload-item"]').count(), { timeout: 20_000 }).toBe(before + count)
}

/**
 * Waits for the marker of a step, counted from 0, to be visible.
 */
async function step(route: string, index: number): Promise<void> {
  await on(route).locator(`[data-test="step-${index}"]`).waitFor()
}

/**
 * `to` does not steer the form. It names the step expected after the tap, so a form that refuses
 * to go on fails here and not at some later field.
 */
async function next(route: string, to: number): Promise<void> {
  await on(route).locator('[data-test="step-next"]').tap()
  await step(route, to)
}

/**
 * Toasts vanish by themselves, so call this right after the action that raises one.
 */
async function toast(text: string): Promise<void> {
  await page.locator('.app-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/**
 * Reads the text as it stands, without waiting for a certain status. Callers poll it, since the
 * hub may still be loading the resident's state.
 */
async function statusLink(name: 'college-status' | 'elite-status'): Promise<string> {
  return (await on(HUB).locator(`[data-test="${name}"]`).textContent())?.trim() ?? ''
}

/**
 * The notices of the resident's new messages (an operator's decision, a
 * contract issued) come over the top of the screen for a few seconds, and a
 * tap there opens what they concern: taps wait until they have gone.
 */
async function noticesGone(): Promise<void> {
  await expect.poll(() => page.locator('.app-local-notice').count(), { timeout: 15_000 }).toBe(0)
}

async function openOrders(): Promise<void> {
  // Checked again before the second tap, as a notice can still come up while the user page loads.
  await noticesGone()
  await tapTab(page, '个人中心')
  await pageVisible(page, 'pages/user/index')
  // the resident's header arrives after the page and moves the entries down: tap them once it is there
  await on('pages/user/index').locator('[data-test="center-avatar"]').waitFor()
  await noticesGone()
  await on('pages/user/index').locator('[data-entry="公寓申请"]').tap()
  await pageVisible(page, ORDERS)
  // The list is filled after its page appears. Counting cards or reading a status before the first
  // card is there could find nothing.
  await on(ORDERS).locator('[data-test="order-card"]').first().waitFor()
}

/** Opens the document of a list button and waits until its first page is drawn. */
async function viewDocument(button: string): Promise<void> {
  await on(ORDERS).locator(`[data-test="${button}"]`).first().tap()
  await viewerShows()
}

/**
 * Waits for the viewer and its first canvas, looks into the pixels and resolves with the number of
 * page elements, which `applyOnEliteForm` checks.
 */
async function viewerShows(): Promise<number> {
  const viewer = page.locator('[data-test="document-viewer"]')
  await viewer.waitFor({ timeout: 30_000 })
  await viewer.locator('[data-test="viewer-page"] canvas').first().waitFor({ timeout: 30_000 })
  // something is drawn: the first page is not blank white
  const inked = await viewer.locator('[data-test="viewer-page"] canvas').first().evaluate((canvas: HTMLCanvasElement) => {
    // This callback runs inside the browser and cannot use variables of the test. Each pixel takes
    // four bytes (red, green, blue, alpha), so steps of 4 read the red value alone.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    let dark = 0
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++
    return dark
  })
  expect(inked).toBeGreaterThan(100)
  return viewer.locator('[data-test="viewer-page"]').count()
}

/** Two fingers spreading apart over the viewer, as the phone reports them. */
async function pinchOut(): Promise<void> {
  // a toast still up would take the touches
  await expect.poll(() => page.locator('.app-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  // Playwright's own touchscreen offers single taps, so the two-finger gesture goes through the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  // The fingers lie `spread` pixels left and right of x = 187: a spread of 30 puts them at 157 and
  // 217, 60 apart, and 90 puts them at 97 and 277, 180 apart. The ids tie the moves to the same
  // two fingers, and `touchEnd` must carry an empty list.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) => cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x: 187 - spread, y: 400, id: 1 }, { x: 187 + spread, y: 400, id: 2 }],
  })
  await touch('touchStart', 30)
  for (const spread of [45, 60, 75, 90]) await touch('touchMove', spread)
  await touch('touchEnd', 0)
  await cdp.detach()
}

/**
 * Fills the whole first step, since `next` gets no further while the form holds back. Name, card
 * number and phone are those of the registered resident.
 */
async function fillCollegeFirstStep(session: Resident): Promise<void> {
  await fill(COLLEGE, '请输入姓名', session.name)
  await addPictures(COLLEGE, 'upload-picture', 1)
  await choose(COLLEGE, '性别', '女')
  await pickFirst(COLLEGE, 'pick-card-type')
  await fill(COLLEGE, '请输入证件号码', session.cardNo)
  await fill(COLLEGE, '请输入移动电话', session.phone)
  await fill(COLLEGE, '请输入通讯地址', '澄岚市澄江区湖滨路2号')
  await pickMonth(COLLEGE, 'pick-birthday', '1997', '06')
  await fill(COLLEGE, '请输入户籍所在地', '江西')
  await fill(COLLEGE, '请输入邮箱', 'road@example.com')
  await fill(COLLEGE, '请输入民族', '汉族')
  // Takes the first area on offer; the college test later expects this row to show 澄江区, so the two
  // depend on the order of the server's areas.
  await pickFirst(COLLEGE, 'pick-area')
  await choose(COLLEGE, '人才类别(大学)', '双一流大学')
  await choose(COLLEGE, '人才类别(学位)', '博士')
  await fill(COLLEGE, '请输入单位名称', '澄岚材料研究所')
  await fill(COLLEGE, '请输入入职时间', '2024-09')
  await fill(COLLEGE, '请输入开户银行', '澄岚银行')
  await fill(COLLEGE, '请输入开户银行支行', '澄江支行')
  await fill(COLLEGE, '请输入开户银行卡号', '6222020200998877')
  await choose(COLLEGE, '是否当地缴纳', '是')
}

async function fillEliteFirstStep(session: Resident): Promise<void> {
  await fill(ELITE, '请输入姓名', session.name)
  await choose(ELITE, '性别', '男')
  await pickFirst(ELITE, 'pick-card-type')
  await fill(ELITE, '请输入证件号码', session.cardNo)
  await fill(ELITE, '请输入移动电话', session.phone)
  await fill(ELITE, '请输入民族', '汉族')
  await pickFirst(ELITE, 'pick-area')
  await pickMonth(ELITE, 'pick-birthday', '1982', '11')
  await fill(ELITE, '请输入籍贯(国籍)', '湖北')
  await fill(ELITE, '请输入婚姻情况', '已婚')
  await choose(ELITE, '申请类型', '全职引进常住型')
  await fill(ELITE, '请输入来澄工作单位', '澄岚研究院')
  await fill(ELITE, '请输入合同工作年限', '5年')
  await pickFirst(ELITE, 'pick-rencai-type')
  await fill(ELITE, '请输入人才引进方式', '全职引进')
  await fill(ELITE, '请输入毕业院校', '澄岚大学')
  await fill(ELITE, '请输入最高学历学位', '博士')
  // From here on the placeholders are bare labels without 请输入, and `fill` needs them to the
  // letter.
  await fill(ELITE, '人才引进时间', '2025-03')
  await fill(ELITE, '原工作单位及职务', '某研究所 研究员')
  await fill(ELITE, '申请入住时间', '2025-06')
  await fill(ELITE, '申请入住面积', '90平方米')
  await fill(ELITE, '申请事由', '来澄全职工作')
}

/** The senior-talent form from a hub card to its submission, with the printable form opened on the way. */
async function applyOnEliteForm(session: Resident, card: 'elite-status' | 'rent-apply', title: string): Promise<void> {
  // Both cards open the same route, so the page title is what shows that the form was opened for
  // the right kind of housing.
  await on(HUB).locator(`[data-test="${card}"]`).tap()
  await pageVisible(page, ELITE)
  await expect.poll(() => page.title()).toBe(title)
  await fillEliteFirstStep(session)
  await next(ELITE, 1)
  await addPictures(ELITE, 'upload-card', 2)
  await addPictures(ELITE, 'upload-work', 1)
  await addPictures(ELITE, 'upload-xueli', 1)
  // "下载申请表" sends the record and opens the filled-in form in the app
  await on(ELITE).locator('[data-test="download-form"]').tap()
  expect(await viewerShows()).toBeGreaterThanOrEqual(1)
  await page.locator('[data-test="viewer-back"]').tap()
  // The form lies beneath the viewer, so the test goes on only when the viewer has left the page.
  await page.locator('[data-test="document-viewer"]').waitFor({ state: 'detached' })
  await pageVisible(page, ELITE)
  await next(ELITE, 2)
  await addPictures(ELITE, 'upload-form', 1)
  await on(ELITE).locator('[data-test="submit"]').tap()
  await toast('提交成功')
  await pageVisible(page, HUB)
  // The public-rental application also shows up under `elite-status`, so this check holds for both
  // cards.
  await expect.poll(() => statusLink('elite-status')).toBe('待审核(查看)')
}

describe('applications in the browser against the real server', () => {
  it('a college application from the hub to its review, with a reload on the way and the printed form in the viewer', async () => {
    const session = await newResident(server, '林一')
    await openAs(session)
    // the hub's download holds neither the forms nor the document viewer
    expect(fetched.filter((path) => /applyCollege|applyElite|apply-form|order|viewer|pdf/.test(path))).toEqual([])
    expect(await statusLink('college-status')).toBe('在线申请')

    await on(HUB).locator('[data-test="college-status"]').tap()
    await pageVisible(page, COLLEGE)
    await expect.poll(() => page.title()).toBe('创新型大学生共有产权房信息确认')
    await step(COLLEGE, 0)
    await fillCollegeFirstStep(session)
    await next(COLLEGE, 1)
    await fill(COLLEGE, '请输入毕业院校', '澄岚大学')
    await fill(COLLEGE, '请输入专业', '材料科学')
    await next(COLLEGE, 2)
    await addPictures(COLLEGE, 'upload-card', 2)
    await addPictures(COLLEGE, 'upload-work', 1)
    await addPictures(COLLEGE, 'upload-xueli', 1)

    // nothing has reached the server yet: the phone alone brings it all back
    await page.reload()
    await pageVisible(page, COLLEGE)
    // The reload restores the fields but not the position: the form was left at step 2 and starts
    // again at step 0, hence the repeated `next` calls.
    await step(COLLEGE, 0)
    await expect.poll(() => on(COLLEGE).getByPlaceholder('请输入姓名').inputValue()).toBe(session.name)
    expect(await on(COLLEGE).locator('[data-test="pick-area"] button').textContent()).toContain('澄江区')
    await next(COLLEGE, 1)
    expect(await on(COLLEGE).getByPlaceholder('请输入毕业院校').first().inputValue()).toBe('澄岚大学')
    await next(COLLEGE, 2)
    expect(await on(COLLEGE).locator('[data-test="upload-card"] [data-test="upload-item"]').count()).toBe(2)
    // The draft keeps picture addresses in one string joined by `|`, the same shape
    // `collegeRecord` sends, so two pictures give two parts.
    expect((await stored(page, 'applyData') as Record<string, string>).ext_card_imgs.split('|')).toHaveLength(2)

    // the unfinished record goes to the server, which prepares the form and finds it complete
    await next(COLLEGE, 3)
    // Sent on purpose without the signed page, to see the refusal name that scan as the missing
    // piece.
    await on(COLLEGE).locator('[data-test="submit"]').tap()
    await expect.poll(() => page.locator('.fun-err-msg').textContent()).toContain('申请表第二页扫描件必传')

    // the page to sign is printed from "我的申请", where the unfinished application is listed
    await page.goBack()
    await pageVisible(page, HUB)
    await openOrders()
    expect(await on(ORDERS).locator('[data-test="order-card"]').count()).toBe(1)
    expect(await on(ORDERS).locator('[data-test="order-status"]').first().textContent()).toBe('未提交')
    // the viewer, pdf.js and its worker come only now, from the app's own origin
    expect(fetched.filter((path) => /viewer|pdf/.test(path))).toEqual([])
    await viewDocument('order-print')
    expect(await page.locator('[data-test="viewer-page"]').count()).toBe(3)
    // The build's eight-character hash is cut out, so `/assets/viewer-Ab3dE_9x.js` becomes
    // `/assets/viewer.js`. Comparing the whole list also fixes the order and shows that each
    // script was requested once.
    expect(fetched.filter((path) => /viewer|pdf/.test(path)).map((path) => path.replace(/-[\w-]{8}\.(m?js)$/, '.$1'))).toEqual([
      '/assets/viewer.js', '/assets/pdf.min.js', '/assets/pdf.worker.min.mjs',
    ])
    await pinchOut()
    await expect.poll(() => page.locator('[data-test="viewer-zoom"]').textContent()).not.toBe('100%')
    // the phone's back gesture closes the viewer and stays on the list
    await page.goBack()
    await page.locator('[data-test="document-viewer"]').waitFor({ state: 'detached' })
    await pageVisible(page, ORDERS)

    // back to the form with the signed page's scan: everything is still there
    await page.goBack()
    await pageVisible(page, 'pages/user/index')
    await tapTab(page, '公寓申请')
    await pageVisible(page, HUB)
    // A record that is saved but not submitted still reads as not applied for on the hub, although
    // the order list shows it as 未提交.
    await expect.poll(() => statusLink('college-status')).toBe('在线申请')
    await on(HUB).locator('[data-test="college-status"]').tap()
    await pageVisible(page, COLLEGE)
    await expect.poll(() => on(COLLEGE).getByPlaceholder('请输入姓名').inputValue()).toBe(session.name)
    await next(COLLEGE, 1)
    await next(COLLEGE, 2)
    await next(COLLEGE, 3)
    await addPictures(COLLEGE, 'upload-form', 1)
    await on(COLLEGE).locator('[data-test="submit"]').tap()
    await toast('提交成功')
    await pageVisible(page, HUB)
    await expect.poll(() => statusLink('college-status')).toBe('待审核(查看)')
    // After a successful submission the phone's draft must be gone, or the next visit to the form
    // would bring back old entries.
    expect(await stored(page, 'applyData')).toBeUndefined()

    await openOrders()
    expect(await on(ORDERS).locator('[data-test="order-status"]').first().textContent()).toBe('待审核')
    // Still one card: submitting turned the unfinished application into a pending one and did not
    // add a second.
    expect(await on(ORDERS).locator('[data-test="order-card"]').count()).toBe(1)
    expect(problems).toEqual([])
  }, LONG)

  it('an application sent back by the operator is reopened from "我的申请", corrected and sent in again', async () => {
    const session = await newResident(server, '林二')
    // The first submission goes through the API, as this test is about what follows it. The
    // operator's decision is made before the phone opens, so the hub loads with it.
    const id = await submitCollegeApplication(server, session, await uploadPictures(server, session, photo))
    await server.admin('applications', 'send-back', String(id), '请补充学位证书')
    await openAs(session)
    await expect.poll(() => statusLink('college-status')).toBe('退回修改(查看)')

    await openOrders()
    const card = on(ORDERS).locator('[data-test="order-card"]').first()
    expect(await card.locator('[data-test="order-status"]').textContent()).toBe('退回修改：请补充学位证书')
    await card.locator('[data-test="order-change"]').tap()
    await pageVisible(page, COLLEGE)
    await expect.poll(() => page.title()).toBe('信息修改')
    await expect.poll(() => on(COLLEGE).getByPlaceholder('请输入姓名').inputValue()).toBe(session.name)
    await fill(COLLEGE, '请输入单位名称', '澄岚新材料有限公司')
    await next(COLLEGE, 1)
    await next(COLLEGE, 2)
    await addPictures(COLLEGE, 'upload-xueli', 1)
    await next(COLLEGE, 3)
    // the signed page sent before is still there
    expect(await on(COLLEGE).locator('[data-test="upload-form"] [data-test="upload-item"]').count()).toBe(1)
    await on(COLLEGE).locator('[data-test="submit"]').tap()
    await toast('提交成功')
    await pageVisible(page, HUB)
    await expect.poll(() => statusLink('college-status')).toBe('待审核(查看)')
    const shown = await server.admin('applications', 'show', String(id))
    // With the `m` flag the pattern has to fill one whole line of the output, so a longer status
    // text does not pass.
    expect(shown).toMatch(/^status: 1 待审核$/m)
    expect(shown).toContain('澄岚新材料有限公司')
    expect(problems).toEqual([])
  }, LONG)

  it('a senior-talent application and a public-rental one, each through the senior-talent form', async () => {
    const talent = await newResident(server, '林三')
    await openAs(talent)
    await applyOnEliteForm(talent, 'elite-status', '高级人才公寓申请')
    expect(await server.admin('applications', 'list', talent.cardNo)).toMatch(/elite 高级人才公寓 status 1 待审核/)
    // `openAs` overwrites `context`, and `afterEach` closes just the one it finds there, so the
    // first resident's phone is closed by hand.
    await context?.close()

    const renter = await newResident(server, '林四')
    await openAs(renter)
    await applyOnEliteForm(renter, 'rent-apply', '杉岭家园公共租赁房申请')
    expect(await server.admin('applications', 'list', renter.cardNo)).toMatch(/elite 杉岭家园公共租赁房 status 1 待审核/)
    expect(problems).toEqual([])
  }, LONG)

  it('an allocated room leads from the hub to the contracts, and the move-in notice opens from "我的申请"', async () => {
    const session = await newResident(server, '林五')
    const id = await submitCollegeApplication(server, session, await uploadPictures(server, session, photo))
    await server.admin('applications', 'approve', String(id))
    // a room nobody holds: no allocation, open contract or tenant
    const rooms = await server.admin('applications', 'rooms')
    // Captures the number at the start of a line that ends in two spaces and `free`: from `12
    // A-301  free` it takes `12`. The `m` flag lets it search line by line, and the first free
    // room wins.
    const free = /^(\d+) .* {2}free$/m.exec(rooms)
    // The room list is passed as the message, so a failure shows what the server offered. Past
    // this line `free` cannot be null, which the `!` below relies on.
    expect(free, rooms).not.toBeNull()
    await server.admin('applications', 'allocate', String(id), free![1])
    // the room's contract follows: nothing else holds the room
    expect(await server.admin('contracts', 'issue', String(id), COLLEGE_TEMPLATE)).toMatch(/status 1 待签约/)
    // Opened after approval, allocation and contract are all in place, so the hub shows the final
    // status.
    await openAs(session)
    await expect.poll(() => statusLink('college-status')).toBe('已配房(查看)')
    await noticesGone()
    // The link that opened the form in the other tests leads to the contracts once a room is
    // allocated.
    await on(HUB).locator('[data-test="college-status"]').tap()
    await pageVisible(page, CONTRACTS)
    // Comparing the full array checks the number as well as the status: exactly one contract,
    // waiting to be signed.
    await expect.poll(() => on(CONTRACTS).locator('[data-test="contract-status"]').allTextContents()).toEqual(['待签约'])
    await page.goBack()
    await pageVisible(page, HUB)

    await openOrders()
    await viewDocument('order-notice')
    await page.locator('[data-test="viewer-back"]').tap()
    await page.locator('[data-test="document-viewer"]').waitFor({ state: 'detached' })
    await pageVisible(page, ORDERS)
    expect(problems).toEqual([])
  }, LONG)
})
