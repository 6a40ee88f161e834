/*
 * Runs the sign-in page on top of a finance page in the full app and checks its field checks, the
 * request it sends, and what follows success or refusal. A successful sign-in writes the token and
 * user record, binds the push client id if one is stored, and returns to the page below 200 ms
 * later. Tests fill the form on real time, switch to fake timers just before the tap, and then
 * step the clock across that delay. Served handlers that hold back their answer let a test look at
 * the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, bannerLines, mountApp, sent, serve, tapTest, toastTexts, type AppStack, type Answer } from './fixtures'

const LOGIN = '/user/unilogin'
const BIND = '/user/bindPushClientId'
const SIGNED_IN = { code: 1, data: { access_token: 'tok-1', userInfo: { id: 7, nickname: '小王', phone: '13800000000' } } }

let p: TestPlatform
let app: AppStack

beforeEach(async () => {
  p = installTestPlatform()
  app = await mountApp()
  // the screen that asked for the sign-in, with the login page on top of it
  await app.navigation.navigateTo('/pages/finance/index')
  await app.navigation.navigateTo('/pages/login')
  // Lets the navigation finish, so that app.top() is the login page when a test starts filling it.
  await flush(20)
})

afterEach(() => {
  // Fake timers outlast the test that set them, so real time is restored here for the next one.
  vi.useRealTimers()
  app.unmount()
})

/**
 * Consent is a tap that toggles, so call this once per test with agree left on; a second call
 * would tap the agreement again.
 */
async function fill(cardNo: string, password: string, agree = true): Promise<void> {
  const page = app.top()
  const set = (placeholder: string, value: string) => {
    const input = page.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
    input.value = value
    // Setting the value from code fires no event by itself, and Vue's input binding listens for
    // this one.
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  set('请输入证件号码', cardNo)
  set('请输入密码', password)
  if (agree) await tapTest(page, 'agreement')
  await flush()
}

/** Taps the button (which reads "登录中..." while a sign-in runs). */
async function submit(): Promise<void> {
  await tapTest(app.top(), 'login-submit')
}

describe('login checks', () => {
  it('lists both missing fields in order, toasts "请正确填写资料" and sends nothing', async () => {
    await submit()
    expect(bannerLines()).toEqual(['证件号必填', '密码必填'])
    expect(toastTexts(p)).toEqual(['请正确填写资料'])
    expect(p.http.requests).toHaveLength(0)
  })

  it.each([
    ['the number', '', 'secret', ['证件号必填']],
    ['the password', '110101199001011234', '', ['密码必填']],
  ])('names only %s when it alone is missing', async (_name, cardNo, password, lines) => {
    await fill(cardNo, password)
    await submit()
    expect(bannerLines()).toEqual(lines)
    expect(p.http.requests).toHaveLength(0)
  })

  it('asks for consent once the fields are filled, and sends nothing without it', async () => {
    // Both fields are valid here, so the consent toast is the one thing left to stop the request.
    await fill('110101199001011234', 'secret', false)
    await submit()
    expect(toastTexts(p)).toEqual(['请先阅读并同意用户协议和隐私协议'])
    expect(bannerLines()).toEqual([])
    expect(p.http.requests).toHaveLength(0)
  })

  it('sends the number, the password as typed and the method, with the loading text', async () => {
    serve(p, { [LOGIN]: SIGNED_IN })
    // The spaces around and inside the password must arrive unchanged, as trimming would alter
    // what the resident typed.
    await fill('110101199001011234', ' pa ss ')
    await submit()
    expect(sent(p, LOGIN)).toEqual([expect.objectContaining({ card_no: '110101199001011234', password: ' pa ss ', login_method: 'phone_pwd' })])
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: '登录中...', mask: false } })
  })
})

