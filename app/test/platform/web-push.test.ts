import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { createWebPush } from '@/platform/push/web'
import { flush } from '../doubles/platform'

const payload = JSON.stringify({ action: 'notify', path: '/pages/message/messageCenter', content: '您有新消息', local: 1 })

class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static made: FakeNotification[] = []
  onclick: (() => void) | null = null
  closed = false
  constructor(readonly title: string, readonly options: NotificationOptions) {
    FakeNotification.made.push(this)
  }
  close() {
    this.closed = true
  }
}

beforeEach(() => {
  FakeNotification.made = []
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('local notices in the browser', () => {
  it('keeps one client id per installation', () => {
    const storage = new MemoryStorage()
    const first = createWebPush(() => storage).getClientInfo()?.clientid
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(createWebPush(() => storage).getClientInfo()?.clientid).toBe(first)
  })

  it('without the permission: an in-app notice whose tap hands the payload on and removes it', async () => {
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'denied' }))
    const push = createWebPush(() => new MemoryStorage())
    const taps: unknown[] = []
    push.onClick((message) => taps.push(message.payload))
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await flush()
    expect(push.inApp.list.map(({ title, content }) => ({ title, content }))).toEqual([{ title: '缴费提醒', content: '您有新消息' }])
    push.inApp.tap(push.inApp.list[0].id)
    expect(taps).toEqual([payload])
    expect(push.inApp.list).toHaveLength(0)
    expect(FakeNotification.made).toHaveLength(0)
  })

  it('with the permission: a system notice whose tap hands the payload on; clearing closes it', async () => {
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'granted' }))
    const push = createWebPush(() => new MemoryStorage())
    const taps: unknown[] = []
    push.onClick((message) => taps.push(message.payload))
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await vi.waitFor(() => expect(FakeNotification.made.map((notice) => [notice.title, notice.options.body])).toEqual([['缴费提醒', '您有新消息']]))
    expect(push.inApp.list).toHaveLength(0)
    push.createMessage('第二条', payload)
    await vi.waitFor(() => expect(FakeNotification.made).toHaveLength(2))
    FakeNotification.made[0].onclick?.()
    expect(taps).toEqual([payload])
    push.clear()
    expect(FakeNotification.made[1].closed).toBe(true)
  })

  it('asks for the permission only while it is undecided', () => {
    const requestPermission = vi.fn(async () => 'granted' as NotificationPermission)
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'default', requestPermission }))
    createWebPush(() => new MemoryStorage()).requestPermission()
    FakeNotification.permission = 'denied'
    createWebPush(() => new MemoryStorage()).requestPermission()
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })
})
