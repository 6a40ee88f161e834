/*
 * Follows one repair order from the tenant's phone through the officer's steps to completion, and
 * checks that a resident disabled by an admin can no longer sign in. Both start from a tenant
 * written into the server's database, while the order itself is reported through the phone's own
 * form. After a step in the console the phone opens the order anew, so the two sides are compared
 * at each state. One suite and one counter serve both groups of tests, and the counter is also
 * read by a test to work out the tenant's address.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createDatabase } from '../../server/src/db/database'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../server/src/repositories/housing'
import { insertResident } from '../../server/src/repositories/residents'
import { createPasswordHasher } from '../../server/src/services/passwords'
import { axeCheck, blocking } from '../support/axe'
import { pageOf, pageVisible, phoneContext, tapSheetItem } from '../support/browser'
import { consoleSuite } from '../support/console'
import { drawImage } from '../support/images'
import { signedIn } from '../support/session'

/**
 * Created outside the describes, so that both groups and the helpers below use the same server and
 * browser.
 */
const suite = consoleSuite()
/**
 * Must still hold the number of the latest tenant() when a test reads it, so tests here cannot
 * overlap, nor make a second tenant before that.
 */
let serial = 0

/** A tenant of a room of an estate of their own, written to the server's database (the API makes no tenancies). */
async function tenant(): Promise<{ cardNo: string, password: string, name: string, house: string }> {
  serial += 1
  // With serial 1 the card number is 330102199002021001, the phone 13666661001 and the room 101室.
  // The first six digits are fixed, and the masked number checked further down relies on them.
  const cardNo = `33010219900202${String(1000 + serial)}`
  const password = `console-repair-${serial}`
  const name = `控制台租户${serial}`
  const house = `${serial}01室`
  const db = createDatabase({ databaseUrl: '', databaseFile: join(suite.server.dataDir, 'app.db') })
  try {
    // Whole seconds, as the created_at and updated_at columns take them.
    const now = Math.floor(Date.now() / 1000)
    // The id is kept because the room below names this resident as its tenant.
    const residentId = await insertResident(db, {
      card_type: '身份证', card_no: cardNo, real_name: name, phone: `1366666${String(1000 + serial)}`,
      password_hash: await createPasswordHasher({ cost: 2 ** 10 }).hash(password), created_at: now, updated_at: now,
    })
    const unit = await insertUnit(db, await insertBlock(db, await insertEstate(db, `控制台公寓${serial}`), '1栋'), '1单元')
    // tenant_resident_id alone makes the tenancy; no application or contract is written.
    await insertHouse(db, { unit_id: unit, title: house, area: 40, mode: '一室一厅', tenant_resident_id: residentId })
  } finally {
    // Closed even when an insert fails, so that no second connection to the server's file is left
    // open.
    await db.destroy()
  }
  return { cardNo, password, name, house }
}

async function phoneOf(who: { cardNo: string, password: string }): Promise<Page> {
  // The sign-in is done on the context before the page exists, so the first address the page opens
  // is already requested in the resident's session.
  const context = await phoneContext(suite.browser, suite.server.url)
  await signedIn(context, suite.server, who.cardNo, who.password)
  return context.newPage()
}

/** A visit day a week ahead on the programme's clock (UTC+8). */
function visitDay(): string {
  // Adds 176 hours, 8 for the clock and 168 for the week, and takes the date from the UTC text. At
  // 17:00 UTC on the 1st it is 01:00 on the 2nd in UTC+8; the sum is 01:00 on the 9th, a week
  // after the local date. Without the 8 hours it would give the 8th.
  return new Date(Date.now() + (8 + 7 * 24) * 60 * 60 * 1000).toISOString().slice(0, 10)
}

/** The order's state as the resident's phone shows it, the detail opened afresh. */
async function phoneStatus(phone: Page, id: string): Promise<string> {
  // A full navigation, so the state comes from the server and not from what the phone showed
  // before.
  await phone.goto(`/pages/repair/repairOrderDetail?id=${id}`)
  await pageVisible(phone, 'pages/repair/repairOrderDetail')
  const status = pageOf(phone, 'pages/repair/repairOrderDetail').locator('[data-test="status"]')
  await status.waitFor()
  // The text can carry white space around it, and a missing one becomes an empty string, which
  // fails the callers' comparison.
  return (await status.textContent())?.trim() ?? ''
}

