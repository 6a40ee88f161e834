/*
 * Takes a tenancy through the console: allocating a room, issuing a contract, confirming it once
 * the tenant has signed on the phone, and closing with a move-out's asset check and approval; the
 * list pages get an accessibility pass as well. Starting states are written straight into the
 * running server's database, and from there the steps go through console, phone and admin command,
 * which must agree on the result. Each step needs the status the one before it left, so the order
 * inside a test is fixed. Tenants are numbered by a shared counter, which keeps their names, card
 * numbers and estates apart.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createDatabase } from '../../server/src/db/database'
import { insertApplication } from '../../server/src/repositories/applications'
import { insertAgreement, insertCancelTask } from '../../server/src/repositories/contracts'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../../server/src/repositories/housing'
import { insertResident } from '../../server/src/repositories/residents'
import { createPasswordHasher } from '../../server/src/services/passwords'
import { axeCheck, blocking } from '../support/axe'
import { pageOf, pageVisible, phoneContext, tapSheetItem } from '../support/browser'
import { consoleSuite } from '../support/console'
import { drawImage, type GeneratedImage } from '../support/images'
import { signedIn } from '../support/session'

const LONG = 150_000
/**
 * Raised by allocated(), which reads it again after its first awaits for the estate's name. Calls
 * must therefore follow one another; overlapping ones would mix their numbers.
 */
let serial = 0

