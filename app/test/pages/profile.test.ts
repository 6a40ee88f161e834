/*
 * Tests the profile page in a mounted app: binding or replacing a phone, changing the nickname and
 * uploading an avatar. The platform and the stored sign-in are set up before each test, but the
 * app is mounted by `openProfile`, so a test can first change the answers and the stored record.
 * The changes are followed from the tap through the request sent to the toast, the stored record
 * and what the page shows. The modals are searched through `document`, the profile's rows through
 * the page element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, bannerLines, mountApp, sent, serve, settle, tapTest, toastTexts, type AppStack, type Answer } from './fixtures'

const USER_INFO = '/user/info'
/**
 * The same record is stored and served, so a later comparison with `{ ...RECORD, phone }` proves
 * that one field changed and the others stayed.
 */
const RECORD = { id: 7, nickname: '小王', phone: '', headimg: '' }
/** 2048 KB */
const LIMIT = 2_097_152

let p: TestPlatform
let app: AppStack

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', RECORD)
  p.storage.setItem('user_id', 7)
  // The default for tests that need nothing else. Those that serve further acts name this one
  // again in their own table.
  serve(p, { [USER_INFO]: { code: 1, data: RECORD } })
})

afterEach(() => {
  vi.useRealTimers()
  // `app` is assigned in `openProfile`, so each test has to call it once; a second call would
  // leave the first app mounted.
  app.unmount()
})

/** The profile on top of the screen whose request asked for a phone. */
async function openProfile(query = '?require_back=1'): Promise<HTMLElement> {
  app = await mountApp()
  // Puts a page beneath the profile, so that going back after a binding has somewhere to land.
  await app.navigation.navigateTo('/pages/info/index')
  await app.navigation.navigateTo(`/pages/user/profile${query}`)
  await settle()
  return app.top()
}

/** The modal holding that input, with it typed into and its "确认修改" tapped. */
async function confirmIn(inputTest: string, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`[data-test="${inputTest}"] input`)
  if (!input) throw new Error(`no ${inputTest}`)
  input.value = value
  // Assigning `value` from a script fires no event, so the input event is dispatched by hand to
  // let the page notice the text.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle(1)
  // Derives the button from the field: 'nickname-input' leads to 'nickname-confirm'. The two test
  // names in a modal must keep this pairing.
  await tapTest(document, inputTest.replace('-input', '-confirm'))
}

/** What a row shows (without the name that only screen readers hear). */
const text = (page: HTMLElement, name: string) => page.querySelector(`[data-test="${name}"] .profile__value`)?.textContent?.trim()
/**
 * `getAttribute` gives the source as written, such as '/uploads/x.png', where the `src` property
 * would give an absolute address.
 */
const avatar = (page: HTMLElement) => page.querySelector('[data-test="profile-avatar"] img')?.getAttribute('src')

