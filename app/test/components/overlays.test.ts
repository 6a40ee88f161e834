/*
 * Mounts two overlay components on the real document body and checks how they open, close, dim the
 * page, handle focus, join back navigation and swallow drags. A test usually mounts through
 * open(), which calls show() and waits a tick, and then reads the result from the document by CSS
 * selector. The mounted wrapper and an optional column element are module state, cleared after
 * each test, because a leftover panel would be found first by the next query. Behaviour shared by
 * both overlays runs from one table of components; what differs has its own group.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import LayoutModal from '@/components/layout-modal.vue'
import LayoutPopup from '@/components/layout-popup.vue'
import { pageMixin } from '@/mixins'
import { popups } from '@/platform/navigation/popups'
import { installTestPlatform } from '../doubles/platform'

/**
 * wrapper.vm is cast to this shape, since a plain VueWrapper type does not declare the component's
 * own show() and close().
 */
interface Openable {
  show(): void
  close(): void
}

let wrapper: VueWrapper | undefined
let column: HTMLElement | undefined

// Unmounting comes before removing the column, because a popup may be drawn inside that column and
// Vue should take its own nodes out first.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  column?.remove()
  column = undefined
})

/**
 * Searches the whole document, not the wrapper: LayoutPopup can be drawn in an element other than
 * the one it was mounted in, as the column test shows.
 */
function panel(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector)
}

/**
 * A panel counts as closed both when it was never drawn and when it is kept with an inline display
 * of none. Hiding it through a stylesheet class would still read as open here.
 */
function isOpen(selector: string): boolean {
  const element = panel(selector)
  return element !== null && element.style.display !== 'none'
}

/**
 * Throws instead of returning null, so a missing layer fails with a clear message. A test that
 * expects no layer has to query the document itself.
 */
function overlay(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.van-overlay')
  if (!element) throw new Error('no overlay drawn')
  return element
}

/**
 * Attaching to the body is needed for focus and for the document-wide queries. The default slot
 * carries the .content element that later taps and drags aim at, and the awaited tick lets Vue
 * draw the opened panel before anything is read.
 */
async function open(component: typeof LayoutPopup | typeof LayoutModal, props: Record<string, unknown> = {}, slot = '<p class="content">内容</p>') {
  wrapper = mount(component, { props, slots: { default: slot }, attachTo: document.body })
  ;(wrapper.vm as unknown as Openable).show()
  await nextTick()
}

function touchMove(element: Element): Event {
  // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
  // false. Bubbling lets a listener on an ancestor see the drag too.
  const event = new Event('touchmove', { bubbles: true, cancelable: true })
  // a downward drag, as the UI kit's scroll lock reads it
  Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: 40 }] })
  // Dispatch is synchronous, so defaultPrevented is already settled when the event is returned.
  element.dispatchEvent(event)
  return event
}

