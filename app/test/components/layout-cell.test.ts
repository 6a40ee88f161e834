/*
 * Covers the list row and its group: what a row shows, what a tap does, which HTML element it
 * becomes and how its parts are laid out. A tap on a row with requireLogin first passes a sign-in
 * check; after that a link with a url navigates, and other rows emit cellclick. The tests read the
 * outcome from the navigation calls and modals recorded by the test platform, which is renewed
 * before each test. The cell helper stores the mounted row in the shared wrapper that the
 * assertions use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import LayoutCell from '@/components/layout-cell.vue'
import LayoutCellGroup from '@/components/layout-cell-group.vue'
import { KEYS } from '@/common/keys'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

let p: TestPlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  p = installTestPlatform()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function cell(props: Record<string, unknown>, slots: Record<string, string> = {}) {
  wrapper = mount(LayoutCell, { props, slots })
  return wrapper
}

function signIn(): void {
  // Signed in means here that an access token is in the platform's storage, so this has to run
  // after the platform is installed and before the tap.
  p.storage.setItem(KEYS.accessToken, 'token-1')
}

describe('layoutCell value', () => {
  // Zero is a real value and must be printed, so a plain truthiness test in the row would break
  // the first case. An empty text, undefined and null all give way to the slot.
  it.each([
    ['0', 0, '0'],
    ['a text', '已签约', '已签约'],
    ['an empty text', '', '插槽内容'],
    ['nothing', undefined, '插槽内容'],
    ['null', null, '插槽内容'],
  ])('with %s shows %j', (_name, value, shown) => {
    cell({ title: '欠费', value }, { default: '插槽内容' })
    expect(wrapper!.find('.layout-cell__value').text()).toBe(shown)
  })
})

describe('layoutCell tap', () => {
  it('with requireLogin while signed out asks about signing in and emits nothing', async () => {
    // The user declines the question, so neither the event nor the navigation may follow.
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    cell({ title: '我的申请', requireLogin: true, isLink: true, url: '/pages/order/index' })
    await wrapper!.trigger('click')
    await flush()
    expect(p.feedback.modals()).toEqual([expect.objectContaining({ content: '该操作需要登录,请问是否登录?' })])
    expect(wrapper!.emitted('cellclick')).toBeUndefined()
    expect(p.navigation.calls).toEqual([])
  })

  it('with requireLogin while signed out and the user agreeing opens the login page, not the row', async () => {
    cell({ title: '我的申请', requireLogin: true, isLink: true, url: '/pages/order/index' })
    await wrapper!.trigger('click')
    await flush(10)
    // Comparing the whole list also proves that the row's own url was not opened after the login
    // page.
    expect(p.navigation.calls.map((call) => call.url)).toEqual(['/pages/login'])
  })

  // Columns are the row's props, the urls expected to be opened and whether cellclick is expected.
  // signedIn is test setup and not a prop, so it is split off before the rest reaches the
  // component.
  it.each([
    ['a link with url opens it', { isLink: true, url: '/pages/info/index' }, ['/pages/info/index'], false],
    ['a link without url emits cellclick', { isLink: true }, [], true],
    ['a plain row emits cellclick, its url unused', { url: '/pages/info/index' }, [], true],
    ['a signed-in requireLogin link opens it', { isLink: true, url: '/pages/order/index', requireLogin: true, signedIn: true }, ['/pages/order/index'], false],
    ['a signed-in requireLogin row emits cellclick', { requireLogin: true, signedIn: true }, [], true],
  ])('%s', async (_name, { signedIn, ...props }: Record<string, unknown>, opened, emits) => {
    if (signedIn) signIn()
    cell({ title: '行', ...props })
    await wrapper!.trigger('click')
    await flush()
    expect(p.navigation.calls.map((call) => call.url)).toEqual(opened)
    // A row that needs no login, or whose user is already signed in, must not raise the question.
    expect(p.feedback.modals()).toEqual([])
    const emitted = wrapper!.emitted('cellclick')
    if (emits) {
      expect(emitted).toHaveLength(1)
      // The payload is the original DOM event, handed through to the listener.
      expect(emitted![0][0]).toBeInstanceOf(Event)
    } else {
      expect(emitted).toBeUndefined()
    }
  })
})

describe('layoutCell for keyboards and screen readers', () => {
  // The element depends on what the row can do: a url on a link gives an anchor, a link without
  // url or a row with a listener gives a button, and an inert row stays a div that keyboards skip.
  it.each([
    ['a link with url', { isLink: true, url: '/pages/info/index' }, {}, 'A', '/pages/info/index'],
    ['a link without url', { isLink: true }, {}, 'BUTTON', null],
    ['a row with a tap handler', {}, { onCellclick: () => {} }, 'BUTTON', null],
    ['a row that does nothing', {}, {}, 'DIV', null],
  ])('draws %s as the control it is', (_name, props, listeners, tag, href) => {
    // The listener is passed as an attribute, onCellclick, which is how Vue hands a parent's
    // listener to a component; its presence alone turns the div into a button.
    wrapper = mount(LayoutCell, { props: { title: '行', ...props }, attrs: listeners })
    expect(wrapper.element.tagName).toBe(tag)
    expect(wrapper.element.getAttribute('href')).toBe(href)
    // Without an explicit type, a button inside a form would submit it when tapped.
    if (tag === 'BUTTON') expect(wrapper.element.getAttribute('type')).toBe('button')
  })

  it('opens its page in the app, not as a new document, when its link is followed', async () => {
    cell({ title: '资讯', isLink: true, url: '/pages/info/index' })
    // The event must be cancelable: preventDefault has no effect on one that is not, and
    // defaultPrevented would stay false whatever the row does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper!.element.dispatchEvent(event)
    await flush()
    expect(event.defaultPrevented).toBe(true)
    // The tap is handled by one in-app navigation, while the href remains on the anchor.
    expect(p.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/info/index' }])
  })
})

describe('layoutCell layout', () => {
  it('lays out icon, title with label, value, arrow and extra in that order', () => {
    cell({ icon: 'iconshenqing', title: '合同', label: '副标题', value: '已签约', isLink: true }, { extra: '<i class="extra">!</i>', 'right-icon': '<i class="right">r</i>' })
    const parts = wrapper!.find('.layout-cell').element.children
    expect([...parts].map((part) => part.className.split(' ')[0])).toEqual([
      'layout-cell__icon', 'layout-cell__title', 'layout-cell__value', 'layout-icon', 'extra',
    ])
    expect(wrapper!.find('.layout-cell__label').text()).toBe('副标题')
    expect(wrapper!.find('.layout-cell__arrow').attributes('data-icon')).toBe('iconicon-arrow-right')
    // A link's arrow takes the place of the right-icon slot, although the slot was filled.
    expect(wrapper!.find('.right').exists()).toBe(false)
  })

  it('shows the right-icon content when it is not a link, and another arrow when asked', async () => {
    cell({ title: '行' }, { 'right-icon': '<i class="right">r</i>' })
    expect(wrapper!.find('.right').exists()).toBe(true)
    expect(wrapper!.find('.layout-cell__arrow').exists()).toBe(false)
    // Turning the same row into a link swaps the slot content for the arrow, here one pointing
    // down instead of the default right arrow.
    await wrapper!.setProps({ isLink: true, arrowDirection: 'iconicon-arrow-down' })
    expect(wrapper!.find('.layout-cell__arrow').attributes('data-icon')).toBe('iconicon-arrow-down')
  })

  it('uses the holder content for a missing title, icon and, with useLabelSlot, label', () => {
    // There is no title or icon prop, so their slots step in. The label prop is set, yet
    // useLabelSlot makes the slot win.
    cell({ label: '不显示', useLabelSlot: true }, { title: '<b>插槽标题</b>', icon: '<i class="own-icon" />', label: '<em>插槽说明</em>' })
    expect(wrapper!.find('.layout-cell__title b').text()).toBe('插槽标题')
    expect(wrapper!.find('.layout-cell__icon .own-icon').exists()).toBe(true)
    expect(wrapper!.find('.layout-cell__label').text()).toBe('插槽说明')
  })

  it('fixes the title width both ways and adds the holder style and class', () => {
    cell({ title: '行', titleWidth: '40px', titleStyle: 'color: red', customClass: 'mine', customStyle: 'margin-top: 4px' })
    const title = wrapper!.find<HTMLElement>('.layout-cell__title').element
    // Equal minimum and maximum pin the title at 40px, and the colour shows that titleStyle is
    // applied next to the width.
    expect([title.style.minWidth, title.style.maxWidth, title.style.color]).toEqual(['40px', '40px', 'red'])
    const row = wrapper!.find<HTMLElement>('.layout-cell').element
    expect(row.classList).toContain('mine')
    expect(row.style.marginTop).toBe('4px')
  })
})

describe('layoutCellGroup', () => {
  // An empty title draws no heading element at all, so the expected list is empty and does not
  // hold one blank string.
  it.each([
    ['合同信息', ['合同信息']],
    ['', []],
  ])('with title %j shows the heading %j above its rows', (title, heading) => {
    wrapper = mount(LayoutCellGroup, { props: { title }, slots: { default: '<div class="row">行1</div><div class="row">行2</div>' } })
    expect(wrapper.findAll('.layout-cell-group__title').map((element) => element.text())).toEqual(heading)
    // The child combinator requires the rows to sit directly in the rows container, in the order
    // they were given.
    expect(wrapper.findAll('.layout-cell-group__rows > .row').map((row) => row.text())).toEqual(['行1', '行2'])
  })
})
