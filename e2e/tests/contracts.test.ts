/*
 * Runs the tenant's side of contracts in a browser and the operator's side through the admin
 * command, both on one server started for all the tests here. allocated() writes a resident with
 * an assigned room straight to the database, phoneOf() signs that person in on a new phone, and
 * the long test then goes from issuing to signing, confirmation, renewal, move-out and asset
 * check. Its steps build on one another: the move-out is accepted only after the renewal has been
 * refused, and the dates derive from the end date read on the detail page. The second test watches
 * the requests of the payment center.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createDatabase } from '../../server/src/db/database'
import { insertApplication } from '../../server/src/repositories/applications'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../server/src/repositories/housing'
import { insertResident } from '../../server/src/repositories/residents'
import { createPasswordHasher } from '../../server/src/services/passwords'
import { BACKGROUND, launchBrowser, pageOf, pageVisible, phoneContext, tapSheetItem } from '../support/browser'
import { drawImage, type GeneratedImage } from '../support/images'
import { startServer, type RunningServer } from '../support/server'
import { signedIn } from '../support/session'

const LIST = 'pages/contract/contract'
const DETAIL = 'pages/contract/contractDetail'
const SIGNING = 'pages/contract/contractSigning'
const MOVE_OUTS = 'pages/apply/cancel'
const RENEWALS = 'pages/apply/next'
/**
 * Milliseconds, two and a half minutes, given to both tests as their timeout.
 */
const LONG = 150_000
/** the demo's template for senior-talent apartments: 12 months */
const ELITE_TEMPLATE = '1'

let server: RunningServer
let browser: Browser
let context: BrowserContext | undefined
let page: Page
let photo: GeneratedImage

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  // Drawing needs a page, so a temporary one makes the photograph once and is closed before the
  // tests begin.
  const scratch = await browser.newPage()
  photo = await drawImage(scratch, { width: 480, height: 640, type: 'image/jpeg', name: 'contract.jpg' })
  await scratch.close()
})

afterAll(async () => {
  // Either variable is still unset if the start-up failed, and the optional calls keep that first
  // error from being hidden by a second one. The browser goes first, so no page is left talking to
  // a stopped server.
  await browser?.close()
  await server?.stop()
})

afterEach(async () => {
  await context?.close()
  // Cleared so that a later test failing before phoneOf doesn't close this context a second time.
  context = undefined
})

/**
 * Raised on each call of allocated(): the tests share a database, and the number keeps card,
 * phone, password and estate apart. The first call gives a card number ending in 2001 and the
 * estate 签约公寓1.
 */
let serial = 0

/**
 * A resident whose senior-talent application has a room of an estate of its
 * own allocated: what an operator issues a contract for. Written to the
 * server's database directly, as the review road is the applications' own.
 */
async function allocated(): Promise<{ cardNo: string, password: string, applicationId: number, estate: string }> {
  serial += 1
  const cardNo = `35010219910101${String(2000 + serial)}`
  const password = `contract-pass-${serial}`
  const estate = `签约公寓${serial}`
  // A second connection to the file the running server uses. It is closed in the finally block,
  // even when an insert fails.
  const db = createDatabase({ databaseUrl: '', databaseFile: join(server.dataDir, 'app.db') })
  try {
    // Timestamps are stored in whole seconds, not the milliseconds of Date.now().
    const now = Math.floor(Date.now() / 1000)
    // The hash comes from the server's own hasher, so signing in with the plain password returned
    // below works. Sex 1 is what the signing page later shows as 男.
    const residentId = await insertResident(db, {
      card_type: '身份证', card_no: cardNo, real_name: `签约租户${serial}`, phone: `1366666${String(2000 + serial)}`, sex: 1,
      password_hash: await createPasswordHasher({ cost: 2 ** 10 }).hash(password), created_at: now, updated_at: now,
    })
    // Read from the inside out: the estate is inserted first, then the block with its id, then the
    // unit with the block's id.
    const unit = await insertUnit(db, await insertBlock(db, await insertEstate(db, estate), '3栋'), '2单元')
    const houseId = await insertHouse(db, { unit_id: unit, title: '801室', area: 60, mode: '两室一厅', tenant_resident_id: null })
    // The house id and allocation time are what make the application ready for a contract; the
    // resident is linked here, while the house itself has no tenant yet.
    const applicationId = await insertApplication(db, {
      resident_id: residentId, kind: 'elite', programme: 'elite', status: 3, name: `签约租户${serial}`, card_type: '身份证', card_no: cardNo,
      house_id: houseId, allocated_at: now, submitted_at: now, created_at: now, updated_at: now,
    })
    return { cardNo, password, applicationId, estate }
  } finally {
    await db.destroy()
  }
}

