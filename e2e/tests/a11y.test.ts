// Every screen in its main states for keyboard and screen-reader users: axe-core, tap areas, the keyboard alone.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, blocking, smallTapTargets } from '../support/axe'
import { pageOf, pageVisible, settled } from '../support/browser'
import { phoneSuite } from '../support/suite'
import { signedIn, staffSignedIn } from '../support/session'
import { DEMO_PASSWORD } from '../support/settings'

/**
 * Calling this registers the hooks that start one server and one browser for the file, so tests
 * share the server's data: what one row of the table changes there, later rows find changed. The
 * phone is new for each test, so browser storage does not carry over.
 */
const suite = phoneSuite()
/**
 * Set by `phone` and read by the helpers and table entries when they run, not when they are
 * defined. That lets the table be built while the module loads, before a page exists; a helper
 * called before `phone` in a test would use the closed page of the previous one.
 */
let page: Page

/**
 * The same card number as `DEMO_RESIDENT`. The table relies on this resident having a nickname, a
 * bound phone, an unread message and applications, but no repair orders, contracts, move-out or
 * renewal requests.
 */
const ZHANG = '110101199003071234'
/**
 * The opposite case: no phone bound and no application to fill the form from, so the screens show
 * their prompts and empty fields.
 */
const WANG = 'E12345678'
/** the demo tenant, with repair orders in every state and a contract in force */
const LI = '110101198805052345'
/** a contract to sign */
const ZHOU = '440304199002200031'
/** a move-out after its asset check, a renewal reviewed */
const ZHENG = '350102199204180057'
/** a demo resident whose college-graduate application is under review */
const ZHAO = '320102199511230015'
/**
 * Routes are kept without a leading slash because that is the form `pageOf` and `pageVisible` are
 * given; `formAt` adds the slash when it builds the URL.
 */
const COLLEGE_FORM = 'pages/apply/applyCollege'
const ELITE_FORM = 'pages/apply/applyElite'
/** signed in as the demo staff account rather than a resident */
const STAFF = 'staff'

/**
 * Opens a new phone and leaves its page in `page`. Without an argument the visitor is signed out,
 * `STAFF` signs in the staff account, and another value is taken as a resident's card number with
 * the shared demo password. The suite closes the context after the test, so nothing is closed
 * here.
 */
async function phone(signedInAs?: string): Promise<Page> {
  const context = await suite.open()
  // Tested before the general case: `STAFF` is a non-empty string too and would otherwise be sent
  // as a card number, which the server would have to refuse.
  if (signedInAs === STAFF) await staffSignedIn(context, suite.server)
  else if (signedInAs) await signedIn(context, suite.server, signedInAs, DEMO_PASSWORD)
  // Opened after the sign-in has registered its init script, so the first navigation already finds
  // the token in the store and the app starts signed in.
  page = await context.newPage()
  return page
}

/** Waits for what a state draws, lets transitions end, and checks it. */
async function check(): Promise<{ blocking: ReturnType<typeof blocking>, smallTargets: string[] }> {
  // Measuring during a transition would give colours and box sizes of a moment no user stays in,
  // so both checks wait for this.
  await settled(page)
  // The two checks run one after the other on the same screen. Both results are returned rather
  // than asserted here, so that the test compares them with an empty list and a failure prints the
  // offending entries.
  return { blocking: blocking(await axeCheck(page)), smallTargets: await smallTapTargets(page) }
}

/**
 * A function and not a stored locator, because `page` is replaced for each test. Dialogs, sheets
 * and error banners are looked up on `page` directly instead of through this.
 */
const on = (route: string) => pageOf(page, route)

/** The first contract of the signed-in resident's list, opened. */
async function openContract(): Promise<void> {
  // Needs a signed-in resident with at least one contract; for a resident without one the tap
  // below waits for a row until it times out.
  await page.goto('/pages/contract/contract')
  // `tap` waits for the row to be drawn, so the list needs no wait of its own. It sends touch
  // events and therefore works only in a context created with touch support.
  await on('pages/contract/contract').locator('[data-test="contract-row"]').first().tap()
  await pageVisible(page, 'pages/contract/contractDetail')
}

