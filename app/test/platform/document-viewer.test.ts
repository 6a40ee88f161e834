/*
 * Exercises the PDF viewer in two parts: the pure arithmetic of its zoom, and its life as a dialog
 * over the app. For the second part a fake document stands in for the PDF library through the load
 * option, recording its draws and whether it was destroyed, and a fresh popup registry records
 * what the page stack would be told. The open viewer is module state, so it is closed after each
 * test, before its host leaves the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ViewerDocument } from '@/platform/files/viewer/document'
import { closeViewer, openPdfViewer, viewerOpen } from '@/platform/files/viewer'
import { createPopupRegistry, type PopupRegistry } from '@/platform/navigation/popups'
import { MAX_CANVAS_PIXELS, backingRatio, clampZoom, pinchZoom, scrollAfterZoom, steppedZoom } from '@/platform/files/viewer/zoom'

// taken before any test fakes the timers
const realSetTimeout = globalThis.setTimeout
/**
 * The default suffices for a close to take effect; the zoom test passes a longer time so that the
 * redraw has happened too.
 */
const pause = (ms = 5) => new Promise((resolve) => realSetTimeout(resolve, ms))

describe('the viewer\'s zoom', () => {
  // The bounds are 1 and 4, both inclusive. NaN, which no comparison would catch, falls back to 1.
  it.each([
    [0.5, 1], [1, 1], [2.5, 2.5], [4, 4], [9, 4], [Number.NaN, 1],
  ])('keeps %s within the bounds as %s', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept)
  })

  // A step multiplies or divides by 1.5 and is then bounded: 3 × 1.5 = 4.5 becomes 4. Going down
  // from 1.52 gives about 1.013, yet exactly 1 is expected to the precision used, so a zoom that
  // close to the lower bound snaps to it.
  it.each<[number, 1 | -1, number]>([
    [1, 1, 1.5], [1.5, 1, 2.25], [3, 1, 4], [4, 1, 4], [1.5, -1, 1], [1.52, -1, 1], [1, -1, 1], [4, -1, 4 / 1.5],
  ])('one step from %s in direction %s reaches %s', (zoom, direction, reached) => {
    expect(steppedZoom(zoom, direction)).toBeCloseTo(reached)
  })

  // The zoom grows with the finger distance: 1 × 200 / 100 = 2, and 1 × 1000 / 100 = 10 is held at
  // 4. A starting distance of 0 keeps the starting zoom; dividing by it would give infinity and
  // jump to the upper bound.
  it.each([
    [1, 100, 200, 2], [2, 100, 50, 1], [1, 100, 1000, 4], [1, 0, 50, 1],
  ])('a pinch from zoom %s over %s px to %s px reaches %s', (start, from, to, reached) => {
    expect(pinchZoom(start, from, to)).toBe(reached)
  })

  it('keeps the content under the focal point where it was', () => {
    const scroll = { x: 40, y: 300 }
    const focal = { x: 100, y: 200 }
    // The focal point is measured from the visible area's corner, so adding the scroll gives the
    // point in the content: (140, 500). At factor 2 it moves to (280, 1000), and a scroll of (180,
    // 800) puts it back under the fingers.
    const content = { x: scroll.x + focal.x, y: scroll.y + focal.y }
    const after = scrollAfterZoom(scroll, focal, 2)
    // the same content point, now twice as far from the origin, sits under the focal point again
    expect(content.x * 2 - after.x).toBe(focal.x)
    expect(content.y * 2 - after.y).toBe(focal.y)
    // fingers that moved while pinching take the content with them
    const panned = scrollAfterZoom(scroll, focal, 2, { x: 30, y: -10 })
    // The optional last argument is the distance the fingers travelled: the point at 280 must now
    // appear at 130, so the scroll is 150 instead of 180.
    expect(content.x * 2 - panned.x).toBe(focal.x + 30)
    // Zooming out at the origin would ask for a scroll of (-50, -100); negative values are held at
    // 0.
    expect(scrollAfterZoom({ x: 0, y: 0 }, focal, 0.5)).toEqual({ x: 0, y: 0 })
  })

  it('draws at the screen\'s pixel ratio, lowered only when a canvas would grow too large', () => {
    expect(backingRatio(360, 509, 3)).toBe(3)
    const ratio = backingRatio(1440, 2036, 3)
    // At ratio 3 this page would need 1440 × 2036 × 9, about 26.4 million pixels. The ratio is
    // lowered until the area meets the limit; the precision of -2 allows a rounding difference
    // below 50 pixels.
    expect(1440 * 2036 * ratio * ratio).toBeCloseTo(MAX_CANVAS_PIXELS, -2)
    // A reported ratio of 0 counts as 1, otherwise the canvas would have no pixels.
    expect(backingRatio(100, 100, 0)).toBe(1)
  })
})

