/*
 * Checks the button that sends an SMS code on the registration and password reset pages, running
 * the same cases for both. Each page is mounted by itself on a platform double with fake timers,
 * so two minutes of countdown pass at once. A test types a phone number, taps the control and then
 * compares its caption with the requests, the toasts and the number of pending timers. The fake
 * clock has to be in place before mounting, and the page is unmounted before the real one returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import Forget from '@/pages/user/forget.vue'
import Register from '@/pages/user/register.vue'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { bannerLines, sent, serve, tapTest, tapText, toastTexts, type, type Answer } from './fixtures'

const SEND_SMS = '/tool/sendSms'

let p: TestPlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  p = installTestPlatform()
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting comes first, so the page clears its timers on the same fake clock that created
  // them.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/** page, SMS purpose, submit button, the message of a missing receipt */
const pages: Array<[string, Component, 'register' | 'forget', string, string]> = [
  ['registration', Register, 'register', '立即注册', '短信回执缺失'],
  ['password reset', Forget, 'forget', '提交修改', '请发送并填写验证码'],
]

function open(page: Component): HTMLElement {
  wrapper = mount(page, { attachTo: document.body })
  return wrapper.element as HTMLElement
}

function control(root: HTMLElement): string {
  // A missing control gives an empty string, which matches neither the idle caption nor a
  // countdown.
  return root.querySelector('[data-test="send-captcha"]')?.textContent?.trim() ?? ''
}

describe.each(pages)('the SMS send control of the %s', (_name, page, purpose, submitText, noReceipt) => {
  // The second number has the right eleven digits but begins with 12; the third begins like a
  // valid one but is a digit short. Both the prefix and the length are therefore tested.
  it.each([
    ['empty', ''],
    ['not a mobile number', '12345678901'],
    ['ten digits', '1380000000'],
  ])('refuses a phone that is %s with "手机号码格式不符" and sends nothing', async (_case, phone) => {
    const root = open(page)
    await type(root, '请输入手机号', phone)
    await tapTest(root, 'send-captcha')
    expect(toastTexts(p)).toEqual(['手机号码格式不符'])
    expect(p.http.requests).toHaveLength(0)
  })

  // The clock advances by 1, 118 and 1 seconds: 120s becomes 119s, then 1s, then the idle caption.
  it('reads 120s right after a send, counts down each second and offers a new code 120 s later', async () => {
    serve(p, { [SEND_SMS]: { code: 1, data: 'biz-7' } })
    const root = open(page)
    expect(control(root)).toBe('获取验证码')
    await type(root, '请输入手机号', '13800000000')
    await tapTest(root, 'send-captcha')
    // The purpose differs by page, register or forget, so a code is requested for the form it
    // belongs to.
    expect(sent(p, SEND_SMS)).toEqual([expect.objectContaining({ phone: '13800000000', type: purpose })])
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: '发送验证码', mask: false } })
    expect(control(root)).toBe('120s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(control(root)).toBe('119s')
    await vi.advanceTimersByTimeAsync(118_000)
    expect(control(root)).toBe('1s')
    // taps while it counts down ask for nothing
    await tapTest(root, 'send-captcha')
    expect(sent(p, SEND_SMS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(control(root)).toBe('获取验证码')
    // A count of zero shows that the countdown stops its own timer at the end instead of ticking
    // on unseen.
    expect(vi.getTimerCount()).toBe(0)

    // the receipt outlives the countdown: the form check no longer misses it
    await tapText(root, submitText)
    // No code was typed, so that message must still appear; only the one about the missing receipt
    // is gone.
    expect(bannerLines()).toContain('验证码必填')
    expect(bannerLines()).not.toContain(noReceipt)
    await tapTest(root, 'send-captcha')
    expect(sent(p, SEND_SMS)).toHaveLength(2)
    expect(control(root)).toBe('120s')
  })

  it('sends one request for a double tap', async () => {
    // The empty function only fills the variable until the request arrives and the promise stores
    // its resolver here. The test then decides when the server answers.
    let finish: (answer: Record<string, unknown>) => void = () => {}
    serve(p, { [SEND_SMS]: () => new Promise((resolve) => (finish = resolve)) })
    const root = open(page)
    await type(root, '请输入手机号', '13800000000')
    await tapTest(root, 'send-captcha')
    await tapTest(root, 'send-captcha')
    // The countdown starts with the answer, not with the tap, so the caption is still idle. The
    // second tap is held back by the pending request, not by the countdown.
    expect(control(root)).toBe('获取验证码')
    finish({ code: 1, data: 'biz-1' })
    // Lets the promise chain finish without moving the clock, so the countdown still reads its
    // full 120s.
    await flush(20)
    expect(control(root)).toBe('120s')
    expect(sent(p, SEND_SMS)).toHaveLength(1)
  })

  // One exact toast list per kind of refusal, so a reason shown twice, by the request layer and by
  // the control, would fail.
  it.each([
    ['with a message', { code: 0, msg: '发送过于频繁，请稍后再试' }, ['发送过于频繁，请稍后再试']],
    ['without a message', { code: 0 }, ['发送验证码失败']],
    // said by the request layer, not "发送验证码失败"
    ['unreachable', new Error('request:fail'), ['网络异常，请检查网络后重试']],
    // the request layer shows a reserved code's message; the control adds nothing
    ['with a reserved code', { code: 20007, msg: '账号已停用' }, ['账号已停用']],
  ])('returns to idle when the send is refused %s, showing the reason', async (_case, answer: Answer, toasts) => {
    serve(p, { [SEND_SMS]: answer })
    const root = open(page)
    await type(root, '请输入手机号', '13800000000')
    // timers of the page itself, counted from here (a busy machine may leave others pending)
    const before = vi.getTimerCount()
    await tapTest(root, 'send-captcha')
    expect(toastTexts(p)).toEqual(toasts)
    expect(control(root)).toBe('获取验证码')
    // past the loading indicator's own short timer, no countdown is left running
    await vi.advanceTimersByTimeAsync(200)
    // At most as many, not exactly as many, because timers pending earlier may have run out during
    // the 200 ms.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(before)
    // Three more seconds would reveal a countdown that had started after all.
    await vi.advanceTimersByTimeAsync(3000)
    expect(control(root)).toBe('获取验证码')
    // and a new code can be asked for at once
    serve(p, { [SEND_SMS]: { code: 1, data: 'biz-2' } })
    await tapTest(root, 'send-captcha')
    expect(control(root)).toBe('120s')
  })

  it('stops counting when the page goes', async () => {
    serve(p, { [SEND_SMS]: { code: 1, data: 'biz-1' } })
    const root = open(page)
    await type(root, '请输入手机号', '13800000000')
    await tapTest(root, 'send-captcha')
    // Long enough for the loading indicator's short timer to end, yet under a second, so the
    // control still reads 120s. The count taken next then differs from the later one only by the
    // countdown.
    await vi.advanceTimersByTimeAsync(200)
    const counting = vi.getTimerCount()
    expect(control(root)).toBe('120s')
    wrapper!.unmount()
    wrapper = undefined
    // the countdown's timer is gone with the page
    expect(vi.getTimerCount()).toBe(counting - 1)
  })
})
