// What registration and password reset do alike: the passwords first, the send, the return, the refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import Forget from '@/pages/user/forget.vue'
import Register from '@/pages/user/register.vue'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { bannerLines, sent, serve, tapTest, toastTexts, type, type Answer } from './fixtures'

/**
 * Both forms request a code while they are being filled, so beforeEach serves this address for
 * each test here.
 */
const SEND_SMS = '/tool/sendSms'

/**
 * What differs between the two pages. The tests below read texts, addresses and field values from
 * here, so a rule the pages share is written once and a further form needs just another entry.
 */
interface FormCase {
  page: Component
  path: string
  operation: string
  submitTest: string
  successText: string
  refusalFallback: string
  /** everything filled in correctly, the code requested */
  fill: (root: HTMLElement) => Promise<void>
  /** the fields the request carries, for the filled form */
  sentFields: Record<string, string>
}

/**
 * The first element of each pair fills the %s in the describe title, the second is handed to the
 * tests as form.
 */
const cases: Array<[string, FormCase]> = [
  ['registration', {
    page: Register,
    path: '/pages/user/register',
    operation: '/user/register',
    submitTest: 'register-submit',
    successText: '注册成功',
    refusalFallback: '注册失败',
    // The phone number is typed before the captcha button is tapped, and the code after it, as a
    // user would have to do it.
    fill: async (root) => {
      await type(root, '请输入姓名', '李雷')
      await tapTest(root, 'card-type')
      // The card type options are looked up in the whole document, not under root, so the lookup
      // does not depend on where the picker renders. The choice needs a flush before the next
      // field is typed.
      document.querySelector<HTMLElement>('[role="radio"][data-value="台胞证"]')!.click()
      await flush(20)
      await type(root, '请输入证件号码', 'T1234567')
      await type(root, '请输入密码', 'secret1')
      await type(root, '请确认输入密码', 'secret1')
      await type(root, '请输入手机号', '13800000000')
      await tapTest(root, 'send-captcha')
      await type(root, '请输入短信验证码', '1234')
    },
    sentFields: { phone: '13800000000', real_name: '李雷', card_no: 'T1234567', card_type: '台胞证', password: 'secret1', captcha: '1234', BizId: 'biz-1' },
  }],
  ['password reset', {
    page: Forget,
    path: '/pages/user/forget',
    operation: '/user/forgotpwd',
    submitTest: 'reset-submit',
    successText: '修改成功',
    refusalFallback: '修改密码失败',
    // Ends with the confirmation field, while registration ends with the captcha; sentFields
    // leaves the repeated password out in both cases.
    fill: async (root) => {
      await type(root, '请输入手机号', '13900000000')
      await tapTest(root, 'send-captcha')
      await type(root, '请输入短信验证码', '5678')
      await type(root, '请输入密码', 'newpass')
      await type(root, '请确认输入密码', 'newpass')
    },
    sentFields: { phone: '13900000000', password: 'newpass', captcha: '5678', BizId: 'biz-1' },
  }],
]