/**
 * Adds to the viewer's own document contract what the tests look at afterwards, and failPage, the
 * number of a page whose drawing is to fail.
 */
interface FakeDocument extends ViewerDocument {
  draws: Array<{ page: number, scale: number }>
  destroyed: boolean
  failPage?: number
}

/**
 * The methods write to doc itself rather than to this, so they keep working if the viewer calls
 * them detached.
 */
function fakeDocument(pages = 3): FakeDocument {
  const doc: FakeDocument = {
    pageCount: pages,
    draws: [],
    destroyed: false,
    async pageSize() {
      return { width: 595, height: 842 }
    },
    draw(page, _canvas, scale) {
      // Noted before the outcome is decided, so a draw that fails is recorded as well.
      doc.draws.push({ page, scale })
      // failPage is read at each draw, which lets a test set it after the document has been made.
      const promise = doc.failPage === page ? Promise.reject(new Error('broken page')) : Promise.resolve()
      return { promise, cancel() {} }
    },
    destroy() {
      doc.destroyed = true
    },
  }
  return doc
}

/** Open popups of the test's own, with what their observer (the page stack) was told. */
function registry(): PopupRegistry & { told: string[] } {
  const popups = createPopupRegistry()
  const told: string[] = []
  popups.observe({ opened: (id) => told.push(`opened ${id}`), closed: (id) => told.push(`closed ${id}`) })
  // Extends the registry object instead of copying it, and told is the very array the observer
  // pushes to, so it stays current.
  return Object.assign(popups, { told })
}

let host: HTMLElement
let beneath: HTMLElement
let opener: HTMLButtonElement

// The app's content sits in beneath and the viewer opens into host, so the app can be made inert
// without its state being confused with the viewer's.
beforeEach(() => {
  host = document.createElement('div')
  beneath = document.createElement('div')
  opener = document.createElement('button')
  beneath.appendChild(opener)
  host.appendChild(beneath)
  document.body.appendChild(host)
  // Works only because the host is already in the document: a detached element cannot take the
  // focus. The test of "返回" expects the focus to come back here.
  opener.focus()
})

afterEach(() => {
  closeViewer()
  host.remove()
})

const viewer = () => host.querySelector<HTMLElement>('[data-test="document-viewer"]')
const find = (name: string) => host.querySelector<HTMLElement>(`[data-test="${name}"]`)
/**
 * Reads the inline width, such as '355px', as a number, and gives 0 when no page box or width is
 * there.
 */
const boxWidth = () => parseFloat(host.querySelector<HTMLElement>('[data-test="viewer-page"]')?.style.width ?? '0')