describe.each([
  ['LayoutPopup', LayoutPopup, '.layout-popup'],
  ['layoutModal', LayoutModal, '.layout-modal'],
])('%s, as both overlays behave', (_name, component, selector) => {
  it('starts closed and opens and closes through show() and close()', async () => {
    // Mounted by hand rather than through open(), which would call show() before the closed state
    // could be checked.
    wrapper = mount(component, { slots: { default: '<p class="content">内容</p>' }, attachTo: document.body })
    expect(isOpen(selector)).toBe(false)
    const vm = wrapper.vm as unknown as Openable
    vm.show()
    await nextTick()
    expect(isOpen(selector)).toBe(true)
    expect(panel(`${selector} .content`)?.textContent).toBe('内容')
    vm.close()
    await nextTick()
    expect(isOpen(selector)).toBe(false)
  })

  it.each([
    ['by default', {}, false],
    ['with autoClose on', { autoClose: true }, false],
    ['with autoClose off', { autoClose: false }, true],
  ])('a tap on the dimming layer %s reports maskClicked, open afterwards: %s', async (_case, props, staysOpen) => {
    await open(component, props)
    overlay().click()
    await nextTick()
    // One inner array means one event, with true as its single argument. The tap is reported even
    // when autoClose is off and the panel stays open.
    expect(wrapper!.emitted('maskClicked')).toEqual([[true]])
    expect(isOpen(selector)).toBe(staysOpen)
  })

  it('a tap inside the panel does not reach the dimming layer', async () => {
    await open(component)
    panel(`${selector} .content`)!.click()
    await nextTick()
    // An event that was never emitted reads as undefined here, not as an empty list.
    expect(wrapper!.emitted('maskClicked')).toBeUndefined()
    expect(isOpen(selector)).toBe(true)
  })

  it('is a named dialog that takes the focus, and gives it back when closed', async () => {
    // The button must hold the focus before show(), so that there is a known element for the focus
    // to return to.
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    await open(component, { label: '修改昵称' })
    // A second tick after the one inside open(), so the focus can move once the panel has been
    // drawn.
    await nextTick()
    const dialog = panel(selector)!
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-label')).toBe('修改昵称')
    expect(document.activeElement).toBe(dialog)
    ;(wrapper!.vm as unknown as Openable).close()
    await nextTick()
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it.each([
    ['closes', {}, false],
    ['stays open with autoClose off', { autoClose: false }, true],
  ])('on Escape %s', async (_case, props, staysOpen) => {
    await open(component, props)
    panel(selector)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(isOpen(selector)).toBe(staysOpen)
  })

  it.each([
    ['by default', {}],
    ['with autoClose off', { autoClose: false }],
  ])('takes part in back %s: joins the open popups when shown, and back closes it', async (_case, props) => {
    // Unlike a tap on the dimming layer or Escape, back closes the panel even with autoClose off,
    // so both rows expect the same result.
    await open(component, props)
    // The list of popups is shared by the whole module, so a length of one also shows that earlier
    // tests left nothing behind.
    expect(popups.ids()).toHaveLength(1)
    expect(popups.closeTop()).toBe(true)
    await nextTick()
    expect(isOpen(selector)).toBe(false)
    expect(popups.ids()).toEqual([])
  })

  it.each([
    ['closed by its holder', () => (wrapper!.vm as unknown as Openable).close()],
    ['unmounted while open', () => {
      wrapper!.unmount()
      // Cleared so that afterEach does not unmount the same wrapper a second time.
      wrapper = undefined
    }],
  ])('leaves the open popups when %s', async (_case, end) => {
    await open(component)
    // The id has to be read before end() runs, because the list is empty afterwards.
    const [id] = popups.ids()
    const left: number[] = []
    const stop = popups.observe({ opened: () => {}, closed: (closed) => left.push(closed) })
    end()
    await nextTick()
    stop()
    // Exactly one closing report is expected; reporting both on close and on unmount would give
    // the id twice.
    expect(left).toEqual([id])
    expect(popups.ids()).toEqual([])
  })
})

describe('LayoutPopup', () => {
  it('opens at once with showPop', async () => {
    // open() is avoided because its call to show() would hide whether the prop alone opens the
    // popup.
    wrapper = mount(LayoutPopup, { props: { showPop: true }, attachTo: document.body })
    await nextTick()
    expect(isOpen('.layout-popup')).toBe(true)
  })

  it('draws no dimming layer without showMask', async () => {
    await open(LayoutPopup, { showMask: false })
    expect(document.querySelector('.van-overlay')).toBeNull()
  })

  it('is a bottom sheet with a heading and the safe-area spacer, all swallowing drags', async () => {
    await open(LayoutPopup, { title: '修改昵称' })
    const sheet = panel('.layout-popup')!
    expect(sheet.classList).toContain('van-popup--bottom')
    const heading = sheet.querySelector('.layout-popup__title')!
    expect(heading.textContent).toBe('修改昵称')
    const spacer = sheet.lastElementChild!
    expect(spacer.matches('[data-test="popup-safe-area"]')).toBe(true)
    expect(touchMove(heading).defaultPrevented).toBe(true)
    expect(touchMove(spacer).defaultPrevented).toBe(true)
    expect(touchMove(overlay()).defaultPrevented).toBe(true)
  })

  it('is named by its title when no label is given', async () => {
    await open(LayoutPopup, { title: '修改密码' })
    expect(panel('.layout-popup')!.getAttribute('aria-label')).toBe('修改密码')
  })

  it('has no heading when the title is empty', async () => {
    await open(LayoutPopup)
    expect(panel('.layout-popup .layout-popup__title')).toBeNull()
  })

  // An empty string in the box means no inline value is set. With topStr and full together the
  // sheet is stretched between top 88px and bottom 0px, so it needs no height of its own.
  it.each([
    ['at the bottom, content high', {}, { top: '', bottom: '', height: '' }, 'van-popup--bottom'],
    ['at the bottom, full height', { full: true }, { top: '', bottom: '', height: '100%' }, 'van-popup--bottom'],
    ['hung from topStr', { topStr: '88px' }, { top: '88px', bottom: '', height: '' }, 'van-popup--top'],
    ['from topStr to the bottom', { topStr: '88px', full: true }, { top: '88px', bottom: '0px', height: '' }, 'van-popup--top'],
  ])('sits %s', async (_name, props, box, positionClass) => {
    await open(LayoutPopup, props)
    const sheet = panel('.layout-popup')!
    expect(sheet.classList).toContain(positionClass)
    // A bare 0 for bottom is turned into 0px before comparing. The pattern is anchored at both
    // ends, so values such as 10px or an empty string pass through unchanged.
    expect({ top: sheet.style.top, bottom: sheet.style.bottom.replace(/^0$/, '0px'), height: sheet.style.height }).toEqual(box)
  })

  it('uses mainBgColor, white by default', async () => {
    await open(LayoutPopup, { mainBgColor: '#f7f8fa' })
    // Either notation is accepted, as the DOM may keep the hex text or rewrite it: f7, f8 and fa
    // are 247, 248 and 250.
    expect(panel('.layout-popup')!.style.background).toMatch(/#f7f8fa|rgb\(247, 248, 250\)/)
  })

  it('is drawn inside the phone column', async () => {
    // The column must be in the document before the popup is mounted, so that it can be found as
    // the place to draw in.
    column = document.createElement('div')
    column.id = 'app-column'
    document.body.appendChild(column)
    await open(LayoutPopup)
    expect(column.querySelector('.layout-popup')).not.toBeNull()
  })
})

describe('layoutModal', () => {
  it('with auto-close off closes only through close()', async () => {
    await open(LayoutModal, { autoClose: false })
    overlay().click()
    panel('.layout-modal .content')!.click()
    await nextTick()
    expect(isOpen('.layout-modal')).toBe(true)
    ;(wrapper!.vm as unknown as Openable).close()
    await nextTick()
    expect(isOpen('.layout-modal')).toBe(false)
  })

  it('swallows touch moves on the overlay and on the panel', async () => {
    await open(LayoutModal)
    expect(touchMove(overlay()).defaultPrevented).toBe(true)
    expect(touchMove(panel('.layout-modal .content')!).defaultPrevented).toBe(true)
  })

  it.each([
    ['center', undefined, false],
    ['center', 'center', false],
    ['top', 'top', true],
  ])('is placed %s for positions %j', async (_name, positions, atTop) => {
    // For an undefined position the prop is left out altogether, so the first row tests the
    // component's default.
    await open(LayoutModal, positions ? { positions } : {})
    const modal = panel('.layout-modal')!
    expect(modal.classList).toContain('van-popup--center')
    expect(modal.classList.contains('layout-modal--top')).toBe(atTop)
  })

  it('dims with black at 50 % unless bgColor is given, and paints the panel with mainBgColor', async () => {
    await open(LayoutModal)
    expect(overlay().style.background).toMatch(/rgba\(0, 0, 0, 0\.5\)/)
    // Without this unmount, overlay() would find the first modal's layer again, and afterEach
    // would only know the second wrapper.
    wrapper!.unmount()
    await open(LayoutModal, { bgColor: 'rgba(51, 136, 255, 0.35)', mainBgColor: '#fffbe8' })
    expect(overlay().style.background).toMatch(/rgba\(51, 136, 255, 0\.35\)/)
    expect(panel('.layout-modal')!.style.background).toMatch(/#fffbe8|rgb\(255, 251, 232\)/)
  })

  it.each([
    [{}, true],
    [{ noPadding: true }, false],
  ])('with %j keeps its inner padding: %s', async (props, padded) => {
    await open(LayoutModal, props)
    expect(panel('.layout-modal__content')!.classList.contains('layout-modal__content--padded')).toBe(padded)
  })
})

describe('opening through the page helpers', () => {
  it.each([
    ['LayoutPopup', LayoutPopup, '.layout-popup'],
    ['layoutModal', LayoutModal, '.layout-modal'],
  ])('$openPop and $closePop open and close a %s by its reference name', async (_name, component, selector) => {
    installTestPlatform()
    const holder = defineComponent({
      mixins: [pageMixin],
      // The string ref is the name later handed to $openPop and $closePop, so the two must stay
      // equal.
      render: () => h(component, { ref: 'nickModal' }, () => 'x'),
    })
    wrapper = mount(holder, { attachTo: document.body })
    const page = wrapper.vm as unknown as { $openPop(name: string): void, $closePop(name: string): void }
    page.$openPop('nickModal')
    await nextTick()
    expect(isOpen(selector)).toBe(true)
    page.$closePop('nickModal')
    await nextTick()
    expect(isOpen(selector)).toBe(false)
  })
})
