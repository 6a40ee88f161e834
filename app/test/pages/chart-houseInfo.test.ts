/*
 * Tests the room report page, which shows a home, its user and its contract in tabs and lets
 * single fields be corrected. openRoom sets the answers for the record and for corrections, mounts
 * the app and opens the page. From there showTab, row and valueOf find their way around the page,
 * and submitPopup fills and sends the popup a row has opened. Corrections are checked from both
 * ends, by the request sent to CHANGE and by the value the row shows afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, sent, serve, settle, tapText, toastTexts, type Answer, type AppStack } from './fixtures'

const INFO = '/report/getHouseInfo'
const CHANGE = '/tool/changeFileValue'

/**
 * The home, the account and the two applications have the different ids 7, 31, 88 and 99, so the
 * `filter` of a request shows which record it addresses.
 */
const HOUSE = { id: 7, title: '101室', estate_title: '澜庭新居一期', block_title: '1号楼', unit_title: '1单元', area: 45.5, len: 20, price: 18600, all_price: 846300 }
const ACCOUNT = { id: 31, real_name: '陈晓明', phone: '13600000001', sex: 1, login_num: 12, card_type: '身份证', create_at: '2023-01-02 08:00:00', last_login_time: '2023-11-01 09:30:00', idcard: '' }
/**
 * `minzu` is empty so that one row has to show `--`, and `base_target` is a long form that the
 * page shortens.
 */
const ELITE = { id: 88, base_target: '柔性引进短住型', phone: '13911112222', base_danwei: '澄岚大学', base_rencai_type: '外国专家', minzu: '' }
const COLLEGE = { id: 99, base_target: '共有产权房', work_danwei: '澄岚科技', edu_school: '澄岚大学' }

let p: TestPlatform
let app: AppStack

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'staff-tok')
})

afterEach(() => {
  app.unmount()
})

/**
 * Takes either the bare record or a full answer. A `code` key marks a full answer, as in `{ code:
 * 0, msg: … }`; anything else is wrapped as a success with code 1. A bare record must therefore
 * have no `code` key of its own. `change` answers the corrections and accepts them by default.
 */
async function openRoom(data: Answer | Record<string, unknown>, change: Answer | ((params: Record<string, unknown>) => Answer) = { code: 1, data: null }): Promise<HTMLElement> {
  serve(p, { [INFO]: 'code' in data ? data as Answer : { code: 1, data }, [CHANGE]: change })
  app = await mountApp()
  await app.navigation.navigateTo('/pages/chart/houseInfo?id=7')
  await settle(20)
  return app.top()
}

async function showTab(page: HTMLElement, name: string): Promise<void> {
  const tab = [...page.querySelectorAll<HTMLElement>('[role="tab"]')].find((element) => element.textContent?.trim() === name)
  // A name that matches no tab fails here, at the click.
  tab!.click()
  await settle()
}

/** The row button whose label is this text. */
function row(page: HTMLElement, label: string): HTMLElement {
  // The label is compared without trimming, unlike the tab names, so it must match exactly.
  const found = [...page.querySelectorAll<HTMLElement>('.room__row')].find((element) => element.firstElementChild?.textContent === label)
  if (!found) throw new Error(`no row ${label}`)
  return found
}

/**
 * The row is looked up again on each call, so the text is read as it stands after a correction. A
 * row keeps its label in the first child and its value in the last.
 */
const valueOf = (page: HTMLElement, label: string) => row(page, label).lastElementChild?.textContent
/** The centred popup that is open. */
const popup = () => [...document.querySelectorAll<HTMLElement>('.van-popup--center')].find((element) => element.style.display !== 'none')

/**
 * Leaving `value` out submits the popup as it stands. Passing an empty string is different: it
 * clears the input and fires an input event first.
 */