describe('opening a PDF in the viewer', () => {
  it('resolves once the first page is drawn, as a modal dialog named by its title over an inert app', async () => {
    const doc = fakeDocument()
    const popups = registry()
    await openPdfViewer({ data: new Uint8Array(), title: '申请表', host, popups, load: async () => doc })
    // Looks for page 1 among the draws without fixing their number, since further pages may have
    // been drawn by then.
    expect(doc.draws.map((draw) => draw.page)).toContain(1)
    const dialog = viewer()
    expect(dialog?.getAttribute('role')).toBe('dialog')
    expect(dialog?.getAttribute('aria-modal')).toBe('true')
    const label = dialog?.getAttribute('aria-labelledby')
    // Without a label the left side fails the comparison by itself, and no selector is built from
    // null.
    expect(label && host.querySelector(`#${label}`)?.textContent).toBe('申请表')
    expect(host.querySelectorAll('[data-test="viewer-page"]')).toHaveLength(3)
    expect(host.querySelector('[data-test="viewer-page"]')?.getAttribute('aria-label')).toBe('第1页，共3页')
    expect(beneath.inert).toBe(true)
    expect(document.activeElement).toBe(find('viewer-back'))
    // a popup of the page stack, which gives it a history entry of its own
    expect(popups.ids()).toHaveLength(1)
  })

  it('"返回" closes it and leaves the open popups (its history entry goes), giving the app back', async () => {
    const doc = fakeDocument()
    const popups = registry()
    await openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => doc })
    const [id] = popups.ids()
    find('viewer-back')?.click()
    await pause()
    expect(viewer()).toBeNull()
    // The complete list is compared, so a popup reported closed twice would fail here.
    expect(popups.told).toEqual([`opened ${id}`, `closed ${id}`])
    expect(beneath.inert).toBe(false)
    expect(doc.destroyed).toBe(true)
    expect(viewerOpen()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('back closes it without touching the page beneath', async () => {
    const popups = registry()
    await openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => fakeDocument() })
    // closeTop is what back amounts to for the registry; true says that a popup took it, so the
    // page beneath has nothing to do.
    expect(popups.closeTop()).toBe(true)
    await pause()
    expect(viewer()).toBeNull()
    expect(viewerOpen()).toBe(false)
    expect(beneath.inert).toBe(false)
    expect(popups.ids()).toEqual([])
  })

  it('Escape closes it', async () => {
    const popups = registry()
    await openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => fakeDocument() })
    // Sent from the dialog's element and bubbling, as a key press with the focus inside it would
    // be.
    viewer()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await pause()
    expect(viewer()).toBeNull()
    expect(popups.ids()).toEqual([])
  })

  // The two reasons differ in their name, as the PDF library's errors do, and just the password
  // one gets a message of its own.
  it.each([
    ['bytes that are no PDF', Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' }), '文档无法打开'],
    ['a password-protected PDF', Object.assign(new Error('No password given'), { name: 'PasswordException' }), '文档已加密，无法打开'],
  ])('refuses %s with the platform\'s message and shows nothing', async (_case, reason, errMsg) => {
    const popups = registry()
    await expect(openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => Promise.reject(reason) })).rejects.toEqual({ errMsg })
    expect(viewer()).toBeNull()
    // A document that fails to load never joins the popups, so the page stack gets no history
    // entry that would have to be taken back.
    expect(popups.told).toEqual([])
    expect(beneath.inert).toBe(false)
  })

  it('a first page that cannot be drawn rejects and closes the viewer again', async () => {
    const doc = fakeDocument()
    // Loading succeeds here and the failure comes with the first drawing, when there is a viewer
    // to take down again.
    doc.failPage = 1
    const popups = registry()
    await expect(openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => doc })).rejects.toEqual({ errMsg: '文档无法打开' })
    await pause()
    expect(viewer()).toBeNull()
    expect(popups.ids()).toEqual([])
  })

  it('zooms with its buttons, redraws sharper, and offers "保存" when the document can be saved', async () => {
    // With a single page the last entry in draws is certain to be that page at the latest zoom.
    const doc = fakeDocument(1)
    const save = vi.fn()
    await openPdfViewer({ data: new Uint8Array(), host, popups: registry(), save, load: async () => doc })
    const width = boxWidth()
    expect(find('viewer-zoom')?.textContent).toBe('100%')
    expect(find('viewer-zoom-out')?.hasAttribute('disabled')).toBe(true)
    // The first scale depends on the space the page was fitted to, so the test compares
    // proportions rather than a fixed number.
    const firstScale = doc.draws[0].scale
    find('viewer-zoom-in')?.click()
    await pause(200)
    expect(find('viewer-zoom')?.textContent).toBe('150%')
    expect(boxWidth()).toBeCloseTo(width * 1.5)
    expect(doc.draws.at(-1)?.scale).toBeCloseTo(firstScale * 1.5)
    find('viewer-zoom-out')?.click()
    await pause(200)
    expect(find('viewer-zoom')?.textContent).toBe('100%')
    find('viewer-save')?.click()
    expect(save).toHaveBeenCalledTimes(1)
  })

  it('opening another document replaces the one shown, in the same place among the open popups', async () => {
    const first = fakeDocument()
    const popups = registry()
    await openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => first })
    // Kept to show that the second document takes over the same id: with a new one, a history
    // entry would be added or lost on each replacement.
    const place = popups.ids()
    await openPdfViewer({ data: new Uint8Array(), title: '入住通知单', host, popups, load: async () => fakeDocument(1) })
    expect(first.destroyed).toBe(true)
    expect(host.querySelectorAll('[data-test="document-viewer"]')).toHaveLength(1)
    expect(host.querySelectorAll('[data-test="viewer-page"]')).toHaveLength(1)
    expect(popups.ids()).toEqual(place)
    // back closes the one shown
    popups.closeTop()
    await pause()
    expect(viewer()).toBeNull()
    // One opening and one closing for two documents: the page stack does not notice the exchange.
    expect(popups.told).toEqual([`opened ${place[0]}`, `closed ${place[0]}`])
  })

  it('a replacing document that cannot be shown gives its place up too', async () => {
    const popups = registry()
    await openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => fakeDocument() })
    // The first document is already shown when the second fails. Neither stays open, and the place
    // the first one held must go too, or back would later close nothing.
    await expect(openPdfViewer({ data: new Uint8Array(), host, popups, load: async () => Promise.reject(new Error('broken')) })).rejects.toEqual({ errMsg: '文档无法打开' })
    expect(viewer()).toBeNull()
    expect(popups.ids()).toEqual([])
  })
})
