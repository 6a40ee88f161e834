// Back with a popup open closes the popup and keeps the page with what was typed: the browser's back
// (and so the phone's back gesture, which is the same history step) and the nav bar's arrow, for each kind of popup.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pageOf, pageVisible, tapSheetItem } from '../support/browser'
import { drawImage } from '../support/images'
import { phoneSuite } from '../support/suite'
import { signedIn } from '../support/session'
import { DEMO_PASSWORD } from '../support/settings'

const suite = phoneSuite()
let page: Page

/** the demo tenant: a contract in force (ready for a renewal), and a home to report repairs for */
const LI = '110101198805052345'
/** a demo resident with applications whose printable form can be opened */
const ZHANG = '110101199003071234'
/** a demo resident with a college-graduate application to correct */
const ZHAO = '320102199511230015'

async function phone(resident?: string): Promise<Page> {
  const context = await suite.open()
  if (resident) await signedIn(context, suite.server, resident, DEMO_PASSWORD)
  page = await context.newPage()
  return page
}

type Back = 'browser' | 'nav bar'

/**
 * Goes back the way named. The nav bar's arrow lies under the popup's dimming layer, out of a
 * finger's reach: it is activated as a keyboard or a screen reader would, by a click on the button itself.
 */
async function goBack(how: Back, route: string): Promise<void> {
  if (how === 'browser') await page.goBack()
  else await pageOf(page, route).locator('.nav-bar__back').dispatchEvent('click')
}

/** What the history entry the browser is on records, and the address bar. */
function where(): Promise<{ path: string, depth?: number, popups?: number }> {
  return page.evaluate(() => {
    const state = history.state as { depth?: number, popups?: number } | null
    return { path: location.pathname, depth: state?.depth, popups: state?.popups }
  })
}

/** The page is still the one shown, on its own history entry (no popup entry is left above it). */
async function stayedOn(route: string, depth: number): Promise<void> {
  await expect.poll(where).toEqual({ path: `/${route}`, depth, popups: undefined })
  await pageVisible(page, route)
}

/** Then one more back leaves the page: no stray entry was left behind. */
async function nextBackLeaves(route: string, beneath: string): Promise<void> {
  await page.goBack()
  await pageVisible(page, beneath)
  await pageOf(page, route).waitFor({ state: 'detached' })
}

const visibleSheet = () => page.locator('.van-action-sheet:visible')

const REPAIR = 'pages/repair/repairSubmit'

/** The repair form of 水龙头, reached from the repair tab, with a phone and a message typed. */
async function typedRepairForm(): Promise<Locator> {
  await phone(LI)
  await page.goto('/pages/repair/index')
  await pageOf(page, 'pages/repair/index').getByRole('button', { name: '水龙头' }).tap()
  await pageVisible(page, REPAIR)
  const form = pageOf(page, REPAIR)
  await form.getByRole('button', { name: '厨房' }).tap()
  await form.getByPlaceholder('请输入联系电话').fill('13566667777')
  await form.getByPlaceholder('给维修师傅留言').fill('下午在家')
  return form
}

async function repairEntriesKept(form: Locator): Promise<void> {
  expect(await form.getByPlaceholder('请输入联系电话').inputValue()).toBe('13566667777')
  expect(await form.getByPlaceholder('给维修师傅留言').inputValue()).toBe('下午在家')
  expect(await form.getByRole('button', { name: '厨房' }).getAttribute('aria-pressed')).toBe('true')
}

