/*
 * Drives the repair screens in a browser against a running server: reporting with photographs, the
 * order list and its paging, the order's progress up to the repairer's record, and the category
 * menu. Server and browser are started once and shared, so the tests are kept apart by their data.
 * Most begin with tenant(), which writes a new resident with a room straight into the database,
 * and pass the returned credentials to signedInPage(), which opens a phone context for that
 * resident alone. The repairer's side is played through the server's admin command, not through a
 * screen.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createDatabase } from '../../server/src/db/database'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../server/src/repositories/housing'
import { insertRepairTask } from '../../server/src/repositories/repairs'
import { insertResident } from '../../server/src/repositories/residents'
import { createPasswordHasher } from '../../server/src/services/passwords'
import { launchBrowser, pageOf, pageVisible, phoneContext, settled, tapSheetItem } from '../support/browser'
import { drawImage, type GeneratedImage } from '../support/images'
import { startServer, type RunningServer } from '../support/server'
import { DEMO_RESIDENT, signedIn } from '../support/session'

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  // The optional calls let teardown run after a failed start, when both variables are still unset.
  await browser?.close()
  await server?.stop()
})

/**
 * Counts the tenants made so far; card number, phone, password, estate and room title are all
 * built from it, so no two tenants of a run collide.
 */
let serial = 0

/**
 * A resident who rents a room of an estate of their own, with `orders` repair
 * orders already reported. Tenancies come from contracts, which the API does
 * not make, so the resident is written to the server's database directly.
 */
async function tenant(orders = 0): Promise<{ cardNo: string, password: string, house: string }> {
  serial += 1
  // Adding 1000 keeps the tail at four digits, which makes the card number 18 characters long and
  // the phone number below 11. The first tenant gets the tail 1001.
  const cardNo = `33010219900101${String(1000 + serial)}`
  const password = `repair-pass-${serial}`
  const house = `${serial}01室`
  // A second handle on the database file in the server's data directory, opened while the server
  // is running. The finally block releases it even when an insert fails.
  const db = createDatabase({ databaseUrl: '', databaseFile: join(server.dataDir, 'app.db') })
  try {
    // Whole seconds, not milliseconds; the offsets subtracted for the orders below are in seconds
    // too.
    const now = Math.floor(Date.now() / 1000)
    // Only the hash goes into the row. The plain password is returned to the caller, who needs it
    // to sign in through the API.
    const residentId = await insertResident(db, {
      card_type: '身份证', card_no: cardNo, real_name: `报修租户${serial}`, phone: `1355555${String(1000 + serial)}`,
      password_hash: await createPasswordHasher({ cost: 2 ** 10 }).hash(password), created_at: now, updated_at: now,
    })
    // Reads from the inside out: the estate is inserted first, its id goes to the block, and the
    // block's id goes to the unit.
    const unit = await insertUnit(db, await insertBlock(db, await insertEstate(db, `测试公寓${serial}`), '1栋'), '1单元')
    // tenant_resident_id ties the room to the resident and so makes them a tenant; the demo
    // resident in the third test, who rents nothing, is turned away from the form.
    await insertHouse(db, { unit_id: unit, title: house, area: 40, mode: '一室一厅', tenant_resident_id: residentId })
    // Each order is a minute younger than the one before it. With 23 orders, number 1 is 22 × 60 =
    // 1320 seconds old and number 23 is dated now, so the list has one clear order by time. The
    // empty accepted, assigned and done times leave them all untouched by an operator.
    for (let i = 1; i <= orders; i++) {
      await insertRepairTask(db, {
        resident_id: residentId, feature_id: null, feature_title: '灯具', house_id: null, estate_title: `测试公寓${serial}`, unit_title: '1单元', house_title: house,
        areas: '["客厅"]', descs: `["第${i}单"]`, day: '2026-01-01', start_time: '09:00', end_time: '10:00', link: '13555550000',
        accepted_at: null, assigned_at: null, done_at: null, created_at: now - (orders - i) * 60, updated_at: now,
      })
    }
  } finally {
    await db.destroy()
  }
  return { cardNo, password, house }
}