/** Types into the phone modal's input with that placeholder (or matching that selector). */
async function typeInModal(placeholder: string, value: string, selector = `.layout-modal input[placeholder="${placeholder}"]`): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no input "${placeholder}" in the modal`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle(1)
}

/**
 * The `data` string identifies the code that was sent; it has to come back as `BizId` when the
 * phone is changed.
 */
const CODE_SENT = { code: 1, data: 'biz-change-1' }

/** A new number, the code sent to it, and "确认修改". */
async function bindNumber(page: HTMLElement, number = '13900000000', code = '1234'): Promise<void> {
  await tapTest(page, 'profile-phone')
  // Found by its type, since the placeholder varies: it is a prompt when no phone is bound and the
  // current number otherwise. The first argument then serves only the error text.
  await typeInModal('手机号', number, '.layout-modal input[type="tel"]')
  // The number must be typed before this tap, because the code is sent to the number in the field.
  await tapTest(document, 'send-captcha')
  await typeInModal('请输入短信验证码', code)
  await tapTest(document, 'phone-confirm')
}
const stored = () => p.storage.peek('userInfo') as Record<string, unknown>

describe('binding a phone', () => {
  it('offers "点击绑定手机号" when none is bound, with the current number as the placeholder otherwise', async () => {
    const page = await openProfile()
    expect(text(page, 'profile-phone')).toBe('点击绑定手机号')
    // The server's answer changes while the page is already open. Leaving for another page and
    // coming back is what makes the profile fetch it.
    serve(p, { [USER_INFO]: { code: 1, data: { ...RECORD, phone: '13800000000' } } })
    await app.navigation.navigateTo('/pages/info/index')
    await app.navigation.navigateBack()
    await settle()
    expect(text(page, 'profile-phone')).toBe('13800000000')
    await tapTest(page, 'profile-phone')
    expect(document.querySelector('.layout-modal input[type="tel"]')?.getAttribute('placeholder')).toBe('13800000000')
  })

  it('sends a code of purpose "change" to the new number, then phone, captcha and BizId', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/tool/sendSms': CODE_SENT })
    const page = await openProfile()
    await bindNumber(page)
    // The array has exactly one entry, so a code sent twice would fail, while `objectContaining`
    // tolerates the request's other fields.
    expect(sent(p, '/tool/sendSms')).toEqual([expect.objectContaining({ phone: '13900000000', type: 'change' })])
    expect(sent(p, '/user/changePhone')).toEqual([expect.objectContaining({ phone: '13900000000', captcha: '1234', BizId: 'biz-change-1' })])
    // Read without any delay: the button shows the full countdown as soon as the code has been
    // sent.
    expect(document.querySelector('[data-test="send-captcha"]')?.textContent?.trim()).toBe('120s')
  })

  // The second column says whether a code is requested. In the first row four digits are typed,
  // yet nothing was sent that they could belong to; in the second a code was sent but one digit is
  // missing.
  it.each([
    ['no code was asked for', false, '1234', ['请发送并填写验证码']],
    ['the code is three digits', true, '123', ['验证码长度为4']],
  ])('sends nothing when %s, and says why in the banner', async (_case, send, code, messages) => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/tool/sendSms': CODE_SENT })
    const page = await openProfile()
    await tapTest(page, 'profile-phone')
    // The steps are spelled out because `bindNumber` always requests a code. RECORD has no phone,
    // so the field carries the prompt as its placeholder.
    await typeInModal('请输入手机号', '13900000000')
    if (send) await tapTest(document, 'send-captcha')
    await typeInModal('请输入短信验证码', code)
    await tapTest(document, 'phone-confirm')
    expect(sent(p, '/user/changePhone')).toEqual([])
    expect(bannerLines()).toEqual(messages)
  })

  it('with require_back: "绑定成功", the record stored with the number, and back 600 ms later', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/tool/sendSms': CODE_SENT })
    const page = await openProfile()
    // Faked before the binding, so that the delay started by the success runs on this clock: at
    // 599 ms the profile is still on top, one millisecond later it has gone.
    vi.useFakeTimers()
    await bindNumber(page)
    expect(toastTexts(p)).toEqual(['绑定成功'])
    expect(stored()).toEqual({ ...RECORD, phone: '13900000000' })
    expect(text(page, 'profile-phone')).toBe('13900000000')
    await vi.advanceTimersByTimeAsync(599)
    expect(app.routes().at(-1)).toBe('pages/user/profile')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // The whole stack is compared, so exactly one page was left: the return stops at the page that
    // lay beneath the profile.
    expect(app.routes()).toEqual(['pages/apply', 'pages/info/index'])
  })

  it('without require_back the page stays after "绑定成功"', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/tool/sendSms': CODE_SENT })
    const page = await openProfile('')
    vi.useFakeTimers()
    await bindNumber(page)
    expect(toastTexts(p)).toEqual(['绑定成功'])
    // Well past the 600 ms after which the page would have returned with require_back.
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(app.routes().at(-1)).toBe('pages/user/profile')
  })

  it('opens the phone modal at once when asked to ("点击绑定手机", the settings\' 手机号 row)', async () => {
    await openProfile('?require_back=1&open=phone')
    await settle()
    const modal = document.querySelector<HTMLElement>('.layout-modal')
    expect(modal?.style.display).not.toBe('none')
    expect(modal?.textContent).toContain('请输入手机号码')
  })

  it.each([
    ['with a message', { code: 0, msg: '验证码错误' }, '验证码错误'],
    ['without one', { code: 0 }, '绑定失败'],
  ])('refused %s: shows the reason, keeps the modal open for another code', async (_name, answer: Answer, message) => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/tool/sendSms': CODE_SENT, '/user/changePhone': answer })
    const page = await openProfile()
    vi.useFakeTimers()
    await bindNumber(page)
    // Longer than the 600 ms return delay, so the route check below proves that a refusal starts
    // no return.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(toastTexts(p)).toEqual([message])
    expect(stored()).toEqual(RECORD)
    expect(document.querySelector<HTMLElement>('.layout-modal')?.style.display).not.toBe('none')
    expect(app.routes().at(-1)).toBe('pages/user/profile')
  })
})

describe('replacing a bound phone', () => {
  const BOUND = { ...RECORD, phone: '13800000000' }
  // Looks the field up afresh on each call and gives null when the modal has none; the tests below
  // rely on both.
  const passwordField = () => document.querySelector<HTMLInputElement>('.layout-modal input[placeholder="请输入登录密码"]')

  // Runs after the outer `beforeEach` and replaces both the stored and the served record, so the
  // two agree that a phone is bound.
  beforeEach(() => {
    p.storage.setItem('userInfo', BOUND)
    serve(p, { [USER_INFO]: { code: 1, data: BOUND }, '/tool/sendSms': CODE_SENT })
  })

  it('asks the account\'s password as well, in a password field of the modal, and sends it with the code', async () => {
    const page = await openProfile()
    await tapTest(page, 'profile-phone')
    const field = passwordField()
    expect(field?.type).toBe('password')
    // This value lets password managers offer the existing password instead of proposing a new
    // one.
    expect(field?.getAttribute('autocomplete')).toBe('current-password')
    expect(document.querySelector('.layout-modal')?.textContent).toContain('登录密码')
    // With a phone bound, the placeholder of the number field is the current number, so the field
    // is found by it.
    await typeInModal('13800000000', '13900000000')
    await tapTest(document, 'send-captcha')
    await typeInModal('请输入短信验证码', '1234')
    await typeInModal('请输入登录密码', 'my-pass-1')
    await tapTest(document, 'phone-confirm')
    expect(sent(p, '/user/changePhone')).toEqual([expect.objectContaining({ phone: '13900000000', captcha: '1234', BizId: 'biz-change-1', password: 'my-pass-1' })])
    expect(toastTexts(p)).toEqual(['绑定成功'])
    expect(stored()).toEqual({ ...BOUND, phone: '13900000000' })
  })

  it('sends nothing without the password, and says so in the banner', async () => {
    const page = await openProfile()
    // `bindNumber` fills in number and code but never the password, which leaves that as the one
    // thing missing.
    await bindNumber(page)
    expect(sent(p, '/user/changePhone')).toEqual([])
    expect(bannerLines()).toEqual(['请输入登录密码'])
  })

  it('shows a wrong password\'s refusal and keeps the modal open for another try', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: BOUND }, '/tool/sendSms': CODE_SENT, '/user/changePhone': { code: 0, msg: '登录密码错误' } })
    const page = await openProfile()
    await tapTest(page, 'profile-phone')
    await typeInModal('13800000000', '13900000000')
    await tapTest(document, 'send-captcha')
    await typeInModal('请输入短信验证码', '1234')
    await typeInModal('请输入登录密码', 'wrong-pass')
    await tapTest(document, 'phone-confirm')
    expect(toastTexts(p)).toEqual(['登录密码错误'])
    // The number stays the old one in storage even though number and code were filled in: nothing
    // is stored before the server accepts.
    expect(stored()).toEqual(BOUND)
    expect(document.querySelector<HTMLElement>('.layout-modal')?.style.display).not.toBe('none')
  })

  it('asks no password for a first phone', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/tool/sendSms': CODE_SENT })
    // Undoes the bound record of this group's `beforeEach`. The served and the stored record must
    // both lack a phone, since either could make the page ask for the password.
    p.storage.setItem('userInfo', RECORD)
    const page = await openProfile()
    await tapTest(page, 'profile-phone')
    expect(passwordField()).toBeNull()
    await bindNumber(page)
    // `expect.anything()` matches all but null and undefined, so a request carrying any actual
    // password fails here. The one-entry array also requires that the request was sent.
    expect(sent(p, '/user/changePhone')).toEqual([expect.not.objectContaining({ password: expect.anything() })])
  })

  it('asks it even before the record has come, from the stored one', async () => {
    // The fetch fails, so the bound phone in the stored record is all that can tell the page to
    // ask for the password.
    serve(p, { [USER_INFO]: { code: 0, msg: '失败' } })
    await openProfile('?open=phone')
    await settle()
    expect(passwordField()).not.toBeNull()
  })
})

describe('the nickname', () => {
  it('sends what was typed and stores the changed record; the page stays', async () => {
    const page = await openProfile()
    await tapTest(page, 'profile-nickname')
    // The current nickname is only a placeholder, so the field's value is what the user types.
    expect(document.querySelector('[data-test="nickname-input"] input')?.getAttribute('placeholder')).toBe('小王')
    await confirmIn('nickname-input', '老王')
    expect(sent(p, '/user/changeNickname')).toEqual([expect.objectContaining({ nickname: '老王' })])
    expect(text(page, 'profile-nickname')).toBe('老王')
    expect(stored()).toEqual({ ...RECORD, nickname: '老王' })
    expect(app.routes().at(-1)).toBe('pages/user/profile')
  })

  it('a refusal shows the server\'s message and keeps the nickname', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/user/changeNickname': { code: 0, msg: '昵称过长' } })
    const page = await openProfile()
    await tapTest(page, 'profile-nickname')
    await confirmIn('nickname-input', '老王老王老王')
    expect(toastTexts(p)).toEqual(['昵称过长'])
    expect(text(page, 'profile-nickname')).toBe('小王')
    expect(stored()).toEqual(RECORD)
  })

  it('keeps the sign-in when the record could not be fetched: the change is laid over the stored record', async () => {
    // Without a fetched record the page has only the stored one to build on. Storing the bare
    // nickname would lose the id and with it the signed-in user's record.
    serve(p, { [USER_INFO]: { code: 0, msg: '失败' } })
    const page = await openProfile()
    await tapTest(page, 'profile-nickname')
    await confirmIn('nickname-input', '老王')
    expect(stored()).toEqual({ ...RECORD, nickname: '老王' })
    expect(p.storage.peek('access_token')).toBe('tok')
  })
})

describe('the avatar', () => {
  // The two sizes lie on either side of the limit: 2048 × 1024 = 2097152 bytes still pass, 2097153
  // do not.
  it.each([
    ['exactly 2048 KB is uploaded', LIMIT, true],
    ['one byte more is refused', LIMIT + 1, false],
  ])('%s', async (_name, size, accepted) => {
    const page = await openProfile()
    // Queued before the tap, because the tap opens the picker and the picker takes its answer from
    // this list.
    p.media.answers.push([{ path: 'blob:face', size }])
    await tapTest(page, 'profile-avatar')
    if (accepted) {
      expect(p.http.uploads.map((upload) => upload.filePath)).toEqual(['blob:face'])
      // The path that the upload gave back is sent and stored, not the local 'blob:face'.
      expect(sent(p, '/user/changeHeadimg')).toEqual([expect.objectContaining({ headimg: '/uploads/x.png' })])
      expect(stored()).toEqual({ ...RECORD, headimg: '/uploads/x.png' })
      expect(avatar(page)).toBe('/uploads/x.png')
      expect(toastTexts(p)).toEqual([])
    } else {
      expect(toastTexts(p)).toEqual(['请上传小于2M的照片'])
      // The size is checked before uploading, so a file that is too large never leaves the device.
      expect(p.http.uploads).toEqual([])
      expect(stored()).toEqual(RECORD)
    }
  })

  it.each([
    ['with a message', { code: 0, msg: '头像地址无效' }, '头像地址无效'],
    ['without one', { code: 0 }, '修改头像失败'],
  ])('refused %s: shows the reason and keeps the avatar', async (_name, answer: Answer, message) => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/user/changeHeadimg': answer })
    const page = await openProfile()
    p.media.answers.push([{ path: 'blob:face', size: 10 }])
    await tapTest(page, 'profile-avatar')
    expect(toastTexts(p)).toEqual([message])
    expect(stored()).toEqual(RECORD)
    // RECORD has an empty `headimg`, for which the page shows this built-in picture; a refused
    // upload must not replace it.
    expect(avatar(page)).toBe('/static/logo_white.png')
  })

  it('a cancelled pick does nothing', async () => {
    const page = await openProfile()
    // A pick that is cancelled is no error: neither an upload nor a toast may follow.
    p.media.answers.push('cancel')
    await tapTest(page, 'profile-avatar')
    expect(p.http.uploads).toEqual([])
    expect(toastTexts(p)).toEqual([])
  })
})

it('fetches the record again each time it is shown', async () => {
  await openProfile()
  await app.navigation.navigateTo('/pages/info/index')
  await app.navigation.navigateBack()
  await settle()
  // One fetch for the opening and one for the return from the page above. The acts of the whole
  // app are counted, so a repeated fetch in either step would give more than 2.
  expect(acts(p).filter((act) => act === USER_INFO)).toHaveLength(2)
})