describe.each(cases)('%s', (_name, form) => {
  let p: TestPlatform
  let wrapper: VueWrapper
  // Read at call time, because wrapper is mounted anew in beforeEach and does not exist yet when
  // this line runs.
  const root = () => wrapper.element as HTMLElement
  const submit = () => tapTest(root(), form.submitTest)

  beforeEach(async () => {
    p = installTestPlatform()
    // the login page beneath, where the return leads
    await p.navigation.navigateTo('/pages/login')
    await p.navigation.navigateTo(form.path)
    // Drops the two navigations made just above, so that a test can compare the whole list: []
    // means the page stayed, one navigateBack means it returned.
    p.navigation.calls.length = 0
    // The receipt 'biz-1' is what both sentFields expect to come back as BizId.
    serve(p, { [SEND_SMS]: { code: 1, data: 'biz-1' } })
    wrapper = mount(form.page, { attachTo: document.body })
  })

  // Some tests switch to fake timers; going back to real ones keeps the next fill from waiting on
  // a clock nobody advances.
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('compares the passwords before anything else: one toast, no banner, nothing sent', async () => {
    // Only the confirmation is filled, so it differs from the empty password while the other
    // required fields are empty as well. The single toast about the mismatch shows that this
    // comparison precedes the checks of those fields.
    await type(root(), '请确认输入密码', 'other')
    await submit()
    expect(toastTexts(p)).toEqual(['两次输入的密码不一致'])
    expect(bannerLines()).toEqual([])
    expect(p.http.requests).toHaveLength(0)
  })

  it('sends the form with the receipt, and returns 1000 ms after the success toast without signing in', async () => {
    await form.fill(root())
    // The form is filled on the real clock; the fake one has to be in place before the submit, so
    // that the delay of the return is scheduled on it.
    vi.useFakeTimers()
    await submit()
    // The outer array demands exactly one request, while objectContaining lets it carry further
    // fields.
    expect(sent(p, form.operation)).toEqual([expect.objectContaining(form.sentFields)])
    expect(toastTexts(p)).toEqual([form.successText])
    // 999 ms and then 1 ms more pin the delay from both sides: a return that came earlier or later
    // than 1000 ms would fail one of the two expectations.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.navigation.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(p.storage.peek('access_token')).toBeUndefined()
  })

  it.each<[string, Answer, string[] | 'fallback']>([
    ['with a message', { code: 0, msg: '验证码错误' }, ['验证码错误']],
    ['without a message', { code: 0 }, 'fallback'],
    // the request layer has said the network is down: no fallback text over it
    ['unreachable', new Error('request:fail'), []],
    // the request layer has shown it; no dialog saying "nocare"
    ['with a reserved code', { code: 20007, msg: '账号已停用' }, []],
  ])('refused %s: the reason in a dialog, the form kept, the page stays', async (_case, answer, dialogs) => {
    await form.fill(root())
    // Served after the fill, so the captcha request has already succeeded and the refusal concerns
    // the submit alone.
    serve(p, { [form.operation]: answer })
    vi.useFakeTimers()
    await submit()
    // Twice the delay of a successful return, so a return scheduled in spite of the refusal would
    // show up in the calls below.
    await vi.advanceTimersByTimeAsync(2000)
    // The table is shared by both forms but their fallback texts differ, so 'fallback' is replaced
    // by the text of the form under test. An empty list means that no dialog may appear.
    const expected = dialogs === 'fallback' ? [form.refusalFallback] : dialogs
    expect(p.feedback.modals().map((modal) => [modal.title, modal.content])).toEqual(expected.map((text) => ['提示', text]))
    expect(root().querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!.value).not.toBe('')
    expect(p.navigation.calls).toEqual([])
  })

  it('shows its button busy and takes no second tap while the call runs', async () => {
    await form.fill(root())
    // A do-nothing function until the request arrives; the promise's executor then puts its
    // resolve here, and the test decides when the call ends.
    let finish: (answer: Record<string, unknown>) => void = () => {}
    serve(p, { [form.operation]: () => new Promise((resolve) => (finish = resolve)) })
    await submit()
    const button = root().querySelector<HTMLButtonElement>(`[data-test="${form.submitTest}"]`)!
    expect(button.classList.contains('van-button--loading')).toBe(true)
    // This tap falls into the running call, the one after finish into the time between success and
    // return. The single request counted at the end covers both.
    await submit()
    finish({ code: 1 })
    await flush(20)
    await submit()
    expect(sent(p, form.operation)).toHaveLength(1)
  })

  it('submits with Enter in the last field', async () => {
    await form.fill(root())
    const input = root().querySelector<HTMLInputElement>('input[placeholder="请确认输入密码"]')!
    // The event has to bubble, so that a listener on an element around the input hears it too.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flush(20)
    expect(sent(p, form.operation)).toHaveLength(1)
  })
})
