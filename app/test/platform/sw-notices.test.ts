import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'

/** The script the service worker takes in (vite.config.ts, importScripts), as it is served. */
const SCRIPT = readFileSync(resolve(__dirname, '../../public/sw-notices.js'), 'utf8')
const NOTICE_CLICK = 'chenglan:notice-click'

/** A window of the site, as `clients.matchAll` hands it to the worker. */
class FakeWindow {
  focused = false
  readonly posted: unknown[] = []
  constructor(readonly url: string, readonly frameType: 'top-level' | 'nested' = 'top-level') {}
  async focus() {
    this.focused = true
    return this
  }
  postMessage(message: unknown) {
    this.posted.push(message)
  }
}

/** The script loaded into a fresh worker global that has the given windows open. */
function workerWith(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>()
  const opened: string[] = []
  const lookups: unknown[] = []
  const self = {
    location: new URL('https://apartments.example/sw.js'),
    addEventListener(type: string, listener: (event: unknown) => void) {
      listeners.set(type, listener)
    },
    clients: {
      async matchAll(options: unknown) {
        lookups.push(options)
        return windows
      },
      async openWindow(url: string) {
        opened.push(url)
        return null
      },
    },
  }
  // the worker global has URL, as every worker does; the script's own built-ins come from the context
  const global = vm.createContext(Object.assign(self, { self, URL }))
  vm.runInContext(SCRIPT, global, { filename: 'sw-notices.js' })

  /** Taps a notice whose data is `data`; resolves once the work it handed to waitUntil is done. */
  async function tap(data: unknown) {
    const kept: Array<Promise<unknown>> = []
    const notification = { data, closed: false, close() { this.closed = true } }
    const click = listeners.get('notificationclick')
    expect(click).toBeTypeOf('function')
    click!({ notification, waitUntil: (work: Promise<unknown>) => kept.push(work) })
    // the worker must keep itself alive until the window is focused or opened
    expect(kept).toHaveLength(1)
    await kept[0]
    return { closed: notification.closed }
  }

  return { tap, opened, lookups }
}

const notice = (path: unknown, action = 'notify') => ({ payload: JSON.stringify({ action, path, content: '您有新消息', local: 1 }) })

describe('a tap on one of the app\'s notices, in the service worker', () => {
  it('with the app open: closes the notice, focuses the app and hands it the payload; opens nothing', async () => {
    const app = new FakeWindow('https://apartments.example/pages/index/index')
    const worker = workerWith([app])
    const data = notice('/pages/message/messageCenter')
    expect(await worker.tap(data)).toEqual({ closed: true })
    expect(app.focused).toBe(true)
    expect(app.posted).toEqual([{ type: NOTICE_CLICK, payload: data.payload }])
    expect(worker.opened).toEqual([])
    // windows the worker does not yet control count too: the app may have opened before it took over
    expect(worker.lookups).toEqual([{ type: 'window', includeUncontrolled: true }])
  })

  it('with the app open, a notice without a payload: the app is focused and handed nothing', async () => {
    const app = new FakeWindow('https://apartments.example/')
    const worker = workerWith([app])
    expect(await worker.tap(undefined)).toEqual({ closed: true })
    expect(app.focused).toBe(true)
    expect(app.posted).toEqual([])
    expect(worker.opened).toEqual([])
  })

  it('hands the tap to the app\'s window, not to a frame inside it nor to another page of the site', async () => {
    // most recently focused first, as the browser lists them: the panorama frame of a floor plan, an uploaded document in a tab
    const panorama = new FakeWindow('https://apartments.example/pano.html?scene=2', 'nested')
    const document = new FakeWindow('https://apartments.example/uploads/contract.pdf')
    // a web view may show one of the app's own pages in a frame: that frame runs no app of its own either
    const framedPage = new FakeWindow('https://apartments.example/pages/notice/detail?id=1', 'nested')
    const app = new FakeWindow('https://apartments.example/pages/pano/detail?id=3')
    const worker = workerWith([panorama, document, framedPage, app])
    const data = notice('/pages/message/messageCenter')
    await worker.tap(data)
    expect(app.focused).toBe(true)
    expect(app.posted).toEqual([{ type: NOTICE_CLICK, payload: data.payload }])
    expect([panorama, document, framedPage].map((other) => [other.focused, other.posted.length])).toEqual([[false, 0], [false, 0], [false, 0]])
    expect(worker.opened).toEqual([])
  })

  it('with only other pages of the site open: opens the app at the page the notice names', async () => {
    const document = new FakeWindow('https://apartments.example/uploads/contract.pdf')
    const viewer = new FakeWindow('https://apartments.example/pano.html?scene=2')
    const worker = workerWith([document, viewer])
    await worker.tap(notice('/pages/message/messageCenter'))
    expect(worker.opened).toEqual(['/pages/message/messageCenter'])
    expect([document.focused, viewer.focused, document.posted.length, viewer.posted.length]).toEqual([false, false, 0, 0])
  })

  it.each([
    ['/pages/message/messageCenter', '/pages/message/messageCenter'],
    ['pages/message/messageCenter', '/pages/message/messageCenter'],
    ['/pages/repair/detail?id=12&from=push', '/pages/repair/detail?id=12&from=push'],
  ])('with no window open: closes the notice and opens the app at the page it names (%s)', async (path, page) => {
    const worker = workerWith([])
    expect(await worker.tap(notice(path))).toEqual({ closed: true })
    expect(worker.opened).toEqual([page])
  })

  it.each([
    ['a web address', 'https://elsewhere.example/pages/index/index'],
    ['a web address without a scheme', '//elsewhere.example/pages/index/index'],
    ['a backslashed host', '/\\elsewhere.example/pages/x'],
    ['script', 'javascript:alert(1)'],
    ['script behind a page prefix', 'pages/x/../../javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a climb out of the pages', '/pages/../uploads/report.pdf'],
    ['another file of the site', '/uploads/report.pdf'],
    ['a page with a line break', '/pages/index/index\nhttps://elsewhere.example'],
    ['nothing', ''],
    ['not text', 42],
  ])('with no window open, a path that is no app page (%s): only the app\'s entry opens', async (_kind, path) => {
    const worker = workerWith([])
    expect(await worker.tap(notice(path))).toEqual({ closed: true })
    expect(worker.opened).toEqual(['/'])
  })

  it.each([
    ['a text notice', notice('/pages/message/messageCenter', 'text')],
    ['a payload that is not JSON', { payload: '{"action":"notify","path":"/pages/x"' }],
    ['a payload that is not text', { payload: { action: 'notify', path: '/pages/message/messageCenter' } }],
    ['no payload', {}],
    ['no data', null],
  ])('with no window open, %s: the app opens at its entry', async (_kind, data) => {
    const worker = workerWith([])
    expect(await worker.tap(data)).toEqual({ closed: true })
    expect(worker.opened).toEqual(['/'])
  })
})
