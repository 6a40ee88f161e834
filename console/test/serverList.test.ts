/*
 * Checks how a server-paged list keeps its filters, sort and paging in step with the address, the
 * requests it sends and localStorage. Each test mounts a small page through listAt, changes the
 * list or the route, lets pending promises settle, then compares the router's query with the
 * recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { storageKey, useServerList, type ServerList } from '../src/composables/useServerList'
import { useSessionStore } from '../src/stores/session'
import { scriptedServer } from './server'

// Vitest hoists this above the imports, so modules loaded below already get the fake messages.
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn(), success: vi.fn() } }))

const FILTERS = { status: [] as string[], programme: [] as string[], q: '' }

/**
 * Store, router and fetch stub are new on each call but localStorage is kept, so a second call
 * within a test acts like reopening the page.
 */
async function listAt(path: string, account = 'reviewer-1'): Promise<{ list: ServerList<{ id: number }>, router: Router, calls: ReturnType<typeof scriptedServer>['calls'] }> {
  const { calls } = scriptedServer({ 'GET /items': (call) => ({ status: 200, body: { items: [{ id: call.url.length }], total: 42 } }) })
  const pinia = createPinia()
  // Outside a component, useSessionStore finds its store only through the active pinia.
  setActivePinia(pinia)
  useSessionStore().staff = { account, name: '审核员', roles: ['reviewer'] }
  let list!: ServerList<{ id: number }>
  const Page = defineComponent({
    setup() {
      list = useServerList<{ id: number }>({ name: 'items', path: '/items', exportPath: '/items/export', filters: FILTERS, defaultSort: { sort: 'submittedAt', order: 'desc' } })
      return () => h('div')
    },
  })
  const router = createRouter({ history: createMemoryHistory('/console/'), routes: [{ path: '/items', component: Page }] })
  // Before this navigation ends the current route matches no record, and the render below would
  // fail on matched[0].
  await router.push(path)
  mount({ render: () => h('div', [h((router.currentRoute.value.matched[0]!.components!.default) as never)]) }, { global: { plugins: [router, pinia] } })
  // Setup has already assigned list during mount; this wait lets the first request's answer reach
  // it.
  await flushPromises()
  return { list, router, calls }
}

const asked = (calls: ReturnType<typeof scriptedServer>['calls']) => calls.map((call) => Object.fromEntries(new URL(call.url, 'http://x').searchParams))

describe('a server-paged list', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.unstubAllGlobals())

  it('reads its filters, sort and page from the address, as a work queue\'s link gives them', async () => {
    const { list, calls } = await listAt('/items?status=1,2&q=%E5%BC%A0%E4%B8%89&sort=id&order=asc&page=3&pageSize=50')
    // The comma splits "1,2" into two strings, not numbers, and the unnamed programme stays empty.
    expect(list.filters).toEqual({ status: ['1', '2'], programme: [], q: '张三' })
    // Comparing the whole array also proves that mounting sent exactly one request.
    expect(asked(calls)).toEqual([{ status: '1,2', q: '张三', page: '3', pageSize: '50', sort: 'id', order: 'asc' }])
    expect(list.total.value).toBe(42)
  })

  it('writes a change into the address, back on page 1, and the export asks for the same filters without paging', async () => {
    const { list, router, calls } = await listAt('/items?page=2')
    list.filters.programme = ['college']
    await list.apply()
    await flushPromises()
    // Page 1 and the default size and sort are left out of the address, though the request spells
    // them out.
    expect(router.currentRoute.value.query).toEqual({ programme: 'college' })
    expect(asked(calls).at(-1)).toEqual({ programme: 'college', page: '1', pageSize: '20', sort: 'submittedAt', order: 'desc' })

    await list.setSort('id', 'asc')
    await list.setPageSize(100)
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ programme: 'college', pageSize: '100', sort: 'id', order: 'asc' })
    expect(list.exportHref('xlsx')).toBe('/console/api/items/export?programme=college&sort=id&order=asc&format=xlsx')
    // a page size beyond 100 in an address is not taken
    await router.replace({ query: { pageSize: '500' } })
    await flushPromises()
    expect(list.pageSize.value).toBe(20)
  })

  it('remembers the officer\'s filters per account, and opens them when the address names none', async () => {
    const first = await listAt('/items')
    first.list.filters.status = ['1']
    await first.list.apply()
    // Filters are stored in their query form, so the array ['1'] becomes '1' and empty ones are
    // absent.
    expect(JSON.parse(localStorage.getItem(storageKey('reviewer-1', 'items'))!)).toEqual({ status: '1' })

    // With a new store and router, status 1 can only come from localStorage.
    const again = await listAt('/items')
    await nextTick()
    expect(again.list.filters.status).toEqual(['1'])
    expect(again.router.currentRoute.value.query).toEqual({ status: '1' })
    expect(asked(again.calls).at(-1)).toMatchObject({ status: '1' })

    // another officer on the same browser starts from nothing
    const other = await listAt('/items', 'reviewer-2')
    expect(other.list.filters.status).toEqual([])
    // a link with filters wins over what was remembered
    const linked = await listAt('/items?status=2')
    // This is reviewer-1 again, whose stored status is still 1, so 2 must come from the link.
    expect(linked.list.filters.status).toEqual(['2'])
  })
})
