/* eslint-disable vue/one-component-per-file -- a holder page and its popup child */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { pageMixin, UNREAD_EVENT } from '@/mixins'
import { setPlatform } from '@/platform'
import { installTestPlatform, flush, type TestPlatform } from './doubles/platform'
import { mountStack, type MountedStack } from './navigation/fixtures'

let p: TestPlatform
let stack: MountedStack
/**
 * The listener of every test pushes into this one array, so it is emptied in place before each
 * test.
 */
const unread: unknown[] = []

beforeEach(async () => {
  p = installTestPlatform()
  unread.length = 0
  // Registered on the system double just installed; a listener put on an earlier one would hear
  // nothing from this test.
  p.system.on(UNREAD_EVENT, (value) => unread.push(value))
})

afterEach(() => {
  stack?.unmount()
})

async function start() {
  stack = await mountStack(null, pageMixin)
  // The stack creates its own navigation while mounting, so it can replace the recording one only
  // now. The other doubles stay in place, and the tests go on reading storage and requests through
  // `p`.
  setPlatform({ navigation: stack.navigation })
  await flush(10)
}

describe('the shared page behaviour', () => {
  it('stores the route on every show and from_mid on every load', async () => {
    await start()
    expect(p.storage.peek('currentPagePath')).toBe('pages/a')
    // The first page opens without a query, so there is no from_mid to keep.
    expect(p.storage.peek('from_mid')).toBeNull()
    await stack.navigation.navigateTo('/pages/c?from_mid=42')
    await flush(10)
    expect(p.storage.peek('currentPagePath')).toBe('pages/c')
    expect(p.storage.peek('from_mid')).toBe('42')
    await stack.navigation.navigateBack()
    await flush(10)
    // Going back loads no page, it only shows A again, which is enough for the route to be stored.
    expect(p.storage.peek('currentPagePath')).toBe('pages/a')
  })

  it('signed out, asks nothing of the server', async () => {
    await start()
    expect(p.http.requests).toHaveLength(0)
    expect(unread).toEqual([])
  })

  it('signed in, fetches the unread messages on each show and raises the badge event with their number', async () => {
    p.storage.setItem('access_token', 'tok')
    // Token and answer must be set before start(), because the first show already sends the
    // request.
    p.http.respond = () => ({ statusCode: 200, data: { code: 1, data: { list: [{ id: 1 }, { id: 2 }, { id: 3 }] } } })
    await start()
    expect(p.http.requests[0].data).toMatchObject({ act: '/information', is_read: 0, access_token: 'tok' })
    expect(unread).toEqual([3])
    await stack.navigation.navigateTo('/pages/c')
    await flush(10)
    // The number has not changed, yet the second show raises the event again.
    expect(unread).toEqual([3, 3])
  })

  it('keeps the badge when the unread call fails, and shows nothing', async () => {
    p.storage.setItem('access_token', 'tok')
    // The transport succeeds with status 200 and the refusal sits in the body as code 0, so
    // checking the status alone would not notice it.
    p.http.respond = () => ({ statusCode: 200, data: { code: 0, msg: 'no' } })
    await start()
    expect(p.http.requests).toHaveLength(1)
    expect(unread).toEqual([])
    expect(p.feedback.events).toHaveLength(0)
  })

  it('gives every page the device info and the popup helpers', () => {
    const calls: string[] = []
    const Sheet = defineComponent({
      setup(_props, { expose }) {
        // The helpers reach a popup through its ref name and call just these two exposed methods.
        expose({ show: () => calls.push('show'), close: () => calls.push('close') })
        return () => h('div')
      },
    })
    const Holder = defineComponent({ mixins: [pageMixin], render: () => h('div', [h(Sheet, { ref: 'sheet' })]) })
    const wrapper = mount(Holder)
    const vm = wrapper.vm as unknown as {
      systemInfo: { statusBarHeight: number, windowHeight: number }
      $openPop: (name: string) => void
      $closePop: (name: string) => void
      $cellPhone: (phone: string) => void
    }
    expect(vm.systemInfo).toMatchObject({ statusBarHeight: p.system.info.statusBarHeight, windowHeight: p.system.info.windowHeight })
    vm.$openPop('sheet')
    vm.$closePop('sheet')
    // No child has this ref; the call must neither throw nor add to the log.
    vm.$openPop('missing')
    expect(calls).toEqual(['show', 'close'])
    vm.$cellPhone('0571-88886666')
    // This test never calls start(), so the recording navigation is still installed and receives
    // the number.
    expect(p.navigation.dialled).toEqual(['0571-88886666'])
    wrapper.unmount()
  })
})
