/*
 * Drives the staff console in a real browser against a running server, with accessibility checks
 * on the screens along the way. One test reads a queue's count, submits a resident's application
 * through helpers and waits for the open page to follow. The other creates a staff account, signs
 * in as that person in a second context, then returns to the first administrator's page to find
 * the addition in the audit trail. Both tests share one suite and one generated photograph, so
 * counts are compared with a value read beforehand rather than with a fixed number.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, blocking } from '../support/axe'
import { consoleSuite, fillSignIn, freshCode } from '../support/console'
import { drawImage, type GeneratedImage } from '../support/images'
import { newResident, submitCollegeApplication, uploadPictures } from './applications.fixtures'

/**
 * In milliseconds, passed as the timeout of each test, since both go through many page loads and
 * waits.
 */
const LONG = 120_000

describe('the console\'s work queues, staff administration and audit trail', () => {
  const suite = consoleSuite()
  let photo: GeneratedImage

  // The page serves just to draw the picture and is closed at once; the tests use the returned
  // image data.
  beforeAll(async () => {
    const scratch = await suite.browser.newPage()
    photo = await drawImage(scratch, { width: 480, height: 640, type: 'image/jpeg', name: 'photo.jpg' })
    await scratch.close()
  })

  // Reads the number as rendered at that moment, without waiting for a change, so callers that
  // expect one have to poll.
  const reviewCount = async (page: Page) => Number(await page.locator('[data-queue="applicationsToReview"] [data-test="count"]').textContent())

  it('shows the queues, whose count follows a resident sending in an application', async () => {
    const page = await (await suite.open('demo-admin')).newPage()
    await page.goto('/console/')
    await page.getByRole('heading', { level: 1, name: '工作台' }).waitFor()
    const queue = page.locator('[data-queue="applicationsToReview"]')
    await queue.waitFor()
    expect(await page.locator('[data-queue]').count()).toBe(12)
    await expect.poll(() => page.getByRole('status').textContent()).toContain('自动刷新')
    // Has to be read before the application is sent, as the later check expects exactly one more.
    const before = await reviewCount(page)
    // the link opens the filtered list
    expect(await queue.getByRole('link').getAttribute('href')).toBe('/console/applications?status=1')
    expect(await page.locator('[data-queue="applicationsToAllocate"] a').getAttribute('href')).toBe('/console/allocation?status=2')
    expect(blocking(await axeCheck(page))).toEqual([])

    const resident = await newResident(suite.server, '钱一')
    // The inner await runs first: the pictures are uploaded, and the application is then submitted
    // with what the upload returned.
    await submitCollegeApplication(suite.server, resident, await uploadPictures(suite.server, resident, photo))
    // The page is not reloaded, so the new count has to arrive through its own refresh. If it read
    // 4 before, the poll waits up to 20 seconds for 5.
    await expect.poll(() => reviewCount(page), { timeout: 20_000 }).toBe(before + 1)
    expect(await queue.textContent()).toContain('最久已等待')
  }, LONG)

  it('adds an account, which signs in with the password and code shown once and must change the password; the audit screen finds the addition', async () => {
    const admin = await (await suite.open('demo-admin')).newPage()
    await admin.goto('/console/staff')
    await admin.getByRole('heading', { level: 1, name: '员工管理' }).waitFor()
    await admin.getByRole('table').getByText('demo-reviewer', { exact: true }).waitFor()
    expect(blocking(await axeCheck(admin))).toEqual([])
    // one's own account offers no disabling
    expect(await admin.getByRole('button', { name: '禁用 demo-admin' }).count()).toBe(0)
    // The positive half of the check: it shows that the button's name is spelled as the page has
    // it, so the zero above is not due to a wrong name.
    expect(await admin.getByRole('button', { name: '禁用 demo-reviewer' }).count()).toBe(1)

    await admin.getByRole('button', { name: '添加工作人员' }).click()
    const dialog = admin.getByRole('dialog', { name: '添加工作人员' })
    await dialog.waitFor()
    await dialog.getByLabel('账号').fill('qian-rv')
    await dialog.getByLabel('姓名').fill('钱审核')
    await dialog.getByText('申请审核', { exact: true }).click()
    // once the dialog has faded in: half-way its colours are no colours of the page
    await expect.poll(async () => blocking(await axeCheck(admin))).toEqual([])
    await dialog.getByRole('button', { name: '添加', exact: true }).click()

    const shown = admin.getByRole('dialog', { name: '请妥善转交' })
    await shown.waitFor()
    // Both values have to be taken before this dialog is closed, because the sign-in below needs
    // them and they are shown once.
    const password = (await shown.locator('[data-test="password"]').textContent())!.trim()
    const secret = (await shown.locator('[data-test="totp-secret"]').textContent())!.trim()
    expect(await shown.locator('[data-test="otpauth-uri"]').textContent()).toContain(`secret=${secret}`)
    await shown.getByRole('img', { name: /qian-rv 的动态验证码二维码/ }).waitFor()
    await expect.poll(async () => blocking(await axeCheck(admin))).toEqual([])
    await shown.getByRole('button', { name: '我已记下，关闭' }).click()
    await admin.getByRole('table').getByText('qian-rv', { exact: true }).waitFor()

    // Opened without an account name, so this context signs in through the form while the
    // administrator's page stays open for the audit check.
    const officer = await (await suite.open()).newPage()
    await officer.goto('/console/sign-in')
    await fillSignIn(officer, 'qian-rv', password, freshCode(suite.server, 'qian-rv', secret))
    await officer.getByRole('heading', { level: 1, name: '修改密码' }).waitFor()
    await officer.getByText('首次登录请先将初始密码改为您自己的密码').waitFor()
    const next = 'Qian-Review-2027'
    await officer.getByLabel('当前密码').fill(password)
    // Label matching is by substring by default, and 新密码 is also part of 确认新密码; without exact, two
    // fields would match and fill would fail.
    await officer.getByLabel('新密码', { exact: true }).fill(next)
    await officer.getByLabel('确认新密码').fill(next)
    await officer.getByRole('button', { name: '修改密码', exact: true }).click()
    await officer.getByRole('heading', { level: 1, name: '工作台' }).waitFor()
    await officer.locator('[data-queue="applicationsToReview"]').waitFor()
    // The administrator sees 12 queues; an account given just 申请审核 sees this one.
    expect(await officer.locator('[data-queue]').count()).toBe(1)

    await admin.goto('/console/audit')
    await admin.getByRole('heading', { level: 1, name: '审计日志' }).waitFor()
    await admin.getByLabel('操作', { exact: true }).fill('staff.add')
    await admin.getByLabel('操作人账号').fill('demo-admin')
    await admin.getByRole('button', { name: '查询' }).click()
    // Waits until the filter has reached the address, which shows that the query was applied
    // before the rows are read.
    await expect.poll(() => new URL(admin.url()).searchParams.get('action')).toBe('staff.add')
    const row = admin.locator('.el-table__row').filter({ hasText: 'qian-rv' })
    await row.waitFor()
    expect(await row.textContent()).toContain('demo-admin')
    expect(await row.textContent()).toContain('(changed)')
    // The audit row must name the change without giving away the initial password.
    expect(await row.textContent()).not.toContain(password)
    expect(blocking(await axeCheck(admin))).toEqual([])

    // the export downloads the same rows, and is itself recorded
    const exported = await admin.context().request.get(`/console/api/audit/export?format=csv&action=staff.add&staff=demo-admin`)
    expect(exported.status()).toBe(200)
    expect(await exported.text()).toContain('qian-rv')
    // Here the filter comes from the address instead of the form. The export above must have
    // finished first, since its own record is what this looks for.
    await admin.goto('/console/audit?action=audit.export')
    await admin.locator('.el-table__row').filter({ hasText: 'audit.export' }).first().waitFor()
  }, LONG)
})