describe('back with a popup open', () => {
  it.each<Back>(['browser', 'nav bar'])('closes the uploader\'s action sheet on 添加故障描述 (%s back) and keeps the form', async (how) => {
    const form = await typedRepairForm()
    await form.locator('[data-test="upload-add"]').tap()
    await visibleSheet().waitFor()

    await goBack(how, REPAIR)
    await visibleSheet().waitFor({ state: 'hidden' })
    await stayedOn(REPAIR, 2)
    await repairEntriesKept(form)
    await nextBackLeaves(REPAIR, 'pages/repair/index')
  })

  it.each<Back>(['browser', 'nav bar'])('closes a photograph\'s sheet, then its preview (%s back), one popup a step', async (how) => {
    const form = await typedRepairForm()
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="upload-add"]').tap()
    await tapSheetItem(page, '从手机相册选择')
    await (await chooser).setFiles([await drawImage(page, { width: 64, height: 48, type: 'image/png', name: 'tap.png' })])
    await expect.poll(() => form.locator('[data-test="upload-item"]').count()).toBe(1)

    // the photograph's own sheet
    await form.locator('[data-test="upload-item"]').tap()
    await visibleSheet().waitFor()
    await goBack(how, REPAIR)
    await visibleSheet().waitFor({ state: 'hidden' })
    await stayedOn(REPAIR, 2)
    expect(await form.locator('[data-test="upload-item"]').count()).toBe(1)

    // the full-screen preview
    await form.locator('[data-test="upload-item"]').tap()
    await tapSheetItem(page, '预览图片')
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    await goBack(how, REPAIR)
    await preview.waitFor({ state: 'hidden' })
    await stayedOn(REPAIR, 2)
    await repairEntriesKept(form)
    expect(await form.locator('[data-test="upload-item"]').count()).toBe(1)
    await nextBackLeaves(REPAIR, 'pages/repair/index')
  })

  const DETAIL = 'pages/contract/contractDetail'

  async function renewalDialogTyped(): Promise<Locator> {
    await phone(LI)
    await page.goto('/pages/contract/contract')
    await pageOf(page, 'pages/contract/contract').locator('[data-test="contract-row"]').first().tap()
    await pageVisible(page, DETAIL)
    await pageOf(page, DETAIL).getByRole('button', { name: '我要续租' }).tap()
    const dialog = page.getByRole('dialog', { name: '续租申请' })
    await dialog.waitFor()
    await dialog.getByLabel('开始时间').fill('2030-01-01')
    await dialog.getByLabel('结束时间').fill('2030-12-31')
    await dialog.getByPlaceholder('请描述续租理由').fill('继续在本市工作')
    return dialog
  }

  it.each<Back>(['browser', 'nav bar'])('closes the renewal dialog on 合同详情 (%s back); opened again, it still holds what was typed', async (how) => {
    const dialog = await renewalDialogTyped()
    await goBack(how, DETAIL)
    await dialog.waitFor({ state: 'hidden' })
    await stayedOn(DETAIL, 3)

    await pageOf(page, DETAIL).getByRole('button', { name: '我要续租' }).tap()
    await dialog.waitFor()
    expect(await dialog.getByPlaceholder('请描述续租理由').inputValue()).toBe('继续在本市工作')
    expect(await dialog.getByText('2030-12-31').count()).toBe(1)
    await goBack('browser', DETAIL)
    await dialog.waitFor({ state: 'hidden' })
    await nextBackLeaves(DETAIL, 'pages/contract/contract')
  })

  it.each<Back>(['browser', 'nav bar'])('closes the confirmation over the renewal dialog first, unanswered, then the dialog (%s back)', async (how) => {
    const dialog = await renewalDialogTyped()
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/agreement/createNextTask')) sent.push(request.url())
    })
    await dialog.getByRole('button', { name: '提交' }).tap()
    const question = page.getByRole('alertdialog')
    await question.waitFor()
    await goBack(how, DETAIL)
    await question.waitFor({ state: 'detached' })
    // the dialog beneath is still open, with what was typed
    expect(await dialog.isVisible()).toBe(true)
    expect(await dialog.getByPlaceholder('请描述续租理由').inputValue()).toBe('继续在本市工作')
    await expect.poll(where).toMatchObject({ depth: 3, popups: 1 })

    await goBack(how, DETAIL)
    await dialog.waitFor({ state: 'hidden' })
    await stayedOn(DETAIL, 3)
    expect(sent).toEqual([])
  })

  const COLLEGE = 'pages/apply/applyCollege'

  it.each<Back>(['browser', 'nav bar'])('closes a list picker of the application form (%s back) and keeps what was typed', async (how) => {
    await phone(ZHAO)
    await page.goto(`/${COLLEGE}?pageTitle=创新型大学生共有产权房信息确认`)
    await pageVisible(page, COLLEGE)
    const form = pageOf(page, COLLEGE)
    const name = form.getByPlaceholder('请输入姓名')
    await expect.poll(() => name.inputValue()).not.toBe('')
    await name.fill('赵六改')
    await form.locator('[data-test="pick-area"] button').tap()
    const picker = page.getByRole('radiogroup', { name: '归属区县' })
    await picker.waitFor()

    await goBack(how, COLLEGE)
    await picker.waitFor({ state: 'hidden' })
    await stayedOn(COLLEGE, 2)
    expect(await name.inputValue()).toBe('赵六改')
    await nextBackLeaves(COLLEGE, 'pages/apply')
  })

  it('closes the login question on a tab page instead of leaving the app', async () => {
    await phone()
    await page.goto('/pages/user/index')
    await pageOf(page, 'pages/user/index').getByText('点击登录').waitFor()
    await pageOf(page, 'pages/user/index').getByRole('button', { name: '我的合同' }).tap()
    const question = page.getByRole('alertdialog')
    await question.waitFor()
    await page.goBack()
    await question.waitFor({ state: 'detached' })
    await stayedOn('pages/user/index', 1)
  })

  it.each(['browser', 'viewer bar'] as const)('closes the document viewer (%s back) and keeps the list beneath', async (how) => {
    await phone(ZHANG)
    await page.goto('/pages/order/index')
    const list = pageOf(page, 'pages/order/index')
    await list.locator('[data-test="order-print"]').first().tap()
    const viewer = page.locator('[data-test="document-viewer"]')
    await page.locator('[data-test="viewer-page"] canvas').first().waitFor({ timeout: 30_000 })

    // the viewer covers the page and its nav bar: its own bar has the way back
    if (how === 'browser') await page.goBack()
    else await viewer.getByRole('button', { name: '返回' }).tap()
    await viewer.waitFor({ state: 'detached' })
    await stayedOn('pages/order/index', 2)
    await list.locator('[data-test="order-card"]').first().waitFor()
    await nextBackLeaves('pages/order/index', 'pages/apply')
  })

  it('a popup closed by its own button leaves no entry behind: the next back leaves the page', async () => {
    const form = await typedRepairForm()
    await form.locator('[data-test="upload-add"]').tap()
    await visibleSheet().waitFor()
    await visibleSheet().getByRole('button', { name: '取消' }).tap()
    await visibleSheet().waitFor({ state: 'hidden' })
    await stayedOn(REPAIR, 2)
    await nextBackLeaves(REPAIR, 'pages/repair/index')
  })

  it('after a reload with a popup open, the page comes back whole and one back leaves it', async () => {
    const form = await typedRepairForm()
    await form.locator('[data-test="upload-add"]').tap()
    await visibleSheet().waitFor()
    await expect.poll(where).toMatchObject({ depth: 2, popups: 1 })
    await page.reload()
    await pageVisible(page, REPAIR)
    await stayedOn(REPAIR, 2)
    await nextBackLeaves(REPAIR, 'pages/repair/index')
  })
})
