/*
 * Exercises the registry of open popups through its handles and an observer. Popups are opened
 * with a close callback and then leave in different ways: by back, by reporting their own closing,
 * or in groups by id. Two logs are compared because the ways differ in them: a popup that closes
 * by itself reaches the observer but not its callback, a dismissed one its callback but not the
 * observer. The last block puts a membership in front of the registry, which turns repeated
 * reports from an overlay into a single place.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPopupRegistry, popupMembership, type PopupObserver } from '@/platform/navigation/popups'

/** A registry with an observer that writes down what it was told, and popups that write down being closed. */
function setUp() {
  const registry = createPopupRegistry()
  const told: string[] = []
  const closedBy: string[] = []
  const observer: PopupObserver = {
    opened: (id) => told.push(`opened ${id}`),
    closed: (id) => told.push(`closed ${id}`),
  }
  // Registered before any popup opens, so told holds the openings as well.
  registry.observe(observer)
  const popup = (name: string) => registry.open(() => closedBy.push(name))
  return { registry, told, closedBy, popup }
}

describe('the open popups', () => {
  it('back closes the topmost first, one at a time, and says when none is left', () => {
    const { registry, told, closedBy, popup } = setUp()
    const sheet = popup('sheet')
    const dialog = popup('dialog')
    expect(registry.ids()).toEqual([sheet.id, dialog.id])
    expect(registry.closeTop()).toBe(true)
    expect(closedBy).toEqual(['dialog'])
    expect(registry.closeTop()).toBe(true)
    expect(registry.closeTop()).toBe(false)
    expect(closedBy).toEqual(['dialog', 'sheet'])
    expect(told).toEqual([`opened ${sheet.id}`, `opened ${dialog.id}`, `closed ${dialog.id}`, `closed ${sheet.id}`])
  })

  it('a popup that closes by itself leaves once, and is not closed again', () => {
    const { registry, told, closedBy, popup } = setUp()
    const sheet = popup('sheet')
    // The handle reports a closing that has already happened, so the callback must not run. The
    // second report finds no place left and must not reach the observer again.
    sheet.closed()
    sheet.closed()
    expect(registry.ids()).toEqual([])
    expect(told).toEqual([`opened ${sheet.id}`, `closed ${sheet.id}`])
    expect(registry.closeTop()).toBe(false)
    expect(closedBy).toEqual([])
  })

  it('popups dismissed for entries already gone close topmost first, the observer not told', () => {
    const { registry, told, closedBy, popup } = setUp()
    const ids = [popup('a').id, popup('b').id, popup('c').id]
    // Emptied in place, because the observer pushes into this very array. The three openings are
    // dropped and whatever follows comes from dismiss.
    told.length = 0
    // The ids go in as a, c and the callbacks run as c, a. The popup between them, b, keeps its
    // place.
    registry.dismiss([ids[0], ids[2]])
    expect(closedBy).toEqual(['c', 'a'])
    expect(told).toEqual([])
    expect(registry.ids()).toEqual([ids[1]])
  })

  it('popups closed for a page that is left are told to the observer', () => {
    const { registry, told, closedBy, popup } = setUp()
    const ids = [popup('a').id, popup('b').id]
    told.length = 0
    registry.close(ids)
    expect(closedBy).toEqual(['b', 'a'])
    expect(told).toEqual([`closed ${ids[1]}`, `closed ${ids[0]}`])
  })

  it('keeps its place for an overlay that takes over, and back then closes the new one', () => {
    const { registry, closedBy, popup } = setUp()
    const viewer = popup('first document')
    // Replaces the callback and keeps the id, so the first document's callback is not run when
    // back closes the popup.
    viewer.reassign(() => closedBy.push('second document'))
    expect(registry.ids()).toEqual([viewer.id])
    registry.closeTop()
    expect(closedBy).toEqual(['second document'])
  })

  it('a closing that throws does not stop the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { registry, closedBy, popup } = setUp()
    popup('a')
    // Opened last, so it is closed first, and a is still waiting when the error is thrown. Both
    // must leave the registry, with one warning for the one failure.
    registry.open(() => {
      throw new Error('gone already')
    })
    registry.close(registry.ids())
    expect(closedBy).toEqual(['a'])
    expect(registry.ids()).toEqual([])
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})

describe('popupMembership', () => {
  it('joins once however often the overlay reports opening, and leaves when it closes', () => {
    const { registry, told } = setUp()
    let open = false
    // The overlay answers being closed by reporting its closing, so closed() is called while
    // closeTop is still at work. That round trip must count as one leaving.
    const membership = popupMembership(() => {
      open = false
      membership.closed()
    }, registry)
    open = true
    membership.opened()
    membership.opened()
    expect(registry.ids()).toHaveLength(1)
    registry.closeTop()
    expect(open).toBe(false)
    expect(registry.ids()).toEqual([])
    // opened again: a new place
    membership.opened()
    membership.closed()
    membership.closed()
    expect(told.filter((line) => line.startsWith('opened'))).toHaveLength(2)
    // Two closings come from four reports or calls: closeTop with the overlay's own report inside
    // it makes one, the two closed() calls after the reopening make the other.
    expect(told.filter((line) => line.startsWith('closed'))).toHaveLength(2)
  })
})
