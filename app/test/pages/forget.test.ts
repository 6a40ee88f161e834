import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Forget from '@/pages/user/forget.vue'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { bannerLines, sent, serve, tapTest, toastTexts, type, type Answer } from './fixtures'

const RESET = '/user/forgotpwd'
const SEND_SMS = '/tool/sendSms'

let p: TestPlatform
let wrapper: VueWrapper

beforeEach(async () => {
  p = installTestPlatform()
  await p.navigation.navigateTo('/pages/login')
  await p.navigation.navigateTo('/pages/user/forget')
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

  it('compares the passwords first: one toast, nothing else checked', async () => {
    await type(root(), '请确认输入密码', 'other')
    await submit()
    expect(toastTexts(p)).toEqual(['两次输入的密码不一致'])
    expect(bannerLines()).toEqual([])
    expect(p.http.requests).toHaveLength(0)
  })

  it('names a five-digit code alone', async () => {
    await fillAll()
    await type(root(), '请输入短信验证码', '12345')
    await submit()
    expect(bannerLines()).toEqual(['验证码长度为4'])
    expect(sent(p, RESET)).toEqual([])
  })
})

describe('password reset sent', () => {
  it('sends phone, new password, code and receipt, and returns 1000 ms after "修改成功"', async () => {
    await fillAll()
    vi.useFakeTimers()
    await submit()
    expect(sent(p, RESET)).toEqual([expect.objectContaining({ phone: '13900000000', password: 'newpass', captcha: '5678', BizId: 'biz-9' })])
    expect(toastTexts(p)).toEqual(['修改成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(p.navigation.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(p.storage.peek('access_token')).toBeUndefined()
  })

  it.each([
    ['with a message', { code: 0, msg: '验证码错误' }, ['验证码错误']],
    ['without a message', { code: 0 }, ['修改密码失败']],
    // the request layer has said the network is down: no "修改密码失败" over it
    ['unreachable', new Error('request:fail'), []],
  ])('refused %s: a dialog with the reason, the page stays', async (_name, answer: Answer, dialogs) => {
    await fillAll()
    serve(p, { [RESET]: answer })
    vi.useFakeTimers()
    await submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.feedback.modals().map((modal) => [modal.title, modal.content])).toEqual(dialogs.map((text) => ['提示', text]))
    expect(p.navigation.calls).toEqual([])
  })
})
