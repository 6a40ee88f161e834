/*
 * Feeds received messages and notice taps to the handlers pushListener registers, and checks what
 * the resident gets to see. A received message ends as a local notice, a dialog or nothing,
 * depending on its payload and the platform; a tap opens a page, the system browser or a dialog.
 * pushListener runs after installTestPlatform, because its handlers must land on the platform the
 * test looks at. The last group asks the push channel for its form under different sign-ins.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pushListener } from '@/common/Push'
import { storeSignIn } from '@/common/session'
import type { PushMessage } from '@/platform/push/definitions'
import type { SystemInfo } from '@/platform/system/definitions'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
  pushListener()
})

/**
 * The extra field plays no part in showing the notice; it is there to prove that unknown fields
 * are carried along.
 */
const notify = { action: 'notify', path: '/pages/message/messageCenter', title: '缴费提醒', content: '您有一条新消息', extra: 7 }
const text = { action: 'text', title: '通知', content: '明日停水' }

type Outcome = 'notice' | 'dialog' | 'nothing'

describe('a pass-through message received while the app runs', () => {
  // The accepted form of payload depends on the platform: JSON text on Android and the web, a
  // record on iOS. The same JSON text therefore gives a notice on Android and nothing on iOS.
  it.each<[string, SystemInfo['platform'], PushMessage, Outcome]>([
    ['Android: notify as JSON text', 'android', { payload: JSON.stringify(notify) }, 'notice'],
    ['Android: text as JSON text', 'android', { payload: JSON.stringify(text) }, 'dialog'],
    ['the web (the push channel): notify as JSON text', 'web', { payload: JSON.stringify(notify) }, 'notice'],
    ['iOS: notify as a record', 'ios', { payload: { ...notify } }, 'notice'],
    ['iOS: text as a record', 'ios', { payload: { ...text } }, 'dialog'],
    ['iOS: a payload given as text is not ours', 'ios', { payload: JSON.stringify(notify) }, 'nothing'],
    ['an online APNS message (aps)', 'android', { payload: JSON.stringify(notify), aps: { alert: 'x' } }, 'nothing'],
    ['unreadable JSON', 'android', { payload: '{not json' }, 'nothing'],
    ['an unknown action', 'android', { payload: JSON.stringify({ action: 'other', content: 'x' }) }, 'nothing'],
    ['no payload at all', 'android', {}, 'nothing'],
  ])('%s', async (_name, os, message, outcome) => {
    // The platform changes after the listener was registered, so the listener has to read it when
    // a message arrives.
    p.system.info = { ...p.system.info, platform: os }
    p.push.receive(message)
    await flush()
    // Notices and dialogs are both checked in each row, so a 'notice' row also proves that no
    // dialog appeared, and a 'nothing' row proves that neither did.
    expect(p.push.notices.map((notice) => notice.content)).toEqual(outcome === 'notice' ? ['您有一条新消息'] : [])
    expect(p.feedback.modals()).toEqual(outcome === 'dialog' ? [{ title: '通知', content: '明日停水', showCancel: false }] : [])
  })

  it('keeps every field in the notice and marks it as made by the app', () => {
    p.push.receive({ payload: JSON.stringify(notify) })
    // The comparison is of the whole record: extra: 7 must survive, and local: 1 is the one
    // addition.
    expect(JSON.parse(p.push.notices[0].payload)).toEqual({ ...notify, local: 1 })
  })
})

describe('a tapped notice', () => {
  const tap = (payload: unknown) => {
    for (const clickHandler of p.push.clickHandlers) clickHandler({ payload: typeof payload === 'string' ? payload : JSON.stringify(payload) })
  }

  // In the http row the page on top stays /pages/apply, since the browser opens outside the app's
  // own stack. A path without its leading slash gains one before the page is opened.
  it.each([
    ['notify with an app path opens the page on top', { action: 'notify', path: '/pages/message/messageCenter' }, '/pages/message/messageCenter', []],
    ['notify with a path without its leading slash', { action: 'notify', path: 'pages/contract/contract' }, '/pages/contract/contract', []],
    ['notify with an http path opens the system browser', { action: 'notify', path: 'https://example.org/notice' }, '/pages/apply', ['https://example.org/notice']],
  ])('%s', async (_name, payload, page, browser) => {
    tap(payload)
    await flush()
    expect(p.push.clears).toBe(1)
    expect(p.navigation.stack.at(-1)?.url).toBe(page)
    expect(p.navigation.opened).toEqual(browser)
  })

  it('with text shows its dialog', async () => {
    tap(text)
    await flush()
    expect(p.feedback.modals()).toEqual([{ title: '通知', content: '明日停水', showCancel: false }])
  })

  it('from a notice made here: receiving, then tapping, clears the notices and opens the message center', async () => {
    p.push.receive({ payload: JSON.stringify(notify) })
    // This taps the notice just made, whose payload carries the added local mark, so the click
    // handler has to accept its own notices as well.
    p.push.tapNotice(0)
    await flush()
    expect(p.push.clears).toBe(1)
    expect(p.navigation.stack.at(-1)?.url).toBe('/pages/message/messageCenter')
  })

  it('does nothing without a payload', async () => {
    for (const clickHandler of p.push.clickHandlers) clickHandler({})
    await flush()
    // A count of zero shows that the handler gives up before it clears the notices, not after.
    expect(p.push.clears).toBe(0)
  })
})

describe('the push channel binds the device to residents only', () => {
  const BIND = '/user/bindPushClientId'

  async function channelForm(): Promise<Record<string, string> | null> {
    const { startPushChannel } = await import('@/common/pushChannel')
    startPushChannel()
    return p.push.source!.form()
  }

  // The sign-ins are functions because the table is built before beforeEach runs; calling them
  // there would write to no platform at all.
  it.each([
    ['a resident, once per sign-in', () => storeSignIn({ access_token: 'res-tok', userInfo: { id: 7 } }), 1],
    ['a member of staff, never', () => storeSignIn({ access_token: 'staff-tok', userInfo: { id: 3, account: 'tongji' } }, { staff: true }), 0],
    ['nobody, never', () => undefined, 0],
  ])('connects for %s', async (_who, signIn, binds) => {
    // The stored client id is what the form later sends as uuid.
    p.storage.setItem('user_client_id', 'cid-1')
    p.http.respond = async () => ({ statusCode: 200, data: { code: 1 } })
    signIn()
    const first = await channelForm()
    // Asking again is what tests 'once per sign-in': for a resident the binding count must still
    // be 1 after the second form.
    const again = await p.push.source!.form()
    expect(p.http.requests.filter((request) => request.data.act === BIND)).toHaveLength(binds)
    // A member of staff has a token too, yet both forms are null, so a stored token alone is not
    // enough to connect.
    if (binds === 0) expect([first, again]).toEqual([null, null])
    else expect(again).toMatchObject({ uuid: 'cid-1', act: '/push/channel' })
  })
})
