// The account screens against the real server. Each test starts from its own phone (browser context),
// signed in through the API where it needs a resident, so that any one of them passes alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, pageOf, pageVisible, phoneContext, stored, tapSheetItem, tapTab } from '../support/browser'
import { drawImage } from '../support/images'
import { operatorSmsCode, startServer, type RunningServer } from '../support/server'
import { callApi, signedIn } from '../support/session'
import { DEMO_PASSWORD } from '../support/settings'

/**
 * The server and browser are set once in beforeAll and shared by the tests, so whatever a test
 * changes on this server stays changed for the later ones. The context and page are replaced by
 * each newPhone call.
 */
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
/** API calls the server did not answer with 200: the app would show "服务器去旅行了". */
let failedCalls: string[] = []

/** Demo residents (server/src/db/seed.ts). */
const ZHANG = { cardNo: '110101199003071234', phone: '13800000001', nickname: '小张' }
/**
 * No phone is listed because the binding test starts from this resident without one: the center
 * then offers "点击绑定手机".
 */
const WANG = { cardNo: 'E12345678' }

/**
 * Bare key names; the sign-out test puts "chenglan:" in front when it writes them to localStorage.
 * A form key the app gains has to be added here as well, or that test will not notice it being
 * left behind.
 */
const SAVED_FORM_KEYS = [
  'applyDataTempByElite', 'card_imgs_edit', 'work_hetong_edit', 'xueli_imgs_edit', 'ext_imgs_edit',
  'applyData', 'study_history', 'work_history', 'card_imgs', 'work_hetong', 'xueli_imgs', 'ext_imgs',
]

// Neither start needs the other, so they run side by side. Both variables are assigned only once
// both have succeeded.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  // The optional calls cover a failed start, where the variables are still undefined. The browser
  // goes first, so no page is left talking to a stopped server.
  await browser?.close()
  await server?.stop()
})

/**
 * Has to run before anything that uses the context, the page, on() or field(). The default server
 * is looked up at call time, after beforeAll has set it; a test with its own server passes that
 * one instead.
 */
async function newPhone(target: RunningServer = server): Promise<void> {
  context = await phoneContext(browser, target.url)
  page = await context.newPage()
  // Emptied per phone, so a failure recorded in one test does not count against the next.
  failedCalls = []
  page.on('response', (response) => {
    // Only the HTTP status counts here, not the code inside the reply. A refused sign-in, such as
    // the wrong password in the reset test, therefore has to arrive as a 200, while a 500 under
    // /api/ is recorded as "500" and its address.
    if (new URL(response.url()).pathname.startsWith('/api/') && response.status() !== 200) failedCalls.push(`${response.status()} ${response.url()}`)
  })
}

afterEach(async () => {
  // A test whose own expectations all held still fails here if one of its API calls came back with
  // another status.
  expect(failedCalls).toEqual([])
  await context?.close()
})

/**
 * Reads the page variable on each call, so it follows the newest phone. Scoping to a route matters
 * because "请输入密码" is a placeholder on the sign-in, register and reset screens alike.
 */
const on = (route: string) => pageOf(page, route)
const field = (route: string, placeholder: string) => on(route).getByPlaceholder(placeholder, { exact: true })

