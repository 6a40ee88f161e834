/*
 * Drives the settings page in the mounted app: the rows, the password and nickname popups, the
 * avatar upload and signing out. beforeEach signs in, opens the page and then empties the recorded
 * requests and feedback, so each test sees only what its own actions cause. Tests tap a row, fill
 * the popup found by its title and compare what was sent with the toasts and the rows. Changes
 * that succeed lead to the user record being fetched again, so a test serves the changed record
 * before it acts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SAVED_FORM_KEYS } from '@/common/keys'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { acts, mountApp, sent, serve, settle, tapTest, tapText, toastTexts, type AppStack, type Answer } from './fixtures'

const USER_INFO = '/user/info'
const RECORD = { id: 7, nickname: '小王', phone: '13800000000', headimg: '/uploads/old.png' }

let p: TestPlatform
/**
 * Not optional, because beforeEach mounts the app for every test here.
 */
let app: AppStack
let page: HTMLElement

beforeEach(async () => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', RECORD)
  p.storage.setItem('user_id', 7)
  // The record has to be served before the app is mounted, since the page fetches it while
  // loading.
  serve(p, { [USER_INFO]: { code: 1, data: RECORD } })
  app = await mountApp()
  // The user tab is opened first so that the settings page lies on top of it.
  await app.navigation.switchTab('/pages/user/index')
  await app.navigation.navigateTo('/pages/user/setting')
  await settle()
  page = app.top()
  // Loading the page has already sent requests. Without clearing them, expectations such as no
  // request sent would fail; setting the length empties the same array the platform double holds.
  p.http.requests.length = 0
  p.feedback.clear()
})

afterEach(() => {
  app.unmount()
})

/**
 * Popups are looked up in the whole document by their exact title. A closed popup is still found,
 * because closing only hides it; a wrong title fails with a clear message instead of a null error
 * later.
 */
function sheet(title: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.layout-popup')].find((panel) => panel.querySelector('.layout-popup__title')?.textContent === title)
  if (!found) throw new Error(`no sheet ${title}`)
  return found
}

/**
 * Visibility is read from the inline display style, as the popup's element remains in the document
 * when closed.
 */
const isOpen = (title: string) => sheet(title).style.display !== 'none'