/** Opens an application form on its record and walks to a step with "下一步". */
async function formAt(route: string, query: string, step: number): Promise<void> {
  // The query is passed on as written, Chinese title included; the browser encodes it.
  await page.goto(`/${route}?${query}`)
  await pageVisible(page, route)
  await on(route).locator('[data-test="step-0"]').waitFor()
  // The step is drawn before the resident's record has filled it, so the name field is polled
  // until it has a value. Going on earlier would press the next button on an empty form, which
  // raises the required-name banner and stays on step 0. For the same reason this helper cannot
  // serve a resident without a record.
  await expect.poll(() => on(route).getByPlaceholder('请输入姓名').inputValue()).not.toBe('')
  // Step 0 is where the form opens, so `step` equals the number of taps: 0 skips the loop, and 3
  // taps three times, waiting for step-1, step-2 and step-3.
  for (let next = 1; next <= step; next++) {
    await on(route).locator('[data-test="step-next"]').tap()
    // Without this wait the next tap could land while the previous step is still shown, and the
    // walk would lose count.
    await on(route).locator(`[data-test="step-${next}"]`).waitFor()
  }
}

/** A screen and state: how to get there, signed in as whom. */
const states: Array<[string, string | undefined, () => Promise<void>]> = [
  ['the application hub', undefined, async () => {
    // The root address is expected to land on the application hub, so this row covers that default
    // route as well.
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
  }],
  ['the repair tab', undefined, async () => {
    await page.goto('/pages/repair/index')
    await pageVisible(page, 'pages/repair/index')
  }],
  ['the personal center signed out', undefined, async () => {
    await page.goto('/pages/user/index')
    await on('pages/user/index').getByText('点击登录').waitFor()
  }],
  ['the personal center signed in, with an unread message', ZHANG, async () => {
    await page.goto('/pages/user/index')
    // The nickname shows that the user record has arrived. The badge is waited for separately,
    // since it belongs to the tab bar and not to this page.
    await on('pages/user/index').getByText('小张').waitFor()
    await page.locator('[data-test="tab-badge"]').waitFor()
  }],
  ['the personal center of a resident with nothing set', WANG, async () => {
    await page.goto('/pages/user/index')
    await on('pages/user/index').getByText('点击绑定手机').waitFor()
  }],
  ['the login question of an entry', undefined, async () => {
    await page.goto('/pages/user/index')
    // Signed out, the entry asks whether to log in instead of opening the contracts, and that
    // question is the state under check.
    await on('pages/user/index').getByRole('button', { name: '我的合同' }).tap()
    await page.getByRole('alertdialog').waitFor()
  }],
  ['the sign-in form', undefined, async () => {
    await page.goto('/pages/login')
    await pageVisible(page, 'pages/login')
  }],
  ['the sign-in form with its error banner and toast', undefined, async () => {
    await page.goto('/pages/login')
    await on('pages/login').getByRole('button', { name: '立即登录' }).tap()
    await page.locator('.fun-err-msg').waitFor()
  }],
  ['registration', undefined, async () => {
    await page.goto('/pages/user/register')
    await pageVisible(page, 'pages/user/register')
  }],
  ['registration with the document-type picker open', undefined, async () => {
    await page.goto('/pages/user/register')
    await on('pages/user/register').locator('[data-test="card-type"]').tap()
    // Found by role and accessible name, so a picker that lost its label would fail here, before
    // axe runs.
    await page.getByRole('radiogroup', { name: '证件类型' }).waitFor()
  }],
  ['registration with its error banner', undefined, async () => {
    await page.goto('/pages/user/register')
    await on('pages/user/register').getByRole('button', { name: '立即注册' }).tap()
    await page.locator('.fun-err-msg').waitFor()
  }],
  ['password reset', undefined, async () => {
    await page.goto('/pages/user/forget')
    await pageVisible(page, 'pages/user/forget')
  }],
  ['the account settings', ZHANG, async () => {
    await page.goto('/pages/user/setting')
    await on('pages/user/setting').getByText('13800000001').waitFor()
  }],
  ['the account settings\' password sheet', ZHANG, async () => {
    await page.goto('/pages/user/setting')
    await on('pages/user/setting').locator('[data-test="row-password"]').tap()
    await page.getByRole('dialog', { name: '修改密码' }).waitFor()
  }],
  ['the account settings\' nickname sheet', ZHANG, async () => {
    await page.goto('/pages/user/setting')
    // The sheet is opened once the row shows the current nickname, so the check does not meet a
    // half-loaded settings page behind it.
    await on('pages/user/setting').getByText('小张').waitFor()
    await on('pages/user/setting').locator('[data-test="row-nickname"]').tap()
    await page.getByRole('dialog', { name: '修改昵称' }).waitFor()
  }],
  ['the sign-out question', ZHANG, async () => {
    await page.goto('/pages/user/setting')
    await on('pages/user/setting').getByRole('button', { name: '退出' }).tap()
    await page.getByRole('alertdialog').waitFor()
  }],
  ['the profile', WANG, async () => {
    await page.goto('/pages/user/profile')
    await on('pages/user/profile').getByText('点击绑定手机号').waitFor()
  }],
  ['the profile\'s phone modal', WANG, async () => {
    // The query opens the modal without a tap, and the row depends on the page reading it at
    // start.
    await page.goto('/pages/user/profile?open=phone')
    await page.getByRole('dialog', { name: '绑定手机号' }).waitFor()
  }],
  ['the profile\'s phone modal with a number bound, which asks for the password too', ZHANG, async () => {
    await page.goto('/pages/user/profile?open=phone')
    // The address is the same as for the resident without a phone; the bound number is what adds
    // the password field, so waiting for that field tells the two states apart.
    await page.getByRole('dialog', { name: '绑定手机号' }).getByLabel('登录密码').waitFor()
  }],
  ['the profile\'s nickname modal', WANG, async () => {
    await page.goto('/pages/user/profile')
    await on('pages/user/profile').locator('[data-test="profile-nickname"]').tap()
    await page.getByRole('dialog', { name: '修改昵称' }).waitFor()
  }],
  ['the repair tab signed in, moved to a category', LI, async () => {
    await page.goto('/pages/repair/index')
    await on('pages/repair/index').getByRole('button', { name: '家电维修' }).tap()
    // The button exists before the tap, so waiting for it alone would end at once. Combined with
    // `aria-current` the wait lasts until this same button has become the current category.
    await on('pages/repair/index').getByRole('button', { name: '家电维修' }).and(page.locator('[aria-current="true"]')).waitFor()
  }],
  ['the repair submission', LI, async () => {
    await page.goto('/pages/repair/index')
    await on('pages/repair/index').getByRole('button', { name: '水龙头' }).tap()
    // The tap before this one changes the screen; the locator is tied to the submission route, so
    // it waits for that page and cannot match a button of the list left behind.
    await on('pages/repair/repairSubmit').getByRole('button', { name: '厨房' }).tap()
    await on('pages/repair/repairSubmit').locator('[data-test="address"]').getByText('山岭人才公寓').waitFor()
  }],
  ['the repair submission with the uploader\'s action sheet open', LI, async () => {
    await page.goto('/pages/repair/index')
    await on('pages/repair/index').getByRole('button', { name: '水龙头' }).tap()
    await on('pages/repair/repairSubmit').locator('[data-test="upload-add"]').tap()
    // `:visible` passes over sheets that are in the document but closed, and the cancel button is
    // waited for as a sign that this one has opened.
    await page.locator('.van-action-sheet:visible').getByRole('button', { name: '取消' }).waitFor()
  }],
  ['the repair submission with its error banner', LI, async () => {
    await page.goto('/pages/repair/index')
    await on('pages/repair/index').getByRole('button', { name: '水龙头' }).tap()
    await on('pages/repair/repairSubmit').getByRole('button', { name: '提交报修' }).tap()
    // Nothing was filled in, so the visit date is what the banner complains about; waiting for
    // that text makes sure it is this refusal and not another error.
    await page.locator('.fun-err-msg').getByText('上门日期必填').waitFor()
  }],
  ['the repair submission filled in', LI, async () => {
    await page.goto('/pages/repair/index')
    await on('pages/repair/index').getByRole('button', { name: '水龙头' }).tap()
    const form = on('pages/repair/repairSubmit')
    await form.getByRole('button', { name: '漏水' }).tap()
    // Playwright's `fill` takes the ISO form for native date and time fields, 2026-03-05 and
    // 09:00, whatever the display language.
    await form.getByLabel('上门日期').fill('2026-03-05')
    await form.getByLabel('上门开始时间').fill('09:00')
    await form.getByLabel('上门结束时间').fill('11:00')
    await form.getByLabel('联系电话').fill('13800000002')
    // `getByText` does not look at the value of a text or date field, so this waits until the form
    // has drawn the chosen date as text. The form is not submitted, which leaves the tenant's
    // order list as the following rows expect it.
    await form.getByText('2026-03-05').waitFor()
  }],
  ['the repair orders', LI, async () => {
    await page.goto('/pages/repair/repairOrder')
    await on('pages/repair/repairOrder').locator('[data-test="order-card"]').first().waitFor()
  }],
  ['the repair orders of a resident with none', ZHANG, async () => {
    await page.goto('/pages/repair/repairOrder')
    await on('pages/repair/repairOrder').getByText('您还未提交报修工单').waitFor()
  }],
  ['a repair order with its repair record', LI, async () => {
    await page.goto('/pages/repair/repairOrder')
    // The last card is the order that has a repair record and proof photographs. This row and the
    // next depend on that order staying at the end of the list.
    await on('pages/repair/repairOrder').locator('[data-test="order-card"]').last().tap()
    await on('pages/repair/repairOrderDetail').locator('[data-test="repair-record"]').waitFor()
  }],
  ['a proof photograph previewed', LI, async () => {
    await page.goto('/pages/repair/repairOrder')
    await on('pages/repair/repairOrder').locator('[data-test="order-card"]').last().tap()
    await on('pages/repair/repairOrderDetail').getByRole('button', { name: '佐证图片1' }).tap()
    await page.locator('.van-image-preview').waitFor()
  }],
  ['the application hub signed in, with both statuses', ZHANG, async () => {
    await page.goto('/')
    await on('pages/apply').getByText('退回修改(查看)').waitFor()
  }],
  ...[0, 1, 2, 3].map((step): [string, string, () => Promise<void>] => [`the college-graduate form, step ${step}`, ZHAO, async () => {
    // Each step is a test of its own on a new phone and walks there from step 0, so one that fails
    // a check does not hide the results of the others.
    await formAt(COLLEGE_FORM, 'pageTitle=创新型大学生共有产权房信息确认', step)
  }]),
  ['the college-graduate form with a district sheet open', ZHAO, async () => {
    await formAt(COLLEGE_FORM, 'pageTitle=创新型大学生共有产权房信息确认', 0)
    await on(COLLEGE_FORM).locator('[data-test="pick-area"] button').tap()
    await page.getByRole('radiogroup', { name: '归属区县' }).waitFor()
  }],
  ['the college-graduate form with the month sheet open', ZHAO, async () => {
    await formAt(COLLEGE_FORM, 'pageTitle=创新型大学生共有产权房信息确认', 0)
    await on(COLLEGE_FORM).locator('[data-test="pick-birthday"] button').tap()
    await page.locator('[data-test="choice-year"]').waitFor()
  }],
  ['an empty college-graduate form with its error banner', WANG, async () => {
    // Goes to the form directly: `formAt` would wait for a name that this resident has no record
    // to supply.
    await page.goto(`/${COLLEGE_FORM}?pageTitle=创新型大学生共有产权房信息确认`)
    await on(COLLEGE_FORM).locator('[data-test="step-next"]').tap()
    await page.locator('.fun-err-msg').getByText('*名称必填').waitFor()
  }],
  ...[0, 1, 2].map((step): [string, string, () => Promise<void>] => [`the senior-talent form, step ${step}`, ZHANG, async () => {
    await formAt(ELITE_FORM, 'pageTitle=高级人才公寓申请', step)
  }]),
  ['my applications', ZHANG, async () => {
    await page.goto('/pages/order/index')
    await on('pages/order/index').locator('[data-test="order-card"]').first().waitFor()
  }],
  ['the printable form in the document viewer', ZHANG, async () => {
    await page.goto('/pages/order/index')
    await on('pages/order/index').locator('[data-test="order-print"]').first().tap()
    // The canvas, not the viewer's frame, shows that a page of the document has been drawn. It
    // gets 30 seconds because the document has to be fetched and rendered first.
    await page.locator('[data-test="viewer-page"] canvas').first().waitFor({ timeout: 30_000 })
  }],
  ['the contract list', LI, async () => {
    await page.goto('/pages/contract/contract')
    await on('pages/contract/contract').locator('[data-test="contract-row"]').first().waitFor()
  }],
  ['the contract list of a resident with none', ZHANG, async () => {
    await page.goto('/pages/contract/contract')
    await on('pages/contract/contract').getByText('您还没有合同').waitFor()
  }],
  ['a contract to sign', ZHOU, async () => {
    await openContract()
    // `openContract` opens whatever contract is first for the resident; the button waited for here
    // is what confirms its state, to be signed or, in the next row, in force.
    await on('pages/contract/contractDetail').getByRole('button', { name: '立即签约' }).waitFor()
  }],
  ['a contract in force', LI, async () => {
    await openContract()
    await on('pages/contract/contractDetail').getByRole('button', { name: '我要续租' }).waitFor()
  }],
  ['the renewal dialog', LI, async () => {
    await openContract()
    await on('pages/contract/contractDetail').getByRole('button', { name: '我要续租' }).tap()
    await page.getByRole('dialog', { name: '续租申请' }).waitFor()
  }],
  ['the renewal dialog with both dates picked', LI, async () => {
    await openContract()
    await on('pages/contract/contractDetail').getByRole('button', { name: '我要续租' }).tap()
    const dialog = page.getByRole('dialog', { name: '续租申请' })
    await dialog.getByLabel('开始时间').fill('2030-01-01')
    await dialog.getByLabel('结束时间').fill('2030-12-31')
    // Waits for the end date drawn as text. The dialog is left unsent, so the contract is still in
    // force without a pending request when the move-out row opens it.
    await dialog.getByText('2030-12-31').waitFor()
  }],
  ['the move-out dialog', LI, async () => {
    await openContract()
    await on('pages/contract/contractDetail').getByRole('button', { name: '我要退租' }).tap()
    await page.getByRole('dialog', { name: '退租申请' }).waitFor()
  }],
  ['the signing screen', ZHOU, async () => {
    await openContract()
    await on('pages/contract/contractDetail').getByRole('button', { name: '立即签约' }).tap()
    await on('pages/contract/contractSigning').getByText('签约主体信息').waitFor()
    // The heading can be drawn before the signing party's details, so a piece of that data is
    // waited for too.
    await on('pages/contract/contractSigning').getByText('周八').waitFor()
  }],
  ['the payment center', LI, async () => {
    await page.goto('/pages/finance/index')
    // The text can occur more than once, and Playwright refuses to wait on a locator with several
    // matches unless one is picked.
    await on('pages/finance/index').getByText('暂无数据').first().waitFor()
  }],
  ['the move-out requests with an asset check', ZHENG, async () => {
    await page.goto('/pages/apply/cancel')
    await on('pages/apply/cancel').locator('[data-test="asset-photo"]').first().waitFor()
  }],
  ['an asset-check photograph previewed', ZHENG, async () => {
    await page.goto('/pages/apply/cancel')
    await on('pages/apply/cancel').getByRole('button', { name: '查看第2张资产核验图片' }).tap()
    await page.locator('.van-image-preview').waitFor()
  }],
  ['the renewal requests', ZHENG, async () => {
    await page.goto('/pages/apply/next')
    await on('pages/apply/next').getByText('系统审核意见:').waitFor()
  }],
  ['the move-out requests of a resident with none', ZHANG, async () => {
    await page.goto('/pages/apply/cancel')
    await on('pages/apply/cancel').getByText('您还未提交退租申请').waitFor()
  }],
  ['the renewal requests of a resident with none', ZHANG, async () => {
    await page.goto('/pages/apply/next')
    await on('pages/apply/next').getByText('您还未提交续租申请').waitFor()
  }],
  ['the statistics sign-in', undefined, async () => {
    await page.goto('/pages/login_data')
    await pageVisible(page, 'pages/login_data')
  }],
  ['the statistics sign-in with its error banner', undefined, async () => {
    await page.goto('/pages/login_data')
    await on('pages/login_data').getByRole('button', { name: '登录查看' }).tap()
    await page.locator('.fun-err-msg').waitFor()
  }],
  ...[1, 2, 3, 4].map((tab): [string, string, () => Promise<void>] => [`the dashboard's tab ${tab}`, STAFF, async () => {
    await page.goto('/pages/chart/index')
    await pageVisible(page, 'pages/chart/index')
    // The ids count from 0 while the rows count from 1: tab 1 is `#dashboard-tab-0` and tab 4 is
    // `#dashboard-tab-3`.
    await on('pages/chart/index').locator(`#dashboard-tab-${tab - 1}`).tap()
    // the figures have come
    if (tab > 1) await on('pages/chart/index').locator('tbody td').filter({ hasText: /^\d+$/ }).first().waitFor()
  }]),
  ['the search with results', STAFF, async () => {
    await page.goto('/pages/chart/search')
    await on('pages/chart/search').getByLabel('姓名').fill('陈')
    await on('pages/chart/search').getByRole('button', { name: '搜索' }).tap()
    // Anchored at the start only, so whatever follows the words in the heading does not matter.
    await on('pages/chart/search').getByText(/^查询结果/).waitFor()
  }],
  ['the search\'s estate choice', STAFF, async () => {
    await page.goto('/pages/chart/search')
    await on('pages/chart/search').locator('[data-test="pick-estate"]').tap()
    await page.getByRole('radiogroup', { name: '选择小区' }).waitFor()
  }],
  ['the estate view with its gauge', STAFF, async () => {
    await page.goto('/pages/chart/house?estate_id=49')
    // The chart puts its canvas inside this element, so the inner canvas is the sign that the
    // gauge has been drawn; the table rows come separately and have their own wait.
    await on('pages/chart/house').locator('#canvasGauge canvas').waitFor()
    await on('pages/chart/house').locator('tbody tr').first().waitFor()
  }],
  ...(['房屋信息', '使用人信息', '合同信息'] as const).map((tab): [string, string, () => Promise<void>] => [`the room information's tab ${tab}`, STAFF, async () => {
    await openFeaturedRoom()
    await on('pages/chart/houseInfo').getByRole('tab', { name: tab }).tap()
  }]),
  ['the room information\'s edit popup', STAFF, async () => {
    await openFeaturedRoom()
    await on('pages/chart/houseInfo').getByRole('tab', { name: '使用人信息' }).tap()
    // Matches the label at the start of the button's name and leaves open what comes after it.
    await on('pages/chart/houseInfo').getByRole('button', { name: /^注册时间/ }).tap()
    await page.getByRole('dialog', { name: '设置注册时间' }).waitFor()
  }],
  ['a screen still to be built', undefined, async () => {
    await page.goto('/pages/finance/index')
    await pageVisible(page, 'pages/finance/index')
  }],
  ['the home page', undefined, async () => {
    await page.goto('/pages/home')
    await on('pages/home').locator('[data-news]').first().waitFor()
    await on('pages/home').locator('[data-pano]').first().waitFor()
  }],
  ['the news list, scrolled with its categories at the top', undefined, async () => {
    await page.goto('/pages/info/index')
    // `nth` counts from 0, so this is the tenth article. Scrolling before the list has filled
    // could leave nothing to scroll, and `scrollTop` would be cut back to what the content allows.
    await on('pages/info/index').locator('[data-news]').nth(9).waitFor()
    await on('pages/info/index').locator('.page-host__content').evaluate((element) => {
      element.scrollTop = 300
      // The browser reports a changed `scrollTop` later, with a coming frame. Sending the event by
      // hand runs the scroller's own listeners before `evaluate` returns, so the categories have
      // reacted when the check begins.
      element.dispatchEvent(new Event('scroll'))
    })
  }],
  ['an article', undefined, async () => {
    await page.goto('/pages/info/info?id=1')
    await on('pages/info/info').locator('.article__title').waitFor()
  }],
  ['a single page (the privacy policy)', undefined, async () => {
    await page.goto('/pages/common/page?name=secret')
    await on('pages/common/page').getByText('我们收集的信息及用途').waitFor()
  }],
  ['the contact page', undefined, async () => {
    await page.goto('/pages/common/page?name=conact')
    await on('pages/common/page').getByText('服务热线').first().waitFor()
  }],
  ['the floor plans', undefined, async () => {
    await page.goto('/pages/pano/index')
    await on('pages/pano/index').locator('[data-pano]').first().waitFor()
  }],
  ['a floor plan\'s panorama', undefined, async () => {
    await page.goto('/pages/pano/detail?id=1')
    // The panorama runs in an iframe, which ordinary locators do not enter. The body's
    // `data-ready` mark ends the wait, with 20 seconds allowed for loading.
    await page.frameLocator('[data-page="pages/pano/detail"] iframe').locator('body[data-ready="true"]').waitFor({ timeout: 20_000 })
  }],
  ['the message center', ZHANG, async () => {
    await page.goto('/pages/message/messageCenter')
    await on('pages/message/messageCenter').locator('[data-message]').first().waitFor()
  }],
  ['an empty category of the message center', WANG, async () => {
    await page.goto('/pages/message/messageCenter')
    await on('pages/message/messageCenter').getByRole('tab', { name: '缴费相关' }).tap()
    await on('pages/message/messageCenter').locator('.layout-empty').waitFor()
  }],
  ['a message', ZHANG, async () => {
    await page.goto('/pages/message/messageCenter')
    await on('pages/message/messageCenter').locator('[data-message]', { hasText: '系统维护通知' }).tap()
    await on('pages/message/handle').locator('.message__title').waitFor()
  }],
  ['a pushed notice over the app', ZHANG, async () => {
    // Listening begins before the navigation, and the promise is deliberately not awaited yet: a
    // response arriving during `goto` would be missed by a later listener.
    const connected = page.waitForResponse((response) => response.url().endsWith('/api/push/channel'))
    await page.goto('/pages/apply')
    // The notice is pushed only once the app's channel has answered; sent earlier, it could go out
    // before this page is listening.
    await connected
    // Runs the operator command in a process of its own on the server's data directory, so the
    // notice has to travel from there through the server to the page. The arguments are the
    // recipient's card number, the title and the text.
    await suite.server.admin('push', ZHANG, '缴费提醒', '您本月的租金账单已生成')
    await page.locator('.app-local-notice').waitFor({ timeout: 10_000 })
  }],
  ['the screen of a page whose code did not come', undefined, async () => {
    // Has to be in place before the navigation that requests the script. The pattern takes a name
    // such as /assets/login-abc.js but not /assets/login_data-abc.js, since a hyphen must follow
    // `login`. The route belongs to this page and goes with it, so other tests load the script
    // normally.
    await page.route(/\/assets\/login-[^/]+\.js$/, (route) => route.abort('connectionreset'))
    await page.goto('/pages/login')
    await page.locator('[data-test="start-failure"]').waitFor()
  }],
]

