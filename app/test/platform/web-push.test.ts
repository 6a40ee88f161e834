/*
 * Checks which of three routes a local notice takes: the service worker's registration, the page's
 * own `Notification`, or the in-app list. The fakes stand in for the browser's side and record
 * what reaches them, so a test can assert both the route used and the routes left alone. Each test
 * fixes the permission and any worker container first, then creates the push layer, sends a notice
 * and waits for it to surface. Taps come back through `onClick`, whose payload must equal the
 * string that was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { createWebPush } from '@/platform/push/web'
import { flush } from '../doubles/platform'
import { waitFor } from '../doubles/wait'

/**
 * Kept as a JSON string, because the tests compare it verbatim with what a tap hands on.
 */
const payload = JSON.stringify({ action: 'notify', path: '/pages/message/messageCenter', content: '您有新消息', local: 1 })

/**
 * The static fields live on the class itself and are shared by the tests.
 * `Object.assign(FakeNotification, ...)` changes this very class, and unstubbing the global does
 * not undo that, so a test that depends on the permission sets it itself.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static made: FakeNotification[] = []
  onclick: (() => void) | null = null
  closed = false
  constructor(readonly title: string, readonly options: NotificationOptions) {
    // Recorded on the base class by name, so instances of a subclass land in the same list, even
    // when the subclass constructor throws afterwards.
    FakeNotification.made.push(this)
  }
  close() {
    this.closed = true
  }
}

// Only the list is reset here; the permission left by the previous test stays.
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
    // The second push layer shares nothing with the first but the storage, so an equal id must
    // have come from there.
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

  // No worker container is installed in this block, so the notice is expected from the
  // `Notification` constructor.
  it('with the permission: a system notice whose tap hands the payload on; clearing closes it', async () => {
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'granted' }))
    const push = createWebPush(() => new MemoryStorage())
    const taps: unknown[] = []
    push.onClick((message) => taps.push(message.payload))
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await waitFor(() => expect(FakeNotification.made.map((notice) => [notice.title, notice.options.body])).toEqual([['缴费提醒', '您有新消息']]))
    expect(push.inApp.list).toHaveLength(0)
    push.createMessage('第二条', payload)
    await waitFor(() => expect(FakeNotification.made).toHaveLength(2))
    // The optional call passes quietly if no handler was attached; the check on `taps` below is
    // what catches that.
    FakeNotification.made[0].onclick?.()
    expect(taps).toEqual([payload])
    push.clear()
    expect(FakeNotification.made[1].closed).toBe(true)
  })

  it('asks for the permission only while it is undecided', () => {
    const requestPermission = vi.fn(async () => 'granted' as NotificationPermission)
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'default', requestPermission }))
    createWebPush(() => new MemoryStorage()).requestPermission()
    // The stubbed global is this same class, so the assignment is seen at once. The first request,
    // under 'default', counts one call and this second one must add none.
    FakeNotification.permission = 'denied'
    createWebPush(() => new MemoryStorage()).requestPermission()
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })
})

/** A notice the fake service worker shows: what `registration.getNotifications()` hands back. */
interface WorkerNotice {
  title: string
  body?: string
  tag?: string
  data: unknown
  close(): void
}

/** The service worker's registration, behind the interface the page uses: it keeps the notices it shows. */
class FakeRegistration {
  /**
   * Notices on display now; replacing or closing one removes it from here.
   */
  readonly open: WorkerNotice[] = []
  /**
   * Every notice accepted so far, including those since replaced or closed. After two notices are
   * shown and cleared, `open` has 0 entries and `shown` still has 2.
   */
  readonly shown: WorkerNotice[] = []
  /**
   * When set, `showNotification` rejects with it before recording anything, so both lists stay as
   * they were.
   */
  refuse: Error | undefined