describe('login completion', () => {
  it('stores the token, then the record, then binds the client id, and goes back 200 ms after the binding', async () => {
    p.storage.setItem('user_client_id', 'cid-42')
    const writes: string[] = []
    // The original method is kept, bound to its storage, so the wrapper below can note the key and
    // still perform the write.
    const setItem = p.storage.setItem.bind(p.storage)
    p.storage.setItem = (key, value) => {
      writes.push(key)
      setItem(key, value)
    }
    let stored: unknown[] = []
    // Replaced by the promise's own resolve once the binding request arrives, which lets the test
    // decide when the server answers.
    let finishBind: (answer: Record<string, unknown>) => void = () => {}
    serve(p, {
      [LOGIN]: SIGNED_IN,
      [BIND]: () => {
        // Read at the moment the binding request arrives, so it proves that the token and id were
        // stored before the binding and not merely by the end.
        stored = [p.storage.peek('access_token'), p.storage.peek('user_id')]
        return new Promise((resolve) => (finishBind = resolve))
      },
    })
    await fill('110101199001011234', 'secret')
    // Switched on before the tap so that the 200 ms return timer is created on the fake clock.
    vi.useFakeTimers()
    await submit()
    // Writes to other keys are ignored; among these three the order must be token, record, id.
    expect(writes.filter((key) => ['access_token', 'userInfo', 'user_id'].includes(key))).toEqual(['access_token', 'userInfo', 'user_id'])
    expect(stored).toEqual(['tok-1', 7])
    expect(sent(p, BIND)).toEqual([expect.objectContaining({ uuid: 'cid-42', action: 'save', access_token: 'tok-1' })])

    // the return waits for the binding
    await vi.advanceTimersByTimeAsync(1000)
    // A full second has passed, five times the delay, and the page is still open because the
    // binding has no answer yet.
    expect(app.routes().at(-1)).toBe('pages/login')
    finishBind({ code: 1, data: null })
    // The delay counts from the binding's answer: after 199 ms the page is still there, and the
    // next millisecond closes it.
    await vi.advanceTimersByTimeAsync(199)
    expect(app.routes().at(-1)).toBe('pages/login')
    await vi.advanceTimersByTimeAsync(1)
    // The timer has fired, but the navigation it starts still needs pending promises to run.
    await flush(20)
    expect(app.routes()).toEqual(['pages/apply', 'pages/finance/index'])
    expect(p.system.logText()).toContain('注册设备成功')
    expect(p.storage.peek('userInfo')).toEqual(SIGNED_IN.data.userInfo)
  })

  it.each([
    ['refused', { code: 0, msg: '设备标识无效' }, []],
    // the request layer tells of the lost network; the sign-in itself went through
    ['unreachable', new Error('request:fail'), ['网络异常，请检查网络后重试']],
  ])('goes back as usual when the binding is %s', async (_name, bindAnswer: Answer, toasts) => {
    p.storage.setItem('user_client_id', 'cid-42')
    serve(p, { [LOGIN]: SIGNED_IN, [BIND]: bindAnswer })
    await fill('110101199001011234', 'secret')
    vi.useFakeTimers()
    await submit()
    // The same 200 ms as after a successful binding, so a failed one neither blocks nor lengthens
    // the return.
    await vi.advanceTimersByTimeAsync(200)
    await flush(20)
    expect(app.routes().at(-1)).toBe('pages/finance/index')
    expect(p.storage.peek('access_token')).toBe('tok-1')
    // The refused binding expects an empty list: its message goes to no toast, since the
    // resident's sign-in did succeed.
    expect(toastTexts(p)).toEqual(toasts)
    expect(p.system.logText()).not.toContain('注册设备成功')
  })

  it('without a stored client id binds nothing and goes back after 200 ms', async () => {
    serve(p, { [LOGIN]: SIGNED_IN })
    await fill('110101199001011234', 'secret')
    vi.useFakeTimers()
    await submit()
    // The whole request list is compared, so a binding request sent without an id would fail here.
    expect(acts(p)).toEqual([LOGIN])
    await vi.advanceTimersByTimeAsync(199)
    expect(app.routes().at(-1)).toBe('pages/login')
    await vi.advanceTimersByTimeAsync(1)
    await flush(20)
    expect(app.routes().at(-1)).toBe('pages/finance/index')
  })

  it('leaving the page before the return is due closes nothing more', async () => {
    serve(p, { [LOGIN]: SIGNED_IN })
    await fill('110101199001011234', 'secret')
    vi.useFakeTimers()
    await submit()
    // Going back by hand while the return is pending. If the timer still fired, it would close the
    // finance page too and leave just "pages/apply".
    await app.navigation.navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    await flush(20)
    expect(app.routes()).toEqual(['pages/apply', 'pages/finance/index'])
  })

  it('a reply record without id leaves no token and no record, and binds nothing', async () => {
    p.storage.setItem('user_client_id', 'cid-42')
    // The token is present and just the id is missing, so the reply has to be checked before the
    // first write; otherwise the token would stay behind without a user.
    serve(p, { [LOGIN]: { code: 1, data: { access_token: 'tok-1', userInfo: { nickname: 'x' } } } })
    await fill('110101199001011234', 'secret')
    await submit()
    for (const key of ['access_token', 'userInfo', 'user_id']) expect(p.storage.peek(key)).toBeUndefined()
    expect(sent(p, BIND)).toEqual([])
  })

  it('a second tap while the first sign-in runs sends nothing and closes only this page', async () => {
    let finish: (answer: Record<string, unknown>) => void = () => {}
    // Holds the first sign-in open so that the second tap lands while it is still running.
    serve(p, { [LOGIN]: () => new Promise((resolve) => (finish = resolve)) })
    await fill('110101199001011234', 'secret')
    vi.useFakeTimers()
    await submit()
    await submit()
    finish(SIGNED_IN)
    // More than twice the return delay, enough for a second return to show up if one had been
    // scheduled.
    await vi.advanceTimersByTimeAsync(500)
    await flush(20)
    expect(sent(p, LOGIN)).toHaveLength(1)
    // The finance page is still on the stack, so the page went back once. Two returns would have
    // left the hub alone.
    expect(app.routes()).toEqual(['pages/apply', 'pages/finance/index'])
  })
})