async function typeIn(root: ParentNode, selector: string, value: string): Promise<void> {
  const input = root.querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no ${selector}`)
  input.value = value
  // A value set in script fires nothing by itself, so the page's state would stay unchanged
  // without this event.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle(1)
}

/**
 * Label and value come back as one string without spaces, for example 昵称小王. A missing row gives an
 * empty string.
 */
const row = (name: string) => page.querySelector(`[data-test="row-${name}"]`)?.textContent?.replace(/\s+/g, '') ?? ''

it('says "未设置" for an empty avatar, nickname or phone', async () => {
  // The page has already loaded the full record, so the empty one only shows after leaving for
  // another page and returning, which makes the settings page fetch again.
  serve(p, { [USER_INFO]: { code: 1, data: { id: 7, nickname: '', phone: '', headimg: '' } } })
  await app.navigation.navigateTo('/pages/info/index')
  await app.navigation.navigateBack()
  await settle()
  expect(row('avatar')).toBe('头像未设置')
  expect(row('nickname')).toBe('昵称未设置')
  expect(row('phone')).toBe('手机号未设置')
})

it('opens the phone binding from the 手机号 row, and shows the new number on return', async () => {
  await tapTest(page, 'row-phone')
  expect(app.navigation.currentPages().at(-1)).toMatchObject({ route: 'pages/user/profile', query: { require_back: '1', open: 'phone' } })
  // The new number is served while the phone page is on top; the fetch on return then brings it
  // into the row.
  serve(p, { [USER_INFO]: { code: 1, data: { ...RECORD, phone: '13900000000' } } })
  await app.navigation.navigateBack()
  await settle()
  expect(row('phone')).toBe('手机号13900000000')
})

it('shows the server record on load: nickname, phone and avatar', () => {
  expect(row('nickname')).toBe('昵称小王')
  expect(row('phone')).toBe('手机号13800000000')
  // The address is expected exactly as served, without a host in front.
  expect(page.querySelector('[data-test="row-avatar"] img')?.getAttribute('src')).toBe('/uploads/old.png')
})

describe('the password popup', () => {
  async function fillPassword(old: string, next: string, again: string): Promise<void> {
    await tapTest(page, 'row-password')
    const panel = sheet('修改密码')
    await typeIn(panel, 'input[placeholder="请输入原密码"]', old)
    await typeIn(panel, 'input[placeholder="请输入新密码"]', next)
    await typeIn(panel, 'input[placeholder="请再次输入新密码"]', again)
    // The confirm button is sought inside this popup, not in the whole page.
    await tapTest(panel, 'password-confirm')
  }

  // The fields are checked in the order old, new, repeat, and then for equality. Only the first
  // problem is reported: with everything empty the message is the one for the old password.
  it.each([
    ['nothing typed', '', '', '', '请输入原始密码'],
    ['only the old one missing', '', 'new-1', 'new-1', '请输入原始密码'],
    ['the new one missing', 'old-1', '', 'new-1', '请输入新密码'],
    ['new and repeat missing', 'old-1', '', '', '请输入新密码'],
    ['the repeat missing', 'old-1', 'new-1', '', '请再次输入新密码'],
    ['new and repeat differing', 'old-1', 'new-1', 'new-2', '俩次输入密码不一致'],
  ])('with %s says "%s", sends nothing and stays open', async (_name, old, next, again, message) => {
    await fillPassword(old, next, again)
    expect(toastTexts(p)).toEqual([message])
    expect(p.http.requests).toHaveLength(0)
    // A mistake found before sending keeps the popup open, whereas a refusal by the server closes
    // it, as the cases further down show.
    expect(isOpen('修改密码')).toBe(true)
  })

  it('sends old, new and repeated password, says "修改成功", closes and stays signed in', async () => {
    await fillPassword('old-1', 'new-1', 'new-1')
    // The repeated password is sent as well, under checkPass.
    expect(sent(p, '/user/changePassword')).toEqual([expect.objectContaining({ old_password: 'old-1', new_password: 'new-1', checkPass: 'new-1' })])
    expect(toastTexts(p)).toEqual(['修改成功'])
    expect(isOpen('修改密码')).toBe(false)
    // Changing the password does not end the session; the access token is left alone.
    expect(p.storage.peek('access_token')).toBe('tok')
  })

  // The server's message wins, and the fixed text is used only when the answer carries none.
  it.each([
    ['with a message', { code: 0, msg: '原密码错误' }, '原密码错误'],
    ['without one', { code: 0 }, '修改密码失败'],
  ])('refused %s: closes and shows the reason', async (_name, answer: Answer, message) => {
    serve(p, { '/user/changePassword': answer })
    await fillPassword('old-1', 'new-1', 'new-1')
    expect(toastTexts(p)).toEqual([message])
    expect(isOpen('修改密码')).toBe(false)
  })
})

describe('the nickname popup', () => {
  async function rename(name: string | undefined): Promise<void> {
    await tapTest(page, 'row-nickname')
    const panel = sheet('修改昵称')
    // An undefined name leaves the prefilled nickname in the field, while an empty string clears
    // it; the two lead to different results on confirming.
    if (name !== undefined) await typeIn(panel, '[data-test="nickname-input"] input', name)
    await tapTest(panel, 'nickname-confirm')
  }

  it('opens with the current nickname; confirming it unchanged says "修改成功" and sends nothing', async () => {
    await tapTest(page, 'row-nickname')
    expect(sheet('修改昵称').querySelector<HTMLInputElement>('[data-test="nickname-input"] input')!.value).toBe('小王')
    await tapTest(sheet('修改昵称'), 'nickname-confirm')
    expect(toastTexts(p)).toEqual(['修改成功'])
    // An unchanged nickname counts as done without asking the server, so neither a change nor a
    // new fetch is sent.
    expect(p.http.requests).toHaveLength(0)
    expect(isOpen('修改昵称')).toBe(false)
  })

  it('an empty nickname says "请填写昵称" and stays open', async () => {
    await rename('')
    expect(toastTexts(p)).toEqual(['请填写昵称'])
    expect(p.http.requests).toHaveLength(0)
    expect(isOpen('修改昵称')).toBe(true)
  })

  it('a new nickname is sent, then the popup closes and the record is fetched again', async () => {
    // The fetch after the change must already return the new name, because the row shows the
    // fetched record.
    serve(p, { [USER_INFO]: { code: 1, data: { ...RECORD, nickname: '老王' } } })
    await rename('老王')
    expect(sent(p, '/user/changeNickname')).toEqual([expect.objectContaining({ nickname: '老王' })])
    expect(toastTexts(p)).toEqual(['修改成功'])
    expect(isOpen('修改昵称')).toBe(false)
    // The order matters: fetching before the change is done could bring back the old nickname.
    expect(acts(p)).toEqual(['/user/changeNickname', USER_INFO])
    expect(row('nickname')).toBe('昵称老王')
  })

  it('a refused nickname closes the popup and shows the server\'s message', async () => {
    serve(p, { [USER_INFO]: { code: 1, data: RECORD }, '/user/changeNickname': { code: 0, msg: '昵称过长' } })
    await rename('老王')
    expect(toastTexts(p)).toEqual(['昵称过长'])
    expect(isOpen('修改昵称')).toBe(false)
    // The row keeps the old name, so a refused name is not shown as if it had been saved.
    expect(row('nickname')).toBe('昵称小王')
  })
})

describe('the avatar', () => {
  it('uploads the picked image under "上传中", sends its address and shows the record fetched again', async () => {
    p.media.answers.push([{ path: 'blob:new', size: 3_000_000 }])
    // No upload answer is set here, so the address comes from the platform double's default reply,
    // /uploads/x.png. It is sent on as headimg and also served as the new record.
    serve(p, { [USER_INFO]: { code: 1, data: { ...RECORD, headimg: '/uploads/x.png' } } })
    await tapTest(page, 'row-avatar')
    expect(p.media.calls).toEqual([expect.objectContaining({ count: 1 })])
    expect(p.http.uploads.map((upload) => upload.filePath)).toEqual(['blob:new'])
    expect(sent(p, '/user/changeHeadimg')).toEqual([expect.objectContaining({ headimg: '/uploads/x.png' })])
    // Comparing the filtered list as a whole proves that the indicator is shown once and hidden
    // once, in that order.
    expect(p.feedback.events.filter((event) => event.kind === 'loading' || event.kind === 'hideLoading')).toEqual([
      { kind: 'loading', options: { title: '上传中', mask: true } },
      { kind: 'hideLoading' },
    ])
    expect(page.querySelector('[data-test="row-avatar"] img')?.getAttribute('src')).toBe('/uploads/x.png')
  })

  // A cancelled picker never reaches the upload, and a failed upload stops before the avatar is
  // changed. In both cases no toast appears and no loading indicator is left.
  it.each([
    ['the picker is cancelled', 'cancel' as const, undefined, []],
    ['the upload fails', [{ path: 'blob:new', size: 10 }], { statusCode: 500, data: '' }, []],
  ])('does nothing visible when %s', async (_name, answer, upload, toasts) => {
    p.media.answers.push(answer)
    // Only the failing case replaces the upload reply; the cancelled one has no upload to answer.
    if (upload) p.http.respondUpload = () => upload
    await tapTest(page, 'row-avatar')
    expect(sent(p, '/user/changeHeadimg')).toEqual([])
    expect(toastTexts(p)).toEqual(toasts)
    expect(p.feedback.loadingShown).toBe(false)
  })

  it.each([
    ['with a message', { code: 0, msg: '头像地址无效' }, '头像地址无效'],
    ['without one', { code: 0 }, '修改头像失败'],
  ])('refused %s: hides the loading and shows the reason', async (_name, answer: Answer, message) => {
    p.media.answers.push([{ path: 'blob:new', size: 10 }])
    serve(p, { '/user/changeHeadimg': answer })
    await tapTest(page, 'row-avatar')
    expect(toastTexts(p)).toEqual([message])
    // The indicator must go away on a refusal too, otherwise it would stay over the page.
    expect(p.feedback.loadingShown).toBe(false)
  })
})

describe('signing out', () => {
  // Runs after the outer beforeEach, so the page is already open when these values are stored.
  beforeEach(() => {
    for (const key of SAVED_FORM_KEYS) p.storage.setItem(key, ['saved'])
    // This key is stored to show that signing out leaves it in place, unlike the login keys and
    // saved forms.
    p.storage.setItem('user_client_id', 'cid-1')
  })

  it('a cancelled question leaves everything as it was', async () => {
    // The other tests in this block leave the modal's answer alone and still reach the logout
    // request, so the double confirms by default.
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    await tapText(page, '退出')
    expect(p.feedback.modals()).toEqual([expect.objectContaining({ title: '提示', content: '是否退出登录' })])
    expect(p.http.requests).toHaveLength(0)
    expect(p.storage.peek('access_token')).toBe('tok')
    expect(app.routes().at(-1)).toBe('pages/user/setting')
  })

  it('removes the login keys and the twelve saved forms, goes home, and the center then offers "点击登录"', async () => {
    await tapText(page, '退出')
    expect(sent(p, '/user/logout')).toHaveLength(1)
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: 'loading', mask: false } })
    // The key is passed as the message too, so a failure names the entry that was left behind.
    for (const key of ['access_token', 'userInfo', 'user_id', ...SAVED_FORM_KEYS]) expect(p.storage.peek(key), key).toBeUndefined()
    expect(p.storage.peek('user_client_id')).toBe('cid-1')
    // The whole stack is replaced by the home page, which leaves no signed-in page to go back to.
    expect(app.routes()).toEqual(['pages/apply'])
    await app.navigation.switchTab('/pages/user/index')
    await settle()
    expect(app.top().querySelector('.center__header')?.textContent).toContain('点击登录')
  })

  // Local data is removed only after the server has accepted the logout. A refusal and a network
  // error both keep the token, the saved forms and the current page.
  it.each([
    ['refused', { code: 0, msg: '退出失败' }],
    ['unreachable', new Error('request:fail')],
  ])('%s by the server, stays signed in on this page', async (_name, answer: Answer) => {
    serve(p, { '/user/logout': answer })
    await tapText(page, '退出')
    expect(p.storage.peek('access_token')).toBe('tok')
    expect(p.storage.peek('applyData')).toEqual(['saved'])
    expect(app.routes().at(-1)).toBe('pages/user/setting')
  })
})