  async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    if (this.refuse) throw this.refuse
    // a notice with the tag of an open one takes its place, as in the browser
    const same = this.open.findIndex((notice) => options.tag !== undefined && notice.tag === options.tag)
    // An untagged notice never matches, so it is added beside the others. Two notices tagged "a"
    // leave one entry in `open` and two in `shown`.
    if (same !== -1) this.open.splice(same, 1)
    const notice: WorkerNotice = {
      title,
      body: options.body,
      tag: options.tag,
      data: options.data,
      close: () => {
        // Looked up at closing time, since earlier removals shift the positions.
        const index = this.open.indexOf(notice)
        // Without the guard, closing a notice twice would call `splice(-1, 1)` and remove the last
        // notice, which is another one.
        if (index !== -1) this.open.splice(index, 1)
      },
    }
    this.open.push(notice)
    this.shown.push(notice)
  }

  async getNotifications(): Promise<WorkerNotice[]> {
    // A copy, so that a caller may close notices while looping over the result. On the live array
    // [A, B], closing A would move B to index 0 and the loop would end without reaching it.
    return [...this.open]
  }
}

/** `navigator.serviceWorker`: the registration (if any) and the messages the worker posts to the page. */
class FakeContainer {
  readonly listeners: Array<(event: MessageEvent) => void> = []
  lookups = 0
  constructor(readonly registration: FakeRegistration | undefined, readonly broken = false) {}

  async getRegistration(): Promise<FakeRegistration | undefined> {
    // Counted before the failure below, so a lookup that rejects is counted too.
    this.lookups++
    if (this.broken) throw new DOMException('The document is in an invalid state.', 'InvalidStateError')
    return this.registration
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    // Listeners for other event types are dropped.
    if (type === 'message') this.listeners.push(listener)
  }

  post(data: unknown) {
    // Delivery is synchronous, so a test can check the taps right after posting.
    for (const listener of this.listeners) listener(new MessageEvent('message', { data }))
  }
}

function installServiceWorker(container: FakeContainer) {
  // `configurable` lets the clean-up delete the property and the next test define it again.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
}

/** Notices allowed, a worker registered, and the push layer over them. */
function grantedWithWorker() {
  vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'granted' }))
  const registration = new FakeRegistration()
  installServiceWorker(new FakeContainer(registration))
  return { registration, push: createWebPush(() => new MemoryStorage()) }
}