async function phoneOf(who: { cardNo: string, password: string }): Promise<void> {
  // Stored in the shared variable, which hands it to afterEach for closing. The sign-in precedes
  // the page so that its first load has the session.
  context = await phoneContext(browser, server.url)
  await signedIn(context, server, who.cardNo, who.password)
  page = await context.newPage()
}

const on = (route: string) => pageOf(page, route)

async function toast(text: string): Promise<void> {
  await page.locator('.app-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/** "YYYY-MM-DD" shifted by days. */
function dayAfter(date: string, days = 1): string {
  // Works in UTC throughout, where a day is always 86,400,000 ms, so neither the local time zone
  // nor a clock change can shift the result. One day after the last of December gives the first of
  // January of the next year.
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10)
}

/** Picks a date in a date cell of an open dialog, with the phone's own picker. */
async function pickDate(dialog: ReturnType<Page['locator']>, cell: string, date: string): Promise<void> {
  await dialog.getByLabel(cell).fill(date)
  // Waits until the cell shows the date, so a submit that follows can't overtake the update.
  await expect.poll(() => dialog.locator('.fun-field').filter({ hasText: cell }).locator('[data-test="field-date"]').textContent()).toBe(date)
}

/** Answers the open two-button question. */
async function answer(button: '确认' | '暂不'): Promise<void> {
  // The question has the role alertdialog, which tells its buttons from those of the request
  // dialog open beneath it.
  await page.getByRole('alertdialog').getByRole('button', { name: button }).tap()
}

describe('contracts, end to end', () => {
  it('a tenant signs by photographs; once confirmed, asks for a renewal and a move-out from the detail and follows them with the asset check', async () => {
    const who = await allocated()
    const issued = await server.admin('contracts', 'issue', String(who.applicationId), ELITE_TEMPLATE)
    // The output starts with "#" and the id. Without a match the empty string makes the next line
    // fail, before any command is given a missing id.
    const contractId = /^#(\d+) /.exec(issued)?.[1] ?? ''
    expect(contractId).not.toBe('')
    await phoneOf(who)

    // the list, then the detail in signing mode with the document in the viewer
    await page.goto('/pages/user/index')
    await on('pages/user/index').locator('[data-entry="我的合同"]').tap()
    await pageVisible(page, LIST)
    // A locator is looked up at each use, so this one still serves after the list is opened again
    // below.
    const row = on(LIST).locator('[data-test="contract-row"]')
    // textContent joins title, status and time without spaces, and the anchors make sure nothing
    // else stands in the row.
    await expect.poll(() => row.textContent()).toMatch(/^澄岚市人才公寓租赁合同（高级人才公寓）待签约创建时间:\d{4}-\d\d-\d\d \d\d:\d\d$/)
    await row.tap()
    await pageVisible(page, DETAIL)
    await on(DETAIL).getByText(`${who.estate}`, { exact: true }).waitFor()
    // The end date is read from the screen, not computed, and the renewal dates below count from
    // it.
    const end = (await on(DETAIL).locator('.layout-cell').filter({ hasText: '过期日期' }).locator('.layout-cell__value').textContent())?.trim() ?? ''
    expect(end).toMatch(/^\d{4}-\d\d-\d\d$/)
    await on(DETAIL).getByRole('button', { name: '下载合同' }).tap()
    const viewer = page.locator('[data-test="document-viewer"]')
    await viewer.locator('[data-test="viewer-page"] canvas').first().waitFor({ timeout: 30_000 })
    await page.locator('[data-test="viewer-back"]').tap()
    // The viewer must be gone before the next tap, as it would otherwise lie over the signing
    // button.
    await viewer.waitFor({ state: 'detached' })

    // signing: the home, the party, two photographs of the paper contract
    await on(DETAIL).getByRole('button', { name: '立即签约' }).tap()
    await pageVisible(page, SIGNING)
    const signing = on(SIGNING)
    // The address joins estate, unit, room and layout, with the block 3栋 left out.
    await expect.poll(() => signing.locator('[data-test="signing-address"]').textContent()).toBe(`${who.estate}2单元801室两室一厅`)
    await expect.poll(() => signing.locator('.signing__rows').textContent()).toContain(`签约租户${serial}`)
    expect(await signing.locator('[data-test="signing-sex"]').textContent()).toBe('男')
    // A first try without photographs must be turned down with a toast, and the page stays open
    // for the real upload.
    await signing.getByRole('button', { name: '上传合同' }).tap()
    await toast('请上传纸质合同照片')
    // The wait is set up before the tap, since the event fires as soon as the picker opens and
    // would be missed.
    const chooser = page.waitForEvent('filechooser')
    await signing.locator('[data-test="upload-add"]').first().tap()
    await tapSheetItem(page, '从手机相册选择')
    // The same image under two names gives two uploads, and the counter has to reach 2 before the
    // contract is sent.
    await (await chooser).setFiles([{ ...photo, name: 'page-1.jpg' }, { ...photo, name: 'page-2.jpg' }])
    await expect.poll(() => signing.locator('[data-test="signing-count"]').textContent(), { timeout: 20_000 }).toBe('2/99')
    await signing.getByRole('button', { name: '上传合同' }).tap()
    await toast('上传成功')
    await pageVisible(page, 'pages/user/index')
    // The two stored paths are joined by "|" under names of 32 hex digits, not the names the phone
    // sent. [\s\S]* lets the match run across lines.
    expect(await server.admin('contracts', 'show', contractId)).toMatch(/status 2 待确认[\s\S]*imgs: \/uploads\/[0-9a-f]{32}\.jpg\|\/uploads\/[0-9a-f]{32}\.jpg/)

    // the operator confirms; the detail opens for viewing and offers renewal and move-out
    expect(await server.admin('contracts', 'confirm', contractId)).toContain('status 3 履约中')
    await on('pages/user/index').locator('[data-entry="我的合同"]').tap()
    await pageVisible(page, LIST)
    await expect.poll(() => row.textContent()).toContain('履约中')
    await row.tap()
    await pageVisible(page, DETAIL)
    const detail = on(DETAIL)
    await detail.getByRole('button', { name: '我要续租' }).waitFor()

    // a renewal: the server judges the period the cells offer freely
    await detail.getByRole('button', { name: '我要续租' }).tap()
    const renewal = page.getByRole('dialog', { name: '续租申请' })
    await renewal.waitFor()
    expect(await renewal.locator('.fun-field').filter({ hasText: '结束时间' }).locator('[data-test="field-date"]').textContent()).toBe(`请选择${end}之后的日期`)
    // One day too late on purpose: the cell accepts it, and the server answers with the day it
    // expects, dayAfter(end).
    await pickDate(renewal, '开始时间', dayAfter(end, 2))
    // half a year: within the contract's own twelve months
    await pickDate(renewal, '结束时间', dayAfter(end, 183))
    await renewal.getByLabel('原因').fill('继续在澄岚工作')
    await renewal.getByRole('button', { name: '提交' }).tap()
    await answer('确认')
    await toast(`续租开始时间应为当前合同截止日期（${end}）的后一天，即${dayAfter(end)}`)
    // The dialog closes on a refusal as well, so it has to be opened again for the second try.
    await renewal.waitFor({ state: 'hidden' })
    await detail.getByRole('button', { name: '我要续租' }).tap()
    // Only the start is corrected. The end date and the reason are still in the form from the
    // first try, as the submit succeeds without them being entered again and the card later shows
    // the date 183 days after the end.
    await pickDate(renewal, '开始时间', dayAfter(end))
    await renewal.getByRole('button', { name: '提交' }).tap()
    await answer('确认')
    await toast('提交成功')
    await renewal.waitFor({ state: 'hidden' })

    // a move-out: declined once, then refused while the renewal waits for its review
    await detail.getByRole('button', { name: '我要退租' }).tap()
    const moveOut = page.getByRole('dialog', { name: '退租申请' })
    await moveOut.getByLabel('原因').fill('工作调动')
    await moveOut.getByRole('button', { name: '提交' }).tap()
    await answer('暂不')
    // Declining the question leaves the dialog open with its reason, so the next submit needs no
    // new input.
    await expect.poll(() => moveOut.isVisible()).toBe(true)
    await moveOut.getByRole('button', { name: '提交' }).tap()
    await answer('确认')
    // The pending renewal blocks the move-out; this refusal is why the operator has to decide the
    // renewal before the second attempt.
    await toast('该合同已申请续租，续租申请审核完成前不能申请退租')
    await moveOut.waitFor({ state: 'hidden' })

    // the renewal in its list; once the operator has refused it, the move-out is sent
    await page.goto(`/${RENEWALS}`)
    await pageVisible(page, RENEWALS)
    const renewalCard = on(RENEWALS).locator('[data-test="request-card"]')
    await expect.poll(() => renewalCard.textContent()).toContain(`续租起始时间:${dayAfter(end)}`)
    expect(await renewalCard.textContent()).toContain(`续租截止时间:${dayAfter(end, 183)}`)
    expect(await renewalCard.textContent()).toContain('申请状态:待审核')
    // The m flag lets the id be found at the start of a later line, should something be printed
    // before it.
    const renewalId = /^#(\d+) /m.exec(await server.admin('contracts', 'renewals', who.cardNo))?.[1] ?? ''
    expect(await server.admin('contracts', 'renewal', 'refuse', renewalId, '请先办理退租')).toContain('审核未通过')
    // A fresh load of the list drops what was typed before, which is why the reason is filled in
    // again.
    await page.goto(`/${LIST}`)
    await pageVisible(page, LIST)
    await on(LIST).locator('[data-test="contract-row"]').tap()
    await pageVisible(page, DETAIL)
    await on(DETAIL).getByRole('button', { name: '我要退租' }).tap()
    await page.getByRole('dialog', { name: '退租申请' }).getByLabel('原因').fill('工作调动')
    await page.getByRole('dialog', { name: '退租申请' }).getByRole('button', { name: '提交' }).tap()
    await answer('确认')
    await toast('提交成功')

    // the operator checks the home with two photographs

    const moveOutId = /^#(\d+) /m.exec(await server.admin('contracts', 'move-outs', who.cardNo))?.[1] ?? ''
    const photos = await Promise.all(['room.jpg', 'keys.png'].map(async (name, index) => {
      // The widths come out as 400 - 0 × 100 = 400 and 400 - 1 × 100 = 300, so each picture can be
      // recognised by its width later. One is a JPEG, the other a PNG.
      const image = await drawImage(page, { width: 400 - index * 100, height: 300, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg', name })
      const path = join(server.dataDir, name)
      // The admin command takes file paths, so the drawn images are written to disk first.
      writeFileSync(path, image.buffer)
      return path
    }))
    expect(await server.admin('contracts', 'move-out', 'check', moveOutId, 'now', '设施完好，钥匙已收回', ...photos)).toContain('2 photographs')

    await page.goto(`/${RENEWALS}`)
    await pageVisible(page, RENEWALS)
    await expect.poll(() => renewalCard.textContent()).toContain('申请状态:审核未通过')
    await on(RENEWALS).getByRole('button', { name: '前往操作' }).tap()
    await pageVisible(page, LIST)
    await page.goto(`/${MOVE_OUTS}`)
    await pageVisible(page, MOVE_OUTS)
    const card = on(MOVE_OUTS).locator('[data-test="request-card"]')
    await expect.poll(() => card.textContent()).toContain('资产核查备注:设施完好，钥匙已收回')
    expect(await card.textContent()).toContain('退租原因:工作调动')
    // The asset check adds its remark and pictures without deciding the request, which is still
    // waiting for review.
    expect(await card.textContent()).toContain('申请状态:待审核')
    // naturalWidth is 0 until an image has loaded, so 400 and 300 prove that both pictures
    // arrived, and in the order given.
    await expect.poll(() => card.locator('[data-test="asset-photo"] img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth))).toEqual([400, 300])
    await card.getByRole('button', { name: '查看第2张资产核验图片' }).tap()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    // The preview opens at the picture that was tapped, not at the first.
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
  }, LONG)

  it('the payment center shows "暂无数据" on both tabs and asks the server nothing of its own', async () => {
    await phoneOf(await allocated())
    const asked: string[] = []
    // Attached before the first navigation, so requests made while the screen opens are recorded
    // as well.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      // the push binding and channel follow the app's own schedule, not the screen
      if (path.startsWith('/api/') && !BACKGROUND.some((prefix) => path.startsWith(prefix))) asked.push(path)
    })
    await page.goto('/pages/user/index')
    await on('pages/user/index').locator('[data-entry="缴费中心"]').tap()
    const finance = on('pages/finance/index')
    await pageVisible(page, 'pages/finance/index')
    await finance.getByRole('tab', { name: '待缴费', selected: true }).waitFor()
    await finance.getByText('暂无数据').first().waitFor()
    // Requests up to here belong to opening the app and the screen. The slice at the end keeps
    // what came after, which is the switching of tabs alone.
    const before = asked.length
    await finance.getByRole('tab', { name: '已缴费' }).tap()
    await finance.getByRole('tab', { name: '已缴费', selected: true }).waitFor()
    // Restricted to the visible description, because the panel of the other tab can remain in the
    // document while hidden.
    await expect.poll(() => finance.locator('.van-empty__description:visible').textContent()).toBe('暂无数据')
    await finance.getByRole('tab', { name: '待缴费' }).tap()
    await finance.getByRole('tab', { name: '待缴费', selected: true }).waitFor()
    await expect.poll(() => finance.locator('.van-empty__description:visible').textContent()).toBe('暂无数据')
    expect(asked.slice(before)).toEqual([])
  }, LONG)
})