describe('login refused', () => {
  it.each([
    ['with a message', { code: 0, msg: '证件号或密码错误' }, ['证件号或密码错误']],
    ['without a message', { code: 0 }, ['登录失败']],
    // the request layer says the network is down; "登录失败" would make the resident doubt the password
    ['unreachable', new Error('request:fail timeout'), ['网络异常，请检查网络后重试']],
    // the request layer has shown the reserved code's message itself; nothing more, never "nocare"
    ['with reserved code 20007', { code: 20007, msg: '账号已停用' }, ['账号已停用']],
  ])('%s: toasts the reason, stores nothing and stays', async (_name, answer: Answer, toasts) => {
    serve(p, { [LOGIN]: answer })
    await fill('110101199001011234', 'secret')
    await submit()
    await flush(20)
    // Compared as a complete list, so a second toast on top of the expected one would fail the
    // case.
    expect(toastTexts(p)).toEqual(toasts)
    expect(p.storage.peek('access_token')).toBeUndefined()
    expect(app.routes().at(-1)).toBe('pages/login')
  })

  it('can try again after a refusal', async () => {
    let answer: Answer = { code: 0, msg: '证件号或密码错误' }
    // The handler reads the variable at each request, so reassigning it below changes the next
    // reply without serving again.
    serve(p, { [LOGIN]: () => answer })
    await fill('110101199001011234', 'wrong')
    await submit()
    answer = SIGNED_IN
    // The form is not refilled: a refusal must leave the fields and the consent in place and the
    // button ready for another tap.
    await submit()
    expect(sent(p, LOGIN)).toHaveLength(2)
    expect(p.storage.peek('access_token')).toBe('tok-1')
  })
})
