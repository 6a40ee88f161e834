import { beforeEach, describe, expect, it } from 'vitest'
import { pushListener } from '@/common/Push'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
  pushListener()
})

const notify = { action: 'notify', path: '/pages/message/messageCenter', content: '您有一条新消息', extra: 7 }

describe('push messages', () => {
  it('turns a pass-through notify into a local notice that opens its path when tapped', async () => {
    p.push.receive({ payload: JSON.stringify(notify) })
    expect(p.push.notices).toHaveLength(1)
    expect(p.push.notices[0].content).toBe('您有一条新消息')
    expect(JSON.parse(p.push.notices[0].payload)).toEqual({ ...notify, local: 1 })
    const clearsBefore = p.push.clears
    p.push.tapNotice(0)
    await flush()
    expect(p.push.clears).toBe(clearsBefore + 1)
    expect(p.navigation.stack.at(-1)?.url).toBe('/pages/message/messageCenter')
  })

  it('shows a text message at once in a one-button dialog and creates no notice', async () => {
    p.push.receive({ payload: JSON.stringify({ action: 'text', title: '通知', content: '明日停水' }) })
    await flush()
    expect(p.feedback.modals()).toEqual([{ title: '通知', content: '明日停水', showCancel: false }])
    expect(p.push.notices).toHaveLength(0)
  })

  it('ignores a text payload on iOS, an APNS message, unreadable JSON and unknown actions', async () => {
    p.push.receive({ payload: JSON.stringify({ action: 'notify', content: 'x' }), aps: { alert: 'x' } })
    p.push.receive({ payload: '{not json' })
    p.push.receive({ payload: JSON.stringify({ action: 'other', content: 'x' }) })
    p.system.info = { ...p.system.info, platform: 'ios' }
    p.push.receive({ payload: JSON.stringify(notify) })
    await flush()
    expect(p.push.notices).toHaveLength(0)
    expect(p.feedback.events).toHaveLength(0)
  })

  it('accepts a record payload on iOS', () => {
    p.system.info = { ...p.system.info, platform: 'ios' }
    p.push.receive({ payload: { ...notify } })
    expect(p.push.notices).toHaveLength(1)
  })

  it('opens an http path in the system browser and adds the leading slash to an app path', async () => {
    for (const clickHandler of p.push.clickHandlers) clickHandler({ payload: JSON.stringify({ action: 'notify', path: 'https://example.org/notice' }) })
    for (const clickHandler of p.push.clickHandlers) clickHandler({ payload: JSON.stringify({ action: 'notify', path: 'pages/contract/contract' }) })
    await flush()
    expect(p.navigation.opened).toEqual(['https://example.org/notice'])
    expect(p.navigation.stack.at(-1)?.url).toBe('/pages/contract/contract')
  })

  it('does nothing for a tap without payload', async () => {
    for (const clickHandler of p.push.clickHandlers) clickHandler({})
    await flush()
    expect(p.push.clears).toBe(0)
  })
})
