/*
 * Tests the registration form by mounting the page component alone on the fake platform, with a
 * navigation stack prepared by hand. `fillAll` brings the form into a valid state including a
 * requested code, and the tests then spoil one field or submit it as it is. Results are read from
 * the banner, the requests sent and an event on the platform's system bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Register from '@/pages/user/register.vue'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { bannerLines, sent, serve, tapTest, type } from './fixtures'

const REGISTER = '/user/register'
const SEND_SMS = '/tool/sendSms'

let p: TestPlatform
let wrapper: VueWrapper

beforeEach(async () => {
  p = installTestPlatform()
  // the login page beneath, where the return leads
  await p.navigation.navigateTo('/pages/login')
  await p.navigation.navigateTo('/pages/user/register')
  // Empties the record of calls, so the two navigations of this setup are not mistaken for the
  // page's own.
  p.navigation.calls.length = 0
  serve(p, { [SEND_SMS]: { code: 1, data: 'biz-1' } })
  // Attached to the body because the type options are looked up through `document`, which does not
  // see a detached element.
  wrapper = mount(Register, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

/**
 * A function, since `wrapper` is a new one in each test.
 */
const root = () => wrapper.element as HTMLElement

async function chooseType(label: string): Promise<void> {
  await tapTest(root(), 'card-type')
  const option = document.querySelector<HTMLElement>(`[role="radio"][data-value="${label}"]`)
  if (!option) throw new Error(`no option ${label}`)
  option.click()
  await flush(20)
}

/** Everything filled in correctly, the code requested. */
async function fillAll(): Promise<void> {
  await type(root(), '请输入姓名', '李雷')
  await chooseType('台胞证')
  await type(root(), '请输入证件号码', 'T1234567')
  await type(root(), '请输入密码', 'secret1')
  await type(root(), '请确认输入密码', 'secret1')
  await type(root(), '请输入手机号', '13800000000')
  // Requested after the phone is typed. The answer 'biz-1' supplies the receipt whose absence the
  // untouched form reports as '短信回执缺失'.
  await tapTest(root(), 'send-captcha')
  await type(root(), '请输入短信验证码', '1234')
}

async function submit(): Promise<void> {
  await tapTest(root(), 'register-submit')
}

describe('registration checks', () => {
  it('lists the seven messages of the untouched form in field order and sends nothing', async () => {
    await submit()
    // An empty phone is reported as a wrong format, not as missing, and the empty repeat of the
    // password adds no line because it equals the empty password.
    expect(bannerLines()).toEqual(['姓名必填', '证件类型必选', '证件号码必填', '密码必填', '手机号格式不符', '验证码必填', '短信回执缺失'])
    expect(p.http.requests).toHaveLength(0)
  })

  // Each row breaks a single field of a valid form after the code has been requested, so exactly
  // one message may appear.
  it.each([
    ['a three-digit code', '请输入短信验证码', '123', ['验证码长度为4']],
    ['a phone that is no mobile number', '请输入手机号', '12345678901', ['手机号格式不符']],
    ['an empty name', '请输入姓名', '', ['姓名必填']],
  ])('names only %s', async (_name, placeholder, value, lines) => {
    await fillAll()
    await type(root(), placeholder, value)
    await submit()
    expect(bannerLines()).toEqual(lines)
    // Filtered by act because `fillAll` has already sent the request for the code, so the list is
    // not empty.
    expect(p.http.requests.filter((request) => request.data.act === REGISTER)).toHaveLength(0)
  })
})

describe('registration sent', () => {
  it('sends the chosen document type by its label', async () => {
    await fillAll()
    await submit()
    expect(sent(p, REGISTER)).toEqual([expect.objectContaining({ card_type: '台胞证', real_name: '李雷', card_no: 'T1234567' })])
  })

  it('hands the new document number to the sign-in form beneath', async () => {
    const announced: unknown[] = []
    // Subscribed before submitting, as the event is announced during the submission. The one-entry
    // result also shows that it is announced once.
    p.system.on('account_registered', (cardNo) => announced.push(cardNo))
    await fillAll()
    await submit()
    expect(announced).toEqual(['T1234567'])
  })
})