async function toast(text: string): Promise<void> {
  // The text may be just a part of the toast. Taking the first match keeps Playwright's strict
  // mode from failing when two visible toasts contain it.
  await page.locator('.app-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/**
 * Returns right after the tap without waiting for the outcome, because callers use it for refused
 * sign-ins too. Each caller waits for its own toast, stored value or page.
 */
async function signInOnScreen(cardNo: string, password: string): Promise<void> {
  await pageVisible(page, 'pages/login')
  await field('pages/login', '请输入证件号码').fill(cardNo)
  await field('pages/login', '请输入密码').fill(password)
  // Tapping the text toggles the box. On a second attempt on the same screen it may still be
  // ticked, and an unconditional tap would then untick it and block the sign-in.
  if (!(await on('pages/login').getByRole('checkbox').isChecked())) await on('pages/login').getByText('我已详细阅读并同意').tap()
  await on('pages/login').getByRole('button', { name: '立即登录' }).tap()
}

/**
 * Added to the clock so that two numbers asked for in the same millisecond differ.
 */
let phones = 0
/** A fresh phone number for a test that registers or binds one. */
function freshPhone(): string {
  // Keeps the last eight digits of the clock plus the counter, padded to make eleven digits in
  // all. A clock of 1700000012345 with the counter at 3 leaves 12348, which becomes 00012348 and
  // gives 13900012348.
  return `139${String((Date.now() + phones++) % 1e8).padStart(8, '0')}`
}

describe('a new resident, end to end', () => {
  it('registers with a document, a phone number and the SMS code the operator reads, and finds the number on the sign-in form', async () => {
    await newPhone()
    // Ten fixed digits and the last eight of the clock make the 18 characters of an identity-card
    // number, new on each run so that the registration does not meet an existing account.
    const resident = { realName: '赵六', cardNo: `3301021995${String(Date.now()).slice(-8)}`, phone: freshPhone(), password: 'first-pass-1' }
    await page.goto('/pages/login')
    await pageVisible(page, 'pages/login')
    await on('pages/login').getByRole('link', { name: '注册账号' }).tap()
    const register = 'pages/user/register'
    await pageVisible(page, register)
    await field(register, '请输入姓名').fill(resident.realName)
    await on(register).locator('[data-test="card-type"]').tap()
    // The choices are looked up on the whole page rather than inside the register screen, as are
    // the dialogs in the other tests.
    await page.getByRole('radiogroup', { name: '证件类型' }).getByRole('radio', { name: '身份证' }).tap()
    await field(register, '请输入证件号码').fill(resident.cardNo)
    await field(register, '请输入密码').fill(resident.password)
    await field(register, '请确认输入密码').fill(resident.password)
    await field(register, '请输入手机号').fill(resident.phone)
    await on(register).getByRole('button', { name: '获取验证码' }).tap()
    // Waits for the button to show a countdown that has just begun: 110s to 129s match, 109s does
    // not. The code is read only afterwards, once the request has had its effect.
    await expect.poll(() => on(register).locator('[data-test="send-captcha"]').textContent(), { timeout: 10_000 }).toMatch(/^\s*1[12]\ds\s*$/)
    const code = await operatorSmsCode(server, resident.phone, 'register')
    expect(code).toMatch(/^\d{4}$/)
    await field(register, '请输入短信验证码').fill(code)
    await on(register).getByRole('button', { name: '立即注册' }).tap()
    await toast('注册成功')
    // back on the sign-in form, not signed in, with the new document number already typed
    await pageVisible(page, 'pages/login')
    expect(await stored(page, 'access_token')).toBeUndefined()
    expect(await field('pages/login', '请输入证件号码').inputValue()).toBe(resident.cardNo)
    await signInOnScreen(resident.cardNo, resident.password)
    // Polled because the sign-in is still under way when the helper returns. Only the two named
    // fields are compared; others in userInfo are ignored.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ real_name: resident.realName, phone: resident.phone })
  })

  it('signs in from a screen that asked for it, binds the device and returns to it showing the resident', async () => {
    await newPhone()
    await page.goto('/pages/user/index')
    const center = 'pages/user/index'
    await pageVisible(page, center)
    await on(center).getByRole('button', { name: '我的合同' }).tap()
    await page.getByRole('alertdialog').getByText('该操作需要登录,请问是否登录?').waitFor()
    await page.getByRole('alertdialog').getByRole('button', { name: '去登录' }).tap()

    // the agreement must be ticked first
    await pageVisible(page, 'pages/login')
    await field('pages/login', '请输入证件号码').fill(ZHANG.cardNo)
    await field('pages/login', '请输入密码').fill(DEMO_PASSWORD)
    await on('pages/login').getByRole('button', { name: '立即登录' }).tap()
    await toast('请先阅读并同意用户协议和隐私协议')
    expect(await stored(page, 'access_token')).toBeUndefined()

    // The wait is set up before the tap that causes the request; set up afterwards, it could miss
    // a request that had already gone out.
    const bind = page.waitForRequest((request) => request.url().endsWith('/api/user/bindPushClientId'))
    await on('pages/login').getByText('我已详细阅读并同意').tap()
    await on('pages/login').getByRole('button', { name: '立即登录' }).tap()
    // The body is form-encoded. A request without one becomes an empty form, so the uuid check
    // below fails with a readable difference.
    const bindBody = new URLSearchParams((await bind).postData() ?? '')
    // The id sent to the server must be the very one this phone keeps in its storage.
    expect(bindBody.get('uuid')).toBe(await stored(page, 'user_client_id'))
    expect(bindBody.get('action')).toBe('save')

    await pageVisible(page, center)
    expect(await stored(page, 'access_token')).toMatch(/.{20,}/)
    await on(center).getByText(ZHANG.nickname, { exact: true }).waitFor()
    await on(center).getByText(ZHANG.phone, { exact: true }).waitFor()
  })
})

describe('a signed-in resident', () => {
  it('changes nickname and avatar in the account settings, and the center shows them on return', async () => {
    await newPhone()
    // A resident of its own, because the new nickname and avatar stay on the shared server and
    // other tests look for the demo resident's nickname.
    const resident = await registerThroughApi()
    // Done before the first page load, so that the app already finds the session when it starts.
    await signedIn(context, server, resident.cardNo, resident.password)
    await page.goto('/pages/user/index')
    await on('pages/user/index').getByText('未设置名称', { exact: true }).waitFor()
    await on('pages/user/index').getByRole('button', { name: '个人资料' }).tap()
    const setting = 'pages/user/setting'
    await pageVisible(page, setting)
    await on(setting).getByText(resident.phone, { exact: true }).waitFor()
    // what is not set says so
    await expect.poll(() => on(setting).locator('[data-test="row-avatar"]').textContent()).toContain('未设置')

    await on(setting).locator('[data-test="row-nickname"]').tap()
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('textbox', { name: '昵称' }).fill('阿六')
    await page.locator('[data-test="nickname-confirm"]').tap()
    await toast('修改成功')
    await on(setting).getByText('阿六', { exact: true }).waitFor()

    const avatar = await drawImage(page, { width: 200, height: 200, type: 'image/png', name: 'me.png' })
    // The wait for the file chooser comes before the taps that open it, for the same reason as any
    // event wait: a late listener would miss it.
    const chooser = page.waitForEvent('filechooser')
    await on(setting).locator('[data-test="row-avatar"]').tap()
    await tapSheetItem(page, '从手机相册选择')
    await (await chooser).setFiles([avatar])
    // The address must be one under /uploads/ with 32 hex digits, so a local preview of the chosen
    // picture would not pass. The longer timeout leaves room for the upload.
    await expect.poll(() => on(setting).locator('[data-test="row-avatar"] img').getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)

    await on(setting).getByRole('button', { name: '返回' }).tap()
    const center = 'pages/user/index'
    await pageVisible(page, center)
    await on(center).getByText('阿六', { exact: true }).waitFor()
    await expect.poll(() => on(center).locator('[data-test="center-avatar"] img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('signs out: the login keys, the twelve saved-form keys and the unread badge are gone', async () => {
    await newPhone()
    await signedIn(context, server, ZHANG.cardNo, DEMO_PASSWORD)
    await page.goto('/pages/user/index')
    const center = 'pages/user/index'
    await on(center).getByText(ZHANG.nickname, { exact: true }).waitFor()
    // the demo resident has three unread messages (the maintenance notice, the reminder of his sent-back application, an
    // invitation): the center's entry and the tab carry the count
    await expect.poll(() => on(center).locator('[data-test="unread-badge"] .van-badge').textContent()).toBe('3')
    await expect.poll(() => page.locator('[data-test="tab-badge"]').textContent()).toBe('3')
    // The function runs inside the browser and cannot see this module's variables, so the keys are
    // handed over as an argument. Writing a value under each key first is what gives the later
    // check its meaning: keys that were never set would be absent anyway.
    await page.evaluate((keys) => {
      for (const key of keys) localStorage.setItem(`chenglan:${key}`, JSON.stringify(['saved']))
    }, SAVED_FORM_KEYS)

    await on(center).getByRole('button', { name: '账号设置' }).tap()
    await pageVisible(page, 'pages/user/setting')
    await on('pages/user/setting').getByRole('button', { name: '退出' }).tap()
    await page.getByRole('alertdialog').getByText('是否退出登录').waitFor()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap()
    await pageVisible(page, 'pages/apply')
    // The second argument to expect names the key in the failure message, since the loop would
    // otherwise not tell which one was left.
    for (const key of ['access_token', 'userInfo', 'user_id', ...SAVED_FORM_KEYS]) expect(await stored(page, key), key).toBeUndefined()
    // The client id outlives the sign-out: it is the value sent as uuid when the device is bound,
    // and belongs to the phone rather than to the resident.
    expect(await stored(page, 'user_client_id')).toBeTruthy()
    // nothing of the last resident on a shared phone
    expect(await page.locator('[data-test="tab-badge"]').count()).toBe(0)
    await tapTab(page, '个人中心')
    await on(center).getByText('点击登录', { exact: true }).waitFor()
    expect(await on(center).locator('[data-test="unread-badge"] .van-badge').count()).toBe(0)
  })

  it('resets a forgotten password with an SMS code and signs in with the new one', async () => {
    // a server of its own: its demo resident's phone has had no code this minute, and no other test sees the new password
    const own = await startServer()
    await newPhone(own)
    const resident = { cardNo: ZHANG.cardNo, phone: ZHANG.phone, password: DEMO_PASSWORD }
    const password = 'reset-pass-3'
    await page.goto('/pages/login')
    await on('pages/login').getByRole('link', { name: '忘记密码' }).tap()
    const forget = 'pages/user/forget'
    await pageVisible(page, forget)
    await field(forget, '请输入手机号').fill(resident.phone)
    await on(forget).getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => on(forget).locator('[data-test="send-captcha"]').textContent(), { timeout: 10_000 }).toMatch(/^\s*1[12]\ds\s*$/)
    const code = await operatorSmsCode(own, resident.phone, 'forget')
    await field(forget, '请输入短信验证码').fill(code)
    await field(forget, '请输入密码').fill(password)
    await field(forget, '请确认输入密码').fill(password)
    await on(forget).getByRole('button', { name: '提交修改' }).tap()
    await toast('修改成功')
    await pageVisible(page, 'pages/login')
    expect(await stored(page, 'access_token')).toBeUndefined()

    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // merely add a second one.
    await signInOnScreen(resident.cardNo, resident.password)
    await toast('证件号或密码错误')
    await signInOnScreen(resident.cardNo, password)
    await expect.poll(() => stored(page, 'access_token')).toMatch(/.{20,}/)
    // The phone is closed before its server stops. This server is not the shared one, so afterAll
    // does not stop it.
    await context.close()
    await own.stop()
  })

  it('is sent to the login page when the sign-in was ended, and back after signing in again', async () => {
    await newPhone()
    const resident = await registerThroughApi()
    await signedIn(context, server, resident.cardNo, resident.password)
    await page.goto('/pages/user/index')
    // Waits until the center has loaded with a valid session, so that the loss of it below comes
    // from the operator's change.
    await on('pages/user/index').getByText(resident.phone, { exact: true }).waitFor()
    // the operator gives the resident a new password, which ends every session of theirs
    const printed = await server.admin('resident', 'password', resident.cardNo)
    // Takes the word after "new password" at the very end of the output; trim removes the final
    // line break that would keep the pattern from matching. Without a match the result is
    // undefined and the next line fails.
    const password = /new password ([A-Za-z0-9]+)$/.exec(printed.trim())?.[1]
    expect(password).toBeTruthy()
    // Leaving the center and coming back makes the app use the ended session, which brings up the
    // toast and the login page.
    await tapTab(page, '公寓申请')
    await tapTab(page, '个人中心')
    await toast('登录已失效，请重新登录')
    await pageVisible(page, 'pages/login')
    expect(await stored(page, 'access_token')).toBeUndefined()
    await signInOnScreen(resident.cardNo, password!)
    await pageVisible(page, 'pages/user/index')
    await on('pages/user/index').getByText(resident.phone, { exact: true }).waitFor()
  })
})

describe('binding a phone with proof', () => {
  it('王五 binds a number from "点击绑定手机" with the code sent to it, and the center shows it', async () => {
    await newPhone()
    await signedIn(context, server, WANG.cardNo, DEMO_PASSWORD)
    const phone = freshPhone()
    await page.goto('/pages/user/index')
    const center = 'pages/user/index'
    await on(center).getByRole('button', { name: '点击绑定手机' }).tap()
    await pageVisible(page, 'pages/user/profile')
    const modal = page.getByRole('dialog', { name: '绑定手机号' })
    await modal.getByRole('textbox', { name: '手机号' }).fill(phone)
    await modal.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => modal.locator('[data-test="send-captcha"]').textContent(), { timeout: 10_000 }).toMatch(/^\s*1[12]\ds\s*$/)
    await modal.getByRole('textbox', { name: '短信验证码' }).fill(await operatorSmsCode(server, phone, 'change'))
    // No password is asked for here, since there is no earlier number to replace; the next test
    // covers an account that has one.
    await modal.getByRole('button', { name: '确认修改' }).tap()
    await toast('绑定成功')
    // opened with require_back: back on the center, which shows the number
    await pageVisible(page, center)
    await on(center).getByText(phone, { exact: true }).waitFor()
    expect(await stored(page, 'userInfo')).toMatchObject({ phone })
  })

  it('replaces a bound number only with the account\'s password as well: a wrong one is refused and the number stays', async () => {
    const resident = await registerThroughApi()
    await newPhone()
    await signedIn(context, server, resident.cardNo, resident.password)
    const phone = freshPhone()
    await page.goto('/pages/user/profile?open=phone')
    await pageVisible(page, 'pages/user/profile')
    const modal = page.getByRole('dialog', { name: '绑定手机号' })
    await modal.getByRole('textbox', { name: '手机号' }).fill(phone)
    await modal.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => modal.locator('[data-test="send-captcha"]').textContent(), { timeout: 10_000 }).toMatch(/^\s*1[12]\ds\s*$/)
    await modal.getByRole('textbox', { name: '短信验证码' }).fill(await operatorSmsCode(server, phone, 'change'))
    // The first attempt has a valid code but no password, so the form answers with its own
    // message.
    await modal.getByRole('button', { name: '确认修改' }).tap()
    await page.locator('.fun-err-msg').getByText('*请输入登录密码').waitFor()
    const password = modal.getByLabel('登录密码')
    await password.fill('not-the-password')
    await modal.getByRole('button', { name: '确认修改' }).tap()
    await toast('登录密码错误')
    // The stored number is still the old one after the refusal.
    expect(await stored(page, 'userInfo')).toMatchObject({ phone: resident.phone })
    // Only the password is changed for this attempt. The code typed earlier is sent again, so the
    // test also relies on a refused password not using up the code.
    await password.fill(resident.password)
    await modal.getByRole('button', { name: '确认修改' }).tap()
    await toast('绑定成功')
    await modal.waitFor({ state: 'hidden' })
    await on('pages/user/profile').getByText(phone, { exact: true }).waitFor()
    expect(await stored(page, 'userInfo')).toMatchObject({ phone })
  })

  it('asks for the code before anything is sent', async () => {
    await newPhone()
    await signedIn(context, server, WANG.cardNo, DEMO_PASSWORD)
    await page.goto('/pages/user/profile?open=phone')
    const modal = page.getByRole('dialog', { name: '绑定手机号' })
    await modal.getByRole('textbox', { name: '手机号' }).fill(freshPhone())
    const changes: string[] = []
    // Listens before the button is tapped, so that a request sent too early would be caught.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/user/changePhone')) changes.push(request.url())
    })
    await modal.getByRole('button', { name: '确认修改' }).tap()
    // Waiting for the message gives the form time to react; checking the empty list straight after
    // the tap would prove little.
    await page.locator('.fun-err-msg').getByText('*请发送并填写验证码').waitFor()
    expect(changes).toEqual([])
  })
})