/** Opens the app in a phone of its own, with the resident signed in through the API. */
async function signedInPage(who: { cardNo: string, password: string }): Promise<Page> {
  // A context has its own storage, so tenants never share a sign-in. The sign-in is completed
  // before the page is created, so the first screen a test opens already belongs to the resident.
  const context = await phoneContext(browser, server.url)
  contexts.push(context)
  await signedIn(context, server, who.cardNo, who.password)
  return context.newPage()
}

/** A visit day a week ahead on the programme's clock (UTC+8): the server refuses a day gone by. */
function visitDay(): string {
  // Adds 8 hours for the time zone and 168 for the week, then reads the UTC date of the result. At
  // 18:00 UTC on a Sunday it is already 02:00 on Monday in UTC+8, so this gives the Monday a week
  // later, in the year-month-day form a date input accepts.
  return new Date(Date.now() + (8 + 7 * 24) * 60 * 60 * 1000).toISOString().slice(0, 10)
}

async function toast(page: Page, text: string): Promise<void> {
  // Waits instead of checking at once, because a message that follows a server reply takes time to
  // appear. If it never comes, the wait times out and fails the test.
  await page.locator('.app-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

describe('repairs, end to end', () => {
  it('a tenant reports a repair with two photographs, follows it, and sees the repairer\'s record with proof photographs', async () => {
    // No orders beforehand, so the single card expected in the list later can only be the one
    // reported here.
    const who = await tenant()
    const page = await signedInPage(who)
    await page.goto('/pages/repair/index')
    await pageVisible(page, 'pages/repair/index')
    await pageOf(page, 'pages/repair/index').getByRole('button', { name: '水龙头' }).tap()

    const form = pageOf(page, 'pages/repair/repairSubmit')
    await pageVisible(page, 'pages/repair/repairSubmit')
    await form.getByRole('heading', { name: '水龙头' }).waitFor()
    // Polled because the address may be filled in after the heading shows. Estate, unit and room
    // are joined without spaces: for serial 1 that is 测试公寓11单元101室.
    await expect.poll(() => form.locator('[data-test="address"]').textContent()).toBe(`测试公寓${serial}1单元${who.house}`)
    // Two areas are tapped to show that the choice is multiple: the order card must later list
    // both, in this order.
    await form.getByRole('button', { name: '卫生间' }).tap()
    await form.getByRole('button', { name: '厨房' }).tap()
    await form.getByRole('button', { name: '漏水' }).tap()
    expect(await form.getByRole('button', { name: '厨房' }).getAttribute('aria-pressed')).toBe('true')

    const photos: GeneratedImage[] = [
      await drawImage(page, { width: 320, height: 240, type: 'image/jpeg', name: 'leak.jpg' }),
      await drawImage(page, { width: 200, height: 200, type: 'image/png', name: 'pipe.png' }),
    ]
    // The wait is set up before the taps that open the chooser; started afterwards, it could miss
    // the event. It is awaited only once the sheet item has been tapped.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="upload-add"]').tap()
    await tapSheetItem(page, '从手机相册选择')
    await (await chooser).setFiles(photos)
    // Both photographs must be listed in the form before it is sent, since the order is later
    // expected to show exactly two.
    await expect.poll(() => form.locator('[data-test="upload-item"]').count()).toBe(2)

    // the phone's own pickers
    const day = visitDay()
    await form.getByLabel('上门日期').fill(day)
    await form.getByLabel('上门开始时间').fill('14:00')
    await form.getByLabel('上门结束时间').fill('16:30')
    // textContent puts nothing between the three pickers, so the values run together. The
    // comparison therefore also proves their order and that no placeholder text is left.
    expect(await form.locator('.repair-submit__pickers').textContent()).toBe(`${day}14:0016:30`)
    await form.getByPlaceholder('请输入联系电话').fill('13566667777')
    await form.getByPlaceholder('给维修师傅留言').fill('下午在家')
    await form.getByRole('button', { name: '提交报修' }).tap()
    await toast(page, '提交成功')

    const list = pageOf(page, 'pages/repair/repairOrder')
    await pageVisible(page, 'pages/repair/repairOrder')
    await expect.poll(() => list.locator('[data-test="order-card"]').count()).toBe(1)
    const card = list.locator('[data-test="order-card"]')
    expect(await card.textContent()).toContain('故障区域:卫生间、厨房')
    expect(await card.textContent()).toContain(`上门时间:${day} 14:00 16:30`)
    // Takes the order number from the card's text for the admin commands below. Without a match it
    // becomes an empty string, which the next line turns into a failure here and not in a later
    // command.
    const id = /编号:(\d+)/.exec((await card.textContent()) ?? '')?.[1] ?? ''
    expect(id).not.toBe('')

    await card.tap()
    const detail = pageOf(page, 'pages/repair/repairOrderDetail')
    await pageVisible(page, 'pages/repair/repairOrderDetail')
    await expect.poll(() => detail.locator('[data-test="status"]').textContent()).toBe('待受理')
    expect(await detail.locator('[data-test="photos"] img').count()).toBe(2)
    // A new order has no repair record; this gives the check after completion something to differ
    // from.
    expect(await detail.locator('[data-test="repair-record"]').count()).toBe(0)

    // the operator moves it along
    const proofs = [
      await drawImage(page, { width: 400, height: 300, type: 'image/jpeg', name: 'fixed.jpg' }),
      await drawImage(page, { width: 300, height: 400, type: 'image/png', name: 'part.png' }),
    ]
    // The admin command is given file paths, so the images, held in memory until now, are first
    // written to disk under their own names.
    const files = proofs.map((proof) => {
      const path = join(server.dataDir, proof.name)
      writeFileSync(path, proof.buffer)
      return path
    })
    // The order goes through its three stages one after another, and each command's output is
    // checked before the next is run, so a failure points at the stage that caused it.
    expect(await server.admin('repairs', 'accept', id)).toContain('已受理')
    expect(await server.admin('repairs', 'assign', id, '张建国', '13700000011')).toContain('维修中')
    expect(await server.admin('repairs', 'complete', id, '已更换水龙头阀芯', ...files)).toContain('已完成')

    // opened again from the list, the order shows the record
    await page.goBack()
    await pageVisible(page, 'pages/repair/repairOrder')
    await card.tap()
    await pageVisible(page, 'pages/repair/repairOrderDetail')
    const record = detail.locator('[data-test="repair-record"]')
    await record.waitFor()
    expect(await detail.locator('[data-test="status"]').textContent()).toBe('已完成')
    expect(await record.textContent()).toContain('维修备注:已更换水龙头阀芯')
    // naturalWidth is 0 until an image has loaded, hence the poll. The widths 400 and 300 belong
    // to fixed.jpg and part.png, so this proves that both files are served and that they keep the
    // order they were given in.
    await expect.poll(() => record.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth))).toEqual([400, 300])

    // Opening the second photograph, not the first, shows that the preview starts at the tapped
    // one: its counter must read 2 / 2.
    await record.getByRole('button', { name: '佐证图片2' }).tap()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
  })

  it('once a report has gone, the order list has taken the form\'s place: back leads to the categories', async () => {
    const page = await signedInPage(await tenant())
    await page.goto('/pages/repair/index')
    await pageVisible(page, 'pages/repair/index')
    await pageOf(page, 'pages/repair/index').getByRole('button', { name: '灯具' }).tap()
    const form = pageOf(page, 'pages/repair/repairSubmit')
    await pageVisible(page, 'pages/repair/repairSubmit')
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="upload-add"]').tap()
    await tapSheetItem(page, '从手机相册选择')
    await (await chooser).setFiles([await drawImage(page, { width: 320, height: 240, type: 'image/jpeg', name: 'lamp.jpg' })])
    await expect.poll(() => form.locator('[data-test="upload-item"]').count()).toBe(1)
    await form.getByLabel('上门日期').fill(visitDay())
    await form.getByLabel('上门开始时间').fill('09:00')
    await form.getByLabel('上门结束时间').fill('10:00')
    await form.getByPlaceholder('请输入联系电话').fill('13566667777')
    await form.getByRole('button', { name: '提交报修' }).tap()
    await toast(page, '提交成功')
    await pageVisible(page, 'pages/repair/repairOrder')
    await expect.poll(() => pageOf(page, 'pages/repair/repairOrder').locator('[data-test="order-card"]').count()).toBe(1)

    await page.goBack()
    await pageVisible(page, 'pages/repair/index')
    // A count of 0 means the form is gone from the document altogether, not merely hidden behind
    // the categories.
    expect(await form.count()).toBe(0)
  })

  it('a resident who rents no home of the programme is told so as the form opens, and taken back to the categories', async () => {
    const page = await signedInPage(DEMO_RESIDENT)
    await page.goto('/pages/repair/index')
    await pageVisible(page, 'pages/repair/index')
    await pageOf(page, 'pages/repair/index').getByRole('button', { name: '水龙头' }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '您还不是人才公寓的租户，暂不能报修' })
    await dialog.waitFor()
    // Checked while the dialog is still open: the form behind it must not be submittable either.
    expect(await pageOf(page, 'pages/repair/repairSubmit').getByRole('button', { name: '提交报修' }).isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '确定' }).tap()
    await pageVisible(page, 'pages/repair/index')
    expect(await pageOf(page, 'pages/repair/repairSubmit').count()).toBe(0)
  })

  it('a tenant with 23 orders sees 10, 20 and 23 of them on three reaches of the bottom', async () => {
    const page = await signedInPage(await tenant(23))
    // Collects the page number from the body of each list request. The listener is attached before
    // the first navigation so that the request for page 1 is recorded as well.
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/repair_task/index')) asked.push(new URLSearchParams(request.postData() ?? '').get('page') ?? '')
    })
    await page.goto('/pages/repair/repairOrder')
    const list = pageOf(page, 'pages/repair/repairOrder')
    const cards = list.locator('[data-test="order-card"]')
    await expect.poll(() => cards.count()).toBe(10)
    const counts: number[] = []
    for (let reach = 0; reach < 3; reach++) {
      await list.locator('.page-host__content').evaluate((element) => element.scrollTo(0, element.scrollHeight))
      // The expected count is capped at the total: the first reach gives 20, the second would give
      // 30 and stops at 23. The third adds no cards, so there is no new count to poll for and the
      // test waits for the page to settle.
      if (reach < 2) await expect.poll(() => cards.count()).toBe(10 * (reach + 2) > 23 ? 23 : 10 * (reach + 2))
      else await settled(page)
      counts.push(await cards.count())
    }
    expect(counts).toEqual([20, 23, 23])
    // The last reach must send nothing: page 3 brought only 3 cards, and no page 4 is asked for.
    expect(asked).toEqual(['1', '2', '3'])
    // Newest first: order 23 was dated latest by tenant() and order 1 earliest.
    expect(await cards.first().textContent()).toContain('故障描述:第23单')
    expect(await cards.last().textContent()).toContain('故障描述:第1单')
  })

  it('the category menu and the pane follow each other in a real layout', async () => {
    const page = await signedInPage(await tenant())
    await page.goto('/pages/repair/index')
    const tab = pageOf(page, 'pages/repair/index')
    const entries = tab.locator('.repair__menu-item')
    // More than five entries also keep the indexes 3, last and 1 used below distinct.
    await expect.poll(() => entries.count()).toBeGreaterThan(5)
    // Gives -1 when no entry is marked as current, which matches none of the indexes expected
    // below.
    const highlighted = () => entries.evaluateAll((buttons) => buttons.findIndex((button) => button.getAttribute('aria-current') === 'true'))
    const paneTop = () => tab.locator('[data-test="repair-pane"]').evaluate((pane) => Math.round(pane.scrollTop))
    // Measured from the first section, so the result is the scroll position that brings the
    // section to the top of the pane. Both this and paneTop round, so fractions of a pixel do not
    // fail the comparison.
    const sectionTop = (index: number) => tab.locator(`#item${index}`).evaluate((section) => Math.round((section as HTMLElement).offsetTop - (document.getElementById('item0')?.offsetTop ?? 0)))
    const count = await entries.count()

    // Goes down, on to the very last category and back up, so both directions and the end of the
    // pane are covered.
    for (const index of [3, count - 1, 1]) {
      await entries.nth(index).tap()
      await expect.poll(paneTop, { timeout: 5000 }).toBe(await sectionTop(index))
      // the scrolling it caused settles on the tapped category
      await settled(page)
      // Read only after settling, because sections passing by during the scroll could move the
      // mark.
      expect(await highlighted()).toBe(index)
    }
    // The opposite direction: here the pane is scrolled without a tap, and the menu has to follow.
    await tab.locator('[data-test="repair-pane"]').evaluate((pane) => pane.scrollTo(0, 0))
    await expect.poll(highlighted).toBe(0)
  })
})