async function submitPopup(value?: string): Promise<void> {
  const open = popup()!
  if (value !== undefined) {
    const input = open.querySelector('input')!
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  await tapText(open, '提交')
}

describe('the room information', () => {
  it('draws nothing until the home arrives, with the loading text', async () => {
    const page = await openRoom({ code: 0, msg: '房源不存在' })
    expect(sent(p, INFO)).toEqual([expect.objectContaining({ id: '7' })])
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: '获取数据中...', mask: false } })
    expect(toastTexts(p)).toContain('房源不存在')
    expect(page.querySelector('[role="tab"]')).toBeNull()
  })

  it('shows the home, the account and the contract in three tabs', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: {}, agree_info: { id: 5, title: '租赁合同', create_at: '2023-01-05', start_time: '2023-01-10', end_time: '2026-01-09', status_text: '履行中' }, apply_type: '' })
    expect([...page.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent?.trim())).toEqual(['房屋信息', '使用人信息', '合同信息'])
    const pairs = [...page.querySelectorAll('.room__pairs')[0].querySelectorAll('.room__pair')].map((pair) => pair.textContent)
    // Label and value are joined without a gap, so 编号 and 7 read 编号7.
    expect(pairs).toEqual(['编号7', '小区澜庭新居一期', '楼栋1号楼', '单元1单元', '面积45.5㎡', '总高20层', '单价(元/㎡)18600', '总价(元)846300'])
    await showTab(page, '使用人信息')
    expect(valueOf(page, '姓名')).toBe('陈晓明')
    // The record holds the number 1, and the page shows the word for it.
    expect(valueOf(page, '性别')).toBe('男')
    expect(valueOf(page, '证件号')).toBe('--')
    // This number is a link: tapping it opens a `tel:` address, which is recorded in `opened`,
    // instead of a popup.
    await tapText(row(page, '联系电话'), '13600000001')
    expect(app.opened).toEqual(['tel:13600000001'])
    await showTab(page, '合同信息')
    expect(page.textContent).toContain('履行中')
  })

  it('shows "暂无信息" without an account, and the application heading alone without an application', async () => {
    // An empty array stands for a missing account here, and the page has to treat it like no
    // account. The type `other` is neither of the two application kinds, so the picker is not even
    // present in the document.
    const page = await openRoom({ info: HOUSE, user_info: [], apply: {}, agree_info: {}, apply_type: 'other' })
    await showTab(page, '使用人信息')
    expect(page.textContent).toContain('暂无信息')
    expect(page.textContent).toContain('申请信息(均可修改)')
    expect(page.querySelector('[data-test="application"]')).toBeNull()
    expect(document.querySelector('[data-test="target-picker"]')).toBeNull()
  })

  it('shortens 柔性引进短住型 to 短住型 and leaves 市场化租赁 as it is; empty values read "--"', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: ELITE, agree_info: {}, apply_type: 'elite' })
    await showTab(page, '使用人信息')
    expect(valueOf(page, '申请内容(可改)')).toBe('短住型')
    expect(valueOf(page, '民族')).toBe('--')
    // openRoom overwrites `app`, and afterEach unmounts only the last one, so the first app has to
    // be unmounted here.
    app.unmount()
    const market = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: { ...ELITE, base_target: '市场化租赁' }, agree_info: {}, apply_type: 'elite' })
    await showTab(market, '使用人信息')
    expect(valueOf(market, '申请内容(可改)')).toBe('市场化租赁')
  })

  it('corrects an account field with the kind "user" keyed by the account, and shows the new value', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: ELITE, agree_info: {}, apply_type: 'elite' })
    await showTab(page, '使用人信息')
    row(page, '注册时间').click()
    await settle()
    expect(popup()?.textContent).toContain('设置注册时间')
    expect(popup()?.textContent).toContain('格式如2023-01-02 08:00:00')
    expect(popup()?.querySelector('input')?.value).toBe('2023-01-02 08:00:00')
    await submitPopup('2023-01-03 08:00:00')
    // `dname` names the kind of record, `filed` and `filter` select it, and `column` is the field
    // to change. The filter is the account's 31, not the home's 7.
    expect(sent(p, CHANGE)).toEqual([expect.objectContaining({ dname: 'user', filed: 'id', filter: 31, column: 'create_at', value: '2023-01-03 08:00:00' })])
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: '修改中', mask: true } })
    expect(valueOf(page, '注册时间')).toBe('2023-01-03 08:00:00')
    // The popup closes only after success; the refused case below keeps it open.
    expect(popup()).toBeUndefined()
  })

  it('keeps the old value and the popup open when the server refuses, showing its message', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: {}, agree_info: {}, apply_type: '' }, { code: 0, msg: '性别只能填1（男）或2（女）' })
    await showTab(page, '使用人信息')
    row(page, '性别').click()
    await settle()
    expect(popup()?.textContent).toContain('1为男2为女')
    await submitPopup('9')
    expect(toastTexts(p)).toContain('性别只能填1（男）或2（女）')
    expect(valueOf(page, '性别')).toBe('男')
    // The refused text stays in the input, so it can be corrected without typing it again, while
    // the row behind still shows the old value.
    expect(popup()?.querySelector('input')?.value).toBe('9')
  })

  it('sends an emptied field without a value', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: ELITE, agree_info: {}, apply_type: 'elite' })
    await showTab(page, '使用人信息')
    row(page, '通讯地址').click()
    await settle()
    await submitPopup('')
    const [request] = sent(p, CHANGE)
    // This popup sends `applyElite` with a small first letter, while the phone, company and picker
    // changes send `ApplyElite`. The tests pin both spellings, so unifying them would break one or
    // the other.
    expect(request).toMatchObject({ dname: 'applyElite', filed: 'id', filter: 88, column: 'address' })
    // toMatchObject accepts extra keys, so the absence of `value` needs a check of its own.
    expect(request).not.toHaveProperty('value')
  })

  it('saves the phone and the company with the capitalised kind, from popups that open empty', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: ELITE, agree_info: {}, apply_type: 'elite' })
    await showTab(page, '使用人信息')
    row(page, '电话(可改)').click()
    await settle()
    expect(popup()?.textContent).toContain('修改手机号')
    // The record does have a phone number, yet this popup starts empty, unlike the one for 注册时间,
    // which starts with the current value.
    expect(popup()?.querySelector('input')?.value).toBe('')
    await submitPopup()
    expect(toastTexts(p)).toContain('手机号码必填')
    // The empty submit is stopped on the page before any request goes out. The popup stays open,
    // and the next submitPopup uses it again.
    expect(sent(p, CHANGE)).toEqual([])
    await submitPopup('13900001111')
    expect(sent(p, CHANGE).at(-1)).toMatchObject({ dname: 'ApplyElite', filed: 'id', filter: 88, column: 'phone', value: '13900001111' })
    expect(valueOf(page, '电话(可改)')).toBe('13900001111')

    row(page, '工作单位(可改)').click()
    await settle()
    expect(popup()?.textContent).toContain('修改单位名称')
    expect(popup()?.querySelector('input')?.value).toBe('')
    await submitPopup()
    expect(toastTexts(p)).toContain('单位名称必填')
    await submitPopup('澄岚研究院')
    expect(sent(p, CHANGE).at(-1)).toMatchObject({ dname: 'ApplyElite', column: 'base_danwei', value: '澄岚研究院' })
    expect(valueOf(page, '工作单位(可改)')).toBe('澄岚研究院')
  })

  it('saves a college graduate\'s target and employer under ApplyCollege', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: COLLEGE, agree_info: {}, apply_type: 'college' })
    await showTab(page, '使用人信息')
    row(page, '单位名称').click()
    await settle()
    await submitPopup('澄岚制造')
    // A graduate's employer is stored in `work_danwei`, while the elite test above expects
    // `base_danwei`.
    expect(sent(p, CHANGE).at(-1)).toMatchObject({ dname: 'ApplyCollege', filter: 99, column: 'work_danwei', value: '澄岚制造' })

    row(page, '申请内容(可改)').click()
    await settle()
    // popup() finds only centred popups, so the picker is looked up by its own data-test.
    const picker = document.querySelector<HTMLElement>('[data-test="target-picker"]')!
    expect(picker.style.display).not.toBe('none')
    const options = [...picker.querySelectorAll<HTMLElement>('[role="radio"]')]
    expect(options.map((item) => item.textContent?.trim())).toEqual(['人才公寓', '高端人才社区', '共有产权房'])
    // The third option is checked because the record's target is 共有产权房.
    expect(options.map((item) => item.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true'])
    // Choosing an option saves at once, with no submit step.
    options[0].click()
    await settle()
    expect(sent(p, CHANGE).at(-1)).toMatchObject({ dname: 'ApplyCollege', filter: 99, column: 'base_target', value: '人才公寓' })
    expect(valueOf(page, '申请内容(可改)')).toBe('人才公寓')
  })

  it('saves the talent category from its picker under ApplyElite', async () => {
    const page = await openRoom({ info: HOUSE, user_info: ACCOUNT, apply: ELITE, agree_info: {}, apply_type: 'elite' })
    await showTab(page, '使用人信息')
    row(page, '人才类别(可改)').click()
    await settle()
    const picker = document.querySelector<HTMLElement>('[data-test="rencai-picker"]')!
    const options = [...picker.querySelectorAll<HTMLElement>('[role="radio"]')]
    // The order is part of the check, and the click below relies on it by taking the first option
    // by position.
    expect(options.map((item) => item.textContent?.trim())).toEqual(['任职（挂职）干部', '高精尖缺人才', '外国专家', '跨区域交流合作创新创业人才', '短期租赁', '其他人才'])
    options[0].click()
    await settle()
    expect(sent(p, CHANGE).at(-1)).toMatchObject({ dname: 'ApplyElite', filter: 88, column: 'base_rencai_type', value: '任职（挂职）干部' })
    expect(valueOf(page, '人才类别(可改)')).toBe('任职（挂职）干部')
  })
})
