/*
 * Checks how a sign-in is kept on the device and in the stores, and how it is given up. The token,
 * the user record and the user id are stored and removed together, and checkIsLogin goes by the
 * stored token. A data_owner key ties saved forms and message ids to whoever signed in, so that
 * the next sign-in can tell whether to keep them. Tests write to Storage or straight to the fake
 * platform's storage, which are the same store, and each starts on a new platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { checkIsLogin } from '@/common/helper'
import { SAVED_FORM_KEYS } from '@/common/keys'
import { forgetSignIn, storeSignIn } from '@/common/session'
import { Storage } from '@/common/storage'
import { UNREAD_EVENT } from '@/common/badge'
import { useSystemStore, useUserStore } from '@/store'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
})

describe('Storage', () => {
  // A stored 0 or false counts as missing when a fallback is given: after storing 0, get('k', 5)
  // returns 5. Code that must tell 0 from absent cannot pass a fallback and rely on the result.
  it.each([
    ['a key never written', undefined, 5, 5],
    ['a stored 0', 0, 5, 5],
    ['a stored false', false, 'x', 'x'],
    ['a stored text', 'abc', 5, 'abc'],
  ])('get of %s with a fallback', (_name, stored, fallback, expected) => {
    // An undefined row leaves the key unwritten, which is the case it describes.
    if (stored !== undefined) Storage.set('k', stored)
    expect(Storage.get('k', fallback)).toBe(expected)
  })

  it('reads a key never written as the empty text without a fallback, and keeps records', () => {
    expect(Storage.get('missing')).toBe('')
    Storage.set('rec', { a: [1, 2] })
    expect(Storage.get('rec')).toEqual({ a: [1, 2] })
  })

  it('shows a dialog naming the key when the platform fails', async () => {
    p.storage.failOn = { read: ['bad'], write: ['bad'] }
    Storage.set('bad', 1)
    // A failed read gives undefined and not the fallback of 5, and neither call throws.
    expect(Storage.get('bad', 5)).toBeUndefined()
    await flush()
    // The dialogs appear in the order of the calls, the write before the read.
    expect(p.feedback.modals().map((m) => m.content)).toEqual(['设置Storage失败，key：bad', '获取Storage失败，key：bad'])
    expect(p.feedback.modals()[0]).toMatchObject({ title: '提示', showCancel: false })
  })
})

describe('user state', () => {
  it('stores a record with an id together with the id', () => {
    const user = useUserStore()
    Storage.set('access_token', 'tok')
    user.SET_USER_INFO({ id: 7, nickname: '小王' })
    expect(p.storage.peek('userInfo')).toEqual({ id: 7, nickname: '小王' })
    expect(p.storage.peek('user_id')).toBe(7)
    expect(p.storage.peek('access_token')).toBe('tok')
    expect(user.getUserInfo()).toEqual({ id: 7, nickname: '小王' })
  })

  // The id decides: a record without one is treated as signing out, even if it has other fields.
  it.each([
    ['{}', {}],
    ['nothing', undefined],
    ['a record without id', { nickname: 'x' }],
  ])('removes token, record and id when set to %s, even a token just written', (_name, record) => {
    const user = useUserStore()
    // The token is written first to show that it does not outlive the call; whoever stores a token
    // must follow it with a record that has an id.
    Storage.set('access_token', 'fresh')
    Storage.set('userInfo', { id: 1 })
    Storage.set('user_id', 1)
    user.setUserInfo(record)
    for (const key of ['access_token', 'userInfo', 'user_id']) expect(p.storage.peek(key)).toBeUndefined()
  })

  it('falls back to the stored record after a restart and returns {} for a stored non-record', () => {
    // Writing to the platform directly leaves the store's state unset, as it is after a restart.
    p.storage.setItem('userInfo', { id: 3 })
    expect(useUserStore().userInfo).toEqual({ id: 3 })
    expect(useUserStore().getUserInfo()).toEqual({ id: 3 })
    installTestPlatform()
    p = installTestPlatform()
    p.storage.setItem('userInfo', 'not a record')
    expect(useUserStore().getUserInfo()).toEqual({})
  })

  it('keeps the state record once set: {} after sign-out counts over a stored record', () => {
    const user = useUserStore()
    user.setUserInfo({})
    // Once state holds {}, this stored record with id 99 must not bring the user back.
    p.storage.setItem('userInfo', { id: 99 })
    expect(user.getUserInfo()).toEqual({})
  })
})

// The first argument asks for a reaction and the second for a dialog before it: (0, 0) is silent,
// (1, 1) asks first, (1, 0) goes straight to the login page.
describe('checkIsLogin', () => {
  it('is true with a stored token and shows nothing', () => {
    Storage.set('access_token', 'tok')
    expect(checkIsLogin(1, 1)).toBe(true)
    expect(p.feedback.events).toHaveLength(0)
  })

  it('with (0, 0) and no token is a silent false', async () => {
    expect(checkIsLogin(0, 0)).toBe(false)
    await flush()
    expect(p.feedback.events).toHaveLength(0)
    expect(p.navigation.calls).toHaveLength(0)
  })

  it('with (1, 1) returns false at once and opens the login page only after confirming', async () => {
    let answer!: (value: { confirm: boolean, cancel: boolean }) => void
    // Keeping the resolver back holds the dialog open, so the test can see that nothing is
    // navigated before the answer.
    p.feedback.answerModal = () => new Promise((resolve) => (answer = resolve))
    // The answer false is given before the resident has chosen, so confirming later does not
    // resume the caller's action.
    expect(checkIsLogin(1, 1)).toBe(false)
    await flush()
    expect(p.feedback.modals()[0]).toEqual({
      title: '提示',
      content: '该操作需要登录,请问是否登录?',
      confirmText: '去登录',
      cancelText: '暂不登录',
      showCancel: true,
    })
    expect(p.navigation.calls).toHaveLength(0)
    answer({ confirm: true, cancel: false })
    await flush()
    expect(p.navigation.routes()).toEqual(['pages/apply', 'pages/login'])
  })

  // The third argument decides what cancelling does: 0 stays on the page, 1 goes back one, from
  // pages/info/info to pages/apply.
  it.each([
    [0, ['pages/apply', 'pages/info/info']],
    [1, ['pages/apply']],
  ])('on cancel with back-on-cancel %i leaves the stack as %j', async (back, routes) => {
    // A second page is opened first, so that there is one to go back from.
    await p.navigation.navigateTo('/pages/info/info?id=1')
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    checkIsLogin(1, 1, back)
    await flush(10)
    expect(p.navigation.routes()).toEqual(routes)
  })

  it('with (1, 0) opens the login page at once', async () => {
    // No arguments are passed, so this also fixes the defaults at (1, 0).
    expect(checkIsLogin()).toBe(false)
    await flush()
    expect(p.navigation.routes()).toEqual(['pages/apply', 'pages/login'])
  })
})

describe('sign-in and sign-out bookkeeping', () => {
  it('stores the token and the record of a sign-in reply', () => {
    storeSignIn({ access_token: 'tok-9', userInfo: { id: 9, nickname: 'n' } })
    expect(p.storage.peek('access_token')).toBe('tok-9')
    expect(p.storage.peek('userInfo')).toEqual({ id: 9, nickname: 'n' })
    expect(p.storage.peek('user_id')).toBe(9)
    expect(checkIsLogin(0, 0)).toBe(true)
  })

  it('leaves the client signed out when the reply record has no id', () => {
    // The reply does carry a token, but without an id in the record it may not remain stored.
    storeSignIn({ access_token: 'tok-9', userInfo: { nickname: 'n' } })
    for (const key of ['access_token', 'userInfo', 'user_id']) expect(p.storage.peek(key)).toBeUndefined()
  })

  it('removes the login keys and all twelve saved-form keys at sign-out, and nothing else', () => {
    storeSignIn({ access_token: 'tok', userInfo: { id: 1 } })
    for (const key of SAVED_FORM_KEYS) p.storage.setItem(key, ['x'])
    // The client id belongs to the device and not to the resident, so it has to survive sign-out.
    p.storage.setItem('user_client_id', 'cid')
    forgetSignIn()
    expect(SAVED_FORM_KEYS).toHaveLength(12)
    // Comparing the keys of the whole store catches leftovers that nobody thought of listing.
    expect([...p.storage.data.keys()]).toEqual(['user_client_id'])
    expect(useUserStore().state.userInfo).toEqual({})
  })

  it('removes every resident\'s data at sign-out: the saved forms, the message last opened and whose they were', () => {
    storeSignIn({ access_token: 'tok', userInfo: { id: 1 } })
    p.storage.setItem('temp_msg_id', 31)
    p.storage.setItem('from_mid', 31)
    forgetSignIn()
    for (const key of ['temp_msg_id', 'from_mid', 'data_owner']) expect(p.storage.peek(key), key).toBeUndefined()
  })

  it('takes the unread count of the last resident off the badge at sign-out', () => {
    const counts: unknown[] = []
    // The listener is added before the sign-in, so the single 0 also shows that signing in sends
    // no count.
    p.system.on(UNREAD_EVENT, (count) => counts.push(count))
    storeSignIn({ access_token: 'tok', userInfo: { id: 1 } })
    forgetSignIn()
    expect(counts).toEqual([0])
  })
})

describe('the stores\' getters over the device store', () => {
  it('userInfo follows the stored record: a lost sign-in is seen at once, not the removed record', () => {
    const user = useUserStore()
    p.storage.setItem('userInfo', { id: 3, nickname: '旧' })
    expect(user.userInfo).toEqual({ id: 3, nickname: '旧' })
    // what the request layer's 20005 does through the store on another path
    Storage.remove('userInfo')
    // A missing key reads as the empty text, so this getter gives either a record or ''.
    expect(user.userInfo).toBe('')
    Storage.set('userInfo', { id: 4, nickname: '新' })
    expect(user.userInfo).toEqual({ id: 4, nickname: '新' })
  })

  it('getIsCHeck follows the stored flag until the server answers', () => {
    const system = useSystemStore()
    expect(system.getIsCHeck).toBeFalsy()
    Storage.set('ischeck', 1)
    expect(system.getIsCHeck).toBe(1)
    Storage.remove('ischeck')
    expect(system.getIsCHeck).toBeFalsy()
    system.SET_CHECK_STATUS(true)
    // The value set is returned as it is, true and not 1.
    expect(system.getIsCHeck).toBe(true)
  })
})

describe('whose data the device store holds', () => {
  // Fourteen keys: the twelve saved forms and the two message ids.
  const RESIDENT_DATA = [...SAVED_FORM_KEYS, 'temp_msg_id', 'from_mid']

  function leaveDataOf(id: number): void {
    // The sign-in has to come first: it claims the store for this id and removes data that nobody
    // had claimed, which would include values written before it.
    storeSignIn({ access_token: `tok-${id}`, userInfo: { id } })
    for (const key of RESIDENT_DATA) p.storage.setItem(key, { of: id })
  }

  /** what the request layer does on 20005 */
  function loseSignIn(): void {
    // Unlike forgetSignIn, this drops the token, record and id but leaves the saved forms and
    // their owner in place.
    useUserStore().setUserInfo()
  }

  it.each([
    ['signs in after the other signed out by the server (20005)', true],
    ['signs in over the other\'s sign-in', false],
  ])('another resident who %s finds none of the other\'s saved forms or messages', (_case, lost) => {
    leaveDataOf(5)
    if (lost) loseSignIn()
    storeSignIn({ access_token: 'tok-2', userInfo: { id: 2 } })
    for (const key of RESIDENT_DATA) expect(p.storage.peek(key), key).toBeUndefined()
    // The owner is kept as text, so the number 2 becomes '2'.
    expect(p.storage.peek('data_owner')).toBe('2')
    expect(p.storage.peek('user_client_id')).toBeUndefined()
  })

  it('the same resident signing in again after 20005 finds their own saved forms', () => {
    leaveDataOf(5)
    loseSignIn()
    expect(p.storage.peek('applyData')).toEqual({ of: 5 })
    // The id comes back as the text '5' where it was the number 5 before. Both name the same
    // owner, so the forms stay.
    storeSignIn({ access_token: 'tok-5b', userInfo: { id: '5' } })
    for (const key of RESIDENT_DATA) expect(p.storage.peek(key), key).toEqual({ of: 5 })
  })

  it('a member of staff is not the resident who has the same number', () => {
    leaveDataOf(3)
    loseSignIn()
    storeSignIn({ access_token: 'staff-tok', userInfo: { id: 3, account: 'tongji' } }, { staff: true })
    for (const key of RESIDENT_DATA) expect(p.storage.peek(key), key).toBeUndefined()
    // The prefix keeps the two apart: staff number 3 is 'staff:3' while resident 3 is '3', so the
    // forms count as another person's.
    expect(p.storage.peek('data_owner')).toBe('staff:3')
  })

  it('saved forms no sign-in ever claimed are nobody\'s to offer: the next sign-in removes them', () => {
    // The form is written without any sign-in, so there is no data_owner that could match resident
    // 8.
    p.storage.setItem('applyData', { name: '旧的' })
    storeSignIn({ access_token: 'tok', userInfo: { id: 8 } })
    expect(p.storage.peek('applyData')).toBeUndefined()
  })
})