describe('contracts in the console', () => {
  const suite = consoleSuite()

  // Opens a connection of its own to the server's database file for the length of one callback and
  // closes it even when the callback throws. The server must be up by then, as its data directory
  // is read at the call.
  const withDb = async <T>(use: (db: ReturnType<typeof createDatabase>) => Promise<T>): Promise<T> => {
    const db = createDatabase({ databaseUrl: '', databaseFile: join(suite.server.dataDir, 'app.db') })
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the database under the callback.
      return await use(db)
    } finally {
      await db.destroy()
    }
  }

  /** A resident with a senior-talent application and a room of an estate of its own allocated (or only approved, waiting for a room). */
  async function allocated({ approvedOnly = false } = {}): Promise<{ cardNo: string, password: string, name: string, applicationId: number, houseId: number, residentId: number }> {
    serial += 1
    // The first call has serial 1 and gives card number 350102199202023001 and phone 13555553001.
    // The last part keeps its four digits up to serial 6999.
    const cardNo = `35010219920202${String(3000 + serial)}`
    const password = `console-contract-${serial}`
    const name = `台账租户${serial}`
    return withDb(async (db) => {
      // The tables hold times in whole seconds, whereas Date.now() counts milliseconds.
      const now = Math.floor(Date.now() / 1000)
      // Only the hash of the password is stored, so the plain one goes back to the caller, who
      // needs it to sign in on the phone. The cost, 2 ** 10, is 1024.
      const residentId = await insertResident(db, {
        card_type: '身份证', card_no: cardNo, real_name: name, phone: `1355555${String(3000 + serial)}`, sex: 1,
        password_hash: await createPasswordHasher({ cost: 2 ** 10 }).hash(password), created_at: now, updated_at: now,
      })
      // Runs from the inside out: the estate is inserted first, its id goes into the block, and
      // the block's id into the unit.
      const unit = await insertUnit(db, await insertBlock(db, await insertEstate(db, `台账公寓${serial}`), '5栋'), '1单元')
      // The room has no tenant in either case; an allocation is recorded on the application
      // through house_id.
      const houseId = await insertHouse(db, { unit_id: unit, title: '602室', area: 58, mode: '一室一厅', tenant_resident_id: null })
      // The status and the room go together: 2 without house_id for an approved application still
      // waiting, 3 with house_id and allocated_at for an allocated one. The room itself is
      // inserted and its id returned both times.
      const applicationId = await insertApplication(db, {
        resident_id: residentId, kind: 'elite', programme: 'elite', name, card_type: '身份证', card_no: cardNo, submitted_at: now, created_at: now, updated_at: now,
        ...(approvedOnly ? { status: 2 } : { status: 3, house_id: houseId, allocated_at: now }),
      })
      return { cardNo, password, name, applicationId, houseId, residentId }
    })
  }

  // Scans the page as it stands, so a caller first waits for the content it wants checked. The
  // wait for the message ends at once when none is shown.
  const noBlocking = async (page: Page) => {
    // the kit's passing notice (its success green on its tint) goes by itself; the page is what is checked
    await page.locator('.el-message').waitFor({ state: 'detached' })
    expect(blocking(await axeCheck(page))).toEqual([])
  }

  it('a housing officer allocates a room and issues a contract with a preview, the tenant signs on the phone, and the officer confirms it', async () => {
    // Status 2, with no room yet, so that the allocation is made through the page.
    const who = await allocated({ approvedOnly: true })
    const officer = await (await suite.open('demo-housing')).newPage()
    // the approved application waits in the allocation queue for a room
    await officer.goto(`/console/allocation?q=${encodeURIComponent(who.cardNo)}`)
    await officer.getByRole('heading', { level: 1, name: '房源分配' }).waitFor()
    await officer.getByRole('link', { name: who.name }).click()
    await officer.getByRole('button', { name: '配房', exact: true }).click()
    const picker = officer.getByRole('dialog', { name: '配房：选择房源' })
    const choose = picker.getByRole('button', { name: /^选择/ }).first()
    await choose.waitFor()
    // The picker may list rooms of other estates first, so the test takes the name from the button
    // instead of expecting the room that allocated() made.
    const room = (await choose.getAttribute('aria-label'))!.replace(/^选择/, '')
    await choose.click()
    // The picker is still open, and its title begins with 配房 too; exact singles out the confirming
    // dialog.
    await officer.getByRole('dialog', { name: '配房', exact: true }).getByRole('button', { name: '配房' }).click()
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => officer.locator('.application__summary').textContent()).toContain(`配房：${room}`)

    await officer.goto('/console/contracts/issue')
    await officer.getByRole('heading', { level: 1, name: '签发合同' }).waitFor()
    await officer.getByLabel('姓名、证件号或手机号').fill(who.name)
    await officer.getByRole('button', { name: '查询' }).click()
    await officer.getByRole('button', { name: `选择申请 ${who.applicationId} ${who.name}` }).click()
    // the programme's only active template comes chosen
    await officer.locator('.el-select__selected-item').filter({ hasText: '澄岚市人才公寓租赁合同（高级人才公寓）' }).first().waitFor()
    await officer.getByRole('button', { name: '预览合同' }).click()
    const frame = officer.getByTitle('合同预览', { exact: true })
    await frame.waitFor()
    const previewSrc = await frame.getAttribute('src')
    expect(previewSrc).toMatch(/^\/console\/api\/contracts\/preview\?/)
    // page.request shares the cookies of the page's context, so the officer's session fetches the
    // very address the frame shows. That gives the status and content type, which the frame
    // element does not tell.
    const preview = await officer.request.get(previewSrc!)
    expect([preview.status(), preview.headers()['content-type']]).toEqual([200, 'application/pdf'])
    // A preview must leave nothing behind: the tenant still has no contract before the officer
    // issues one.
    expect(await server().admin('contracts', 'list', who.cardNo)).toBe('none\n')
    await noBlocking(officer)

    await officer.getByRole('button', { name: '签发合同' }).click()
    // Issuing leads to the new contract's own page, whose heading carries its number, HT and six
    // digits. Waiting for it makes sure that the address read next is the contract's.
    await officer.getByRole('heading', { level: 1, name: /^合同 HT\d{6}$/ }).waitFor()
    const contractPath = new URL(officer.url()).pathname
    expect(contractPath).toMatch(/^\/console\/contracts\/\d+$/)
    await officer.getByText('待签约', { exact: true }).first().waitFor()
    await noBlocking(officer)

    // the tenant signs with two photographs of the paper contract
    const phone = await phoneContext(suite.browser, suite.server.url)
    try {
      await signedIn(phone, suite.server, who.cardNo, who.password)
      const page = await phone.newPage()
      const photo: GeneratedImage = await drawImage(page, { width: 480, height: 640, type: 'image/jpeg', name: 'contract.jpg' })
      await page.goto('/pages/contract/contract')
      await pageVisible(page, 'pages/contract/contract')
      await pageOf(page, 'pages/contract/contract').locator('[data-test="contract-row"]').tap()
      await pageVisible(page, 'pages/contract/contractDetail')
      await pageOf(page, 'pages/contract/contractDetail').getByRole('button', { name: '立即签约' }).tap()
      await pageVisible(page, 'pages/contract/contractSigning')
      const signing = pageOf(page, 'pages/contract/contractSigning')
      // The wait is set up before the taps that open the chooser and awaited after them; started
      // later, it could miss the event.
      const chooser = page.waitForEvent('filechooser')
      await signing.locator('[data-test="upload-add"]').first().tap()
      await tapSheetItem(page, '从手机相册选择')
      // One drawn picture is sent under two file names, which is enough to count as two pages,
      // shown as 2/99.
      await (await chooser).setFiles([{ ...photo, name: 'page-1.jpg' }, { ...photo, name: 'page-2.jpg' }])
      await expect.poll(() => signing.locator('[data-test="signing-count"]').textContent(), { timeout: 20_000 }).toBe('2/99')
      await signing.getByRole('button', { name: '上传合同' }).tap()
      await pageVisible(page, 'pages/user/index')
    } finally {
      await phone.close()
    }

    // the officer sees the photographs and confirms
    await officer.reload()
    await officer.getByText('待确认', { exact: true }).first().waitFor()
    const thumbnails = officer.getByRole('list', { name: '合同照片' }).getByRole('button')
    await expect.poll(() => thumbnails.count()).toBeGreaterThanOrEqual(2)
    await noBlocking(officer)
    await officer.getByRole('button', { name: '确认生效' }).click()
    // The button on the page only opens the dialog; the one of the same name inside it confirms.
    await officer.getByRole('dialog', { name: '确认合同' }).getByRole('button', { name: '确认生效' }).click()
    await officer.getByText('履约中', { exact: true }).first().waitFor()
    expect(await server().admin('contracts', 'list', who.cardNo)).toContain('status 3 履约中')
    // Confirming must also leave an entry in the audit log, beyond changing the status.
    expect(await server().admin('audit')).toMatch(/contract\.confirm/)
  }, LONG)

  it('records a move-out\'s asset check with two photographs dragged in, then approves it', async () => {
    const who = await allocated()
    const moveOutId = await withDb(async (db) => {
      const now = Math.floor(Date.now() / 1000)
      // Status 3 is the one the first test reaches through the pages, listed there as 履约中, so the
      // move-out has a running contract to end.
      const contractId = await insertAgreement(db, {
        resident_id: who.residentId, application_id: who.applicationId, house_id: who.houseId, tmpl_id: 1, title: '澄岚市人才公寓租赁合同', status: 3,
        start_date: '2026-01-01', end_date: '2030-12-31', confirmed_at: now, created_at: now, updated_at: now,
      })
      // No status is given; the new request is expected under status=1, where the page shows it as
      // 待资产核验.
      return insertCancelTask(db, { agreement_id: contractId, resident_id: who.residentId, reason: '工作调动', created_at: now - 60, updated_at: now - 60 })
    })
    const officer = await (await suite.open('demo-housing')).newPage()
    await officer.goto(`/console/move-outs?status=1&q=${encodeURIComponent(who.name)}`)
    await officer.getByRole('link', { name: `退租申请 ${moveOutId} ${who.name}` }).click()
    await officer.getByRole('heading', { level: 1, name: `退租申请 ${moveOutId}` }).waitFor()
    await officer.getByText('待资产核验', { exact: true }).first().waitFor()

    const images = await Promise.all([
      drawImage(officer, { width: 400, height: 300, type: 'image/jpeg', name: 'room.jpg' }),
      drawImage(officer, { width: 300, height: 300, type: 'image/png', name: 'keys.png' }),
    ])
    // A DataTransfer lives inside the page, so it is built there and kept by handle. The picture
    // bytes travel as base64 text: atob turns it into one character per byte, and charCodeAt gives
    // the byte back, so AQI= becomes 1 and 2.
    const dataTransfer = await officer.evaluateHandle((files) => {
      const transfer = new DataTransfer()
      for (const file of files) transfer.items.add(new File([Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0))], file.name, { type: file.type }))
      return transfer
    }, images.map((image) => ({ name: image.name, type: image.mimeType, base64: image.buffer.toString('base64') })))
    // The drop event is sent directly to the zone, with no mouse movement and no dragover before
    // it.
    await officer.dispatchEvent('[data-testid="upload-zone"]', 'drop', { dataTransfer })
    const chosen = officer.getByRole('list', { name: '已选核验照片' }).getByRole('listitem')
    await expect.poll(() => chosen.count()).toBe(2)
    await noBlocking(officer)
    await officer.getByLabel('核验备注').fill('设施完好，钥匙已收回')
    await officer.getByRole('button', { name: '登记核验' }).click()

    await officer.getByText('待审核', { exact: true }).first().waitFor()
    // The photographs of the saved record, no longer the chosen files; polled because they appear
    // after the status has changed.
    await expect.poll(() => officer.getByRole('list', { name: '核验照片' }).getByRole('button').count()).toBeGreaterThanOrEqual(2)
    await officer.getByText('设施完好，钥匙已收回').waitFor()
    expect(await server().admin('contracts', 'move-outs', who.cardNo)).toContain('status 2 待审核')
    await noBlocking(officer)

    await officer.getByRole('button', { name: '审核通过' }).click()
    const dialog = officer.getByRole('dialog', { name: '退租审核通过' })
    await dialog.getByRole('button', { name: '通过' }).click()
    await officer.getByText('审核通过', { exact: true }).first().waitFor()
    expect(await server().admin('contracts', 'move-outs', who.cardNo)).toContain('status 3 审核通过')
  }, LONG)

  it.each([
    ['/console/contracts', '合同'],
    ['/console/contracts/templates', '合同模板'],
    ['/console/move-outs', '退租'],
    ['/console/renewals', '续租'],
  ])('%s has no critical or serious accessibility findings', async (path, heading) => {
    const page = await (await suite.open('demo-housing')).newPage()
    await page.goto(path)
    // exact, because 合同 is also part of 合同模板 and would match either page's heading.
    await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor()
    // The scan should see the list, so it waits for the table to be there.
    await page.locator('.el-table').first().waitFor()
    await noBlocking(page)
  })

  // Declared below the tests that use it, which works because their bodies run only after the
  // describe callback has finished. It looks up suite.server at each call, not while the tests are
  // being collected.
  const server = () => suite.server
})
