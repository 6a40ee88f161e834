// A list paged, filtered and sorted on the server, its state in the address's query so that a link opens it
// filtered; the officer's last filters are remembered per list and staff account.
import { computed, reactive, ref, watch, type Ref } from 'vue'
import { useRoute, useRouter, type LocationQuery, type LocationQueryRaw } from 'vue-router'
import { api, API_BASE, type Query } from '../api'
import { useSessionStore } from '../stores/session'

export const PAGE_SIZES = [10, 20, 50, 100] as const
export const DEFAULT_PAGE_SIZE = 20
export type SortOrder = 'asc' | 'desc'

/** A filter's value as the address holds it: a text, or several values (written "1,2"). */
export type FilterValue = string | string[]

export interface ServerListOptions {
  /** the list's name, for the remembered filters */
  name: string
  /** the list's route under /console/api, answering `{ items, total }` */
  path: string
  /** its export route (`?format=csv|xlsx` and the same filters), when the list exports */
  exportPath?: string
  /** the filters and their empty values; an array means several values */
  filters: Record<string, FilterValue>
  defaultSort?: { sort: string, order: SortOrder }
  /** extra query the route always gets (not in the address) */
  fixed?: Query
}

export interface Paged<I> {
  items: I[]
  total: number
}

const PAGING_KEYS = ['page', 'pageSize', 'sort', 'order'] as const

export function storageKey(account: string, name: string): string {
  return `console:list:${account}:${name}`
}

function firstOf(value: LocationQuery[string] | undefined): string | undefined {
  const one = Array.isArray(value) ? value[0] : value
  return one === null || one === undefined ? undefined : one
}

/** The filters read from a query; what it lacks takes the empty value. */
export function filtersFromQuery(query: LocationQuery, empty: Record<string, FilterValue>): Record<string, FilterValue> {
  const filters: Record<string, FilterValue> = {}
  for (const [key, blank] of Object.entries(empty)) {
    const raw = firstOf(query[key])
    if (Array.isArray(blank)) filters[key] = raw === undefined || raw === '' ? [] : raw.split(',').filter((part) => part !== '')
    else filters[key] = raw ?? blank
  }
  return filters
}

/** The filters that are set, written as the address holds them. */
export function queryOfFilters(filters: Record<string, FilterValue>): Record<string, string> {
  const query: Record<string, string> = {}
  for (const [key, value] of Object.entries(filters)) {
    const text = Array.isArray(value) ? value.join(',') : value.trim()
    if (text !== '') query[key] = text
  }
  return query
}

function readStored(key: string): LocationQueryRaw | undefined {
  try {
    const text = localStorage.getItem(key)
    const stored: unknown = text === null ? undefined : JSON.parse(text)
    return stored !== null && typeof stored === 'object' ? stored as LocationQueryRaw : undefined
  } catch {
    return undefined
  }
}

export interface ServerList<I> {
  filters: Record<string, FilterValue>
  items: Ref<I[]>
  total: Ref<number>
  page: Ref<number>
  pageSize: Ref<number>
  sort: Ref<string>
  order: Ref<SortOrder>
  loading: Ref<boolean>
  /** the query the list route was last asked with (filters, sort, paging) */
  listQuery: Ref<Record<string, string>>
  /** the filters as they stand, applied: back to page 1 */
  apply: () => Promise<void>
  reset: () => Promise<void>
  setPage: (page: number) => Promise<void>
  setPageSize: (size: number) => Promise<void>
  setSort: (sort: string, order: SortOrder | null) => Promise<void>
  reload: () => Promise<void>
  exportHref: (format: 'csv' | 'xlsx') => string | undefined
}