describe('local notices through the service worker', () => {
  // The container is defined on `navigator` directly, not through `vi.stubGlobal`, so
  // `vi.unstubAllGlobals` would leave it in place for later tests.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker')
  })

  it('shows the notice through the registration, with its title, text and payload, and not on the page', async () => {
    const { registration, push } = grantedWithWorker()
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await waitFor(() => expect(registration.shown).toHaveLength(1))
    const [notice] = registration.shown
    expect({ title: notice.title, body: notice.body }).toEqual({ title: '缴费提醒', body: '您有新消息' })
    // the worker's tap handler reads the path out of data.payload (public/sw-notices.js)
    expect(notice.data).toEqual({ payload })
    expect(JSON.parse((notice.data as { payload: string }).payload).path).toBe('/pages/message/messageCenter')
    expect(FakeNotification.made).toHaveLength(0)
    expect(push.inApp.list).toHaveLength(0)
  })

  it('without a title the notice bears the programme\'s name; two notices stand side by side', async () => {
    const { registration, push } = grantedWithWorker()
    push.createMessage('第一条', payload)
    push.createMessage('第二条', payload)
    await waitFor(() => expect(registration.shown).toHaveLength(2))
    expect(registration.shown.map((notice) => notice.title)).toEqual(['澄岚市人才公寓', '澄岚市人才公寓'])
    // each has its own tag, so the second does not take the first one's place
    expect((await registration.getNotifications()).map((notice) => notice.body)).toEqual(['第一条', '第二条'])
  })

  it('hands on the payload of a notice the worker reports tapped, and nothing else it posts', () => {
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'granted' }))
    const container = new FakeContainer(new FakeRegistration())
    installServiceWorker(container)
    const push = createWebPush(() => new MemoryStorage())
    const taps: unknown[] = []
    push.onClick((message) => taps.push(message.payload))
    container.post({ type: 'chenglan:notice-click', payload })
    container.post({ type: 'other', payload: 'not ours' })
    // The type is right but the payload is an object, not text, so it must be ignored like the
    // foreign type above and the message without data below.
    container.post({ type: 'chenglan:notice-click', payload: { path: '/pages/x' } })
    container.post(undefined)
    expect(taps).toEqual([payload])
  })

  it('clearing (as at launch) closes the notices the worker shows', async () => {
    const { registration, push } = grantedWithWorker()
    push.createMessage('第一条', payload)
    push.createMessage('第二条', payload)
    await waitFor(() => expect(registration.open).toHaveLength(2))
    push.clear()
    await waitFor(() => expect(registration.open).toHaveLength(0))
    // Proves that both notices had really been shown, and that clearing did not show any again.
    expect(registration.shown).toHaveLength(2)
  })

  it('without the permission: the worker shows nothing and is not asked for its notices; the app shows its own', async () => {
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'denied' }))
    const container = new FakeContainer(new FakeRegistration())
    installServiceWorker(container)
    const push = createWebPush(() => new MemoryStorage())
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await flush()
    expect(push.inApp.list.map(({ title, content, payload: carried }) => ({ title, content, carried }))).toEqual([{ title: '缴费提醒', content: '您有新消息', carried: payload }])
    push.clear()
    // An absent lookup cannot be waited for, so pending work from `clear()` gets time to run
    // before the count is read.
    await flush(20)
    expect(container.lookups).toBe(0)
    expect(container.registration?.shown).toHaveLength(0)
  })

  it('a registration that refuses the notice: the app shows its own', async () => {
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'granted' }))
    const registration = new FakeRegistration()
    registration.refuse = new TypeError('No active registration available on the ServiceWorkerRegistration.')
    installServiceWorker(new FakeContainer(registration))
    const push = createWebPush(() => new MemoryStorage())
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await waitFor(() => expect(push.inApp.list.map(({ title, content }) => ({ title, content }))).toEqual([{ title: '缴费提醒', content: '您有新消息' }]))
    // After a refusal by the registration the page's own constructor is not tried; the notice goes
    // straight to the in-app list.
    expect(FakeNotification.made).toHaveLength(0)
  })

  it('no worker registered and `new Notification` refused (as on Android): an in-app notice whose tap hands the payload on', async () => {
    // `super` records the attempt before the throw, which is how the test can tell that the page
    // tried. `Object.assign` below sets the permission on this subclass and leaves the base class
    // alone.
    class PageRefusesNotices extends FakeNotification {
      constructor(title: string, options: NotificationOptions) {
        super(title, options)
        throw new TypeError('Failed to construct \'Notification\': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.')
      }
    }
    vi.stubGlobal('Notification', Object.assign(PageRefusesNotices, { permission: 'granted' }))
    // The lookup succeeds but finds no registration, unlike the broken container in the next test,
    // whose lookup rejects.
    installServiceWorker(new FakeContainer(undefined))
    const push = createWebPush(() => new MemoryStorage())
    const taps: unknown[] = []
    push.onClick((message) => taps.push(message.payload))
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await waitFor(() => expect(push.inApp.list.map(({ title, content }) => ({ title, content }))).toEqual([{ title: '缴费提醒', content: '您有新消息' }]))
    // the page did try, and was refused
    expect(FakeNotification.made).toHaveLength(1)
    push.inApp.tap(push.inApp.list[0].id)
    expect(taps).toEqual([payload])
  })

  it('a worker container that fails to answer: the notice is shown on the page', async () => {
    vi.stubGlobal('Notification', Object.assign(FakeNotification, { permission: 'granted' }))
    const container = new FakeContainer(new FakeRegistration(), true)
    installServiceWorker(container)
    const push = createWebPush(() => new MemoryStorage())
    push.createMessage('您有新消息', payload, { title: '缴费提醒' })
    await waitFor(() => expect(FakeNotification.made.map((notice) => [notice.title, notice.options.body])).toEqual([['缴费提醒', '您有新消息']]))
    // One lookup, made and failed: the page's notice came after asking the worker, not instead of
    // it.
    expect(container.lookups).toBe(1)
    expect(push.inApp.list).toHaveLength(0)
  })
})
