/*
 * Checks what list pages show before, and after, their first answer arrives. One set of tests runs
 * over a table of six pages, and a separate test covers changing the category in the message
 * center. Replies are promises that the test completes itself, so the waiting state can be
 * examined for as long as needed. Each test installs its replies before mounting the app, and the
 * clean-up unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, serve, settle, type AppStack } from './fixtures'

// A list says it is empty only once the server has said so; until the first
// answer comes it shows that it is loading.

let p: TestPlatform
let app: AppStack

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', { id: 7 })
  p.storage.setItem('user_id', 7)
})

afterEach(() => {
  app.unmount()
})

const LOADING = '加载中...'

/** An answer that comes when the test lets it. */
function held(data: unknown): { answer: Promise<Record<string, unknown>>, release: () => void } {
  // The promise runs its callback at once, so this is set by the time the function returns.
  let release!: () => void
  const answer = new Promise<Record<string, unknown>>((resolve) => (release = () => resolve({ code: 1, data })))
  return { answer, release }
}

/**
 * Looks at the first status element only and needs the exact text; a page without one counts as
 * not loading.
 */
const loadingShown = (page: HTMLElement) => page.querySelector('[role="status"]')?.textContent?.trim() === LOADING

// Each row gives a name, the page, its operation path, an empty reply in the shape used for that
// page (a bare array for the applications, an object with a list for the rest) and the text for an
// empty list.
describe.each([
  ['the repair orders', '/pages/repair/repairOrder', '/repair_task/index', { list: [], total: 0 }, '您还未提交报修工单'],
  ['the move-out requests', '/pages/apply/cancel', '/agreement_cancel_task/index', { list: [], total: 0 }, '您还未提交退租申请'],
  ['the renewal requests', '/pages/apply/next', '/agreement_next_task/index', { list: [], total: 0 }, '您还未提交续租申请'],
  ['my applications', '/pages/order/index', '/user/getAllApplyList', [], '您还未提交申请'],
  ['my contracts', '/pages/contract/contract', '/agreement/index', { list: [] }, '您还没有合同'],
  ['the messages', '/pages/message/messageCenter', '/information', { list: [] }, '暂无数据'],
])('%s', (_name, path, act, empty, emptyTip) => {
  it('shows the loading state, not the empty one, until the answer comes', async () => {
    const first = held(empty)
    serve(p, { [act]: first.answer })
    app = await mountApp()
    await app.navigation.navigateTo(path)
    await settle()
    const page = app.top()
    expect(page.textContent).not.toContain(emptyTip)
    expect(loadingShown(page)).toBe(true)
    first.release()
    await settle()
    expect(page.textContent).toContain(emptyTip)
    expect(loadingShown(page)).toBe(false)
  })

  it('after a refused first answer shows neither', async () => {
    serve(p, { [act]: { code: 0, msg: '服务繁忙' } })
    app = await mountApp()
    await app.navigation.navigateTo(path)
    await settle()
    // A refusal ends the loading state but says nothing about the list, so the empty text must
    // stay away too.
    const page = app.top()
    expect(page.textContent).not.toContain(emptyTip)
    expect(loadingShown(page)).toBe(false)
  })
})

describe('the message center', () => {
  it('shows the loading state of a newly chosen category, not the empty state of the one before', async () => {
    const next = held({ list: [{ id: 3, title: '合同待签署', txt: '请尽快签署', is_read: 0, create_at: '2026-01-05 10:00', handle_path: '' }] })
    // Only category 2 is held back. The others are answered at once with an empty list, which puts
    // the empty text on the page before the switch.
    serve(p, { '/information': (data) => (String(data.type) === '2' ? next.answer : { code: 1, data: { list: [] } }) })
    app = await mountApp()
    await app.navigation.navigateTo('/pages/message/messageCenter')
    await settle()
    const page = app.top()
    expect(page.textContent).toContain('暂无数据')
    ;[...page.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent?.trim() === '合同相关')!.click()
    await settle()
    expect(page.textContent).not.toContain('暂无数据')
    expect(loadingShown(page)).toBe(true)
    next.release()
    await settle()
    expect(page.textContent).toContain('合同待签署')
    expect(loadingShown(page)).toBe(false)
  })
})
