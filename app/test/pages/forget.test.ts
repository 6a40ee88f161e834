/*
 * Mounts the password-reset page by itself on the test platform and checks the messages its
 * validation shows. The setup serves a reply for the SMS request alone, so a test can get through
 * the captcha step, and the helpers type into fields found by placeholder and tap elements found
 * by test name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Forget from '@/pages/user/forget.vue'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { bannerLines, sent, serve, tapTest, type } from './fixtures'

const RESET = '/user/forgotpwd'
const SEND_SMS = '/tool/sendSms'

let p: TestPlatform
let wrapper: VueWrapper

beforeEach(async () => {
  p = installTestPlatform()
  await p.navigation.navigateTo('/pages/login')
  await p.navigation.navigateTo('/pages/user/forget')
  // Emptied after the two navigations above, so the record starts with the page under test.
  p.navigation.calls.length = 0
  serve(p, { [SEND_SMS]: { code: 1, data: 'biz-9' } })
  wrapper = mount(Forget, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const root = () => wrapper.element as HTMLElement

async function fillAll(): Promise<void> {
  await type(root(), '请输入手机号', '13900000000')
  await tapTest(root(), 'send-captcha')
  await type(root(), '请输入短信验证码', '5678')
  await type(root(), '请输入密码', 'newpass')
  await type(root(), '请确认输入密码', 'newpass')
}

async function submit(): Promise<void> {
  await tapTest(root(), 'reset-submit')
}

describe('password reset checks', () => {
  it('lists the four messages of the untouched form in order and sends nothing', async () => {
    await submit()
    expect(bannerLines()).toEqual(['请发送并填写验证码', '手机号格式不符', '验证码必填', '密码必填'])
    expect(p.http.requests).toHaveLength(0)
  })

  it('names a five-digit code alone', async () => {
    await fillAll()
    // Just the code is retyped, so the other fields stay valid and the length message must stand
    // alone: 5 digits against 4.
    await type(root(), '请输入短信验证码', '12345')
    await submit()
    expect(bannerLines()).toEqual(['验证码长度为4'])
    // Filtered by path because filling the form has already tapped for the SMS code.
    expect(sent(p, RESET)).toEqual([])
  })
})
