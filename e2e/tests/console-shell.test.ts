/*
 * Checks what surrounds the console's pages: signing in and out with a time-based code, the
 * sections each role sees, refused addresses, the return to the page asked for, password changes,
 * and the separation from the phone app. The code generator is held against published values
 * first, since the sign-ins through the form depend on it. Some tests start signed out and use the
 * form, others get a role's session when the context is opened. The test that changes a demo
 * password uses an account that no other test here signs in with.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { axeCheck, blocking } from '../support/axe'
import { pageVisible, phoneContext } from '../support/browser'
import { consoleSuite, fillSignIn, freshCode, signInOnPage, totpCode, totpStep } from '../support/console'
import { DEMO_PASSWORD, DEMO_TOTP_SECRET } from '../support/settings'

/**
 * Compared as a whole list, so the order counts as well as the names: a section added, renamed or
 * moved in the menu has to be changed here too.
 */
const ALL_SECTIONS = ['工作台', '申请审核', '房源分配', '合同', '退租', '续租', '报修', '居民', '审计日志', '员工管理']
const REVIEWER_SECTIONS = ['工作台', '申请审核', '居民']

describe('the TOTP generator of the tests', () => {
  // RFC 6238's SHA-1 vectors, whose 8 digits end in these 6
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('gives the published code at %i s', (seconds, code) => {
    // totpStep takes milliseconds, so 59 s goes in as 59,000; with the standard's steps of 30 s
    // that is step 1.
    expect(totpCode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', totpStep(seconds * 1000))).toBe(code)
  })
})

describe('the console shell', () => {
  const suite = consoleSuite()

  const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' })
  // allTextContents does not wait and gives an empty list while no menu is drawn, so a caller
  // first makes sure that the menu is there.
  const menuItems = (page: Page) => menu(page).getByRole('link').allTextContents()

  it('sends a visitor to the sign-in page, signs the demo admin in with a code, and shows every section', async () => {
    const page = await (await suite.open()).newPage()
    await page.goto('/console/')
    // The redirect happens after the first load, and page.url() tells only the address of the
    // moment, hence the poll.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/sign-in')
    await expect.poll(() => page.title()).toBe('登录 - 澄岚市人才公寓管理后台')
    // The scan below needs the finished form and not a page still loading.
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(blocking(await axeCheck(page))).toEqual([])

    await signInOnPage(page, suite.server, 'demo-admin')
    expect(new URL(page.url()).pathname).toBe('/console/')
    expect(await menuItems(page)).toEqual(ALL_SECTIONS)
    await expect.poll(() => page.getByRole('banner').textContent()).toContain('系统管理员')
    await page.getByRole('heading', { level: 1, name: '工作台' }).waitFor()
    expect(blocking(await axeCheck(page))).toEqual([])

    await menu(page).getByRole('link', { name: '员工管理' }).click()
    await page.getByRole('heading', { level: 1, name: '员工管理' }).waitFor()
    await expect.poll(() => page.title()).toBe('员工管理 - 澄岚市人才公寓管理后台')
    expect(new URL(page.url()).pathname).toBe('/console/staff')
  })

  it('refuses a code of another time, saying why, stays on the sign-in page, and checks the shape of a code before asking', async () => {
    const page = await (await suite.open()).newPage()
    await page.goto('/console/sign-in')
    // a code of ten minutes ago is no code of now
    await fillSignIn(page, 'demo-housing', DEMO_PASSWORD, totpCode(DEMO_TOTP_SECRET, totpStep() - 20))
    const alert = page.getByRole('alert').first()
    await alert.waitFor()
    // Some reason must be shown; its wording is left open.
    expect((await alert.textContent())?.trim()).not.toBe('')
    expect(new URL(page.url()).pathname).toBe('/console/sign-in')
    expect(await menu(page).count()).toBe(0)

    // the form checks the code's shape itself, before asking the server
    await page.getByLabel('动态验证码').fill('12a')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('动态验证码为 6 位数字').waitFor()
  })

  it('shows a reviewer only the sections a reviewer reaches, and the 403 page at the address of another', async () => {
    const page = await (await suite.open('demo-reviewer')).newPage()
    await page.goto('/console/')
    // menuItems does not wait, so the menu has to be drawn before it is read.
    await menu(page).waitFor()
    expect(await menuItems(page)).toEqual(REVIEWER_SECTIONS)

    await page.goto('/console/staff')
    await page.getByRole('heading', { level: 1, name: '无权访问' }).waitFor()
    // the address typed stays, so that the officer sees what was refused
    expect(new URL(page.url()).pathname).toBe('/console/staff')
    await expect.poll(() => page.title()).toBe('无权访问 - 澄岚市人才公寓管理后台')
    // The refusal must replace the page, not stand beside it.
    expect(await page.getByRole('heading', { level: 1, name: '员工管理' }).count()).toBe(0)
    expect(blocking(await axeCheck(page))).toEqual([])
  })

  it('returns to the page asked for after signing in, and keeps it across a reload', async () => {
    const page = await (await suite.open()).newPage()
    await page.goto('/console/applications?status=pending')
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    // The address is kept without the console's base: /console/applications?status=pending becomes
    // /applications?status=pending, and the base is back once the reviewer has signed in.
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/applications?status=pending')

    await signInOnPage(page, suite.server, 'demo-reviewer')
    await page.getByRole('heading', { level: 1, name: '申请审核' }).waitFor()
    expect(`${new URL(page.url()).pathname}${new URL(page.url()).search}`).toBe('/console/applications?status=pending')

    // the server answers the deep address with the app, which opens the same page
    const response = await page.reload()
    expect(response?.status()).toBe(200)
    await page.getByRole('heading', { level: 1, name: '申请审核' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/applications')
  })

  it('signs out: the session ends on the server, and the console asks to sign in again', async () => {
    const context = await suite.open()
    const page = await context.newPage()
    await page.goto('/console/sign-in')
    await signInOnPage(page, suite.server, 'demo-repairs')
    expect(await menuItems(page)).toEqual(['工作台', '报修', '居民'])

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/sign-in')
    // context.request sends the same cookies as the browser's pages, so the server itself answers
    // here that the session is gone, whatever the page shows.
    const session = await context.request.get('/console/api/session')
    expect(session.status()).toBe(401)

    // A section this role could open before now leads to the sign-in page.
    await page.goto('/console/repairs')
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/sign-in')
  })

  it('changes the own password from the header: a wrong current one is refused, the new one signs in', async () => {
    const context = await suite.open()
    const page = await context.newPage()
    await page.goto('/console/sign-in')
    await signInOnPage(page, suite.server, 'demo-editor')
    expect(await menuItems(page)).toEqual(['工作台'])

    await page.getByRole('banner').getByRole('link', { name: '修改密码' }).click()
    await page.getByRole('heading', { level: 1, name: '修改密码' }).waitFor()
    await expect.poll(() => page.title()).toBe('修改密码 - 澄岚市人才公寓管理后台')
    expect(blocking(await axeCheck(page))).toEqual([])

    const next = 'Editor-Pass-2027'
    await page.getByLabel('当前密码').fill('not-the-password')
    await page.getByLabel('新密码', { exact: true }).fill(next)
    // The current password is wrong as well at this point, but the repeated one, with its extra x,
    // is reported first.
    await page.getByLabel('确认新密码').fill(`${next}x`)
    await page.getByRole('button', { name: '修改密码', exact: true }).click()
    await page.getByText('两次输入的新密码不一致').waitFor()

    // With the repeat put right, the wrong current password is the one fault left, and the form
    // shows that refusal in its alert.
    await page.getByLabel('确认新密码').fill(next)
    await page.getByRole('button', { name: '修改密码', exact: true }).click()
    await page.locator('.el-alert').getByText('当前密码错误').waitFor()

    // Only this field is filled again; the two new ones must have kept their values after the
    // refusal.
    await page.getByLabel('当前密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '修改密码', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: '工作台' }).waitFor()

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    // Signing in again with the new password proves that the change was stored and did not only
    // pass the form.
    await signInOnPage(page, suite.server, 'demo-editor', next)
    expect(await menuItems(page)).toEqual(['工作台'])
  })

  it('takes a new account from its one-time password to a password of its own before anything else', async () => {
    const printed = await suite.server.admin('staff', 'add', 'new-officer', '新同事', '--role', 'housing')
    // The command's output is read here for the password and, below, for the secret, whose pattern
    // allows only the letters and the digits 2 to 7 of base32.
    const oneTime = /one-time password (\S+)/.exec(printed)?.[1]
    const secret = /TOTP secret ([A-Z2-7]+)/.exec(printed)?.[1]
    // A pattern that found nothing leaves undefined and fails here, with the whole output as the
    // message. The non-null assertions further down rely on this check.
    expect([oneTime, secret].every(Boolean), printed).toBe(true)

    const page = await (await suite.open()).newPage()
    await page.goto('/console/contracts')
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await fillSignIn(page, 'new-officer', oneTime!, freshCode(suite.server, 'new-officer', secret!))
    await page.getByRole('heading', { level: 1, name: '修改密码' }).waitFor()
    // The address asked for was the contracts page, but the account is held at the password form,
    // without a menu, until the password is changed.
    expect(new URL(page.url()).pathname).toBe('/console/password')
    await page.getByText('首次登录请先将初始密码改为您自己的密码').waitFor()
    expect(await menu(page).count()).toBe(0)

    const next = 'Officer-Pass-2027'
    await page.getByLabel('当前密码').fill(oneTime!)
    await page.getByLabel('新密码', { exact: true }).fill(next)
    await page.getByLabel('确认新密码').fill(next)
    await page.getByRole('button', { name: '修改密码', exact: true }).click()
    // then on to the page first asked for
    await page.getByRole('heading', { level: 1, name: '合同' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/contracts')
    expect(await menuItems(page)).toEqual(['工作台', '房源分配', '合同', '退租', '续租', '居民'])
  })

  it('is never fetched by the phone app', async () => {
    const phone = await phoneContext(suite.browser, suite.server.url)
    try {
      const requested: string[] = []
      // Listens on the context and before any page exists, so that the requests of the first load
      // are recorded too.
      phone.on('request', (request: Request) => requested.push(new URL(request.url()).pathname))
      const page = await phone.newPage()
      await page.goto('/')
      await pageVisible(page, 'pages/apply')
      await page.goto('/pages/login')
      await pageVisible(page, 'pages/login')
      // Guards the next check, which an empty list would pass as well.
      expect(requested.length).toBeGreaterThan(0)
      expect(requested.filter((path) => path.startsWith('/console'))).toEqual([])
      // nor kept by its service worker for later
      const worker = await phone.request.get('/sw.js')
      // Searched without a leading slash, so that both /console/ and a relative console/ would be
      // found in the worker's script.
      expect(await worker.text()).not.toContain('console/')
      // and the phone app's service worker, once it runs, leaves the console's addresses to the server
      await page.evaluate(async () => {
        // Resolves once a worker is active; asked earlier, the navigation below would not show how
        // the worker treats the address.
        await navigator.serviceWorker.ready
      })
      const opened = await page.goto('/console/sign-in')
      // A navigation without a response would give undefined, which fails this check as well.
      expect(opened?.fromServiceWorker()).toBe(false)
      await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    } finally {
      // In finally, so that the context with its service worker is closed when a check fails too.
      await phone.close()
    }
  })
})
