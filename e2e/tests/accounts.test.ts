import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, pageOf, pageVisible, phoneContext, stored, tapSheetItem, tapTab } from '../support/browser'
import { drawImage } from '../support/images'
import { operatorSmsCode, startServer, type RunningServer } from '../support/server'
import { DEMO_PASSWORD } from '../support/settings'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

const resident = {
  realName: '赵六',
  cardNo: '330102199501011234',
  phone: '13912345678',
  password: 'first-pass-1',
  newPassword: 'second-pass-2',
}

const SAVED_FORM_KEYS = [
  'applyDataTempByElite', 'card_imgs_edit', 'work_hetong_edit', 'xueli_imgs_edit', 'ext_imgs_edit',
  'applyData', 'study_history', 'work_history', 'card_imgs', 'work_hetong', 'xueli_imgs', 'ext_imgs',
]

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/') && response.status() !== 200) failedCalls.push(`${response.status()} ${response.url()}`)
  })
})

/** API calls the server did not answer with 200: the app would show "服务器去旅行了". */
const failedCalls: string[] = []

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const on = (route: string) => pageOf(page, route)
const field = (route: string, placeholder: string) => on(route).getByPlaceholder(placeholder, { exact: true })

async function toast(text: string): Promise<void> {
  await page.locator('.van-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

async function signIn(cardNo: string, password: string): Promise<void> {
  await pageVisible(page, 'pages/login')
  await field('pages/login', '请输入证件号码').fill(cardNo)
  await field('pages/login', '请输入密码').fill(password)
  if (!(await on('pages/login').locator('[data-test="agreement"][aria-checked="true"], [data-test="agreement"].van-checkbox--checked, [data-test="agreement"] .van-checkbox__icon--checked').count())) {
    await on('pages/login').locator('[data-test="agreement"]').tap()
  }
  await on('pages/login').getByText('立即登录', { exact: true }).tap()
}

describe('a new resident, end to end', () => {
  it('registers with a document, a phone number and the SMS code the operator reads', async () => {
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
    await tapTab(page, '个人中心')
    await pageVisible(page, 'pages/user/index')
    await on('pages/user/index').getByText('点击登录', { exact: true }).waitFor()
    await on('pages/user/index').locator('[data-test="center-login"]').tap()
    await pageVisible(page, 'pages/login')
    await on('pages/login').getByText('注册账号', { exact: true }).tap()
    await pageVisible(page, 'pages/user/register')

    const register = 'pages/user/register'
    await field(register, '请输入姓名').fill(resident.realName)
    await on(register).locator('[data-test="card-type"]').tap()
    await page.locator('.van-picker:visible').getByText('身份证', { exact: true }).waitFor()
    await page.locator('.van-picker__confirm:visible').tap()
    await field(register, '请输入证件号码').fill(resident.cardNo)
    await field(register, '请输入密码').fill(resident.password)
    await field(register, '请确认输入密码').fill(resident.password)
    await field(register, '请输入手机号').fill(resident.phone)
    await on(register).locator('[data-test="send-captcha"]').tap()
    await expect.poll(() => on(register).locator('[data-test="send-captcha"]').textContent(), { timeout: 10_000 }).toMatch(/^1[12]\ds$/)
    const code = await operatorSmsCode(server, resident.phone, 'register')
    expect(code).toMatch(/^\d{4}$/)
    await field(register, '请输入短信验证码').fill(code)
    await on(register).getByText('立即注册', { exact: true }).tap()
    await toast('注册成功')
    // back on the login page a second later, not signed in
    await pageVisible(page, 'pages/login')
    expect(await stored(page, 'access_token')).toBeUndefined()
    await page.goBack()
    await pageVisible(page, 'pages/user/index')
  })

  it('signs in from a screen that asked for it, binds the device and returns to it showing the resident', async () => {
    const center = 'pages/user/index'
    await on(center).locator('[data-entry="我的合同"]').tap()
    await page.locator('.van-dialog:visible').getByText('该操作需要登录,请问是否登录?').waitFor()
    await page.locator('.van-dialog:visible').getByText('去登录', { exact: true }).tap()

    // the agreement must be ticked first
    await pageVisible(page, 'pages/login')
    await field('pages/login', '请输入证件号码').fill(resident.cardNo)
    await field('pages/login', '请输入密码').fill(resident.password)
    await on('pages/login').getByText('立即登录', { exact: true }).tap()
    await toast('请先阅读并同意用户协议和隐私协议')
    expect(await stored(page, 'access_token')).toBeUndefined()

    const bind = page.waitForRequest((request) => request.url().endsWith('/api/user/bindPushClientId'))
    await on('pages/login').locator('[data-test="agreement"]').tap()
    await on('pages/login').getByText('立即登录', { exact: true }).tap()
    const bindBody = new URLSearchParams((await bind).postData() ?? '')
    expect(bindBody.get('uuid')).toBe(await stored(page, 'user_client_id'))
    expect(bindBody.get('action')).toBe('save')

    await pageVisible(page, center)
    expect(await stored(page, 'access_token')).toMatch(/.{20,}/)
    expect(await stored(page, 'userInfo')).toMatchObject({ real_name: resident.realName, card_no: resident.cardNo, phone: resident.phone })
    await on(center).getByText('未设置名称', { exact: true }).waitFor()
    await on(center).getByText(resident.phone, { exact: true }).waitFor()
    expect(await on(center).locator('[data-test="center-avatar"]').getAttribute('src')).toContain('logo_white.png')
  })

  it('changes nickname and avatar in the account settings, and the center shows them on return', async () => {
    await on('pages/user/index').locator('[data-test="center-avatar"]').tap()
    const setting = 'pages/user/setting'
    await pageVisible(page, setting)
    await on(setting).getByText(resident.phone, { exact: true }).waitFor()

    await on(setting).locator('[data-test="row-nickname"]').tap()
    await page.locator('[data-test="nickname-input"] input').fill('阿六')
    await page.locator('[data-test="nickname-confirm"]').tap()
    await toast('修改成功')
    await on(setting).getByText('阿六', { exact: true }).waitFor()

    const avatar = await drawImage(page, { width: 200, height: 200, type: 'image/png', name: 'me.png' })
    const chooser = page.waitForEvent('filechooser')
    await on(setting).locator('[data-test="row-avatar"]').tap()
    await tapSheetItem(page, '从手机相册选择')
    await (await chooser).setFiles([avatar])
    await expect.poll(() => on(setting).locator('img').first().getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)

    await on(setting).locator('.nav-bar__back').tap()
    const center = 'pages/user/index'
    await pageVisible(page, center)
    await on(center).getByText('阿六', { exact: true }).waitFor()
    await expect.poll(() => on(center).locator('[data-test="center-avatar"]').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('signs out: the login keys and the twelve saved-form keys are gone, and the center offers "点击登录"', async () => {
    await page.evaluate((keys) => {
      for (const key of keys) localStorage.setItem(`chenglan:${key}`, JSON.stringify(['saved']))
    }, SAVED_FORM_KEYS)
    await on('pages/user/index').locator('[data-test="center-arrow"]').tap()
    await pageVisible(page, 'pages/user/setting')
    await on('pages/user/setting').getByText('退出', { exact: true }).tap()
    await page.locator('.van-dialog:visible').getByText('是否退出登录').waitFor()
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
    await pageVisible(page, 'pages/apply')
    for (const key of ['access_token', 'userInfo', 'user_id', ...SAVED_FORM_KEYS]) expect(await stored(page, key), key).toBeUndefined()
    expect(await stored(page, 'user_client_id')).toBeTruthy()
    await tapTab(page, '个人中心')
    await on('pages/user/index').getByText('点击登录', { exact: true }).waitFor()
  })

  it('resets a forgotten password with an SMS code and signs in with the new one', async () => {
    // a demo resident: the new resident's phone had a code less than a minute ago, and one per minute is the limit
    const demo = { cardNo: '110101199003071234', phone: '13800000001', nickname: '小张', password: 'reset-pass-3' }
    await on('pages/user/index').locator('[data-test="center-login"]').tap()
    await pageVisible(page, 'pages/login')
    await on('pages/login').getByText('忘记密码', { exact: true }).tap()
    const forget = 'pages/user/forget'
    await pageVisible(page, forget)
    await field(forget, '请输入手机号').fill(demo.phone)
    await on(forget).locator('[data-test="send-captcha"]').tap()
    await expect.poll(() => on(forget).locator('[data-test="send-captcha"]').textContent(), { timeout: 10_000 }).toMatch(/^1[12]\ds$/)
    const code = await operatorSmsCode(server, demo.phone, 'forget')
    await field(forget, '请输入短信验证码').fill(code)
    await field(forget, '请输入密码').fill(demo.password)
    await field(forget, '请确认输入密码').fill(demo.password)
    await on(forget).getByText('提交修改', { exact: true }).tap()
    await toast('修改成功')
    await pageVisible(page, 'pages/login')
    expect(await stored(page, 'access_token')).toBeUndefined()

    await signIn(demo.cardNo, DEMO_PASSWORD)
    await toast('证件号或密码错误')
    await signIn(demo.cardNo, demo.password)
    await pageVisible(page, 'pages/user/index')
    await on('pages/user/index').getByText(demo.nickname, { exact: true }).waitFor()
    // the demo resident has seven unread messages (one of each category, and the welcome): the center's entry and the tab carry the count
    await expect.poll(() => on('pages/user/index').locator('[data-test="unread-badge"] .van-badge').textContent()).toBe('7')
    await expect.poll(() => page.locator('.tab-bar .van-badge').first().textContent()).toBe('7')
  })

  it('sends a resident whose sign-in was ended to the login page, and back after signing in again', async () => {
    // the operator gives the resident a new password, which ends every session of theirs
    const printed = await server.admin('resident', 'password', '110101199003071234')
    const password = /new password ([A-Za-z0-9]+)$/.exec(printed.trim())?.[1]
    expect(password).toBeTruthy()
    await tapTab(page, '公寓申请')
    await tapTab(page, '个人中心')
    await toast('登录已失效，请重新登录')
    await pageVisible(page, 'pages/login')
    expect(await stored(page, 'access_token')).toBeUndefined()
    await signIn('110101199003071234', password!)
    await pageVisible(page, 'pages/user/index')
    await on('pages/user/index').getByText('小张', { exact: true }).waitFor()
  })

  it('got an answer from the server for every call on the way', () => {
    expect(failedCalls).toEqual([])
  })
})