/** The room of the demo's featured tenant, found through the search. */
async function openFeaturedRoom(): Promise<void> {
  // Needs the staff session. The room is reached through the search instead of by a fixed address,
  // so callers hold no room id.
  await page.goto('/pages/chart/search')
  await on('pages/chart/search').getByLabel('姓名').fill('陈晓明')
  await on('pages/chart/search').getByRole('button', { name: '搜索' }).tap()
  // The link's name ends with the word for details, and what stands before it is left open; the
  // first match is taken if the search finds several.
  await on('pages/chart/search').getByRole('link', { name: /详情$/ }).first().tap()
  // Returning after the tab is drawn lets callers tap the tabs of the room page straight away.
  await on('pages/chart/houseInfo').getByRole('tab', { name: '房屋信息' }).waitFor()
}

// `it.each` turns each row of `states` into a test and spreads it into the arguments, the first
// filling the %s of the title. Covering another screen takes only another row.
describe('axe-core and tap areas on every screen', () => {
  // Colours the page table fixes and that miss AA are forgiven by name in e2e/support/axe.ts (the tab bar's text).
  it.each(states)('%s: no critical or serious violation, every tap area at least 44×44 px', async (_name, resident, reach) => {
    // Has to come before `reach`, which works on the `page` this call assigns.
    await phone(resident)
    await reach()
    const { blocking: violations, smallTargets } = await check()
    // If this comparison fails the test stops here, and the tap areas, though already measured,
    // are not reported until the violations are gone.
    expect(violations).toEqual([])
    expect(smallTargets).toEqual([])
  })
})