/** A new resident made through the API with the operator's SMS code, for a test of its own. */
async function registerThroughApi(): Promise<{ cardNo: string, phone: string, password: string }> {
  // Needs only the running server, no phone, so a test may call this before or after newPhone. The
  // fixed start of the card number differs from the one in the registration test, which keeps the
  // two from colliding.
  const phone = freshPhone()
  const resident = { cardNo: `4401061990${String(Date.now()).slice(-8)}`, phone, password: 'api-pass-1' }
  const sent = await callApi<string>(server, '/tool/sendSms', { phone, type: 'register' })
  // A reply code other than 1 stops the test here with the whole reply in the error, before it can
  // turn into a puzzling failure on a screen.
  if (sent.code !== 1) throw new Error(`no code sent: ${JSON.stringify(sent)}`)
  const captcha = await operatorSmsCode(server, phone, 'register')
  // BizId hands back the value the SMS call returned, so the registration carries both the code
  // and the sending it came from. No nickname is given, which is why the center first shows
  // "未设置名称".
  const made = await callApi(server, '/user/register', { phone, real_name: '孙七', card_no: resident.cardNo, card_type: '身份证', password: resident.password, captcha, BizId: String(sent.data) })
  if (made.code !== 1) throw new Error(`not registered: ${JSON.stringify(made)}`)
  return resident
}
