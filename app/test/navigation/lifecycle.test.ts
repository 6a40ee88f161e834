/* eslint-disable vue/one-component-per-file -- small components made for each case */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/platform/navigation/definitions'
import { createPageContext, onShow, usePageContext } from '@/platform/navigation/lifecycle'

/**
 * One stack entry shared by the cases; each creates its own context from it, so handlers don't
 * carry over.
 */
const entry = { id: 1, route: 'pages/a', query: {}, url: '/pages/a' }

afterEach(() => {
  vi.restoreAllMocks()
})

describe('page lifecycle hooks', () => {
  it('warns and does nothing outside setup() or outside a page', () => {
    // Records the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onShow(() => {})
    // Here there is a component but no PAGE_CONTEXT above it, which gives the second of the two
    // warnings.
    mount(defineComponent({ setup: () => (onShow(() => {}), () => h('i')) }))
    expect(warn.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringContaining('no active component instance'),
      expect.stringContaining('outside a page'),
    ])
    // Unlike onShow, which warns and carries on, usePageContext has a value to return and throws
    // without a page.
    expect(() => mount(defineComponent({ setup: () => (usePageContext(), () => h('i')) }))).toThrow(/outside a page/)
  })

  it('drops the handlers of a component inside a page when it unmounts', async () => {
    const context = createPageContext(entry)
    const seen: string[] = []
    const Child = defineComponent({ setup: () => (onShow(() => seen.push('child')), () => h('i')) })
    const shown = ref(true)
    const Page = defineComponent({
      setup() {
        onShow(() => seen.push('page'))
        return () => h('div', shown.value ? [h(Child)] : [])
      },
    })
    mount(defineComponent({
      setup() {
        // Provided one level above Page, because in Vue a component's own inject does not see what
        // that same component provides.
        provide(PAGE_CONTEXT, context)
        return () => h(Page)
      },
    }))
    context.emit('show')
    shown.value = false
    // Vue removes Child in its next render, so without this wait its handler would still be
    // registered at the second emit.
    await nextTick()
    context.emit('show')
    // The first emit reaches page and then child, as the parent's setup registers first; the
    // second reaches page alone.
    expect(seen).toEqual(['page', 'child', 'page'])
  })

  it('runs the other handlers when one throws, and reports the error', () => {
    const reported: Array<() => void> = []
    // Catches the callback that rethrows the error. Run for real, it would surface as an uncaught
    // error and fail the test run.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) => reported.push(callback))
    const context = createPageContext(entry)
    const seen: string[] = []
    context.on('show', () => {
      throw new Error('page bug')
    })
    context.on('show', () => seen.push('second'))
    context.emit('show')
    expect(seen).toEqual(['second'])
    expect(reported).toHaveLength(1)
    // Running the captured callback by hand shows that the original error is thrown again, not
    // swallowed.
    expect(() => reported[0]()).toThrow('page bug')
  })

  it('passes the query to load handlers and stops calling a removed handler', () => {
    const context = createPageContext(entry)
    const queries: unknown[] = []
    const remove = context.on('load', (query) => queries.push(query))
    context.emit('load', { id: '5' })
    remove()
    context.emit('load', { id: '6' })
    expect(queries).toEqual([{ id: '5' }])
  })
})