describe('the keyboard alone', () => {
  // One signed-out page is used throughout: first the Tab walk collects what can be reached, then
  // the agreement box and a link are worked by key, and last the form is filled and sent without a
  // tap.
  it('reaches every link of the sign-in screen, ticks the agreement with Space and signs in with Enter', async () => {
    await phone()
    await page.goto('/pages/login')
    await pageVisible(page, 'pages/login')
    const reached: string[] = []
    // Twelve presses for nine expected stops leave room for three other focusable controls.
    // Further controls placed before the last expected one may need a higher count.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      // Runs inside the page, so it can use nothing from the test. The name is the first non-empty
      // one of aria-label, placeholder and text; the agreement box has none of them and is
      // recorded as `input[checkbox]:` with nothing after the colon.
      reached.push(await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null
        if (!element) return ''
        const named = element.getAttribute('aria-label') || (element as HTMLInputElement).placeholder || element.textContent?.trim() || ''
        return `${element.tagName.toLowerCase()}${element.getAttribute('type') === 'checkbox' ? '[checkbox]' : ''}:${named}`
      }))
    }
    // `arrayContaining` ignores order and extra stops: this proves that the controls can be
    // reached, not the sequence in which they are.
    expect(reached).toEqual(expect.arrayContaining([
      'input:请输入证件号码',
      'input:请输入密码',
      'button:立即登录',
      'a:忘记密码',
      'a:注册账号',
      'input[checkbox]:',
      'a:用户协议',
      'a:隐私协议',
      'a:数据统计分析系统入口',
    ]))
    // every focused control shows the ring
    const login = on('pages/login')
    await login.getByRole('checkbox').focus()
    // Checked before the key is pressed, so that the later `true` is the work of Space. Looking
    // the box up by its sentence also proves its accessible name.
    expect(await login.getByRole('checkbox', { name: /我已详细阅读并同意/ }).isChecked()).toBe(false)
    await page.keyboard.press('Space')
    expect(await login.getByRole('checkbox').isChecked()).toBe(true)
    await login.getByRole('link', { name: '用户协议' }).focus()
    await page.keyboard.press('Enter')
    await pageVisible(page, 'pages/common/page')
    await page.goBack()
    await pageVisible(page, 'pages/login')

    await login.getByPlaceholder('请输入证件号码').focus()
    await page.keyboard.type(ZHANG)
    // Exactly one Tab must lead from the card number to the password. A focusable control put
    // between them would receive the typed password instead.
    await page.keyboard.press('Tab')
    await page.keyboard.type(DEMO_PASSWORD)
    // Pressed inside the password field, so the form has to submit on Enter without its button
    // being focused.
    await page.keyboard.press('Enter')
    await pageVisible(page, 'pages/apply')
  })

  it('draws a focus ring on the focused control', async () => {
    await phone()
    await page.goto('/pages/login')
    await pageVisible(page, 'pages/login')
    // Real key presses rather than `focus()`, so a ring drawn only under `:focus-visible` shows
    // too. After three of them the third stop of the page is the one measured.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    const outline = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element)
      // The computed width is text in pixels, such as 2px, which `parseFloat` turns into 2.
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
    })
    // The style is tested as well as the width, because an outline of style `none` is not painted
    // whatever width it reports.
    expect(outline.style).not.toBe('none')
    expect(outline.width).toBeGreaterThanOrEqual(2)
  })

  it('the sentence beside the agreement box ticks it', async () => {
    await phone()
    await page.goto('/pages/login')
    const login = on('pages/login')
    // Taps the words, not the box. The second tap has to undo the first, so the pair shows that
    // one tap toggles once; a sentence that toggled twice would already fail the first
    // expectation.
    await login.getByText('我已详细阅读并同意').tap()
    expect(await login.getByRole('checkbox').isChecked()).toBe(true)
    await login.getByText('我已详细阅读并同意').tap()
    expect(await login.getByRole('checkbox').isChecked()).toBe(false)
  })
})