describe('repairs in the console', () => {
  it('a tenant reports on the phone; the officer accepts, assigns and completes with a photograph; the phone shows each state', async () => {
    const who = await tenant()
    const phone = await phoneOf(who)
    await phone.goto('/pages/repair/index')
    await pageVisible(phone, 'pages/repair/index')
    await pageOf(phone, 'pages/repair/index').getByRole('button', { name: '水龙头' }).tap()
    // A locator is looked up only when it is used, so it can be made before the submit page is on
    // screen.
    const form = pageOf(phone, 'pages/repair/repairSubmit')
    await pageVisible(phone, 'pages/repair/repairSubmit')
    await form.getByRole('button', { name: '厨房' }).tap()
    // Set up before the taps, as the event fires as soon as the sheet's item opens the chooser.
    const chooser = phone.waitForEvent('filechooser')
    await form.locator('[data-test="upload-add"]').tap()
    await tapSheetItem(phone, '从手机相册选择')
    // The width of 320 serves as a mark: the officer's viewer is checked for it below.
    await (await chooser).setFiles([await drawImage(phone, { width: 320, height: 240, type: 'image/jpeg', name: 'leak.jpg' })])
    await expect.poll(() => form.locator('[data-test="upload-item"]').count()).toBe(1)
    await form.getByLabel('上门日期').fill(visitDay())
    await form.getByLabel('上门开始时间').fill('14:00')
    await form.getByLabel('上门结束时间').fill('16:00')
    await form.getByPlaceholder('请输入联系电话').fill('13566667777')
    await form.getByRole('button', { name: '提交报修' }).tap()
    await pageVisible(phone, 'pages/repair/repairOrder')
    const card = pageOf(phone, 'pages/repair/repairOrder').locator('[data-test="order-card"]')
    // The tenant is new, so this order is the only one in the list.
    await expect.poll(() => card.count()).toBe(1)
    // Takes the digits after 编号: so that 编号:12 gives 12. Without a match the id is empty and the
    // next line stops the test before it is used in an address.
    const id = /编号:(\d+)/.exec((await card.textContent()) ?? '')?.[1] ?? ''
    expect(id).not.toBe('')

    // the officer finds it in the pending queue
    const page = await (await suite.open('demo-repairs')).newPage()
    await page.goto('/console/repairs?status=0')
    await page.getByRole('heading', { level: 1, name: '报修' }).waitFor()
    const link = page.getByRole('link', { name: `查看工单${id}` })
    await link.waitFor()
    expect(blocking(await axeCheck(page))).toEqual([])
    await link.click()

    await page.getByRole('heading', { level: 1, name: new RegExp(`工单${id}`) }).waitFor()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('待受理')
    // The parts are joined without spaces: for serial 1 the page reads 控制台公寓11栋1单元101室, that is
    // estate 控制台公寓1, 1栋, 1单元 and 101室.
    expect(await page.getByText(`控制台公寓${serial}1栋1单元${who.house}`).count()).toBe(1)
    // the resident's photograph, in the viewer
    await page.getByRole('button', { name: '查看故障照片' }).click()
    const viewer = page.getByRole('dialog')
    await viewer.waitFor()
    // naturalWidth is 0 until the picture has loaded, hence the poll; 320 shows that the uploaded
    // picture is displayed and not a broken image.
    await expect.poll(() => viewer.locator('img').first().evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(320)
    expect(blocking(await axeCheck(page))).toEqual([])
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '受理', exact: true }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('已受理')
    // Asked only after the console's heading has changed, so that the phone does not read the
    // order before the step is done.
    expect(await phoneStatus(phone, id)).toBe('已受理')

    const assign = page.getByRole('form', { name: '派单' })
    // exact, because the label 维修人员电话 begins with the same words.
    await assign.getByLabel('维修人员', { exact: true }).fill('刘建华')
    await assign.getByLabel('维修人员电话').fill('13711112222')
    await assign.getByRole('button', { name: '派单' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('维修中')
    expect(await phoneStatus(phone, id)).toBe('维修中')
    expect(blocking(await axeCheck(page))).toEqual([])

    const done = page.getByRole('form', { name: '完成维修' })
    // Sent empty first: the note is required, and the form must stay open for the second attempt
    // below.
    await done.getByRole('button', { name: '确认完成' }).click()
    await page.getByText('请填写维修说明').waitFor()
    await done.getByLabel('维修说明').fill('更换水龙头阀芯')
    const proof = await drawImage(page, { width: 400, height: 300, type: 'image/png', name: 'fixed.png' })
    // The files go straight into the input, so no file chooser has to be awaited here.
    await done.locator('input[type="file"]').setInputFiles([proof])
    await done.getByRole('button', { name: '确认完成' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('已完成')
    await page.getByRole('button', { name: '查看维修照片' }).waitFor()
    expect(blocking(await axeCheck(page))).toEqual([])

    expect(await phoneStatus(phone, id)).toBe('已完成')
    const record = pageOf(phone, 'pages/repair/repairOrderDetail').locator('[data-test="repair-record"]')
    await record.waitFor()
    expect(await record.textContent()).toContain('更换水龙头阀芯')
    // One picture, 400 wide, is the officer's proof. The resident's own, 320 wide, must not be in
    // the record, and a picture not yet loaded would give 0.
    await expect.poll(() => record.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth))).toEqual([400])

    // the repairer is offered for the next order
    const repairers = await page.evaluate(async () => (await fetch('/console/api/repairs/repairers')).json() as Promise<{ items: { name: string, phone: string }[] }>)
    // The request is made inside the page and so in the officer's session. The first entry must be
    // the name and phone typed into the assignment form.
    expect(repairers.items[0]).toEqual({ name: '刘建华', phone: '13711112222' })
  })
})

describe('residents in the console', () => {
  it('an admin finds a resident, sees the detail with the number masked, and disables them: the phone cannot sign in', async () => {
    const who = await tenant()
    const page = await (await suite.open('demo-admin')).newPage()
    await page.goto(`/console/residents?q=${who.cardNo}`)
    await page.getByRole('heading', { level: 1, name: '居民' }).waitFor()
    const link = page.getByRole('link', { name: `查看${who.name}` })
    await link.waitFor()
    expect(await page.getByText(`330102********${who.cardNo.slice(-4)}`).count()).toBe(1)
    expect(blocking(await axeCheck(page))).toEqual([])
    await link.click()

    await page.getByRole('heading', { level: 1, name: new RegExp(who.name) }).waitFor()
    const idNumber = page.getByTestId('id-number')
    // The same element shows the masked number now and the full one after the button is pressed.
    expect(await idNumber.textContent()).toBe(`330102********${who.cardNo.slice(-4)}`)
    await page.getByRole('button', { name: '显示完整号码' }).click()
    await expect.poll(() => idNumber.textContent()).toBe(who.cardNo)
    expect(blocking(await axeCheck(page))).toEqual([])

    await page.getByRole('button', { name: '停用账号' }).click()
    const confirm = page.getByRole('dialog', { name: '停用账号' })
    await confirm.getByRole('button', { name: '停用账号' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('已停用')
    // The page now offers the opposite action, so the account can be enabled again from here.
    await page.getByRole('button', { name: '启用账号' }).waitFor()

    // A new context without a session, so that the resident has to go through the sign-in form.
    const phone = await (await phoneContext(suite.browser, suite.server.url)).newPage()
    await phone.goto('/pages/user/index')
    await pageVisible(phone, 'pages/user/index')
    await pageOf(phone, 'pages/user/index').locator('[data-test="center-login"]').tap()
    await pageVisible(phone, 'pages/login')
    const login = pageOf(phone, 'pages/login')
    await login.getByRole('textbox', { name: '证件号码' }).fill(who.cardNo)
    // The password is the right one, which leaves the disabled account as the reason for the
    // refusal.
    await login.getByPlaceholder('请输入密码').fill(who.password)
    await login.getByText('我已详细阅读并同意').tap()
    await login.getByRole('button', { name: '立即登录' }).tap()
    await phone.getByText('账号已被禁用，请联系管理员').first().waitFor()
    // The message alone could come with a change of page; the login page has to be still there.
    expect(await pageOf(phone, 'pages/login').count()).toBe(1)
    await phone.context().close()
  })
})
