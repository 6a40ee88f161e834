/*
 * Drives the console's application pages in a browser against a running server and checks the
 * outcome in several places: the page itself, the resident's open phone app, the downloaded CSV
 * and the output of the admin command. Applicants are made through the server by the fixtures, so
 * a test starts with a submitted application and works on it in a console role's session. Rows are
 * found by the applicant's name, card number or application id rather than by position, as the
 * lists may hold other applications too. Within a test the steps build on the status the step
 * before has left.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, blocking } from '../support/axe'
import { pageOf, pageVisible, phoneContext } from '../support/browser'
import { consoleSuite } from '../support/console'
import { drawImage } from '../support/images'
import { newResident, signInPhone, submitCollegeApplication, uploadPictures, type Resident } from './applications.fixtures'

const ORDERS = 'pages/order/index'
/**
 * Milliseconds: 150 s for a test that uploads pictures and walks through many pages, sometimes in
 * two browser contexts.
 */
const LONG = 150_000

describe('reviewing applications in the console', () => {
  const suite = consoleSuite()

  async function applicant(name: string): Promise<{ resident: Resident, id: number }> {
    // drawImage needs a page to draw in, so a throwaway one is opened for it and closed once the
    // picture exists.
    const scratch = await suite.browser.newPage()
    const photo = await drawImage(scratch, { width: 480, height: 640, type: 'image/jpeg', name: 'photo.jpg' })
    await scratch.close()
    const resident = await newResident(suite.server, name)
    // The inner await runs first: the pictures are uploaded as this resident, and what the upload
    // returns goes into the application.
    const id = await submitCollegeApplication(suite.server, resident, await uploadPictures(suite.server, resident, photo))
    return { resident, id }
  }

  const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { level: 1, name })

  it('a reviewer approves an application in the console, and the resident\'s open phone app shows a notice and the new status', async () => {
    const { resident, id } = await applicant('欧阳审')

    // the resident's phone, open, its notice channel connected
    const phone = await phoneContext(suite.browser, suite.server.url)
    try {
      await signInPhone(phone, suite.server, resident)
      const mobile = await phone.newPage()
      // Registered before goto, as a response that came earlier would be missed. It resolves on
      // the headers, so a stream that never ends still counts, and the content type rules out an
      // answer that is no event stream. Awaited before the approval, so that the phone is
      // listening when the notice is sent.
      const connected = mobile.waitForResponse((response) => response.url().endsWith('/api/push/channel') && (response.headers()['content-type'] ?? '').startsWith('text/event-stream'))
      await mobile.goto('/pages/apply')
      await pageVisible(mobile, 'pages/apply')
      await connected

      // the reviewer opens the queue to review, as a work queue's link does, and the application from it
      const page = await (await suite.open('demo-reviewer')).newPage()
      await page.goto(`/console/applications?status=1&q=${encodeURIComponent(resident.cardNo)}`)
      await heading(page, '申请审核').waitFor()
      const row = page.getByRole('link', { name: resident.name })
      await row.waitFor()
      // the list masks the ID number
      const table = page.locator('.el-table')
      // Six leading and four trailing characters stay, with eight asterisks between:
      // 350102199202023001 would read 350102********3001.
      await expect.poll(() => table.textContent()).toContain(`${resident.cardNo.slice(0, 6)}********${resident.cardNo.slice(-4)}`)
      // Comes after the poll has seen the masked number; on a table still empty this check would
      // pass without proving anything.
      expect(await table.textContent()).not.toContain(resident.cardNo)
      expect(blocking(await axeCheck(page))).toEqual([])

      await row.click()
      await heading(page, new RegExp(`申请 ${id}`)).waitFor()
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/console/applications/${id}`)
      await page.getByText('澄岚软件有限公司').waitFor()
      await page.getByText('快捷键：J 下一条，K 上一条').waitFor()
      // Has to stand before the button below is pressed, which puts the full number on the page.
      expect(await page.locator('main').textContent()).not.toContain(resident.cardNo)
      expect(blocking(await axeCheck(page))).toEqual([])

      // the full ID number, on request
      await page.getByRole('button', { name: '显示完整证件号' }).click()
      await page.getByText(resident.cardNo, { exact: true }).waitFor()

      await page.getByRole('button', { name: '审核通过' }).click()
      // The page's button and the dialog's have the same name, so the confirming click is looked
      // up inside the dialog.
      await page.getByRole('dialog').getByRole('button', { name: '审核通过' }).click()
      await page.getByText('已审核通过').first().waitFor()
      await expect.poll(() => page.locator('.application__summary').textContent()).toContain('审核通过')

      // the resident's phone: the notice, which leads to "我的申请" with the new status
      const notice = mobile.locator('.app-local-notice', { hasText: '申请审核通过' })
      // The phone page has not been reloaded since it connected, so the notice has to arrive while
      // the app is open; 15 s are allowed for it.
      await notice.waitFor({ timeout: 15_000 })
      await notice.tap()
      await pageVisible(mobile, ORDERS)
      await expect.poll(() => pageOf(mobile, ORDERS).locator('[data-test="order-status"]').first().textContent()).toBe('审核通过')
    } finally {
      await phone.close()
    }
  }, LONG)

  it('sends back with a required reason and steps to the next application of the queue with the keyboard', async () => {
    const first = await applicant('甲审')
    // Submitted after the first and not in parallel, so that the queue sorted by ascending id
    // holds them in this order, which the J key below depends on.
    const second = await applicant('乙审')
    const page = await (await suite.open('demo-reviewer')).newPage()
    // oldest first: the first applicant's comes first
    await page.goto('/console/applications?status=1&sort=id&order=asc')
    await heading(page, '申请审核').waitFor()
    await page.getByRole('link', { name: second.resident.name }).waitFor()
    // the filtered list, downloaded: the queue to review, ID numbers masked
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: '导出 CSV' }).click()
    // path() resolves once the download has finished, so the file is complete when it is read.
    const csv = await readFile((await (await download).path())!, 'utf8')
    expect(csv).toContain(second.resident.name)
    expect(csv).toContain(`${second.resident.cardNo.slice(0, 6)}********${second.resident.cardNo.slice(-4)}`)
    expect(csv).not.toContain(second.resident.cardNo)
    // The export has to keep the list's status filter: an approved application in it would bring
    // this text along.
    expect(csv).not.toContain('审核通过')
    await page.getByRole('link', { name: first.resident.name }).click()
    await heading(page, new RegExp(`申请 ${first.id}`)).waitFor()

    await page.getByRole('button', { name: '退回修改' }).click()
    const dialog = page.getByRole('dialog', { name: '退回修改' })
    // Pressed with the reason still empty: the dialog must answer with its message and stay open,
    // as the next steps fill in the same dialog.
    await dialog.getByRole('button', { name: '退回' }).click()
    await dialog.getByText('请填写退回原因').waitFor()
    await dialog.getByLabel('退回原因').fill('请补充劳动合同')
    await dialog.getByRole('button', { name: '退回' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.application__summary').textContent()).toContain('退回修改')

    // it has left the queue; J opens the one that took its place
    await page.locator('h1').click()
    await page.keyboard.press('j')
    await heading(page, new RegExp(`申请 ${second.id}`)).waitFor()
    await page.keyboard.press('k')
    // Asserts only that K leaves the second application, not which address it leads to.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe(`/console/applications/${second.id}`)
  }, LONG)

  it('a housing officer opens an approved application from the allocation queue, sees its identity photographs on request, and gives it a free room', async () => {
    const { resident, id } = await applicant('配房甲')
    // Approved by command, so that this test starts at the allocation queue without going through
    // the review pages.
    await suite.server.admin('applications', 'approve', String(id))
    const page = await (await suite.open('demo-housing')).newPage()
    await page.goto(`/console/allocation?q=${encodeURIComponent(resident.cardNo)}`)
    await heading(page, '房源分配').waitFor()
    await page.getByRole('link', { name: resident.name }).click()
    await heading(page, new RegExp(`申请 ${id}`)).waitFor()
    // a housing officer does not review
    expect(await page.getByRole('button', { name: '审核通过' }).count()).toBe(0)
    await page.locator('iframe[title="申请表"]').waitFor()

    await page.getByRole('button', { name: '查看身份证明照片' }).click()
    await page.getByRole('button', { name: '查看申报人身份证明' }).click()
    const viewer = page.getByRole('dialog', { name: /申报人身份证明/ })
    await viewer.waitFor()
    await viewer.getByRole('button', { name: /向右旋转/ }).click()
    expect(blocking(await axeCheck(page))).toEqual([])
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '配房', exact: true }).click()
    const picker = page.getByRole('dialog', { name: '配房：选择房源' })
    const choose = picker.getByRole('button', { name: /^选择/ }).first()
    await choose.waitFor()
    // The label is 选择 followed by the room, so 选择602室 would give 602室. It is read before the click
    // because the room is whichever the picker lists first, and the summary is compared with it
    // afterwards.
    const room = (await choose.getAttribute('aria-label'))!.replace(/^选择/, '')
    await choose.click()
    // exact is needed: the picker's title 配房：选择房源 also contains 配房, and a partial match could find
    // both dialogs.
    await page.getByRole('dialog', { name: '配房', exact: true }).getByRole('button', { name: '配房' }).click()
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.application__summary').textContent()).toContain(`配房：${room}`)
    // Asks the server as well as the page; either the status label or its number in the output is
    // accepted.
    expect(await suite.server.admin('applications', 'show', String(id))).toMatch(/已配房|status 3/)
  }, LONG)
})
