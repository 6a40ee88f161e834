import { describe, expect, it } from 'vitest'
import { OPERATION_PATHS } from '@chenglan/protocol'
import type { Page } from 'playwright-core'
import { pageOf, pageVisible, stored, tapTab } from '../support/browser'
import { phoneSuite } from '../support/suite'
import { callApi, signInThroughApi } from '../support/session'
import { DEMO_PASSWORD } from '../support/settings'
import { PASSWORD, newResident, ok, signInPhone, type Resident } from './applications.fixtures'

// One phone, two residents: what the first typed into an application form is
// never shown to the next one who signs in, also when the first one's sign-in
// was ended by the server rather than by the sign-out button.

const HUB = 'pages/apply'
const COLLEGE = 'pages/apply/applyCollege'
const CENTER = 'pages/user/index'
const LOGIN = 'pages/login'
/** 李四, a demo resident */
const LI = { cardNo: '110101198805052345', password: DEMO_PASSWORD }
/** what 李四's own unfinished college-graduate record holds */
const LI_RECORD = { name: '李四', card_no: LI.cardNo, address: '山岭人才公寓1栋1单元101室' }

const suite = phoneSuite()
let page: Page

const on = (route: string) => pageOf(page, route)
const field = (route: string, placeholder: string) => on(route).getByPlaceholder(placeholder, { exact: true }).first()

/** What resident C types into the college form. */
function typedBy(resident: Resident): Record<string, string> {
  return { 请输入姓名: resident.name, 请输入证件号码: resident.cardNo, 请输入通讯地址: '澄岚市岚山区隐私路9号' }
}

async function shownFields(placeholders: string[]): Promise<string[]> {
  return Promise.all(placeholders.map((placeholder) => field(COLLEGE, placeholder).inputValue()))
}

async function openCollegeForm(): Promise<void> {
  await on(HUB).locator('[data-test="college-status"]').tap()
  await pageVisible(page, COLLEGE)
}

/**
 * Resident C, signed in on a fresh phone, fills in part of the college form
 * and leaves it; then the server ends C's session, and the next screen that
 * asks the server finds the sign-in lost and opens the login page.
 */
async function cLeavesAFormAndLosesTheSignIn(c: Resident): Promise<void> {
  const context = await suite.open()
  const { token } = await signInPhone(context, suite.server, c)
  page = await context.newPage()
  await page.goto('/')
  await pageVisible(page, HUB)
  await openCollegeForm()
  for (const [placeholder, value] of Object.entries(typedBy(c))) await field(COLLEGE, placeholder).fill(value)
  await expect.poll(() => stored(page, 'applyData')).toMatchObject({ name: c.name, card_no: c.cardNo })
  await on(COLLEGE).locator('[data-test="step-back"]').tap()
  await pageVisible(page, HUB)

  expect((await callApi(suite.server, OPERATION_PATHS.logout, {}, token)).code).toBe(1)
  await tapTab(page, '个人中心')
  await pageVisible(page, LOGIN)
  await expect.poll(() => stored(page, 'access_token')).toBeUndefined()
}

async function signInOnLoginPage(cardNo: string, password: string): Promise<void> {
  await field(LOGIN, '请输入证件号码').fill(cardNo)
  await field(LOGIN, '请输入密码').fill(password)
  await on(LOGIN).getByText('我已详细阅读并同意').tap()
  await on(LOGIN).getByRole('button', { name: '立即登录' }).tap()
  await pageVisible(page, CENTER)
  await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ card_no: cardNo })
}

describe('a saved application form on a shared phone', () => {
  it('is not shown to 李四, who signs in after the server ended the sign-in of the resident who typed it', async () => {
    const c = await newResident(suite.server, '陈隐私')
    // 李四 has begun an application of his own: the form shows his record, not what C typed over it
    await ok(suite.server, OPERATION_PATHS.sendApplyByCollege, LI_RECORD, await signInThroughApi(suite.server, LI.cardNo, LI.password))
    await cLeavesAFormAndLosesTheSignIn(c)

    await signInOnLoginPage(LI.cardNo, LI.password)
    await tapTab(page, '公寓申请')
    await pageVisible(page, HUB)
    await openCollegeForm()
    const typed = typedBy(c)
    await expect.poll(() => shownFields(Object.keys(typed))).toEqual([LI_RECORD.name, LI_RECORD.card_no, LI_RECORD.address])
    const everything = await page.evaluate(() => Object.keys(localStorage).map((key) => localStorage.getItem(key)).join('\n'))
    for (const value of Object.values(typed)) expect(everything).not.toContain(value)
  })

  it('comes back to the resident who typed it when they sign in again after the server ended their sign-in', async () => {
    const c = await newResident(suite.server, '陈自己')
    await cLeavesAFormAndLosesTheSignIn(c)

    await signInOnLoginPage(c.cardNo, PASSWORD)
    await tapTab(page, '公寓申请')
    await pageVisible(page, HUB)
    await openCollegeForm()
    const typed = typedBy(c)
    await expect.poll(() => shownFields(Object.keys(typed))).toEqual(Object.values(typed))
  })
})