export function useServerList<I>(options: ServerListOptions): ServerList<I> {
  const route = useRoute()
  const router = useRouter()
  const session = useSessionStore()
  const defaultSort = options.defaultSort ?? { sort: '', order: 'desc' as SortOrder }
  const remembered = computed(() => storageKey(session.staff?.account ?? '', options.name))
  const keys = [...Object.keys(options.filters), ...PAGING_KEYS]

  const filters = reactive<Record<string, FilterValue>>(filtersFromQuery({}, options.filters))
  const items = ref<I[]>([]) as Ref<I[]>
  const total = ref(0)
  const page = ref(1)
  const pageSize = ref(DEFAULT_PAGE_SIZE)
  const sort = ref(defaultSort.sort)
  const order = ref<SortOrder>(defaultSort.order)
  const loading = ref(false)
  const listQuery = ref<Record<string, string>>({})
  let asked = 0

  function readRoute(query: LocationQuery): void {
    Object.assign(filters, filtersFromQuery(query, options.filters))
    const pageNumber = Number(firstOf(query.page))
    page.value = Number.isSafeInteger(pageNumber) && pageNumber > 0 ? pageNumber : 1
    const size = Number(firstOf(query.pageSize))
    pageSize.value = (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_PAGE_SIZE
    sort.value = firstOf(query.sort) || defaultSort.sort
    const askedOrder = firstOf(query.order)
    order.value = askedOrder === 'asc' || askedOrder === 'desc' ? askedOrder : defaultSort.order
  }

  /** The state as the address holds it: only what differs from the defaults. */
  function currentQuery(): Record<string, string> {
    const query = queryOfFilters(filters)
    if (page.value > 1) query.page = String(page.value)
    if (pageSize.value !== DEFAULT_PAGE_SIZE) query.pageSize = String(pageSize.value)
    if (sort.value !== '' && (sort.value !== defaultSort.sort || order.value !== defaultSort.order)) {
      query.sort = sort.value
      query.order = order.value
    }
    return query
  }

  async function fetchPage(): Promise<void> {
    const query: Record<string, string> = { ...queryOfFilters(filters), page: String(page.value), pageSize: String(pageSize.value) }
    if (sort.value !== '') {
      query.sort = sort.value
      query.order = order.value
    }
    listQuery.value = query
    const ticket = ++asked
    loading.value = true
    try {
      const answer = await api.get<Paged<I>>(options.path, { query: { ...options.fixed, ...query } })
      if (ticket !== asked) return
      items.value = answer.items
      total.value = answer.total
    } catch {
      if (ticket === asked) {
        items.value = []
        total.value = 0
      }
    } finally {
      if (ticket === asked) loading.value = false
    }
  }

  /** Writes the state into the address (the watch below then fetches) and remembers it. */
  async function navigate(): Promise<void> {
    const own = currentQuery()
    try {
      localStorage.setItem(remembered.value, JSON.stringify(own))
    } catch {
      // storage full or refused: the list works, it is only not remembered
    }
    const others = Object.fromEntries(Object.entries(route.query).filter(([key]) => !keys.includes(key)))
    const next = { ...others, ...own }
    if (JSON.stringify(next) === JSON.stringify(route.query)) await fetchPage()
    else await router.replace({ query: next })
  }

  const ownQuery = (query: LocationQuery): string => JSON.stringify(keys.map((key) => query[key] ?? null))

  // an address without any of the list's query opens the officer's remembered filters
  const hasOwn = keys.some((key) => route.query[key] !== undefined)
  const stored = hasOwn ? undefined : readStored(remembered.value)
  if (stored !== undefined && Object.keys(stored).length > 0) {
    readRoute(stored as LocationQuery)
    void router.replace({ query: { ...route.query, ...stored } })
  } else {
    readRoute(route.query)
    void fetchPage()
  }

  watch(() => ownQuery(route.query), () => {
    readRoute(route.query)
    void fetchPage()
  })

  return {
    filters,
    items,
    total,
    page,
    pageSize,
    sort,
    order,
    loading,
    listQuery,
    apply: async () => {
      page.value = 1
      await navigate()
    },
    reset: async () => {
      Object.assign(filters, filtersFromQuery({}, options.filters))
      page.value = 1
      sort.value = defaultSort.sort
      order.value = defaultSort.order
      await navigate()
    },
    setPage: async (next) => {
      page.value = next
      await navigate()
    },
    setPageSize: async (size) => {
      pageSize.value = size
      page.value = 1
      await navigate()
    },
    setSort: async (key, next) => {
      sort.value = next === null ? defaultSort.sort : key
      order.value = next ?? defaultSort.order
      page.value = 1
      await navigate()
    },
    reload: fetchPage,
    exportHref: (format) => {
      if (options.exportPath === undefined) return undefined
      // the list as it is shown (its applied filters and sort), every page of it
      const { page: _page, pageSize: _size, ...shown } = listQuery.value
      const fixed = Object.entries(options.fixed ?? {}).filter(([, value]) => value !== undefined && value !== null && value !== '')
      const params = new URLSearchParams({ ...Object.fromEntries(fixed.map(([key, value]) => [key, String(value)])), ...shown, format })
      return `${API_BASE}${options.exportPath}?${params.toString()}`
    },
  }
}
